// The paper wallet: a printable document with a fresh key pair, and the QR code pictures in
// it. The key lives in the returned markup only; nothing here keeps or reports it.
import { qrCode } from '../payments/qr'
import { escapeHtml } from '../shell/escape'
import template from './paperWallet.html?raw'

export interface PaperWalletFields {
  code: string
  name: string
  address: string
  key: string
  version: string
  addressImage: string
  keyImage: string
}

/** The renderer's default quiet zone around the code, in modules. */
const QUIET_ZONE = 4

/** The document's markup; every field is escaped, the pictures are data addresses. */
export function paperWalletDocument(fields: PaperWalletFields): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    if (!Object.hasOwn(fields, name)) throw new Error('paper wallet template names an unknown field: ' + name)
    return escapeHtml(fields[name as keyof PaperWalletFields])
  })
}

/**
 * Dark modules of the code, scaled to `size` × `size` pixels with the quiet zone, nearest
 * module to each pixel's centre; `true` is dark.
 */
export function qrPixels(text: string, size: number): boolean[][] {
  const { modules } = qrCode(text)
  const span = modules.size + 2 * QUIET_ZONE
  const moduleAt = (pixel: number) => Math.floor(((pixel + 0.5) * span) / size) - QUIET_ZONE
  const inside = (m: number) => m >= 0 && m < modules.size
  return Array.from({ length: size }, (_, y) => {
    const my = moduleAt(y)
    return Array.from({ length: size }, (_, x) => {
      const mx = moduleAt(x)
      return inside(my) && inside(mx) && modules.data[my * modules.size + mx] === 1
    })
  })
}

let crcTable: Uint32Array | undefined

/** Made with the first picture, not at start-up. */
function crcTableOf(): Uint32Array {
  if (crcTable) return crcTable
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  crcTable = table
  return table
}

function crc32(bytes: Uint8Array): number {
  const table = crcTableOf()
  let c = 0xffffffff
  for (const b of bytes) c = table[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function adler32(bytes: Uint8Array): number {
  let a = 1
  let b = 0
  for (const byte of bytes) {
    a = (a + byte) % 65521
    b = (b + a) % 65521
  }
  return ((b << 16) | a) >>> 0
}

function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const typed = new Uint8Array(4 + data.length)
  for (let i = 0; i < 4; i++) typed[i] = type.charCodeAt(i)
  typed.set(data, 4)
  return Uint8Array.from([...u32(data.length), ...typed, ...u32(crc32(typed))])
}

/** A zlib stream of stored (uncompressed) blocks: exact, and small enough for a two-colour picture. */
function zlibStored(data: Uint8Array): Uint8Array {
  const MAX_BLOCK = 0xffff
  const parts: number[] = [0x78, 0x01]
  let at = 0
  do {
    const block = data.subarray(at, at + MAX_BLOCK)
    at += block.length
    const len = block.length
    parts.push(at >= data.length ? 1 : 0, len & 0xff, len >>> 8, ~len & 0xff, (~len >>> 8) & 0xff)
    for (const byte of block) parts.push(byte)
  } while (at < data.length)
  parts.push(...u32(adler32(data)))
  return Uint8Array.from(parts)
}

/** One bit per pixel, grey scale: 0 is black, 1 is white. */
export function encodeBlackWhitePng(pixels: boolean[][]): Uint8Array {
  const height = pixels.length
  const width = height ? pixels[0].length : 0
  const rowBytes = Math.ceil(width / 8)
  const raw = new Uint8Array(height * (rowBytes + 1))
  pixels.forEach((row, y) => {
    const base = y * (rowBytes + 1) + 1 // filter byte 0 (none) before each row
    for (let x = 0; x < width; x++) {
      if (!row[x]) raw[base + (x >> 3)] |= 0x80 >> (x & 7)
    }
  })
  const header = Uint8Array.from([...u32(width), ...u32(height), 1, 0, 0, 0, 0])
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  const parts = [
    Uint8Array.from(signature),
    chunk('IHDR', header),
    chunk('IDAT', zlibStored(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

function base64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

/** The QR code of `text` as a `size` × `size` PNG picture, black on white, in a data address. */
export function pngWithQRCode(text: string, size: number): string {
  return 'data:image/png;base64,' + base64(encodeBlackWhitePng(qrPixels(text, size)))
}
