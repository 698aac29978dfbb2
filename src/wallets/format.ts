// Display helpers shared by every screen. The text helpers need no page; the two that
// build elements touch the document only when called.
import type { CoinHandler } from '../chain/contract'
import { fastTap } from '../shell/frames'

export const NBSP = '\u00a0'

const SVG_NS = 'http://www.w3.org/2000/svg'
const IDENTICON_SIZE = 100

/**
 * Money text: fixed decimals (2 when none or 0 are asked for), the integer digits grouped
 * in threes with non-breaking spaces, then the unit. Rounding comes first, so 999.999 reads
 * 1 000.00 and not 999.1 000.
 */
export function formatMoney(value: number | string, unit: string, decimals?: number): string {
  const d = decimals || 2
  const n = Number(value)
  // Nothing to count with: the same "?" as a coin without a price, never "NaN" or "Infinity".
  if (!Number.isFinite(n)) return '?' + NBSP + unit
  const fixed = toFixedPlain(n, d)
  const point = fixed.indexOf('.')
  const whole = point < 0 ? fixed : fixed.slice(0, point)
  const fraction = point < 0 ? '' : fixed.slice(point)
  const sign = whole.startsWith('-') ? '-' : ''
  const digits = sign ? whole.slice(1) : whole
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, NBSP)
  return sign + grouped + fraction + NBSP + unit
}

/**
 * A number in plain decimal digits, never in exponent form: 1e21 reads
 * 1000000000000000000000 and 1e-7 reads 0.0000001. The digits are those of the shortest
 * text that reads back as the same number.
 */
export function plainNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  const text = String(value)
  const e = text.search(/e/i)
  if (e < 0) return text
  const sign = text.startsWith('-') ? '-' : ''
  const mantissa = text.slice(sign.length, e)
  const exponent = Number(text.slice(e + 1))
  const point = mantissa.indexOf('.')
  const digits = mantissa.replace('.', '')
  // Position of the decimal point counted from the first digit.
  const at = (point < 0 ? mantissa.length : point) + exponent
  if (at <= 0) return sign + '0.' + '0'.repeat(-at) + digits
  if (at >= digits.length) return sign + digits + '0'.repeat(at - digits.length)
  return sign + digits.slice(0, at) + '.' + digits.slice(at)
}

/** toFixed without its switch to exponent form at 1e21. */
function toFixedPlain(value: number, decimals: number): string {
  if (Math.abs(value) < 1e21) return value.toFixed(decimals)
  // So large a double is a whole number; its shortest digits read as the user would write it.
  return plainNumber(value) + (decimals > 0 ? '.' + '0'.repeat(decimals) : '')
}

/** An amount cut to fit `maxchars` with its unit; the two dots are always there. */
export function shortAmount(value: number | string, unit: string, maxchars: number): string {
  const room = maxchars - unit.length - 1
  const text = typeof value === 'number' ? plainNumber(value) : String(value)
  // A negative end would make slice count from the back and keep the tail instead.
  return text.slice(0, Math.max(0, room - 2)) + '..' + NBSP + unit
}

/** An address of more than `maxchars` characters keeps its two ends around "...". */
export function shortAddr(addr: string, maxchars: number): string {
  if (addr.length <= maxchars) return addr
  const keep = Math.max(0, Math.floor((maxchars - 3) / 2))
  // slice(-0) would be the whole text, so an empty tail is spelled out.
  return addr.slice(0, keep) + '...' + (keep > 0 ? addr.slice(-keep) : '')
}

/**
 * The picture "icons/{icon}.png" and the text beside it, as every button of an icon shows them.
 * A `later` picture has its address in `data-src` only, for its owner to load when it is seen.
 */
export function iconAndLabel(icon: string, text: string, later = false): [HTMLImageElement, HTMLSpanElement] {
  const img = document.createElement('img')
  if (later) img.dataset.src = 'icons/' + icon + '.png'
  else img.src = 'icons/' + icon + '.png'
  img.alt = ''
  const label = document.createElement('span')
  label.textContent = text
  return [img, label]
}

/**
 * A button cell: icon above label. Without an action it is shown disabled and does nothing.
 * `later`: its picture waits for its owner (see iconAndLabel).
 */
export function createButton(icon: string, text: string, action: (() => void) | null, later = false): HTMLElement {
  const cell = buttonCell(icon, text, later)
  if (action) wireButton(cell, action)
  else cell.firstElementChild?.classList.add('disabled')
  return cell
}

/** The markup of a button cell without its action (rows copy it; see wireButton). */
export function buttonCell(icon: string, text: string, later = false): HTMLElement {
  const cell = document.createElement('div')
  cell.className = 'button'
  const link = document.createElement('a')
  link.setAttribute('role', 'button')
  link.append(...iconAndLabel(icon, text, later))
  cell.appendChild(link)
  return cell
}

/** Gives a button cell its action. */
export function wireButton(cell: Element, action: () => void): void {
  const link = cell.firstElementChild as HTMLElement
  link.addEventListener('click', () => action())
  fastTap(link)
}

/** Jazzicon seeds its generator with 32 bits; fold the upper bits in so they still count. */
function seed32(seed: number): number {
  const value = Math.abs(Math.trunc(Number(seed) || 0))
  return ((value % 0x100000000) ^ Math.floor(value / 0x100000000)) >>> 0
}

type Jazzicon = (diameter: number, seed: number) => HTMLElement

// The identicon code (with its colour library) loads with the first screen that shows one.
let drawIdenticon: Jazzicon | undefined
let identiconCode: Promise<Jazzicon> | undefined

/** Loads the identicon code; pictures asked for before it is there are drawn when it is. */
export function loadIdenticons(): Promise<Jazzicon> {
  identiconCode ??= import('@metamask/jazzicon').then((lib) => {
    drawIdenticon = lib.default as Jazzicon
    return drawIdenticon
  })
  return identiconCode
}

function paint(svg: SVGSVGElement, draw: Jazzicon, seed: number): void {
  const drawn = draw(IDENTICON_SIZE, seed)
  // The library paints its background on a wrapper element; carry it into the picture.
  const paper = document.createElementNS(SVG_NS, 'rect')
  paper.setAttribute('width', String(IDENTICON_SIZE))
  paper.setAttribute('height', String(IDENTICON_SIZE))
  paper.setAttribute('fill', drawn.style.backgroundColor || drawn.style.background)
  svg.appendChild(paper)
  const shapes = drawn.querySelector('svg')
  if (shapes) for (const shape of Array.from(shapes.children)) svg.appendChild(shape)
}

/**
 * The picture of an address: a round identicon drawn from the handler's seed, scalable
 * (no fixed size, the surrounding style decides), or the generic coin picture. The disc is
 * there at once; its drawing follows as soon as the identicon code is loaded.
 */
export function getCoinAddrIcon(handler: CoinHandler, addr: string | undefined): Element {
  if (!addr || !handler.addrToIdenticonSeed) {
    const img = document.createElement('img')
    img.className = 'coinIcon'
    img.src = 'coins/noicon.svg'
    img.alt = ''
    return img
  }
  const seed = seed32(handler.addrToIdenticonSeed(addr))
  const svg = document.createElementNS(SVG_NS, 'svg')
  svg.setAttribute('viewBox', `0 0 ${IDENTICON_SIZE} ${IDENTICON_SIZE}`)
  svg.setAttribute('class', 'coinIcon identicon')
  svg.setAttribute('style', 'border-radius:50%;clip-path:circle(50%);overflow:hidden')
  if (drawIdenticon) paint(svg, drawIdenticon, seed)
  else
    loadIdenticons().then(
      (draw) => paint(svg, draw, seed),
      () => {
        // Without its code (offline, first visit) the disc stays plain.
      },
    )
  return svg
}
