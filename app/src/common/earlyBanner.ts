import { BANNER_COVER } from '@/common/early'

/**
 * Takes away the first banner the page drew over its launch frame before the
 * app's code came. Given the launch screen's own first banner, it waits until
 * that one is drawn in the same place when the cover's picture is showing, so
 * the hand-over shows no change; otherwise, or without one (no banners after
 * all, a failed answer, a screen that did not load), it goes at once.
 */
export function releaseEarlyBanner(own?: HTMLImageElement | null, doc: Document = document): void {
  const cover = doc.getElementById(BANNER_COVER)
  if (!cover) return
  const drawn = cover.querySelector('img')
  const showing = !!drawn && drawn.complete && drawn.naturalWidth > 0
  if (!own || !showing || own.complete) {
    cover.remove()
    return
  }
  const done = () => cover.remove()
  own.addEventListener('load', done, { once: true })
  own.addEventListener('error', done, { once: true })
}
