import { nextTick, reactive } from 'vue'

export interface Scroller {
  scrollTop: number
}

/**
 * Pages side by side that share the screen's one vertical scroller, each
 * keeping its own scroll position. While they slide, the pages not shown are
 * shifted so that each shows where it was left; once settled, the shifts go
 * and the scroller is put back where the page shown was left. Between slides
 * the pages not shown are folded to one screen, so the scroller spans only
 * the page shown.
 */
export function createSharedScroll(count: number, scroller: () => Scroller | null, shown = 0) {
  const state = reactive({
    moving: false,
    shown,
    shift: Array.from({ length: count }, () => 0),
  })
  const saved = Array.from({ length: count }, () => 0)

  return {
    state,
    folded: (index: number) => !state.moving && index !== state.shown,
    /** A slide is starting (a finger moved, or the shown page was changed). */
    begin() {
      if (state.moving) return
      const top = scroller()?.scrollTop ?? 0
      saved[state.shown] = top
      state.shift = saved.map((at, index) => (index === state.shown ? 0 : top - at))
      state.moving = true
    },
    /** The slide ended on `target`; resolves once the scroller is back where `target` was left. */
    async settle(target: number) {
      if (!state.moving) return
      state.shown = target
      state.shift = state.shift.map(() => 0)
      state.moving = false
      await nextTick()
      const element = scroller()
      if (element) element.scrollTop = saved[target]
    },
  }
}
