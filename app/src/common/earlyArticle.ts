import { ARTICLE_COVER } from '@/common/early'

/**
 * Takes away the article the page drew in the detail screen's place before the
 * app's code came, once the screen has drawn its own body (or its notice, or
 * is gone). A screen still sliding in is waited for, so the early text gives
 * way to the same text in the same place; where the reader had scrolled it, the
 * screen's scroller is set to the same place, as both are laid out alike.
 */
export function releaseEarlyArticle(screen?: Element | null, doc: Document = document): void {
  const cover = doc.getElementById(ARTICLE_COVER)
  if (!cover) return
  const take = () => {
    const read = cover.querySelector('.link-article__scroll')
    const scroller = screen?.querySelector('.wd-page__scroll')
    if (scroller && read && read.scrollTop > 0) scroller.scrollTop = read.scrollTop
    cover.remove()
    // Hidden under the article while it stood; normally the app has taken it away by now.
    doc.getElementById('launch-frame')?.style.removeProperty('visibility')
  }
  const sliding = screen?.isConnected ? screen.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity) : []
  if (sliding.length === 0) return take()
  void Promise.all(sliding.map((animation) => animation.finished.catch(() => undefined))).then(take)
}
