import { defineConfig } from 'vitest/config'

const postgres = Boolean(process.env.WENDARO_TEST_DATABASE_URL)
if (!postgres) console.log('PostgreSQL half of the server suite skipped: set WENDARO_TEST_DATABASE_URL to a server the tests may create databases on.')

// One run over the unit and server suites; the browser suite has its own config under e2e/.
export default defineConfig({
  test: {
    projects: ['runtime', 'contracts', 'app', 'console', 'server', 'scripts', ...(postgres ? ['server/vitest.postgres.config.ts'] : [])],
  },
})
