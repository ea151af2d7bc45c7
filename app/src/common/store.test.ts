/*
 * Checks the global store's defaults and that its state moves through its actions, with a fresh
 * Pinia before each test so no value carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { watch, nextTick } from 'vue'
import { useGlobalStore } from './store'

describe('global state', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('starts from its defaults', () => {
    const store = useGlobalStore()
    expect({ colloct: store.colloct, city: store.city, content: store.content, isPublish: store.isPublish }).toEqual({
      colloct: false,
      city: '上海市',
      content: '',
      isPublish: false,
    })
  })

  it('changes each field only through its mutation, which sets that field alone', async () => {
    const store = useGlobalStore()
    const seen: string[] = []
    watch(
      () => store.city,
      (city) => seen.push(city),
    )
    store.setCity('东京')
    store.getColloct(true)
    store.setContent('<p>x</p>')
    store.setIsPublish(true)
    // Watchers run in a later flush, so `seen` stays empty until this tick.
    await nextTick()
    expect(seen).toEqual(['东京'])
    expect([store.city, store.colloct, store.content, store.isPublish]).toEqual(['东京', true, '<p>x</p>', true])
    // The exposed city is a computed over a private ref, so a patch cannot reach the value behind
    // it.
    store.$patch({ city: 'x' } as never)
    expect(store.city).toBe('东京')
  })
})
