import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildInputs, inputsDigest, missingForProduction, publicDefaults } from './app-build.mjs'
import { buildProblem, writeStamp } from './builds.mjs'

describe('the build variables the public addresses stand in for', () => {
  it.each([
    [{}, {}],
    [
      { WENDARO_PUBLIC_CONTENT_BASE: 'https://m.example.com/content', WENDARO_PUBLIC_MEDIA_BASE: 'https://m.example.com/media/' },
      { VITE_CONTENT_BASE: 'https://m.example.com/content/', VITE_MEDIA_BASE: 'https://m.example.com/media/offlinetest/' },
    ],
    // A build variable set keeps its meaning; an empty one is unset.
    [
      {
        WENDARO_PUBLIC_WEATHER_BASE: 'https://m.example.com/weather/',
        VITE_WEATHER_BASE: 'https://weather.example.com/',
        WENDARO_PUBLIC_BUCKET_BASE: 'https://b.example.com',
        VITE_BUCKET_BASE: '',
      },
      { VITE_BUCKET_BASE: 'https://b.example.com/' },
    ],
    // The app's own address is no server the app calls.
    [{ WENDARO_PUBLIC_APP_BASE: 'https://m.example.com/' }, {}],
  ])('%j gives %j', (env, variables) => {
    expect(publicDefaults(env)).toEqual(variables)
  })
})

describe('what a production build lacks', () => {
  const everything = {
    VITE_WEATHER_KEY: 'k',
    VITE_CONTENT_BASE: 'https://c.example.com/',
    VITE_COMMUNITY_BASE: 'https://q.example.com/',
    VITE_MEDIA_BASE: 'https://m.example.com/offlinetest/',
    VITE_BUCKET_BASE: 'https://b.example.com/',
    VITE_WEATHER_BASE: 'https://w.example.com/',
  }
  it.each([
    [everything, []],
    [{ ...everything, VITE_WEATHER_KEY: '' }, ['VITE_WEATHER_KEY']],
    [
      { ...everything, VITE_CONTENT_BASE: undefined, WENDARO_PUBLIC_CONTENT_BASE: 'https://m.example.com/content/', VITE_MEDIA_BASE: undefined },
      ['VITE_MEDIA_BASE (or WENDARO_PUBLIC_MEDIA_BASE)'],
    ],
    [
      {},
      [
        'VITE_WEATHER_KEY',
        'VITE_CONTENT_BASE (or WENDARO_PUBLIC_CONTENT_BASE)',
        'VITE_COMMUNITY_BASE (or WENDARO_PUBLIC_COMMUNITY_BASE)',
        'VITE_MEDIA_BASE (or WENDARO_PUBLIC_MEDIA_BASE)',
        'VITE_BUCKET_BASE (or WENDARO_PUBLIC_BUCKET_BASE)',
        'VITE_WEATHER_BASE (or WENDARO_PUBLIC_WEATHER_BASE)',
      ],
    ],
  ])('%j lacks %j', (env, missing) => {
    expect(missingForProduction(env)).toEqual(missing)
  })
})

describe('what a build is made from', () => {
  it('is the build variables, the public addresses and the ports, and nothing else', () => {
    const env = {
      VITE_WEATHER_KEY: 'k',
      WENDARO_PUBLIC_CONTENT_BASE: 'https://m.example.com/',
      WENDARO_CONTENT_PORT: '3100',
      WENDARO_DATA_DIR: '/srv',
      PATH: '/bin',
      VITE_STORE_URL: '',
    }
    expect(buildInputs(env)).toEqual({ VITE_WEATHER_KEY: 'k', WENDARO_CONTENT_PORT: '3100', WENDARO_PUBLIC_CONTENT_BASE: 'https://m.example.com/' })
    expect(inputsDigest(env)).toBe(inputsDigest({ ...env, WENDARO_DATA_DIR: '/elsewhere' }))
    expect(inputsDigest(env)).not.toBe(inputsDigest({ ...env, WENDARO_CONTENT_PORT: '3200' }))
    expect(inputsDigest(env)).not.toContain('k')
  })
})

describe('whether a build may be served', () => {
  let dir: string
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  /** A build folder and one source file, the build made `age` ms after the source changed (negative: before). */
  function fixture(age: number, missing: string[] = []) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-stamp-'))
    const source = path.join(dir, 'src', 'main.ts')
    const build = path.join(dir, 'dist')
    fs.mkdirSync(path.dirname(source))
    fs.mkdirSync(build)
    fs.writeFileSync(source, '')
    const changed = fs.statSync(source).mtimeMs
    writeStamp(build, { builtAt: changed + age, missing })
    return { build, sources: [path.join(dir, 'src')] }
  }

  it.each([
    ['made after its sources', 1000, [], false, undefined],
    ['older than a source', -1000, [], false, 'is older than its sources: run npm run build again.'],
    ['made without a weather key, for a local start', 1000, ['VITE_WEATHER_KEY'], false, undefined],
    [
      'made without a weather key, for production',
      1000,
      ['VITE_WEATHER_KEY', 'VITE_BUCKET_BASE (or WENDARO_PUBLIC_BUCKET_BASE)'],
      true,
      'was made without VITE_WEATHER_KEY, VITE_BUCKET_BASE (or WENDARO_PUBLIC_BUCKET_BASE)',
    ],
  ])('a build %s', (_case, age, missing, production, problem) => {
    const { build, sources } = fixture(age, missing)
    const found = buildProblem({ dir: build, sources, name: 'the servers', production })
    if (problem === undefined) expect(found).toBeUndefined()
    else expect(found).toContain(problem)
  })

  it('is refused when it has no stamp, as a build from before stamps or none at all', () => {
    const { build, sources } = fixture(1000)
    fs.rmSync(path.join(build, '.build-stamp.json'))
    expect(buildProblem({ dir: build, sources, name: 'the servers' })).toBe(`No build of the servers in ${build}: run npm run build first.`)
  })

  it('leaves test files out of the sources: a changed test does not make a build stale', () => {
    const { build, sources } = fixture(1000)
    const later = new Date(Date.now() + 60_000)
    const test = path.join(sources[0], 'main.test.ts')
    fs.writeFileSync(test, '')
    fs.utimesSync(test, later, later)
    expect(buildProblem({ dir: build, sources, name: 'the servers' })).toBeUndefined()
  })
})
