import type { Component } from 'vue'
import type { ComponentLoader } from '../navigation/routes.js'

const cache = new WeakMap<object, Promise<Component>>()

/**
 * A route names its view directly or through a lazy import; either way we get the component.
 * A load that failed is forgotten, so the next call asks the loader again: a chunk that did
 * not arrive once (a dropped connection) must not keep its screen broken for the app's life.
 */
export function loadComponent(loader: ComponentLoader): Promise<Component> {
  if (typeof loader !== 'function') return Promise.resolve(loader)
  let pending = cache.get(loader)
  if (!pending) {
    pending = Promise.resolve()
      .then(() => (loader as () => Promise<Component | { default: Component }>)())
      .then((mod) => (mod && typeof mod === 'object' && 'default' in mod ? (mod.default as Component) : (mod as Component)))
    const settled = pending
    settled.catch(() => {
      if (cache.get(loader) === settled) cache.delete(loader)
    })
    cache.set(loader, pending)
  }
  return pending
}
