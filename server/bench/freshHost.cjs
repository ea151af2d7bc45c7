// Each request names a host of its own, so the content role, which keeps its
// answers per address they name, makes every answer afresh: a search as it
// costs the first time its word is asked for since the articles changed.
let turn = 0

module.exports = (request) => ({ ...request, headers: { ...request.headers, host: `h${turn++}.bench.test` } })
