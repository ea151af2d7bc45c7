import type { Component } from 'vue'
import type { ComponentLoader } from '../navigation/routes.js'

const cache = new WeakMap<object, Promise<Component>>()

/** A route names its view directly or through a lazy import; either way we get the component. */
export function loadComponent(loader: ComponentLoader): Promise<Component> {
  if (typeof loader !== 'function') return Promise.resolve(loader)
  let pending = cache.get(loader)
  if (!pending) {
    pending = (loader as () => Promise<Component | { default: Component }>)().then((mod) =>
      mod && typeof mod === 'object' && 'default' in mod ? (mod.default as Component) : (mod as Component),
    )
    cache.set(loader, pending)
  }
  return pending
}
