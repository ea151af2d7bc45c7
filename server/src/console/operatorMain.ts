// `npm run operator -- …`: operators' accounts on the store the settings name (SQLite in the data folder by default, PostgreSQL
// with WENDARO_DATABASE_URL), for the first admin and for a shell when no admin is at hand.
import { loadSettings, StartError } from '../settings.js'
import { createContext } from '../system.js'
import { CliError, runOperatorCommand, type CliIo } from './operatorCli.js'

async function readAll(stream: NodeJS.ReadStream): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(Buffer.from(chunk))
  return Buffer.concat(chunks).toString('utf8')
}

/** One line typed without echo; Ctrl-C stops the tool. */
function ask(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const input = process.stdin
    process.stderr.write(prompt)
    input.setRawMode(true)
    input.resume()
    let typed = ''
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\u0003') {
          process.stderr.write('\n')
          process.exit(130)
        } else if (char === '\r' || char === '\n') {
          input.setRawMode(false)
          input.pause()
          input.off('data', onData)
          process.stderr.write('\n')
          resolve(typed)
          return
        } else if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1)
        else typed += char
      }
    }
    input.on('data', onData)
  })
}

const io: CliIo = {
  async readPassword() {
    if (!process.stdin.isTTY) return (await readAll(process.stdin)).split(/\r?\n/)[0]
    const first = await ask('password: ')
    if ((await ask('again: ')) !== first) throw new CliError('the two passwords differ')
    return first
  },
  out: (line) => console.log(line),
}

try {
  const ctx = await createContext(loadSettings(process.env, { logLevel: 'silent' }))
  try {
    await runOperatorCommand(ctx.db, process.argv.slice(2), io)
  } finally {
    await ctx.db.close()
  }
} catch (error) {
  console.error(
    error instanceof CliError || error instanceof StartError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
      ? (error as Error).message
      : error,
  )
  process.exitCode = 1
}
