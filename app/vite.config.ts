import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'
import { minifySync } from 'rolldown/utils'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { compression } from 'vite-plugin-compression2'
// Relative, so the config loader bundles the TypeScript source instead of asking Node to run it.
import { rpxPlugin } from '../runtime/src/rpx.ts'
import { earlyScript, type EarlyCode } from './src/common/early.ts'
import { appServerPorts } from '../contracts/src/ports.ts'
import { BUILD_STAMP, inputsDigest, missingForProduction, publicDefaults } from '../scripts/lib/app-build.mjs'
import { sceneBySize, UI_PICTURE_BYTES, withPicturesOnce } from './src/sw/pictureList.ts'
import drawnPictures from './src/static/pictures.json'
import { answerReaders } from './src/common/answerCode.ts'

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

/** The modules of each start's first screen (its sub-windows', the answers' checker), by how the address's hash begins. */
const EARLY_CODE: { at: string; modules: string[] }[] = [
  { at: '', modules: ['src/pages/loading/loading.vue', 'src/common/answers.ts'] },
  {
    at: '#/pages/main/detail/detail?',
    modules: ['detail.vue', 'detail/nav.vue', 'detail/loadweb.vue', 'detail/comment.vue', 'detail/popup.vue'].map((file) => `src/pages/main/detail/${file}`),
  },
  { at: '#/pages/main/type/type?', modules: ['type.vue', 'type/nav.vue', 'type/loadweb.vue'].map((file) => `src/pages/main/type/${file}`) },
  { at: '#/pages/tabbar/hotel/hotel', modules: ['src/pages/tabbar/hotel/hotel.vue'] },
]

/**
 * The files that load each start's first screen, besides what the entry
 * script brings: the chunks holding its modules, the chunks those import and
 * their style sheets. A module no chunk holds stops the build, so a screen
 * moved elsewhere is not silently left to load after the entry.
 */
function earlyCode(bundle: OutputBundle, root: string): EarlyCode[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const entry = chunks.find((chunk) => chunk.isEntry)
  const loaded = new Set(entry ? [entry.fileName, ...entry.imports] : [])
  return EARLY_CODE.map(({ at, modules }) => {
    const files = new Set<string>()
    const visit = (chunk: OutputChunk | undefined) => {
      if (!chunk || loaded.has(chunk.fileName) || files.has(chunk.fileName)) return
      files.add(chunk.fileName)
      for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
      for (const name of chunk.imports) visit(byName.get(name))
    }
    for (const module of [...modules, 'src/common/answers.ts']) {
      const id = path.resolve(root, module)
      const chunk = chunks.find((item) => item.moduleIds.includes(id))
      if (!chunk) throw new Error(`no chunk holds ${module}, which a start loads first`)
      visit(chunk)
    }
    return { at, files: [...files].map((file) => `./${file}`) }
  })
}

/**
 * Writes into index.html the script that asks for the start's first answer,
 * and the code of its first screen, as the page is parsed
 * (src/common/early.ts), against the content address the app itself will
 * use: given through `define` (as the browser tests do), the environment, or
 * the page's host on the content role's port.
 */
function askEarly(): Plugin {
  let contentBase = ''
  let root = ''
  return {
    name: 'wendaro-ask-early',
    configResolved(resolved) {
      const defined = resolved.define?.['import.meta.env.VITE_CONTENT_BASE']
      contentBase = typeof defined === 'string' ? (JSON.parse(defined) as string) : ((resolved.env.VITE_CONTENT_BASE as string | undefined) ?? '')
      root = resolved.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const code = context.bundle ? earlyCode(context.bundle, root) : []
        const source = earlyScript({ contentBase, contentPort: appServerPorts(process.env).content, code })
        // Minified like the bundle's own code (a classic script, its top-level names left alone), in a build only: the page is precached with the code.
        const script = context.bundle ? minified(source) : source
        // First in the head: a script after a style sheet would wait for it.
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }]
      },
    },
  }
}

function minified(source: string): string {
  const { code, errors } = minifySync('early.js', source, { module: false, compress: true, mangle: { toplevel: false } })
  if (errors.length > 0) throw new Error(`the early script did not minify: ${errors.map((error) => error.message).join('; ')}`)
  return code
}

/** The build variables as given, with each server's public address standing in for its VITE_*_BASE when that is unset. */
const defaults = publicDefaults(process.env)

/**
 * Leaves a stamp in the build's folder: when the build began, a digest of what
 * it was made from, and what a production build would have lacked, so that a
 * start can tell a build it may serve from one it must rebuild or refuse.
 */
function buildStamp(): Plugin {
  let config: ResolvedConfig
  let startedAt = 0
  return {
    name: 'wendaro-build-stamp',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    buildStart() {
      startedAt = Date.now()
    },
    closeBundle() {
      // Variables given to the build through `define` (as the browser tests do) count as set.
      const defined = Object.entries(config.define ?? {}).flatMap(([key, value]) =>
        key.startsWith('import.meta.env.') && typeof value === 'string' ? [[key.slice('import.meta.env.'.length), JSON.parse(value) as string]] : [],
      )
      const env = { ...process.env, ...defaults, ...Object.fromEntries(defined) }
      const stamp = { builtAt: startedAt, inputs: inputsDigest(process.env), missing: missingForProduction(env) }
      fs.writeFileSync(path.join(path.resolve(config.root, config.build.outDir), BUILD_STAMP), `${JSON.stringify(stamp)}\n`)
    },
  }
}

/** Each built picture's source, by which the worker's precache knows a picture's copies for one picture. */
const pictureSources = new Map<string, string>()

function recordPictureSources(): Plugin {
  return {
    name: 'wendaro-picture-sources',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.originalFileNames.length > 0) pictureSources.set(file.fileName, file.originalFileNames[0])
      }
    },
  }
}

/** The app build's log level, which the worker's own build (a second Vite build) would otherwise not take. */
let appLogLevel: ResolvedConfig['logLevel'] = 'info'

export default defineConfig({
  plugins: [
    rpxPlugin(),
    answerReaders(),
    askEarly(),
    entryAfterFirstPaint(),
    buildStamp(),
    recordPictureSources(),
    vue(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // src/main.ts registers it, and only in a production build.
      injectRegister: false,
      // The phone fetches the install icons itself when it installs the app; no screen draws them.
      includeManifestIcons: false,
      // A quiet app build (the browser tests' own) builds the worker quietly too.
      integration: {
        configureOptions(resolved) {
          appLogLevel = resolved.logLevel
        },
        configureCustomSWViteBuild(inline) {
          inline.logLevel = appLogLevel
        },
      },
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
        // One classic script: the worker imports nothing at run time, and this way no chunking option is needed.
        rollupFormat: 'iife',
        // Every screen's code and style, and the small pictures screens are drawn with (icons, placeholders),
        // each once, so a screen first opened offline is whole; scenes (drawn across the screen) are kept as they are seen.
        globPatterns: ['**/*.{js,css,html}', 'assets/*.{png,jpg,jpeg,gif,webp,avif,svg}'],
        // The page carries the tab icon written in; its files are never drawn.
        globIgnores: ['**/node_modules/**', 'assets/favicon-*'],
        manifestTransforms: [
          async (entries) => ({ manifest: withPicturesOnce(entries, pictureSources, UI_PICTURE_BYTES, sceneBySize(drawnPictures)), warnings: [] }),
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
  define: {
    // Every component is written with `setup`, so Vue's Options API support (data, methods, mixins) is left out of the bundle,
    // as are the production devtools hooks and hydration-mismatch details (nothing is rendered on a server).
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    // Where the app finds a server whose address the build leaves to the page's host (src/common/settings.ts).
    __WENDARO_PORTS__: JSON.stringify(appServerPorts(process.env)),
    ...Object.fromEntries(Object.entries(defaults).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)])),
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
