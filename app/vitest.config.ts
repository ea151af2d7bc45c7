import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
// Relative, so the config loader bundles the TypeScript source instead of asking Node to run it.
import { rpxPlugin } from '../runtime/src/rpx.ts'
import { appServerPorts } from '../contracts/src/ports.ts'
import { answerReaders } from './src/common/answerCode.ts'

export default defineConfig({
  plugins: [rpxPlugin(), answerReaders(), vue()],
  // The default ports, whatever this shell sets: the app's tests do not depend on the machine's servers.
  define: { __WENDARO_PORTS__: JSON.stringify(appServerPorts({})) },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    name: 'app',
    environment: '../runtime/src/testing/happyDomConsole.ts',
    include: ['src/**/*.test.ts'],
  },
})
