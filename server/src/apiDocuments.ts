import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Context } from './context.js'
import { buildCommunityRole } from './roles/community.js'
import { buildContentRole } from './roles/content.js'
import { buildCredentialsRole } from './roles/credentials.js'
import { buildStorageRole } from './roles/storage.js'
import { buildWeatherRole } from './roles/weather.js'
import { loadSettings } from './settings.js'
import { createContext } from './system.js'

/** The roles that publish an API document, and how each is built. */
export const DOCUMENTED_ROLES = {
  content: buildContentRole,
  community: buildCommunityRole,
  credentials: buildCredentialsRole,
  storage: buildStorageRole,
  weather: buildWeatherRole,
} satisfies Record<string, (ctx: Context) => Promise<FastifyInstance>>

export type DocumentedRole = keyof typeof DOCUMENTED_ROLES

/** The document a role serves at `/docs/json`, as a caller reads it. */
export async function servedDocument(app: FastifyInstance, host = 'api.wendaro.test'): Promise<Record<string, unknown>> {
  const answer = await app.inject({ method: 'GET', url: '/docs/json', headers: { host } })
  if (answer.statusCode !== 200) throw new Error(`/docs/json answered ${answer.statusCode}`)
  return answer.json()
}

/**
 * Every role's document, each role built on its defaults over a temporary
 * data folder and SQLite store that are gone once the documents are read.
 */
export async function roleDocuments(): Promise<Record<DocumentedRole, Record<string, unknown>>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-docs-'))
  const documents = {} as Record<DocumentedRole, Record<string, unknown>>
  try {
    const settings = loadSettings({}, { dataDir, logLevel: 'silent', store: { engine: 'sqlite', file: path.join(dataDir, 'wendaro.sqlite') } })
    const ctx = await createContext(settings)
    try {
      for (const [role, build] of Object.entries(DOCUMENTED_ROLES) as [DocumentedRole, (ctx: Context) => Promise<FastifyInstance>][]) {
        const app = await build(ctx)
        try {
          documents[role] = await servedDocument(app)
        } finally {
          await app.close()
        }
      }
    } finally {
      await ctx.db.close()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return documents
}
