import type { TestProject } from 'vitest/node'
import { TEST_SYSTEM_ENV } from './systemEnv'
import { startWholeSystem } from './whole-system'

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string
    consoleUrl: string
    ports: Record<string, number>
    dataDir: string
  }
}

export default async function setup(project: TestProject) {
  const system = await startWholeSystem({ env: TEST_SYSTEM_ENV, console: true })
  project.provide('appUrl', system.appUrl)
  project.provide('consoleUrl', system.consoleUrl!)
  project.provide('ports', system.ports)
  project.provide('dataDir', system.dataDir)
  return () => system.close()
}
