import fs from 'node:fs/promises'
import path from 'node:path'
import type { AuthSettings } from './settings.js'
import { createAliyunSender } from './sms/aliyun.js'
import { createTencentSender } from './sms/tencent.js'

/** One login code for one number; each sender words or templates it as its channel needs. */
export interface CodeMessage {
  /** The normalised 11-digit mainland number. */
  mobile: string
  code: string
  ttlSeconds: number
}

/** Delivers one code; rejects when the message was not accepted. */
export interface SmsSender {
  send(message: CodeMessage): Promise<void>
}

/**
 * The provider held the message back under its own flow control: the user
 * is told to wait, as for the app's own limits. `day` when what filled up
 * is a daily count, so waiting minutes will not help.
 */
export class SmsFlowControlError extends Error {
  constructor(
    message: string,
    readonly scope: 'day' | 'short',
  ) {
    super(message)
    this.name = 'SmsFlowControlError'
  }
}

export const OUTBOX_FILE = 'sms-outbox.jsonl'

export function codeText(code: string, ttlSeconds: number): string {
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
    async send({ mobile, code, ttlSeconds }) {
      const text = codeText(code, ttlSeconds)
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

export function createSender(settings: Pick<AuthSettings, 'sms'>, dataDir: string, now: () => number, print: boolean): SmsSender {
  const sms = settings.sms
  switch (sms.sender) {
    case 'local':
      return createLocalSender(dataDir, now, print)
    case 'aliyun':
      return createAliyunSender(sms.aliyun, { now, timeoutMs: sms.timeoutMs })
    case 'tencent':
      return createTencentSender(sms.tencent, { now, timeoutMs: sms.timeoutMs })
  }
}
