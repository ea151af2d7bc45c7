import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiCall } from '@/common/api'
import { testRuntime } from '@/common/testing'
import { STORAGE_KEYS } from '@/storageKeys'
import { countdownTick, createLogin, loginProblem, phoneProblem } from './login'

describe('phone and code checks', () => {
  it.each([
    ['', '手机号不能为空'],
    ['   ', '手机号不能为空'],
    [' 13812345678', '手机号码格式不正确!'],
    ['13812345678 ', '手机号码格式不正确!'],
    ['13812345678', null],
    ['013812345678', null],
    ['14712345678', null],
    ['15012345678', null],
    ['17712345678', null],
    ['18812345678', null],
    ['19912345678', '手机号码格式不正确!'],
    ['16612345678', '手机号码格式不正确!'],
    ['10012345678', '手机号码格式不正确!'],
    ['11012345678', '手机号码格式不正确!'],
    ['12012345678', '手机号码格式不正确!'],
    ['1381234567', '手机号码格式不正确!'],
    ['138123456789', '手机号码格式不正确!'],
    ['0013812345678', '手机号码格式不正确!'],
    ['1381234567a', '手机号码格式不正确!'],
  ])('phone %j → %s', (phone, message) => {
    expect(phoneProblem(phone)).toBe(message)
  })

  it.each([
    ['', '', '手机号不能为空'],
    ['19912345678', '', '手机号码格式不正确!'],
    ['13812345678', '', '验证码不能为空'],
    ['13812345678', '   ', '验证码不能为空'],
    ['13812345678', ' 1234 ', null],
    ['13812345678', 'x', null],
  ])('login with %j and code %j → %s', (phone, code, message) => {
    expect(loginProblem(phone, code)).toBe(message)
  })

  it('counts 60s down to 1s, then frees the button as 再次获取 with the counter back at 60', () => {
    const captions: string[] = []
    let counter = 60
    for (;;) {
      const step = countdownTick(counter)
      captions.push(step.msg)
      counter = step.counter
      if (step.done) {
        expect(step).toEqual({ counter: 60, disabled: false, msg: '再次获取', done: true })
        break
      }
      expect(step.disabled).toBe(true)
    }
    expect(captions).toHaveLength(61)
    expect(captions.slice(0, 3)).toEqual(['60s', '59s', '58s'])
    expect(captions.at(-2)).toBe('1s')
  })
})

/** A call that the test decides: resolve with a body, or fail (never resolves, settles false). */
function controlled<T>() {
  let succeed!: (data: T) => void
  let fail!: () => void
  let settle!: (ok: boolean) => void
  const settled = new Promise<boolean>((resolve) => (settle = resolve))
  const pending = new Promise((resolve) => {
    succeed = (data) => {
      resolve({ statusCode: 200, header: {}, data: { code: 1, status: 1, message: '', data } })
      settle(true)
    }
    fail = () => settle(false)
  })
  return { call: Object.assign(pending, { settled }) as ApiCall<T>, succeed, fail }
}

function setup() {
  const codes: ReturnType<typeof controlled<null>>[] = []
  const logins: ReturnType<typeof controlled<{ token: string }>>[] = []
  const navigator = { switchTab: vi.fn() }
  const feedback = { announce: vi.fn() }
  const runtime = testRuntime({ navigator, feedback })
  const { storage } = runtime
  storage.set(STORAGE_KEYS.wroToken, 'old')
  const deps = {
    ...navigator,
    api: {
      layer: vi.fn(),
      obainCode: vi.fn(() => {
        const c = controlled<null>()
        codes.push(c)
        return c.call
      }),
      login: vi.fn(() => {
        const c = controlled<{ token: string }>()
        logins.push(c)
        return c.call
      }),
    },
  }
  return { login: createLogin(runtime, deps.api), deps, codes, logins, storage, feedback }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('asking for a code', () => {
  it('counts down a minute while the button ignores taps, then offers 再次获取 and counts again', async () => {
    const { login, deps, codes, feedback } = setup()
    login.state.parameter.phoneNum = '013812345678'
    login.obtainCode()
    expect(deps.api.obainCode).toHaveBeenCalledWith({ mobile: '013812345678' })
    expect(login.state).toMatchObject({ msg: '60s', disabled: true })
    expect(feedback.announce).not.toHaveBeenCalled()
    codes[0].succeed(null)

    await vi.advanceTimersByTimeAsync(1000)
    expect(feedback.announce).toHaveBeenCalledWith('验证码已发送')
    expect(login.state.msg).toBe('59s')
    login.obtainCode()
    expect(deps.api.obainCode).toHaveBeenCalledTimes(1)

    await vi.advanceTimersByTimeAsync(58000)
    expect(login.state).toMatchObject({ msg: '1s', disabled: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(login.state).toMatchObject({ msg: '再次获取', disabled: false })
    await vi.advanceTimersByTimeAsync(5000)
    expect(login.state.msg).toBe('再次获取')

    login.obtainCode()
    expect(deps.api.obainCode).toHaveBeenCalledTimes(2)
    expect(login.state.msg).toBe('60s')
  })

  it.each([
    ['', '手机号不能为空'],
    ['19912345678', '手机号码格式不正确!'],
  ])('refuses %j without sending or counting', (phone, message) => {
    const { login, deps } = setup()
    login.state.parameter.phoneNum = phone
    login.obtainCode()
    expect(deps.api.layer).toHaveBeenCalledWith(message, 'error')
    expect(deps.api.obainCode).not.toHaveBeenCalled()
    expect(login.state).toMatchObject({ msg: '获取验证码', disabled: false })
    expect(login.state.parameter.phoneNum).toBe(phone)
  })

  it('a send that failed frees the button at once instead of leaving a minute of waiting for nothing', async () => {
    const { login, codes, deps, feedback } = setup()
    login.state.parameter.phoneNum = '13812345678'
    login.state.parameter.phonecode = '12'
    login.obtainCode()
    await vi.advanceTimersByTimeAsync(3000)
    codes[0].fail()
    await vi.advanceTimersByTimeAsync(0)
    expect(feedback.announce).not.toHaveBeenCalled()
    expect(login.state).toMatchObject({ msg: '获取验证码', disabled: false })
    expect(login.state.parameter.phonecode).toBe('12')
    await vi.advanceTimersByTimeAsync(60000)
    expect(login.state.msg).toBe('获取验证码')
    login.obtainCode()
    expect(deps.api.obainCode).toHaveBeenCalledTimes(2)
    expect(login.state.msg).toBe('60s')
  })

  it('leaving the screen stops the countdown', async () => {
    const { login } = setup()
    login.state.parameter.phoneNum = '13812345678'
    login.obtainCode()
    login.onUnload()
    await vi.advanceTimersByTimeAsync(5000)
    expect(login.state.msg).toBe('60s')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('logging in', () => {
  it('sends the inputs as typed, stores the token and switches to the home tab', async () => {
    const { login, deps, logins, storage } = setup()
    Object.assign(login.state.parameter, { phoneNum: '013812345678', phonecode: ' 123456' })
    login.logins()
    expect(deps.api.login).toHaveBeenCalledWith({ mobile: '013812345678', captcha: ' 123456' })
    logins[0].succeed({ token: 'tk-1' })
    await vi.advanceTimersByTimeAsync(0)
    expect(storage.get(STORAGE_KEYS.wroToken)).toBe('tk-1')
    expect(deps.switchTab).toHaveBeenCalledWith({ url: '/pages/tabbar/home/home' })
    expect(deps.api.layer).not.toHaveBeenCalled()
  })

  it.each([
    ['', '1', '手机号不能为空'],
    ['16612345678', '1', '手机号码格式不正确!'],
    ['13812345678', '  ', '验证码不能为空'],
  ])('refuses %j / %j with %s and sends nothing', (phone, code, message) => {
    const { login, deps } = setup()
    Object.assign(login.state.parameter, { phoneNum: phone, phonecode: code })
    login.logins()
    expect(deps.api.layer).toHaveBeenCalledWith(message, 'error')
    expect(deps.api.login).not.toHaveBeenCalled()
  })

  it('a refused login keeps the old token and lets the user try again; a second tap meanwhile sends nothing', async () => {
    const { login, deps, logins, storage } = setup()
    Object.assign(login.state.parameter, { phoneNum: '13812345678', phonecode: '000000' })
    login.logins()
    login.logins()
    expect(deps.api.login).toHaveBeenCalledTimes(1)
    logins[0].fail()
    await vi.advanceTimersByTimeAsync(0)
    expect(storage.get(STORAGE_KEYS.wroToken)).toBe('old')
    expect(deps.switchTab).not.toHaveBeenCalled()
    expect(login.state.logging).toBe(false)
    login.logins()
    expect(deps.api.login).toHaveBeenCalledTimes(2)
  })

  it('an answer without a token is not taken for a login', async () => {
    const { login, deps, logins, storage } = setup()
    Object.assign(login.state.parameter, { phoneNum: '13812345678', phonecode: '123456' })
    login.logins()
    logins[0].succeed({ token: '' })
    await vi.advanceTimersByTimeAsync(0)
    expect(storage.get(STORAGE_KEYS.wroToken)).toBe('old')
    expect(deps.switchTab).not.toHaveBeenCalled()
    expect(deps.api.layer).toHaveBeenCalledWith('登录失败，请稍后再试', 'error')
  })
})
