import { reactive } from 'vue'
import type { Platform, RouteText, Runtime } from '@wendaro/runtime'
import type { Api } from '@/common/api'
import { MINE } from '@/routes'
import { STORAGE_KEYS } from '@/storageKeys'

export const SERVICE_ROUTE = '/pages/mines/service/service' satisfies RouteText
export const PRIVACY_ROUTE = '/pages/mines/protocol/protocol' satisfies RouteText
export const RATING_ROUTE = '/pages/mines/pj/pj' satisfies RouteText
export const MINE_ROUTE = `/${MINE}` satisfies RouteText

const CLEAR_MESSAGE = '确定要清除缓存吗'
const LOGOUT_MESSAGE = '确定要退出吗'

export type Visibility = 'visible' | 'hidden'

export type SetupRuntime = Pick<Runtime, 'system' | 'storage' | 'feedback' | 'navigator'>

/** "12kb"; "kb" alone until the size is known. */
export function cacheLabel(current: number | ''): string {
  return `${current}kb`
}

/** The rating row exists for the iOS store only; elsewhere its place stays empty. */
function ratingVisibility(platform: Platform): Visibility {
  return platform === 'ios' ? 'visible' : 'hidden'
}

/**
 * The settings screen: the storage size, clearing all of storage, the two
 * agreements, the store rating page on iOS, and logging out.
 */
export function createSetup(runtime: SetupRuntime, api: Pick<Api, 'logout'>) {
  const state = reactive({
    current: '' as number | '',
    componentVisibility: 'hidden' as Visibility,
  })

  const confirm = async (content: string) => (await runtime.feedback.showModal({ content, confirmText: '确定', cancelText: '取消' })).confirm

  function onLoad() {
    state.componentVisibility = ratingVisibility(runtime.system.getSystemInfo().platform)
    state.current = runtime.storage.info().currentSize
  }

  async function cleand() {
    if (!(await confirm(CLEAR_MESSAGE))) return
    runtime.storage.clear()
    state.current = 0
  }

  async function gobacked() {
    if (!(await confirm(LOGOUT_MESSAGE))) return
    const token = runtime.storage.get(STORAGE_KEYS.wroToken)
    // The device is logged out at once, offline too; the server is told on the side, its outcome not waited for.
    if (typeof token === 'string' && token !== '') api.logout(token)
    runtime.storage.remove(STORAGE_KEYS.wroToken)
    runtime.navigator.switchTab({ url: MINE_ROUTE })
  }

  const publicPopups = () => runtime.navigator.navigateTo({ url: SERVICE_ROUTE })
  const publicPopup = () => runtime.navigator.navigateTo({ url: PRIVACY_ROUTE })

  function gopj() {
    if (state.componentVisibility !== 'visible' || runtime.system.getSystemInfo().platform !== 'ios') return
    runtime.navigator.navigateTo({ url: RATING_ROUTE })
  }

  return { state, onLoad, cleand, gobacked, publicPopups, publicPopup, gopj }
}
