import type { Runtime } from '@wendaro/runtime'
import type { Api } from '@/common/api'
import { downloadTabIcons } from '@/common/tabIcons'
import { STORAGE_KEYS } from '@/storageKeys'

const CIRCLE_TAB = 1

/**
 * Dresses tab 1 with the configuration's label and icons: from what the launch
 * screen stored when that is a pair of icons, else by fetching them itself
 * (without storing them: storing is the launch screen's job).
 */
export function dressCircleTab(runtime: Pick<Runtime, 'storage' | 'navigator' | 'network'>, api: Pick<Api, 'config'>, arr: string[] = []): void {
  const stored = runtime.storage.get(STORAGE_KEYS.tab)
  if (Array.isArray(stored) && stored.length === 2) {
    runtime.navigator.setTabBarItem({
      index: CIRCLE_TAB,
      text: String(runtime.storage.get(STORAGE_KEYS.tabtxt)),
      iconPath: String(stored[0]),
      selectedIconPath: String(stored[1]),
    })
    return
  }
  api.config().then((response) => {
    const tab = response.data.data?.bottom?.[0]
    if (!tab) return
    void downloadTabIcons((options) => runtime.network.downloadFile(options), [tab.icon, tab.chosen_icon], arr).then((paths) => {
      if (!paths) return
      runtime.navigator.setTabBarItem({ index: CIRCLE_TAB, text: tab.name, iconPath: paths[0], selectedIconPath: paths[1] })
    })
  })
}
