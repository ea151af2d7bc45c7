import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
// Relative, so the config loader bundles the TypeScript source instead of asking Node to run it.
import { rpxPlugin } from '../runtime/src/rpx.ts'

export default defineConfig({
  plugins: [rpxPlugin(), vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // Relative asset paths, so the built app also runs from a sub-folder or a file server.
  base: './',
  build: {
    outDir: process.env.WENDARO_APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { port: 5173, host: true },
})
