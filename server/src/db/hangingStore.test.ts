import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings, ROLES, type Role } from '../settings.js'
import { startSystem, type RunningSystem } from '../system.js'
import { closedPort, testEngine } from '../testing.js'

const SCRIPT = new URL('../../../.ci/postgres.sh', import.meta.url).pathname

/** The postmaster of a cluster and every backend it forked. */
function clusterProcesses(dataDir: string): number[] {
  const postmaster = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])
  const children = fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return []
    try {
      // The parent's pid is the field after the parenthesised name, which may hold spaces.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster ? [Number(entry)] : []
    } catch {
      return []
    }
  })
  return [postmaster, ...children]
}

function signal(pids: number[], name: NodeJS.Signals) {
  for (const pid of pids) {
    try {
      process.kill(pid, name)
    } catch {
      // A backend that ended meanwhile.
    }
  }
}

// A cluster of its own, paused whole: the shared test server must keep serving the other tests.
describe.skipIf(testEngine !== 'postgres')('a PostgreSQL that stops answering', () => {
  let dir: string
  let system: RunningSystem
  let dataDir: string

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-hang-'))
    // The cluster runs as PostgreSQL's own user where the tests run as root: it must reach its folder.
    fs.chmodSync(dir, 0o755)
    const port = await closedPort()
    execFileSync('bash', [SCRIPT, 'start', path.join(dir, 'cluster'), String(port)], { stdio: 'ignore' })
    dataDir = path.join(dir, 'data')
    const settings = loadSettings(
      { WENDARO_DATABASE_URL: `postgres://wendaro@127.0.0.1:${port}/postgres`, WENDARO_DATABASE_TIMEOUT_MS: '1500' },
      { dataDir, logLevel: 'silent', host: '127.0.0.1', ports: Object.fromEntries(ROLES.map((role) => [role, 0])) as Record<Role, number> },
    )
    system = await startSystem(settings, ['content', 'community', 'credentials', 'storage'], undefined, {})
  }, 120_000)

  afterAll(async () => {
    await system?.close(100)
    execFileSync('bash', [SCRIPT, 'stop', path.join(dir, 'cluster')], { stdio: 'ignore' })
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('answers 503 from what needs it, everything else as before, and recovers once it answers again', async () => {
    const content = `http://127.0.0.1:${system.ports.content}`
    const storage = `http://127.0.0.1:${system.ports.storage}`
    const community = `http://127.0.0.1:${system.ports.community}`
    const credentials = `http://127.0.0.1:${system.ports.credentials}`
    const headers = { token: 'a'.repeat(40) }
    const ask = async (url: string) => {
      const response = await fetch(url, { headers })
      return { status: response.status, body: await response.text() }
    }
    expect((await ask(`${content}/api/news?page=1`)).status).toBe(200)

    const paused = clusterProcesses(path.join(dir, 'cluster', 'data'))
    signal(paused, 'SIGSTOP')
    try {
      const answers = await Promise.all(
        [
          `${content}/healthz`,
          `${content}/pictures/tab/circle.png`,
          `${content}/readyz`,
          `${content}/api/news?page=1`,
          `${content}/api/me`,
          `${storage}/readyz`,
          `${storage}/seed/missing.png`,
          `${community}/healthz`,
          `${community}/dynamics?page=1`,
          `${credentials}/offlinetest/media/sts`,
        ].map(ask),
      )
      expect(answers.map(({ status }) => status)).toEqual([200, 200, 503, 503, 503, 503, 503, 200, 503, 503])
      expect(JSON.parse(answers[3].body)).toMatchObject({ code: 0, message: '服务器繁忙，请稍后再试' })
      expect(JSON.parse(answers[4].body)).toMatchObject({ code: 0, message: '服务器繁忙，请稍后再试' })
      expect(answers[6].body).toContain('<Code>ServiceUnavailable</Code>')
    } finally {
      signal(paused, 'SIGCONT')
    }
    await expect.poll(async () => (await ask(`${content}/readyz`)).status, { timeout: 15_000 }).toBe(200)
    expect((await ask(`${content}/api/news?page=1`)).status).toBe(200)
    expect((await ask(`${content}/api/me`)).status).toBe(401)
  }, 60_000)
})
