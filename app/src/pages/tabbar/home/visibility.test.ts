import { describe, expect, it } from 'vitest'
import type { ViewReport, ViewWatch } from '@wendaro/runtime'
import { createPictureWatch, PASS_DELAY_MS, reachOf, type PictureFlags, type PictureKind } from './visibility'

const win = { width: 375, height: 812 }

describe('reachOf', () => {
  it.each([
    ['cover', { bottom: 812 }],
    ['icon', { bottom: 812, right: 375 }],
  ] as const)('%s: %o', (kind, reach) => {
    expect(reachOf(kind, win)).toEqual(reach)
  })
})

/** Stands in for the runtime's observer: the test says what the browser saw. */
function fakeObservers() {
  const watched: Record<PictureKind, Set<Element>> = { cover: new Set(), icon: new Set() }
  const reports: Partial<Record<PictureKind, ViewReport>> = {}
  const tasks: { ms: number; run: () => void }[] = []
  const watch = (kind: PictureKind, report: ViewReport): ViewWatch => {
    reports[kind] = report
    return {
      observe: (element) => void watched[kind].add(element),
      unobserve: (element) => void watched[kind].delete(element),
      disconnect: () => watched[kind].clear(),
    }
  }
  return {
    watched,
    tasks,
    deps: { watch, later: (run: () => void, ms: number) => void tasks.push({ ms, run }) },
    /** The browser reports `element` going into or out of view. */
    see(kind: PictureKind, element: Element, inView = true) {
      reports[kind]!(element, inView)
    },
    runDue() {
      tasks.splice(0).forEach((task) => task.run())
    },
  }
}

const element = () => ({}) as Element

describe('createPictureWatch', () => {
  it('watches each picture with its kind from the first one added, and not those already shown', () => {
    const browser = fakeObservers()
    const pictures = createPictureWatch(browser.deps)
    const cover = element()
    const icon = element()
    pictures.add(cover, 'cover', {})
    pictures.add(icon, 'icon', {})
    pictures.add(element(), 'cover', { show: true })
    expect([...browser.watched.cover]).toEqual([cover])
    expect([...browser.watched.icon]).toEqual([icon])
  })

  it('marks only what the observer last saw in view, after the delay of its kind, one pass per delay', () => {
    const browser = fakeObservers()
    const pictures = createPictureWatch(browser.deps)
    const [near, also, passed, away] = [element(), element(), element(), element()]
    const records = new Map<Element, PictureFlags>([near, also, passed, away].map((el) => [el, {}]))
    for (const [el, record] of records) pictures.add(el, 'cover', record)

    browser.see('cover', near)
    browser.see('cover', also)
    browser.see('cover', away)
    browser.see('cover', away, false)
    expect(browser.tasks.map((task) => task.ms)).toEqual([PASS_DELAY_MS])
    expect(records.get(near)).toEqual({})

    browser.runDue()
    expect(records.get(near)).toEqual({ show: true })
    expect(records.get(also)).toEqual({ show: true })
    expect(records.get(passed)).toEqual({})
    expect(records.get(away)).toEqual({})
    // A shown picture is watched no more; the others still are.
    expect([...browser.watched.cover]).toEqual([passed, away])
  })

  it('marks at once a picture the browser places in view only after a pass ran, and not one it places out of view', () => {
    const browser = fakeObservers()
    const pictures = createPictureWatch(browser.deps)
    const [late, below] = [element(), element()]
    const lateRecord: PictureFlags = {}
    const belowRecord: PictureFlags = {}
    pictures.add(late, 'cover', lateRecord)
    pictures.add(below, 'cover', belowRecord)
    expect(pictures.pass()).toBe(0)
    browser.see('cover', below, false)
    browser.see('cover', late)
    expect(lateRecord).toEqual({ show: true })
    expect(browser.tasks).toEqual([])
    browser.see('cover', below)
    expect(belowRecord).toEqual({})
    browser.runDue()
    expect(belowRecord).toEqual({ show: true })
  })

  it('passes at once for a topic icon and on request for a page appended', () => {
    const browser = fakeObservers()
    const pictures = createPictureWatch(browser.deps)
    const icon = element()
    const record: PictureFlags = {}
    pictures.add(icon, 'icon', record)
    browser.see('icon', icon)
    expect(browser.tasks.map((task) => task.ms)).toEqual([0])
    pictures.schedule(PASS_DELAY_MS)
    expect(browser.tasks.map((task) => task.ms)).toEqual([0, PASS_DELAY_MS])
    browser.runDue()
    expect(record.show).toBe(true)
  })

  it('forgets a removed picture and follows the record a reused view is given', () => {
    const browser = fakeObservers()
    const pictures = createPictureWatch(browser.deps)
    const gone = element()
    const reused = element()
    const goneRecord: PictureFlags = {}
    const oldRecord: PictureFlags = {}
    const newRecord: PictureFlags = {}
    pictures.add(gone, 'cover', goneRecord)
    pictures.add(reused, 'cover', oldRecord)
    pictures.remove(gone)
    pictures.add(reused, 'cover', newRecord)
    browser.see('cover', gone)
    browser.see('cover', reused)
    expect(pictures.pass()).toBe(1)
    expect(goneRecord).toEqual({})
    expect(oldRecord).toEqual({})
    expect(newRecord).toEqual({ show: true })
  })
})
