import { execFile } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { build, createServer } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { COIN_BITMAP_PX } from '../src/wallets/coinPicture'
import { SHARED_DATA as DATA, hasSharedData, needsSharedData } from './shared-data'
import coinIcons, { drawBitmap, iconSources, METAMASK_LICENSE_FILE, withSvgNamespace } from './vite-coin-icons'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const GENERATOR = join(ROOT, 'scripts', 'gen-catalogue.mjs')
const OUTPUTS = ['catalogue.data.ts', 'tokens.data.ts']
const run = promisify(execFile)

const temps: string[] = []
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'gen-catalogue-'))
  temps.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true })
})

async function generate(dataDir: string): Promise<{ out: string; code: number; stderr: string }> {
  const out = tempDir()
  try {
    await run(process.execPath, [GENERATOR, dataDir, '--out', out])
    return { out, code: 0, stderr: '' }
  } catch (e) {
    const err = e as { code: number; stderr: string }
    return { out, code: err.code, stderr: err.stderr }
  }
}

describe.skipIf(!hasSharedData)(needsSharedData('generator'), () => {
  it('writes the same bytes on every run, and the committed output is current', async () => {
    const [a, b] = await Promise.all([generate(DATA), generate(DATA)])
    expect([a.code, b.code]).toEqual([0, 0])
    for (const file of OUTPUTS) {
      const first = readFileSync(join(a.out, file), 'utf8')
      expect(readFileSync(join(b.out, file), 'utf8')).toBe(first)
      expect(readFileSync(join(ROOT, 'src', 'chain', file), 'utf8')).toBe(first)
    }
  })

  it.each([
    [
      'a token address whose letter case breaks its checksum',
      'erc20-seed.tsv',
      (text: string) =>
        text.replace('0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', '0xa0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48'),
      /checksum/,
    ],
    [
      'token rows out of the fixed order',
      'erc20-seed.tsv',
      (text: string) => text.replace(/^(VEN\t.*)\n(MKR\t.*)$/m, '$2\n$1'),
      /expected VEN/,
    ],
    [
      'a top-250 ticker that nothing settles',
      'ranking-2019.tsv',
      (text: string) => text.replace('250\tXYO\tXYO', '250\tQQZZX\tNobody Knows'),
      /add an override/,
    ],
  ])('refuses %s', async (_what, file, edit, message) => {
    const data = tempDir()
    cpSync(DATA, data, { recursive: true })
    const path = join(data, file)
    const before = readFileSync(path, 'utf8')
    const after = edit(before)
    expect(after).not.toBe(before)
    writeFileSync(path, after)
    const result = await generate(data)
    expect(result.code).not.toBe(0)
    expect(result.stderr).toMatch(message)
    expect(readdirSync(result.out)).toEqual([])
  })
})

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [png.readUInt32BE(16), png.readUInt32BE(20)]
}

describe('coin bitmaps', () => {
  const drawing = (attributes: string) =>
    Buffer.from(`<svg ${attributes}><rect width="100%" height="100%" fill="#f7931a"/></svg>`)

  it.each([
    ['square', 'xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"', 40, [40, 40]],
    ['square, large', 'xmlns="http://www.w3.org/2000/svg" width="250" height="250"', 120, [120, 120]],
    ['wide', 'xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 32"', 40, [40, 20]],
    ['tall', 'xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 64"', 120, [60, 120]],
    // One MetaMask picture has no namespace: browsers show no picture for it at all.
    ['without the namespace', 'width="250" height="250" viewBox="0 0 24 24"', 40, [40, 40]],
  ])('draws a %s picture with its longer side at the size', (_, attributes, px, size) => {
    expect(pngSize(drawBitmap(drawing(attributes), px))).toEqual(size)
  })

  it('adds the SVG namespace only where the root lacks it', () => {
    const bare = drawing('width="24" height="24"')
    expect(withSvgNamespace(bare).toString()).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="24"/)
    for (const kept of [
      drawing('xmlns="http://www.w3.org/2000/svg" width="24"'),
      Buffer.from('<?xml version="1.0"?>\n<svg\n  xmlns = "http://www.w3.org/2000/svg"><g/></svg>'),
    ]) {
      expect(withSvgNamespace(kept)).toBe(kept)
    }
  })

  it('refuses what is no drawing', () => {
    expect(() => drawBitmap(Buffer.from('not a picture'), 40)).toThrow()
  })
})

describe('coin icon plugin', () => {
  const site = () => {
    const root = tempDir()
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><body></body></html>\n')
    return root
  }
  const { sources } = iconSources()
  const copied = [...sources].filter(([, s]) => s.origin !== 'public')

  it('copies every packaged picture in use, with the MetaMask licence', async () => {
    const root = site()
    const outDir = join(root, 'dist')
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      publicDir: false,
      plugins: [coinIcons()],
      build: { outDir },
    })
    const emitted = readdirSync(join(outDir, 'coins')).filter((f) => f.endsWith('.svg'))
    expect(emitted.sort()).toEqual(copied.map(([key]) => `${key}.svg`).sort())
    for (const key of ['btc', 'eth', 'mm-synthetix']) {
      expect(readFileSync(join(outDir, 'coins', `${key}.svg`))).toEqual(readFileSync(sources.get(key)!.file))
    }
    const licence = readFileSync(join(outDir, METAMASK_LICENSE_FILE), 'utf8')
    expect(licence).toContain('ISC License')
    expect(licence).toContain('Copyright (c) 2020 MetaMask')
    // Every picture in use, ours too, as a bitmap in each size.
    for (const px of COIN_BITMAP_PX) {
      const bitmaps = readdirSync(join(outDir, 'coins', String(px)))
      expect(bitmaps.sort()).toEqual([...sources.keys()].map((key) => `${key}.png`).sort())
      for (const key of ['btc', 'noicon', 'mm-wassie']) {
        expect(pngSize(readFileSync(join(outDir, 'coins', String(px), `${key}.png`)))).toEqual([px, px])
      }
    }
    expect(readFileSync(join(outDir, 'coins', 'mm-wassie.svg'), 'utf8')).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/,
    )
  })

  it('serves the same paths in the dev server and nothing else', async () => {
    const server = await createServer({
      root: site(),
      configFile: false,
      logLevel: 'silent',
      publicDir: false,
      plugins: [coinIcons()],
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    })
    await server.listen()
    try {
      const { port } = server.httpServer!.address() as AddressInfo
      const get = (path: string) => fetch(`http://127.0.0.1:${port}${path}`)
      const btc = await get('/coins/btc.svg')
      expect(btc.headers.get('content-type')).toBe('image/svg+xml')
      expect(Buffer.from(await btc.arrayBuffer())).toEqual(readFileSync(sources.get('btc')!.file))
      expect(await (await get(`/${METAMASK_LICENSE_FILE}`)).text()).toContain('ISC License')
      for (const path of ['/coins/zzz-unknown.svg', '/coins/..%2Fpackage.json', '/coins/%2e%2e%2fvite.svg']) {
        expect((await get(path)).headers.get('content-type')).not.toBe('image/svg+xml')
      }
      const bitmap = await get('/coins/120/btc.png')
      expect(bitmap.headers.get('content-type')).toBe('image/png')
      expect(pngSize(Buffer.from(await bitmap.arrayBuffer()))).toEqual([120, 120])
      for (const path of ['/coins/41/btc.png', '/coins/40/zzz-unknown.png', '/coins/40/..%2Fbtc.png']) {
        expect((await get(path)).headers.get('content-type')).not.toBe('image/png')
      }
    } finally {
      await server.close()
    }
  })
})
