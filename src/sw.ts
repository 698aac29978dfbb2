// Cache worker of the web edition: serves the release's own files from its cache, so the
// app starts without the network. The build writes CACHE_KEY and CACHE_URLS in front of
// this code for each release.
declare const CACHE_KEY: string
declare const CACHE_URLS: string[]

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}

interface FetchEvent extends Event {
  readonly request: Request
  respondWith(answer: Promise<Response> | Response): void
}

interface WorkerScope {
  readonly location: { origin: string }
  skipWaiting(): Promise<void>
  readonly clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
}

const worker = self as unknown as WorkerScope
// Development builds switch caching off: every request goes to the dev server.
const DEVELOP = 'DEVELOP'
const VERSION_FILE = '/version.json'
// Enough parallel downloads to install quickly without flooding the server.
const PARALLEL_DOWNLOADS = 8

async function storeRelease(): Promise<void> {
  const cache = await caches.open(CACHE_KEY)
  const queue = [...CACHE_URLS]
  const download = async () => {
    for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
      // The query keeps a copy in the browser's own cache from standing in for this release's file.
      const response = await fetch(path + '?v=' + encodeURIComponent(CACHE_KEY))
      if (!response.ok) throw new TypeError('bad response status')
      await cache.put(path, response)
    }
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL_DOWNLOADS, queue.length) }, download))
}

async function dropOtherReleases(): Promise<void> {
  const names = await caches.keys()
  await Promise.all(names.filter((name) => name !== CACHE_KEY).map((name) => caches.delete(name)))
}

async function answer(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_KEY)
  const cached = await cache.match(request)
  if (cached) return cached
  console.error('sw: error NO MATCH', request.url)
  return Response.error()
}

worker.addEventListener('install', (event) => {
  // A failed download rejects the install, and the release in force keeps serving.
  event.waitUntil(storeRelease().then(() => worker.skipWaiting()))
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(dropOtherReleases().then(() => worker.clients.claim()))
})

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  // Outside services are never touched.
  if (url.origin !== worker.location.origin) return
  if (CACHE_KEY === DEVELOP || url.pathname === VERSION_FILE) return
  event.respondWith(answer(event.request))
})

export {}
