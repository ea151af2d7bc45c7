// Each request names a host of its own, as freshHost.cjs, and the next of
// many words the generated articles hold often (WENDARO_BENCH_WORDS, set by
// content.ts), so one request seldom finds the articles the one before it
// found: searches as they cost when many people look for many words.
const WORDS = JSON.parse(process.env.WENDARO_BENCH_WORDS || '[]')
let turn = 0

module.exports = (request) => {
  const word = WORDS[turn % WORDS.length]
  const path = `${request.path.slice(0, request.path.lastIndexOf('=') + 1)}${encodeURIComponent(word)}`
  return { ...request, path, headers: { ...request.headers, host: `v${turn++}.bench.test` } }
}
