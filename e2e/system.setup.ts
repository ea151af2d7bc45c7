import type { TestProject } from 'vitest/node'
import { startWholeSystem } from './whole-system'

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string
    consoleUrl: string
    ports: Record<string, number>
    dataDir: string
  }
}

/**
 * Every browser test reaches the shared system from one address, standing in
 * for many users at once: the limits per client address would count them as
 * one person. The limits per number and the other roles' stay as they are.
 */
const MANY_USERS_ONE_ADDRESS = {
  WENDARO_STS_RATE_LIMIT_PER_MINUTE: '10000',
  WENDARO_SMS_CLIENT_HOURLY_LIMIT: '10000',
  WENDARO_LOGIN_CLIENT_LIMIT_PER_MINUTE: '10000',
  WENDARO_CONSOLE_LOGIN_CLIENT_LIMIT: '10000',
}

/** Scheduled articles come out when a test says their time has come, not on the wall clock. */
const TEST_CLOCK = { WENDARO_CONSOLE_TEST_CLOCK: 'on' }

export default async function setup(project: TestProject) {
  const system = await startWholeSystem({ env: { ...MANY_USERS_ONE_ADDRESS, ...TEST_CLOCK }, console: true })
  project.provide('appUrl', system.appUrl)
  project.provide('consoleUrl', system.consoleUrl!)
  project.provide('ports', system.ports)
  project.provide('dataDir', system.dataDir)
  return () => system.close()
}
