import { reactive } from 'vue'
import type { Runtime } from '@wendaro/runtime'
import type { Api } from '@/common/api'
import { HOME } from '@/routes'
import { STORAGE_KEYS } from '@/storageKeys'

/** An optional trunk "0", then an eleven-digit mainland mobile number; applied to the text as typed. */
const PHONE_PATTERN = /^0?1[34578]\d{9}$/

const CODE_CAPTION = '获取验证码'
const AGAIN_CAPTION = '再次获取'
const COUNTDOWN_FROM = 60
const TICK_MS = 1000

const MESSAGES = {
  phoneEmpty: '手机号不能为空',
  phoneFormat: '手机号码格式不正确!',
  codeEmpty: '验证码不能为空',
  noToken: '登录失败，请稍后再试',
  /** Said, not shown: the button's countdown is all a sighted user needs. */
  codeSent: '验证码已发送',
} as const

/** The toast for a phone number that may not be sent, or null when it may. */
export function phoneProblem(phoneNum: string): string | null {
  if (phoneNum.trim() === '') return MESSAGES.phoneEmpty
  if (!PHONE_PATTERN.test(phoneNum)) return MESSAGES.phoneFormat
  return null
}

/** The toast for a login that may not be sent, or null when it may. */
export function loginProblem(phoneNum: string, phonecode: string): string | null {
  return phoneProblem(phoneNum) ?? (phonecode.trim() === '' ? MESSAGES.codeEmpty : null)
}

export interface CountdownStep {
  counter: number
  disabled: boolean
  msg: string
  done: boolean
}

/**
 * One tick of the code button's countdown: 60s, 59s ... 1s, and at the tick
 * where the counter has run down the button is free again as "再次获取".
 */
export function countdownTick(counter: number): CountdownStep {
  if (counter === 0) return { counter: COUNTDOWN_FROM, disabled: false, msg: AGAIN_CAPTION, done: true }
  return { counter: counter - 1, disabled: true, msg: `${counter}s`, done: false }
}

export function createLogin(
  runtime: Pick<Runtime, 'storage' | 'navigator'> & { feedback: Pick<Runtime['feedback'], 'announce'> },
  api: Pick<Api, 'obainCode' | 'login' | 'layer'>,
) {
  const state = reactive({
    msg: CODE_CAPTION as string,
    disabled: false,
    /** A login request is on its way; a second tap would only spend the code twice. */
    logging: false,
    parameter: { phoneNum: '', phonecode: '' },
  })
  let counter = COUNTDOWN_FROM
  let timer: ReturnType<typeof setInterval> | null = null
  let closed = false

  function stopCountdown() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function tick() {
    const step = countdownTick(counter)
    counter = step.counter
    state.disabled = step.disabled
    state.msg = step.msg
    if (step.done) stopCountdown()
  }

  function obtainCode() {
    if (state.disabled) return
    const { phoneNum } = state.parameter
    const problem = phoneProblem(phoneNum)
    if (problem) return api.layer(problem, 'error')
    const before = state.msg
    tick()
    timer = setInterval(tick, TICK_MS)
    // No code went out (refused or unreachable): waiting out the minute would be for nothing.
    void api.obainCode({ mobile: phoneNum }).settled.then((sent) => {
      if (sent && !closed) runtime.feedback.announce(MESSAGES.codeSent)
      if (sent || closed || timer === null) return
      stopCountdown()
      counter = COUNTDOWN_FROM
      state.disabled = false
      state.msg = before
    })
  }

  function logins() {
    if (state.logging) return
    const { phoneNum, phonecode } = state.parameter
    const problem = loginProblem(phoneNum, phonecode)
    if (problem) return api.layer(problem, 'error')
    state.logging = true
    const call = api.login({ mobile: phoneNum, captcha: phonecode })
    void call.settled.then(() => (state.logging = false))
    void call.then((response) => {
      const token = response.data.data?.token
      if (typeof token !== 'string' || token === '') return api.layer(MESSAGES.noToken, 'error')
      runtime.storage.set(STORAGE_KEYS.wroToken, token)
      if (!closed) runtime.navigator.switchTab({ url: `/${HOME}` })
    })
  }

  function onUnload() {
    closed = true
    stopCountdown()
  }

  return { state, obtainCode, logins, onUnload }
}
