import { AGREEMENTS_ACCEPTED, STORAGE_KEYS } from '../storageKeys.ts'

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

/**
 * The id of what a start at a shared article's address draws in the detail
 * screen's place once the article has come: its title, author and text, until
 * the screen draws its own (see earlyArticle.ts).
 */
export const ARTICLE_COVER = 'link-article'

/**
 * The widths the content server draws a banner at, the widest the screens'
 * full 750rpx at 2× (the server converts these as it starts, BANNER_WIDTHS
 * there), and how wide the launch screen draws one: across the phone. The
 * launch screen (bannerPicture) and the early banner offer the same.
 */
export const BANNER_WIDTHS = [450, 750] as const
export const BANNER_SIZES = '100vw'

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
 * launch frame as soon as the configuration names it, as the launch screen will;
 * at a shared article, once the agreements were accepted, the article's text
 * in the detail screen's place, which the screen takes over (earlyArticle.ts).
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
    // with it otherwise. A linked screen's code is asked at once, as its text waits on it (but see below).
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
    var preload = function () {}
    for (var i = 0; i < code.length; i++) {
      if (code[i].at ? l.hash.indexOf(code[i].at) !== 0 : !plain) continue
      var files = code[i].files
      preload = function () {
        for (var j = 0; j < files.length; j++) fetchFirst(files[j], /\\.css$/.test(files[j]) ? 'style' : 'script')
      }
      break
    }
    var base = ${JSON.stringify(contentBase)}
    if (!base) {
      var host = l.hostname.indexOf(':') >= 0 ? '[' + l.hostname + ']' : l.hostname || 'localhost'
      base = (l.protocol === 'https:' ? 'https:' : 'http:') + '//' + host + ':' + ${Number(contentPort)} + '/'
    } else if (base.charAt(base.length - 1) !== '/') base += '/'
    var url = ''
    var article = false
    if (l.hash.indexOf(${detail}) === 0) {
      var query = new URLSearchParams(l.hash.slice(${DETAIL_HASH.length}))
      var id = query.get('id')
      if (id) url = base + 'api/article?id=' + encodeURIComponent(id)
      // Not over the agreements on a first start, and not for an editor's preview, which is another copy.
      try {
        article = !!id && !query.get('preview') && window.localStorage.getItem(${JSON.stringify(STORAGE_KEYS.greetprotocol)}) === ${JSON.stringify(JSON.stringify(AGREEMENTS_ACCEPTED))}
      } catch (error) {}
    } else if (plain) url = base + 'api'
    // An article this page draws itself comes before its screen's code, which would share the network with it.
    if (!article) afterPaint(preload)
    if (!url) return
    // The body is the server's HTML and DOMPurify has not come yet: it is parsed inert (a parsed document runs and loads
    // nothing) and copied as text in plain elements, without attributes, pictures as empty boxes of their size.
    var KEEP = /^(P|H[1-6]|UL|OL|LI|DL|DT|DD|STRONG|B|EM|I|U|S|DEL|INS|SUB|SUP|SMALL|MARK|CODE|PRE|BLOCKQUOTE|BR|HR|TABLE|CAPTION|THEAD|TBODY|TFOOT|TR|TH|TD|FIGURE|FIGCAPTION|DIV|SPAN|SECTION|A)$/
    var SKIP = /^(SCRIPT|STYLE|TEMPLATE|NOSCRIPT|IFRAME|FRAME|OBJECT|EMBED|SVG|MATH|VIDEO|AUDIO|CANVAS|FORM|BUTTON|INPUT|SELECT|TEXTAREA)$/
    var make = function (tag, className, text) {
      var element = document.createElement(tag)
      if (className) element.className = className
      if (text) element.textContent = text
      return element
    }
    var copy = function (node, to) {
      if (node.nodeType === 3) to.appendChild(document.createTextNode(node.nodeValue))
      if (node.nodeType !== 1) return
      var tag = node.nodeName.toUpperCase()
      var child
      if (tag === 'IMG') {
        var width = Number(node.getAttribute('width'))
        var height = Number(node.getAttribute('height'))
        if (!(width > 0 && height > 0)) return
        var box = to.appendChild(make('div', 'link-article__picture'))
        box.style.width = width + 'px'
        box.style.aspectRatio = width + ' / ' + height
      } else if (KEEP.test(tag)) {
        var made = to.appendChild(make(tag))
        for (child = node.firstChild; child; child = child.nextSibling) copy(child, made)
      } else if (!SKIP.test(tag)) for (child = node.firstChild; child; child = child.nextSibling) copy(child, to)
    }
    // About a screenful of text comes in the first paint, the rest once the page is idle: laid out at once, a long
    // article would hold the first paint back, and the frames after it.
    var copyFrom = function (body, to, budget) {
      while (body.firstChild && budget > 0) {
        budget -= (body.firstChild.textContent || '').length
        copy(body.removeChild(body.firstChild), to)
      }
      if (!body.firstChild) return
      var rest = function () {
        if (to.isConnected) copyFrom(body, to, Infinity)
      }
      if (window.requestIdleCallback) requestIdleCallback(rest, { timeout: 500 })
      else setTimeout(rest, 50)
    }
    var drawArticle = function (body) {
      var data = body && body.data
      if (!data || data.kind !== 'text' || typeof data.content !== 'string' || typeof data.title !== 'string' || typeof data.author !== 'string') return
      var draw = function () {
        // Only over the page's own launch frame: once the app's screen is up, it draws the article itself.
        var frame = document.getElementById('launch-frame')
        if (!frame) return
        var cover = make('div', 'launch-frame')
        cover.id = ${JSON.stringify(ARTICLE_COVER)}
        var scale = parseFloat(getComputedStyle(document.documentElement).fontSize) / 16
        cover.style.setProperty('--font-scale', String(scale > 1 ? scale : 1))
        var screen = cover.appendChild(make('div', 'link-article'))
        screen.appendChild(make('div', 'link-article__bar')).appendChild(make('div', 'link-article__author', data.author))
        var column = screen.appendChild(make('div', 'link-article__scroll')).appendChild(make('div', 'link-article__column'))
        if (data.title) column.appendChild(make('h1', 'link-article__title', data.title))
        copyFrom(new DOMParser().parseFromString(data.content, 'text/html').body, column.appendChild(make('div', 'rich-text')), innerHeight * 0.75)
        document.body.appendChild(cover)
        // Wholly under the article, the frame need not be drawn; the app takes it away as before.
        frame.style.visibility = 'hidden'
      }
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', draw)
      else draw()
    }
    // Named at once, asked once the frame has painted on a plain start: the app takes the answer, or, asking first, the
    // address back, which then is not asked here.
    var answers = {}
    answers[url] = true
    window.${EARLY_ANSWERS} = answers
    afterPaint(function () {
      if (answers[url] !== true) return
      answers[url] = fetch(url)
      answers[url].catch(function () {})
      if (article)
        answers[url]
          .then(function (response) {
            return response.clone().json()
          })
          .then(drawArticle)
          .catch(function () {})
          .then(preload)
      if (plain)
        answers[url]
          .then(function (response) {
            return response.clone().json()
          })
          .then(function (body) {
            var banner = body && body.data && body.data.banner && body.data.banner[0]
            var widths = ${JSON.stringify(BANNER_WIDTHS)}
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
              // As the launch screen will draw it (bannerPicture), so the picture it takes over is this one.
              if (banner.image.indexOf(base + 'pictures/') === 0 && banner.image.indexOf('?') < 0) {
                picture.sizes = ${JSON.stringify(BANNER_SIZES)}
                picture.srcset = widths
                  .map(function (width) {
                    return banner.image + '?w=' + width + ' ' + width + 'w'
                  })
                  .join(', ')
                picture.src = banner.image + '?w=' + widths[widths.length - 1]
              } else picture.src = banner.image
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
