// QR codes drawn as one SVG path: exact at any size and readable without a canvas. The QR code
// library loads in its own chunk when a code is first drawn; no first screen shows one.
import type { QRCode } from 'qrcode'

type QrLibrary = { create(text: string): QRCode }

let library: QrLibrary | undefined
let loading: Promise<void> | undefined

/** Loads the QR code library once; a failed load is tried again by the next call. */
export function loadQrLibrary(): Promise<void> {
  loading ??= import('qrcode').then(
    (module) => {
      library = (module.default ?? module) as QrLibrary
    },
    (error: unknown) => {
      loading = undefined
      throw error
    },
  )
  return loading
}

export function qrLibraryReady(): boolean {
  return library !== undefined
}

/** The code of `text` with the library's default error correction; the library must be loaded. */
export function qrCode(text: string): QRCode {
  if (!library) throw new Error('the QR code library is not loaded yet')
  return library.create(text)
}

/** Runs `draw` now when the library is there, else once it has loaded; `failed` if it cannot load. */
export function withQrLibrary(draw: () => void, failed: () => void): void {
  if (library) draw()
  else loadQrLibrary().then(draw, failed)
}

const SVG_NS = 'http://www.w3.org/2000/svg'
/** The renderer's default quiet zone, in modules. */
const QUIET_ZONE = 4

export interface QrLook {
  size: number
  dark: string
  light: string
}

/** The dark modules of a text's QR code, with the renderer's default error correction. */
export function qrModules(text: string): boolean[][] {
  const { modules } = qrCode(text)
  return Array.from({ length: modules.size }, (_, row) =>
    Array.from({ length: modules.size }, (_, col) => modules.data[row * modules.size + col] === 1),
  )
}

export function qrSvg(text: string, look: QrLook): SVGSVGElement {
  const modules = qrModules(text)
  const span = modules.length + 2 * QUIET_ZONE
  const svg = document.createElementNS(SVG_NS, 'svg') as SVGSVGElement
  svg.setAttribute('width', String(look.size))
  svg.setAttribute('height', String(look.size))
  svg.setAttribute('viewBox', `0 0 ${span} ${span}`)
  svg.setAttribute('shape-rendering', 'crispEdges')
  const paper = document.createElementNS(SVG_NS, 'rect')
  paper.setAttribute('width', String(span))
  paper.setAttribute('height', String(span))
  paper.setAttribute('fill', look.light)
  let d = ''
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) d += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`
    })
  })
  const ink = document.createElementNS(SVG_NS, 'path')
  ink.setAttribute('d', d)
  ink.setAttribute('fill', look.dark)
  svg.append(paper, ink)
  return svg
}

/** Reads the module grid back from a drawing of `qrSvg`, for checks of what is on screen. */
export function modulesOfSvg(svg: Element): boolean[][] {
  const span = Number(svg.getAttribute('viewBox')?.split(' ')[2])
  const size = span - 2 * QUIET_ZONE
  const grid = Array.from({ length: size }, () => Array<boolean>(size).fill(false))
  const d = svg.querySelector('path')?.getAttribute('d') ?? ''
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)/g)) grid[Number(y) - QUIET_ZONE][Number(x) - QUIET_ZONE] = true
  return grid
}
