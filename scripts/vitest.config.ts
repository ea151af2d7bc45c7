import { defineConfig } from 'vitest/config'

// The start and build scripts: their logic, and the starts themselves run as an operator runs them.
export default defineConfig({
  test: {
    name: 'scripts',
    environment: 'node',
    include: ['**/*.test.ts'],
  },
})
