import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    globalSetup: ['./system.setup.ts'],
    // Each file drives its own Chromium; a few at a time keep the machine responsive.
    maxWorkers: 4,
    hookTimeout: 120_000,
    testTimeout: 60_000,
  },
})
