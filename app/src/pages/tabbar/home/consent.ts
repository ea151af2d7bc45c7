import type { RouteText, Runtime } from '@wendaro/runtime'
import { AGREEMENTS_ACCEPTED as ACCEPTED, STORAGE_KEYS } from '@/storageKeys'

export const CONSENT_TITLE = '服务协议和隐私协议'
/** The two parts of the notice, joined by one blank. */
export const CONSENT_TEXT = [
  '请你务必审慎阅读、充分理解"服务协议"和"隐私政策"各条款,包括但不限于:为了向你提供即时通讯、内容分享等服务,我们需要收集你的设备信息、',
  '操作日志等个人信息。你可以在"设置"中查看、变更、删除个人信息并管理你的授权。',
].join(' ')
export const CONSENT_READ = '你可阅读'
export const CONSENT_AND = '和'
export const CONSENT_TAIL = '了解详细信息。如你同意,请点击"同意"开始接受我们的服务。'
export const SERVICE_LINK = '《服务协议》'
export const PRIVACY_LINK = '《隐私政策》'
export const REFUSED_TITLE = '暂时无法使用Wendaro'
export const REFUSED_TEXT = 'Wendaro需要你同意"服务协议"和"隐私政策"后才能为你提供服务。不同意将无法使用本应用。'
export const REFUSED_BACK = '返回'

export const SERVICE_ROUTE = '/pages/mines/service/service' satisfies RouteText
export const PRIVACY_ROUTE = '/pages/mines/protocol/protocol' satisfies RouteText

export type ConsentRuntime = Pick<Runtime, 'storage' | 'navigator'>

/** Whether the agreements were accepted on an earlier start. */
export function agreed(storage: Pick<Runtime['storage'], 'get'>): boolean {
  return storage.get(STORAGE_KEYS.greetprotocol) === ACCEPTED
}

/** `showPopup` is true while the pop-up is hidden; `refused` while the page saying why the app cannot be used stands in its place. */
export interface ConsentState {
  showPopup: boolean
  refused: boolean
}

export function createConsent(state: ConsentState, runtime: ConsentRuntime) {
  return {
    /** Decided once, when the screen loads; an address the app was opened at waits for the answer. */
    decide() {
      if (agreed(runtime.storage)) return
      state.showPopup = false
      runtime.navigator.hideTabBar()
      runtime.navigator.holdLink()
    },
    agree() {
      runtime.navigator.showTabBar()
      runtime.storage.set(STORAGE_KEYS.greetprotocol, ACCEPTED)
      state.showPopup = true
      runtime.navigator.releaseLink()
    },
    /**
     * Says why the app cannot be used without the agreements, rather than closing a
     * browser tab that has nothing to go back to; nothing is stored, and the pop-up is one tap away.
     */
    refuse() {
      state.refused = true
    },
    reconsider() {
      state.refused = false
    },
    openService() {
      runtime.navigator.navigateTo({ url: SERVICE_ROUTE })
    },
    openPrivacy() {
      runtime.navigator.navigateTo({ url: PRIVACY_ROUTE })
    },
  }
}
