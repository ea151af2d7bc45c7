import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { DEFAULT_CITY } from './globalData'

/**
 * The observable app-wide state. Its fields are read-only from outside: the
 * four actions are the only way to change them, each setting one field.
 */
export const useGlobalStore = defineStore('global', () => {
  const colloctValue = ref(false)
  const cityValue = ref(DEFAULT_CITY)
  const contentValue = ref('')
  const isPublishValue = ref(false)

  return {
    colloct: computed(() => colloctValue.value),
    city: computed(() => cityValue.value),
    content: computed(() => contentValue.value),
    isPublish: computed(() => isPublishValue.value),
    /** Sets `colloct` (the name is historical: it does not read it). */
    getColloct(value: boolean) {
      colloctValue.value = value
    },
    setCity(value: string) {
      cityValue.value = value
    },
    setContent(value: string) {
      contentValue.value = value
    },
    setIsPublish(value: boolean) {
      isPublishValue.value = value
    },
  }
})
