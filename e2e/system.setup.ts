import type { TestProject } from 'vitest/node'
import { startWholeSystem } from './whole-system'

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string
    ports: Record<string, number>
    dataDir: string
  }
}

export default async function setup(project: TestProject) {
  const system = await startWholeSystem()
  project.provide('appUrl', system.appUrl)
  project.provide('ports', system.ports)
  project.provide('dataDir', system.dataDir)
  return () => system.close()
}
