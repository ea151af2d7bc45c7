import { describe, expect, it, vi } from 'vitest'
import { registerWorker, SWITCH_WAIT_MS, takeWaitingVersion } from './register'

/** A worker that answers SKIP_WAITING on the port it is handed, as the app's worker does. */
function fakeWorker(grant?: boolean) {
  return {
    postMessage: vi.fn((_message: unknown, ports?: MessagePort[]) => {
      if (grant !== undefined) ports?.[0].postMessage(grant)
    }),
  }
}

function fakeContainer(options: { controlled: boolean; waiting?: ReturnType<typeof fakeWorker> }) {
  const listeners: (() => void)[] = []
  const container = {
    controller: options.controlled ? fakeWorker() : null,
    register: vi.fn(async () => ({})),
    getRegistration: vi.fn(async () => ({ waiting: options.waiting ?? null })),
    addEventListener: vi.fn((_type: string, listener: () => void) => listeners.push(listener)),
  }
  /** A new worker takes over the page. */
  const takeOver = () => {
    container.controller = fakeWorker()
    listeners.splice(0).forEach((listener) => listener())
    return container.controller
  }
  return { container, takeOver }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10))

describe('registerWorker', () => {
  it('registers at the folder it was loaded from, and a first worker gets what the page already fetched', async () => {
    const fake = fakeContainer({ controlled: false })
    await registerWorker('./sw.js', { container: fake.container as never, seen: () => ['http://h:3000/api'] })
    expect(fake.container.register).toHaveBeenCalledWith('./sw.js', { scope: './' })
    const controller = fake.takeOver()
    expect(controller.postMessage).toHaveBeenCalledWith({ type: 'CACHE_URLS', payload: { urlsToCache: ['http://h:3000/api'] } })
  })

  it('hands nothing to a worker that replaces one already in control', async () => {
    const fake = fakeContainer({ controlled: true })
    const seen = vi.fn(() => [])
    await registerWorker('./sw.js', { container: fake.container as never, seen })
    expect(fake.takeOver().postMessage).not.toHaveBeenCalled()
    expect(seen).not.toHaveBeenCalled()
  })
})

describe('takeWaitingVersion', () => {
  function start(fake: ReturnType<typeof fakeContainer>) {
    const timers: { fn: () => void; ms: number }[] = []
    const reload = vi.fn()
    const drawn = vi.fn()
    void takeWaitingVersion({ container: fake.container as never, reload, later: (fn, ms) => timers.push({ fn, ms }) }).then(drawn)
    return { timers, reload, drawn }
  }

  it.each([
    ['a first start, with no worker in control', fakeContainer({ controlled: false, waiting: fakeWorker(true) })],
    ['a start with no new version waiting', fakeContainer({ controlled: true })],
    ['a start the waiting version turns down, other windows being open', fakeContainer({ controlled: true, waiting: fakeWorker(false) })],
  ])('draws at once on %s', async (_case, fake) => {
    const { drawn, reload } = start(fake)
    await settle()
    expect(drawn).toHaveBeenCalled()
    fake.takeOver()
    expect(reload).not.toHaveBeenCalled()
  })

  it('asks a waiting version to take over before drawing, and reloads once it has', async () => {
    const waiting = fakeWorker(true)
    const fake = fakeContainer({ controlled: true, waiting })
    const { drawn, reload } = start(fake)
    await settle()
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' }, [expect.anything()])
    expect(drawn).not.toHaveBeenCalled()
    fake.takeOver()
    expect(reload).toHaveBeenCalledTimes(1)
    expect(drawn).not.toHaveBeenCalled()
  })

  it('draws the version it has when the switch is late, and still reloads when it comes', async () => {
    const fake = fakeContainer({ controlled: true, waiting: fakeWorker(true) })
    const { drawn, reload, timers } = start(fake)
    await settle()
    expect(timers.map((timer) => timer.ms)).toEqual([SWITCH_WAIT_MS])
    timers[0].fn()
    await settle()
    expect(drawn).toHaveBeenCalledTimes(1)
    fake.takeOver()
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
