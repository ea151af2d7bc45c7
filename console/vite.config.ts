import path from 'node:path'
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { ROLE_PORTS } from '../contracts/src/ports.ts'
import { writeStamp } from '../scripts/lib/builds.mjs'

// `npm run dev -w console` answers its API by the console role on its own port, so the cookie and the Origin check hold as in a build.
const consolePort = process.env.WENDARO_CONSOLE_PORT || String(ROLE_PORTS.console.port)

/** Leaves the time the build began in its folder, so a start can tell a build older than its sources. */
function buildStamp(): Plugin {
  let config: ResolvedConfig
  let startedAt = 0
  return {
    name: 'wendaro-console-build-stamp',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    buildStart() {
      startedAt = Date.now()
    },
    closeBundle() {
      writeStamp(path.resolve(config.root, config.build.outDir), { builtAt: startedAt })
    },
  }
}

export default defineConfig({
  plugins: [vue(), buildStamp()],
  build: { outDir: process.env.WENDARO_CONSOLE_OUT_DIR || 'dist', emptyOutDir: true },
  server: {
    port: 5174,
    // The Origin the browser sends is Vite's; the console role is told so by WENDARO_PUBLIC_CONSOLE_BASE (see the README).
    proxy: { '/console/api': { target: `http://localhost:${consolePort}` } },
  },
})
