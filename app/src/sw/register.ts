type Container = Pick<ServiceWorkerContainer, 'controller' | 'register' | 'getRegistration' | 'addEventListener'>

export interface WorkerDeps {
  container: Container
  /** Addresses this page fetched before a first worker took over, which it then keeps as if it had seen them. */
  seen: () => string[]
}

/** Registers the app's service worker; a first one, once it has taken over, keeps what the page fetched before. */
export async function registerWorker(url: string, deps: WorkerDeps): Promise<void> {
  const { container } = deps
  if (container.controller === null) {
    container.addEventListener('controllerchange', () => container.controller?.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: deps.seen() } }), {
      once: true,
    })
  }
  await container.register(url, { scope: './' })
}

export interface SwitchDeps {
  container: Container
  reload: () => void
  later: (fn: () => void, ms: number) => void
}

/** How long a start waits for a granted switch before it shows the version it has. */
export const SWITCH_WAIT_MS = 3000
/** How often a turned-down start asks again, until the wait is over. */
export const ASK_AGAIN_MS = 100

/**
 * Resolves when the app may be drawn. A version that waits was found on an
 * earlier run; a start that still got the old one (a reload of the one open
 * window) asks for the new one before drawing anything, and reloads once it
 * has taken over, so the old version is not kept for as long as the window
 * stays open. The worker refuses while other windows of the old version are
 * open; the page a reload replaces can still count as one for a while on a
 * busy device, so a refusal is asked again until the wait is over, and only
 * then does this start go on with what it has. A switch that does not come in
 * time (the old worker still finishing a request, or woken by one as it
 * stops), or one another window is granted later, lets this start go on and
 * reloads it when it comes, as the new worker no longer holds the old
 * version's chunks.
 */
export async function takeWaitingVersion(deps: SwitchDeps): Promise<void> {
  const { container } = deps
  if (container.controller === null) return
  const waiting = (await container.getRegistration())?.waiting
  if (!waiting) return
  // Listening before asking: the new worker may take over before its answer arrives, and a
  // take-over missed here would leave this window on chunks the new worker no longer holds.
  let reloaded = false
  const reload = () => {
    if (reloaded) return
    reloaded = true
    deps.reload()
  }
  container.addEventListener('controllerchange', reload, { once: true })
  await new Promise<void>((resolve) => {
    let done = false
    const goOn = () => {
      if (done) return
      done = true
      resolve()
    }
    const ask = () => {
      const channel = new MessageChannel()
      channel.port1.onmessage = (event: MessageEvent) => {
        if (event.data !== true) deps.later(() => !done && !reloaded && ask(), ASK_AGAIN_MS)
      }
      waiting.postMessage({ type: 'SKIP_WAITING' }, [channel.port2])
    }
    ask()
    deps.later(goOn, SWITCH_WAIT_MS)
  })
}
