import net from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { connectionShare } from '../descriptors.js'
import { ROLES, type Role } from '../settings.js'
import { startSystem, type RunningSystem } from '../system.js'
import { createTestContext, type TestContext } from '../testing.js'

let ctx: TestContext
let system: RunningSystem
const sockets: net.Socket[] = []

beforeEach(async () => {
  ctx = await createTestContext({ ports: Object.fromEntries(ROLES.map((role) => [role, 0])) as Record<Role, number> })
  system = await startSystem(ctx.settings, ['content', 'storage'], ctx, { WENDARO_STORAGE_MAX_UPLOADS: '100' })
})

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy()
  await system.close(100)
  await ctx.cleanup()
})

/** An upload that sends its headers and the first bytes of its form, then nothing more; `answer` fills in if the server speaks. */
function slowUpload(port: number): { socket: net.Socket; answer: { text: string; closed: boolean } } {
  const answer = { text: '', closed: false }
  const socket = net.connect(port, '127.0.0.1')
  socket.setEncoding('utf8')
  socket.on('data', (text: string) => (answer.text += text))
  socket.on('close', () => (answer.closed = true))
  socket.on('error', () => {})
  socket.write(
    'POST / HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=slow\r\nContent-Length: 1000000\r\n\r\n' +
      '--slow\r\nContent-Disposition: form-data; name="key"\r\n\r\nmoss',
  )
  sockets.push(socket)
  return { socket, answer }
}

describe('uploads that hold their connections', () => {
  it('takes no more than its cap at once, tells the rest to slow down, and leaves the other roles answering', async () => {
    const uploads = Array.from({ length: 300 }, () => slowUpload(system.ports.storage))
    const refused = () => uploads.filter(({ answer }) => answer.text.startsWith('HTTP/1.1 503'))
    await expect.poll(() => refused().length, { timeout: 20_000 }).toBe(200)
    for (const { answer } of refused()) {
      expect(answer.text).toMatch(/\r\nretry-after: \d+\r\n/i)
      expect(answer.text).toContain('<Code>SlowDown</Code>')
    }
    await expect.poll(() => refused().every(({ answer }) => answer.closed)).toBe(true)

    // The hundred still held: the content role answers all the same, the storage reads objects, and no further upload is taken.
    const content = `http://127.0.0.1:${system.ports.content}`
    for (const url of [`${content}/healthz`, `${content}/api`, `${content}/readyz`]) expect((await fetch(url)).status).toBe(200)
    expect((await fetch(`http://127.0.0.1:${system.ports.storage}/missing.png`)).status).toBe(404)
    const another = await fetch(`http://127.0.0.1:${system.ports.storage}/`, { method: 'POST', body: 'x', headers: { 'content-type': 'text/plain' } })
    expect(another.status).toBe(503)
    expect(uploads.filter(({ answer }) => answer.text === '' && !answer.closed)).toHaveLength(100)
    // And past what the open-file limit leaves each of the two roles, the storage turns connections away before it runs short.
    for (const server of Object.values(system.servers)) expect(server.server.maxConnections).toBe(connectionShare(2))

    // Once they go, their slots are free again.
    for (const { socket } of uploads) socket.destroy()
    await expect
      .poll(
        async () => (await fetch(`http://127.0.0.1:${system.ports.storage}/`, { method: 'POST', body: 'x', headers: { 'content-type': 'text/plain' } })).status,
      )
      .toBe(400)
  })
})
