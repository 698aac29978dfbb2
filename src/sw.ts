// Cache worker of the web edition: serves the release's own files from its cache, so the
// app starts without the network. The build writes CACHE_KEY and CACHE_URLS in front of
// this code for each release.
//
// A running page loads parts of its code only when it needs them, so every page must reach
// the files of the release it started with for as long as it stays open: a new release waits
// until the page asks for it ("Update Now") or until no page of the old one is left, and a
// release's cache is kept while any page of that release is open.
declare const CACHE_KEY: string
declare const CACHE_URLS: string[]

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  readonly clientId: string
  readonly resultingClientId: string
  respondWith(answer: Promise<Response> | Response): void
}

interface MessageEvent extends ExtendableEvent {
  readonly data: unknown
}

interface WindowClient {
  readonly id: string
}

interface WorkerScope {
  readonly location: { origin: string }
  skipWaiting(): Promise<void>
  readonly clients: {
    claim(): Promise<void>
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>
  }
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

const worker = self as unknown as WorkerScope
// Development builds switch caching off: every request goes to the dev server.
const DEVELOP = 'DEVELOP'
const VERSION_FILE = '/version.json'
// Enough parallel downloads to install quickly without flooding the server.
const PARALLEL_DOWNLOADS = 8
// What the workers of all releases know of each other: when each release began to install and
// which release each open page runs. One entry per release and per page, each written by one
// worker, so workers of two releases never overwrite each other's news. The name and shape
// stay the same from one release to the next.
const STATE_CACHE = 'ambrel-releases'
const RELEASE_ENTRY = '/release/'
const PAGE_ENTRY = '/page/'
// A page that was just served is not listed as open until it runs.
const NEW_PAGE_GRACE_MS = 60_000
/** The message a page sends when the user takes the waiting release ("Update Now"). */
const TAKE_OVER = 'takeOver'
/**
 * The message a page sends a while after it started. Whoever was still listed as open when it
 * opened (the page it replaced, a tab closed just before) is gone by then, and so can be the
 * releases kept for them.
 */
const TIDY = 'tidy'

interface OpenPage {
  id: string
  release: string
  at: number
  /** Listed as open once; a page that is no longer listed after that has closed. */
  seen?: boolean
}

interface Release {
  name: string
  installedAt: number
}

const entryUrl = (kind: string, name: string) => worker.location.origin + kind + encodeURIComponent(name)

async function writeEntry(kind: string, name: string, value: unknown): Promise<void> {
  const state = await caches.open(STATE_CACHE)
  await state.put(entryUrl(kind, name), new Response(JSON.stringify(value)))
}

async function deleteEntry(kind: string, name: string): Promise<void> {
  const state = await caches.open(STATE_CACHE)
  await state.delete(entryUrl(kind, name))
}

async function readEntries<T>(kind: string): Promise<T[]> {
  const state = await caches.open(STATE_CACHE)
  const entries: T[] = []
  for (const request of await state.keys()) {
    if (!new URL(request.url).pathname.startsWith(kind)) continue
    try {
      entries.push((await (await state.match(request))?.json()) as T)
    } catch {
      // An unreadable entry tells nothing.
    }
  }
  return entries
}

// A page's release never changes; a worker that was stopped and started again reads it anew.
const releaseByPage = new Map<string, string>()

async function releaseOf(clientId: string): Promise<string | undefined> {
  if (!clientId) return undefined
  const known = releaseByPage.get(clientId)
  if (known) return known
  const state = await caches.open(STATE_CACHE)
  const stored = await state.match(entryUrl(PAGE_ENTRY, clientId))
  const page = stored ? ((await stored.json()) as OpenPage) : undefined
  if (typeof page?.release !== 'string') return undefined
  releaseByPage.set(clientId, page.release)
  return page.release
}

async function storeRelease(): Promise<void> {
  const cache = await caches.open(CACHE_KEY)
  const queue = [...CACHE_URLS]
  const download = async () => {
    for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
      // Past the browser's own cache, whose copy may be of another release. The address stays the
      // file's own: the browser keeps compiled code only for a stored answer from that address.
      const response = await fetch(path, { cache: 'reload' })
      if (!response.ok) throw new TypeError('bad response status')
      await cache.put(path, response)
    }
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL_DOWNLOADS, queue.length) }, download))
}

/** Stores the release; a release that fails to install leaves nothing behind. */
async function installRelease(): Promise<void> {
  // Noted before the first file, so a worker that tidies meanwhile knows this cache is wanted.
  await writeEntry(RELEASE_ENTRY, CACHE_KEY, { name: CACHE_KEY, installedAt: Date.now() } satisfies Release)
  try {
    await storeRelease()
  } catch (error) {
    await caches.delete(CACHE_KEY)
    await deleteEntry(RELEASE_ENTRY, CACHE_KEY)
    throw error
  }
}

/**
 * Drops the caches of older releases that no open page runs; newer ones are waiting to take
 * over. While a page of unknown release is open (one loaded before any worker served it),
 * every cache stays.
 */
async function dropUnusedReleases(): Promise<void> {
  const open = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const openIds = new Set(open.map((client) => client.id))
  const now = Date.now()
  const pages: OpenPage[] = []
  for (const page of await readEntries<OpenPage>(PAGE_ENTRY)) {
    if (typeof page?.id !== 'string' || typeof page.release !== 'string') continue
    if (openIds.has(page.id)) {
      pages.push(page)
      if (!page.seen) await writeEntry(PAGE_ENTRY, page.id, { ...page, seen: true })
    } else if (!page.seen && now - page.at < NEW_PAGE_GRACE_MS) pages.push(page)
    else {
      await deleteEntry(PAGE_ENTRY, page.id)
      releaseByPage.delete(page.id)
    }
  }
  const known = new Set(pages.map((page) => page.id))
  if (open.some((client) => !known.has(client.id))) return
  const releases = await readEntries<Release>(RELEASE_ENTRY)
  const mine = releases.find((release) => release?.name === CACHE_KEY)?.installedAt ?? Number.NEGATIVE_INFINITY
  const keep = new Set([CACHE_KEY, STATE_CACHE, ...pages.map((page) => page.release)])
  for (const release of releases) if (release && release.installedAt >= mine) keep.add(release.name)
  for (const name of await caches.keys()) {
    if (keep.has(name)) continue
    await caches.delete(name)
    await deleteEntry(RELEASE_ENTRY, name)
  }
}

async function fromNetwork(request: Request): Promise<Response> {
  try {
    return await fetch(request)
  } catch {
    console.error('sw: error NO MATCH', request.url)
    return Response.error()
  }
}

// Pages just opened: the page they replaced (a reload) is gone once they ask for their files.
const justOpened = new Set<string>()

/** A page opens: the release in force serves it, whatever the query of its address. */
async function openPage(event: FetchEvent): Promise<Response> {
  // Looked up under its plain address, as it was stored. A lookup that ignores the query reads
  // every entry of the release instead of the cache's index: in a fresh browser process that
  // took most of the start.
  const url = new URL(event.request.url)
  const cached = await caches.match(url.origin + url.pathname, { cacheName: CACHE_KEY })
  if (!cached) return fromNetwork(event.request)
  const id = event.resultingClientId
  if (id) {
    const page: OpenPage = { id, release: CACHE_KEY, at: Date.now() }
    event.waitUntil(
      writeEntry(PAGE_ENTRY, id, page)
        .then(dropUnusedReleases)
        .catch(() => undefined),
    )
    releaseByPage.set(id, CACHE_KEY)
    justOpened.add(id)
  }
  return cached
}

/** A file for a page: from the page's own release, then any kept release, then the network. */
async function answer(request: Request, clientId: string): Promise<Response> {
  const release = (await releaseOf(clientId).catch(() => undefined)) ?? CACHE_KEY
  const own = await caches.match(request, { cacheName: release })
  if (own) return own
  for (const name of [CACHE_KEY, ...(await caches.keys())]) {
    if (name === release || name === STATE_CACHE) continue
    const kept = await caches.match(request, { cacheName: name })
    if (kept) return kept
  }
  return fromNetwork(request)
}

worker.addEventListener('install', (event) => {
  // A failed download rejects the install, and the release in force keeps serving. A stored
  // release waits: open pages keep theirs until the user takes the new one or they close.
  event.waitUntil(installRelease())
})

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null
  if (data?.type === TAKE_OVER) event.waitUntil(worker.skipWaiting())
  else if (data?.type === TIDY) event.waitUntil(dropUnusedReleases().catch(() => undefined))
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim().then(dropUnusedReleases))
})

worker.addEventListener('fetch', (event) => {
  const request = event.request
  const url = new URL(request.url)
  // Outside services are never touched.
  if (url.origin !== worker.location.origin) return
  if (CACHE_KEY === DEVELOP || url.pathname === VERSION_FILE || request.method !== 'GET') return
  if (request.mode === 'navigate') {
    event.respondWith(openPage(event))
    return
  }
  event.respondWith(answer(request, event.clientId))
  if (justOpened.delete(event.clientId)) event.waitUntil(dropUnusedReleases().catch(() => undefined))
})

export {}
