/*
 * Holds the token the mine tab last read and turns its taps into navigation. The state starts
 * empty, so `onShow` must run before `goCollect` can take a stored login into account.
 */
import { reactive } from 'vue'
import type { RouteText, Runtime } from '@wendaro/runtime'
import { STORAGE_KEYS } from '@/storageKeys'

export const LOGIN_ROUTE = '/pages/login/login' satisfies RouteText
export const COLLECTIONS_ROUTE = '/pages/mines/mycollection/mycollection' satisfies RouteText
export const ABOUT_ROUTE = '/pages/mines/about/about' satisfies RouteText
export const SETUP_ROUTE = '/pages/mines/setup/setup' satisfies RouteText

/** The mine tab: logged in is nothing but a non-empty `wroToken`, read afresh at every show. */
export function createMine(runtime: Pick<Runtime, 'storage' | 'navigator'>) {
  const state = reactive({ token: '' })

  function onShow() {
    const stored = runtime.storage.get(STORAGE_KEYS.wroToken)
    // A stored value that is not a string counts as logged out, which keeps `state.token` a string
    // for the comparison in `goCollect`.
    state.token = typeof stored === 'string' ? stored : ''
  }

  function goLogin() {
    runtime.navigator.navigateTo({ url: LOGIN_ROUTE })
  }

  function goCollect() {
    // Decides on the token from the last show; storage is not read again at the tap.
    if (state.token === '') return goLogin()
    runtime.navigator.navigateTo({ url: COLLECTIONS_ROUTE, query: { test: '2' } })
  }

  const aboutm = () => runtime.navigator.navigateTo({ url: ABOUT_ROUTE })
  const sets = () => runtime.navigator.navigateTo({ url: SETUP_ROUTE })

  return { state, onShow, goLogin, goCollect, aboutm, sets }
}
