import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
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

/**
 * Runs axe over the screen as it is now and fails on every critical or serious
 * finding. Colours are judged as a user who asks for more contrast sees them:
 * the default colours are the product's own, and the app darkens them on request.
 * They ease into the new scheme, so axe waits until they have arrived: judged
 * mid-way, a grey is neither the old one nor the new.
 */
export async function expectAccessible(page: Page, screenName: string): Promise<void> {
  await page.emulateMedia({ contrast: 'more' })
  try {
    await settled(page, 'html', { timeout: 10_000, endless: false })
    const results = await withTimersRunning(page, () => new AxeBuilder({ page }).withTags(TAGS).analyze())
    const blocking = results.violations.filter((violation) => BLOCKING.has(violation.impact ?? ''))
    expect(describeViolations(blocking), `accessibility of ${screenName}`).toEqual([])
  } finally {
    await page.emulateMedia({ contrast: null })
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
