// A small static file server for the built app (start command, end-to-end tests, benchmarks).
import { createReadStream, readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, resolve, sep } from 'node:path'

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i

/**
 * The content policy that the build wrote into the page, as a header, with what only a header
 * can say: no other site may show the app in a frame. Undefined for a page without one.
 */
export function policyHeader(html) {
  const meta = POLICY_META.exec(html)
  if (!meta) return undefined
  const policy = meta[1]
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&amp;/g, '&')
  return policy + "; frame-ancestors 'none'"
}

/** Answers a request for `path` (decoded, below `base`) with the file there; paths never leave the base. */
export function sendFile(base, path, req, res, headers = {}) {
  let file = normalize(join(base, path))
  if (file !== base && !file.startsWith(base + sep)) {
    res.writeHead(403).end()
    return
  }
  try {
    if (statSync(file).isDirectory()) file = join(file, 'index.html')
    const stat = statSync(file)
    let type = TYPES[extname(file)] ?? 'application/octet-stream'
    // The cache worker is served without an extension.
    if (file.endsWith(sep + 'sw')) type = TYPES['.js']
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': stat.size, 'Cache-Control': 'no-cache', ...headers })
    if (req.method === 'HEAD') res.end()
    else createReadStream(file).pipe(res)
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found')
  }
}

/**
 * Serves `root` on 127.0.0.1; port 0 picks a free one. Paths never leave the root. Every answer
 * carries the page's content policy (`policy: false` leaves it out).
 */
export function startStaticServer({ root, port = 0, host = '127.0.0.1', headers = {}, policy = true } = {}) {
  const base = resolve(root)
  // Read again when the page changes, so a release deployed into the same folder brings its own.
  let page = { mtimeMs: -1, header: undefined }
  const currentPolicy = () => {
    try {
      const { mtimeMs } = statSync(join(base, 'index.html'))
      if (mtimeMs !== page.mtimeMs)
        page = { mtimeMs, header: policyHeader(readFileSync(join(base, 'index.html'), 'utf8')) }
    } catch {
      page = { mtimeMs: -1, header: undefined }
    }
    return page.header
  }
  const server = createServer((req, res) => {
    let path
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    } catch {
      res.writeHead(400).end()
      return
    }
    const header = policy ? currentPolicy() : undefined
    sendFile(base, path, req, res, { ...(header ? { 'Content-Security-Policy': header } : {}), ...headers })
  })
  return new Promise((resolveStart, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      const address = server.address()
      resolveStart({
        url: `http://${host}:${address.port}/`,
        port: address.port,
        stop: () => new Promise((done) => server.close(() => done())),
        server,
      })
    })
  })
}
