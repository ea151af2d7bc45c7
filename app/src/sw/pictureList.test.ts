import { describe, expect, it } from 'vitest'
import { sceneBySize, UI_PICTURE_BYTES, withPicturesOnce, type ListedFile } from './pictureList'

const SRC = '/app/src/static'

/** A built file: its address in the build, its size and the source it was made from. */
const built = (url: string, size: number, source?: string) => ({ entry: { url, revision: null, size } as ListedFile, source })

function list(files: ReturnType<typeof built>[], limit?: number) {
  const sources = new Map(files.flatMap(({ entry, source }) => (source ? [[entry.url, source] as const] : [])))
  return withPicturesOnce(
    files.map(({ entry }) => entry),
    sources,
    limit,
  )
}

describe("the precache's pictures", () => {
  it('lists the copies of one picture as one entry, best first, whatever order the build gives them in', () => {
    expect(
      list([
        built('assets/logo-a.png', 10481, `${SRC}/img/logo.png`),
        built('assets/logo-b.webp', 4246, `${SRC}/img/logo.webp`),
        built('assets/logo-c.avif', 2771, `${SRC}/img/logo.avif`),
      ]),
    ).toEqual([
      {
        url: 'assets/logo-c.avif',
        revision: null,
        size: 2771,
        files: [
          { url: 'assets/logo-c.avif', type: 'image/avif', size: 2771 },
          { url: 'assets/logo-b.webp', type: 'image/webp', size: 4246 },
          { url: 'assets/logo-a.png', type: 'image/png', size: 10481 },
        ],
      },
    ])
  })

  it('keeps pictures of the same name in different folders apart', () => {
    const entries = list([
      built('assets/one-a.jpeg', 9000, `${SRC}/japan/one.jpeg`),
      built('assets/one-b.avif', 3990, `${SRC}/japan/one.avif`),
      built('assets/one-c.jpeg', 9500, `${SRC}/paris/one.jpeg`),
      built('assets/one-d.avif', 9482, `${SRC}/paris/one.avif`),
    ])
    expect(entries.map((entry) => ('files' in entry ? entry.files.map((file) => file.url) : []))).toEqual([
      ['assets/one-b.avif', 'assets/one-a.jpeg'],
      ['assets/one-d.avif', 'assets/one-c.jpeg'],
    ])
  })

  it.each([
    ['an install icon, which no screen draws', [built('icons/icon-512.png', 3000)], []],
    [
      'a scene too large in every format',
      [built('assets/rain-a.png', 73047, `${SRC}/img/rain.png`), built('assets/rain-b.webp', 20000, `${SRC}/img/rain.webp`)],
      [],
    ],
    [
      'a scene whose copy is small, with its large original as another address of it',
      [built('assets/sunny-a.png', 86758, `${SRC}/img/sunny.png`), built('assets/sunny-b.avif', 2752, `${SRC}/img/sunny.avif`)],
      ['assets/sunny-b.avif'],
    ],
  ])('%s', (_what, files, urls) => {
    expect(list(files).map((entry) => entry.url)).toEqual(urls)
  })

  it('leaves out the scenes, drawn across the screen, however small their copies, and keeps the icons and placeholders', () => {
    const drawn = {
      'img/sunny.png': { width: 750, height: 900 },
      'japan/one.jpeg': { width: 750, height: 500 },
      'img/zw.png': { width: 240, height: 180 },
      'img/loginbtn.png': { width: 512, height: 192 },
    }
    const files = [
      built('assets/sunny-a.png', 86758, `${SRC}/img/sunny.png`),
      built('assets/sunny-b.avif', 2752, `${SRC}/img/sunny.avif`),
      built('assets/one-a.jpeg', 42501, `${SRC}/japan/one.jpeg`),
      built('assets/one-b.webp', 6762, `${SRC}/japan/one.webp`),
      built('assets/zw-a.png', 1884, `${SRC}/img/zw.png`),
      built('assets/zw-b.webp', 834, `${SRC}/img/zw.webp`),
      built('assets/loginbtn-a.png', 8563, `${SRC}/img/loginbtn.png`),
      // A picture of another folder whose name matches a scene's is not one.
      built('assets/sunny-c.png', 900, `${SRC}/icons/sunny.png`),
    ]
    const sources = new Map(files.map(({ entry, source }) => [entry.url, source!]))
    const kept = withPicturesOnce(
      files.map(({ entry }) => entry),
      sources,
      UI_PICTURE_BYTES,
      sceneBySize(drawn),
    )
    expect(kept.map((entry) => entry.url)).toEqual(['assets/zw-b.webp', 'assets/loginbtn-a.png', 'assets/sunny-c.png'])
  })

  it('passes the code and the page unchanged', () => {
    const code = [
      { url: 'index.html', revision: 'abc', size: 7000 },
      { url: 'assets/home-x.js', revision: null, size: 23000 },
    ]
    expect(withPicturesOnce(code, new Map())).toEqual(code)
  })
})
