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
 * the data folder and to the console, where a developer or a test reads it.
 */
export function createLocalSender(dataDir: string, now: () => number): SmsSender {
  const file = path.join(dataDir, OUTBOX_FILE)
  return {
    async send(mobile, text) {
      const at = new Date(now()).toISOString()
      await fs.appendFile(file, `${JSON.stringify({ to: mobile, text, at })}\n`, { mode: 0o600 })
      console.log(`[sms] ${at} to ${mobile}: ${text}`)
    },
  }
}

export function createSender(settings: Pick<AuthSettings, 'smsSender'>, dataDir: string, now: () => number): SmsSender {
  switch (settings.smsSender) {
    case 'local':
      return createLocalSender(dataDir, now)
  }
}
