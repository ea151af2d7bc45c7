// autocannon's worker threads take request functions only as files to load.
// Each request asks for the next of 200 feed pages from the one its address
// names, so the pages are read afresh rather than from the cache.
const SPAN = 200
let turn = 0

module.exports = (request) => {
  const url = new URL(request.path, 'http://localhost')
  const first = Number(url.searchParams.get('page'))
  url.searchParams.set('page', String(first + (turn++ % SPAN)))
  return { ...request, path: url.pathname + url.search }
}
