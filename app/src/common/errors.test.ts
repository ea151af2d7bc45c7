/*
 * Follows failures from three origins, a Vue component, a screen hook and an event listener, into
 * the one reporter, and checks the line each leaves in the console. The first test installs the
 * handler on a real app; the others pass the reporter to the runtime objects directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, onMounted } from 'vue'
import { createEventChannel, PageInstance } from '@wendaro/runtime'
import { handleVueErrors, reportError } from './errors'
import { ROUTES } from '../routes'

describe('one error path', () => {
  // The console spies are muted, so leaving one in place would swallow later output.
  afterEach(() => vi.restoreAllMocks())

  it('a component that throws while mounting is logged through it, and the app stays mounted', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const failure = new Error('mount broke')
    const app = createApp(
      defineComponent({
        setup() {
          onMounted(() => {
            throw failure
          })
          return () => h('p', '首页')
        },
      }),
    )
    // Must come before mounting, since the failure happens during `mount`.
    handleVueErrors(app)
    const root = document.createElement('div')
    app.mount(root)

    // The middle of the line is Vue's own description of the hook, so the pattern asks only that
    // it mention "mounted".
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^\[wendaro\] .*mounted.* failed$/), failure)
    expect(root.textContent).toBe('首页')
    app.unmount()
  })

  it.each([
    [
      'a screen hook',
      () => {
        const page = new PageInstance(ROUTES[0].path, {}, ROUTES[0], false, reportError)
        page.add('show', () => {
          throw new Error('show broke')
        })
        page.markMounted()
        page.show()
      },
      `[wendaro] show hook of ${ROUTES[0].path} failed`,
    ],
    [
      'an event listener',
      () => {
        const channel = createEventChannel(reportError)
        channel.on('collection', () => {
          throw new Error('listener broke')
        })
        channel.emit('collection')
      },
      '[wendaro] event "collection" listener failed',
    ],
  ])('%s that throws is logged through it with where it came from', (_case, provoke, line) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    provoke()
    // Exactly once: a failure reported both by the runtime and by a caller would log twice.
    expect(logged).toHaveBeenCalledExactlyOnceWith(line, expect.any(Error))
  })
})
