#!/usr/bin/env node
// Run before the app's build: a production build (NODE_ENV=production) is
// refused, naming each variable it lacks, rather than made into an app that
// cannot reach a server or the weather. The app's .env files count as set.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'
import { missingForProduction } from './lib/app-build.mjs'

if (process.env.NODE_ENV === 'production') {
  const appDir = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'app')
  const missing = missingForProduction(loadEnv('production', appDir, ['VITE_', 'WENDARO_PUBLIC_']))
  if (missing.length > 0) {
    console.error(
      `A production build of the app needs ${missing.join(', ')}: set each (see README, "The app"), or build without NODE_ENV=production to try it locally.`,
    )
    process.exit(1)
  }
}
