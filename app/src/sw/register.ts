export interface WorkerDeps {
  container: Pick<ServiceWorkerContainer, 'controller' | 'register' | 'addEventListener'>
  /** Addresses this page fetched before a first worker took over, which it then keeps as if it had seen them. */
  seen: () => string[]
  reload: () => void
}

/**
 * Registers the app's service worker. A version that waits was found on an
 * earlier run; a start that still got the old one switches once, right away,
 * rather than keep the old version for as long as a window of it is open.
 */
export async function registerWorker(url: string, deps: WorkerDeps): Promise<void> {
  const { container } = deps
  if (container.controller === null) {
    container.addEventListener('controllerchange', () => container.controller?.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: deps.seen() } }), { once: true })
    await container.register(url, { scope: './' })
    return
  }
  const registration = await container.register(url, { scope: './' })
  if (registration.waiting) {
    container.addEventListener('controllerchange', () => deps.reload(), { once: true })
    registration.waiting.postMessage({ type: 'SKIP_WAITING' })
  }
}
