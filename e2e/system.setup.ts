import type { TestProject } from 'vitest/node'
import { startWholeSystem } from './whole-system'

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string
    ports: Record<string, number>
  }
}

export default async function setup(project: TestProject) {
  const system = await startWholeSystem()
  project.provide('appUrl', system.appUrl)
  project.provide('ports', system.ports)
  return () => system.close()
}
