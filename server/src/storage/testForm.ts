import crypto from 'node:crypto'

export interface FormFile {
  field?: string
  filename?: string
  type?: string
  body: Buffer
}

/** A multipart/form-data body with the fields in the given order, then the file, then `after`. */
export function multipartForm(fields: Array<[string, string]>, file?: FormFile, after: Array<[string, string]> = []) {
  const boundary = `----wendaro${crypto.randomBytes(8).toString('hex')}`
  const field = ([name, value]: [string, string]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
  const parts: Buffer[] = fields.map(field)
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename ?? 'picture.png'}"\r\n` +
          `Content-Type: ${file.type ?? 'image/png'}\r\n\r\n`,
      ),
      file.body,
      Buffer.from('\r\n'),
    )
  }
  parts.push(...after.map(field), Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The policy the app signs: valid for `hours`, objects of at most 5 MiB. */
export function appPolicy(now: number, hours = 1, conditions: unknown[] = [['content-length-range', 0, 5242880]]): string {
  const json = JSON.stringify({ expiration: new Date(now + hours * 3600_000).toISOString(), conditions })
  return Buffer.from(json, 'utf8').toString('base64')
}

/** An ISO 8601 basic UTC time, as x-oss-date carries it: 20240501T153000Z. */
export function basicTime(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')
}
