// A small static file server for the built app (start command, end-to-end tests, benchmarks).
import { createReadStream, readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'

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

// Copies made at build time (scripts/vite-compress.ts), in the order of preference.
const ENCODINGS = [
  ['br', '.br', brotliDecompressSync],
  ['gzip', '.gz', gunzipSync],
]

/** The encodings an Accept-Encoding header allows, by name ("br;q=0" refuses one). */
export function acceptedEncodings(header) {
  const accepted = new Set()
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name)
  }
  return accepted
}

// A copy is sent only while it holds the file as it is now: a file changed in place after the
// build (a release copied over another, a hand edit) is sent itself until its copies are made
// again. Checked once per state of the two files.
const checked = new Map()

function holdsFile(file, fileStat, copyPath, copyStat, decompress) {
  const key = [file, fileStat.mtimeMs, fileStat.size, copyPath, copyStat.mtimeMs, copyStat.size].join('|')
  let fresh = checked.get(key)
  if (fresh === undefined) {
    try {
      fresh = decompress(readFileSync(copyPath)).equals(readFileSync(file))
    } catch {
      fresh = false
    }
    checked.set(key, fresh)
  }
  return fresh
}

/** The precompressed copy of `file` to send for this request, if the client takes one and a fresh one exists. */
function compressedCopy(file, fileStat, acceptEncoding) {
  const accepted = acceptedEncodings(acceptEncoding)
  for (const [name, suffix, decompress] of ENCODINGS) {
    if (!accepted.has(name)) continue
    try {
      const stat = statSync(file + suffix)
      if (stat.isFile() && holdsFile(file, fileStat, file + suffix, stat, decompress))
        return { name, path: file + suffix, size: stat.size }
    } catch {}
  }
  return undefined
}

/**
 * A validator for what is sent: size and time of the file (or of its copy) and the encoding. A
 * browser that holds the same asks again with it and gets "not modified", keeping its copy and
 * the compiled code it made from it; a file changed in place gets another one.
 */
function entityTag(stat, encoding) {
  return `W/"${stat.size.toString(36)}-${Math.round(stat.mtimeMs * 1000).toString(36)}${encoding ? '-' + encoding : ''}"`
}

/** True when an If-None-Match header names `tag` (or any). */
export function matchesTag(header, tag) {
  if (!header) return false
  return String(header)
    .split(',')
    .some((t) => t.trim() === '*' || t.trim() === tag)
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

/**
 * Answers a request for `path` (decoded, below `base`) with the file there; paths never leave the
 * base. A brotli or gzip copy beside the file is sent to a client that accepts it, and an
 * unchanged file costs a short 304 answer.
 */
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
    const copy = compressedCopy(file, stat, req.headers['accept-encoding'])
    const tag = entityTag(copy ? statSync(copy.path) : stat, copy?.name)
    const common = {
      // Always asked again, so a new release shows at once; unchanged files cost a short answer.
      'Cache-Control': 'no-cache',
      ETag: tag,
      Vary: 'Accept-Encoding',
      ...headers,
    }
    if (matchesTag(req.headers['if-none-match'], tag)) {
      res.writeHead(304, common).end()
      return
    }
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': copy ? copy.size : stat.size,
      ...(copy ? { 'Content-Encoding': copy.name } : {}),
      ...common,
    })
    if (req.method === 'HEAD') res.end()
    else createReadStream(copy ? copy.path : file).pipe(res)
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
