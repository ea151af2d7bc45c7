import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildContentRole } from '../roles/content.js'
import { createTestContext, type TestContext } from '../testing.js'

let ctx: TestContext
let content: FastifyInstance

beforeEach(async () => {
  ctx = await createTestContext()
  content = await buildContentRole(ctx)
  await content.ready()
})

afterEach(async () => {
  await content.close()
  await ctx.cleanup()
})

describe('the token of a request, with the store gone', () => {
  it.each([
    ['/healthz', 200],
    ['/pictures/tab/circle.png', 200],
    ['/readyz', 503],
    ['/api/me', 503],
  ])('%s answers %i', async (url, status) => {
    await ctx.db.close()
    const response = await content.inject({ method: 'GET', url, headers: { token: 'a'.repeat(40) } })
    expect(response.statusCode).toBe(status)
    if (url.startsWith('/api/')) expect(response.json()).toMatchObject({ code: 0, message: '服务器繁忙，请稍后再试' })
  })
})
