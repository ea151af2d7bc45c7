import crypto from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Database every test database is copied from, its tables already made; absent on SQLite. */
    postgresTemplate?: string
  }
}

/** The engine this run's server suite is on: the PostgreSQL half sets it. */
export const testEngine = process.env.WENDARO_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite'

/** Address of the PostgreSQL server the tests may create databases on. */
export function testServerUrl(): string {
  const url = process.env.WENDARO_TEST_DATABASE_URL
  if (!url) throw new Error('WENDARO_TEST_DATABASE_URL is not set')
  return url
}

/** `url` with its database name replaced. */
export function databaseUrl(url: string, name: string): string {
  const parsed = new URL(url)
  parsed.pathname = `/${name}`
  return parsed.toString()
}

let admin: pg.Pool | undefined

/** A database of its own for one test, copied from the migrated template. */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const template = inject('postgresTemplate')
  if (!template) throw new Error('no PostgreSQL template: run the PostgreSQL half through its own vitest project')
  admin ??= new pg.Pool({ connectionString: testServerUrl(), max: 2 })
  const name = `wendaro_test_${crypto.randomBytes(6).toString('hex')}`
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`)
  return {
    url: databaseUrl(testServerUrl(), name),
    async drop() {
      await admin?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}
