import fs from 'node:fs'
import { createRequire } from 'node:module'
import { AxeBuilder } from '@axe-core/playwright'
import type { Frame, Page } from 'playwright-core'
import { expect } from 'vitest'
import { settled } from './support'

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
const BLOCKING = new Set(['critical', 'serious'])

/** One line per broken rule: its id, what it asks, and the elements that break it. */
function describeViolations(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] {
  return violations.map(
    (violation) =>
      `${violation.impact} ${violation.id}: ${violation.help}\n` +
      violation.nodes.map((node) => `    ${node.target.join(' ')}  ${node.failureSummary?.split('\n').slice(1).join('; ') ?? ''}`).join('\n'),
  )
}

/**
 * axe hands every rule on with a zero-delay timer, which a paused clock never
 * fires: while it works the clock steps a millisecond at a time, so the app's
 * own timers hardly move.
 */
async function withTimersRunning<T>(page: Page, work: () => Promise<T>): Promise<T> {
  let finished = false
  const result = work().finally(() => {
    finished = true
  })
  try {
    while (!finished) {
      await page.clock.runFor(1)
      await new Promise((resolve) => setTimeout(resolve, 1))
    }
  } catch {
    // No clock installed: the page's timers run by themselves.
  }
  return result
}

/** HTML_CodeSniffer, the engine pa11y runs, as the browser bundle it ships. */
const SNIFFER = fs.readFileSync(createRequire(import.meta.url).resolve('html_codesniffer/build/HTMLCS.js'), 'utf8')

interface SnifferError {
  code: string
  msg: string
  element: string
}

/**
 * HTML_CodeSniffer's errors at WCAG 2 AA on a frame's document (its
 * notices and warnings ask for a person's judgement). It is evaluated, not
 * added as a script tag, so the app's script policy does not stop it.
 */
async function snifferErrors(page: Page, frame: Frame): Promise<SnifferError[]> {
  if (!(await frame.evaluate(() => 'HTMLCS' in window))) await frame.evaluate(`${SNIFFER};window.HTMLCS = HTMLCS;0`)
  return withTimersRunning(page, () =>
    frame.evaluate(
      () =>
        new Promise<SnifferError[]>((resolve, reject) => {
          const sniffer = (window as unknown as { HTMLCS: Sniffer }).HTMLCS
          sniffer.process(
            'WCAG2AA',
            document,
            () =>
              resolve(
                sniffer
                  .getMessages()
                  .filter((message) => message.type === 1)
                  .map((message) => ({ code: message.code, msg: message.msg, element: message.element.outerHTML.slice(0, 160) })),
              ),
            reject,
          )
        }),
    ),
  )
}

interface Sniffer {
  process(standard: string, content: Document, done: () => void, failed: (error: unknown) => void): void
  getMessages(): { type: number; code: string; msg: string; element: Element }[]
}

/** The looks a user can ask for; each must pass on its own. */
const LOOKS = [
  { name: 'default', media: { colorScheme: 'light', contrast: 'no-preference' } },
  { name: 'dark', media: { colorScheme: 'dark', contrast: 'no-preference' } },
  { name: 'more contrast', media: { colorScheme: 'light', contrast: 'more' } },
] as const

/**
 * Runs axe over the screen as it is now, in each look, and fails on every
 * critical or serious finding in any of them. Colours ease into a new scheme,
 * so axe waits until they have arrived: judged mid-way, a grey is neither the
 * old one nor the new.
 */
export async function expectAccessible(page: Page, screenName: string): Promise<void> {
  const findings: string[] = []
  try {
    for (const look of LOOKS) {
      await page.emulateMedia(look.media)
      await settled(page, 'html', { timeout: 10_000, endless: false })
      const results = await withTimersRunning(page, () => new AxeBuilder({ page }).withTags(TAGS).analyze())
      const blocking = results.violations.filter((violation) => BLOCKING.has(violation.impact ?? ''))
      findings.push(...describeViolations(blocking).map((line) => `[${look.name}] ${line}`))
      // Every frame on the screen: the web pages a web view shows are read as the app's own.
      for (const frame of page.frames()) {
        for (const error of await snifferErrors(page, frame)) findings.push(`[${look.name}] HTML_CodeSniffer ${error.code}: ${error.msg}\n    ${error.element}`)
      }
    }
    expect(findings, `accessibility of ${screenName}`).toEqual([])
  } finally {
    await page.emulateMedia({ colorScheme: null, contrast: null })
  }
}

/**
 * The texts whose contrast axe cannot judge because something lies over them:
 * a layer over the whole screen hides every text from audits (and from taps).
 */
export async function coveredTexts(page: Page): Promise<string[]> {
  const results = await withTimersRunning(page, () => new AxeBuilder({ page }).withRules(['color-contrast']).analyze())
  return results.incomplete
    .flatMap((rule) => rule.nodes)
    .filter((node) => node.any.some((check) => (check.data as { messageKey?: string } | null)?.messageKey === 'bgOverlap'))
    .map((node) => node.target.join(' '))
}
