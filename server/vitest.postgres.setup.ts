import crypto from 'node:crypto'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openStore } from './src/db/open.js'
import { databaseUrl } from './src/db/testing.js'

/**
 * Makes one database with every table, which each test's own database is
 * copied from: far quicker than migrating for every test.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = process.env.WENDARO_TEST_DATABASE_URL as string
  const template = `wendaro_template_${crypto.randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${template}`)
  const store = await openStore({ engine: 'postgres', url: databaseUrl(server, template) })
  await store.close()
  project.provide('postgresTemplate', template)
  return async () => {
    await admin.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`)
    await admin.end()
  }
}
