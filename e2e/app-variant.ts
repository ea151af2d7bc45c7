import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadSettings, type Settings } from '../server/src/settings'
import { startSystem } from '../server/src/system'
import { buildApp, serverBase } from './whole-system'

export interface AppVariant {
  appUrl: string
  close(): Promise<void>
}

/**
 * A second build of the app against the servers the browser tests already
 * run, with some build variables set otherwise, served by an app role of its
 * own. For settings that only a build can change, such as how uploads sign.
 */
export async function startAppVariant(ports: Record<string, number>, dataDir: string, variables: Record<string, string>): Promise<AppVariant> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-variant-'))
  const appDir = path.join(folder, 'app')
  try {
    await buildApp(ports, dataDir, appDir, variables)
    // The app role's own data folder: it keeps nothing, but every role opens one.
    const settings = loadSettings({}, { dataDir: folder, appDir, host: '127.0.0.1', logLevel: 'warn', ports: { ...(ports as Settings['ports']), app: 0 } })
    const app = await startSystem(settings, ['app'])
    return {
      appUrl: serverBase(app.ports.app),
      async close() {
        await app.close()
        fs.rmSync(folder, { recursive: true, force: true })
      },
    }
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true })
    throw error
  }
}
