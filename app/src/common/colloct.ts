import { onShow } from '@wendaro/runtime'
import { useGlobalStore } from './store'

/** Delay before a tab, once shown, tells the search tab to leave its result list. */
const COLLOCT_RESET_MS = 30

export function useColloctReset(): void {
  const store = useGlobalStore()
  onShow(() => {
    setTimeout(() => store.getColloct(false), COLLOCT_RESET_MS)
  })
}
