import { describe, expect, it, vi } from 'vitest'
import { registerWorker } from './register'

function fakeContainer(options: { controlled: boolean; waiting: boolean }) {
  const listeners: (() => void)[] = []
  const worker = () => ({ postMessage: vi.fn() })
  const waiting = options.waiting ? worker() : null
  const container = {
    controller: options.controlled ? worker() : null,
    register: vi.fn(async () => ({ waiting })),
    addEventListener: vi.fn((_type: string, listener: () => void) => listeners.push(listener)),
  }
  /** A new worker takes over the page. */
  const takeOver = () => {
    container.controller = worker()
    listeners.splice(0).forEach((listener) => listener())
    return container.controller
  }
  return { container, waiting, takeOver }
}

function register(fake: ReturnType<typeof fakeContainer>) {
  const deps = { container: fake.container as never, seen: vi.fn(() => ['http://h:3000/api']), reload: vi.fn() }
  return { deps, done: registerWorker('./sw.js', deps) }
}

describe('registerWorker', () => {
  it('registers at the folder it was loaded from, and a first worker gets what the page already fetched', async () => {
    const fake = fakeContainer({ controlled: false, waiting: false })
    const { deps, done } = register(fake)
    await done
    expect(fake.container.register).toHaveBeenCalledWith('./sw.js', { scope: './' })
    const controller = fake.takeOver()
    expect(controller.postMessage).toHaveBeenCalledWith({ type: 'CACHE_URLS', payload: { urlsToCache: ['http://h:3000/api'] } })
    expect(deps.reload).not.toHaveBeenCalled()
  })

  it('a start that got the old version while a new one waits switches once, reloading when it has taken over', async () => {
    const fake = fakeContainer({ controlled: true, waiting: true })
    const { deps, done } = register(fake)
    await done
    expect(fake.waiting!.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    expect(deps.reload).not.toHaveBeenCalled()
    fake.takeOver()
    expect(deps.reload).toHaveBeenCalledTimes(1)
  })

  it('with no new version waiting, a controlled start neither reloads nor hands anything over', async () => {
    const fake = fakeContainer({ controlled: true, waiting: false })
    const { deps, done } = register(fake)
    await done
    const controller = fake.takeOver()
    expect(deps.reload).not.toHaveBeenCalled()
    expect(controller.postMessage).not.toHaveBeenCalled()
    expect(deps.seen).not.toHaveBeenCalled()
  })
})
