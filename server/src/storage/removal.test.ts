import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { bucketRemover } from './removal.js'

interface Asked {
  method: string
  url: string
  authorization: string
  body: string
}

const servers: http.Server[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))))
})

/** A bucket that answers DeleteMultipleObjects with `status`, recording what it was asked. */
async function fakeBucket(status = 200): Promise<{ endpoint: string; asked: Asked[] }> {
  const asked: Asked[] = []
  const server = http.createServer((request, response) => {
    let body = ''
    request.on('data', (chunk: Buffer) => (body += chunk.toString()))
    request.on('end', () => {
      asked.push({ method: request.method ?? '', url: request.url ?? '', authorization: String(request.headers.authorization ?? ''), body })
      response.writeHead(status, { 'content-type': 'application/xml', 'x-oss-request-id': '1' })
      response.end(
        status === 200
          ? '<?xml version="1.0" encoding="UTF-8"?>\n<DeleteResult></DeleteResult>'
          : '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>denied</Message><RequestId>1</RequestId></Error>',
      )
    })
  })
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked }
}

const keys = { accessKeyId: 'LTAI-server-own', accessKeySecret: 'server-secret', bucket: 'wendaro-pictures', region: 'cn-hangzhou' }

describe('deleting from the real bucket', () => {
  it("asks DeleteMultipleObjects for exactly the keys, quietly, signed with the server's own key", async () => {
    const bucket = await fakeBucket()
    await bucketRemover({ ...keys, endpoint: bucket.endpoint }).remove(['mossbright/a 1.jpg', 'mossbright/b&2.jpg'])
    expect(bucket.asked).toHaveLength(1)
    const [request] = bucket.asked
    expect(request!.method).toBe('POST')
    expect(request!.url).toMatch(/\?delete/)
    expect(request!.authorization).toMatch(/^OSS4-HMAC-SHA256 Credential=LTAI-server-own\//)
    expect(request!.authorization).not.toContain('server-secret')
    expect(request!.body).toContain('<Quiet>true</Quiet>')
    expect([...request!.body.matchAll(/<Key>([^<]*)<\/Key>/g)].map((match) => match[1])).toEqual(['mossbright/a 1.jpg', 'mossbright/b&amp;2.jpg'])
  })

  it('asks nothing for no keys, and fails when the bucket refuses', async () => {
    const quiet = await fakeBucket()
    await bucketRemover({ ...keys, endpoint: quiet.endpoint }).remove([])
    expect(quiet.asked).toEqual([])
    const refusing = await fakeBucket(403)
    await expect(bucketRemover({ ...keys, endpoint: refusing.endpoint }).remove(['mossbright/a.jpg'])).rejects.toThrow()
  })
})
