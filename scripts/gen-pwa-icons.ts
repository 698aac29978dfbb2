// Draws the installable web app's icons (a cream wallet on the brand brown) straight into PNG
// files, with no image library: shapes are distance functions, sampled 4×4 per pixel.
// Run: npx tsx scripts/gen-pwa-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

type Rgb = [number, number, number]
const BROWN: Rgb = [0x76, 0x60, 0x54]
const CREAM: Rgb = [0xff, 0xfc, 0xf8]
const SHADE: Rgb = [0xe6, 0xd8, 0xcc]

/** Signed distance to a rounded box centred at (cx, cy) with half sizes hw, hh and corner r. */
function roundedBox(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - hw + r
  const qy = Math.abs(y - cy) - hh + r
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}

const circle = (x: number, y: number, cx: number, cy: number, r: number) => Math.hypot(x - cx, y - cy) - r

interface Layer {
  colour: Rgb
  inside(x: number, y: number): boolean
}

/** The emblem in unit coordinates (0..1), scaled by `scale` about the centre. */
function emblem(scale: number): Layer[] {
  const at = (f: (x: number, y: number) => number) => (x: number, y: number) =>
    f((x - 0.5) / scale + 0.5, (y - 0.5) / scale + 0.5) <= 0
  return [
    // wallet body
    { colour: CREAM, inside: at((x, y) => roundedBox(x, y, 0.5, 0.53, 0.3, 0.22, 0.06)) },
    // flap across the top of the body
    { colour: SHADE, inside: at((x, y) => roundedBox(x, y, 0.5, 0.37, 0.3, 0.06, 0.05)) },
    // clasp tab on the right
    { colour: SHADE, inside: at((x, y) => roundedBox(x, y, 0.74, 0.56, 0.1, 0.075, 0.04)) },
    { colour: BROWN, inside: at((x, y) => circle(x, y, 0.74, 0.56, 0.032)) },
  ]
}

function render(size: number, maskable: boolean): Buffer {
  const background = (x: number, y: number) => maskable || roundedBox(x, y, 0.5, 0.5, 0.5, 0.5, 0.18) <= 0
  // A maskable icon may be cut to a circle of 80 % of its size: the emblem stays well inside it.
  const layers = emblem(maskable ? 0.72 : 1)
  const samples = 4
  const rgba = Buffer.alloc(size * size * 4)
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size
          const y = (py + (sy + 0.5) / samples) / size
          if (!background(x, y)) continue
          let colour = BROWN
          for (const layer of layers) if (layer.inside(x, y)) colour = layer.colour
          r += colour[0]
          g += colour[1]
          b += colour[2]
          a += 1
        }
      }
      const o = (py * size + px) * 4
      if (a > 0) {
        rgba[o] = Math.round(r / a)
        rgba[o + 1] = Math.round(g / a)
        rgba[o + 2] = Math.round(b / a)
      }
      rgba[o + 3] = Math.round((a / (samples * samples)) * 255)
    }
  }
  return encodePng(size, size, rgba)
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bits per channel
  header[9] = 6 // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0 // no filter
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'pwa')
mkdirSync(out, { recursive: true })
writeFileSync(join(out, 'icon192.png'), render(192, false))
writeFileSync(join(out, 'icon512.png'), render(512, false))
writeFileSync(join(out, 'maskable.png'), render(512, true))
console.log('wrote icon192.png, icon512.png, maskable.png to ' + out)
