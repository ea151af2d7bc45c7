/*
 * Pins down, as two tables, which `back` values `backTarget` accepts and which roles `mayOpen`
 * lets through; both are called directly, with no router or session set up.
 */
import { describe, expect, it } from 'vitest'
import type { OperatorRole } from '@wendaro/contracts/console'
import { backTarget } from './router'
import { mayOpen } from './session'

describe('the screen a login goes back to', () => {
  // A repeated `back` key in the query arrives as an array, so that row is refused for not being a
  // string.
  it.each([
    ['/articles/12', '/articles/12'],
    ['/audit?kind=login', '/audit?kind=login'],
    ['//evil.example/', undefined],
    ['/\\evil.example/', undefined],
    ['https://evil.example/', undefined],
    ['javascript:alert(1)', undefined],
    ['/login?back=/audit', undefined],
    [['/audit', '/accounts'], undefined],
    [undefined, undefined],
  ])('%j goes to %j', (value, target) => {
    expect(backTarget(value)).toBe(target)
  })
})

describe('who may open a screen', () => {
  // An absent list and an empty one both let the tested role in.
  it.each<[OperatorRole, OperatorRole[] | undefined, boolean]>([
    ['editor', ['editor'], true],
    ['editor', ['admin'], false],
    ['moderator', ['editor'], false],
    ['moderator', ['moderator'], true],
    ['admin', ['moderator'], true],
    ['admin', ['admin'], true],
    ['moderator', undefined, true],
    ['editor', [], true],
  ])('%s, for a screen of %j: %s', (role, roles, allowed) => {
    expect(mayOpen({ role }, roles)).toBe(allowed)
  })
})
