/*
 * Runs `runOperatorCommand` in a new test context for each case, with the password handed in and
 * the printed lines collected, so no terminal is needed. What a command did is mostly read back
 * through the repositories, since a printed line proves nothing about the stored row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from '../testing.js'
import { auditStore } from './auditStore.js'
import { CliError, runOperatorCommand } from './operatorCli.js'
import { operatorRepository } from './operators.js'
import { verifyPassword } from './passwords.js'
import { consoleSessionRepository } from './sessions.js'

let ctx: TestContext
let lines: string[]

beforeEach(async () => {
  ctx = await createTestContext()
  lines = []
})

afterEach(async () => {
  await ctx.cleanup()
})

/**
 * The default password has 17 characters, within the accepted 10 to 200, so a case that leaves it
 * out can only be refused for its arguments.
 */
const run = (args: string[], password = 'a-long-password-1') =>
  runOperatorCommand(ctx.db, args, { readPassword: async () => password, out: (line) => lines.push(line) })

describe('npm run operator', () => {
  it('adds an operator whose password logs in, and lists it', async () => {
    await run(['add', 'li', '--role', 'admin'])
    const row = (await operatorRepository(ctx.db).byName('li'))!
    expect(row.role).toBe('admin')
    expect(row.passwordHash).toMatch(/^scrypt\$32768\$8\$1\$/)
    expect(await verifyPassword('a-long-password-1', row.passwordHash)).toBe(true)
    await run(['list'])
    // `add` has printed a line of its own before this, so the listing is the last one.
    expect(lines.at(-1)).toMatch(/^li\tadmin\tactive\tnever logged in$/)
  })

  // The role is checked before the name, so the row with `l i` needs a valid role to reach the
  // message about names.
  it.each([
    [['add', 'li', '--role', 'boss'], /--role must be editor, moderator or admin/],
    [['add', 'li'], /--role must be/],
    [['add', 'l i', '--role', 'editor'], /the name must be/],
    [['passwd', 'nobody'], /no operator is named nobody/],
    [['frob', 'li'], /usage: npm run operator/],
    [[], /usage: npm run operator/],
  ])('refuses %j', async (args, message) => {
    await expect(run(args)).rejects.toThrow(message)
  })

  it('refuses a short password and a name taken in any case', async () => {
    await expect(run(['add', 'li', '--role', 'editor'], 'short')).rejects.toThrow(CliError)
    await run(['add', 'li', '--role', 'editor'])
    // `LI` and `li` share the key `li`, so the insert gives back no id and the command throws.
    await expect(run(['add', 'LI', '--role', 'admin'])).rejects.toThrow(/exists already/)
  })

  it.each([
    [['passwd', 'li'], false],
    [['disable', 'li'], true],
  ])('%j ends every session of the operator and leaves a record', async (args, disabled) => {
    await run(['add', 'li', '--role', 'editor'])
    const { id } = (await operatorRepository(ctx.db).byName('li'))!
    await consoleSessionRepository(ctx.db).create('hash', id, 'token', Date.now())
    await run(args, 'another-password-2')
    expect(await consoleSessionRepository(ctx.db).findLive('hash', Date.now())).toBeUndefined()
    const row = (await operatorRepository(ctx.db).byId(id))!
    expect(row.disabled).toBe(disabled)
    // `disable` never asks for a password, so the one handed in must not verify there; after
    // `passwd` it must.
    expect(await verifyPassword('another-password-2', row.passwordHash)).toBe(!disabled)
    expect((await auditStore(ctx.db).page()).items[0]).toMatchObject({ operator: 'npm run operator', kind: 'operator', target: 'operator li' })
  })
})
