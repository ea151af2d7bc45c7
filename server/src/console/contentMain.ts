// `npm run content -- import PATH` and `-- export PATH`: the store's articles, home configuration, circle posts and their
// pictures in the seed's format, on the store and data folder the settings name (as `npm start` would use them).
import { loadSettings, StartError } from '../settings.js'
import { createContext } from '../system.js'
import { exportContent, importContent, TransferError } from './contentTransfer.js'

const USAGE = 'usage: npm run content -- import PATH | export PATH'

async function run(args: string[]): Promise<string> {
  const [command, folder, ...rest] = args
  if ((command !== 'import' && command !== 'export') || !folder || rest.length > 0) throw new TransferError(USAGE)
  const ctx = await createContext(loadSettings(process.env, { logLevel: 'silent' }))
  try {
    if (command === 'import') {
      const done = await importContent(ctx, folder, { info: () => {}, warn: (record: unknown, message?: string) => console.error(message ?? record) })
      return `imported ${done.articles} articles, ${done.topics} topics, ${done.banners} banners, ${done.posts} posts and ${done.pictures} pictures from ${folder}`
    }
    const done = await exportContent(ctx, folder)
    return `exported ${done.articles} articles, ${done.topics} topics, ${done.banners} banners, ${done.posts} posts and ${done.pictures} pictures to ${folder}`
  } finally {
    await ctx.db.close()
  }
}

try {
  console.log(await run(process.argv.slice(2)))
} catch (error) {
  const known = error instanceof TransferError || error instanceof StartError || error instanceof SyntaxError
  console.error(known ? (error as Error).message : error)
  process.exitCode = 1
}
