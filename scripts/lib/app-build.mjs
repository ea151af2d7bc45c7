// What the app's build is made from and what a production build must be
// given, shared by the build's config (app/vite.config.ts), the check before a
// production build and the starts that decide whether a build may be served.
import crypto from 'node:crypto'

/** The file each build leaves in its folder, saying when and from what it was built. */
export const BUILD_STAMP = '.build-stamp.json'

/**
 * Each server the app calls: its build variable, the servers' public address it
 * defaults to, and the path of the app's calls under that address.
 */
export const APP_SERVERS = [
  { variable: 'VITE_CONTENT_BASE', publicBase: 'WENDARO_PUBLIC_CONTENT_BASE', path: '' },
  { variable: 'VITE_COMMUNITY_BASE', publicBase: 'WENDARO_PUBLIC_COMMUNITY_BASE', path: '' },
  // The credentials role answers the app under this folder, wherever the role itself is reached.
  { variable: 'VITE_MEDIA_BASE', publicBase: 'WENDARO_PUBLIC_MEDIA_BASE', path: 'offlinetest/' },
  { variable: 'VITE_BUCKET_BASE', publicBase: 'WENDARO_PUBLIC_BUCKET_BASE', path: '' },
  { variable: 'VITE_WEATHER_BASE', publicBase: 'WENDARO_PUBLIC_WEATHER_BASE', path: '' },
]

const isSet = (value) => value !== undefined && value !== ''
const withSlash = (address) => (address.endsWith('/') ? address : `${address}/`)

/** The build variables a public address stands in for: each server's VITE_*_BASE left unset whose public address is set. */
export function publicDefaults(env) {
  return Object.fromEntries(
    APP_SERVERS.filter((server) => !isSet(env[server.variable]) && isSet(env[server.publicBase])).map((server) => [
      server.variable,
      withSlash(env[server.publicBase]) + server.path,
    ]),
  )
}

/** What a production build lacks: the weather key and each server's address, by the names an operator sets. */
export function missingForProduction(env) {
  const missing = isSet(env.VITE_WEATHER_KEY) ? [] : ['VITE_WEATHER_KEY']
  for (const server of APP_SERVERS) {
    if (!isSet(env[server.variable]) && !isSet(env[server.publicBase])) missing.push(`${server.variable} (or ${server.publicBase})`)
  }
  return missing
}

/** The variables a build is made from: its own, the public addresses and the servers' ports. */
export function buildInputs(env) {
  const names = Object.keys(env)
    .filter((name) => /^(?:VITE_|WENDARO_PUBLIC_)|^WENDARO_[A-Z]+_PORT$/.test(name) && isSet(env[name]))
    .sort()
  return Object.fromEntries(names.map((name) => [name, env[name]]))
}

/** A digest of the inputs, for the stamp: the weather key and the upload secret are not written down in the clear. */
export function inputsDigest(env) {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify(buildInputs(env)))
    .digest('hex')
}
