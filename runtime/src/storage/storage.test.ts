/*
 * Exercises createStorage through its public methods: values must read back with their type, sizes
 * are counted in kB, and failures must end in a toast and not an exception. Most cases pass in a
 * memory backend, so they share nothing; the default case writes to the real window.localStorage,
 * which is why it is cleared after each test. The failing backends separate a full store, which
 * keeps its old data, from an unavailable one, which is replaced by memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STORAGE_FULL, STORAGE_UNAVAILABLE, createMemoryBackend, createStorage } from './storage'
import type { StorageBackend } from './storage'

describe('createStorage', () => {
  beforeEach(() => {
    // The failure paths log through console.error on purpose; muting it keeps the test output
    // readable.
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.restoreAllMocks()
    window.localStorage.clear()
  })

  it.each<[string, unknown]>([
    ['a text', 'abc'],
    ['a text that looks like a number', '123'],
    ['a text that looks like JSON', '{"a":1}'],
    ['a quoted text', '"yes"'],
    ['the empty text', ''],
    ['a Chinese text', '上海市'],
    ['a number', 12],
    ['a boolean', true],
    ['a list of ids', ['1', 2]],
    ['a record', { author: '张三', title: '西湖', cover: '' }],
    ['a list of records', [{ id: 1, content: '<p>x</p>' }]],
  ])('%s reads back as it was stored', (_case, value) => {
    const storage = createStorage({ backend: createMemoryBackend() })
    // Texts are written as JSON too, so '123' is stored with its quotes and does not come back as
    // the number 123.
    storage.set('k', value)
    expect(storage.get('k')).toEqual(value)
  })

  it('uses window.localStorage by default and stores structured values whole as JSON', () => {
    const storage = createStorage()
    storage.set('ids', ['3', '7'])
    expect(window.localStorage.getItem('ids')).toBe('["3","7"]')
    expect(createStorage().get('ids')).toEqual(['3', '7'])
  })

  it('reads an absent key as the empty text and a corrupt value as its raw text', () => {
    const backend = createMemoryBackend()
    // Written straight to the backend, past set, because set could not produce broken JSON.
    backend.setItem('history', '["西湖"')
    const storage = createStorage({ backend })
    expect(storage.get('token')).toBe('')
    expect(storage.get('history')).toBe('["西湖"')
  })

  it('remove drops one key; clear drops every key', () => {
    const storage = createStorage({ backend: createMemoryBackend() })
    storage.set('token', 't')
    storage.set('history', ['a'])
    storage.set('label', '酒店')
    storage.remove('token')
    expect(storage.get('token')).toBe('')
    expect(storage.info().keys.sort()).toEqual(['history', 'label'])
    storage.clear()
    expect(storage.info()).toMatchObject({ keys: [], currentSize: 0 })
  })

  it.each([
    ['nothing stored', 0, 0],
    ['exactly 1 kB', 510, 1],
    ['just over 1 kB', 511, 2],
  ])('info reports the size in kB, rounded up: %s', (_case, valueLength, kb) => {
    const backend = createMemoryBackend()
    // Two units of key and 510 of value make 512 units, or 1024 bytes: exactly 1 kB. One more unit
    // gives 1026 bytes, which rounds up to 2. Length 0 skips the write, as the key alone would
    // already count as 1 kB.
    if (valueLength) backend.setItem('ab', 'x'.repeat(valueLength))
    expect(createStorage({ backend }).info().currentSize).toBe(kb)
  })

  it('a full store shows a toast, keeps the old value and does not throw', () => {
    const backend = createMemoryBackend()
    const toast = vi.fn()
    const storage = createStorage({ backend, toast })
    storage.set('list', [1])
    // The storage holds on to this same object, so swapping the method now makes only the second
    // write fail.
    backend.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError')
    }

    expect(storage.set('list', [1, 2, 3])).toBe(false)
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith(STORAGE_FULL)
    expect(storage.get('list')).toEqual([1])
  })

  it.each<[string, () => StorageBackend]>([
    [
      'touching it throws',
      () => {
        throw new DOMException('denied', 'SecurityError')
      },
    ],
    [
      'every access throws',
      () => ({
        ...createMemoryBackend(),
        // The first use of a backend tries getItem, so this one is given up before any data
        // reaches it.
        getItem: () => {
          throw new DOMException('denied', 'SecurityError')
        },
        setItem: () => {
          throw new DOMException('denied', 'SecurityError')
        },
      }),
    ],
  ])('an unavailable store (%s) toasts once and keeps the session going in memory', (_case, backend) => {
    const toast = vi.fn()
    const storage = createStorage({ backend, toast })

    expect(storage.get('token')).toBe('')
    expect(storage.set('token', 'abc')).toBe(true)
    expect(storage.get('token')).toBe('abc')
    expect(storage.info().keys).toEqual(['token'])

    // One toast covers the whole session: after the first failure the later calls go to the memory
    // backend.
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith(STORAGE_UNAVAILABLE)
  })

  it('a value that cannot be written as JSON leaves the stored value alone', () => {
    const storage = createStorage({ backend: createMemoryBackend() })
    storage.set('posts', [{ a: 1 }])
    // JSON.stringify throws on a cycle before the backend is touched, so the earlier list
    // survives.
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    expect(storage.set('posts', cyclic)).toBe(false)
    expect(storage.get('posts')).toEqual([{ a: 1 }])
  })
})
