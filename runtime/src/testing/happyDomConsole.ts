import { builtinEnvironments, type Environment } from 'vitest/runtime'

const happyDom = builtinEnvironments['happy-dom']

/**
 * happy-dom as Vitest sets it up, but writing its own notices (one for every
 * frame page it is handed, as it loads none: the tests drive frames by hand)
 * to the test's console of the moment instead of the worker's first one,
 * which no test can see. A test that expects a notice captures it with its
 * spy; one that does not shows it under the test's name.
 */
export default {
  ...happyDom,
  name: 'happy-dom-test-console',
  async setup(global, options) {
    const first = global.console
    global.console = new Proxy(first, { get: (_, key) => Reflect.get(globalThis.console, key) })
    try {
      return await happyDom.setup(global, options)
    } finally {
      global.console = first
    }
  },
} satisfies Environment
