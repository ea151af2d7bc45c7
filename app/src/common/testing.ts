import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import {
  createEventChannel,
  createMemoryBackend,
  createStorage,
  createSystem,
  PAGE_KEY,
  PageInstance,
  RUNTIME_KEY,
  type RouteName,
  type Runtime,
} from '@wendaro/runtime'
import { ROUTES } from '@/routes'

export interface ScreenOptions {
  route: RouteName
  query?: Record<string, string>
  isTab?: boolean
  /** Values in storage before the screen mounts. */
  stored?: Record<string, unknown>
  /** The parts of the runtime the screen uses besides storage (navigator, feedback, system...). */
  runtime?: Record<string, unknown>
  /** Further injections, such as the API client. */
  provide?: Record<symbol, unknown>
  /** Mount with a fresh, active Pinia. */
  pinia?: boolean
  /** Show the page once mounted (default true). */
  show?: boolean
}

/** A screen mounted as the navigator mounts it: in a page of its own, over memory storage. */
export function mountScreen(component: Component, options: ScreenOptions) {
  const storage = createStorage({ backend: createMemoryBackend() })
  for (const [key, value] of Object.entries(options.stored ?? {})) storage.set(key, value)
  const runtime = { storage, ...options.runtime } as unknown as Runtime
  const plugins = []
  if (options.pinia) {
    const pinia = createPinia()
    setActivePinia(pinia)
    plugins.push(pinia)
  }
  const page = new PageInstance(
    options.route,
    options.query ?? {},
    ROUTES.find((r) => r.path === options.route)!,
    options.isTab ?? false,
  )
  const wrapper = mount(component, {
    global: { plugins, provide: { [RUNTIME_KEY as symbol]: runtime, [PAGE_KEY as symbol]: page, ...options.provide } },
  })
  page.markMounted()
  if (options.show ?? true) page.show()
  return { wrapper, storage, page }
}

/** What a test hands in of a runtime: a service whole, or just the calls of it the code under test makes. */
export type RuntimeParts = { [K in keyof Runtime]?: Runtime[K] extends (...args: never[]) => unknown ? Runtime[K] : Partial<Runtime[K]> }

/**
 * A runtime for a screen's logic outside a page: memory storage, a real event
 * channel, a system whose status bar is `statusBarHeight` px tall, and `parts`.
 */
export function testRuntime(parts: RuntimeParts = {}, { statusBarHeight = 20 } = {}): Runtime {
  return {
    storage: createStorage({ backend: createMemoryBackend() }),
    events: createEventChannel(),
    system: createSystem({ statusBarHeight }),
    ...parts,
  } as unknown as Runtime
}
