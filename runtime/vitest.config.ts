import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'runtime',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
  },
})
