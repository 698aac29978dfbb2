// Build side of the installable web app: the version file, the manifest, the cache worker
// with the release's name and file list, and the page's content security policy.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import { join, posix, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadEnv, type Plugin, type ResolvedConfig, transformWithOxc } from 'vite'
import { version } from '../src/shell/changelog'
import { serviceDefaults } from '../src/storage/services'

export const DEVELOP_KEY = 'DEVELOP'
const WORKER_FILE = 'sw'
const VERSION_FILE = 'version.json'
const MANIFEST_FILE = 'manifest.json'
const WORKER_SOURCE = fileURLToPath(new URL('../src/sw.ts', import.meta.url))

export const manifest = {
  name: 'Ambrel Wallet',
  short_name: 'Ambrel',
  start_url: '.',
  display: 'standalone',
  background_color: '#fffcf8',
  description: 'Open Blockchain Wallet and Portfolio.',
  theme_color: '#766054',
  orientation: 'portrait',
  icons: [
    { src: './pwa/icon192.png', sizes: '192x192', type: 'image/png' },
    { src: './pwa/icon512.png', sizes: '512x512', type: 'image/png' },
    { src: './pwa/maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
  // The installed app opens bitcoin: links, and escrow links with the key in the fragment.
  protocol_handlers: [
    { protocol: 'bitcoin', url: './?url=%s' },
    { protocol: 'web+ambrel', url: './#url=%s' },
  ],
}

export function manifestFile(): string {
  return JSON.stringify(manifest, null, 2)
}

export function versionFile(): string {
  return JSON.stringify({ version })
}

/** Origins of the outside services' default addresses, in table order. */
export function serviceOrigins(): string[] {
  const origins = new Set<string>()
  for (const value of Object.values(serviceDefaults)) {
    try {
      const url = new URL(value)
      if (url.protocol === 'https:' || url.protocol === 'http:') origins.add(url.origin)
    } catch {
      // Host names and store ids are not addresses the page fetches.
    }
  }
  return [...origins]
}

/** Build mode of the tests and of `npm run devnet`: a release that may also reach loopback. */
export const DEVNET_MODE = 'devnet'

export interface PolicyOptions {
  /** The local services on loopback (tests, `npm run devnet`, the dev server). */
  loopback?: boolean
  /** The dev server's live reload. */
  dev?: boolean
  /** More origins the page may reach: services moved elsewhere, the airdrop endpoint. */
  extra?: string[]
}

// CSP host sources cannot name an IPv6 address: Chromium drops "[::1]" with a console error.
const LOOPBACK = ['http://127.0.0.1:*', 'http://localhost:*']
// An origin as it may stand in a policy: nothing that could end the directive or add one.
const POLICY_ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.*\-[\]:]+$/i
const CONNECT_SCHEMES = new Set(['https:', 'http:', 'wss:', 'ws:'])

/** The origin of each address in a list separated by spaces or commas; a build error for anything else. */
export function parseOrigins(text: string | undefined, source: string): string[] {
  const origins: string[] = []
  for (const item of (text ?? '').split(/[\s,]+/).filter(Boolean)) {
    let origin = ''
    try {
      const url = new URL(item)
      if (CONNECT_SCHEMES.has(url.protocol)) origin = url.origin
    } catch {
      // Reported below.
    }
    if (!POLICY_ORIGIN.test(origin)) {
      throw new Error(`${source}: "${item}" is not a web address such as https://node.example.org`)
    }
    origins.push(origin)
  }
  return origins
}

/**
 * Scripts only from the site itself; requests only to the site and to the hosts of the
 * service table, plus the loopback services in test and devnet builds.
 */
export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const connect = new Set(["'self'", ...serviceOrigins(), ...(options.extra ?? [])])
  if (options.loopback || options.dev) for (const origin of LOOPBACK) connect.add(origin)
  // The dev server's live reload talks over a web socket.
  if (options.dev) for (const origin of ['ws://127.0.0.1:*', 'ws://localhost:*']) connect.add(origin)
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    'connect-src ' + [...connect].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ')
}

/** The cache worker with the release's two values written in front of its code. */
export async function workerSource(cacheKey: string, urls: string[]): Promise<string> {
  const file = WORKER_SOURCE
  const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file, { lang: 'ts' })
  // The worker runs as a classic script: the module marker only kept its declarations local.
  const body = code.replace(/^export\s*\{\s*\};?\s*$/m, '')
  if (/^\s*(import|export)\b/m.test(body)) throw new Error('the cache worker must not import or export')
  return (
    'const CACHE_KEY = ' +
    JSON.stringify(cacheKey) +
    ';\n' +
    'const CACHE_URLS = ' +
    JSON.stringify(urls) +
    ';\n' +
    body
  )
}

export function listFiles(dir: string, base = dir): string[] {
  if (!dir || !existsSync(dir)) return []
  const files: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) files.push(...listFiles(path, base))
    else if (entry.isFile()) files.push(relative(base, path).split(sep).join(posix.sep))
  }
  return files
}

const NEVER_CACHED = new Set([WORKER_FILE, VERSION_FILE])

/** Every file the release serves, as paths relative to the site; the page itself also as "./". */
export function releaseUrls(files: Iterable<string>): string[] {
  const urls = new Set<string>()
  for (const file of files) {
    if (NEVER_CACHED.has(file) || file.endsWith('.map') || file.startsWith('.vite/')) continue
    urls.add(file)
  }
  const sorted = [...urls].sort()
  return urls.has('index.html') ? ['./', ...sorted] : sorted
}

/** One name per release: the version and a digest of every file and of the worker itself. */
export function releaseKey(contents: Array<[string, string | Uint8Array]>, worker: string): string {
  const hash = createHash('sha256')
  for (const [path, content] of [...contents].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    hash.update(path).update('\0').update(content).update('\0')
  }
  hash.update(worker)
  return 'ambrel-' + version + '-' + hash.digest('hex').slice(0, 12)
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
}

/** The policy right after the charset declaration, so it comes before every script and style. */
export function insertPolicy(html: string, policy: string): string {
  const tag = '<meta http-equiv="Content-Security-Policy" content="' + escapeAttribute(policy) + '" />'
  const charset = /<meta\s+charset=[^>]*>/i.exec(html)
  if (charset) {
    const end = charset.index + charset[0].length
    return html.slice(0, end) + '\n    ' + tag + html.slice(end)
  }
  const head = /<head[^>]*>/i.exec(html)
  if (!head) throw new Error('index.html has no head for the content security policy')
  const end = head.index + head[0].length
  return html.slice(0, end) + '\n    ' + tag + html.slice(end)
}

function send(res: ServerResponse, type: string, body: string): void {
  res.statusCode = 200
  res.setHeader('Content-Type', type)
  res.setHeader('Cache-Control', 'no-cache')
  res.end(body)
}

function pathOf(url: string | undefined): string {
  return (url ?? '').split('?')[0]
}

/** What the page may reach in a build of `mode`, from the build environment. */
export function policyOptions(mode: string, develop: boolean, env: Record<string, string | undefined>): PolicyOptions {
  const extra = parseOrigins(env.AMBREL_CONNECT_SRC, 'AMBREL_CONNECT_SRC')
  extra.push(...parseOrigins(env.VITE_AIRDROP_ENDPOINT, 'VITE_AIRDROP_ENDPOINT'))
  return { dev: develop, loopback: develop || mode === DEVNET_MODE, extra }
}

function policyName(options: PolicyOptions): string {
  const reach = ['the service hosts', ...(options.loopback ? ['loopback'] : []), ...(options.extra ?? [])]
  return reach.length === 1 ? reach[0] + ' only' : reach.join(', ')
}

export default function pwa(): Plugin {
  let config: ResolvedConfig
  let develop = false
  let policy: PolicyOptions = {}

  return {
    name: 'ambrel-pwa',
    enforce: 'post',

    configResolved(resolved) {
      config = resolved
      develop = resolved.command === 'serve' || resolved.mode === 'development'
      // AMBREL_ variables stay out of the app's code; VITE_ ones are in it.
      const env = { ...loadEnv(resolved.mode, resolved.envDir || resolved.root, 'AMBREL_'), ...resolved.env }
      policy = policyOptions(resolved.mode, develop, env)
    },

    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        return insertPolicy(html, contentSecurityPolicy(policy))
      },
    },

    configureServer(server) {
      const base = config.base.endsWith('/') ? config.base : config.base + '/'
      server.middlewares.use((req, res, next) => {
        const path = pathOf(req.url)
        if (path === base + WORKER_FILE) {
          workerSource(DEVELOP_KEY, []).then(
            (code) => send(res, 'text/javascript; charset=utf-8', code),
            (error) => next(error),
          )
        } else if (path === '/' + VERSION_FILE) send(res, 'application/json', versionFile())
        else if (path === base + MANIFEST_FILE) send(res, 'application/manifest+json', manifestFile())
        else next()
      })
    },

    configurePreviewServer(server) {
      // Static servers guess types from extensions; a worker script must be served as JavaScript.
      const file = resolve(config.root, config.build.outDir, WORKER_FILE)
      server.middlewares.use((req, res, next) => {
        if (pathOf(req.url) !== '/' + WORKER_FILE || !existsSync(file)) return next()
        send(res, 'text/javascript; charset=utf-8', readFileSync(file, 'utf8'))
      })
    },

    // After every change to the files, the start-up chunk's classic copy included.
    generateBundle: {
      order: 'post',
      handler: async function (_options, bundle) {
        this.emitFile({ type: 'asset', fileName: VERSION_FILE, source: versionFile() })
        this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifestFile() })
        if (develop) {
          this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: await workerSource(DEVELOP_KEY, []) })
          return
        }
        const contents: Array<[string, string | Uint8Array]> = [[MANIFEST_FILE, manifestFile()]]
        for (const [fileName, output] of Object.entries(bundle)) {
          contents.push([fileName, output.type === 'chunk' ? output.code : output.source])
        }
        const publicDir = config.publicDir
        for (const file of listFiles(publicDir)) contents.push([file, readFileSync(join(publicDir, file))])
        const urls = releaseUrls(contents.map(([file]) => file))
        const template = await workerSource('', [])
        const key = releaseKey(contents, template)
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: await workerSource(key, urls) })
        config.logger.info(`release ${key}; the page may connect to ${policyName(policy)}`)
      },
    },
  }
}
