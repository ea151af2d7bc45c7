import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { compression } from 'vite-plugin-compression2'
// Relative, so the config loader bundles the TypeScript source instead of asking Node to run it.
import { rpxPlugin } from '../runtime/src/rpx.ts'

/** Pictures up to this size are the screens' own drawing, precached with their code. */
const UI_PICTURE_BYTES = 12 * 1024

/**
 * index.html draws the launch frame itself, so its first paint waits on no
 * script: asked for at low priority, the entry's code comes after the style
 * sheet and does not run ahead of that paint.
 */
function entryAfterFirstPaint(): Plugin {
  const entry = /<script type="module" crossorigin src=/
  return {
    name: 'wendaro-entry-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!entry.test(html)) throw new Error('index.html has no entry script tag to lower the priority of')
        return html.replace(entry, '<script type="module" fetchpriority="low" crossorigin src=')
      },
    },
  }
}

export default defineConfig({
  plugins: [
    rpxPlugin(),
    entryAfterFirstPaint(),
    vue(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // src/main.ts registers it, and only in a production build.
      injectRegister: false,
      manifest: {
        id: './',
        name: 'Wendaro',
        short_name: 'Wendaro',
        description: '为华语旅行者准备的旅行指南：特价资讯、目的地天气、旅行圈与文章搜索，离线也能翻看看过的内容。',
        lang: 'zh-CN',
        dir: 'ltr',
        display: 'standalone',
        orientation: 'portrait',
        // Relative to the manifest, so the app installs from whatever folder it is served at.
        start_url: './',
        scope: './',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        categories: ['travel'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // Every screen's code and style, and the small pictures screens are drawn with (icons,
        // placeholders), so a screen first opened offline is whole; scenes are kept as they are seen.
        globPatterns: ['**/*.{js,css,html}', 'icons/apple-touch-icon.png', 'assets/*.{png,jpg,jpeg,gif,webp,avif,svg}'],
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter(
              (entry) => !/\.(?:png|jpe?g|gif|webp|avif|svg)$/.test(entry.url) || entry.url.startsWith('icons/') || entry.size <= UI_PICTURE_BYTES,
            ),
            warnings: [],
          }),
        ],
      },
    }),
    // The app role sends these in place of the file where the browser takes them (brotli first).
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(?:html|css|js|mjs|json|webmanifest|svg)$/,
      threshold: 1024,
      logLevel: 'silent',
    }),
  ],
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
