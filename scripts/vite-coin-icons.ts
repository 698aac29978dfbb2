// Coin pictures "coins/<key>.svg": the icon packages hold them, the build copies exactly the
// ones the catalogue, the token table and the chain handlers name, and the dev server serves
// the same paths. Our own drawings live in public/coins and come along with the public folder.
// Each drawing also becomes bitmaps "coins/<px>/<key>.png" for the coin buttons.

import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import type { Plugin } from 'vite'
import { otherCoins } from '../src/chain/catalogue.data'
import { tokenRows } from '../src/chain/tokens.data'
import { COIN_BITMAP_PX, coinBitmapPath } from '../src/wallets/coinPicture'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const PUBLIC_COINS = join(ROOT, 'public', 'coins')
const require = createRequire(join(ROOT, 'package.json'))

/** Icon keys of the hand-written chain handlers. */
export const CHAIN_ICON_KEYS = ['btc', 'btc.test', 'ltc', 'doge', 'eth', 'eth.test'] as const

export const METAMASK_LICENSE_FILE = 'coins/LICENSE-contract-metadata.txt'

export type IconOrigin = 'public' | 'cryptocurrency-icons' | 'metamask'

export interface IconSource {
  file: string
  origin: IconOrigin
}

// A key becomes a file name and a URL path: nothing that could leave the folder.
const SAFE_KEY = /^[a-z0-9]+(?:[.-][a-z0-9]+)*$/

/** Every icon key in use, sorted. */
export function iconKeys(): string[] {
  const keys = new Set<string>(CHAIN_ICON_KEYS)
  for (const row of otherCoins) keys.add(row.icon)
  for (const row of tokenRows) keys.add(row.icon)
  return [...keys].sort()
}

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`))
}

const metamaskKey = (file: string) =>
  'mm-' +
  file
    .replace(/\.svg$/i, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')

/** MetaMask pictures by key; a key that two files would share stands for neither. */
function metamaskFiles(dir: string): Map<string, string> {
  const files = new Map<string, string>()
  const clash = new Set<string>()
  for (const file of readdirSync(dir).sort()) {
    if (!/\.svg$/i.test(file)) continue
    const key = metamaskKey(file)
    if (files.has(key)) clash.add(key)
    files.set(key, file)
  }
  for (const key of clash) files.delete(key)
  return files
}

/**
 * Where each key's picture comes from: our own drawing in public/coins, a MetaMask token
 * picture ("mm-" keys), else cryptocurrency-icons. Keys without a file are listed apart.
 */
export function iconSources(keys: readonly string[] = iconKeys()): {
  sources: Map<string, IconSource>
  missing: string[]
} {
  const iconsDir = join(packageDir('cryptocurrency-icons'), 'svg', 'color')
  const metamaskDir = join(packageDir('@metamask/contract-metadata'), 'images')
  const metamask = metamaskFiles(metamaskDir)
  const sources = new Map<string, IconSource>()
  const missing: string[] = []
  for (const key of keys) {
    const own = join(PUBLIC_COINS, `${key}.svg`)
    const file = !SAFE_KEY.test(key)
      ? undefined
      : existsSync(own)
        ? { file: own, origin: 'public' as const }
        : key.startsWith('mm-')
          ? metamask.has(key)
            ? { file: join(metamaskDir, metamask.get(key)!), origin: 'metamask' as const }
            : undefined
          : existsSync(join(iconsDir, `${key}.svg`))
            ? { file: join(iconsDir, `${key}.svg`), origin: 'cryptocurrency-icons' as const }
            : undefined
    if (file) sources.set(key, file)
    else missing.push(key)
  }
  return { sources, missing }
}

/** The ISC notice that must travel with copies of MetaMask's pictures. */
export function metamaskLicense(): string {
  return (
    'Coin pictures whose names begin with "mm-" are copied from @metamask/contract-metadata.\n\n' +
    readFileSync(join(packageDir('@metamask/contract-metadata'), 'LICENSE'), 'utf8')
  )
}

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg'

/**
 * The drawing with the SVG namespace on its root element: without it, a browser reads the file
 * as markup of no known kind and shows no picture at all.
 */
export function withSvgNamespace(svg: Buffer): Buffer {
  const text = svg.toString('utf8')
  const root = /<svg\b[^>]*>/.exec(text)
  if (!root || /\sxmlns\s*=/.test(root[0])) return svg
  const at = root.index + '<svg'.length
  return Buffer.from(text.slice(0, at) + ' xmlns="' + SVG_NAMESPACE + '"' + text.slice(at), 'utf8')
}

/** A PNG of the drawing whose longer side is `px` pixels; the other side keeps its proportion. */
export function drawBitmap(svg: Buffer, px: number): Buffer {
  const drawing = withSvgNamespace(svg)
  // No drawing in the sets has text; leaving the system's fonts out keeps the bitmaps the same
  // on every machine.
  const font = { loadSystemFonts: false }
  const natural = new Resvg(drawing, { font })
  const fitTo =
    natural.width >= natural.height ? { mode: 'width' as const, value: px } : { mode: 'height' as const, value: px }
  return new Resvg(drawing, { font, fitTo }).render().asPng()
}

export default function coinIcons(): Plugin {
  let resolved: Map<string, IconSource> | undefined
  const sources = () => {
    if (!resolved) {
      const { sources, missing } = iconSources()
      if (missing.length) throw new Error(`coin icons without a picture: ${missing.join(', ')}`)
      resolved = sources
    }
    return resolved
  }
  const copied = () => [...sources()].filter(([, s]) => s.origin !== 'public')
  const bitmaps = new Map<string, Buffer>()
  const bitmapOf = (key: string, source: IconSource, px: number) => {
    const id = px + '/' + key
    let png = bitmaps.get(id)
    if (!png) {
      png = drawBitmap(readFileSync(source.file), px)
      bitmaps.set(id, png)
    }
    return png
  }

  return {
    name: 'ambrel-coin-icons',
    buildStart() {
      sources()
    },
    generateBundle() {
      const list = copied()
      for (const [key, source] of list) {
        this.emitFile({
          type: 'asset',
          fileName: `coins/${key}.svg`,
          source: withSvgNamespace(readFileSync(source.file)),
        })
      }
      const failed: string[] = []
      for (const [key, source] of sources()) {
        for (const px of COIN_BITMAP_PX) {
          let png: Buffer
          try {
            png = bitmapOf(key, source, px)
          } catch (error) {
            failed.push(`${key} (${error instanceof Error ? error.message : String(error)})`)
            break
          }
          this.emitFile({ type: 'asset', fileName: coinBitmapPath(key, px), source: png })
        }
      }
      if (failed.length) throw new Error(`coin icons that cannot be drawn as bitmaps: ${failed.join(', ')}`)
      if (list.some(([, s]) => s.origin === 'metamask')) {
        this.emitFile({ type: 'asset', fileName: METAMASK_LICENSE_FILE, source: metamaskLicense() })
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const base = server.config.base.startsWith('/') ? server.config.base : '/'
        let path: string
        try {
          path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname)
        } catch {
          return next()
        }
        if (!path.startsWith(base)) return next()
        path = path.slice(base.length)
        if (path === METAMASK_LICENSE_FILE) {
          res.setHeader('Content-Type', 'text/plain; charset=utf-8')
          res.end(metamaskLicense())
          return
        }
        const bitmap = /^coins\/(\d+)\/([^/]+)\.png$/.exec(path)
        if (bitmap) {
          const px = Number(bitmap[1])
          // Only keys the data names and sizes the build makes: the URL never picks a file by itself.
          const source = sources().get(bitmap[2])
          if (!source || !(COIN_BITMAP_PX as readonly number[]).includes(px)) return next()
          let png: Buffer
          try {
            png = bitmapOf(bitmap[2], source, px)
          } catch {
            return next()
          }
          res.setHeader('Content-Type', 'image/png')
          res.setHeader('X-Content-Type-Options', 'nosniff')
          res.end(png)
          return
        }
        const m = /^coins\/([^/]+)\.svg$/.exec(path)
        const source = m ? sources().get(m[1]) : undefined
        if (!source || source.origin === 'public') return next()
        res.setHeader('Content-Type', 'image/svg+xml')
        res.setHeader('X-Content-Type-Options', 'nosniff')
        res.end(withSvgNamespace(readFileSync(source.file)))
      })
    },
  }
}
