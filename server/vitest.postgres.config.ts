import { defineConfig } from 'vitest/config'

// The server suite again, every test on a PostgreSQL database of its own.
export default defineConfig({
  test: {
    name: 'server-postgres',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    env: { WENDARO_TEST_STORE: 'postgres' },
    globalSetup: ['./vitest.postgres.setup.ts'],
  },
})
