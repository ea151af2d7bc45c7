// The pictures the seed files name, drawn as flat procedural illustrations
// into server/seed/pictures/. A picture's look follows from its path alone:
// the scene word ("beach" in "circle/beach-xiamen-2.jpg") picks the
// composition, a hash of the whole path picks palette, positions and details.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { seededRandom } from '../../server/src/util/random'

/**
 * Two steps up from the folder of this script give the project root, so the seed folder is found
 * from the script's own location and not from the directory the command was started in.
 */
const seedDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'seed')
const pictureDir = join(seedDir, 'pictures')
/**
 * 12 MiB, or 12582912 bytes, compared with the whole picture folder after drawing. Going over it
 * sets a failing exit code at the end of the run; it doesn't stop or undo any drawing.
 */
const sizeBudget = 12 * 1024 * 1024

// ---------------------------------------------------------------- paths

const seedRef = /seed:([A-Za-z0-9_\-./]+)/g

/**
 * Returns the part after "seed:" of each match, so src="seed:circle/beach-xiamen-2.jpg" gives
 * circle/beach-xiamen-2.jpg. The match ends at the first character outside the class, such as a
 * quote or a space. matchAll works on a copy of the shared global pattern, so no lastIndex is
 * carried from one body to the next.
 */
function refsIn(html: unknown): string[] {
  if (typeof html !== 'string') return []
  return [...html.matchAll(seedRef)].map((m) => m[1])
}

/**
 * A missing file and a malformed one both end as a warning plus undefined. The as* helpers below
 * turn undefined into an empty list or record, so the run goes on with the pictures that the other
 * files name.
 */
function readJson(name: string): unknown {
  const file = join(seedDir, name)
  if (!existsSync(file)) {
    console.warn(`${name}: missing, skipped`)
    return undefined
  }
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch (err) {
    console.warn(`${name}: not readable as JSON yet (${(err as Error).message}), skipped`)
    return undefined
  }
}

type Loose = Record<string, unknown>
/**
 * Drops null, strings and numbers from the list, so callers can read properties of the entries
 * without checking them. A value that isn't an array counts as an empty list.
 */
const asList = (v: unknown): Loose[] => (Array.isArray(v) ? v.filter((x): x is Loose => !!x && typeof x === 'object') : [])
/**
 * An array passes this test too. That is harmless for the callers, which read named fields from
 * the result and get undefined for the absent ones.
 */
const asRecord = (v: unknown): Loose => (v && typeof v === 'object' ? (v as Loose) : {})
/**
 * Wraps the value in a list of one or none, so a field can go straight to add() in collectPaths.
 * An absent, non-string or empty field adds nothing.
 */
const asText = (v: unknown): string[] => (typeof v === 'string' && v !== '' ? [v] : [])

/** Every picture path named by the seed files; tolerant of files that are missing or half written. */
function collectPaths(articles: unknown, config: unknown, posts: unknown): string[] {
  // A set, because several entries may name the same picture. Each path then gets drawn and
  // counted once.
  const found = new Set<string>()
  const add = (paths: string[]) => paths.forEach((p) => found.add(p))
  for (const a of asList(articles)) {
    // Cover, icon, image and avatar fields are taken whole as paths, without looking for a prefix.
    // The HTML bodies are the ones searched for "seed:" references.
    add(asText(a.cover))
    add(refsIn(a.body))
  }
  const cfg = asRecord(config)
  for (const t of asList(cfg.topics)) {
    add(asText(t.icon))
    add(refsIn(asRecord(t.page).body))
  }
  for (const b of asList(cfg.banners)) {
    add(asText(b.image))
    add(refsIn(asRecord(b.page).body))
  }
  const tab = asRecord(cfg.tab)
  add(asText(tab.icon))
  add(asText(tab.chosen_icon))
  for (const p of asList(posts)) {
    add(asText(asRecord(p.publisher).avatar))
    // The array test matters because for...of also walks strings: a plain "a.jpg" here would
    // otherwise add the paths "a", ".", "j" and so on.
    for (const img of Array.isArray(p.images) ? p.images : []) add(asText(img))
  }
  // Sorting fixes the order of work and of the warnings. It has no effect on how a picture looks,
  // since plan() starts a new random sequence from each path.
  return [...found].sort()
}

/** Resolves a seed picture path inside the picture folder, or null for one that would leave it. */
function targetOf(path: string): string | null {
  // The test for empty parts covers "a//b", a trailing slash and the empty path. A ".." part is
  // refused even when the path would end up inside the folder again, as in "circle/../x.jpg".
  if (path.startsWith('/') || path.split('/').some((part) => part === '' || part === '.' || part === '..')) return null
  const full = resolve(pictureDir, path)
  // The second check looks at the resolved result, which also covers separators the platform knows
  // besides "/". The added sep is needed: a sibling folder such as "pictures-old" starts with the
  // same letters as the picture folder and would match without it.
  return full.startsWith(pictureDir + sep) ? full : null
}

// ---------------------------------------------------------------- randomness and colour

class Rand {
  /**
   * All helpers draw from this one sequence, so a picture depends on the number and order of the
   * calls. Adding, removing or swapping a draw in a scene changes everything drawn after it for
   * the same path, even where the new code looks equivalent.
   */
  readonly next: () => number
  constructor(seed: number) {
    this.next = seededRandom(seed)
  }
  /**
   * Interpolates from a to b, so the bounds may also come in falling order: range(10, 4) with a
   * draw of 0.5 gives 7.
   */
  range(a: number, b: number): number {
    return a + (b - a) * this.next()
  }
  /**
   * Both ends are included, which is why b + 1 goes into range. For int(2, 4) a draw of 0.5 gives
   * 3.5 and so 3, and draws from two thirds upward give 4.
   */
  int(a: number, b: number): number {
    return Math.floor(this.range(a, b + 1))
  }
  /**
   * The list must not be empty: the index would be 0 and the result undefined, whatever the type
   * says. Repeating an entry in the list raises its odds, which skyFor and night make use of.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)]
  }
  chance(p: number): boolean {
    return this.next() < p
  }
}

// Little-endian, unlike seededRandomFrom: the committed pictures were drawn from these seeds.
function seedOf(name: string): number {
  // The first four bytes of the digest form the seed. The folder and the extension are hashed
  // along with the name, so moving a picture or changing .jpg to .png gives it a different look.
  return createHash('sha256').update(name).digest().readUInt32LE(0)
}

/**
 * Takes degrees and percentages and returns "#rrggbb", the one form that mix can read. The hue
 * wraps and the other two are clamped, so scenes may add offsets freely: a hue of -10 becomes 350,
 * and a lightness of 105 becomes 100.
 */
function hsl(h: number, s: number, l: number): string {
  h = ((h % 360) + 360) % 360
  s = Math.max(0, Math.min(100, s)) / 100
  l = Math.max(0, Math.min(100, l)) / 100
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  // Gives one channel; the offsets 0, 8 and 4 passed below select red, green and blue. For hsl(0,
  // 100, 50), a is 0.5, f(0) is 0.5 + 0.5 = 1, and f(8) and f(4) are 0.5 - 0.5 = 0, which makes
  // #ff0000.
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  const hex = (x: number) =>
    Math.round(x * 255)
      .toString(16)
      .padStart(2, '0')
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`
}

/**
 * Moves each channel of a towards b by the share t: 0 gives a, 1 gives b, and black to white at
 * 0.5 gives 127.5, rounded to 128, so #808080. Both colours need the six-digit form, since the
 * digits are cut out by position. t isn't clamped, so callers keep it between 0 and 1.
 */
function mix(a: string, b: string, t: number): string {
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16))
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16))
  return (
    '#' +
    pa
      .map((v, i) =>
        Math.round(v + (pb[i] - v) * t)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  )
}

/**
 * One decimal keeps the SVG text short while moving a point by no more than 0.05 units. Opacities
 * passed through it end up in steps of 0.1.
 */
const n1 = (x: number) => Math.round(x * 10) / 10

// ---------------------------------------------------------------- drawing kit

class Svg {
  private defs: string[] = []
  /**
   * Parts are painted in the order they were added, later ones on top. The order of the add calls
   * in a scene is therefore its depth order, from the sky to the foreground.
   */
  private body: string[] = []
  /**
   * One counter serves both kinds of gradient, so their ids can't collide within a picture.
   */
  private ids = 0
  constructor(
    readonly w: number,
    readonly h: number,
  ) {}
  add(...parts: string[]): void {
    this.body.push(...parts)
  }
  /**
   * Registers the gradient and returns the text to use as a fill. x2 and y2 are fractions of the
   * box of the filled shape: the default runs from top to bottom, and 1, 1 runs along the
   * diagonal. Stops are spread evenly, so three colours sit at 0, 0.5 and 1. A single colour gets
   * offset 0, because the division would be 0 / 0.
   */
  linear(stops: string[], x2 = 0, y2 = 1): string {
    const id = `g${this.ids++}`
    const st = stops.map((c, i) => `<stop offset="${stops.length === 1 ? 0 : i / (stops.length - 1)}" stop-color="${c}"/>`)
    this.defs.push(`<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${st.join('')}</linearGradient>`)
    return `url(#${id})`
  }
  /**
   * The outer stop is fully transparent, so a circle with this fill fades into whatever lies
   * behind it and shows no edge. innerOpacity sets the strength at the centre.
   */
  radial(inner: string, outer: string, innerOpacity = 1): string {
    const id = `g${this.ids++}`
    this.defs.push(
      `<radialGradient id="${id}"><stop offset="0" stop-color="${inner}" stop-opacity="${innerOpacity}"/><stop offset="1" stop-color="${outer}" stop-opacity="0"/></radialGradient>`,
    )
    return `url(#${id})`
  }
  toString(): string {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${this.w}" height="${this.h}" viewBox="0 0 ${this.w} ${this.h}"><defs>${this.defs.join('')}</defs>${this.body.join('')}</svg>`
  }
}

/**
 * What a scene needs to draw. Some scenes pass a copy with a smaller h, as in { ...c, h: horizon
 * }, to make a shape end at the horizon. Such a copy still shares s and r, so its drawing and its
 * random draws count for the same picture.
 */
interface Ctx {
  s: Svg
  r: Rand
  w: number
  h: number
  /** The shorter side: sizes scale with it so portrait and square pictures keep their proportions. */
  u: number
}

/**
 * The shape helpers return markup and don't draw it themselves, which lets callers collect parts,
 * wrap them in a group or use them twice. extra is inserted as raw attribute text, so it must
 * already be valid SVG.
 */
const rect = (x: number, y: number, w: number, h: number, fill: string, extra = '') =>
  `<rect x="${n1(x)}" y="${n1(y)}" width="${n1(w)}" height="${n1(h)}" fill="${fill}" ${extra}/>`
const circle = (x: number, y: number, r: number, fill: string, extra = '') => `<circle cx="${n1(x)}" cy="${n1(y)}" r="${n1(r)}" fill="${fill}" ${extra}/>`
const ellipse = (x: number, y: number, rx: number, ry: number, fill: string, extra = '') =>
  `<ellipse cx="${n1(x)}" cy="${n1(y)}" rx="${n1(rx)}" ry="${n1(ry)}" fill="${fill}" ${extra}/>`
const path = (d: string, fill: string, extra = '') => `<path d="${d}" fill="${fill}" ${extra}/>`
const poly = (pts: [number, number][], fill: string, extra = '') =>
  `<polygon points="${pts.map(([x, y]) => `${n1(x)},${n1(y)}`).join(' ')}" fill="${fill}" ${extra}/>`
const line = (x1: number, y1: number, x2: number, y2: number, stroke: string, width: number, extra = '') =>
  `<line x1="${n1(x1)}" y1="${n1(y1)}" x2="${n1(x2)}" y2="${n1(y2)}" stroke="${stroke}" stroke-width="${n1(width)}" stroke-linecap="round" ${extra}/>`

type SkyMood = 'day' | 'sunset' | 'morning' | 'dusk' | 'overcast'
interface Sky {
  top: string
  bottom: string
  sun: string
  mood: SkyMood
}

/**
 * The default list names "day" twice, which gives it two chances in five. The shift j is shared by
 * the top and bottom hues, so a sky varies by up to 12 degrees either way while its two colours
 * keep their relation. Exactly two draws are used whatever the mood.
 */
function skyFor(r: Rand, moods: SkyMood[] = ['day', 'day', 'sunset', 'morning', 'dusk']): Sky {
  const mood = r.pick(moods)
  const j = r.range(-12, 12)
  switch (mood) {
    case 'sunset':
      return { mood, top: hsl(255 + j, 45, 42), bottom: hsl(22 + j, 92, 70), sun: hsl(40 + j, 100, 72) }
    case 'morning':
      return { mood, top: hsl(200 + j, 60, 70), bottom: hsl(40 + j, 85, 88), sun: hsl(45, 100, 80) }
    case 'dusk':
      return { mood, top: hsl(225 + j, 48, 48), bottom: hsl(335 + j, 65, 80), sun: hsl(30, 100, 85) }
    case 'overcast':
      return { mood, top: hsl(205 + j, 25, 72), bottom: hsl(200 + j, 20, 90), sun: hsl(50, 30, 95) }
    default:
      return { mood, top: hsl(205 + j, 72, 55), bottom: hsl(190 + j, 65, 86), sun: hsl(48, 100, 75) }
  }
}

/**
 * The gradient is fitted to the height "to", so the bottom colour is reached at the horizon and
 * not at the lower edge of the picture. Scenes with water pass a pixel or two more than the
 * horizon, and the water painted afterwards covers that overlap, leaving no gap between them.
 */
function drawSky(c: Ctx, sky: Sky, to = c.h): void {
  c.s.add(rect(0, 0, c.w, to, c.s.linear([sky.top, sky.bottom])))
}

function drawSun(c: Ctx, sky: Sky, x: number, y: number, radius: number): void {
  // The halo has 2.6 times the radius and goes first, so the solid disc lies on top of it.
  c.s.add(circle(x, y, radius * 2.6, c.s.radial(sky.sun, sky.sun, 0.45)), circle(x, y, radius, sky.sun))
}

function cloud(c: Ctx, x: number, y: number, size: number, color = '#ffffff', opacity = 0.85): string {
  const parts = [
    ellipse(x, y, size * 1.6, size * 0.55, color),
    circle(x - size * 0.6, y - size * 0.25, size * 0.55, color),
    circle(x + size * 0.25, y - size * 0.45, size * 0.75, color),
    circle(x + size * 0.95, y - size * 0.1, size * 0.45, color),
  ]
  // The opacity belongs to the group. Set on each ellipse and circle, it would add up where they
  // overlap and show the outlines inside the cloud.
  return `<g opacity="${opacity}">${parts.join('')}</g>`
}

function clouds(c: Ctx, count: number, maxY: number, opacity = 0.85): void {
  for (let i = 0; i < count; i++) {
    c.s.add(cloud(c, c.r.range(0, c.w), c.r.range(maxY * 0.15, maxY * 0.8), c.u * c.r.range(0.04, 0.08), '#ffffff', opacity))
  }
}

/** A rolling ridge line across the width at about baseY, closed down to the bottom. */
function hills(c: Ctx, baseY: number, amp: number, bumps: number, fill: string, extra = ''): string {
  const step = c.w / bumps
  let y0 = baseY + c.r.range(-amp, amp)
  // The outline starts at the lower left corner, rises to the ridge and is closed along c.h. A
  // caller that wants the hill to end higher passes a context with a smaller h.
  let d = `M0,${c.h} L0,${n1(y0)}`
  for (let i = 0; i < bumps; i++) {
    const y1 = baseY + c.r.range(-amp, amp)
    const cx = step * (i + 0.5)
    // The control point lies above both ends of the bump, so each segment bulges upwards. The end
    // of one segment is the start of the next, which keeps the ridge unbroken. A curve goes half
    // the way to its control point, so the crest stays well below cy.
    const cy = Math.min(y0, y1) - c.r.range(amp * 0.4, amp * 1.6)
    d += ` Q${n1(cx)},${n1(cy)} ${n1(step * (i + 1))},${n1(y1)}`
    y0 = y1
  }
  return path(`${d} L${c.w},${c.h} Z`, fill, extra)
}

/** Triangular peaks, optionally with snow caps. */
function peaks(c: Ctx, baseY: number, height: number, count: number, fill: string, snow: string | null, bottom = c.h): string {
  const out: string[] = []
  const step = c.w / count
  // Runs one step past each side, so the ridge doesn't thin out at the edges. With a width of 750
  // and a count of 3, the unshifted centres are -125, 125, 375, 625 and 875.
  for (let i = -1; i <= count; i++) {
    const px = step * (i + 0.5) + c.r.range(-step * 0.3, step * 0.3)
    const ph = height * c.r.range(0.55, 1)
    const top = baseY - ph
    const wl = step * c.r.range(0.7, 1.2)
    const wr = step * c.r.range(0.7, 1.2)
    // Drop per unit of width on each flank, used to place the snow line exactly on the edges. With
    // a drop of 300 over a left width of 200 the slope is 1.5, so a cap 42 deep reaches 42 / 1.5 =
    // 28 to the left of the summit.
    const slopeL = (bottom - top) / wl
    const slopeR = (bottom - top) / wr
    out.push(
      poly(
        [
          [px, top],
          [px + wr, bottom],
          [px - wl, bottom],
        ],
        fill,
      ),
    )
    // a shaded flank gives the flat peak some volume
    out.push(
      poly(
        [
          [px, top],
          [px + wr, bottom],
          [px + wr * 0.25, bottom],
        ],
        '#000000',
        'opacity="0.08"',
      ),
    )
    // Peaks of at most 70 percent of the full height stay bare. The points between lx and rx lie
    // at different depths, which gives the cap a ragged lower edge.
    if (snow && ph > height * 0.7) {
      const f = ph * 0.28
      const lx = px - f / slopeL
      const rx = px + f / slopeR
      out.push(
        poly(
          [
            [px, top],
            [rx, top + f],
            [px + (rx - px) * 0.4, top + f * 0.75],
            [px, top + f * 1.05],
            [px - (px - lx) * 0.45, top + f * 0.8],
            [lx, top + f],
          ],
          snow,
        ),
      )
    }
  }
  return out.join('')
}

function pine(x: number, baseY: number, size: number, fill: string, snow: string | null = null, trunk = '#6b4a32'): string {
  const w = size * 0.42
  const out = [rect(x - size * 0.04, baseY - size * 0.18, size * 0.08, size * 0.18, trunk)]
  // Three tiers from the bottom up, each narrower and overlapping the one below. For size 100 they
  // span 12 to 55, 34 to 77 and 56 to 99 above the base, with half widths of 42, 31.5 and 21. The
  // snow uses the same share, 0.35, for width and depth, so its corners lie on the edges of the
  // tier.
  for (let i = 0; i < 3; i++) {
    const top = baseY - size * (0.45 + i * 0.22) - size * 0.1
    const bot = baseY - size * (0.12 + i * 0.22)
    const half = w * (1 - i * 0.25)
    out.push(
      poly(
        [
          [x, top],
          [x + half, bot],
          [x - half, bot],
        ],
        fill,
      ),
    )
    if (snow)
      out.push(
        poly(
          [
            [x, top],
            [x + half * 0.35, top + (bot - top) * 0.35],
            [x - half * 0.35, top + (bot - top) * 0.35],
          ],
          snow,
        ),
      )
  }
  return out.join('')
}

/**
 * The crown reaches about 0.94 of size above baseY. Scenes place foreground trees with a baseY a
 * little below the picture's edge, so the foot of the trunk is cut off and the tree seems close.
 */
function roundTree(x: number, baseY: number, size: number, fill: string, trunk = '#7a5537'): string {
  return [
    rect(x - size * 0.05, baseY - size * 0.45, size * 0.1, size * 0.45, trunk),
    circle(x, baseY - size * 0.62, size * 0.32, fill),
    circle(x - size * 0.2, baseY - size * 0.5, size * 0.22, fill),
    circle(x + size * 0.2, baseY - size * 0.52, size * 0.22, fill),
    circle(x - size * 0.08, baseY - size * 0.72, size * 0.16, '#ffffff', 'opacity="0.12"'),
  ].join('')
}

/**
 * lean is the sideways offset of the crown from the foot: positive leans right, negative left. The
 * control point takes just a fifth of it, so the trunk leaves the ground nearly upright and bends
 * further up.
 */
function palm(x: number, baseY: number, height: number, lean: number, leaf: string, trunk = '#8a6240'): string {
  const tx = x + lean
  const ty = baseY - height
  const out = [
    `<path d="M${n1(x)},${n1(baseY)} Q${n1(x + lean * 0.2)},${n1(baseY - height * 0.55)} ${n1(tx)},${n1(ty)}" stroke="${trunk}" stroke-width="${n1(height * 0.07)}" fill="none" stroke-linecap="round"/>`,
  ]
  const length = height * 0.55
  // Frond directions in degrees. y grows downwards in SVG, so the negative angles point up. Each
  // leaf is two curves from the crown to the tip, pushed apart at right angles to its direction by
  // px and py; the added share of length in ey makes the tips droop.
  for (const deg of [-165, -130, -95, -60, -25, 15, 165]) {
    const a = (deg * Math.PI) / 180
    const ex = tx + Math.cos(a) * length
    const ey = ty + Math.sin(a) * length * 0.55 + length * 0.35
    const mx = (tx + ex) / 2
    const my = (ty + ey) / 2 - length * 0.18
    const px = -Math.sin(a) * length * 0.12
    const py = Math.cos(a) * length * 0.12
    out.push(
      path(`M${n1(tx)},${n1(ty)} Q${n1(mx + px)},${n1(my + py)} ${n1(ex)},${n1(ey)} Q${n1(mx - px)},${n1(my - py + length * 0.1)} ${n1(tx)},${n1(ty)} Z`, leaf),
    )
  }
  out.push(circle(tx, ty + height * 0.02, height * 0.035, '#5b3d22'))
  return out.join('')
}

function waves(c: Ctx, fromY: number, toY: number, count: number, color = '#ffffff', opacity = 0.45, fromX = -c.w * 0.1, toX = c.w): void {
  for (let i = 0; i < count; i++) {
    const y = c.r.range(fromY, toY)
    const len = c.u * c.r.range(0.08, 0.22)
    // The start is chosen so that the whole wave fits before toX. When the strip is shorter than
    // the wave, Math.max reduces the range to fromX itself, so a wave doesn't start to the left of
    // the strip.
    const x = c.r.range(fromX, Math.max(fromX, toX - len))
    const amp = c.u * 0.012
    let d = `M${n1(x)},${n1(y)}`
    const segs = 3
    // Three relative arcs bend up, down and up again, and each one ends at the height where it
    // began.
    for (let k = 0; k < segs; k++) d += ` q${n1(len / segs / 2)},${n1(k % 2 ? amp : -amp)} ${n1(len / segs)},0`
    c.s.add(`<path d="${d}" stroke="${color}" stroke-width="${n1(c.u * 0.006)}" fill="none" stroke-linecap="round" opacity="${opacity}"/>`)
  }
}

/** A curved Chinese roof whose eave line sits at y. */
function roof(cx: number, y: number, width: number, height: number, fill: string): string {
  const W = width
  // The outer tips lie this far above the eave line, which forms the upswept corners. The roof
  // spans half of width on either side of cx, and its ridge 0.26 of width.
  const up = height * 0.35
  return path(
    `M${n1(cx - W / 2)},${n1(y - up)} Q${n1(cx - W * 0.42)},${n1(y)} ${n1(cx - W * 0.34)},${n1(y)} L${n1(cx + W * 0.34)},${n1(y)} Q${n1(cx + W * 0.42)},${n1(y)} ${n1(cx + W / 2)},${n1(y - up)} Q${n1(cx + W * 0.33)},${n1(y - height * 0.55)} ${n1(cx + W * 0.26)},${n1(y - height)} L${n1(cx - W * 0.26)},${n1(y - height)} Q${n1(cx - W * 0.33)},${n1(y - height * 0.55)} ${n1(cx - W / 2)},${n1(y - up)} Z`,
    fill,
  )
}

function pagoda(cx: number, baseY: number, size: number, wall: string, roofColor: string, tiers: number): string {
  const out: string[] = []
  let y = baseY
  let w = size * 0.5
  out.push(rect(cx - w * 0.75, y - size * 0.04, w * 1.5, size * 0.04, '#cfc2ad'))
  y -= size * 0.04
  // Each tier takes exactly one tierH, 0.62 for the wall and 0.38 up to the next floor, so the
  // total stays near size for any number of tiers. With size 100 and 3 tiers, tierH is 25: the
  // base of 4, the tiers of 75 and the spire of 22.5 make 101.5.
  const tierH = (size * 0.9) / (tiers + 0.6)
  for (let i = 0; i < tiers; i++) {
    const bodyH = tierH * 0.62
    out.push(rect(cx - w * 0.36, y - bodyH, w * 0.72, bodyH, wall))
    out.push(rect(cx - w * 0.08, y - bodyH * 0.75, w * 0.16, bodyH * 0.75, '#3b2a22', 'opacity="0.55"'))
    y -= bodyH
    out.push(roof(cx, y + tierH * 0.08, w * 1.25, tierH * 0.42, roofColor))
    y -= tierH * 0.38
    // Narrows walls and roofs together for the next tier. Its wall is then drawn with the new w,
    // after y has moved up.
    w *= 0.84
  }
  out.push(line(cx, y, cx, y - tierH * 0.9, roofColor, size * 0.018))
  out.push(circle(cx, y - tierH * 0.35, size * 0.022, '#d9a441'))
  return out.join('')
}

function hall(cx: number, baseY: number, width: number, wall: string, roofColor: string, lanterns: boolean): string {
  const h = width * 0.38
  const out = [
    rect(cx - width * 0.55, baseY - width * 0.05, width * 1.1, width * 0.05, '#d8cdb8'),
    rect(cx - width * 0.42, baseY - width * 0.05 - h, width * 0.84, h, wall),
  ]
  // Five pillars, since both ends count: they stand at 0, 1/4, 2/4, 3/4 and 4/4 of the wall's
  // width. The roof is added after them and reaches slightly below the top of the wall, so it
  // covers their upper ends.
  for (let i = 0; i <= 4; i++)
    out.push(rect(cx - width * 0.42 + (width * 0.84 * i) / 4 - width * 0.015, baseY - width * 0.05 - h, width * 0.03, h, '#7a2a1e', 'opacity="0.6"'))
  out.push(rect(cx - width * 0.09, baseY - width * 0.05 - h * 0.7, width * 0.18, h * 0.7, '#4a2a1e'))
  out.push(roof(cx, baseY - width * 0.05 - h + width * 0.02, width * 1.2, width * 0.3, roofColor))
  if (lanterns) {
    for (const dx of [-0.3, 0.3]) {
      const lx = cx + width * dx
      const ly = baseY - width * 0.05 - h * 0.72
      out.push(lantern(lx, ly, width * 0.05))
    }
  }
  return out.join('')
}

/**
 * x and y mark the centre of the glowing body. The cord reaches 1.5 r above it, and night relies
 * on that length to hang lanterns from its string.
 */
function lantern(x: number, y: number, r: number, color = '#e0412f'): string {
  return [
    line(x, y - r * 1.5, x, y - r * 0.8, '#5a3a20', r * 0.12),
    rect(x - r * 0.45, y - r * 0.98, r * 0.9, r * 0.25, '#d9a441'),
    ellipse(x, y, r, r * 0.82, color),
    ellipse(x, y, r * 0.45, r * 0.8, '#ffffff', 'opacity="0.15"'),
    rect(x - r * 0.45, y + r * 0.72, r * 0.9, r * 0.25, '#d9a441'),
    line(x, y + r * 0.97, x, y + r * 1.6, '#d9a441', r * 0.15),
  ].join('')
}

function building(x: number, baseY: number, bw: number, bh: number, fill: string, windowColor: string, r: Rand, lit = 1): string {
  const out = [rect(x, baseY - bh, bw, bh, fill)]
  // Aims at columns about 16 wide and rows about 22 high, then divides the building evenly. A
  // width of 60 gives 3.75, so 4 columns of 15. The minimum of 2 keeps some structure on very
  // small buildings.
  const cols = Math.max(2, Math.round(bw / 16))
  const rows = Math.max(2, Math.round(bh / 22))
  const cw = bw / cols
  const rh = bh / rows
  const style = r.int(0, 2)
  if (style === 2) {
    // glass tower: vertical bands instead of windows
    for (let i = 1; i < cols; i += 2) out.push(rect(x + cw * i, baseY - bh + rh * 0.5, cw * 0.5, bh - rh * 0.5, windowColor, 'opacity="0.35"'))
  } else {
    for (let i = 0; i < cols; i++) {
      // The last row is left out, so the ground floor has no windows.
      for (let j = 0; j < rows - 1; j++) {
        // lit is the share of windows to draw; at 1 none are skipped. A number is drawn for every
        // cell either way, so the size of a building decides how far the random sequence moves,
        // and with it everything that follows in the picture.
        if (r.next() > lit) continue
        out.push(rect(x + cw * i + cw * 0.25, baseY - bh + rh * j + rh * 0.45, cw * 0.5, rh * 0.4, windowColor, style === 1 ? 'opacity="0.7"' : ''))
      }
    }
  }
  if (r.chance(0.25)) out.push(line(x + bw * 0.5, baseY - bh, x + bw * 0.5, baseY - bh - bh * 0.15, fill, Math.max(2, bw * 0.05)))
  return out.join('')
}

function skyline(c: Ctx, baseY: number, maxH: number, fill: (i: number) => string, windowColor: string, lit = 1): void {
  // Starts a little outside the left edge so that a building can be cut off there. Every pass
  // moves x on by at least 0.07 u, so the loop ends, and the last building may run past the right
  // edge.
  let x = -c.r.range(0, c.u * 0.05)
  let i = 0
  while (x < c.w) {
    const bw = c.u * c.r.range(0.07, 0.16)
    const bh = maxH * c.r.range(0.35, 1)
    c.s.add(building(x, baseY, bw, bh, fill(i), windowColor, c.r, lit))
    x += bw + c.u * c.r.range(0, 0.02)
    i++
  }
}

/**
 * y is the top of the hull, which extends 0.35 of size below it. With a sail colour the boat gets
 * a mast and two sails, the smaller one fainter; with null it gets a low dark canopy.
 */
function boat(x: number, y: number, size: number, hull: string, sail: string | null): string {
  const out = [
    path(
      `M${n1(x - size)},${n1(y)} L${n1(x + size)},${n1(y)} L${n1(x + size * 0.7)},${n1(y + size * 0.35)} L${n1(x - size * 0.7)},${n1(y + size * 0.35)} Z`,
      hull,
    ),
  ]
  if (sail) {
    out.push(line(x, y, x, y - size * 1.5, '#5a3a20', size * 0.06))
    out.push(
      poly(
        [
          [x + size * 0.05, y - size * 1.45],
          [x + size * 0.85, y - size * 0.15],
          [x + size * 0.05, y - size * 0.15],
        ],
        sail,
      ),
    )
    out.push(
      poly(
        [
          [x - size * 0.05, y - size * 1.1],
          [x - size * 0.6, y - size * 0.15],
          [x - size * 0.05, y - size * 0.15],
        ],
        sail,
        'opacity="0.8"',
      ),
    )
  } else {
    out.push(path(`M${n1(x - size * 0.5)},${n1(y)} Q${n1(x)},${n1(y - size * 0.7)} ${n1(x + size * 0.5)},${n1(y)} Z`, '#3d3a36'))
  }
  return out.join('')
}

function birds(c: Ctx, count: number, maxY: number, color = '#3a3a48'): void {
  for (let i = 0; i < count; i++) {
    const x = c.r.range(c.w * 0.1, c.w * 0.9)
    const y = c.r.range(maxY * 0.15, maxY * 0.7)
    const s = c.u * c.r.range(0.012, 0.024)
    c.s.add(
      `<path d="M${n1(x - s)},${n1(y - s * 0.3)} Q${n1(x - s * 0.5)},${n1(y - s * 0.8)} ${n1(x)},${n1(y)} Q${n1(x + s * 0.5)},${n1(y - s * 0.8)} ${n1(x + s)},${n1(y - s * 0.3)}" stroke="${color}" stroke-width="${n1(s * 0.22)}" fill="none" stroke-linecap="round"/>`,
    )
  }
}

function snowflake(x: number, y: number, r: number, color: string, width: number, opacity = 1): string {
  const arms: string[] = []
  // Six arms, 60 degrees apart. Each carries two twigs at 55 percent of its length, turned 0.7
  // radians, about 40 degrees, to either side. No random draw is involved, so the fixed pictograms
  // can use it as well.
  for (let k = 0; k < 6; k++) {
    const a = (k * Math.PI) / 3
    const ex = x + Math.cos(a) * r
    const ey = y + Math.sin(a) * r
    arms.push(line(x, y, ex, ey, color, width))
    for (const side of [-1, 1]) {
      const bx = x + Math.cos(a) * r * 0.55
      const by = y + Math.sin(a) * r * 0.55
      const b = a + side * 0.7
      arms.push(line(bx, by, bx + Math.cos(b) * r * 0.35, by + Math.sin(b) * r * 0.35, color, width))
    }
  }
  return `<g opacity="${opacity}">${arms.join('')}</g>`
}

/**
 * x is the left edge here, not the centre as in hall and pagoda. The roof sticks out by 6 percent
 * of the width on both sides.
 */
function whiteHouse(x: number, baseY: number, width: number, height: number, roofColor: string): string {
  const out = [
    rect(x, baseY - height, width, height, '#f4f1ea'),
    poly(
      [
        [x - width * 0.06, baseY - height],
        [x + width * 0.5, baseY - height - width * 0.3],
        [x + width * 1.06, baseY - height],
      ],
      roofColor,
    ),
    rect(x + width * 0.2, baseY - height * 0.55, width * 0.18, height * 0.3, '#3a3a3a'),
    rect(x + width * 0.6, baseY - height * 0.55, width * 0.18, height * 0.3, '#3a3a3a'),
    rect(x, baseY - height * 0.06, width, height * 0.06, '#c9c2b5'),
  ]
  return out.join('')
}

// ---------------------------------------------------------------- scenes

function beach(c: Ctx): void {
  const { w, h, r, u, s } = c
  const sky = skyFor(r)
  const horizon = h * r.range(0.36, 0.48)
  drawSky(c, sky, horizon + 2)
  drawSun(c, sky, r.range(w * 0.15, w * 0.85), horizon * r.range(0.3, 0.7), u * r.range(0.06, 0.1))
  clouds(c, r.int(1, 4), horizon)
  const seaHue = r.range(180, 205)
  s.add(rect(0, horizon, w, h - horizon, s.linear([hsl(seaHue + 10, 70, 45), hsl(seaHue - 12, 65, 62)])))
  waves(c, horizon + u * 0.03, h * 0.75, r.int(8, 14))
  const sandY = h * r.range(0.68, 0.8)
  const sand = hsl(r.range(36, 46), 70, r.range(76, 84))
  // One draw settles the whole layout: the side where the sand reaches higher, the side of the
  // palms, the direction they lean, and the opposite side for the parasol. Drawing these
  // separately could put the parasol among the palms.
  const left = r.chance(0.5)
  const y1 = left ? sandY - h * 0.1 : sandY + h * 0.05
  const y2 = left ? sandY + h * 0.05 : sandY - h * 0.1
  // The shoreline is kept in d because it is used twice, as the edge of the sand and as the foam
  // line along it. Building it again would draw a new random bend and pull the two apart.
  const d = `M0,${n1(y1)} Q${n1(w * 0.5)},${n1(sandY + r.range(-h * 0.06, h * 0.06))} ${w},${n1(y2)}`
  s.add(path(`${d} L${w},${h} L0,${h} Z`, sand))
  s.add(`<path d="${d}" stroke="#ffffff" stroke-width="${n1(u * 0.012)}" fill="none" opacity="0.7"/>`)
  const palmX = left ? r.range(w * 0.05, w * 0.25) : r.range(w * 0.75, w * 0.95)
  const leaf = hsl(r.range(110, 145), 50, r.range(32, 42))
  s.add(palm(palmX, h * 0.97, h * r.range(0.45, 0.6), (left ? 1 : -1) * u * r.range(0.05, 0.12), leaf))
  if (r.chance(0.5)) s.add(palm(palmX + (left ? 1 : -1) * u * 0.12, h * 0.99, h * r.range(0.3, 0.4), (left ? 1 : -1) * u * 0.08, mix(leaf, '#000000', 0.15)))
  if (r.chance(0.7)) {
    const ux = left ? r.range(w * 0.55, w * 0.8) : r.range(w * 0.2, w * 0.45)
    const uy = h * 0.9
    const ur = u * r.range(0.09, 0.13)
    const c1 = hsl(r.range(0, 360), 75, 60)
    s.add(line(ux, uy, ux + ur * 0.2, uy - ur * 1.3, '#f2f2f2', u * 0.008))
    s.add(path(`M${n1(ux - ur + ur * 0.2)},${n1(uy - ur * 1.1)} Q${n1(ux + ur * 0.2)},${n1(uy - ur * 2.3)} ${n1(ux + ur * 1.2)},${n1(uy - ur * 1.1)} Z`, c1))
    s.add(
      path(
        `M${n1(ux - ur * 0.2)},${n1(uy - ur * 1.1)} Q${n1(ux + ur * 0.2)},${n1(uy - ur * 2.2)} ${n1(ux + ur * 0.6)},${n1(uy - ur * 1.1)} Z`,
        '#ffffff',
        'opacity="0.8"',
      ),
    )
    s.add(ellipse(ux + ur * 0.2, uy + u * 0.01, ur * 1.1, ur * 0.15, '#000000', 'opacity="0.08"'))
  }
  if (r.chance(0.5)) s.add(boat(r.range(w * 0.2, w * 0.8), horizon + u * 0.05, u * 0.04, '#ffffff', hsl(r.range(0, 360), 60, 70)))
  birds(c, r.int(0, 3), horizon)
}

function mountain(c: Ctx): void {
  const { w, h, r, u, s } = c
  const sky = skyFor(r)
  drawSky(c, sky)
  drawSun(c, sky, r.range(w * 0.2, w * 0.8), h * r.range(0.12, 0.3), u * r.range(0.05, 0.08))
  clouds(c, r.int(1, 3), h * 0.35)
  const hue = r.range(195, 260)
  // Mixing in the bottom colour of the sky makes the far range look hazy. The nearer layers get
  // less or none of it, and other scenes create depth in the same way.
  const far = mix(hsl(hue, 30, 60), sky.bottom, 0.35)
  s.add(peaks(c, h * 0.55, h * 0.4, r.int(3, 5), far, '#ffffff'))
  s.add(peaks(c, h * 0.68, h * 0.35, r.int(4, 6), hsl(hue, 28, 45), r.chance(0.5) ? '#eef2f6' : null))
  const green = hsl(r.range(95, 150), 40, r.range(34, 44))
  s.add(hills(c, h * 0.8, h * 0.04, r.int(2, 4), green))
  s.add(hills(c, h * 0.9, h * 0.03, r.int(2, 3), mix(green, '#000000', 0.2)))
  const trees = r.int(4, 9)
  for (let i = 0; i < trees; i++) {
    const x = r.range(0, w)
    s.add(pine(x, h * r.range(0.86, 0.98), u * r.range(0.12, 0.22), mix(green, '#0b2a1a', 0.5)))
  }
  birds(c, r.int(0, 4), h * 0.4)
}

function city(c: Ctx): void {
  const { w, h, r, u, s } = c
  const sky = skyFor(r)
  drawSky(c, sky)
  drawSun(c, sky, r.range(w * 0.1, w * 0.9), h * r.range(0.12, 0.35), u * r.range(0.05, 0.08))
  clouds(c, r.int(1, 3), h * 0.35)
  const ground = h * r.range(0.8, 0.86)
  const hue = r.range(190, 240)
  const back = mix(hsl(hue, 25, 62), sky.bottom, 0.4)
  // The pale back row comes first, then the tower, then the front row, so the front buildings hide
  // the foot of the tower. The street is painted last and covers the ground line.
  skyline(c, ground, h * 0.55, () => back, mix(back, '#ffffff', 0.4), 0.5)
  if (r.chance(0.6)) {
    // a broadcast tower rising over the skyline
    const tx = r.range(w * 0.15, w * 0.85)
    const tc = hsl(r.range(0, 30), 55, 55)
    s.add(
      poly(
        [
          [tx - u * 0.03, ground],
          [tx - u * 0.008, ground - h * 0.62],
          [tx + u * 0.008, ground - h * 0.62],
          [tx + u * 0.03, ground],
        ],
        mix(tc, '#555555', 0.5),
      ),
    )
    s.add(circle(tx, ground - h * 0.42, u * 0.045, tc), circle(tx, ground - h * 0.6, u * 0.025, tc))
    s.add(line(tx, ground - h * 0.62, tx, ground - h * 0.75, '#777777', u * 0.006))
  }
  const front = [hsl(hue, 30, 40), hsl(hue + 20, 25, 50), hsl(r.range(20, 40), 35, 60), hsl(hue - 10, 35, 32)]
  // The callback makes a random draw for each building, between the draws for its size and those
  // for its windows. Choosing the colours beforehand would shift the sequence for the rest of the
  // scene.
  skyline(c, ground, h * 0.42, (i) => front[(i + r.int(0, 3)) % front.length], '#fff4c9', 0.8)
  s.add(rect(0, ground, w, h - ground, '#5b5f66'))
  s.add(rect(0, ground, w, u * 0.02, '#c7c2b8'))
  // Dashes of 0.06 u repeat every 0.12 u, so mark and gap are equal: 30 and 30 when u is 500.
  for (let x = r.range(0, u * 0.05); x < w; x += u * 0.12) s.add(rect(x, ground + (h - ground) * 0.55, u * 0.06, u * 0.01, '#f2e7a6'))
  const treeCol = hsl(r.range(95, 140), 45, 40)
  for (let x = r.range(0, u * 0.1); x < w; x += u * r.range(0.15, 0.3)) s.add(roundTree(x, ground + u * 0.01, u * 0.12, treeCol))
}

function temple(c: Ctx): void {
  const { w, h, r, u, s } = c
  const sky = skyFor(r)
  drawSky(c, sky)
  drawSun(c, sky, r.range(w * 0.1, w * 0.9), h * r.range(0.12, 0.3), u * r.range(0.05, 0.08))
  clouds(c, r.int(1, 3), h * 0.35)
  const green = hsl(r.range(90, 150), 35, 50)
  s.add(hills(c, h * 0.6, h * 0.06, r.int(2, 4), mix(green, sky.bottom, 0.45)))
  s.add(hills(c, h * 0.72, h * 0.04, r.int(2, 4), green))
  const ground = h * 0.9
  s.add(rect(0, ground, w, h - ground, hsl(r.range(30, 45), 30, 72)))
  const wall = hsl(r.range(0, 12), 65, r.range(42, 50))
  const roofs = r.pick(['#3f4a54', '#2f5a4a', '#c98a2b', '#5a4636'])
  const px = r.range(w * 0.25, w * 0.75)
  s.add(pagoda(px, ground, Math.min(h * 0.72, u * 1.1), wall, roofs, r.int(3, 7)))
  // Puts the hall on the side with more room. With a width of 750 and the pagoda at 300, side is 1
  // and the hall stands to the right. The pine further down uses the opposite sign, so it ends up
  // on the other side of the pagoda.
  const side = px < w / 2 ? 1 : -1
  s.add(hall(px + side * u * r.range(0.45, 0.6), ground, u * r.range(0.35, 0.45), wall, roofs, r.chance(0.7)))
  const tree = hsl(r.range(90, 140), 45, 35)
  // The limit is drawn again at every check of the loop, so it affects both the number of trees
  // and the position in the random sequence. Moving it into a constant would change the rest of
  // the picture for the same path.
  for (let i = 0; i < r.int(2, 4); i++) s.add(roundTree(r.range(0, w), ground + u * 0.02, u * r.range(0.16, 0.26), tree))
  if (r.chance(0.5)) s.add(pine(px - side * u * 0.45, ground + u * 0.02, u * 0.3, mix(tree, '#000000', 0.2)))
}

function lake(c: Ctx): void {
  const { w, h, r, u, s } = c
  const sky = skyFor(r)
  const horizon = h * r.range(0.48, 0.58)
  drawSky(c, sky, horizon + 1)
  const sx = r.range(w * 0.2, w * 0.8)
  const sr = u * r.range(0.05, 0.08)
  drawSun(c, sky, sx, horizon * r.range(0.3, 0.6), sr)
  clouds(c, r.int(1, 3), horizon * 0.8)
  const hue = r.range(150, 230)
  // Kept as one string because the same mountains appear twice, upright and as a reflection; a
  // second call to peaks or hills would give different shapes. Both are closed at the horizon, so
  // nothing reaches below the waterline.
  const ranges = [
    peaks({ ...c, h: horizon }, horizon, horizon * 0.5, r.int(3, 5), mix(hsl(hue, 30, 55), sky.bottom, 0.4), r.chance(0.5) ? '#ffffff' : null, horizon),
    hills({ ...c, h: horizon }, horizon * 0.93, horizon * 0.06, r.int(2, 4), hsl(r.range(100, 150), 35, 38)),
  ].join('')
  s.add(ranges)
  const water = s.linear([mix(sky.bottom, hsl(hue, 50, 50), 0.5), hsl(hue, 45, 35)])
  s.add(rect(0, horizon, w, h - horizon, water))
  // The transform maps y to 2 * horizon - y, so the horizon stays in place and a summit at 130
  // above a horizon at 260 lands at 390. The group has to follow the water, which would otherwise
  // cover it.
  s.add(`<g transform="translate(0 ${n1(horizon * 2)}) scale(1 -1)" opacity="0.3">${ranges}</g>`)
  // Six bars of light under the sun, narrowing from 2.4 to 0.9 times its radius. The left offset
  // is half of each width, so all of them stay centred on sx.
  for (let i = 0; i < 6; i++)
    s.add(rect(sx - sr * (1.2 - i * 0.15), horizon + u * 0.02 + i * u * 0.03, sr * (2.4 - i * 0.3), u * 0.008, sky.sun, 'opacity="0.5"'))
  waves(c, horizon + u * 0.02, h * 0.95, r.int(6, 10), '#ffffff', 0.3)
  if (r.chance(0.7)) s.add(boat(r.range(w * 0.2, w * 0.8), horizon + (h - horizon) * r.range(0.3, 0.6), u * 0.05, '#6b4a32', r.chance(0.5) ? '#f5efe0' : null))
  // reeds in a near corner
  const rx = r.chance(0.5) ? r.range(0, w * 0.2) : r.range(w * 0.8, w)
  for (let i = 0; i < 12; i++) {
    const x = rx + r.range(-u * 0.1, u * 0.1)
    s.add(line(x, h, x + r.range(-u * 0.03, u * 0.03), h - u * r.range(0.12, 0.28), '#3e5b2f', u * 0.008))
  }
  birds(c, r.int(0, 3), horizon)
}

function desert(c: Ctx): void {
  const { w, h, r, u, s } = c
  const sky = skyFor(r, ['day', 'sunset', 'morning'])
  drawSky(c, sky)
  drawSun(c, sky, r.range(w * 0.2, w * 0.8), h * r.range(0.18, 0.35), u * r.range(0.08, 0.12))
  const hue = r.range(22, 38)
  if (r.chance(0.5)) {
    // flat-topped mesas far away
    const my = h * 0.55
    for (let i = 0; i < r.int(1, 3); i++) {
      const mx = r.range(0, w)
      const mw = u * r.range(0.25, 0.45)
      const mh = h * r.range(0.08, 0.16)
      s.add(
        poly(
          [
            [mx - mw / 2, my],
            [mx - mw * 0.35, my - mh],
            [mx + mw * 0.35, my - mh],
            [mx + mw / 2, my],
          ],
          mix(hsl(hue - 8, 45, 55), sky.bottom, 0.4),
        ),
      )
    }
  }
  const layers = 4
  // Four dune ridges from back to front at 0.55, 0.67, 0.79 and 0.91 of the height. Lightness
  // falls from 72 to 51 while saturation rises from 60 to 75, so the nearer sand is darker and
  // stronger.
  for (let i = 0; i < layers; i++) {
    const base = h * (0.55 + i * 0.12)
    s.add(hills(c, base, h * 0.05, r.int(1, 3), hsl(hue + i * 2, 60 + i * 5, 72 - i * 7)))
  }
  if (r.chance(0.6)) {
    for (let i = 0; i < r.int(1, 3); i++) {
      const x = r.range(w * 0.05, w * 0.95)
      const y = h * r.range(0.88, 0.97)
      const sz = u * r.range(0.12, 0.2)
      const col = '#4f7a3a'
      s.add(
        `<g stroke="${col}" stroke-linecap="round" fill="none" stroke-width="${n1(sz * 0.16)}"><path d="M${n1(x)},${n1(y)} L${n1(x)},${n1(y - sz)}"/><path d="M${n1(x)},${n1(y - sz * 0.4)} L${n1(x - sz * 0.3)},${n1(y - sz * 0.4)} L${n1(x - sz * 0.3)},${n1(y - sz * 0.7)}"/><path d="M${n1(x)},${n1(y - sz * 0.55)} L${n1(x + sz * 0.28)},${n1(y - sz * 0.55)} L${n1(x + sz * 0.28)},${n1(y - sz * 0.85)}"/></g>`,
      )
    }
  }
  birds(c, r.int(0, 3), h * 0.4)
}

function forest(c: Ctx): void {
  const { w, h, r, u, s } = c
  const sky = skyFor(r, ['day', 'morning', 'overcast', 'sunset'])
  drawSky(c, sky)
  drawSun(c, sky, r.range(w * 0.2, w * 0.8), h * r.range(0.12, 0.3), u * r.range(0.05, 0.07))
  const hue = r.range(100, 160)
  const layers = 4
  for (let i = 0; i < layers; i++) {
    const base = h * (0.5 + i * 0.13)
    // The share of sky colour falls from 0.45 to 0.06 over the four layers, so the back rows fade
    // into the haze. Trees, trunks and the hill under them all use col, which makes each layer
    // read as one silhouette.
    const col = mix(hsl(hue, 40, 40 - i * 5), sky.bottom, 0.45 - i * 0.13)
    for (let x = r.range(-u * 0.05, 0); x < w + u * 0.05; x += u * r.range(0.05, 0.09)) {
      s.add(pine(x, base + h * 0.06, u * r.range(0.18, 0.3) * (1 + i * 0.25), col, null, col))
    }
    s.add(hills(c, base + h * 0.02, h * 0.015, 3, col))
  }
  const pathCol = hsl(r.range(28, 40), 40, 68)
  const bx = r.range(w * 0.3, w * 0.7)
  s.add(
    path(
      `M${n1(bx - u * 0.2)},${h} Q${n1(bx + u * 0.1)},${n1(h * 0.9)} ${n1(bx - u * 0.02)},${n1(h * 0.83)} L${n1(bx + u * 0.02)},${n1(h * 0.83)} Q${n1(bx + u * 0.2)},${n1(h * 0.92)} ${n1(bx + u * 0.2)},${h} Z`,
      pathCol,
    ),
  )
  const front = hsl(hue + 10, 45, 30)
  for (let i = 0; i < r.int(2, 4); i++) s.add(roundTree(r.chance(0.5) ? r.range(0, w * 0.25) : r.range(w * 0.75, w), h * 1.02, u * r.range(0.3, 0.45), front))
  for (let i = 0; i < r.int(0, 3); i++) {
    const x = r.range(w * 0.1, w * 0.9)
    const y = h * r.range(0.9, 0.98)
    const m = u * 0.025
    s.add(
      rect(x - m * 0.25, y - m, m * 0.5, m, '#f3ead8'),
      path(`M${n1(x - m)},${n1(y - m)} Q${n1(x)},${n1(y - m * 2.2)} ${n1(x + m)},${n1(y - m)} Z`, '#d9452f'),
    )
  }
}

function snow(c: Ctx): void {
  const { w, h, r, u, s } = c
  const sky = skyFor(r, ['day', 'overcast', 'morning', 'dusk'])
  drawSky(c, sky)
  // An overcast sky has no sun, and the draws for its position and size aren't made either, so the
  // rest of the sequence begins earlier under that mood.
  if (sky.mood !== 'overcast') drawSun(c, sky, r.range(w * 0.2, w * 0.8), h * r.range(0.12, 0.25), u * r.range(0.04, 0.07))
  s.add(peaks(c, h * 0.55, h * 0.35, r.int(3, 5), mix('#b8c8e0', sky.bottom, 0.3), '#ffffff'))
  s.add(hills(c, h * 0.7, h * 0.05, r.int(2, 3), '#e9f0f8'))
  s.add(hills(c, h * 0.85, h * 0.04, r.int(2, 3), '#ffffff'))
  const tree = hsl(r.range(140, 170), 40, 26)
  for (let i = 0; i < r.int(5, 10); i++) s.add(pine(r.range(0, w), h * r.range(0.78, 0.98), u * r.range(0.14, 0.28), tree, '#ffffff'))
  if (r.chance(0.7)) {
    const cx = r.range(w * 0.2, w * 0.8)
    const cy = h * 0.9
    const cw = u * 0.22
    s.add(rect(cx - cw / 2, cy - cw * 0.5, cw, cw * 0.5, '#8a5a3a'))
    s.add(rect(cx - cw * 0.3, cy - cw * 0.36, cw * 0.18, cw * 0.16, '#ffd36b'), rect(cx + cw * 0.12, cy - cw * 0.36, cw * 0.18, cw * 0.16, '#ffd36b'))
    s.add(
      poly(
        [
          [cx - cw * 0.62, cy - cw * 0.46],
          [cx, cy - cw * 0.95],
          [cx + cw * 0.62, cy - cw * 0.46],
        ],
        '#ffffff',
      ),
    )
    s.add(rect(cx + cw * 0.22, cy - cw * 0.95, cw * 0.1, cw * 0.22, '#6b4a32'))
  }
  for (let i = 0; i < r.int(12, 22); i++) {
    const x = r.range(0, w)
    const y = r.range(0, h * 0.8)
    if (r.chance(0.35)) s.add(snowflake(x, y, u * r.range(0.015, 0.03), '#ffffff', u * 0.004, 0.85))
    else s.add(circle(x, y, u * r.range(0.004, 0.009), '#ffffff', 'opacity="0.85"'))
  }
}

function dish(c: Ctx, x: number, y: number, rad: number): string {
  const { r } = c
  const rim = r.pick(['#ffffff', '#f4efe6', '#e8f0f4', '#fbe9d8'])
  const out = [
    circle(x + rad * 0.06, y + rad * 0.08, rad, '#000000', 'opacity="0.12"'),
    circle(x, y, rad, rim),
    circle(x, y, rad * 0.8, mix(rim, '#d0c8bc', 0.25)),
  ]
  // Selects one of six fillings. They use different numbers of draws, so the kind of one dish also
  // influences the position and look of the dishes after it.
  const kind = r.int(0, 5)
  const inner = rad * 0.72
  if (kind === 0) {
    // noodle soup with an egg and greens
    out.push(circle(x, y, inner, hsl(r.range(20, 35), 60, 55)))
    for (let i = 0; i < 6; i++) {
      // Noodle rows run from half of inner above the centre to half below it. Each t command
      // mirrors the control point before it, so the three arcs of a noodle bend in turn to
      // opposite sides.
      const oy = y - inner * 0.5 + i * inner * 0.2
      out.push(
        `<path d="M${n1(x - inner * 0.7)},${n1(oy)} q${n1(inner * 0.23)},${n1(-inner * 0.12)} ${n1(inner * 0.46)},0 t${n1(inner * 0.46)},0 t${n1(inner * 0.46)},0" stroke="#f6dc9a" stroke-width="${n1(inner * 0.08)}" fill="none" stroke-linecap="round"/>`,
      )
    }
    out.push(
      ellipse(x + inner * 0.35, y - inner * 0.3, inner * 0.26, inner * 0.2, '#ffffff'),
      circle(x + inner * 0.35, y - inner * 0.3, inner * 0.12, '#f2a93b'),
    )
    out.push(
      ellipse(
        x - inner * 0.35,
        y + inner * 0.35,
        inner * 0.22,
        inner * 0.12,
        '#4c9a3a',
        `transform="rotate(-30 ${n1(x - inner * 0.35)} ${n1(y + inner * 0.35)})"`,
      ),
    )
  } else if (kind === 1) {
    // dumplings
    for (let i = 0; i < 5; i++) {
      // Spaces the five dumplings 72 degrees apart, with up to 0.3 radians, about 17 degrees, of
      // extra turn, so they look placed by hand but keep their order around the plate.
      const a = (i / 5) * Math.PI * 2 + r.range(0, 0.3)
      const dx = x + Math.cos(a) * inner * 0.5
      const dy = y + Math.sin(a) * inner * 0.5
      const dr = inner * 0.32
      out.push(
        path(
          `M${n1(dx - dr)},${n1(dy + dr * 0.3)} Q${n1(dx)},${n1(dy - dr * 1.3)} ${n1(dx + dr)},${n1(dy + dr * 0.3)} Z`,
          '#f7f0dc',
          'stroke="#e0d2b0" stroke-width="1.5"',
        ),
      )
    }
    out.push(circle(x, y, inner * 0.18, '#7a3b22'))
  } else if (kind === 2) {
    // rice with vegetables
    out.push(circle(x, y, inner * 0.9, '#fbfaf5'))
    for (let i = 0; i < 7; i++)
      out.push(
        circle(
          x + r.range(-inner * 0.5, inner * 0.5),
          y + r.range(-inner * 0.5, inner * 0.5),
          inner * r.range(0.1, 0.18),
          r.pick(['#4c9a3a', '#e0572f', '#f2c13b', '#8c4a2f']),
        ),
      )
  } else if (kind === 3) {
    // sliced fruit
    for (let i = 0; i < 4; i++) {
      const a = (i / 4) * Math.PI * 2
      const fx = x + Math.cos(a) * inner * 0.42
      const fy = y + Math.sin(a) * inner * 0.42
      const fr = inner * 0.36
      const col = r.pick(['#f59b2f', '#f2c94c', '#e8534a', '#7cc36b'])
      out.push(circle(fx, fy, fr, col), circle(fx, fy, fr * 0.8, mix(col, '#ffffff', 0.35)))
      for (let k = 0; k < 6; k++)
        out.push(line(fx, fy, fx + Math.cos((k * Math.PI) / 3) * fr * 0.75, fy + Math.sin((k * Math.PI) / 3) * fr * 0.75, col, fr * 0.08))
    }
  } else if (kind === 4) {
    // skewers
    for (let i = 0; i < 3; i++) {
      const oy = y - inner * 0.45 + i * inner * 0.45
      out.push(line(x - inner * 0.85, oy, x + inner * 0.85, oy, '#c9a46a', inner * 0.05))
      // Four pieces, 0.24 of inner wide and 0.32 apart, run from -0.6 to 0.36 + 0.24 = 0.6, so
      // they are centred on a stick that reaches 0.85 on both sides.
      for (let k = 0; k < 4; k++)
        out.push(
          rect(
            x - inner * 0.6 + k * inner * 0.32,
            oy - inner * 0.12,
            inner * 0.24,
            inner * 0.24,
            r.pick(['#9c4a2a', '#b8602f', '#7a3b22']),
            `rx="${n1(inner * 0.05)}"`,
          ),
        )
    }
  } else {
    // tea
    out.push(circle(x, y, inner, '#b5793a'), circle(x - inner * 0.3, y - inner * 0.3, inner * 0.25, '#ffffff', 'opacity="0.25"'))
  }
  return out.join('')
}

function food(c: Ctx): void {
  const { w, h, r, u, s } = c
  const hue = r.range(0, 360)
  const wood = r.chance(0.5)
  s.add(rect(0, 0, w, h, wood ? hsl(r.range(22, 34), 45, r.range(50, 62)) : hsl(hue, 35, 82)))
  if (wood) {
    for (let y = r.range(0, u * 0.05); y < h; y += u * r.range(0.06, 0.12)) s.add(rect(0, y, w, u * 0.006, '#000000', 'opacity="0.08"'))
  } else {
    const stripe = hsl(hue, 40, 72)
    for (let x = 0; x < w; x += u * 0.16) s.add(rect(x, 0, u * 0.08, h, stripe, 'opacity="0.5"'))
    for (let y = 0; y < h; y += u * 0.16) s.add(rect(0, y, w, u * 0.08, stripe, 'opacity="0.5"'))
  }
  // The longer side gets three cells and the other two; a square counts as wide. The sizes set in
  // plan all give six cells, so a table of 750 by 500 is divided into cells of 250 by 250.
  const cols = w >= h ? 3 : 2
  const rows = h > w ? 3 : 2
  const cells: [number, number][] = []
  for (let i = 0; i < cols; i++) for (let j = 0; j < rows; j++) cells.push([(i + 0.5) * (w / cols), (j + 0.5) * (h / rows)])
  const count = r.int(3, Math.min(5, cells.length))
  for (let k = 0; k < count; k++) {
    // splice takes the chosen cell out of the list, so no two dishes share one. count is capped by
    // the number of cells, so the list can't run out.
    const [cx, cy] = cells.splice(r.int(0, cells.length - 1), 1)[0]
    // In a cell of 250 the radius lies between 82.5 and 110. The shift of up to a fifth of it can
    // push a large dish slightly over the edge of its cell, which keeps the grid from showing.
    const rad = Math.min(w / cols, h / rows) * r.range(0.33, 0.44)
    s.add(dish(c, cx + r.range(-rad * 0.2, rad * 0.2), cy + r.range(-rad * 0.2, rad * 0.2), rad))
  }
  const ax = r.range(w * 0.1, w * 0.9)
  const ay = r.range(h * 0.1, h * 0.9)
  const ang = r.range(-40, 40)
  s.add(
    `<g transform="rotate(${n1(ang)} ${n1(ax)} ${n1(ay)})">${rect(ax - u * 0.3, ay, u * 0.6, u * 0.014, '#8a5a32')}${rect(ax - u * 0.3, ay + u * 0.03, u * 0.6, u * 0.014, '#8a5a32')}</g>`,
  )
  for (let i = 0; i < r.int(2, 5); i++) {
    const lx = r.range(0, w)
    const ly = r.range(0, h)
    s.add(ellipse(lx, ly, u * 0.03, u * 0.012, '#5aa04a', `transform="rotate(${n1(r.range(0, 180))} ${n1(lx)} ${n1(ly)})"`))
  }
}

function night(c: Ctx): void {
  const { w, h, r, u, s } = c
  const hue = r.range(220, 275)
  s.add(rect(0, 0, w, h, s.linear([hsl(hue, 55, 12), hsl(hue + 15, 45, 32)])))
  for (let i = 0; i < 40; i++) s.add(circle(r.range(0, w), r.range(0, h * 0.55), u * r.range(0.002, 0.005), '#ffffff', `opacity="${n1(r.range(0.4, 1))}"`))
  const mx = r.range(w * 0.15, w * 0.85)
  const my = h * r.range(0.1, 0.25)
  const mr = u * r.range(0.05, 0.08)
  s.add(circle(mx, my, mr * 2.5, s.radial('#fff6d0', '#fff6d0', 0.25)), circle(mx, my, mr, '#fdf3c4'))
  // A disc close to the sky colour covers part of the moon and turns it into a crescent. It must
  // come after the moon.
  if (r.chance(0.5)) s.add(circle(mx + mr * 0.45, my - mr * 0.25, mr * 0.85, hsl(hue, 55, 15)))
  const water = r.chance(0.5)
  // With water the ground line sits higher, which leaves a quarter or more of the picture for the
  // reflections. Without it, a narrow dark strip is enough.
  const ground = water ? h * r.range(0.68, 0.75) : h * 0.92
  const bcol = hsl(hue, 30, 18)
  skyline(c, ground, h * 0.45, (i) => (i % 2 ? bcol : mix(bcol, '#000000', 0.3)), '#ffd76b', 0.45)
  if (water) {
    s.add(rect(0, ground, w, h - ground, s.linear([hsl(hue, 45, 22), hsl(hue, 50, 10)])))
    for (let i = 0; i < 30; i++)
      s.add(rect(r.range(0, w), r.range(ground + u * 0.01, h), u * r.range(0.02, 0.06), u * 0.006, r.pick(['#ffd76b', '#ff8a5c', '#9fd3ff']), 'opacity="0.5"'))
  } else {
    s.add(rect(0, ground, w, h - ground, '#1c1a24'))
  }
  // a string of lanterns across the top
  const y0 = h * r.range(0.06, 0.14)
  const sag = h * r.range(0.06, 0.12)
  s.add(`<path d="M0,${n1(y0)} Q${n1(w / 2)},${n1(y0 + sag * 2)} ${w},${n1(y0)}" stroke="#2a2020" stroke-width="${n1(u * 0.004)}" fill="none"/>`)
  const count = r.int(4, 7)
  const lc = r.pick(['#e0412f', '#f07a2f', '#e0412f'])
  for (let i = 1; i <= count; i++) {
    const t = i / (count + 1)
    const x = w * t
    // This is the height of the string at t. Its control point hangs 2 * sag below the ends, so
    // the curve sags by 4 * sag * t * (1 - t), which is exactly sag in the middle. The extra 0.045
    // u equals 1.5 times the lantern radius of 0.03 u, so the top of each cord touches the string.
    const y = y0 + sag * 2 * 2 * t * (1 - t) + u * 0.045
    s.add(circle(x, y, u * 0.06, s.radial('#ffb36b', '#ffb36b', 0.35)), lantern(x, y, u * 0.03, lc))
  }
}

function river(c: Ctx): void {
  const { w, h, r, u, s } = c
  const sky = skyFor(r)
  const horizon = h * r.range(0.42, 0.52)
  drawSky(c, sky, horizon + 2)
  drawSun(c, sky, r.range(w * 0.15, w * 0.85), horizon * r.range(0.3, 0.6), u * r.range(0.05, 0.07))
  clouds(c, r.int(1, 3), horizon)
  s.add(hills({ ...c, h: horizon + 2 }, horizon * 0.9, horizon * 0.06, r.int(2, 4), mix(hsl(r.range(120, 200), 25, 55), sky.bottom, 0.4)))
  const bank = hsl(r.range(85, 130), 40, r.range(45, 55))
  s.add(rect(0, horizon, w, h - horizon, bank))
  const water = s.linear([mix(sky.bottom, '#5aa0b8', 0.6), hsl(r.range(185, 205), 50, 42)])
  const mid = r.range(w * 0.35, w * 0.65)
  const bend = r.range(-u * 0.3, u * 0.3)
  s.add(
    path(
      `M${n1(mid - u * 0.03)},${n1(horizon)} Q${n1(mid + bend)},${n1(horizon + (h - horizon) * 0.5)} ${n1(mid - w * 0.45)},${h} L${n1(mid + w * 0.45)},${h} Q${n1(mid + bend + u * 0.25)},${n1(horizon + (h - horizon) * 0.5)} ${n1(mid + u * 0.03)},${n1(horizon)} Z`,
      water,
    ),
  )
  // white-walled houses along the banks
  const roofCol = r.pick(['#3a3d44', '#454850', '#2f3238'])
  for (let i = 0; i < r.int(3, 5); i++) {
    const hw = u * r.range(0.1, 0.16)
    // Even houses go to the left bank and odd ones to the right, so three or more houses always
    // cover both sides.
    const leftSide = i % 2 === 0
    const x = leftSide ? r.range(0, mid - u * 0.35 - hw) : r.range(mid + u * 0.25, w - hw)
    s.add(whiteHouse(x, horizon + u * r.range(0.06, 0.12), hw, hw * 0.8, roofCol))
  }
  if (r.chance(0.75)) {
    const by = horizon + (h - horizon) * r.range(0.35, 0.5)
    const bw = u * 0.55
    const bx = mid + bend * 0.5 - bw / 2
    const stone = '#d8d2c4'
    s.add(
      path(
        `M${n1(bx)},${n1(by)} Q${n1(bx + bw / 2)},${n1(by - bw * 0.35)} ${n1(bx + bw)},${n1(by)} L${n1(bx + bw)},${n1(by + u * 0.05)} L${n1(bx + bw * 0.8)},${n1(by + u * 0.05)} A${n1(bw * 0.3)},${n1(bw * 0.3)} 0 0 0 ${n1(bx + bw * 0.2)},${n1(by + u * 0.05)} L${n1(bx)},${n1(by + u * 0.05)} Z`,
        stone,
      ),
    )
  }
  if (r.chance(0.6)) s.add(boat(mid + bend * 0.4, h * 0.85, u * 0.06, '#6b4a32', null))
  waves(c, horizon + (h - horizon) * 0.3, h, 5, '#ffffff', 0.3)
  const willow = hsl(r.range(85, 110), 45, 40)
  s.add(roundTree(r.range(0, w * 0.15), h * 1.02, u * 0.45, willow))
}

function island(c: Ctx): void {
  const { w, h, r, u, s } = c
  const sky = skyFor(r)
  const horizon = h * r.range(0.45, 0.55)
  drawSky(c, sky, horizon + 2)
  drawSun(c, sky, r.range(w * 0.15, w * 0.85), horizon * r.range(0.3, 0.6), u * r.range(0.06, 0.09))
  clouds(c, r.int(2, 4), horizon)
  const seaHue = r.range(175, 200)
  s.add(rect(0, horizon, w, h - horizon, s.linear([hsl(seaHue + 15, 65, 48), hsl(seaHue - 10, 70, 58)])))
  for (let i = 0; i < r.int(1, 2); i++) {
    const fx = r.range(0, w)
    const fw = u * r.range(0.2, 0.35)
    s.add(path(`M${n1(fx - fw)},${n1(horizon)} Q${n1(fx)},${n1(horizon - fw * 0.5)} ${n1(fx + fw)},${n1(horizon)} Z`, mix(hsl(150, 30, 45), sky.bottom, 0.5)))
  }
  waves(c, horizon + u * 0.02, h, r.int(8, 12))
  const ix = r.range(w * 0.3, w * 0.7)
  const iy = horizon + (h - horizon) * r.range(0.4, 0.6)
  const iw = u * r.range(0.35, 0.5)
  // The foam is wider than the sand, 1.15 against 1.05 of iw, so a rim of it remains visible once
  // the sand and the green are painted over it.
  s.add(ellipse(ix, iy + iw * 0.05, iw * 1.15, iw * 0.14, '#ffffff', 'opacity="0.5"'))
  s.add(path(`M${n1(ix - iw * 1.05)},${n1(iy + iw * 0.05)} Q${n1(ix)},${n1(iy - iw * 0.3)} ${n1(ix + iw * 1.05)},${n1(iy + iw * 0.05)} Z`, hsl(42, 70, 80)))
  const green = hsl(r.range(100, 140), 45, 38)
  s.add(path(`M${n1(ix - iw * 0.8)},${n1(iy)} Q${n1(ix - iw * 0.2)},${n1(iy - iw * 0.55)} ${n1(ix + iw * 0.7)},${n1(iy)} Z`, green))
  s.add(palm(ix - iw * 0.2, iy - iw * 0.1, iw * 0.9, u * 0.05, mix(green, '#1a5a2a', 0.3)))
  if (r.chance(0.6)) s.add(palm(ix + iw * 0.3, iy - iw * 0.05, iw * 0.7, -u * 0.06, mix(green, '#1a5a2a', 0.1)))
  if (r.chance(0.7))
    s.add(
      boat(
        r.chance(0.5) ? r.range(w * 0.05, ix - iw * 1.2) : r.range(ix + iw * 1.2, w * 0.95),
        horizon + (h - horizon) * r.range(0.15, 0.8),
        u * 0.05,
        '#ffffff',
        hsl(r.range(0, 360), 70, 60),
      ),
    )
  birds(c, r.int(1, 4), horizon)
}

function garden(c: Ctx): void {
  const { w, h, r, u, s } = c
  const sky = skyFor(r, ['day', 'morning', 'overcast'])
  drawSky(c, sky)
  clouds(c, r.int(1, 2), h * 0.3)
  const wallTop = h * r.range(0.3, 0.4)
  const wallBot = h * r.range(0.68, 0.74)
  const green = hsl(r.range(90, 140), 40, 40)
  for (let i = 0; i < 5; i++) s.add(roundTree(r.range(0, w), wallTop + u * 0.05, u * r.range(0.25, 0.4), mix(green, sky.bottom, 0.3)))
  const gx = r.range(w * 0.3, w * 0.7)
  const gy = (wallTop + wallBot) / 2 + u * 0.02
  // The limit of 0.42 of the wall's height leaves room for the slight downward shift of the
  // centre. In a picture 500 high with a wall of 140, the radius is 58.8 and the shift 10, so the
  // gate reaches 68.8 of the 70 available.
  const gr = Math.min((wallBot - wallTop) * 0.42, u * 0.22)
  // the view through the moon gate
  s.add(circle(gx, gy, gr, mix(sky.bottom, '#ffffff', 0.2)))
  s.add(`<g>${roundTree(gx - gr * 0.3, gy + gr, gr * 1.4, green)}</g>`)
  // The wall and the gate are one path: a rectangle plus a circle made of two half arcs. The
  // evenodd rule turns the circle into a real hole that shows the pale backdrop and the tree
  // painted before it. The wall also trims the parts of that tree that reach beyond the gate.
  s.add(
    path(
      `M0,${n1(wallTop)} L${w},${n1(wallTop)} L${w},${n1(wallBot)} L0,${n1(wallBot)} Z M${n1(gx - gr)},${n1(gy)} A${n1(gr)},${n1(gr)} 0 1 0 ${n1(gx + gr)},${n1(gy)} A${n1(gr)},${n1(gr)} 0 1 0 ${n1(gx - gr)},${n1(gy)} Z`,
      '#f3efe6',
      'fill-rule="evenodd"',
    ),
  )
  s.add(`<circle cx="${n1(gx)}" cy="${n1(gy)}" r="${n1(gr)}" fill="none" stroke="#8a8378" stroke-width="${n1(u * 0.012)}"/>`)
  s.add(rect(-u * 0.02, wallTop - u * 0.035, w + u * 0.04, u * 0.04, '#4a4d52'))
  for (let x = 0; x < w; x += u * 0.04) s.add(circle(x, wallTop - u * 0.03, u * 0.014, '#3a3d42'))
  s.add(rect(0, wallBot, w, h - wallBot, hsl(r.range(90, 120), 30, 62)))
  const pondY = wallBot + (h - wallBot) * 0.55
  const pond = hsl(r.range(175, 200), 40, 50)
  s.add(ellipse(w * r.range(0.4, 0.6), pondY, w * 0.42, (h - wallBot) * 0.35, pond))
  for (let i = 0; i < r.int(4, 8); i++) {
    const lx = r.range(w * 0.2, w * 0.8)
    const ly = pondY + r.range(-(h - wallBot) * 0.2, (h - wallBot) * 0.2)
    const lr = u * r.range(0.025, 0.04)
    // From the centre to the rim, the long way round and back again: the wedge left out is the
    // notch of the lily pad.
    s.add(path(`M${n1(lx)},${n1(ly)} L${n1(lx + lr)},${n1(ly - lr * 0.2)} A${n1(lr)},${n1(lr * 0.6)} 0 1 1 ${n1(lx + lr)},${n1(ly + lr * 0.2)} Z`, '#4f8f3f'))
    if (r.chance(0.4)) s.add(circle(lx - lr * 0.3, ly - lr * 0.4, lr * 0.45, '#f28bb0'), circle(lx - lr * 0.3, ly - lr * 0.4, lr * 0.2, '#ffd36b'))
  }
  for (let i = 0; i < r.int(2, 4); i++)
    s.add(ellipse(r.range(0, w), wallBot + r.range(0, u * 0.06), u * r.range(0.04, 0.08), u * r.range(0.03, 0.05), '#9a9aa0'))
  const bx = r.chance(0.5) ? r.range(0, w * 0.12) : r.range(w * 0.88, w)
  for (let i = 0; i < 5; i++) {
    const x = bx + i * u * 0.025
    s.add(line(x, h, x + r.range(-u * 0.02, u * 0.02), h * r.range(0.2, 0.45), '#5f9a3f', u * 0.012))
    s.add(ellipse(x + u * 0.03, h * r.range(0.3, 0.6), u * 0.035, u * 0.01, '#6fae4a', `transform="rotate(-25 ${n1(x + u * 0.03)} ${n1(h * 0.45)})"`))
  }
  for (let i = 0; i < r.int(5, 10); i++)
    s.add(circle(r.range(0, w), r.range(wallBot + u * 0.01, wallBot + u * 0.05), u * 0.012, r.pick(['#f28bb0', '#ffd36b', '#ffffff', '#e0572f'])))
}

function hotel(c: Ctx): void {
  const { w, h, r, u, s } = c
  const sky = skyFor(r)
  drawSky(c, sky)
  drawSun(c, sky, r.range(w * 0.1, w * 0.9), h * r.range(0.1, 0.25), u * r.range(0.05, 0.08))
  clouds(c, r.int(1, 3), h * 0.3)
  const ground = h * r.range(0.68, 0.74)
  const towers = r.int(1, 3)
  const base = hsl(r.range(0, 360), r.range(10, 30), r.range(78, 88))
  const accent = hsl(r.range(170, 220), 45, 55)
  for (let i = 0; i < towers; i++) {
    const tw = u * r.range(0.2, 0.3)
    const th = (ground - h * 0.08) * r.range(0.55, 1)
    // Spreads the centres evenly and shifts each a little. With two towers and a width of 750 they
    // lie at 250 and 500, moved by up to 0.05 u.
    const tx = (w / (towers + 1)) * (i + 1) - tw / 2 + r.range(-u * 0.05, u * 0.05)
    s.add(rect(tx, ground - th, tw, th, base))
    s.add(rect(tx + tw * 0.75, ground - th, tw * 0.25, th, '#000000', 'opacity="0.07"'))
    // Aims at floors of 0.04 u and rounds the number down; the rows below then use th / floors, so
    // they fill the tower exactly. With u at 500, a tower of 210 has 10 floors of 21.
    const floors = Math.floor(th / (u * 0.04))
    for (let f = 1; f < floors; f++) {
      const fy = ground - th + f * (th / floors)
      s.add(rect(tx + tw * 0.08, fy - (th / floors) * 0.55, tw * 0.84, (th / floors) * 0.45, accent, 'opacity="0.55"'))
      s.add(rect(tx - tw * 0.02, fy, tw * 1.04, u * 0.006, '#ffffff'))
    }
    s.add(rect(tx - tw * 0.05, ground - th - u * 0.02, tw * 1.1, u * 0.02, mix(base, '#000000', 0.2)))
  }
  const lawn = hsl(r.range(90, 130), 40, 50)
  s.add(rect(0, ground, w, h - ground, lawn))
  const py = ground + (h - ground) * 0.3
  const pw = w * r.range(0.55, 0.8)
  const px = (w - pw) / 2 + r.range(-w * 0.08, w * 0.08)
  s.add(rect(px - u * 0.02, py - u * 0.02, pw + u * 0.04, (h - py) * 0.7 + u * 0.04, '#f2ece0', `rx="${n1(u * 0.04)}"`))
  s.add(rect(px, py, pw, (h - py) * 0.7, s.linear([hsl(185, 75, 62), hsl(195, 70, 50)]), `rx="${n1(u * 0.03)}"`))
  // Passes the sides of the pool, drawn in by a small margin, so the ripples stay in the water.
  // The lower limit of 0.62 likewise stays above the end of the pool at 0.7.
  waves(c, py + u * 0.03, py + (h - py) * 0.62, 6, '#ffffff', 0.6, px + u * 0.02, px + pw - u * 0.02)
  for (let i = 0; i < r.int(2, 4); i++) {
    const lx = r.range(0, w - u * 0.12)
    const ly = ground + (h - ground) * 0.12
    s.add(rect(lx, ly, u * 0.12, u * 0.02, '#ffffff', `transform="rotate(-8 ${n1(lx)} ${n1(ly)})"`))
  }
  const leaf = hsl(r.range(110, 140), 50, 35)
  s.add(palm(r.range(0, w * 0.15), h * 1.01, h * 0.55, u * 0.08, leaf))
  if (r.chance(0.6)) s.add(palm(r.range(w * 0.85, w), h * 1.01, h * 0.45, -u * 0.07, mix(leaf, '#000000', 0.15)))
}

/**
 * The keys are the words that may open a file name, and sceneOf looks them up there. A new scene
 * has to draw the full area itself, as nothing is painted before it.
 */
const scenes: Record<string, (c: Ctx) => void> = {
  beach,
  mountain,
  city,
  temple,
  lake,
  desert,
  forest,
  snow,
  food,
  night,
  river,
  island,
  garden,
  hotel,
}
/**
 * The order matters: an unknown word picks from this list by index, so adding, removing or moving
 * a scene can change the pictures that rely on the fallback.
 */
const sceneNames = Object.keys(scenes)

function sceneOf(path: string, r: Rand): (c: Ctx) => void {
  // Takes the last part of the path up to the first dash, underscore or dot:
  // "circle/beach-xiamen-2.jpg" gives "beach". For an unknown word the scene is picked at random,
  // which uses one draw that a known word doesn't. The choice still follows from the path, so it
  // is the same on every run.
  const word = (path.split('/').pop() ?? '').split(/[-_.]/)[0]
  return scenes[word] ?? scenes[r.pick(sceneNames)]
}

// ---------------------------------------------------------------- small pictures

/** White pictograms on a 160-unit canvas, chosen by the topic's slug. */
const pictograms: Record<string, string> = {
  island: [
    circle(110, 52, 14, '#ffffff', 'opacity="0.9"'),
    palm(68, 120, 62, 10, '#ffffff', '#ffffff'),
    `<path d="M30,122 q12,-8 25,0 t25,0 t25,0 t25,0" stroke="#ffffff" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  ].join(''),
  town: [
    roof(80, 78, 96, 34, '#ffffff'),
    rect(48, 78, 64, 38, '#ffffff'),
    rect(72, 92, 16, 24, '#000000', 'opacity="0.25"'),
    rect(40, 116, 80, 6, '#ffffff'),
  ].join(''),
  food: [
    path('M36,82 L124,82 Q120,122 80,124 Q40,122 36,82 Z', '#ffffff'),
    line(92, 40, 118, 76, '#ffffff', 5),
    line(102, 36, 126, 72, '#ffffff', 5),
    `<path d="M62,70 q-6,-10 0,-20 t0,-20 M80,70 q-6,-10 0,-20 t0,-20" stroke="#ffffff" stroke-width="4" fill="none" stroke-linecap="round" opacity="0.8"/>`,
  ].join(''),
  family: [
    circle(62, 52, 14, '#ffffff'),
    path('M40,122 L40,90 Q40,72 62,72 Q84,72 84,90 L84,122 Z', '#ffffff'),
    circle(104, 72, 10, '#ffffff'),
    path('M88,122 L88,100 Q88,88 104,88 Q120,88 120,100 L120,122 Z', '#ffffff'),
  ].join(''),
  snow: snowflake(80, 80, 44, '#ffffff', 7),
  city: [
    rect(36, 70, 26, 54, '#ffffff'),
    rect(68, 40, 26, 84, '#ffffff'),
    rect(100, 82, 24, 42, '#ffffff'),
    rect(75, 50, 12, 6, '#000000', 'opacity="0.2"'),
    rect(75, 64, 12, 6, '#000000', 'opacity="0.2"'),
    rect(75, 78, 12, 6, '#000000', 'opacity="0.2"'),
  ].join(''),
  flight: path(
    'M80,30 Q88,30 88,42 L88,70 L128,92 L128,102 L88,90 L88,114 L100,124 L100,130 L80,125 L60,130 L60,124 L72,114 L72,90 L32,102 L32,92 L72,70 L72,42 Q72,30 80,30 Z',
    '#ffffff',
  ),
  drive: [
    path('M30,102 L34,84 Q38,74 50,72 L64,56 Q68,52 76,52 L100,52 Q108,52 112,58 L122,72 Q132,74 132,86 L132,102 Z', '#ffffff'),
    circle(54, 106, 12, '#ffffff'),
    circle(54, 106, 5, '#000000', 'opacity="0.25"'),
    circle(108, 106, 12, '#ffffff'),
    circle(108, 106, 5, '#000000', 'opacity="0.25"'),
    rect(72, 60, 16, 12, '#000000', 'opacity="0.2"'),
    rect(92, 60, 14, 12, '#000000', 'opacity="0.2"'),
  ].join(''),
}

function topicIcon(path: string, r: Rand): Svg {
  const s = new Svg(160, 160)
  // "icons/topic-food.png" becomes "food", the key for the pictogram. A slug without a pictogram
  // gets a snowflake, slightly smaller and thinner than the one for "snow".
  const slug = (path.split('/').pop() ?? '').replace(/^topic-/, '').replace(/\.[a-z]+$/, '')
  const hue = r.range(0, 360)
  s.add(circle(80, 80, 78, s.linear([hsl(hue, 70, 62), hsl(hue + 30, 70, 48)], 1, 1)))
  s.add(circle(80, 80, 78, 'none', 'stroke="#ffffff" stroke-opacity="0.35" stroke-width="3"'))
  s.add(pictograms[slug] ?? snowflake(80, 80, 40, '#ffffff', 6))
  return s
}

function tabIcon(path: string): Svg {
  const s = new Svg(81, 81)
  // Color is the one thing that varies here, so the function takes no random source and two paths
  // with the same state give the same icon.
  const color = path.includes('active') ? '#1D76C3' : '#A0A0A0'
  // a map pin over a ring, "places around you"; the pin's hole is cut with
  // evenodd so the background shows through
  s.add(`<ellipse cx="40.5" cy="64" rx="24" ry="8" fill="none" stroke="${color}" stroke-width="4"/>`)
  s.add(
    `<path d="M40.5,66 C40.5,66 19,44 19,30 A21.5,21.5 0 0 1 62,30 C62,44 40.5,66 40.5,66 Z M32.5,30 A8,8 0 1 0 48.5,30 A8,8 0 1 0 32.5,30 Z" fill="${color}" fill-rule="evenodd"/>`,
  )
  return s
}

function avatar(r: Rand): Svg {
  const s = new Svg(120, 120)
  const hue = r.range(0, 360)
  s.add(rect(0, 0, 120, 120, s.linear([hsl(hue, 60, 72), hsl(hue + 25, 60, 60)], 1, 1)))
  const skin = r.pick(['#f6d3b3', '#eec39a', '#d9a77c', '#c68a5e', '#f8dcc4'])
  const hair = r.pick(['#2b2220', '#4a3226', '#6b4a2f', '#1d1d28', '#8a5a3a', '#3a2e4a'])
  // Half a turn from the background hue, give or take 30 degrees, so the shirt stands out from it.
  const shirt = hsl(hue + 180 + r.range(-30, 30), 50, 50)
  const style = r.int(0, 3)
  // Long hair needs two parts: this one goes behind the neck and face, and the fringe follows
  // after the face. The other styles lie entirely on top of the head.
  if (style === 1) s.add(path('M30,70 Q28,30 60,28 Q92,30 90,70 L94,104 L26,104 Z', hair))
  s.add(path('M18,120 Q20,92 60,90 Q100,92 102,120 Z', shirt))
  s.add(rect(52, 76, 16, 18, skin))
  s.add(ellipse(60, 60, 25, 28, skin))
  if (style === 0) s.add(path('M34,58 Q34,30 60,30 Q86,30 86,58 Q80,44 60,44 Q42,44 34,58 Z', hair))
  if (style === 1) s.add(path('M35,56 Q36,32 60,32 Q84,32 85,56 Q70,40 50,44 Q40,48 35,56 Z', hair))
  if (style === 2) s.add(path('M34,56 Q34,30 60,30 Q86,30 86,56 Q78,40 60,42 Q42,40 34,56 Z', hair), circle(60, 26, 11, hair))
  if (style === 3) s.add(path('M32,56 Q32,26 60,26 Q88,26 88,56 L88,48 Q60,40 32,48 Z', hsl(hue + 90, 55, 55)), rect(30, 46, 60, 6, hsl(hue + 90, 55, 42)))
  s.add(circle(50, 62, 3, '#2b2220'), circle(70, 62, 3, '#2b2220'))
  // The corners of the mouth are at 72 and the control point at 77 to 80, so the curve always
  // bends into a smile.
  s.add(`<path d="M51,72 Q60,${r.int(77, 80)} 69,72" stroke="#a0523a" stroke-width="2.5" fill="none" stroke-linecap="round"/>`)
  s.add(circle(44, 70, 4, '#f08a8a', 'opacity="0.35"'), circle(76, 70, 4, '#f08a8a', 'opacity="0.35"'))
  if (r.chance(0.25))
    s.add(
      `<g fill="none" stroke="#2b2220" stroke-width="2"><circle cx="50" cy="62" r="7"/><circle cx="70" cy="62" r="7"/><line x1="57" y1="62" x2="63" y2="62"/></g>`,
    )
  return s
}

// ---------------------------------------------------------------- output

interface Plan {
  svg: string
  format: 'jpeg' | 'png'
}

/**
 * Turns a path into finished SVG text without touching the disk. The first folder decides the kind
 * and size of the picture, and a new Rand per path keeps pictures independent, so drawing one
 * alone gives the same result as drawing all.
 */
function plan(path: string): Plan {
  const r = new Rand(seedOf(path))
  const folder = path.split('/')[0]
  if (folder === 'icons') return { svg: topicIcon(path, r).toString(), format: 'png' }
  if (folder === 'tab') return { svg: tabIcon(path).toString(), format: 'png' }
  if (folder === 'avatars') return { svg: avatar(r).toString(), format: 'png' }
  let w = 750
  let h = 500
  if (folder === 'banners') h = 1100
  if (folder === 'circle') {
    // One draw splits the "circle" pictures into about a fifth portrait, a fifth square and three
    // fifths in the default 750 by 500. Other folders skip this draw.
    const shape = r.next()
    if (shape < 0.2) [w, h] = [600, 800]
    else if (shape < 0.4) [w, h] = [700, 700]
  }
  const s = new Svg(w, h)
  sceneOf(path, r)({ s, r, w, h, u: Math.min(w, h) })
  // Scene pictures follow their extension: .png stays PNG and all others become JPEG. Icons, tab
  // pictures and avatars returned above are PNG whatever their name says.
  return { svg: s.toString(), format: path.endsWith('.png') ? 'png' : 'jpeg' }
}

async function render(path: string, file: string): Promise<void> {
  const { svg, format } = plan(path)
  // Creates the folders in between when needed and does nothing if they exist, so a seed file can
  // name a new folder without further setup.
  mkdirSync(dirname(file), { recursive: true })
  const img = sharp(Buffer.from(svg))
  if (format === 'png') await img.png({ compressionLevel: 9, palette: true }).toFile(file)
  else await img.flatten({ background: '#ffffff' }).jpeg({ mozjpeg: true, quality: 78 }).toFile(file)
}

/**
 * Adds up every file below the folder, including pictures that no seed file names any more, so
 * leftovers count towards the budget. A folder that doesn't exist yet counts as 0.
 */
function folderSize(dir: string): number {
  if (!existsSync(dir)) return 0
  let total = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    total += entry.isDirectory() ? folderSize(full) : statSync(full).size
  }
  return total
}

/** Draws the pictures the seed files name that are missing, or all of them with force. */
export async function drawSeedPictures(force: boolean): Promise<void> {
  const paths = collectPaths(readJson('articles.json'), readJson('config.json'), readJson('posts.json'))
  let drawn = 0
  let kept = 0
  for (const p of paths) {
    const file = targetOf(p)
    if (!file) {
      console.warn(`skipped unsafe picture path: ${p}`)
      continue
    }
    // Looks only at whether the file is there. After a change to the drawing code the old pictures
    // stay until the function is called with force.
    if (!force && existsSync(file)) {
      kept++
      continue
    }
    // Pictures are drawn one after another. If one fails, the error goes to the caller, and the
    // remaining pictures, the summary and the size check are skipped; the files already written
    // stay and are kept on the next run.
    await render(p, file)
    drawn++
  }
  const size = folderSize(pictureDir)
  console.log(`seed: ${paths.length} pictures named, ${drawn} drawn, ${kept} already there; ${(size / 1024 / 1024).toFixed(2)} MB in ${pictureDir}`)
  if (size > sizeBudget) {
    console.error(`seed picture folder is over ${sizeBudget / 1024 / 1024} MB`)
    // Setting exitCode lets the process end by itself and still report failure, so pending output
    // isn't cut off and the pictures just drawn remain.
    process.exitCode = 1
  }
}
