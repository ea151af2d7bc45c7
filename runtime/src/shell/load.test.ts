/*
 * Pins down how `loadComponent` turns a component or a loader function into a component. A success
 * is remembered for the loader, so it is imported once; a failure reaches the calls waiting on it
 * and is then forgotten, so the next call tries again.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, type Component } from 'vue'
import { loadComponent } from './load.js'

const View = defineComponent({ name: 'LazyScreen', render: () => null })

describe('loadComponent', () => {
  it.each([
    ['a component named directly', View],
    ['a module with a default export', () => Promise.resolve({ default: View })],
    ['a bare component from a loader', () => Promise.resolve(View)],
  ])('gives the component for %s', async (_, loader) => {
    // The cast is needed because the first row passes a component, not a loader.
    expect(await loadComponent(loader as () => Promise<Component>)).toBe(View)
  })

  it('imports once, for concurrent and later calls alike', async () => {
    const loader = vi.fn(() => Promise.resolve({ default: View }))
    // The same function is passed each time; the first two calls overlap, and the third comes
    // after the import has finished.
    await Promise.all([loadComponent(loader), loadComponent(loader)])
    await loadComponent(loader)
    expect(loader).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['rejects', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))],
    [
      'throws',
      () => {
        throw new Error('offline')
      },
    ],
  ])('asks the loader again after it %s, and keeps the success', async (_, failure) => {
    const loader = vi.fn<() => Promise<{ default: Component }>>().mockImplementationOnce(failure).mockResolvedValue({ default: View })
    await expect(loadComponent(loader)).rejects.toThrow()
    expect(await loadComponent(loader)).toBe(View)
    expect(await loadComponent(loader)).toBe(View)
    // One failed call and one success; the third request is answered without the loader.
    expect(loader).toHaveBeenCalledTimes(2)
  })

  it('shares one failure between the calls that waited for it', async () => {
    let fail!: (error: Error) => void
    const loader = vi
      .fn<() => Promise<{ default: Component }>>()
      .mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)))
      .mockResolvedValue({ default: View })
    const first = loadComponent(loader)
    const second = loadComponent(loader)
    // `fail` is set only once the loader has run, so a microtask is let through before it is
    // called.
    await Promise.resolve()
    fail(new Error('offline'))
    await expect(first).rejects.toThrow('offline')
    await expect(second).rejects.toThrow('offline')
    expect(await loadComponent(loader)).toBe(View)
    expect(loader).toHaveBeenCalledTimes(2)
  })
})
