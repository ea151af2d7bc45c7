import type { Runtime } from '@wendaro/runtime'
import type { Api } from '@/common/api'
import { downloadTabIcons } from '@/common/tabIcons'
import { STORAGE_KEYS } from '@/storageKeys'

const CIRCLE_TAB = 1

/**
 * Dresses tab 1 with what an earlier launch screen stored, if that is a pair of
 * icons; true when it did. A start at a screen's address, which skips the launch
 * screen and may skip home, dresses the tab bar this way as it starts.
 */
export function dressFromStorage(runtime: Pick<Runtime, 'storage' | 'navigator'>): boolean {
  const stored = runtime.storage.get(STORAGE_KEYS.tab)
  if (!Array.isArray(stored) || stored.length !== 2) return false
  runtime.navigator.setTabBarItem({
    index: CIRCLE_TAB,
    text: String(runtime.storage.get(STORAGE_KEYS.tabtxt)),
    iconPath: String(stored[0]),
    selectedIconPath: String(stored[1]),
  })
  return true
}

/**
 * Dresses tab 1 with the configuration's label and icons: from what the launch
 * screen stored when that is a pair of icons, else by fetching them itself
 * (without storing them: storing is the launch screen's job). Resolves false
 * when the configuration or an icon did not come, so the caller may ask again.
 */
export function dressCircleTab(runtime: Pick<Runtime, 'storage' | 'navigator' | 'network'>, api: Pick<Api, 'config'>, arr: string[] = []): Promise<boolean> {
  if (dressFromStorage(runtime)) return Promise.resolve(true)
  const call = api.config()
  return new Promise((resolve) => {
    void call.settled.then((ok) => ok || resolve(false))
    call.then((response) => {
      const tab = response.data.data?.bottom?.[0]
      // A configuration without a tab entry has nothing to dress it with: asking again would not change that.
      if (!tab) return resolve(true)
      void downloadTabIcons((options) => runtime.network.downloadFile(options), [tab.icon, tab.chosen_icon], arr).then((paths) => {
        if (!paths) return resolve(false)
        runtime.navigator.setTabBarItem({ index: CIRCLE_TAB, text: tab.name, iconPath: paths[0], selectedIconPath: paths[1] })
        resolve(true)
      })
    })
  })
}
