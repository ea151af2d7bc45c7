/**
 * The first answer a start waits for (the configuration for the launch screen,
 * or the article a shared link names) is asked for by index.html itself, as
 * the page is parsed, rather than after the app's code has come and run. The
 * page leaves each pending answer here by its address; the app's first request
 * for that address takes it instead of asking again.
 */
export const EARLY_ANSWERS = '__wendaroEarly'

/** `true` while the page has named an address but not yet asked for it. */
export type EarlyAnswers = Record<string, Promise<Response> | true>

/**
 * The id of what a plain start draws over the launch frame once the
 * configuration names a first banner: that banner's picture, where the launch
 * screen will draw it (see earlyBanner.ts).
 */
export const BANNER_COVER = 'launch-banner'

/** The detail screen's address, as a shared link writes it. */
const DETAIL_HASH = '#/pages/main/detail/detail?'

/**
 * The code a start's first screen needs, fetched beside the entry script
 * rather than after it has run: `at` is how the address's hash begins (empty
 * for a start at no screen, which shows the launch screen), `files` the
 * screen's scripts and style sheets as the page names them.
 */
export interface EarlyCode {
  at: string
  files: string[]
}

export interface EarlyOptions {
  /** The build's own content address, or empty to take the page's host on `contentPort`, as the app's settings do. */
  contentBase: string
  contentPort: number
  code?: EarlyCode[]
}

/**
 * The source of index.html's inline script. It asks only public answers,
 * without the token header the app's calls carry, so they need no CORS
 * preflight; an address whose answer would depend on who asks is never asked
 * here. On a plain start it also draws the first banner's picture over the
 * launch frame as soon as the configuration names it, as the launch screen will.
 */
export function earlyScript({ contentBase, contentPort, code = [] }: EarlyOptions): string {
  const detail = JSON.stringify(DETAIL_HASH)
  return `(function () {
  try {
    var l = location
    var plain = !/^#\\/./.test(l.hash)
    var fetchFirst = function (href, as) {
      var link = document.createElement('link')
      link.rel = as === 'script' ? 'modulepreload' : 'preload'
      if (as !== 'script') link.as = as
      // As the app's own loader asks for a style sheet, so the later request finds this one.
      if (as === 'style') link.crossOrigin = ''
      link.href = href
      document.head.appendChild(link)
    }
    // On a plain start the frame's first paint comes first: the launch screen's code and its banner share the network
    // with it otherwise. A linked screen's code is asked at once, as its text waits on it.
    var afterPaint = function (task) {
      if (!plain) return task()
      try {
        // Told once the paint is on screen, not merely about to be drawn.
        new PerformanceObserver(function (list, observer) {
          observer.disconnect()
          setTimeout(task, 0)
        }).observe({ type: 'paint', buffered: true })
      } catch (error) {
        requestAnimationFrame(function () {
          setTimeout(task, 0)
        })
      }
    }
    var code = ${JSON.stringify(code)}
    for (var i = 0; i < code.length; i++) {
      if (code[i].at ? l.hash.indexOf(code[i].at) !== 0 : !plain) continue
      var files = code[i].files
      afterPaint(function () {
        for (var j = 0; j < files.length; j++) fetchFirst(files[j], /\\.css$/.test(files[j]) ? 'style' : 'script')
      })
      break
    }
    var base = ${JSON.stringify(contentBase)}
    if (!base) {
      var host = l.hostname.indexOf(':') >= 0 ? '[' + l.hostname + ']' : l.hostname || 'localhost'
      base = (l.protocol === 'https:' ? 'https:' : 'http:') + '//' + host + ':' + ${Number(contentPort)} + '/'
    } else if (base.charAt(base.length - 1) !== '/') base += '/'
    var url = ''
    if (l.hash.indexOf(${detail}) === 0) {
      var id = new URLSearchParams(l.hash.slice(${DETAIL_HASH.length})).get('id')
      if (id) url = base + 'api/article?id=' + encodeURIComponent(id)
    } else if (plain) url = base + 'api'
    if (!url) return
    // Named at once, asked once the frame has painted on a plain start: the app takes the answer, or, asking first, the
    // address back, which then is not asked here.
    var answers = {}
    answers[url] = true
    window.${EARLY_ANSWERS} = answers
    afterPaint(function () {
      if (answers[url] !== true) return
      answers[url] = fetch(url)
      answers[url].catch(function () {})
      if (plain)
        answers[url]
          .then(function (response) {
            return response.clone().json()
          })
          .then(function (body) {
            var banner = body && body.data && body.data.banner && body.data.banner[0]
            if (!banner || typeof banner.image !== 'string' || !/^https?:/.test(banner.image)) return
            var cover = function () {
              // Only over the page's own launch frame: once the app's screen is up, it draws its banners itself.
              if (!document.getElementById('launch-frame')) return
              var frame = document.createElement('div')
              frame.id = ${JSON.stringify(BANNER_COVER)}
              frame.className = 'launch-frame'
              frame.setAttribute('aria-hidden', 'true')
              var box = document.createElement('div')
              box.className = 'launch__splash'
              var picture = document.createElement('img')
              picture.className = 'launch-frame__banner'
              picture.alt = ''
              picture.fetchPriority = 'high'
              picture.src = banner.image
              box.appendChild(picture)
              frame.appendChild(box)
              document.body.appendChild(frame)
            }
            if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', cover)
            else cover()
          })
          .catch(function () {})
    })
  } catch (error) {}
})()`
}

/**
 * A fetch that hands the first plain GET of an address the page asked for
 * early its pending answer, once; every other request goes to `fetch`.
 */
export function takeEarly(fetch: typeof globalThis.fetch, answers: EarlyAnswers | undefined): typeof globalThis.fetch {
  if (!answers) return fetch
  return (input, init) => {
    const url = typeof input === 'string' ? input : null
    const method = (init?.method ?? 'GET').toUpperCase()
    if (url === null || method !== 'GET' || !Object.hasOwn(answers, url)) return fetch(input, init)
    const early = answers[url]
    delete answers[url]
    // Named but not asked yet: the app asks itself, and the page no longer does.
    return early === true ? fetch(input, init) : early
  }
}
