import { describe, expect, it, vi } from 'vitest'
import { ASK_AGAIN_MS, registerWorker, SWITCH_WAIT_MS, takeWaitingVersion } from './register'

/**
 * A worker that answers SKIP_WAITING on the port it is handed, as the app's
 * worker does: `grant` each time, or the answers in turn, the last one after.
 */
function fakeWorker(grant?: boolean | boolean[]) {
  const answers = Array.isArray(grant) ? [...grant] : grant === undefined ? [] : [grant]
  return {
    postMessage: vi.fn((_message: unknown, ports?: MessagePort[]) => {
      const answer = answers.length > 1 ? answers.shift() : answers[0]
      if (answer !== undefined) ports?.[0].postMessage(answer)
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

  it('asks again while the waiting version turns it down, and draws what it has once the wait is over', async () => {
    const waiting = fakeWorker(false)
    const fake = fakeContainer({ controlled: true, waiting })
    const { drawn, reload, timers } = start(fake)
    // However long the window a reload replaced takes to go, a refusal is asked again until the wait is over.
    for (let asked = 1; asked <= 20; asked++) {
      await settle()
      expect(drawn).not.toHaveBeenCalled()
      const again = timers.find((timer) => timer.ms === ASK_AGAIN_MS)!
      timers.splice(timers.indexOf(again), 1)
      again.fn()
    }
    await settle()
    expect(waiting.postMessage).toHaveBeenCalledTimes(21)
    timers.find((timer) => timer.ms === SWITCH_WAIT_MS)!.fn()
    await settle()
    expect(drawn).toHaveBeenCalledTimes(1)
    // Asking stops with the wait: a refusal now arriving schedules nothing further.
    timers.filter((timer) => timer.ms === ASK_AGAIN_MS).forEach((timer) => timer.fn())
    await settle()
    expect(waiting.postMessage).toHaveBeenCalledTimes(21)
    expect(reload).not.toHaveBeenCalled()
    // Granted to another window later, the new version takes this one over too.
    fake.takeOver()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('reloads when the new version takes over before its answer has arrived', async () => {
    const waiting = fakeWorker(true)
    const fake = fakeContainer({ controlled: true, waiting })
    const { drawn, reload } = start(fake)
    // The grant is on its way through the channel; the take-over comes first.
    await expect.poll(() => waiting.postMessage.mock.calls.length).toBe(1)
    fake.takeOver()
    await settle()
    expect(reload).toHaveBeenCalledTimes(1)
    expect(drawn).not.toHaveBeenCalled()
  })

  it('takes the new version when the window a reload replaced has gone by the time it asks again', async () => {
    const waiting = fakeWorker([false, true])
    const fake = fakeContainer({ controlled: true, waiting })
    const { drawn, reload, timers } = start(fake)
    await settle()
    timers.find((timer) => timer.ms === ASK_AGAIN_MS)!.fn()
    await settle()
    expect(waiting.postMessage).toHaveBeenCalledTimes(2)
    fake.takeOver()
    expect(reload).toHaveBeenCalledTimes(1)
    expect(drawn).not.toHaveBeenCalled()
  })
})
