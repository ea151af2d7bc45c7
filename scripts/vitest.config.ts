import { defineConfig } from 'vitest/config'

// The start and build scripts: their logic, and the starts themselves run as an operator runs them.
export default defineConfig({
  test: {
    name: 'scripts',
    environment: 'node',
    include: ['**/*.test.ts'],
    // The starts build, load tsx and bring Vite up: on a busy machine that takes far longer than a unit test.
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
})
