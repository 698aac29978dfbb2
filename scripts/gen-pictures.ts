// Draws the app's own picture set: line glyphs as inline SVG, rendered to PNG by headless Chromium.
// Run: npx tsx scripts/gen-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Resolved from the script's own location, so output lands in the same place whatever the working
 * directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Output width and height in pixels. Drawings use a 64-unit viewBox, so one unit becomes two
 * pixels.
 */
const SIZE = 128

const DARK = '#463f3a'
const WHITE = '#ffffff'
const RED = '#b3261e'
const GREEN = '#2e7d32'
const BROWN = '#766054'

// Coordinates are rounded so the SVG source, and thus the pixels, never drift with float noise.
const r2 = (n: number) => Math.round(n * 100) / 100
const rad = (deg: number) => (deg * Math.PI) / 180
/**
 * Gives an "x y" pair ready for path data. Screen y grows downwards, so pt(32, 32, 18, 90) is "32
 * 50", straight below the centre.
 */
const pt = (cx: number, cy: number, r: number, deg: number) =>
  `${r2(cx + r * Math.cos(rad(deg)))} ${r2(cy + r * Math.sin(rad(deg)))}`

// Clockwise arc (screen coordinates, 0° = right, 90° = down) from a0 to a1.
function arc(cx: number, cy: number, r: number, a0: number, a1: number): string {
  // SVG needs to be told which of the two possible arcs is meant. 200 to 330 spans 130°, flag 0;
  // 200 to 520 spans 320°, flag 1. The sweep flag is fixed at 1, so a1 must be larger than a0, and
  // angles past 360 are fine. A span of exactly 360 would draw nothing, since both ends coincide.
  const large = a1 - a0 > 180 ? 1 : 0
  return `M${pt(cx, cy, r, a0)} A${r} ${r} 0 ${large} 1 ${pt(cx, cy, r, a1)}`
}

// Chevron at a point of a circle, pointing clockwise along it (or counter-clockwise when ccw).
function arcHead(cx: number, cy: number, r: number, deg: number, ccw = false, len = 8): string {
  const a = rad(deg)
  const px = cx + r * Math.cos(a)
  const py = cy + r * Math.sin(a)
  const s = ccw ? -1 : 1
  // (tx, ty) is the unit tangent in the direction of travel, turned round by s for
  // counter-clockwise; (nx, ny) points outwards from the centre.
  const tx = -Math.sin(a) * s
  const ty = Math.cos(a) * s
  const nx = Math.cos(a)
  const ny = Math.sin(a)
  // Each barb ends len behind the tip and len to one side, so the chevron opens at 90°. With
  // centre 32 32, r 18, deg 0 and len 8, the tip is 50 32 and the barbs end at 58 24 and 42 24.
  const p1 = `${r2(px - len * tx + len * nx)} ${r2(py - len * ty + len * ny)}`
  const p2 = `${r2(px - len * tx - len * nx)} ${r2(py - len * ty - len * ny)}`
  return `M${p1} L${r2(px)} ${r2(py)} L${p2}`
}

/**
 * Traces the outline tooth by tooth, four points each: up from the inner radius, across the tip,
 * and back down. The straight line to the next tooth's first point forms the valley.
 */
function gear(cx: number, cy: number, teeth: number, rOut: number, rIn: number): string {
  const step = 360 / teeth
  const parts: string[] = []
  for (let i = 0; i < teeth; i++) {
    // Subtracting 90 puts the first tooth at the top.
    const a = i * step - 90
    const q = step / 4
    // With 8 teeth, step is 45 and q is 11.25, so a tooth is 27° wide at its base and 13.5° at its
    // tip, leaving an 18° valley. The factor 1.2 has to stay below 2, or neighbouring bases would
    // meet.
    parts.push(
      `${i === 0 ? 'M' : 'L'}${pt(cx, cy, rIn, a - q * 1.2)}`,
      `L${pt(cx, cy, rOut, a - q * 0.6)}`,
      `L${pt(cx, cy, rOut, a + q * 0.6)}`,
      `L${pt(cx, cy, rIn, a + q * 1.2)}`,
    )
  }
  return parts.join(' ') + ' Z'
}

/**
 * Turning the stroke off matters: the inherited outline would otherwise enlarge the dot by half
 * the stroke width.
 */
const dot = (x: number, y: number, r = 3) => `<circle cx="${x}" cy="${y}" r="${r}" fill="currentColor" stroke="none"/>`
/**
 * extra is pasted directly after the closing quote of d, so it must begin with a space.
 */
const path = (d: string, extra = '') => `<path d="${d}"${extra}/>`

/**
 * Two 130° arcs half a turn apart, with 50° gaps between them. Each head sits at the clockwise end
 * of its arc.
 */
const refreshGlyph =
  path(arc(32, 32, 18, 200, 330)) +
  path(arcHead(32, 32, 18, 330)) +
  path(arc(32, 32, 18, 20, 150)) +
  path(arcHead(32, 32, 18, 150))

const infoGlyph = '<circle cx="32" cy="32" r="22"/>' + dot(32, 20, 3.5) + path('M32 29 V45')

/**
 * body is SVG markup on a 64 by 64 grid. glyphSvg fills in the dark colour and a stroke width of 4
 * where color or width is left out.
 */
type Glyph = { body: string; color?: string; width?: number }

/**
 * Keys become file names, so 'hide.drk' is written as hide.drk.png, and renaming a key renames the
 * picture. In history, the arc from 200 to 520 leaves a 40° gap on the left, and its head sits at
 * the start of the arc, pointing counter-clockwise.
 */
const icons: Record<string, Glyph> = {
  add: { body: '<circle cx="32" cy="32" r="22"/>' + path('M32 22 V42 M22 32 H42') },
  // Only used as the closer of the coloured message boxes.
  close: { body: path('M20 20 L44 44 M44 20 L20 44'), color: WHITE, width: 5 },
  'hide.drk': { body: path('M50 32 H16 M30 18 L16 32 L30 46'), width: 5 },
  history: {
    body: path(arc(32, 32, 20, 200, 520)) + path(arcHead(32, 32, 20, 200, true)) + path('M32 21 V32 L40 38'),
  },
  home: { body: path('M10 31 L32 12 L54 31 M17 26 V52 H47 V26') + path('M27 52 V40 H37 V52') },
  tools: {
    body:
      '<rect x="12" y="12" width="16" height="16" rx="3"/><rect x="36" y="12" width="16" height="16" rx="3"/>' +
      '<rect x="12" y="36" width="16" height="16" rx="3"/><rect x="36" y="36" width="16" height="16" rx="3"/>',
  },
  // Sits on the brown nav bar.
  menu: { body: path('M12 18 H52 M12 32 H52 M12 46 H52'), color: WHITE, width: 5 },
  settings: { body: path(gear(32, 32, 8, 24, 18)) + '<circle cx="32" cy="32" r="7"/>' },
  help: {
    body: '<circle cx="32" cy="32" r="22"/>' + path('M25 26 A7 7 0 1 1 35 32.5 C33 33.5 32 35 32 38') + dot(32, 45, 3),
  },
  backup: {
    body:
      '<rect x="10" y="12" width="44" height="36" rx="4"/><circle cx="32" cy="30" r="8"/>' +
      path('M32 22 V26 M44 24 V36 M16 48 V53 M48 48 V53'),
  },
  scan: {
    body: path('M12 22 V12 H22 M42 12 H52 V22 M52 42 V52 H42 M22 52 H12 V42') + path('M18 32 H46'),
  },
  paste: {
    body:
      '<rect x="14" y="14" width="36" height="40" rx="4"/><rect x="24" y="9" width="16" height="9" rx="2"/>' +
      path('M22 30 H42 M22 38 H42 M22 46 H34'),
  },
  message: { body: '<rect x="10" y="16" width="44" height="32" rx="4"/>' + path('M12 19 L32 35 L52 19') },
  messageglyph: {
    body:
      '<rect x="20" y="16" width="38" height="32" rx="4"/>' +
      path('M22 19 L39 33 L56 19') +
      path('M6 24 H14 M4 32 H14 M8 40 H14'),
  },
  airdrop: {
    body:
      path('M10 30 A22 22 0 0 1 54 30 Q48 26 43 30 Q37.5 26 32 30 Q26.5 26 21 30 Q16 26 10 30 Z') +
      path('M10 30 L27 46 M54 30 L37 46 M32 30 V46') +
      '<rect x="25" y="46" width="14" height="10" rx="2"/>',
  },
  exchange: { body: path('M12 22 H50 M41 13 L50 22 L41 31') + path('M52 42 H14 M23 33 L14 42 L23 51') },
  no: { body: path('M18 18 L46 46 M46 18 L18 46'), color: RED, width: 6 },
  yes: { body: path('M14 33 L27 46 L50 19'), color: GREEN, width: 6 },
  tick: { body: '<circle cx="32" cy="32" r="22"/>' + path('M22 33 L29 40 L43 24') },
  // Sits on the brown nav bar.
  nonet: {
    body:
      path(arc(32, 46, 28, 225, 315)) +
      path(arc(32, 46, 18, 225, 315)) +
      path(arc(32, 46, 8, 225, 315)) +
      dot(32, 46, 3.5) +
      path('M14 12 L50 52'),
    color: WHITE,
  },
  refresh: { body: refreshGlyph },
  // Spins on the brown nav bar.
  refreshall: { body: refreshGlyph, color: WHITE },
  send: { body: path('M18 46 L46 18 M24 18 H46 V40') },
  sendglyph: { body: path('M4 32 H58 M46 20 L58 32 L46 44'), width: 5 },
  receive: { body: path('M46 18 L18 46 M18 24 V46 H40') },
  list: { body: dot(14, 18) + dot(14, 32) + dot(14, 46) + path('M24 18 H52 M24 32 H52 M24 46 H52') },
  // Opens an outside page, hence the out-of-the-box arrow.
  link: {
    body:
      path('M28 14 H18 A4 4 0 0 0 14 18 V46 A4 4 0 0 0 18 50 H46 A4 4 0 0 0 50 46 V36') +
      path('M38 12 H52 V26 M52 12 L30 34'),
  },
  edit: { body: path('M14 50 L16 40 L42 14 L50 22 L24 48 Z') + path('M37 19 L45 27 M16 40 L24 48') },
  removef: { body: '<circle cx="32" cy="32" r="22"/>' + path('M22 32 H42') },
  remove: {
    body: path('M12 18 H52 M26 18 V12 H38 V18') + path('M17 18 L20 52 H44 L47 18') + path('M28 26 V44 M36 26 V44'),
  },
  buy: {
    body:
      '<rect x="12" y="22" width="40" height="30" rx="3"/>' +
      path('M24 26 V18 A8 8 0 0 1 40 18 V26') +
      path('M32 31 V45 M25 38 H39'),
  },
  sell: { body: path('M12 12 H32 L52 32 L32 52 L12 32 Z') + '<circle cx="22" cy="22" r="3.5"/>' },
  import: {
    body: path('M12 38 V48 A4 4 0 0 0 16 52 H48 A4 4 0 0 0 52 48 V38') + path('M32 10 V38 M22 28 L32 38 L42 28'),
  },
  // The coin screen's action list has a light background, so "about" stays dark.
  about: { body: infoGlyph },
  // The next three sit on coloured message boxes.
  info: { body: infoGlyph, color: WHITE, width: 5 },
  error: {
    body: path('M32 9 L56 52 H8 Z') + path('M32 24 V38') + dot(32, 45, 3.5),
    color: WHITE,
    width: 5,
  },
  success: { body: '<circle cx="32" cy="32" r="22"/>' + path('M22 33 L29 40 L43 24'), color: WHITE, width: 5 },
  // Generic social glyphs of our own, not the services' marks.
  twitter: {
    body:
      path('M10 28 A22 18 0 1 1 22 45 L12 52 L15 41 A22 18 0 0 1 10 28 Z') +
      path('M20 30 Q26 22 32 30 Q38 22 44 30', ' stroke-width="3.5"'),
  },
  reddit: {
    body:
      '<ellipse cx="32" cy="38" rx="20" ry="14"/>' +
      dot(25, 35, 3.5) +
      dot(39, 35, 3.5) +
      path('M25 43 Q32 48 39 43') +
      path('M32 24 L35 12 L44 14') +
      '<circle cx="48" cy="14" r="4"/>',
  },
  telegram: {
    body: path('M8 30 L56 12 L46 52 L31 40 Z') + path('M56 12 L31 40 L30 52 L37 44'),
  },
}

/**
 * Shapes inherit fill, stroke and line caps from the root element, so a body only states its
 * exceptions. Both the stroke and the filled dots take currentColor, which the color attribute
 * sets, so one value recolours the whole glyph.
 */
function glyphSvg(g: Glyph): string {
  const color = g.color ?? DARK
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="${SIZE}" height="${SIZE}" color="${color}" ` +
    `fill="none" stroke="currentColor" stroke-width="${g.width ?? 4}" stroke-linecap="round" stroke-linejoin="round">` +
    `${g.body}</svg>`
  )
}

// Placeholder badges: a rounded square with a neutral swap glyph and the service's name, no brand art.
type Badge = { name: string; sub?: string; bg: string; tag?: string }

/**
 * Keys become file names here too. sub adds a second text line under the name, while tag adds a
 * yellow disc in the top right corner.
 */
const exchanges: Record<string, Badge> = {
  changelly: { name: 'Changelly', bg: '#4f6f62' },
  changenow: { name: 'ChangeNOW', bg: '#4a5f7a' },
  uniswap: { name: 'UNI', bg: '#6d5a73' },
  'uniswap.test': { name: 'UNI', sub: 'test', bg: '#6d5a73', tag: 'TEST' },
}

/**
 * Names, sub lines and tags go into the markup unescaped, so they must not contain characters such
 * as & or <.
 */
function badgeSvg(b: Badge): string {
  const font = 'font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" text-anchor="middle"'
  // Long names are squeezed to the badge width so any fallback font still fits.
  const long = b.name.length > 4
  // textLength sets an exact width, not a maximum. "Changelly" is fitted to 50 units at size 11,
  // while "UNI" keeps its natural width at size 16.
  const fit = long ? ' textLength="50" lengthAdjust="spacingAndGlyphs"' : ''
  // The tag disc reaches left to x = 43, just where the upper arrow ends. Moving the arrows 6
  // units left ends them at 37, clear of the disc.
  const dx = b.tag ? -6 : 0
  let inner =
    `<g fill="none" stroke="${WHITE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" transform="translate(${dx} 0)">` +
    `<path d="M21 15 H43 M38 10 L43 15 L38 20"/><path d="M43 25 H21 M26 20 L21 25 L26 30"/></g>` +
    `<text x="32" y="${b.sub ? 44 : 48}" font-size="${long ? 11 : 16}" fill="${WHITE}" ${font}${fit}>${b.name}</text>`
  // The name's baseline moves up from 48 to 44 when there is a sub line, which leaves room for
  // this one at 55.
  if (b.sub) inner += `<text x="32" y="55" font-size="9" fill="${WHITE}" ${font}>${b.sub}</text>`
  if (b.tag) {
    inner +=
      `<circle cx="52" cy="13" r="9" fill="#f2b705" stroke="${WHITE}" stroke-width="1.5"/>` +
      `<text x="52" y="15.5" font-size="6.5" fill="${DARK}" ${font}>${b.tag}</text>`
  }
  // SVG paints in document order, so the background square has to come before the inner parts. Its
  // rounded corners and 2-unit margin stay transparent in the PNG.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="${SIZE}" height="${SIZE}">` +
    `<rect x="2" y="2" width="60" height="60" rx="12" fill="${b.bg}"/>${inner}</svg>`
  )
}

// Plain SVG, so the spinner needs no rendering step.
const loadingSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
  <circle cx="32" cy="32" r="24" fill="none" stroke="${BROWN}" stroke-opacity="0.25" stroke-width="6"/>
  <path d="${arc(32, 32, 24, 270, 360)}" fill="none" stroke="${BROWN}" stroke-width="6" stroke-linecap="round">
    <animateTransform attributeName="transform" type="rotate" from="0 32 32" to="360 32 32" dur="1s" repeatCount="indefinite"/>
  </path>
</svg>
`

/**
 * Builds every drawing as a string first, then sends them one after another through a single
 * browser page. Existing pictures of the same name are overwritten.
 */
async function main(): Promise<void> {
  const jobs: [string, string][] = [
    ...Object.entries(icons).map(([name, g]): [string, string] => [`public/icons/${name}.png`, glyphSvg(g)]),
    ...Object.entries(exchanges).map(([name, b]): [string, string] => [
      `public/img/exchanges/${name}.png`,
      badgeSvg(b),
    ]),
  ]
  // Uses the Chromium installed at this path, so the script fails where there is none. Chromium
  // does not start as root with its sandbox on, hence the user check. Where getuid does not exist,
  // as on Windows, the comparison with 0 is still true and the sandbox stays on.
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
  try {
    // A scale factor of 1 makes one CSS pixel one PNG pixel, so the files come out at 128 by 128.
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 })
    for (const [file, svg] of jobs) {
      // Each call replaces the whole page, so the svg locator below finds just one element. That
      // shared page is also why the jobs must run in sequence. The zero margin keeps the drawing
      // inside the viewport, which is no larger than the drawing.
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`)
      const out = join(root, file)
      mkdirSync(dirname(out), { recursive: true })
      // omitBackground removes the browser's default white page; without it the PNGs would lose
      // their transparency.
      writeFileSync(out, await page.locator('svg').screenshot({ omitBackground: true, animations: 'disabled' }))
    }
  } finally {
    // Runs after a failed drawing as well, so no browser process is left behind.
    await browser.close()
  }
  // Reached only once all PNGs are written, since an error in the loop leaves main before this
  // point.
  const spinner = join(root, 'public/img/loading.svg')
  mkdirSync(dirname(spinner), { recursive: true })
  writeFileSync(spinner, loadingSvg)
  console.log(`wrote ${jobs.length} PNGs and img/loading.svg`)
}

// A non-zero exit status lets a calling script or shell notice the failure. PNGs written before
// the error stay on disk.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
