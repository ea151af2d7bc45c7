import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'runtime',
    environment: './src/testing/happyDomConsole.ts',
    include: ['src/**/*.test.ts'],
  },
})
