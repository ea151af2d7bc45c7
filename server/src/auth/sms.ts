import fs from 'node:fs/promises'
import path from 'node:path'
import type { AuthSettings } from './settings.js'

/** Delivers one text message; rejects when the message was not accepted. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>
}

export const OUTBOX_FILE = 'sms-outbox.jsonl'

export function codeMessage(code: string, ttlSeconds: number): string {
  return `【Wendaro】您的验证码是${code}，${Math.ceil(ttlSeconds / 60)}分钟内有效。请勿泄露给他人。`
}

/**
 * Stand-in for an SMS provider: every message goes to a JSON-lines outbox in
 * the data folder, where a test reads it, and, when `print`, to the console,
 * where a developer does. Never to the log, which must hold no code.
 */
export function createLocalSender(dataDir: string, now: () => number, print: boolean): SmsSender {
  const file = path.join(dataDir, OUTBOX_FILE)
  return {
    async send(mobile, text) {
      const at = new Date(now()).toISOString()
      await fs.appendFile(file, `${JSON.stringify({ to: mobile, text, at })}\n`, { mode: 0o600 })
      if (print) console.log(`[sms] ${at} to ${mobile}: ${text}`)
    },
  }
}

/** The console line is one of the servers' info lines: a log level that leaves those out leaves it out too. */
export function printsInfo(logLevel: string): boolean {
  return ['trace', 'debug', 'info'].includes(logLevel)
}

export function createSender(settings: Pick<AuthSettings, 'smsSender'>, dataDir: string, now: () => number, print: boolean): SmsSender {
  switch (settings.smsSender) {
    case 'local':
      return createLocalSender(dataDir, now, print)
  }
}
