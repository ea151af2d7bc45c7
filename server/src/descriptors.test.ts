import { describe, expect, it } from 'vitest'
import { connectionShare, openFileLimit } from './descriptors.js'

const limits = (soft: string) => `Limit                     Soft Limit           Hard Limit           Units
Max processes             63707                63707                processes
Max open files            ${soft}                524288               files
Max locked memory         8388608              8388608              bytes
`

describe('connection shares', () => {
  it.each([
    // limit, roles, connections per role
    [20000, 6, 2500],
    [20000, 1, 15000],
    [1024, 6, 128],
    [256, 6, 16],
  ])('of %i descriptors among %i roles: %i each, a quarter kept back', (limit, roles, share) => {
    expect(connectionShare(roles, limit)).toBe(share)
    expect(share * roles).toBeLessThan(limit)
  })

  it('reads the soft limit, and leaves connections unbounded where the system sets none', () => {
    expect(openFileLimit(limits('1024'))).toBe(1024)
    expect(connectionShare(6, openFileLimit(limits('unlimited')))).toBeUndefined()
    expect(openFileLimit('')).toBeUndefined()
  })
})
