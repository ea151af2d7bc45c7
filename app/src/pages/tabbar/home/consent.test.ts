import { describe, expect, it, vi } from 'vitest'
import { testRuntime } from '@/common/testing'
import { STORAGE_KEYS } from '@/storageKeys'
import { createConsent } from './consent'

function setup(stored: unknown) {
  const state = { showPopup: true, refused: false }
  const navigator = { hideTabBar: vi.fn(), showTabBar: vi.fn(), navigateTo: vi.fn(), holdLink: vi.fn(), releaseLink: vi.fn() }
  const system = { exitApp: vi.fn() }
  const runtime = testRuntime({ navigator, system })
  runtime.storage.set(STORAGE_KEYS.greetprotocol, stored)
  const deps = { ...navigator, ...system, setStorage: vi.spyOn(runtime.storage, 'set') }
  return { state, deps, consent: createConsent(state, runtime) }
}

describe('consent pop-up', () => {
  it.each([
    ['', false],
    ['no', false],
    [true, false],
    ['yes', true],
  ])('with greetprotocol %o the pop-up stays hidden: %s', (stored, hidden) => {
    const { state, deps, consent } = setup(stored)
    consent.decide()
    expect(state.showPopup).toBe(hidden)
    expect(deps.hideTabBar).toHaveBeenCalledTimes(hidden ? 0 : 1)
    expect(deps.holdLink).toHaveBeenCalledTimes(hidden ? 0 : 1)
  })

  it('agreeing shows the tab bar, stores the acceptance and hides the pop-up', () => {
    const { state, deps, consent } = setup('')
    consent.decide()
    consent.agree()
    expect(deps.showTabBar).toHaveBeenCalled()
    expect(deps.setStorage).toHaveBeenCalledWith(STORAGE_KEYS.greetprotocol, 'yes')
    expect(state.showPopup).toBe(true)
    expect(deps.releaseLink).toHaveBeenCalledTimes(1)
  })

  it('refusing keeps the app open on the reason, stores nothing and opens no link; going back shows the pop-up', () => {
    const { state, deps, consent } = setup('')
    consent.decide()
    consent.refuse()
    expect(state).toEqual({ showPopup: false, refused: true })
    expect(deps.exitApp).not.toHaveBeenCalled()
    expect(deps.setStorage).not.toHaveBeenCalled()
    expect(deps.releaseLink).not.toHaveBeenCalled()
    consent.reconsider()
    expect(state).toEqual({ showPopup: false, refused: false })
  })
})
