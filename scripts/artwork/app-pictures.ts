// The pictures the app ships under app/src/static, and its install icons, drawn from SVG.
import { mkdir, access, readdir, stat, writeFile, readFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp, { type Sharp } from 'sharp'
import { seededRandom } from '../../server/src/util/random'

const APP = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app')
const STATIC = join(APP, 'src', 'static')
// Install icons keep fixed addresses (the web app manifest names them), so they are copied as they are.
const PUBLIC = join(APP, 'public')

const BLUE = '#1D76C3'
const ACCENT = '#459EEB'
const GREY = '#A0A0A0'

// ---------- helpers ----------

interface Picture {
  svg: string
  w: number
  h: number
}
/** Offset, colour and opacity of a gradient stop. */
type Stop = [number, string, number?]
/** Amplitude, wavelength and phase of one sine in a ridge line. */
type Wave = [number, number, number]

const f = (n: number) => Math.round(n * 100) / 100

function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`
}

function lin(id: string, stops: Stop[], x2 = 0, y2 = 1): string {
  const s = stops.map(([o, c, op = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${op}"/>`).join('')
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>`
}

function rad(id: string, stops: Stop[], cx = 0.5, cy = 0.5, r = 0.5): string {
  const s = stops.map(([o, c, op = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${op}"/>`).join('')
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`
}

// A smooth ridge from x=-20 to w+20 around baseY, closed down to bottom.
function ridge(w: number, bottom: number, baseY: number, waves: Wave[], fill: string, extra = ''): string {
  const pts: string[] = []
  for (let x = -20; x <= w + 20; x += 10) {
    let y = baseY
    for (const [amp, len, ph] of waves) y += amp * Math.sin((x / len) * Math.PI * 2 + ph)
    pts.push(`${f(x)},${f(y)}`)
  }
  return `<path d="M${pts.join(' L')} L${w + 20},${bottom} L-20,${bottom} Z" fill="${fill}" ${extra}/>`
}

function cloud(x: number, y: number, s: number, fill = '#fff', op = 1): string {
  return `<g transform="translate(${f(x)},${f(y)}) scale(${s})" fill="${fill}" opacity="${op}">
    <circle cx="0" cy="0" r="26"/><circle cx="30" cy="-14" r="32"/><circle cx="64" cy="-4" r="26"/>
    <circle cx="88" cy="8" r="18"/><rect x="-18" y="0" width="120" height="26" rx="13"/></g>`
}

function stars(w: number, h: number, n: number, seed: number, op = 0.8): string {
  const r = seededRandom(seed)
  let out = ''
  for (let i = 0; i < n; i++)
    out += `<circle cx="${f(r() * w)}" cy="${f(r() * h)}" r="${f(0.6 + r() * 1.4)}" fill="#fff" opacity="${f(op * (0.4 + r() * 0.6))}"/>`
  return out
}

function palm(x: number, y: number, h: number, lean: number, trunk = '#5b3b22', leaf = '#2f7d3a'): string {
  const tx = x + lean
  const ty = y - h
  const leaves: string[] = []
  const angles = [-170, -140, -110, -70, -40, -10, 200]
  for (const a of angles) {
    const r = (a * Math.PI) / 180
    const L = h * 0.55
    const ex = tx + Math.cos(r) * L
    const ey = ty + Math.sin(r) * L * 0.5 + L * 0.35
    const mx = tx + Math.cos(r) * L * 0.5
    const my = ty - L * 0.25 + Math.sin(r) * L * 0.2
    const nx = -Math.sin(r) * h * 0.06
    const ny = Math.cos(r) * h * 0.06
    leaves.push(`<path d="M${f(tx)},${f(ty)} Q${f(mx + nx)},${f(my + ny)} ${f(ex)},${f(ey)} Q${f(mx - nx)},${f(my - ny)} ${f(tx)},${f(ty)} Z" fill="${leaf}"/>`)
  }
  return `<g><path d="M${x},${y} Q${f(x + lean * 0.2)},${f(y - h * 0.5)} ${f(tx)},${f(ty)}" stroke="${trunk}" stroke-width="${f(h * 0.05)}" fill="none" stroke-linecap="round"/>
    ${leaves.join('')}<circle cx="${f(tx)}" cy="${f(ty + 3)}" r="${f(h * 0.035)}" fill="${trunk}"/></g>`
}

function torii(x: number, y: number, w: number, h: number, color = '#d7372b', dark = '#2a1d1d'): string {
  const p = w * 0.08
  const l = x + w * 0.18
  const r = x + w * 0.82 - p
  return `<g>
    <rect x="${f(l)}" y="${f(y - h)}" width="${f(p)}" height="${f(h)}" fill="${color}"/>
    <rect x="${f(r)}" y="${f(y - h)}" width="${f(p)}" height="${f(h)}" fill="${color}"/>
    <rect x="${f(x + w * 0.08)}" y="${f(y - h * 0.78)}" width="${f(w * 0.84)}" height="${f(h * 0.07)}" fill="${color}"/>
    <rect x="${f(x + w / 2 - p * 0.4)}" y="${f(y - h * 0.9)}" width="${f(p * 0.8)}" height="${f(h * 0.12)}" fill="${color}"/>
    <path d="M${f(x)},${f(y - h * 0.92)} Q${f(x + w / 2)},${f(y - h * 0.86)} ${f(x + w)},${f(y - h * 0.92)} L${f(x + w + w * 0.03)},${f(y - h * 1.02)} Q${f(x + w / 2)},${f(y - h * 0.95)} ${f(x - w * 0.03)},${f(y - h * 1.02)} Z" fill="${color}"/>
    <path d="M${f(x - w * 0.03)},${f(y - h * 1.02)} Q${f(x + w / 2)},${f(y - h * 0.95)} ${f(x + w + w * 0.03)},${f(y - h * 1.02)} L${f(x + w + w * 0.05)},${f(y - h * 1.07)} Q${f(x + w / 2)},${f(y - h * 1.0)} ${f(x - w * 0.05)},${f(y - h * 1.07)} Z" fill="${dark}"/>
    <rect x="${f(l - p * 0.15)}" y="${f(y - h * 0.08)}" width="${f(p * 1.3)}" height="${f(h * 0.08)}" fill="${dark}"/>
    <rect x="${f(r - p * 0.15)}" y="${f(y - h * 0.08)}" width="${f(p * 1.3)}" height="${f(h * 0.08)}" fill="${dark}"/></g>`
}

function fuji(cx: number, base: number, w: number, h: number, rock = '#4a5f8c', snow = '#f4f7fb', shade = '#3b4d75'): string {
  const top = base - h
  const tw = w * 0.09
  const body = `<path d="M${f(cx - w / 2)},${base} C${f(cx - w * 0.22)},${f(base - h * 0.35)} ${f(cx - tw * 1.4)},${f(top + h * 0.12)} ${f(cx - tw)},${f(top)} L${f(cx + tw)},${f(top)} C${f(cx + tw * 1.4)},${f(top + h * 0.12)} ${f(cx + w * 0.22)},${f(base - h * 0.35)} ${f(cx + w / 2)},${base} Z" fill="${rock}"/>`
  const shadeP = `<path d="M${f(cx + tw * 0.2)},${f(top)} L${f(cx + tw)},${f(top)} C${f(cx + tw * 1.4)},${f(top + h * 0.12)} ${f(cx + w * 0.22)},${f(base - h * 0.35)} ${f(cx + w / 2)},${base} L${f(cx + w * 0.1)},${base} C${f(cx + w * 0.06)},${f(base - h * 0.4)} ${f(cx + tw * 0.6)},${f(top + h * 0.3)} ${f(cx + tw * 0.2)},${f(top)} Z" fill="${shade}" opacity="0.6"/>`
  const sy = top + h * 0.36
  const sxw = w * 0.2
  const jag: string[] = []
  const n = 10
  for (let i = 0; i <= n; i++) {
    const x = cx - sxw + (2 * sxw * i) / n
    const y = sy + (i % 2 === 0 ? 0 : -h * 0.07) + (n / 2 - Math.abs(i - n / 2)) * h * 0.012
    jag.push(`${f(x)},${f(y)}`)
  }
  const snowP = `<path d="M${f(cx - tw)},${f(top)} L${f(cx + tw)},${f(top)} C${f(cx + tw * 1.2)},${f(top + h * 0.1)} ${f(cx + sxw * 0.8)},${f(sy - h * 0.1)} ${f(cx + sxw)},${f(sy)} L${jag.reverse().join(' L')} C${f(cx - sxw * 0.8)},${f(sy - h * 0.1)} ${f(cx - tw * 1.2)},${f(top + h * 0.1)} ${f(cx - tw)},${f(top)} Z" fill="${snow}"/>`
  return body + shadeP + snowP
}

function blossomBranch(x: number, y: number, s: number, seed: number, flip = false): string {
  const r = seededRandom(seed)
  let out = `<g transform="translate(${x},${y}) scale(${flip ? -s : s},${s})">
    <path d="M0,0 C60,20 120,40 200,90 M80,30 C100,60 110,80 140,110 M150,62 C180,50 210,50 240,60" stroke="#4a2f2a" stroke-width="7" fill="none" stroke-linecap="round"/>`
  const pts = [
    [40, 14],
    [90, 32],
    [130, 52],
    [180, 78],
    [200, 92],
    [110, 80],
    [135, 106],
    [190, 55],
    [235, 60],
    [60, 22],
  ]
  for (const [px, py] of pts) {
    for (let i = 0; i < 7; i++) {
      const cx = px + (r() - 0.5) * 46
      const cy = py + (r() - 0.5) * 36
      const col = ['#f6b7c9', '#f9cfdb', '#f29bb6', '#fde4ec'][Math.floor(r() * 4)]
      out += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(6 + r() * 9)}" fill="${col}" opacity="0.95"/>`
    }
  }
  return out + '</g>'
}

// Japanese pagoda centred at x with its base on y.
function pagoda(x: number, y: number, w: number, tiers: number, body = '#c23b2e', roof = '#2b2b36'): string {
  let out = ''
  const th = w * 0.42
  for (let i = 0; i < tiers; i++) {
    const k = 1 - i * 0.1
    const bw = w * 0.55 * k
    const by = y - i * th
    out += `<rect x="${f(x - bw / 2)}" y="${f(by - th * 0.62)}" width="${f(bw)}" height="${f(th * 0.62)}" fill="${body}"/>`
    out += `<rect x="${f(x - bw / 2 + bw * 0.2)}" y="${f(by - th * 0.5)}" width="${f(bw * 0.6)}" height="${f(th * 0.28)}" fill="#f2d9a6" opacity="0.5"/>`
    const rw = w * k
    const ry = by - th * 0.62
    out += `<path d="M${f(x - rw / 2 - w * 0.06)},${f(ry - th * 0.12)} Q${f(x - rw / 4)},${f(ry)} ${f(x)},${f(ry - th * 0.38)} Q${f(x + rw / 4)},${f(ry)} ${f(x + rw / 2 + w * 0.06)},${f(ry - th * 0.12)} L${f(x + rw / 2)},${f(ry + th * 0.02)} L${f(x - rw / 2)},${f(ry + th * 0.02)} Z" fill="${roof}"/>`
  }
  const top = y - tiers * th - th * 0.1
  out += `<rect x="${f(x - w * 0.02)}" y="${f(top - th * 1.2)}" width="${f(w * 0.04)}" height="${f(th * 1.3)}" fill="${roof}"/>`
  for (let i = 0; i < 5; i++)
    out += `<rect x="${f(x - w * 0.06)}" y="${f(top - th * 1.1 + i * th * 0.2)}" width="${f(w * 0.12)}" height="${f(th * 0.06)}" fill="${roof}"/>`
  return out
}

// Golden bell-shaped chedi with a tapering spire.
function chedi(x: number, y: number, s: number, gold = '#e7b43a', shade = '#c38e1f'): string {
  return `<g transform="translate(${x},${y}) scale(${s})">
    <rect x="-60" y="-20" width="120" height="20" fill="${shade}"/>
    <rect x="-50" y="-36" width="100" height="16" fill="${gold}"/>
    <rect x="-42" y="-48" width="84" height="12" fill="${shade}"/>
    <path d="M-40,-48 C-40,-100 -22,-130 0,-140 C22,-130 40,-100 40,-48 Z" fill="${gold}"/>
    <path d="M0,-140 C22,-130 40,-100 40,-48 L14,-48 C16,-90 10,-125 0,-140 Z" fill="${shade}" opacity="0.6"/>
    <rect x="-14" y="-156" width="28" height="16" fill="${shade}"/>
    <path d="M-10,-156 L0,-260 L10,-156 Z" fill="${gold}"/>
    <path d="M0,-260 L10,-156 L3,-156 Z" fill="${shade}" opacity="0.6"/>
    ${[0, 1, 2, 3, 4].map((i) => `<rect x="${-8 + i * 1.2}" y="${-176 - i * 14}" width="${16 - i * 2.4}" height="4" fill="${shade}"/>`).join('')}
  </g>`
}

// Thai temple hall: white base, columns, stacked red roofs with gold trim.
function thaiHall(x: number, y: number, s: number, roof = '#b8322a', roof2 = '#d9a030', wall = '#f4ecdc'): string {
  return `<g transform="translate(${x},${y}) scale(${s})">
    <rect x="-110" y="-14" width="220" height="14" fill="#e3d6bd"/>
    <rect x="-96" y="-74" width="192" height="60" fill="${wall}"/>
    ${[-80, -48, -16, 16, 48, 80].map((c) => `<rect x="${c - 5}" y="-74" width="10" height="60" fill="#e6c58a"/>`).join('')}
    <rect x="-14" y="-58" width="28" height="44" fill="#8c5a2b"/>
    <path d="M-130,-74 L-70,-128 L70,-128 L130,-74 Z" fill="${roof}"/>
    <path d="M-130,-74 L130,-74 L124,-68 L-124,-68 Z" fill="${roof2}"/>
    <path d="M-100,-118 L-50,-168 L50,-168 L100,-118 Z" fill="${roof}"/>
    <path d="M-100,-118 L100,-118 L96,-112 L-96,-112 Z" fill="${roof2}"/>
    <path d="M-70,-160 L0,-214 L70,-160 Z" fill="${roof}"/>
    <path d="M-74,-160 L0,-218 L74,-160" stroke="${roof2}" stroke-width="5" fill="none"/>
    <path d="M-130,-74 C-140,-80 -142,-92 -136,-100 M130,-74 C140,-80 142,-92 136,-100 M-100,-118 C-110,-124 -112,-136 -106,-142 M100,-118 C110,-124 112,-136 106,-142 M0,-218 L0,-236" stroke="${roof2}" stroke-width="5" fill="none" stroke-linecap="round"/>
  </g>`
}

// Balinese meru shrine: stacked dark thatch roofs on a stone base.
function meru(x: number, y: number, s: number, tiers = 5): string {
  let out = `<g transform="translate(${x},${y}) scale(${s})"><rect x="-30" y="-26" width="60" height="26" fill="#6b5a4a"/><rect x="-22" y="-44" width="44" height="18" fill="#8a7460"/>`
  for (let i = 0; i < tiers; i++) {
    const w = 64 - i * 9
    const yy = -44 - i * 20
    out += `<path d="M${-w / 2},${yy} L${-w / 2 + 8},${yy - 18} L${w / 2 - 8},${yy - 18} L${w / 2},${yy} Z" fill="#2d2520"/><rect x="${-w / 2 + 10}" y="${yy - 2}" width="${w - 20}" height="2" fill="#4a3d33"/>`
  }
  return out + `<rect x="-2" y="${-44 - tiers * 20 - 14}" width="4" height="16" fill="#2d2520"/></g>`
}

function longtail(x: number, y: number, s: number, hull = '#7a4a25', trim = '#e9c46a'): string {
  return `<g transform="translate(${x},${y}) scale(${s})">
    <path d="M-120,-20 C-60,6 60,6 110,-12 L140,-60 L128,-58 L100,-24 C50,-14 -60,-14 -120,-20 Z" fill="${hull}"/>
    <path d="M-118,-20 C-60,-10 60,-10 104,-22" stroke="${trim}" stroke-width="4" fill="none"/>
    <path d="M-40,-16 L-40,-56 L40,-56 L40,-16" fill="#2a6f97" opacity="0.9"/>
    <path d="M-48,-56 L48,-56 L40,-66 L-40,-66 Z" fill="#1f4e6a"/>
    <path d="M136,-60 l6,-6 l6,8 z" fill="#e63946"/><path d="M134,-56 l14,2" stroke="#f4a261" stroke-width="4"/>
  </g>`
}

function waterLines(x0: number, y0: number, w: number, h: number, n: number, seed: number, color = '#fff', op = 0.35): string {
  const r = seededRandom(seed)
  let out = ''
  for (let i = 0; i < n; i++) {
    const y = y0 + r() * h
    const x = x0 + r() * w
    const len = 12 + r() * 50 * (0.4 + (y - y0) / h)
    out += `<rect x="${f(x)}" y="${f(y)}" width="${f(len)}" height="${f(1.5 + ((y - y0) / h) * 2)}" rx="1" fill="${color}" opacity="${f(op * (0.4 + r() * 0.6))}"/>`
  }
  return out
}

interface SkylineColours {
  far: string
  near: string
  tower: string
  sphere: string
  tower2: string
  tower3: string
  tower4: string
}

// Shanghai's Pudong skyline, drawn with ground at y=0 and x in 0..700.
function pudong(p: SkylineColours, seed: number, lights = false): string {
  const r = seededRandom(seed)
  let back = ''
  for (let x = -20; x < 740; x += 18 + r() * 22) {
    const w = 22 + r() * 30
    const h = 40 + r() * 110
    back += `<rect x="${f(x)}" y="${f(-h)}" width="${f(w)}" height="${f(h)}" fill="${p.far}"/>`
  }
  let front = ''
  for (let x = -10; x < 740; x += 30 + r() * 30) {
    const w = 26 + r() * 36
    const h = 24 + r() * 60
    front += `<rect x="${f(x)}" y="${f(-h)}" width="${f(w)}" height="${f(h)}" fill="${p.near}"/>`
    if (lights) {
      for (let wy = -h + 6; wy < -6; wy += 9) {
        for (let wx = x + 4; wx < x + w - 5; wx += 7) {
          if (r() < 0.45) front += `<rect x="${f(wx)}" y="${f(wy)}" width="3" height="4" fill="#ffd98a" opacity="${f(0.5 + r() * 0.5)}"/>`
        }
      }
    }
  }
  const pearl = `<g fill="${p.tower}">
    <path d="M160,0 L176,-120 L182,-120 L170,0 Z M210,0 L194,-120 L188,-120 L200,0 Z M182,0 L183,-110 L187,-110 L188,0 Z"/>
    <rect x="179" y="-300" width="12" height="190"/>
    <circle cx="185" cy="-122" r="30" fill="${p.sphere}"/>
    <circle cx="185" cy="-170" r="7" fill="${p.sphere}"/><circle cx="185" cy="-200" r="7" fill="${p.sphere}"/>
    <circle cx="185" cy="-262" r="21" fill="${p.sphere}"/>
    <rect x="181" y="-330" width="8" height="40"/>
    <circle cx="185" cy="-330" r="8" fill="${p.sphere}"/>
    <rect x="183.5" y="-390" width="3" height="60"/></g>`
  let jin = `<g fill="${p.tower2}">`
  for (let i = 0; i < 10; i++) {
    const w = 46 - i * 3.6
    jin += `<rect x="${f(470 - w / 2)}" y="${f(-40 - (i + 1) * 24)}" width="${f(w)}" height="25"/>`
  }
  jin += `<rect x="448" y="-40" width="44" height="40"/><path d="M462,-280 L470,-330 L478,-280 Z"/></g>`
  const swfc = `<path d="M515,0 L518,-320 L540,-340 L566,-340 L572,0 Z M530,-318 L556,-318 L550,-296 L536,-296 Z" fill="${p.tower3}" fill-rule="evenodd"/>`
  const stower = `<path d="M596,0 C594,-140 606,-300 620,-400 L650,-392 C648,-300 664,-140 666,0 Z" fill="${p.tower4}"/><path d="M620,-400 L650,-392 C648,-300 664,-140 666,0 L652,0 C646,-140 640,-300 620,-400 Z" fill="#000" opacity="0.12"/>`
  let towerLights = ''
  if (lights) {
    for (let y = -380; y < -10; y += 14) towerLights += `<rect x="${f(626 + (y + 380) * 0.02)}" y="${y}" width="18" height="2" fill="#9fd8ff" opacity="0.7"/>`
    for (let y = -310; y < -10; y += 12) towerLights += `<rect x="522" y="${y}" width="44" height="1.5" fill="#ffe6a8" opacity="0.45"/>`
  }
  return `<g>${back}${pearl}${jin}${swfc}${stower}${towerLights}${front}</g>`
}

// ---------- icons ----------

const icon = (s: number, body: string, defs = ''): Picture => ({ svg: svg(s, s, body, defs), w: s, h: s })

function tabIcons(): Record<string, Picture> {
  const sw = 5
  const glyph: Record<string, (c: string, on: boolean) => string> = {
    home: (c, on) => `<path d="M12,40 L40.5,15 L69,40" fill="none" stroke="${c}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M20,36 L20,66 L61,66 L61,36" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="${sw}" stroke-linejoin="round"/>
      <rect x="34" y="46" width="13" height="20" rx="2" fill="${on ? '#fff' : 'none'}" stroke="${on ? 'none' : c}" stroke-width="${sw - 1}"/>`,
    hotle: (c, on) => `<rect x="19" y="13" width="43" height="55" rx="3" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="${sw}"/>
      ${[0, 1, 2].flatMap((row) => [0, 1, 2].map((col) => `<rect x="${26 + col * 11}" y="${21 + row * 11}" width="7" height="6" rx="1" fill="${on ? '#fff' : c}"/>`)).join('')}
      <rect x="34" y="54" width="13" height="14" fill="${on ? '#fff' : c}"/>
      <path d="M12,68 L69,68" stroke="${c}" stroke-width="${sw}" stroke-linecap="round"/>`,
    search: (c, on) => `<circle cx="36" cy="36" r="19" fill="${on ? c : 'none'}" fill-opacity="0.18" stroke="${c}" stroke-width="${sw}"/>
      <path d="M50,50 L66,66" stroke="${c}" stroke-width="${sw + 2}" stroke-linecap="round"/>
      ${on ? `<path d="M26,32 A11,11 0 0 1 36,24" fill="none" stroke="${c}" stroke-width="3.5" stroke-linecap="round"/>` : ''}`,
    mine: (c, on) => `<circle cx="40.5" cy="28" r="13" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="${sw}"/>
      <path d="M15,68 C15,52 27,46 40.5,46 C54,46 66,52 66,68 Z" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="${sw}" stroke-linejoin="round"/>`,
  }
  const out: Record<string, Picture> = {}
  for (const [name, g] of Object.entries(glyph)) {
    out[`img/${name}.png`] = icon(81, g(GREY, false))
    out[`img/${name}Cur.png`] = icon(81, g(BLUE, true))
  }
  return out
}

// The globe and paper plane of the logo, on a 200 × 200 canvas.
function logoGlyph(): string {
  return `<circle cx="94" cy="112" r="54" fill="#fff" fill-opacity="0.12" stroke="#fff" stroke-width="7"/>
    <ellipse cx="94" cy="112" rx="22" ry="54" fill="none" stroke="#fff" stroke-width="5" opacity="0.75"/>
    <path d="M42,94 L146,94 M42,130 L146,130" stroke="#fff" stroke-width="5" opacity="0.75"/>
    <path d="M40,158 C76,182 136,168 148,86" fill="none" stroke="#fff" stroke-width="4" stroke-dasharray="2 9" stroke-linecap="round" opacity="0.9"/>
    <g transform="translate(140,64) rotate(-28)">
      <path d="M-34,0 L34,-16 L-8,10 Z" fill="#fff"/>
      <path d="M-8,10 L34,-16 L-2,24 Z" fill="#d6e9fa"/>
      <path d="M-8,10 L-2,24 L-14,14 Z" fill="#9cc6ec"/>
    </g>`
}

const logoGradient = () =>
  lin(
    'lg',
    [
      [0, '#3A97E6'],
      [1, BLUE],
    ],
    1,
    1,
  )

// A launcher draws "any" icons as they are; it crops maskable and Apple icons to its own shape,
// so those fill the square and keep the glyph inside the central safe circle.
function installIcons(): Record<string, Picture> {
  const rounded = (s: number) =>
    icon(s, `<rect width="${s}" height="${s}" rx="${f(s * 0.22)}" fill="url(#lg)"/><g transform="scale(${f(s / 200)})">${logoGlyph()}</g>`, logoGradient())
  const filled = (s: number, k: number) => {
    const offset = f((s - 200 * (s / 200) * k) / 2)
    return icon(
      s,
      `<rect width="${s}" height="${s}" fill="url(#lg)"/><g transform="translate(${offset},${offset}) scale(${f((s / 200) * k)})">${logoGlyph()}</g>`,
      logoGradient(),
    )
  }
  return {
    'icons/icon-192.png': rounded(192),
    'icons/icon-512.png': rounded(512),
    'icons/maskable-512.png': filled(512, 0.76),
    'icons/apple-touch-icon.png': filled(180, 0.88),
  }
}

function icons(): Record<string, Picture> {
  const o: Record<string, Picture> = {}
  o['img/logo.png'] = icon(200, `<rect width="200" height="200" rx="44" fill="url(#lg)"/>${logoGlyph()}`, logoGradient())
  // Small enough to write into the page, so the browser has no icon to fetch through the worker while a new version takes over.
  o['img/favicon.png'] = icon(32, `<rect width="32" height="32" rx="7" fill="url(#lg)"/><g transform="scale(0.16)">${logoGlyph()}</g>`, logoGradient())
  const sq = (s: number, c: string, body: string) => icon(s, body.replaceAll('C0', c))
  o['img/aboutMe.png'] = sq(
    88,
    ACCENT,
    `<circle cx="44" cy="44" r="34" fill="none" stroke="C0" stroke-width="6"/><circle cx="44" cy="27" r="4.5" fill="C0"/><rect x="40" y="37" width="8" height="27" rx="4" fill="C0"/>`,
  )
  o['img/collect.png'] = sq(
    88,
    '#F2A33A',
    `<path d="M44,10 L53.5,32 L77,34 L59,50 L64.5,73 L44,61 L23.5,73 L29,50 L11,34 L34.5,32 Z" fill="none" stroke="C0" stroke-width="6" stroke-linejoin="round"/>`,
  )
  const teeth: string[] = []
  for (let i = 0; i < 8; i++) teeth.push(`<rect x="38" y="8" width="12" height="16" rx="3" fill="C0" transform="rotate(${i * 45} 44 44)"/>`)
  o['img/setimg.png'] = sq(
    88,
    '#6C7A89',
    `${teeth.join('')}<circle cx="44" cy="44" r="24" fill="none" stroke="C0" stroke-width="8"/><circle cx="44" cy="44" r="9" fill="none" stroke="C0" stroke-width="6"/>`,
  )
  o['img/rightarrow.png'] = sq(
    48,
    '#BBBBBB',
    `<path d="M18,10 L32,24 L18,38" fill="none" stroke="C0" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
  )
  o['img/searchLogo.png'] = sq(
    48,
    '#8A8A8A',
    `<circle cx="21" cy="21" r="12" fill="none" stroke="C0" stroke-width="4"/><path d="M30,30 L40,40" stroke="C0" stroke-width="5" stroke-linecap="round"/>`,
  )
  o['img/delete.png'] = sq(
    48,
    '#999999',
    `<path d="M9,13 L39,13" stroke="C0" stroke-width="3.5" stroke-linecap="round"/><path d="M19,13 L19,8 L29,8 L29,13" fill="none" stroke="C0" stroke-width="3" stroke-linejoin="round"/>
    <path d="M13,15 L15,40 L33,40 L35,15" fill="none" stroke="C0" stroke-width="3.5" stroke-linejoin="round"/><path d="M21,20 L21,34 M27,20 L27,34" stroke="C0" stroke-width="3" stroke-linecap="round"/>`,
  )
  o['img/shareDetail.png'] = sq(
    64,
    '#333333',
    `<path d="M26,16 L14,16 C11,16 10,17 10,20 L10,50 C10,53 11,54 14,54 L46,54 C49,54 50,53 50,50 L50,38" fill="none" stroke="C0" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M22,40 C24,26 34,20 48,20" fill="none" stroke="C0" stroke-width="4.5" stroke-linecap="round"/><path d="M40,11 L50,20 L40,29" fill="none" stroke="C0" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  )
  o['img/photography.png'] = {
    svg: svg(
      88,
      68,
      `<path d="M8,20 C8,16 10,14 14,14 L26,14 L31,6 L57,6 L62,14 L74,14 C78,14 80,16 80,20 L80,58 C80,62 78,64 74,64 L14,64 C10,64 8,62 8,58 Z" fill="none" stroke="#333" stroke-width="5" stroke-linejoin="round"/>
      <circle cx="44" cy="38" r="14" fill="none" stroke="#333" stroke-width="5"/><circle cx="69" cy="24" r="3" fill="#333"/>`,
    ),
    w: 88,
    h: 68,
  }
  o['img/cancel.png'] = icon(
    76,
    `<circle cx="38" cy="38" r="34" fill="#000" fill-opacity="0.55"/><circle cx="38" cy="38" r="34" fill="none" stroke="#fff" stroke-width="3"/><path d="M26,26 L50,50 M50,26 L26,50" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`,
  )
  o['img/addpic.png'] = icon(
    220,
    `<rect x="3" y="3" width="214" height="214" rx="12" fill="#F4F5F7" stroke="#C9CDD3" stroke-width="4" stroke-dasharray="14 10"/><path d="M110,72 L110,148 M72,110 L148,110" stroke="#B4B9C1" stroke-width="10" stroke-linecap="round"/>`,
  )
  o['img/avarts.png'] = icon(
    200,
    `<circle cx="100" cy="100" r="100" fill="url(#av)"/><clipPath id="avc"><circle cx="100" cy="100" r="100"/></clipPath>
    <g clip-path="url(#avc)" fill="#fff"><circle cx="100" cy="80" r="36"/><path d="M30,200 C30,150 62,126 100,126 C138,126 170,150 170,200 Z"/></g>`,
    lin('av', [
      [0, '#CFE3F6'],
      [1, '#9CC3E8'],
    ]),
  )
  o['img/wx.png'] = icon(
    150,
    `<circle cx="75" cy="75" r="72" fill="#2DB45A"/>
    <path d="M40,50 C40,42 46,38 54,38 L96,38 C104,38 110,42 110,50 L110,84 C110,92 104,96 96,96 L66,96 L48,112 L50,96 C44,96 40,92 40,84 Z" fill="#fff"/>
    <circle cx="58" cy="67" r="6" fill="#2DB45A"/><circle cx="75" cy="67" r="6" fill="#2DB45A"/><circle cx="92" cy="67" r="6" fill="#2DB45A"/>`,
  )
  o['img/friend.png'] = icon(
    150,
    `<circle cx="75" cy="75" r="72" fill="#F08A3C"/>
    <circle cx="75" cy="75" r="38" fill="none" stroke="#fff" stroke-width="5" stroke-dasharray="10 8" opacity="0.9"/>
    <circle cx="75" cy="37" r="12" fill="#fff"/><circle cx="42" cy="94" r="12" fill="#fff"/><circle cx="108" cy="94" r="12" fill="#fff"/>
    <circle cx="75" cy="75" r="10" fill="#FFE2C7"/>`,
  )
  o['img/loginbtn.png'] = {
    svg: svg(
      512,
      192,
      `<rect x="8" y="12" width="496" height="168" rx="84" fill="${BLUE}" opacity="0.18"/>
      <rect x="8" y="6" width="496" height="168" rx="84" fill="url(#lb)"/>
      <path d="M224,60 L224,48 C224,42 228,38 234,38 L286,38 C292,38 296,42 296,48 L296,132 C296,138 292,142 286,142 L234,142 C228,142 224,138 224,132 L224,120" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M186,90 L262,90 M240,66 L264,90 L240,114" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`,
      lin(
        'lb',
        [
          [0, '#5AAEF0'],
          [1, BLUE],
        ],
        1,
        0,
      ),
    ),
    w: 512,
    h: 192,
  }
  o['img/sliderLine.png'] = { svg: svg(72, 12, `<rect x="0" y="0" width="72" height="12" rx="6" fill="${BLUE}"/>`), w: 72, h: 12 }
  o['img/adress.png'] = icon(
    48,
    `<path d="M24,44 C24,44 9,28 9,19 C9,10.5 15.7,4 24,4 C32.3,4 39,10.5 39,19 C39,28 24,44 24,44 Z" fill="#fff"/><circle cx="24" cy="19" r="6" fill="#5a86b8"/>`,
  )
  const sunIcon = (up: boolean) => {
    const rays = [-60, -30, 0, 30, 60]
      .map((a) => `<path d="M32,34 L32,22" stroke="#fff" stroke-width="3.5" stroke-linecap="round" transform="rotate(${a} 32 40) translate(0,-10)"/>`)
      .join('')
    const arrow = up
      ? `<path d="M32,62 L32,52 M27,56 L32,51 L37,56" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
      : `<path d="M32,51 L32,61 M27,57 L32,62 L37,57" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
    return icon(
      64,
      `<g transform="translate(0,-4)">${rays}<path d="M18,44 A14,14 0 0 1 46,44 Z" fill="${up ? '#FFD45A' : '#FFA94D'}" stroke="#fff" stroke-width="3" stroke-linejoin="round"/><path d="M6,46 L58,46" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>${arrow}</g>`,
    )
  }
  o['img/sunrise.png'] = sunIcon(true)
  o['img/sunset.png'] = sunIcon(false)
  const placeholder = (w: number, h: number): Picture => {
    const s = Math.min(w, h) * 0.42
    const x = (w - s) / 2
    const y = (h - s * 0.8) / 2
    return {
      svg: svg(
        w,
        h,
        `<rect width="${w}" height="${h}" fill="#EEF0F3"/>
      <g transform="translate(${f(x)},${f(y)}) scale(${f(s / 100)})" fill="none" stroke="#C5CAD1" stroke-width="6" stroke-linejoin="round">
        <rect x="3" y="3" width="94" height="74" rx="8"/><circle cx="30" cy="27" r="8" fill="#C5CAD1" stroke="none"/>
        <path d="M8,70 L36,44 L54,60 L68,48 L92,70" fill="#D6DAE0"/></g>`,
      ),
      w,
      h,
    }
  }
  o['img/zw.png'] = placeholder(240, 180)
  o['img/zwt.png'] = placeholder(120, 120)
  o['circle/lazyload.png'] = placeholder(240, 240)
  return o
}

// ---------- weather panels (white text sits on them, so skies stay mid-dark) ----------

const W9 = [750, 900]

function weather(): Record<string, Picture> {
  const [w, h] = W9
  const o: Record<string, Picture> = {}
  const scrim = `<rect width="${w}" height="${h}" fill="url(#scrim)"/>`
  const scrimDef = lin('scrim', [
    [0, '#000', 0.12],
    [0.35, '#000', 0],
    [0.75, '#000', 0],
    [1, '#000', 0.22],
  ])
  o['img/sunny.png'] = {
    w,
    h,
    svg: svg(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>
      <circle cx="600" cy="170" r="260" fill="url(#glow)"/>
      <circle cx="600" cy="170" r="70" fill="#FFE38A"/><circle cx="600" cy="170" r="56" fill="#FFD152"/>
      ${cloud(70, 300, 1.3, '#fff', 0.35)}${cloud(420, 420, 0.9, '#fff', 0.25)}${cloud(-20, 520, 1.0, '#fff', 0.2)}
      ${ridge(
        w,
        h,
        760,
        [
          [18, 500, 0.3],
          [8, 170, 1],
        ],
        '#2F7FC6',
        'opacity="0.7"',
      )}
      ${ridge(
        w,
        h,
        810,
        [
          [14, 420, 2],
          [6, 130, 0.5],
        ],
        '#2569AB',
      )}
      ${ridge(
        w,
        h,
        860,
        [
          [10, 360, 4],
          [5, 110, 2],
        ],
        '#1D5A96',
      )}${scrim}`,
      lin('sky', [
        [0, '#1566B8'],
        [0.55, '#3A8FD8'],
        [1, '#63AEE6'],
      ]) +
        rad('glow', [
          [0, '#FFF2B8', 0.55],
          [0.4, '#FFE9A0', 0.18],
          [1, '#FFE9A0', 0],
        ]) +
        scrimDef,
    ),
  }
  const r = seededRandom(11)
  let drops = ''
  for (let i = 0; i < 170; i++) {
    const x = r() * (w + 100) - 50
    const y = r() * h
    const l = 18 + r() * 30
    drops += `<path d="M${f(x)},${f(y)} l${f(-l * 0.28)},${f(l)}" stroke="#DCE7F2" stroke-width="${f(1.5 + r() * 1.5)}" stroke-linecap="round" opacity="${f(0.25 + r() * 0.35)}"/>`
  }
  o['img/rain.png'] = {
    w,
    h,
    svg: svg(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>
      ${cloud(-60, 120, 2.6, '#5A6B80')}${cloud(330, 90, 2.4, '#506176')}${cloud(120, 210, 2.0, '#66778C', 0.9)}${cloud(520, 230, 1.8, '#5E6F84', 0.9)}
      ${drops}
      ${ridge(
        w,
        h,
        800,
        [
          [16, 480, 1],
          [6, 150, 2],
        ],
        '#3C4C60',
      )}${ridge(
        w,
        h,
        850,
        [
          [10, 380, 3],
          [5, 120, 1],
        ],
        '#33414F',
      )}
      ${waterLines(0, 860, w, 40, 30, 5, '#AFC2D6', 0.3)}${scrim}`,
      lin('sky', [
        [0, '#3B4B60'],
        [0.6, '#56687E'],
        [1, '#6E8196'],
      ]) + scrimDef,
    ),
  }
  const s = seededRandom(23)
  let flakes = ''
  for (let i = 0; i < 140; i++) {
    const x = s() * w
    const y = s() * 830
    const rr = 2 + s() * 5
    flakes += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(rr)}" fill="#fff" opacity="${f(0.35 + s() * 0.5)}"/>`
  }
  for (let i = 0; i < 10; i++) {
    const x = s() * w
    const y = s() * 700
    const k = 8 + s() * 8
    flakes += `<g transform="translate(${f(x)},${f(y)})" stroke="#fff" stroke-width="2" stroke-linecap="round" opacity="0.55">${[0, 60, 120].map((a) => `<path d="M${-k},0 L${k},0" transform="rotate(${a})"/>`).join('')}</g>`
  }
  let pines = ''
  for (const [x, y, k] of [
    [60, 820, 1],
    [110, 830, 0.7],
    [640, 815, 1.1],
    [700, 830, 0.8],
    [590, 835, 0.6],
  ]) {
    pines += `<g transform="translate(${x},${y}) scale(${k})"><path d="M0,-90 L26,-30 L14,-30 L32,0 L-32,0 L-14,-30 L-26,-30 Z" fill="#3E5A74"/><path d="M0,-90 L10,-66 L-10,-66 Z M-14,-30 L14,-30 L8,-40 L-8,-40 Z" fill="#E9F0F7" opacity="0.8"/></g>`
  }
  o['img/snow.png'] = {
    w,
    h,
    svg: svg(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>
      ${cloud(-40, 110, 2.2, '#8DA2C0', 0.6)}${cloud(380, 80, 2.0, '#8499B8', 0.6)}
      ${ridge(
        w,
        h,
        790,
        [
          [20, 520, 0.5],
          [6, 160, 1],
        ],
        '#8DA3C2',
      )}
      ${pines}
      ${ridge(
        w,
        h,
        845,
        [
          [12, 400, 2.5],
          [4, 120, 1],
        ],
        '#A4B7D0',
      )}
      ${flakes}${scrim}`,
      lin('sky', [
        [0, '#3F5985'],
        [0.6, '#5C77A3'],
        [1, '#7990B6'],
      ]) + scrimDef,
    ),
  }
  o['img/cloudy.png'] = {
    w,
    h,
    svg: svg(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>
      ${cloud(-80, 150, 2.4, '#90A4BA', 0.8)}${cloud(380, 180, 2.2, '#A0B3C7', 0.85)}${cloud(120, 320, 2.0, '#8397AE', 0.85)}
      ${cloud(480, 400, 1.6, '#94A8BD', 0.7)}${cloud(-40, 520, 1.5, '#8EA2B8', 0.6)}${cloud(300, 600, 1.3, '#99ACC0', 0.5)}
      ${ridge(
        w,
        h,
        800,
        [
          [18, 500, 2],
          [7, 160, 0],
        ],
        '#52677F',
      )}${ridge(
        w,
        h,
        850,
        [
          [12, 400, 0.7],
          [5, 130, 3],
        ],
        '#475B71',
      )}${scrim}`,
      lin('sky', [
        [0, '#566F8B'],
        [0.6, '#71879F'],
        [1, '#8799AE'],
      ]) + scrimDef,
    ),
  }
  return o
}

// ---------- destinations ----------

function petals(w: number, h: number, n: number, seed: number): string {
  const r = seededRandom(seed)
  let p = ''
  for (let i = 0; i < n; i++) {
    const x = r() * w
    const y = r() * h
    p += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="4" ry="2.5" fill="#F7BFD0" opacity="0.85" transform="rotate(${f(r() * 180)} ${f(x)} ${f(y)})"/>`
  }
  return p
}

const PUDONG_DUSK: SkylineColours = {
  far: '#5B5C8E',
  near: '#2F2E55',
  tower: '#3B3A66',
  sphere: '#D9558C',
  tower2: '#45447A',
  tower3: '#4C4C84',
  tower4: '#52558E',
}
const PUDONG_NIGHT: SkylineColours = {
  far: '#1E2A4E',
  near: '#141C38',
  tower: '#26325C',
  sphere: '#E0508A',
  tower2: '#2B3866',
  tower3: '#2F3C6C',
  tower4: '#344274',
}
const PUDONG_DAY: SkylineColours = {
  far: '#9FB8D6',
  near: '#6F8CB0',
  tower: '#7A8FAE',
  sphere: '#E35D8D',
  tower2: '#8A9DBB',
  tower3: '#93A8C6',
  tower4: '#A5B9D4',
}

function skylineScene(
  w: number,
  h: number,
  p: SkylineColours,
  sky: string,
  water: string,
  seed: number,
  lights: boolean,
  scale: number,
  shoreY: number,
): string {
  const line = pudong(p, seed, lights)
  return `<rect width="${w}" height="${h}" fill="url(#sky)"/>${sky}
    <g transform="translate(${f((w - 700 * scale) / 2)},${shoreY}) scale(${scale})">${line}</g>
    <rect y="${shoreY}" width="${w}" height="${h - shoreY}" fill="url(#water)"/>
    <g opacity="0.28" transform="translate(${f((w - 700 * scale) / 2)},${shoreY}) scale(${scale},${-scale * 0.7})">${line}</g>
    <rect y="${shoreY}" width="${w}" height="6" fill="#000" opacity="0.25"/>
    ${waterLines(0, shoreY + 8, w, h - shoreY - 8, 70, seed + 1, water, 0.35)}`
}

function scenes(): Record<string, Picture> {
  const o: Record<string, Picture> = {}
  const jpg = (path: string, w: number, h: number, body: string, defs?: string) => {
    o[path] = { w, h, svg: svg(w, h, body, defs) }
  }

  // Hot destination cards, 690x400
  jpg(
    'img/sh.jpg',
    690,
    400,
    skylineScene(
      690,
      400,
      PUDONG_DUSK,
      `<circle cx="120" cy="250" r="46" fill="#FFC27A" opacity="0.85"/>${cloud(420, 90, 0.8, '#F7B7A3', 0.5)}${cloud(60, 70, 0.6, '#F7B7A3', 0.4)}`,
      '#F8C9A8',
      7,
      false,
      0.78,
      330,
    ),
    lin('sky', [
      [0, '#3E3F7A'],
      [0.55, '#B1628A'],
      [1, '#F4A37C'],
    ]) +
      lin('water', [
        [0, '#4A3E6E'],
        [1, '#2A2748'],
      ]),
  )

  jpg(
    'img/Japan.jpg',
    690,
    400,
    `<rect width="690" height="400" fill="url(#sky)"/>
    ${cloud(80, 110, 0.7, '#fff', 0.6)}${cloud(500, 70, 0.6, '#fff', 0.5)}
    ${fuji(330, 300, 560, 220)}
    ${ridge(
      690,
      400,
      296,
      [
        [6, 260, 1],
        [3, 90, 2],
      ],
      '#3E6B4F',
    )}
    <rect y="300" width="690" height="100" fill="url(#water)"/>
    <g opacity="0.25" transform="translate(0,600) scale(1,-1)">${fuji(330, 300, 560, 220)}</g>
    ${waterLines(0, 306, 690, 94, 40, 3, '#fff', 0.4)}
    ${torii(470, 352, 150, 150)}<rect x="450" y="350" width="190" height="6" fill="#000" opacity="0.15"/>
    ${blossomBranch(-10, -10, 1.0, 5)}`,
    lin('sky', [
      [0, '#7FB7E6'],
      [0.7, '#CFE4F3'],
      [1, '#F6DCE3'],
    ]) +
      lin('water', [
        [0, '#6FA6CF'],
        [1, '#3C7AAE'],
      ]),
  )

  jpg(
    'img/Thailand.jpg',
    690,
    400,
    `<rect width="690" height="400" fill="url(#sky)"/>
    <circle cx="520" cy="250" r="70" fill="#FFD27A" opacity="0.9"/>
    ${cloud(60, 90, 0.8, '#FFE0C2', 0.5)}${cloud(380, 60, 0.6, '#FFE0C2', 0.4)}
    ${chedi(420, 330, 0.95)}${chedi(540, 330, 0.6)}
    ${thaiHall(250, 340, 0.95)}
    ${ridge(
      690,
      400,
      340,
      [
        [4, 300, 0],
        [2, 80, 1],
      ],
      '#3D5A2A',
    )}
    <rect y="360" width="690" height="40" fill="#2F4A20"/>
    ${palm(60, 400, 250, 30, '#3b2a1a', '#1f4a24')}${palm(640, 400, 230, -25, '#3b2a1a', '#1f4a24')}${palm(110, 400, 170, 10, '#3b2a1a', '#255a2a')}`,
    lin('sky', [
      [0, '#E27A4C'],
      [0.6, '#F4A261'],
      [1, '#F9D29A'],
    ]),
  )

  // Terrace edges follow the hillside, so neighbouring rows share their curve
  // and the rows crowd together towards the horizon.
  const terraces = (w: number, h: number, top: number, seed: number, n: number, colors: string[]) => {
    const r = seededRandom(seed)
    const len1 = 380 + r() * 200
    const ph1 = r() * 6
    const len2 = 150 + r() * 60
    const ph2 = r() * 6
    let out = ''
    for (let i = 0; i < n; i++) {
      const t = i / n
      const y = top + (h - top) * Math.pow(t, 1.35)
      const k = 0.4 + t * 1.6
      const waves: Wave[] = [
        [9 * k, len1, ph1 + i * 0.18],
        [3 * k, len2, ph2 - i * 0.3],
      ]
      const c = colors[i % colors.length]
      out += ridge(w, h, y, waves, '#E4EDB0')
      out += ridge(w, h, y + 1.5 + t * 5, waves, c)
      out += ridge(w, h, y + 1.5 + t * 5 + (h - top) * 0.02 * k, waves, '#ffffff', 'opacity="0.07"')
    }
    return out
  }
  jpg(
    'img/bali.jpg',
    690,
    400,
    `<rect width="690" height="400" fill="url(#sky)"/>
    ${cloud(90, 60, 0.7, '#fff', 0.8)}${cloud(450, 40, 0.5, '#fff', 0.7)}
    <rect y="118" width="690" height="40" fill="url(#sea)"/>${waterLines(0, 120, 690, 36, 30, 8, '#fff', 0.5)}
    ${ridge(
      690,
      400,
      150,
      [
        [8, 320, 1],
        [4, 110, 0],
      ],
      '#4F8A3A',
    )}
    ${terraces(690, 400, 170, 4, 8, ['#7FB446', '#6AA23B', '#8DC152', '#5E9634'])}
    ${palm(70, 300, 220, 20, '#5a4028', '#2d6a2a')}${palm(600, 280, 200, -18, '#5a4028', '#2d6a2a')}${palm(640, 330, 150, 12, '#5a4028', '#3a7a30')}`,
    lin('sky', [
      [0, '#5FB4E8'],
      [1, '#CDEBF7'],
    ]) +
      lin('sea', [
        [0, '#2F8FC9'],
        [1, '#58B3DA'],
      ]),
  )

  // Gallery, 750x500: three scenes per destination
  const G: [number, number] = [750, 500]
  jpg(
    'shanghai/one.jpeg',
    ...G,
    skylineScene(
      750,
      500,
      PUDONG_NIGHT,
      `${stars(750, 250, 80, 9)}<circle cx="420" cy="80" r="26" fill="#F6EFC9"/><circle cx="432" cy="72" r="24" fill="#131B40"/>`,
      '#FFD98A',
      21,
      true,
      0.95,
      410,
    ),
    lin('sky', [
      [0, '#0E1533'],
      [0.7, '#23305E'],
      [1, '#3B3F73'],
    ]) +
      lin('water', [
        [0, '#1A2146'],
        [1, '#0B1026'],
      ]),
  )

  jpg(
    'shanghai/two.jpeg',
    ...G,
    `<rect width="750" height="500" fill="url(#sky)"/>
    ${cloud(80, 100, 1.0, '#fff', 0.9)}${cloud(520, 70, 0.8, '#fff', 0.85)}${cloud(600, 220, 0.6, '#fff', 0.7)}
    <g transform="translate(7,470) scale(1.05)">${pudong(PUDONG_DAY, 33, false)}</g>
    ${ridge(
      750,
      500,
      470,
      [
        [6, 200, 0],
        [4, 60, 1],
      ],
      '#3F7D46',
    )}
    ${[30, 120, 210, 560, 650, 730].map((x, i) => `<circle cx="${x}" cy="${462 - (i % 2) * 8}" r="${34 + (i % 3) * 6}" fill="${i % 2 ? '#4E9152' : '#3B7A42'}"/>`).join('')}`,
    lin('sky', [
      [0, '#3C8DDB'],
      [1, '#BFE0F6'],
    ]),
  )

  const lantern = (x: number, y: number, s = 1) =>
    `<g transform="translate(${x},${y}) scale(${s})"><path d="M0,-30 L0,-20" stroke="#5a2a1a" stroke-width="2"/><ellipse cx="0" cy="0" rx="16" ry="20" fill="#E63A2E"/><rect x="-8" y="-22" width="16" height="4" fill="#F2C14E"/><rect x="-8" y="18" width="16" height="4" fill="#F2C14E"/><path d="M0,22 L0,36" stroke="#F2C14E" stroke-width="2"/></g>`
  jpg(
    'shanghai/three.jpeg',
    ...G,
    `<rect width="750" height="500" fill="url(#sky)"/>
    ${cloud(560, 80, 0.8, '#fff', 0.8)}
<rect x="58" y="180" width="16" height="160" fill="#5B4030"/><rect x="706" y="240" width="16" height="100" fill="#5B4030"/>
    <circle cx="110" cy="120" r="90" fill="#4F8F4A"/><circle cx="40" cy="200" r="100" fill="#3F7D3E"/><circle cx="720" cy="200" r="110" fill="#3F7D3E"/>
    <rect x="270" y="165" width="220" height="165" fill="#8E3B2F"/>
    ${[270, 326, 382, 438, 478].map((x) => `<rect x="${x}" y="175" width="12" height="155" fill="#5E241B"/>`).join('')}
    <rect x="300" y="236" width="160" height="50" fill="#F3D9A4" opacity="0.55"/>
    <rect x="240" y="318" width="280" height="14" fill="#B9A58A"/>
    <path d="M190,232 C260,220 300,200 320,160 L440,160 C460,200 500,220 570,232 L590,214 C540,218 500,206 470,168 L460,150 L300,150 L290,168 C260,206 220,218 170,214 Z" fill="#2D2A33"/>
    <path d="M250,160 L510,160 L470,110 L290,110 Z" fill="#3A3642"/>
    <path d="M270,112 C310,104 330,92 340,70 L420,70 C430,92 450,104 490,112 L500,100 C470,102 450,94 432,64 L328,64 C310,94 290,102 260,100 Z" fill="#2D2A33"/>
    <path d="M372,64 L380,40 L388,64 Z" fill="#C9A24A"/>
    ${lantern(230, 250)}${lantern(530, 250)}${lantern(300, 190, 0.8)}${lantern(460, 190, 0.8)}
    <rect y="330" width="750" height="170" fill="url(#pond)"/>
    <path d="M0,400 L150,370 L300,410 L450,372 L600,408 L750,380 L750,398 L600,426 L450,390 L300,428 L150,388 L0,418 Z" fill="#C7B299"/>
    <path d="M0,418 L150,388 L300,428 L450,390 L600,426 L750,398 L750,404 L600,432 L450,396 L300,434 L150,394 L0,424 Z" fill="#8A7459"/>
    ${[0, 150, 300, 450, 600, 750].map((x, i) => `<rect x="${x - 2}" y="${i % 2 ? 378 : 404}" width="4" height="40" fill="#6B5640"/>`).join('')}
    ${[
      [80, 470],
      [200, 460],
      [560, 470],
      [680, 455],
    ]
      .map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="26" ry="8" fill="#4E8A44"/><circle cx="${x + 8}" cy="${y - 10}" r="6" fill="#F3A6C0"/>`)
      .join('')}
    ${waterLines(0, 340, 750, 160, 40, 12, '#fff', 0.35)}`,
    lin('sky', [
      [0, '#7BBCE8'],
      [1, '#E3F1F9'],
    ]) +
      lin('pond', [
        [0, '#5E9AAE'],
        [1, '#35708A'],
      ]),
  )

  jpg(
    'japan/one.jpeg',
    ...G,
    `<rect width="750" height="500" fill="url(#sky)"/>
    <circle cx="560" cy="230" r="44" fill="#FFE3A3" opacity="0.9"/>
    ${cloud(40, 120, 0.9, '#FDE1E6', 0.7)}${cloud(560, 90, 0.7, '#FDE1E6', 0.6)}
    ${fuji(375, 330, 720, 270, '#5C6C9A', '#FBF7F8', '#46557E')}
    ${ridge(
      750,
      500,
      325,
      [
        [8, 300, 2],
        [4, 100, 0],
      ],
      '#2F5A49',
    )}
    <rect y="332" width="750" height="168" fill="url(#water)"/>
    <g opacity="0.3" transform="translate(0,664) scale(1,-1)">${fuji(375, 330, 720, 270, '#5C6C9A', '#FBF7F8', '#46557E')}</g>
    ${waterLines(0, 338, 750, 162, 60, 14, '#fff', 0.4)}
    <path d="M520,430 C560,440 620,440 660,430 L650,444 L530,444 Z" fill="#3A2A24"/><path d="M588,430 L588,392" stroke="#3A2A24" stroke-width="3"/>`,
    lin('sky', [
      [0, '#8CA9DA'],
      [0.6, '#F2C6D0'],
      [1, '#FBE3C8'],
    ]) +
      lin('water', [
        [0, '#9AA9CF'],
        [1, '#5A6F9E'],
      ]),
  )

  jpg(
    'japan/two.jpeg',
    ...G,
    `<rect width="750" height="500" fill="url(#sky)"/>
    <circle cx="375" cy="300" r="80" fill="#FFD37A"/>
    ${cloud(60, 140, 0.8, '#F6B28A', 0.7)}${cloud(520, 110, 0.9, '#F6B28A', 0.6)}
    ${ridge(
      750,
      500,
      300,
      [
        [14, 420, 1],
        [6, 140, 2],
      ],
      '#7A4A6A',
      'opacity="0.7"',
    )}
    <rect y="320" width="750" height="180" fill="url(#water)"/>
    <rect x="300" y="322" width="150" height="178" fill="#FFD37A" opacity="0.25"/>
    ${waterLines(0, 324, 750, 176, 70, 4, '#FFE2B0', 0.45)}
    ${torii(185, 420, 380, 300, '#D6362A', '#2A1B1B')}
    <g opacity="0.25" transform="translate(0,842) scale(1,-1)"><rect x="253" y="420" width="30" height="80" fill="#D6362A"/><rect x="467" y="420" width="30" height="80" fill="#D6362A"/></g>`,
    lin('sky', [
      [0, '#6A4C8C'],
      [0.5, '#E0787A'],
      [1, '#F8B27A'],
    ]) +
      lin('water', [
        [0, '#B26A7A'],
        [1, '#4A3560'],
      ]),
  )

  jpg(
    'japan/three.jpeg',
    ...G,
    `<rect width="750" height="500" fill="url(#sky)"/>
    ${fuji(520, 330, 460, 200, '#7E93C2', '#FFFFFF', '#6A7EAE')}
    ${ridge(
      750,
      500,
      320,
      [
        [14, 320, 0],
        [6, 120, 1],
      ],
      '#4E7C5A',
    )}
    ${ridge(
      750,
      500,
      380,
      [
        [20, 400, 2],
        [8, 140, 0],
      ],
      '#3E6A48',
    )}
    ${pagoda(230, 400, 130, 5, '#C4392D', '#2E2C38')}
    ${ridge(
      750,
      500,
      440,
      [
        [10, 300, 1],
        [5, 90, 2],
      ],
      '#355C3E',
    )}
    ${blossomBranch(760, -20, 1.2, 8, true)}${blossomBranch(-30, 330, 0.9, 13)}
    ${petals(750, 500, 40, 99)}`,
    lin('sky', [
      [0, '#9CC8EE'],
      [1, '#EAF4FB'],
    ]),
  )

  o['thailand/one.png'] = {
    w: 750,
    h: 500,
    svg: svg(
      750,
      500,
      `<rect width="750" height="500" fill="url(#sky)"/>
    ${cloud(70, 100, 0.9, '#fff', 0.9)}${cloud(520, 80, 0.8, '#fff', 0.85)}
    ${chedi(375, 380, 1.25)}${chedi(190, 390, 0.8)}${chedi(560, 390, 0.8)}
    ${thaiHall(375, 440, 1.2)}
    <rect y="438" width="750" height="62" fill="#DCCFB4"/>
    <path d="M0,438 L750,438" stroke="#BFAE8E" stroke-width="4"/>
    ${palm(40, 500, 300, 30, '#4a3320', '#2C6B34')}${palm(720, 500, 280, -30, '#4a3320', '#2C6B34')}`,
      lin('sky', [
        [0, '#2F8AD8'],
        [1, '#BFE2F7'],
      ]),
    ),
  }

  const karst = (x: number, y: number, w: number, h: number, c: string) =>
    `<path d="M${x},${y} C${x},${y - h * 0.7} ${x + w * 0.1},${y - h} ${x + w * 0.35},${y - h} C${x + w * 0.6},${y - h} ${x + w * 0.7},${y - h * 0.9} ${x + w * 0.8},${y - h * 0.6} C${x + w * 0.9},${y - h * 0.4} ${x + w},${y - h * 0.2} ${x + w},${y} Z" fill="${c}"/>`
  jpg(
    'thailand/two.jpeg',
    ...G,
    `<rect width="750" height="500" fill="url(#sky)"/>
    ${cloud(120, 90, 0.9, '#fff', 0.9)}${cloud(480, 130, 0.7, '#fff', 0.8)}
    ${karst(40, 300, 170, 150, '#7FA58A')}${karst(480, 300, 230, 120, '#7FA58A')}
    ${karst(-40, 320, 220, 250, '#3F7A4E')}${karst(560, 320, 240, 220, '#3F7A4E')}
    <path d="M-40,320 C-20,250 40,200 60,140 M600,320 C620,260 650,200 700,150" stroke="#2C5C38" stroke-width="10" fill="none" opacity="0.4"/>
    <rect y="300" width="750" height="200" fill="url(#sea)"/>
    ${waterLines(0, 305, 750, 195, 60, 17, '#fff', 0.45)}
    <path d="M0,470 C200,450 500,460 750,440 L750,500 L0,500 Z" fill="#F2DFB0"/>
    <path d="M0,470 C200,450 500,460 750,440" stroke="#fff" stroke-width="5" fill="none" opacity="0.8"/>
    ${longtail(360, 420, 1.1)}`,
    lin('sky', [
      [0, '#49A8E6'],
      [1, '#D6F0FA'],
    ]) +
      lin('sea', [
        [0, '#2BA7C6'],
        [1, '#5FD3D0'],
      ]),
  )

  const skyLantern = (x: number, y: number, s: number) =>
    `<g transform="translate(${f(x)},${f(y)}) scale(${f(s)})"><circle cx="0" cy="0" r="34" fill="url(#lglow)"/><path d="M-11,-14 L11,-14 L8,14 L-8,14 Z" fill="#FFB347"/><path d="M-8,14 L8,14 L6,18 L-6,18 Z" fill="#FFE08A"/></g>`
  const lr = seededRandom(41)
  let lanterns = ''
  for (let i = 0; i < 36; i++) {
    const y = 40 + lr() * 300
    lanterns += skyLantern(lr() * 750, y, 0.35 + (y / 340) * 0.9)
  }
  jpg(
    'thailand/three.jpeg',
    ...G,
    `<rect width="750" height="500" fill="url(#sky)"/>${stars(750, 300, 70, 2)}
    ${lanterns}
    ${ridge(
      750,
      500,
      380,
      [
        [12, 380, 1],
        [5, 120, 2],
      ],
      '#1A1A36',
    )}
    <g transform="translate(600,390) scale(0.5)" fill="#141428"><path d="M-10,-140 L0,-260 L10,-140 Z"/><path d="M-40,0 C-40,-60 -22,-100 0,-140 C22,-100 40,-60 40,0 Z"/></g>
    <rect y="400" width="750" height="100" fill="url(#river)"/>
    ${waterLines(0, 404, 750, 96, 50, 19, '#FFB347', 0.5)}`,
    lin('sky', [
      [0, '#0E1030'],
      [0.6, '#2C2350'],
      [1, '#5A3A62'],
    ]) +
      lin('river', [
        [0, '#2A2148'],
        [1, '#120F26'],
      ]) +
      rad('lglow', [
        [0, '#FFC46B', 0.7],
        [1, '#FFC46B', 0],
      ]),
  )

  jpg(
    'paris/one.jpeg',
    ...G,
    `<rect width="750" height="500" fill="url(#sky)"/>
    ${cloud(60, 70, 0.8, '#fff', 0.85)}${cloud(500, 50, 0.6, '#fff', 0.75)}
    ${ridge(
      750,
      500,
      150,
      [
        [16, 380, 0],
        [6, 120, 2],
      ],
      '#5E8F7A',
      'opacity="0.8"',
    )}
    ${terraces(750, 500, 170, 27, 10, ['#8CC152', '#76B041', '#A0CF5E', '#6AA33A'])}
    ${palm(120, 260, 200, 16, '#5a4028', '#2d6a2a')}${palm(170, 280, 150, -10, '#5a4028', '#3a7a30')}${palm(640, 240, 220, -20, '#5a4028', '#2d6a2a')}
    <path d="M420,330 l24,-14 l24,14 z" fill="#8A6A3A"/><rect x="428" y="330" width="32" height="18" fill="#C89C5A"/>`,
    lin('sky', [
      [0, '#83C4EC'],
      [1, '#F1F8E8'],
    ]),
  )

  jpg(
    'paris/two.jpeg',
    ...G,
    `<rect width="750" height="500" fill="url(#sky)"/>
    <circle cx="560" cy="300" r="60" fill="#FFD27A"/>
    ${cloud(40, 120, 0.9, '#F7B08A', 0.6)}${cloud(460, 90, 0.7, '#F7B08A', 0.5)}
    <rect y="320" width="750" height="180" fill="url(#sea)"/>
    <rect x="500" y="322" width="120" height="120" fill="#FFD27A" opacity="0.25"/>
    ${waterLines(0, 324, 750, 176, 60, 23, '#FFE0B0', 0.45)}
    <path d="M150,400 C150,330 190,290 250,280 C320,270 380,300 400,340 C420,370 430,400 440,420 L130,420 Z" fill="#4A3A34"/>
    <path d="M250,280 C320,270 380,300 400,340 C420,370 430,400 440,420 L380,420 C370,380 340,330 250,280 Z" fill="#000" opacity="0.18"/>
    <path d="M170,300 C200,270 300,262 380,300" stroke="#3F6B3A" stroke-width="16" fill="none" stroke-linecap="round"/>
    ${meru(250, 292, 0.9, 5)}${meru(320, 296, 0.7, 3)}${meru(200, 300, 0.55, 3)}
    ${palm(90, 430, 180, 20, '#2a1f1a', '#1f2a1f')}
    <path d="M0,430 C120,420 260,440 460,418 C520,412 640,430 750,420 L750,500 L0,500 Z" fill="#2E2626"/>
    <path d="M120,420 C220,410 320,430 460,418" stroke="#fff" stroke-width="4" fill="none" opacity="0.6"/>`,
    lin('sky', [
      [0, '#5A4A86'],
      [0.55, '#E7837A'],
      [1, '#F8BC7E'],
    ]) +
      lin('sea', [
        [0, '#C77C78'],
        [1, '#4B3A62'],
      ]),
  )

  jpg(
    'paris/three.jpeg',
    ...G,
    `<rect width="750" height="500" fill="url(#sky)"/>
    ${cloud(100, 330, 1.6, '#fff', 0.85)}${cloud(420, 350, 1.4, '#fff', 0.8)}
    <path d="M220,360 L340,200 C360,180 390,180 410,200 L530,360 Z" fill="#6C7FA6"/>
    <path d="M375,186 C390,182 400,190 410,200 L530,360 L440,360 Z" fill="#000" opacity="0.12"/>
    ${cloud(180, 380, 1.8, '#fff', 0.95)}${cloud(400, 390, 1.6, '#fff', 0.95)}
    <g fill="#3A3A40">
      <path d="M40,500 L40,160 L70,150 L70,120 L100,110 L100,80 L130,70 L130,40 L160,30 L200,30 L200,500 Z"/>
      <path d="M710,500 L710,160 L680,150 L680,120 L650,110 L650,80 L620,70 L620,40 L590,30 L550,30 L550,500 Z"/>
    </g>
    <g fill="#2A2A30"><path d="M200,30 L200,500 L180,500 L180,40 Z"/><path d="M550,30 L550,500 L570,500 L570,40 Z"/></g>
    <path d="M200,500 L260,440 L490,440 L550,500 Z" fill="#8C8476"/>
    ${[0, 1, 2, 3, 4].map((i) => `<rect x="${250 - i * 12}" y="${440 + i * 12}" width="${250 + i * 24}" height="12" fill="${i % 2 ? '#9A9284' : '#8A8274'}"/><rect x="${250 - i * 12}" y="${440 + i * 12}" width="${250 + i * 24}" height="3" fill="#B5AD9E"/>`).join('')}`,
    lin('sky', [
      [0, '#8EC5EC'],
      [1, '#E8F4FB'],
    ]),
  )

  return o
}

// ---------- loading animation: a paper plane circling a globe ----------

function loadingFrames(n: number) {
  const w = 290
  const h = 250
  const frames: string[] = []
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2 - Math.PI / 2
    const cx = 145
    const cy = 125
    const R = 110
    const px = cx + Math.cos(a) * R
    const py = cy + Math.sin(a) * R * 0.62
    const deg = (Math.atan2(Math.cos(a) * R * 0.62, -Math.sin(a) * R) * 180) / Math.PI
    let trail = ''
    for (let k = 1; k <= 6; k++) {
      const b = a - k * 0.2
      trail += `<circle cx="${f(cx + Math.cos(b) * R)}" cy="${f(cy + Math.sin(b) * R * 0.62)}" r="${f(4.2 - k * 0.5)}" fill="${ACCENT}" opacity="${f(1 - k * 0.14)}"/>`
    }
    const behind = Math.sin(a) < 0
    const plane = `<g transform="translate(${f(px)},${f(py)}) rotate(${f(deg)})"><path d="M-16,-9 L18,0 L-16,9 L-9,0 Z" fill="${BLUE}"/><path d="M-9,0 L18,0 L-16,9 Z" fill="#0F4F8A"/></g>`
    const globe = `<circle cx="${cx}" cy="${cy}" r="54" fill="#E6F1FB"/><circle cx="${cx}" cy="${cy}" r="54" fill="none" stroke="${ACCENT}" stroke-width="5"/>
      <ellipse cx="${cx}" cy="${cy}" rx="${f(24 * Math.abs(Math.cos(a)) + 4)}" ry="54" fill="none" stroke="${ACCENT}" stroke-width="3.5" opacity="0.7"/>
      <path d="M${cx - 51},${cy - 18} L${cx + 51},${cy - 18} M${cx - 51},${cy + 18} L${cx + 51},${cy + 18}" stroke="${ACCENT}" stroke-width="3.5" opacity="0.7"/>`
    const body = behind ? `${trail}${plane}${globe}` : `${globe}${trail}${plane}`
    frames.push(svg(w, h, `<rect width="${w}" height="${h}" fill="#fff"/>${body}`))
  }
  return { frames, w, h }
}

// ---------- output ----------

async function exists(p: string): Promise<boolean> {
  try {
    await access(p)
    return true
  } catch {
    return false
  }
}

// Pictures a screen draws smaller than their artwork, by the box they fill on a 375 px wide phone at 2×
// (the hot destinations: 335 × 210 units); the rest are drawn at their own size.
const DRAWN: Record<string, [number, number]> = {
  'img/sh.jpg': [336, 210],
  'img/bali.jpg': [336, 210],
  'img/Japan.jpg': [336, 210],
  'img/Thailand.jpg': [336, 210],
}

// The tab icon is written into every page as it starts: at 32 px a palette of 64 colours draws it the same at a third of the bytes.
const FEW_COLOURS: Record<string, number> = { 'img/favicon.png': 64 }

async function render(rel: string, item: Picture, force: boolean, root = STATIC): Promise<boolean> {
  const out = join(root, rel)
  if (!force && (await exists(out))) return false
  await mkdir(dirname(out), { recursive: true })
  const [w, h] = DRAWN[rel] ?? [item.w, item.h]
  const img = sharp(await sharp(Buffer.from(item.svg), { density: 72 }).resize(item.w, item.h).png().toBuffer()).resize(w, h, { fit: 'cover' })
  if (/\.jpe?g$/.test(rel)) await img.flatten({ background: '#ffffff' }).jpeg({ quality: 88, mozjpeg: true, chromaSubsampling: '4:2:0' }).toFile(out)
  else await img.png({ compressionLevel: 9, ...(FEW_COLOURS[rel] ? { palette: true, colors: FEW_COLOURS[rel], effort: 10 } : {}) }).toFile(out)
  return true
}

async function renderGif(rel: string, force: boolean): Promise<boolean> {
  const out = join(STATIC, rel)
  if (!force && (await exists(out))) return false
  await mkdir(dirname(out), { recursive: true })
  const { frames } = loadingFrames(16)
  const pngs = await Promise.all(frames.map((s) => sharp(Buffer.from(s)).png().toBuffer()))
  await sharp(pngs, { join: { animated: true } })
    .gif({ delay: frames.map(() => 70), loop: 0, colours: 32, effort: 10 })
    .toFile(out)
  return true
}

// ---------- AVIF and WebP beside each picture ----------

type Codec = (img: Sharp) => Sharp

// Scenes and photos take lossy AVIF and WebP; flat icons only lossless WebP, where lossy
// coding would smear their edges and AVIF's header outweighs the picture.
const ICON_BYTES = 8 * 1024
const CODECS = {
  avif: (img) => img.avif({ quality: 55, effort: 6 }),
  webp: (img) => img.webp({ quality: 78, effort: 6 }),
  webpLossless: (img) => img.webp({ lossless: true, effort: 6 }),
} satisfies Record<string, Codec>

function codecsFor(rel: string, bytes: number): [string, Codec][] {
  if (/\.gif$/.test(rel)) return [['webp', CODECS.webpLossless]]
  if (/\.png$/.test(rel) && bytes < ICON_BYTES) return [['webp', CODECS.webpLossless]]
  return [
    ['avif', CODECS.avif],
    ['webp', CODECS.webp],
  ]
}

async function rastersUnder(dir: string): Promise<string[]> {
  const found: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...(await rastersUnder(path)))
    else if (/\.(?:png|jpe?g|gif)$/.test(entry.name)) found.push(path)
  }
  return found.sort()
}

/** What the screens know of a picture before it loads. */
interface PictureEntry {
  width: number
  height: number
  formats: string[]
}

// A copy is kept only where it is smaller than the picture it stands in for.
async function writeFormats(file: string, force: boolean): Promise<{ rel: string; entry: PictureEntry; made: number }> {
  const rel = relative(STATIC, file).split('\\').join('/')
  const original = await readFile(file)
  const meta = await sharp(original).metadata()
  const formats: string[] = []
  let made = 0
  for (const [ext, codec] of codecsFor(rel, original.length)) {
    const out = file.replace(/\.[a-z]+$/, `.${ext}`)
    if (!force && (await exists(out)) && (await stat(out)).mtimeMs >= (await stat(file)).mtimeMs) {
      formats.push(ext)
      continue
    }
    const encoded = await codec(sharp(original, { animated: true })).toBuffer()
    if (encoded.length >= original.length) continue
    await writeFile(out, encoded)
    formats.push(ext)
    made++
  }
  return { rel, entry: { width: meta.width, height: meta.pageHeight ?? meta.height, formats }, made }
}

// The screens read each picture's size and formats from here, to size its box before it loads.
async function writePictureList(force: boolean): Promise<number> {
  const list: Record<string, PictureEntry> = {}
  let made = 0
  for (const file of await rastersUnder(STATIC)) {
    const result = await writeFormats(file, force)
    list[result.rel] = result.entry
    made += result.made
  }
  const lines = Object.entries(list).map(([rel, entry]) => `  ${JSON.stringify(rel)}: ${JSON.stringify(entry)}`)
  await writeFile(join(STATIC, 'pictures.json'), `{\n${lines.join(',\n')}\n}\n`)
  return made
}

/** Draws the app's pictures that are missing, or all of them with force, then their AVIF and WebP copies and list. */
export async function drawAppPictures(force: boolean): Promise<void> {
  const all = { ...tabIcons(), ...icons(), ...weather(), ...scenes() }
  const installed = installIcons()
  let written = 0
  for (const [rel, item] of Object.entries(all)) if (await render(rel, item, force)) written++
  for (const [rel, item] of Object.entries(installed)) if (await render(rel, item, force, PUBLIC)) written++
  if (await renderGif('img/output.gif', force)) written++
  const formats = await writePictureList(force)
  console.log(`app: ${written} written, ${Object.keys(all).length + Object.keys(installed).length + 1 - written} kept, ${formats} AVIF or WebP copies written`)
}
