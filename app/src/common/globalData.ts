import { inject, type InjectionKey } from 'vue'

/**
 * App-wide plain data: not reactive, never stored. Readers take the value that
 * is there when they read it.
 */
export interface GlobalData {
  cityName: string
}

export const DEFAULT_CITY = '上海市'

export function createGlobalData(): GlobalData {
  return { cityName: DEFAULT_CITY }
}

export const GLOBAL_DATA_KEY: InjectionKey<GlobalData> = Symbol('wendaro-global-data')

export function useGlobalData(): GlobalData {
  const data = inject(GLOBAL_DATA_KEY, null)
  if (!data) throw new Error('global data is not provided')
  return data
}
