import { reactive } from 'vue'
import type { RouteText, Runtime } from '@wendaro/runtime'
import type { Api } from '@/common/api'
import type { BannerEntry } from '@/common/types'
import { downloadTabIcons } from '@/common/tabIcons'
import { HOME } from '@/routes'
import { STORAGE_KEYS } from '@/storageKeys'

const COUNTDOWN_SECONDS = 5
const TICK_MS = 1000
const TOPIC_ROUTE = '/pages/main/type/type' satisfies RouteText

export type LaunchRuntime = Pick<Runtime, 'storage' | 'navigator' | 'network'>

/**
 * The launch screen's logic: banners for a five-second countdown (not counting
 * time spent on a banner's page), tab 1's icons fetched and stored for the
 * home screen, and the way on to the home tab.
 */
export function createLaunch(runtime: LaunchRuntime, api: Pick<Api, 'config'>) {
  const state = reactive({
    countdown: COUNTDOWN_SECONDS,
    datas: [] as BannerEntry[],
    arr: [] as string[],
    configLoaded: false,
    /** The configuration's call is over, answered or not. */
    configSettled: false,
  })
  let timer: ReturnType<typeof setInterval> | null = null
  // Icons may arrive after the user skipped and moved on; they must not pull the user back.
  let closed = false

  function stopTimer() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function goTab() {
    stopTimer()
    runtime.navigator.switchTab({ url: `/${HOME}` })
  }

  function goBanner(link: string, title: string) {
    stopTimer()
    runtime.navigator.navigateTo({ url: TOPIC_ROUTE, query: { content: link, name: title } })
  }

  function tick() {
    state.countdown -= 1
    if (state.countdown <= 0) {
      stopTimer()
      if (state.datas.length > 0) goTab()
    }
  }

  function onShow() {
    // Once the countdown has run out there is nothing left to count: the user skips.
    if (timer !== null || state.countdown <= 0) return
    timer = setInterval(tick, TICK_MS)
  }

  function onLoad() {
    const call = api.config()
    void call.settled.then(() => (state.configSettled = true))
    call.then((response) => {
      const record = response.data.data
      const tab = record?.bottom?.[0]
      if (tab) {
        void downloadTabIcons((options) => runtime.network.downloadFile(options), [tab.icon, tab.chosen_icon], state.arr).then((paths) => {
          if (!paths) return
          runtime.storage.set(STORAGE_KEYS.tab, paths)
          runtime.storage.set(STORAGE_KEYS.tabtxt, tab.name)
          if (state.datas.length === 0 && !closed) goTab()
        })
      }
      state.datas = Array.isArray(record?.banner) ? record.banner : []
      state.configLoaded = true
    })
  }

  function onUnload() {
    closed = true
    stopTimer()
  }

  return { state, onLoad, onShow, onUnload, goTab, goBanner }
}
