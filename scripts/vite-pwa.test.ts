import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { serviceDefaults } from '../src/storage/services'
import pwa, {
  contentSecurityPolicy,
  insertPolicy,
  manifest,
  releaseKey,
  releaseUrls,
  serviceOrigins,
  workerSource,
} from './vite-pwa'

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8" /><title>t</title><link rel="stylesheet" href="./style.css" /></head>
<body><script type="module" src="./main.js"></script></body></html>`

let fixture: string

async function buildFixture(mode: 'production' | 'development'): Promise<string> {
  const outDir = join(fixture, 'dist-' + mode)
  await build({
    root: fixture,
    configFile: false,
    logLevel: 'silent',
    mode,
    base: './',
    publicDir: join(fixture, 'public'),
    plugins: [pwa()],
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}

beforeAll(() => {
  fixture = mkdtempSync(join(tmpdir(), 'pwa-fixture-'))
  mkdirSync(join(fixture, 'public', 'pwa'), { recursive: true })
  writeFileSync(join(fixture, 'index.html'), PAGE)
  writeFileSync(join(fixture, 'main.js'), "document.title = 'fixture'\n")
  writeFileSync(join(fixture, 'style.css'), 'body { color: red }\n')
  writeFileSync(join(fixture, 'public', 'pwa', 'icon192.png'), 'png')
  writeFileSync(join(fixture, 'public', '.hidden'), 'x')
})

afterAll(() => rmSync(fixture, { recursive: true, force: true }))

describe('build output', () => {
  let out: string
  beforeAll(async () => {
    out = await buildFixture('production')
  })

  it('writes the version file and the manifest', () => {
    expect(JSON.parse(readFileSync(join(out, 'version.json'), 'utf8'))).toEqual({ version: '0.15.5' })
    const written = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8'))
    expect(written).toEqual(manifest)
    expect(written).toMatchObject({
      name: 'Ambrel Wallet',
      short_name: 'Ambrel',
      start_url: '.',
      display: 'standalone',
      background_color: '#fffcf8',
      description: 'Open Blockchain Wallet and Portfolio.',
      theme_color: '#766054',
      orientation: 'portrait',
    })
    expect(written.icons).toEqual([
      { src: './pwa/icon192.png', sizes: '192x192', type: 'image/png' },
      { src: './pwa/icon512.png', sizes: '512x512', type: 'image/png' },
      { src: './pwa/maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ])
  })

  it('names the release and lists every file it serves in the worker', () => {
    const sw = readFileSync(join(out, 'sw'), 'utf8')
    const [first, second] = sw.split('\n')
    expect(first).toMatch(/^const CACHE_KEY = "ambrel-0\.15\.5-[0-9a-f]{12}";$/)
    const urls: string[] = JSON.parse(second.replace(/^const CACHE_URLS = /, '').replace(/;$/, ''))
    const assets = urls.filter((u) => u.startsWith('assets/'))
    expect(assets.some((u) => u.endsWith('.js'))).toBe(true)
    expect(assets.some((u) => u.endsWith('.css'))).toBe(true)
    expect(urls).toEqual(expect.arrayContaining(['./', 'index.html', 'manifest.json', 'pwa/icon192.png']))
    expect(urls).not.toContain('sw')
    expect(urls).not.toContain('version.json')
    expect(urls).not.toContain('.hidden')
    expect(sw).not.toMatch(/^\s*(import|export)\b/m)
  })

  it('puts the policy before the page loads any script or style', () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8')
    const policy = html.indexOf('http-equiv="Content-Security-Policy"')
    expect(policy).toBeGreaterThan(html.indexOf('<meta charset'))
    expect(policy).toBeLessThan(html.indexOf('<script'))
    expect(policy).toBeLessThan(html.indexOf('stylesheet'))
  })

  it('switches caching off in a development build', async () => {
    const dev = await buildFixture('development')
    const sw = readFileSync(join(dev, 'sw'), 'utf8')
    expect(sw.startsWith('const CACHE_KEY = "DEVELOP";\nconst CACHE_URLS = [];\n')).toBe(true)
  })
})

describe('release list and name', () => {
  it('leaves out the worker, the version file, maps and build notes, and adds the page as "./"', () => {
    expect(releaseUrls(['sw', 'version.json', 'a.js.map', '.vite/manifest.json', 'index.html', 'a.js'])).toEqual([
      './',
      'a.js',
      'index.html',
    ])
  })

  it('changes with any file or the worker, and only then', () => {
    const files: Array<[string, string]> = [
      ['a.js', 'one'],
      ['b.css', 'two'],
    ]
    const key = releaseKey(files, 'worker')
    expect(releaseKey([...files].reverse(), 'worker')).toBe(key)
    expect(releaseKey([files[0], ['b.css', 'two!']], 'worker')).not.toBe(key)
    expect(releaseKey(files, 'worker 2')).not.toBe(key)
    expect(key).toMatch(/^ambrel-0\.15\.5-/)
  })
})

describe('content security policy', () => {
  const directives = (policy: string) =>
    Object.fromEntries(
      policy.split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/)
        return [name, sources]
      }),
    )

  it('reaches every outside service of the defaults table and the loopback services', () => {
    const connect = directives(contentSecurityPolicy())['connect-src']
    for (const value of Object.values(serviceDefaults)) {
      if (!/^https?:/.test(value)) continue
      expect(connect).toContain(new URL(value).origin)
    }
    expect(connect).toEqual(expect.arrayContaining(["'self'", 'http://127.0.0.1:*']))
    expect(serviceOrigins()).toContain('https://api.blockcypher.com')
  })

  it('runs scripts from the site only', () => {
    const d = directives(contentSecurityPolicy(true))
    expect(d['script-src']).toEqual(["'self'"])
    expect(d['default-src']).toEqual(["'self'"])
    expect(d['object-src']).toEqual(["'none'"])
    expect(d['worker-src']).toEqual(["'self'"])
  })

  it('falls back to the start of the head when the page declares no charset', () => {
    const html = insertPolicy('<html><head><title>x</title></head></html>', "default-src 'self'")
    expect(html).toMatch(/<head>\s*<meta http-equiv="Content-Security-Policy" content="default-src 'self'" \/>/)
  })
})

// ---- The cache worker, run in a sandbox with a fake cache store and network. ----

type Listener = (event: unknown) => void

class FakeCache {
  entries = new Map<string, Response>()
  constructor(private readonly base: string) {}
  key(request: Request | string): string {
    return new URL(typeof request === 'string' ? request : request.url, this.base).href
  }
  async put(request: Request | string, response: Response) {
    this.entries.set(this.key(request), response)
  }
  async match(request: Request | string) {
    return this.entries.get(this.key(request))
  }
}

const ORIGIN = 'http://127.0.0.1:4173'
const SCOPE = ORIGIN + '/app/'

async function startWorker(key: string, urls: string[], answers: Record<string, number> = {}) {
  const listeners: Record<string, Listener> = {}
  const stores = new Map<string, FakeCache>()
  const requested: string[] = []
  const caches = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new FakeCache(SCOPE))
      return stores.get(name)
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  }
  const fetch = async (path: string) => {
    const url = new URL(path, SCOPE)
    requested.push(url.pathname + url.search)
    return new Response('body of ' + url.pathname, { status: answers[url.pathname] ?? 200 })
  }
  const self = {
    location: new URL(SCOPE + 'sw'),
    skipWaiting: vi.fn(async () => undefined),
    clients: { claim: vi.fn(async () => undefined) },
    addEventListener: (type: string, listener: Listener) => {
      listeners[type] = listener
    },
  }
  const console = { error: vi.fn() }
  const code = await workerSource(key, urls)
  runInNewContext(code, { self, caches, fetch, console, URL, Response, Request, Promise, Array, Math })

  const extendable = () => {
    let work: Promise<unknown> = Promise.resolve()
    return { event: { waitUntil: (p: Promise<unknown>) => void (work = p) }, done: () => work }
  }
  return {
    self,
    stores,
    requested,
    console,
    async install() {
      const e = extendable()
      listeners.install(e.event)
      return e.done()
    },
    async activate() {
      const e = extendable()
      listeners.activate(e.event)
      return e.done()
    },
    /** The worker's answer, or undefined when it leaves the request to the network. */
    async request(url: string): Promise<Response | undefined> {
      let answer: Promise<Response> | Response | undefined
      listeners.fetch({
        request: new Request(url),
        respondWith: (r: Promise<Response> | Response) => void (answer = r),
      })
      return answer
    },
  }
}

describe('cache worker', () => {
  it('stores each file of the release under its plain path, fetched with the release name, then takes over', async () => {
    const w = await startWorker('rel-1', ['./', 'index.html', 'assets/a.js'])
    await w.install()
    expect(w.requested.sort()).toEqual(['/app/?v=rel-1', '/app/assets/a.js?v=rel-1', '/app/index.html?v=rel-1'])
    expect([...(w.stores.get('rel-1')?.entries.keys() ?? [])].sort()).toEqual([
      SCOPE,
      SCOPE + 'assets/a.js',
      SCOPE + 'index.html',
    ])
    expect(w.self.skipWaiting).toHaveBeenCalledOnce()
  })

  it('fails the install when any file cannot be fetched', async () => {
    const w = await startWorker('rel-2', ['index.html', 'assets/a.js'], { '/app/assets/a.js': 404 })
    await expect(w.install()).rejects.toThrow('bad response status')
    expect(w.self.skipWaiting).not.toHaveBeenCalled()
  })

  it('removes the other releases on activation and takes control of open pages', async () => {
    const w = await startWorker('rel-3', [])
    for (const name of ['rel-1', 'other', 'rel-3']) w.stores.set(name, new FakeCache(SCOPE))
    await w.activate()
    expect([...w.stores.keys()]).toEqual(['rel-3'])
    expect(w.self.clients.claim).toHaveBeenCalledOnce()
  })

  it.each([
    ['another site', 'https://api.coingecko.com/api/v3/ping', 'rel'],
    ['the version file', ORIGIN + '/version.json', 'rel'],
    ['a development build', SCOPE + 'index.html', 'DEVELOP'],
  ])('leaves a request to %s to the network', async (_case, url, key) => {
    const w = await startWorker(key, ['index.html'])
    await w.install()
    expect(await w.request(url)).toBeUndefined()
  })

  it('answers from the cache, and fails a request it has no copy of', async () => {
    const w = await startWorker('rel', ['index.html'])
    await w.install()
    expect(await (await w.request(SCOPE + 'index.html'))?.text()).toBe('body of /app/index.html')
    const missing = await w.request(SCOPE + 'missing.js')
    expect(missing?.type).toBe('error')
    expect(w.console.error).toHaveBeenCalledWith('sw: error NO MATCH', SCOPE + 'missing.js')
  })
})
