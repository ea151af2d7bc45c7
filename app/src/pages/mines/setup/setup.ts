import { reactive } from 'vue'
import type { ModalOptions, ModalResult, Platform, RouteText, StorageInfo } from '@wendaro/runtime'
import { MINE } from '@/routes'
import { STORAGE_KEYS } from '@/storageKeys'

export const SERVICE_ROUTE = '/pages/mines/service/service' satisfies RouteText
export const PRIVACY_ROUTE = '/pages/mines/protocol/protocol' satisfies RouteText
export const RATING_ROUTE = '/pages/mines/pj/pj' satisfies RouteText
export const MINE_ROUTE = `/${MINE}` satisfies RouteText

const CLEAR_MESSAGE = '确定要清除缓存吗'
const LOGOUT_MESSAGE = '确定要退出吗'

export type Visibility = 'visible' | 'hidden'

export interface SetupDeps {
  platform(): Platform
  storage: {
    get(key: string): unknown
    info(): StorageInfo
    clear(): void
    remove(key: string): void
  }
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Ends the token's session on the server; its outcome is not waited for. */
  logout(token: string): unknown
  navigateTo(options: { url: RouteText }): void
  switchTab(options: { url: RouteText }): void
}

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
export function createSetup(deps: SetupDeps) {
  const state = reactive({
    current: '' as number | '',
    componentVisibility: 'hidden' as Visibility,
  })

  const confirm = async (content: string) => (await deps.showModal({ content, confirmText: '确定', cancelText: '取消' })).confirm

  function onLoad() {
    state.componentVisibility = ratingVisibility(deps.platform())
    state.current = deps.storage.info().currentSize
  }

  async function cleand() {
    if (!(await confirm(CLEAR_MESSAGE))) return
    deps.storage.clear()
    state.current = 0
  }

  async function gobacked() {
    if (!(await confirm(LOGOUT_MESSAGE))) return
    const token = deps.storage.get(STORAGE_KEYS.wroToken)
    // The device is logged out at once, offline too; the server is told on the side.
    if (typeof token === 'string' && token !== '') deps.logout(token)
    deps.storage.remove(STORAGE_KEYS.wroToken)
    deps.switchTab({ url: MINE_ROUTE })
  }

  const publicPopups = () => deps.navigateTo({ url: SERVICE_ROUTE })
  const publicPopup = () => deps.navigateTo({ url: PRIVACY_ROUTE })

  function gopj() {
    if (state.componentVisibility !== 'visible' || deps.platform() !== 'ios') return
    deps.navigateTo({ url: RATING_ROUTE })
  }

  return { state, onLoad, cleand, gobacked, publicPopups, publicPopup, gopj }
}
