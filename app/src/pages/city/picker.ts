import { shallowReactive } from 'vue'
import type { Runtime } from '@wendaro/runtime'
import { DEFAULT_CITY } from '@/common/globalData'
import { DOMESTIC_CITIES, FOREIGN_CITIES, type CityEntry } from '@/common/cities'

export const DOMESTIC = 1
export const FOREIGN = 2
/** Time the located-city block is given to settle before it is measured. */
const MEASURE_DELAY_MS = 200
/** The bar pins slightly before it reaches the top, so it never scrolls out of sight. */
const PIN_MARGIN_PX = 10

export type Segment = typeof DOMESTIC | typeof FOREIGN

const tableOf = (segment: number): readonly CityEntry[] => (segment === DOMESTIC ? DOMESTIC_CITIES : FOREIGN_CITIES)

/** Scroll offset from which the segment bar is pinned; 0 stands in for a block not yet measured. */
export const pinThreshold = (boxtop: number, statusBarHeight: number): number => boxtop - statusBarHeight - PIN_MARGIN_PX

export interface CityPickerScreen {
  store: { readonly city: string; setCity(city: string): void }
  globalData: { readonly cityName: string }
  statusBarHeight: number
  /** The located-city block, or null when it is not there to measure. */
  nowBlock(): Element | null
}

/** The city picker's logic: the located city, the two tables, the choice and the pinned segment bar. */
export function createCityPicker(runtime: Pick<Runtime, 'navigator' | 'system'>, screen: CityPickerScreen) {
  // Shallow: the tables are fixed, so their rows need no proxies.
  const state = shallowReactive({
    cityDatas: [] as readonly CityEntry[],
    nowCityName: '',
    indexed: DOMESTIC as number,
    boxtop: 0,
    statebar: false,
  })
  let timer: ReturnType<typeof setTimeout> | null = null

  function onLoad() {
    const located = screen.globalData.cityName
    state.nowCityName = located
    // While the choice is still the default, the located city becomes the choice.
    if (screen.store.city === DEFAULT_CITY) screen.store.setCity(located)
    state.cityDatas = tableOf(DOMESTIC)
  }

  function onReady() {
    timer = setTimeout(() => {
      timer = null
      const block = screen.nowBlock()
      if (block) state.boxtop = runtime.system.measure(block).height
    }, MEASURE_DELAY_MS)
  }

  function onUnload() {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function tabCountry(segment: number) {
    state.indexed = segment
    state.cityDatas = tableOf(segment)
  }

  function tabCity(label: string) {
    screen.store.setCity(label)
    runtime.navigator.navigateBack()
  }

  function onPageScroll({ scrollTop }: { scrollTop: number }) {
    state.statebar = scrollTop >= pinThreshold(state.boxtop, screen.statusBarHeight)
  }

  return { state, onLoad, onReady, onUnload, tabCountry, tabCity, onPageScroll }
}
