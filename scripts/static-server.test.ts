import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
// @ts-expect-error plain ESM helper without type declarations
import { acceptedEncodings, startStaticServer } from './static-server.mjs'
import { compressFiles } from './vite-compress'

const SCRIPT = 'export const list = [' + Array.from({ length: 400 }, (_, i) => `"coin ${i}"`).join(',') + ']\n'
const PICTURE = randomBytes(3000)

describe('precompressed release files', () => {
  let dir: string
  let server: { url: string; stop(): Promise<void> }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'static-server-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>')
    writeFileSync(join(dir, 'assets', 'index.js'), SCRIPT)
    writeFileSync(join(dir, 'sw'), SCRIPT)
    writeFileSync(join(dir, 'picture.png'), PICTURE)
    writeFileSync(join(dir, 'noise.js'), randomBytes(3000))
    compressFiles(dir)
    server = await startStaticServer({ root: dir, policy: false })
  })

  afterAll(async () => {
    await server?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  function get(path: string, acceptEncoding?: string, ifNoneMatch?: string) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const headers: Record<string, string> = {}
      if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding
      if (ifNoneMatch !== undefined) headers['if-none-match'] = ifNoneMatch
      const req = request(server.url + path.slice(1), { headers, agent: false }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      })
      req.on('error', reject)
      req.end()
    })
  }

  it('writes copies of text files only, and only where they are smaller', () => {
    expect(readFileSync(join(dir, 'assets', 'index.js.br')).length).toBeLessThan(SCRIPT.length)
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index.js.br'))).toString()).toBe(SCRIPT)
    expect(gunzipSync(readFileSync(join(dir, 'sw.gz'))).toString()).toBe(SCRIPT)
    // Too small to gain anything, a picture format, random bytes that do not shrink.
    for (const file of ['index.html.br', 'picture.png.br', 'picture.png.gz', 'noise.js.br', 'noise.js.gz'])
      expect(() => readFileSync(join(dir, file))).toThrow()
  })

  it.each([
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.8', 'gzip', gunzipSync],
  ])('sends the copy a client that accepts "%s" takes', async (accept, encoding, decode) => {
    const res = await get('/assets/index.js', accept)
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toBe('Accept-Encoding')
    expect(Number(res.headers['content-length'])).toBe(res.body.length)
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(decode(res.body).toString()).toBe(SCRIPT)
  })

  it.each([
    ['no Accept-Encoding', '/assets/index.js', undefined],
    ['only encodings without a copy', '/assets/index.js', 'deflate, zstd'],
    ['a file without copies', '/picture.png', 'br, gzip'],
  ])('sends the file itself for %s', async (_, path, accept) => {
    const res = await get(path, accept)
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body.equals(readFileSync(join(dir, path.slice(1))))).toBe(true)
  })

  it('sends a file changed after its copies were made as it is now', async () => {
    const changed = SCRIPT.replace('coin 1"', 'coin one"')
    writeFileSync(join(dir, 'sw'), changed)
    // Copied over it again later, as a deployment does: the copy is newer than the file and still stale.
    writeFileSync(join(dir, 'sw.br'), readFileSync(join(dir, 'assets', 'index.js.br')))
    const res = await get('/sw', 'br, gzip')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body.toString()).toBe(changed)
    compressFiles(dir)
    const again = await get('/sw', 'br, gzip')
    expect(again.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(again.body).toString()).toBe(changed)
  })

  it('answers "not modified" to a client holding what it would send, per encoding', async () => {
    const first = await get('/assets/index.js', 'br')
    const tag = String(first.headers.etag)
    const again = await get('/assets/index.js', 'br', tag)
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
    expect(again.headers.etag).toBe(tag)
    // The same file without compression is another entity.
    const plain = await get('/assets/index.js', undefined, tag)
    expect(plain.status).toBe(200)
    expect(plain.headers.etag).not.toBe(tag)
  })

  it('sends a file changed in place again to a client holding its old tag', async () => {
    const path = join(dir, 'assets', 'index.js')
    const tag = String((await get('/assets/index.js')).headers.etag)
    writeFileSync(path, SCRIPT + '// next release\n')
    const res = await get('/assets/index.js', undefined, tag)
    expect(res.status).toBe(200)
    expect(res.body.toString()).toContain('next release')
    writeFileSync(path, SCRIPT)
  })

  it('reads weights and refusals in Accept-Encoding', () => {
    expect([...acceptedEncodings('gzip;q=0.5, BR, identity;q=0, *;q=0')]).toEqual(['gzip', 'br'])
    expect(acceptedEncodings(undefined).size).toBe(0)
  })
})
