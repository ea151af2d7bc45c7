import { reactive } from 'vue'
import type { NavigateOptions, RouteText } from '@wendaro/runtime'
import { STORAGE_KEYS } from '@/storageKeys'

export const LOGIN_ROUTE = '/pages/login/login' satisfies RouteText
export const COLLECTIONS_ROUTE = '/pages/mines/mycollection/mycollection' satisfies RouteText
export const ABOUT_ROUTE = '/pages/mines/about/about' satisfies RouteText
export const SETUP_ROUTE = '/pages/mines/setup/setup' satisfies RouteText

export interface MineDeps {
  /** Storage read: an absent key gives the empty text. */
  getStorage(key: string): unknown
  navigateTo(options: NavigateOptions & { query?: Record<string, string> }): void
}

/** The mine tab: logged in is nothing but a non-empty `wroToken`, read afresh at every show. */
export function createMine(deps: MineDeps) {
  const state = reactive({ token: '' })

  function onShow() {
    const stored = deps.getStorage(STORAGE_KEYS.wroToken)
    state.token = typeof stored === 'string' ? stored : ''
  }

  function goLogin() {
    deps.navigateTo({ url: LOGIN_ROUTE })
  }

  function goCollect() {
    if (state.token === '') return goLogin()
    deps.navigateTo({ url: COLLECTIONS_ROUTE, query: { test: '2' } })
  }

  const aboutm = () => deps.navigateTo({ url: ABOUT_ROUTE })
  const sets = () => deps.navigateTo({ url: SETUP_ROUTE })

  return { state, onShow, goLogin, goCollect, aboutm, sets }
}
