import path from 'node:path'
import { count, readVariables } from '../settings.js'

export interface ConsoleSettings {
  /** Folder of the built console that the role serves. */
  consoleDir: string
  /** 64 hex digits sealing the operators' one-time-code secrets; generated into the data folder when unset. */
  sealKey?: string
  /** Login tries one client address may make in 15 minutes, whatever names it tries. */
  loginClientLimit: number
}

export function loadConsoleSettings(env: NodeJS.ProcessEnv = process.env): ConsoleSettings {
  const values = readVariables(env, {
    WENDARO_CONSOLE_LOGIN_CLIENT_LIMIT: { schema: count(1, 100_000), must: 'a whole number from 1 to 100000', default: 30 },
    WENDARO_CONSOLE_KEY: { schema: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' }, must: '32 bytes as 64 hex digits' },
  })
  return {
    consoleDir: path.resolve(env.WENDARO_CONSOLE_DIR || path.join(import.meta.dirname, '..', '..', '..', 'console', 'dist')),
    sealKey: values.WENDARO_CONSOLE_KEY as string | undefined,
    loginClientLimit: values.WENDARO_CONSOLE_LOGIN_CLIENT_LIMIT as number,
  }
}
