/**
 * Pictures the screens name by their path in the app ("static/img/zw.png").
 * The bundler gives each its built address; other addresses (http, data:,
 * blob:) pass through unchanged.
 */
// Addresses only, never inlined: a picture written into the script would load with the first screen
// whether it is shown there or not.
const files = import.meta.glob('../static/**/*.{png,jpg,jpeg,gif,svg,webp}', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
}) as Record<string, string>

const byPath = new Map(Object.entries(files).map(([file, url]) => [file.replace(/^\.\.\//, ''), url]))

export function assetUrl(path: string): string {
  if (/^(?:[a-z]+:|\/\/)/i.test(path)) return path
  return byPath.get(path.replace(/^\/+/, '')) ?? path
}
