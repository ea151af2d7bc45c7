export type StorageBackend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear' | 'key' | 'length'>

export interface StorageInfo {
  keys: string[]
  /** kB in use, rounded up. */
  currentSize: number
  limitSize: number
}

export interface AppStorage {
  /** An absent key reads as the empty text. */
  get(key: string): unknown
  /** False when the value could not be kept (store full or unavailable). */
  set(key: string, value: unknown): boolean
  remove(key: string): void
  clear(): void
  info(): StorageInfo
}

export interface StorageOptions {
  /** A getter is accepted because merely touching window.localStorage throws in some private modes. */
  backend?: StorageBackend | (() => StorageBackend)
  toast?: (title: string) => void
  limitSize?: number
}

export const STORAGE_FULL = '存储空间不足'
export const STORAGE_UNAVAILABLE = '本地存储不可用'

/** Browsers allow about five million UTF-16 code units per origin, two bytes each. */
const DEFAULT_LIMIT_KB = 10240

export function createStorage(options: StorageOptions = {}): AppStorage {
  const toast = options.toast ?? (() => {})
  const limitSize = options.limitSize ?? DEFAULT_LIMIT_KB
  let backend: StorageBackend | undefined
  let reportedUnavailable = false

  function unavailable(error: unknown): StorageBackend {
    console.error('local storage unavailable, keeping data in memory', error)
    if (!reportedUnavailable) {
      reportedUnavailable = true
      toast(STORAGE_UNAVAILABLE)
    }
    // The session goes on with data that lasts until the app ends rather than losing every write.
    backend = createMemoryBackend()
    return backend
  }

  function store(): StorageBackend {
    if (backend) return backend
    try {
      const candidate = typeof options.backend === 'function' ? options.backend() : (options.backend ?? window.localStorage)
      candidate.getItem('')
      backend = candidate
      return candidate
    } catch (error) {
      return unavailable(error)
    }
  }

  /** Runs against the store; a failure other than a full store moves the session to memory. */
  function attempt<T>(operation: (target: StorageBackend) => T): T {
    try {
      return operation(store())
    } catch (error) {
      if (isQuotaExceeded(error)) throw error
      return operation(unavailable(error))
    }
  }

  function get(key: string): unknown {
    const raw = attempt((target) => target.getItem(key))
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  }

  function set(key: string, value: unknown): boolean {
    let text: string | undefined
    try {
      text = JSON.stringify(value)
    } catch (error) {
      console.error(`storage "${key}": value cannot be stored`, error)
      return false
    }
    if (text === undefined) {
      remove(key)
      return true
    }
    try {
      attempt((target) => target.setItem(key, text))
      return true
    } catch (error) {
      console.error(`storage "${key}": store full`, error)
      toast(STORAGE_FULL)
      return false
    }
  }

  function remove(key: string): void {
    attempt((target) => target.removeItem(key))
  }

  function clear(): void {
    attempt((target) => target.clear())
  }

  function info(): StorageInfo {
    return attempt((target) => {
      const keys: string[] = []
      let units = 0
      for (let i = 0; i < target.length; i++) {
        const key = target.key(i)
        if (key === null) continue
        keys.push(key)
        units += key.length + (target.getItem(key)?.length ?? 0)
      }
      return { keys, currentSize: Math.ceil((units * 2) / 1024), limitSize }
    })
  }

  return { get, set, remove, clear, info }
}

function isQuotaExceeded(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { name, code } = error as { name?: unknown; code?: unknown }
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
}

export function createMemoryBackend(): StorageBackend {
  const items = new Map<string, string>()
  return {
    get length() {
      return items.size
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  }
}
