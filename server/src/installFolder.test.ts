import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

// The loaders find migrations, seed and the app's build beside their own
// source. A folder name a URL would percent-encode (a space, Chinese) must
// reach the file system as written, so they are run from a copy under one.
const serverDir = path.resolve(import.meta.dirname, '..')
const repoRoot = path.dirname(serverDir)
let root: string
let copy: string

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-旅行 项目-'))
  copy = path.join(root, 'server')
  fs.mkdirSync(copy)
  fs.mkdirSync(path.join(root, 'tmp'))
  for (const part of ['src', 'migrations', 'package.json']) fs.cpSync(path.join(serverDir, part), path.join(copy, part), { recursive: true })
  fs.symlinkSync(path.join(serverDir, 'seed'), path.join(copy, 'seed'))
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'))
})

afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true })
})

/** Runs a module script inside the copy, with no setting that would name a folder for it, and answers what it printed. */
function inCopy(script: string): unknown {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('WENDARO_')))
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: copy,
    // tsx keeps its compile cache in the temp folder: this one goes with the test.
    env: { ...env, WENDARO_DATA_DIR: path.join(root, 'data'), TMPDIR: path.join(root, 'tmp') },
    encoding: 'utf8',
  })
  return JSON.parse(out)
}

describe('a checkout under a folder named with a space and Chinese characters', () => {
  it('finds its migrations, seed and app build', () => {
    const found = inCopy(`
      import fs from 'node:fs'
      import path from 'node:path'
      const { openStore } = await import('./src/db/open.ts')
      const { loadContentSeed } = await import('./src/seed/load-content.ts')
      const { loadContentSettings } = await import('./src/content/settings.ts')
      const { seedDir } = await import('./src/community/seed.ts')
      const { loadSettings } = await import('./src/settings.ts')
      const store = await openStore({ engine: 'sqlite', file: ':memory:' })
      const migrations = (await store.all('SELECT version FROM schema_migrations')).length
      const seed = await loadContentSeed(store)
      await store.close()
      console.log(JSON.stringify({
        migrations,
        articles: seed.articles,
        contentSeed: loadContentSettings().seedDir,
        circleSeed: fs.existsSync(path.join(seedDir(), 'posts.json')) && seedDir(),
        appDir: loadSettings().appDir,
      }))
    `)
    expect(found).toEqual({
      migrations: fs.readdirSync(path.join(serverDir, 'migrations', 'sqlite')).filter((name) => name.endsWith('.sql')).length,
      articles: (JSON.parse(fs.readFileSync(path.join(serverDir, 'seed', 'articles.json'), 'utf8')) as unknown[]).length,
      contentSeed: path.join(copy, 'seed'),
      circleSeed: path.join(copy, 'seed'),
      appDir: path.join(root, 'app', 'dist'),
    })
  }, 60_000)

  it('names a missing migrations folder at start, not the database address', () => {
    fs.rmSync(path.join(copy, 'migrations', 'sqlite'), { recursive: true })
    const failed = inCopy(`
      const { createContext } = await import('./src/system.ts')
      const { loadSettings } = await import('./src/settings.ts')
      const message = await createContext(loadSettings()).then(() => 'started', (error) => error.message)
      console.log(JSON.stringify(message))
    `)
    expect(failed).toContain(`the migrations folder ${path.join(copy, 'migrations', 'sqlite')} cannot be read`)
    expect(failed).not.toContain('WENDARO_DATABASE_URL')
  }, 60_000)
})
