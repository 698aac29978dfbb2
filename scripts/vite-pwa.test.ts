import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { serviceDefaults } from '../src/storage/services'
// @ts-expect-error plain ESM helper without type declarations
import { policyHeader } from './static-server.mjs'
import pwa, {
  contentSecurityPolicy,
  insertPolicy,
  manifest,
  parseOrigins,
  policyOptions,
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
  const tableOrigins = Object.values(serviceDefaults)
    .filter((value) => /^https?:/.test(value))
    .map((value) => new URL(value).origin)

  it('lets a release reach exactly the site and the hosts of the service table', () => {
    const connect = directives(contentSecurityPolicy())['connect-src']
    expect(connect.sort()).toEqual(["'self'", ...new Set(tableOrigins)].sort())
    expect(serviceOrigins()).toContain('https://api.blockcypher.com')
  })

  it.each([
    ['a devnet build', { loopback: true }, ['http://127.0.0.1:*', 'http://localhost:*'], []],
    ['the dev server', { dev: true }, ['http://127.0.0.1:*', 'ws://127.0.0.1:*'], []],
    [
      'a release with more hosts',
      { extra: ['https://node.example.org'] },
      ['https://node.example.org'],
      ['http://127.0.0.1:*'],
    ],
  ])('%s adds its own', (_case, options, added, absent) => {
    const connect = directives(contentSecurityPolicy(options))['connect-src']
    expect(connect).toEqual(expect.arrayContaining(["'self'", ...tableOrigins, ...added]))
    for (const source of absent) expect(connect).not.toContain(source)
  })

  it.each([
    ['production', {}, false, []],
    ['devnet', {}, true, []],
    [
      'production',
      { AMBREL_CONNECT_SRC: 'https://node.example.org/v3, https://prices.example.net' },
      false,
      ['https://node.example.org', 'https://prices.example.net'],
    ],
    ['production', { VITE_AIRDROP_ENDPOINT: 'https://drop.example.org/claim' }, false, ['https://drop.example.org']],
  ])('a %s build with %j reaches loopback: %s, and also %j', (mode, env, loopback, extra) => {
    expect(policyOptions(mode, false, env)).toEqual({ dev: false, loopback, extra })
  })

  it.each([
    'node.example.org',
    "https://a.example.org; script-src 'unsafe-inline'",
    'javascript:alert(1)',
    'https://a;b',
  ])('refuses to build with the address %j', (address) => {
    expect(() => parseOrigins(address, 'AMBREL_CONNECT_SRC')).toThrow(/AMBREL_CONNECT_SRC: .* is not a web address/)
  })

  it('runs scripts from the site only', () => {
    const d = directives(contentSecurityPolicy({ dev: true }))
    expect(d['script-src']).toEqual(["'self'"])
    expect(d['default-src']).toEqual(["'self'"])
    expect(d['object-src']).toEqual(["'none'"])
    expect(d['worker-src']).toEqual(["'self'"])
  })

  it('falls back to the start of the head when the page declares no charset', () => {
    const html = insertPolicy('<html><head><title>x</title></head></html>', "default-src 'self'")
    expect(html).toMatch(/<head>\s*<meta http-equiv="Content-Security-Policy" content="default-src 'self'" \/>/)
  })

  it('is sent as a header by the static server, with framing by other sites refused', () => {
    const policy = contentSecurityPolicy()
    expect(policyHeader(insertPolicy(PAGE, policy))).toBe(policy + "; frame-ancestors 'none'")
    expect(policyHeader(PAGE)).toBeUndefined()
  })
})

// ---- The cache worker, run in a sandbox with a fake cache store, network and pages. ----

type Listener = (event: unknown) => void

class FakeCache {
  entries = new Map<string, Response>()
  constructor(private readonly base: string) {}
  key(request: Request | string, ignoreSearch = false): string {
    const url = new URL(typeof request === 'string' ? request : request.url, this.base)
    if (ignoreSearch) url.search = ''
    return url.href
  }
  async put(request: Request | string, response: Response) {
    this.entries.set(this.key(request), response)
  }
  async match(request: Request | string, options: { ignoreSearch?: boolean } = {}) {
    return this.entries.get(this.key(request, options.ignoreSearch))?.clone()
  }
  async delete(request: Request | string) {
    return this.entries.delete(this.key(request))
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url))
  }
}

const ORIGIN = 'http://127.0.0.1:4173'
const SCOPE = ORIGIN + '/app/'

/** The caches of one origin, shared by the workers of every release. */
function fakeCaches() {
  const stores = new Map<string, FakeCache>()
  return {
    stores,
    api: {
      open: async (name: string) => {
        if (!stores.has(name)) stores.set(name, new FakeCache(SCOPE))
        return stores.get(name)
      },
      has: async (name: string) => stores.has(name),
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
      match: async (request: Request | string, options: { cacheName?: string; ignoreSearch?: boolean } = {}) => {
        const names = options.cacheName ? [options.cacheName] : [...stores.keys()]
        for (const name of names) {
          const found = await stores.get(name)?.match(request, options)
          if (found) return found
        }
        return undefined
      },
    },
  }
}

interface Site {
  caches: ReturnType<typeof fakeCaches>
  /** Ids of the open pages. */
  pages: Set<string>
  /** Answers of the network by path; absent paths answer 404, and `offline` fails every request. */
  files: Record<string, string>
  offline: boolean
  /** The worker's clock, in milliseconds. */
  now: number
}

function newSite(files: Record<string, string> = {}): Site {
  return { caches: fakeCaches(), pages: new Set(), files, offline: false, now: 1_000_000 }
}

async function startWorker(key: string, urls: string[], site: Site = newSite()) {
  const listeners: Record<string, Listener> = {}
  const requested: string[] = []
  const fetch = async (input: string | Request, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input.url, SCOPE)
    requested.push(url.pathname + url.search + (init?.cache ? ' ' + init.cache : ''))
    if (site.offline) throw new TypeError('Failed to fetch')
    const body = site.files[url.pathname]
    return body === undefined ? new Response('not found', { status: 404 }) : new Response(body)
  }
  const self = {
    location: new URL(SCOPE + 'sw'),
    skipWaiting: vi.fn(async () => undefined),
    clients: {
      claim: vi.fn(async () => undefined),
      matchAll: async () => [...site.pages].map((id) => ({ id })),
    },
    addEventListener: (type: string, listener: Listener) => {
      listeners[type] = listener
    },
  }
  const console = { error: vi.fn() }
  const code = await workerSource(key, urls)
  runInNewContext(code, {
    self,
    caches: site.caches.api,
    fetch,
    console,
    URL,
    Response,
    Request,
    Promise,
    Array,
    Math,
    Date: { now: () => site.now },
    JSON,
    Set,
  })

  /** Runs an event and waits for every piece of work it extended its life with. */
  const dispatch = async (type: string, fields: Record<string, unknown> = {}) => {
    const work: Promise<unknown>[] = []
    let answer: Promise<Response> | Response | undefined
    listeners[type]({
      ...fields,
      waitUntil: (p: Promise<unknown>) => void work.push(p),
      respondWith: (r: Promise<Response> | Response) => void (answer = r),
    })
    const response = await answer
    // Work may be added while the answer is made.
    for (let i = 0; i < work.length; i++) await work[i]
    return response
  }
  return {
    self,
    requested,
    console,
    install: () => dispatch('install'),
    activate: () => dispatch('activate'),
    message: (data: unknown) => dispatch('message', { data }),
    /** A page `id` opens at `url` (and is listed as open, unless not `listed`); the worker's answer. */
    async open(id: string, url = SCOPE, { listed = true } = {}) {
      if (listed) site.pages.add(id)
      // Scripts cannot make a navigation request; the worker reads only these fields of one.
      const request = { url, method: 'GET', mode: 'navigate' }
      return dispatch('fetch', { request, clientId: '', resultingClientId: id })
    },
    /** The worker's answer to page `clientId`, or undefined when it leaves the request to the network. */
    request: (url: string, clientId = '') => dispatch('fetch', { request: new Request(url), clientId }),
  }
}

const text = async (response: Response | undefined) => (response ? await response.text() : undefined)

describe('cache worker', () => {
  it('stores each file of the release under the address it was fetched from, past the browser cache, and waits', async () => {
    const site = newSite({ '/app/': 'page', '/app/index.html': 'page', '/app/assets/a.js': 'a' })
    const w = await startWorker('rel-1', ['./', 'index.html', 'assets/a.js'], site)
    await w.install()
    // The browser keeps compiled code only for an answer stored under its own address.
    expect(w.requested.sort()).toEqual(['/app/ reload', '/app/assets/a.js reload', '/app/index.html reload'])
    expect([...(site.caches.stores.get('rel-1')?.entries.keys() ?? [])].sort()).toEqual([
      SCOPE,
      SCOPE + 'assets/a.js',
      SCOPE + 'index.html',
    ])
    // Open pages keep their release until the user takes the new one.
    expect(w.self.skipWaiting).not.toHaveBeenCalled()
    await w.message({ type: 'takeOver' })
    expect(w.self.skipWaiting).toHaveBeenCalledOnce()
  })

  it('fails the install when any file cannot be fetched, and leaves no part of the release behind', async () => {
    const site = newSite({ '/app/index.html': 'page' })
    const w = await startWorker('rel-2', ['index.html', 'assets/a.js'], site)
    await expect(w.install()).rejects.toThrow('bad response status')
    expect(site.caches.stores.has('rel-2')).toBe(false)
    expect([...(site.caches.stores.get('ambrel-releases')?.entries.keys() ?? [])]).toEqual([])
  })

  it.each([
    ['another site', 'https://api.coingecko.com/api/v3/ping', 'rel'],
    ['the version file', ORIGIN + '/version.json', 'rel'],
    ['a development build', SCOPE + 'index.html', 'DEVELOP'],
  ])('leaves a request to %s to the network', async (_case, url, key) => {
    const w = await startWorker(key, ['index.html'], newSite({ '/app/index.html': 'page' }))
    await w.install()
    expect(await w.request(url)).toBeUndefined()
  })

  it.each([
    ['the page', SCOPE],
    ['the page with a query', SCOPE + '?utm_source=x'],
    ['the page file with a query', SCOPE + 'index.html?utm_source=x&b=2'],
  ])('opens %s from the cache, online or not', async (_case, url) => {
    const site = newSite({ '/app/': 'page', '/app/index.html': 'page' })
    const w = await startWorker('rel', ['./', 'index.html'], site)
    await w.install()
    site.offline = true
    expect(await text(await w.open('p1', url))).toBe('page')
    expect(w.console.error).not.toHaveBeenCalled()
  })

  it('answers a same-site file that the release lacks from the network, and fails only when that fails too', async () => {
    const site = newSite({ '/app/index.html': 'page', '/favicon.ico': 'icon' })
    const w = await startWorker('rel', ['index.html'], site)
    await w.install()
    expect(await text(await w.request(ORIGIN + '/favicon.ico'))).toBe('icon')
    expect(w.console.error).not.toHaveBeenCalled()
    site.offline = true
    expect((await w.request(SCOPE + 'missing.js'))?.type).toBe('error')
    expect(w.console.error).toHaveBeenCalledWith('sw: error NO MATCH', SCOPE + 'missing.js')
  })

  describe('across releases', () => {
    /** Release 1 serves page "old"; release 2 is installed beside it (the site now has release 2 only). */
    async function twoReleases() {
      const site = newSite({ '/app/': 'page 1', '/app/assets/eth-1.js': 'eth 1', '/app/icon.png': 'icon 1' })
      const first = await startWorker('rel-1', ['./', 'assets/eth-1.js', 'icon.png'], site)
      await first.install()
      await first.activate()
      expect(await text(await first.open('old'))).toBe('page 1')
      site.files = { '/app/': 'page 2', '/app/assets/eth-2.js': 'eth 2', '/app/icon.png': 'icon 2' }
      site.now += 3_600_000
      const second = await startWorker('rel-2', ['./', 'assets/eth-2.js', 'icon.png'], site)
      await second.install()
      return { site, first, second }
    }

    const releases = (site: Site) => [...site.caches.stores.keys()].filter((name) => name !== 'ambrel-releases').sort()

    it('an open page of the old release reads its own files, before and after the new release takes over', async () => {
      const { site, first, second } = await twoReleases()
      site.offline = true
      expect(await text(await first.request(SCOPE + 'assets/eth-1.js', 'old'))).toBe('eth 1')
      // The old worker tidies as its page asks for files: the newer release that waits stays.
      expect(releases(site)).toEqual(['rel-1', 'rel-2'])
      // "Update Now" in another page: the new release takes over every open page.
      await second.message({ type: 'takeOver' })
      await second.activate()
      expect(releases(site)).toEqual(['rel-1', 'rel-2'])
      expect(await text(await second.request(SCOPE + 'assets/eth-1.js', 'old'))).toBe('eth 1')
      expect(await text(await second.request(SCOPE + 'icon.png', 'old'))).toBe('icon 1')
      // A page opened now runs the new release.
      expect(await text(await second.open('new'))).toBe('page 2')
      expect(await text(await second.request(SCOPE + 'icon.png', 'new'))).toBe('icon 2')
      expect(second.console.error).not.toHaveBeenCalled()
    })

    it('drops the old release once no page of it is open', async () => {
      const { site, second } = await twoReleases()
      await second.activate()
      expect(releases(site)).toEqual(['rel-1', 'rel-2'])
      site.pages.delete('old')
      await second.open('new')
      expect(releases(site)).toEqual(['rel-2'])
    })

    it('after "Update Now" drops the old release when the reloaded page first asks for a file', async () => {
      const { site, second } = await twoReleases()
      await second.message({ type: 'takeOver' })
      await second.activate()
      // While the reload is served, the page it replaces is still there.
      await second.open('reloaded')
      expect(releases(site)).toEqual(['rel-1', 'rel-2'])
      site.pages.delete('old')
      await second.request(SCOPE + 'icon.png', 'reloaded')
      expect(releases(site)).toEqual(['rel-2'])
    })

    it('keeps the release of a page just served that is not listed as open yet', async () => {
      const { site, first, second } = await twoReleases()
      await first.open('fresh', SCOPE, { listed: false })
      site.pages.delete('old')
      await second.activate()
      expect(releases(site)).toEqual(['rel-1', 'rel-2'])
      site.now += 61_000
      await second.open('new')
      expect(releases(site)).toEqual(['rel-2'])
    })

    it('keeps every release while a page that no worker served is open', async () => {
      const { site, second } = await twoReleases()
      site.pages.add('loaded from the network')
      site.pages.delete('old')
      await second.activate()
      expect(releases(site)).toEqual(['rel-1', 'rel-2'])
    })
  })
})
