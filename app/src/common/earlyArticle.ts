import { ARTICLE_COVER } from '@/common/early'

/**
 * Takes away the article the page drew in the detail screen's place before the
 * app's code came, once the screen has drawn its own body (or its notice, or
 * is gone). Where the reader had scrolled the early text, the screen's own
 * scroller is set to the same place, as both are laid out alike.
 */
export function releaseEarlyArticle(scroller?: Element | null, doc: Document = document): void {
  const cover = doc.getElementById(ARTICLE_COVER)
  if (!cover) return
  const read = cover.querySelector('.link-article__scroll')
  if (scroller && read && read.scrollTop > 0) scroller.scrollTop = read.scrollTop
  cover.remove()
}
