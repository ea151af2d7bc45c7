import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readStamp } from './builds.mjs'
import { START_BUILD, startBuild } from './server-build.mjs'

// A small copy of the repository's shape: servers that import the contracts by name and find a
// file of theirs from their own folder, as the real ones find their migrations.
let root: string

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
  fs.writeFileSync(path.join(root, file), text)
}
const built = (file: string) => path.join(root, 'server', START_BUILD, file)
/** Moves a file's change time back, as a source edited before the last build is. */
const age = (file: string, seconds: number) => {
  const then = new Date(Date.now() - seconds * 1000)
  fs.utimesSync(path.join(root, file), then, then)
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-start-build-'))
  write(
    'contracts/package.json',
    JSON.stringify({ name: '@wendaro/contracts', version: '1.0.0', main: 'src/index.ts', exports: { '.': './src/index.ts' }, dependencies: { tone: '1.0.0' } }),
  )
  write('contracts/src/index.ts', "import { tone } from 'tone'\nexport const greeting: string = tone('你好')\n")
  // Linked as npm links the workspaces.
  fs.mkdirSync(path.join(root, 'node_modules', '@wendaro'), { recursive: true })
  fs.symlinkSync('../../contracts', path.join(root, 'node_modules', '@wendaro', 'contracts'))
  fs.symlinkSync('../../words', path.join(root, 'node_modules', '@wendaro', 'words'))
  write('words/package.json', JSON.stringify({ name: '@wendaro/words', version: '1.0.0', type: 'module', exports: { './seed': './src/seed.ts' } }))
  write('words/src/seed.ts', "export const seedFile: string = 'note.txt'\n")
  write('node_modules/tone/package.json', JSON.stringify({ name: 'tone', version: '1.0.0', type: 'module', exports: './index.js' }))
  write('node_modules/tone/index.js', 'export const tone = (text) => text\n')
  write('server/package.json', JSON.stringify({ type: 'module' }))
  write('server/seed/note.txt', 'seed')
  write(
    'server/src/main.ts',
    [
      "import fs from 'node:fs'",
      "import path from 'node:path'",
      "import { greeting } from '@wendaro/contracts'",
      "import { seedFile } from '@wendaro/words/seed'",
      "import type { Note } from './note.js'",
      "import { shout } from './shout.js'",
      "const note: Note = fs.readFileSync(path.join(import.meta.dirname, '..', 'seed', seedFile), 'utf8')",
      'export const said = shout(`${greeting} ${note}`)',
      '',
    ].join('\n'),
  )
  write('server/src/note.ts', 'export type Note = string\n')
  write('server/src/shout.ts', 'export const shout = (text: string): string => text.toUpperCase()\n')
  write('server/src/shout.test.ts', "import { shout } from './shout.js'\nshout('')\n")
  // Made a minute ago, as sources edited before the first start are: a build begun in the millisecond of a write would count it as newer.
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) age(path.relative(root, path.join(entry.parentPath, entry.name)), 60)
  }
})

afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

/** What the built servers say, run by a Node of their own as a start runs them. */
const run = (out: string) =>
  execFileSync(
    process.execPath,
    ['--input-type=module', '-e', `console.log((await import(${JSON.stringify(pathToFileURL(path.join(out, 'main.js')).href)})).said)`],
    {
      encoding: 'utf8',
    },
  ).trim()

describe("the embedded start's build of the servers", () => {
  it('runs on Node alone, the workspace packages found by name and the seed from its folder as from src/, tests left out', async () => {
    const out = await startBuild(root)
    expect(out).toBe(path.join(root, 'server', START_BUILD))
    expect(run(out)).toBe('你好 SEED')
    expect(fs.existsSync(built('shout.test.js'))).toBe(false)
  })

  it('compiles nothing again while no source has changed, and rewrites no file whose output is the same', async () => {
    await startBuild(root)
    const stamp = readStamp(built(''))
    const before = fs.statSync(built('shout.js')).mtimeMs
    age('server/src/shout.ts', 30)
    await startBuild(root)
    expect(readStamp(built(''))).toEqual(stamp)
    write('server/src/main.ts', `${fs.readFileSync(path.join(root, 'server/src/main.ts'), 'utf8')}// changed\n`)
    await startBuild(root)
    expect(readStamp(built(''))!.builtAt).toBeGreaterThan(stamp!.builtAt)
    expect(fs.statSync(built('shout.js')).mtimeMs).toBe(before)
  })

  it.each([
    ['a server source', { 'server/src/shout.ts': 'export const shout = (text: string): string => `${text}!`\n' }, '你好 seed!'],
    ['a contract', { 'contracts/src/index.ts': "export const greeting: string = '再见'\n" }, '再见 SEED'],
    [
      'another workspace package the servers import',
      { 'words/src/seed.ts': "export const seedFile: string = 'other.txt'\n", 'server/seed/other.txt': 'more' },
      '你好 MORE',
    ],
    // Taken into the contracts' own file: a new version of the package must make it again.
    [
      'a package the contracts take in',
      {
        'node_modules/tone/index.js': 'export const tone = (text) => `${text}？`\n',
        'node_modules/tone/package.json': JSON.stringify({ name: 'tone', version: '1.1.0', type: 'module', exports: './index.js' }),
      },
      '你好？ SEED',
    ],
  ])('is made again after %s changes', async (_what, files, said) => {
    const out = await startBuild(root)
    expect(run(out)).toBe('你好 SEED')
    for (const [file, text] of Object.entries(files)) write(file, text)
    expect(run(await startBuild(root))).toBe(said)
  })

  it('drops the file of a source removed since', async () => {
    write('server/src/old.ts', 'export const old = 1\n')
    await startBuild(root)
    expect(fs.existsSync(built('old.js'))).toBe(true)
    fs.rmSync(path.join(root, 'server/src/old.ts'))
    // A removal changes no file's time but the folder's.
    write('server/src/main.ts', `${fs.readFileSync(path.join(root, 'server/src/main.ts'), 'utf8')}// changed\n`)
    expect(run(await startBuild(root))).toBe('你好 SEED')
    expect(fs.existsSync(built('old.js'))).toBe(false)
  })

  it('refuses a source that does not compile, naming it', async () => {
    write('server/src/shout.ts', 'export const shout = (text: string => text\n')
    await expect(startBuild(root)).rejects.toThrow(/shout\.ts/)
  })
})
