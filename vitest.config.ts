import { defineConfig } from 'vitest/config'

// One run over the unit and server suites; the browser suite has its own config under e2e/.
export default defineConfig({
  test: {
    projects: ['runtime', 'contracts', 'app', 'server'],
  },
})
