// The web edition's own start: notices about running in a browser, the install offer, the
// cache worker and the check whether the site serves another release than this one.
import { serviceUrl } from '../storage/services'
import { app } from './app'
import { version } from './changelog'
import { escapeHtml } from './escape'
import { platform } from './platform'
import { settle } from './settle'

/** The browser's install offer, held back until the user asks for it. */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>
}

const WORKER_URL = './sw'
const VERSION_URL = '/version.json'
// What the cache worker takes as the user's go-ahead for a waiting release.
const TAKE_OVER = 'takeOver'
// What asks it to drop the releases that no open page runs any more, once this page has run a while.
const TIDY = 'tidy'
const TIDY_AFTER_MS = 3000
// A site that never answers must not keep the wallet from starting.
const VERSION_TIMEOUT_MS = 8000
// Nor may a worker that never becomes ready keep the overlay up for good.
const WORKER_READY_TIMEOUT_MS = 15000
// An answer asked for while the store loaded stands in for asking again only this long: a load
// that waited for the passcode may have taken minutes, and the site may have moved on.
const EARLY_ANSWER_MS = 30_000

const byId = (id: string) => document.getElementById(id)

function show(...ids: string[]): void {
  for (const id of ids) byId(id)?.classList.add('show')
}

export function setLoading(on: boolean): void {
  byId('loading')?.classList.toggle('show', on)
}

function isStandalone(): boolean {
  const standaloneMedia =
    typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches
  return standaloneMedia || (navigator as { standalone?: boolean }).standalone === true
}

let installOffer: InstallOffer | undefined
// Only a page in a browser tab takes the offer; an installed app has nothing to install.
let offerWanted = false
let listening = false

function listenForInstall(): void {
  offerWanted = true
  const button = byId('installPwa')
  if (button) {
    button.onclick = () => {
      button.classList.remove('show')
      const offer = installOffer
      installOffer = undefined
      offer?.prompt().catch(() => undefined)
    }
  }
  if (listening) return
  listening = true
  window.addEventListener('beforeinstallprompt', (event) => {
    if (!offerWanted) return
    event.preventDefault()
    installOffer = event as InstallOffer
    show('installPwa')
  })
  window.addEventListener('appinstalled', () => {
    if (offerWanted) window.location.reload()
  })
}

function wireReadMore(): void {
  const link = byId('pwaReadMore')
  if (!link) return
  link.onclick = (event) => {
    event.preventDefault()
    app.osPlugins?.openInSystemBrowser(serviceUrl('pwaDocs'))
  }
}

/** Origins whose blocked connection has been reported on this page. */
const blockedReported = new Set<string>()

/**
 * A request that the page's content policy refused fails like a dead network; say why once per
 * origin, naming only the origin (an address may hold a key in its path).
 */
export function reportBlockedConnection(event: SecurityPolicyViolationEvent): void {
  if (event.effectiveDirective !== 'connect-src' && event.violatedDirective !== 'connect-src') return
  let origin: string
  try {
    origin = new URL(event.blockedURI).origin
  } catch {
    return
  }
  if (origin === 'null' || blockedReported.has(origin)) return
  blockedReported.add(origin)
  app.alertError?.('connection to ' + escapeHtml(origin) + ' blocked: not a service this build may reach')
}

if (typeof document !== 'undefined') document.addEventListener('securitypolicyviolation', reportBlockedConnection)

export function browserCheckPersisted(): void {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage
  if (!storage || typeof storage.persist !== 'function') {
    show('pwaInfo', 'pwaPersist')
    return
  }
  storage.persist().then(
    (granted) => {
      if (!granted) show('pwaInfo', 'pwaPersist')
    },
    () => show('pwaInfo', 'pwaPersist'),
  )
}

export function browserInitPWA(): void {
  wireReadMore()
  if (window.location.hostname.toLowerCase() !== serviceUrl('pwaHost').toLowerCase()) show('pwaInfo', 'pwaBeta')
  if (isStandalone()) {
    offerWanted = false
    return
  }
  show('pwaInfo', 'pwaInstall')
  listenForInstall()
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms)
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

/** The release the site serves now, or undefined when the answer is not a usable version file. */
export async function fetchSiteVersion(): Promise<string | undefined> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), VERSION_TIMEOUT_MS)
  try {
    // Straight from the site: a copy in the browser's cache would hide a new release.
    const response = await fetch(VERSION_URL, { cache: 'no-store', signal: abort.signal })
    if (response.status !== 200) return undefined
    const body: unknown = await response.json()
    const found = (body as { version?: unknown } | null)?.version
    return typeof found === 'string' ? found : undefined
  } finally {
    clearTimeout(timer)
  }
}

let earlyAnswer: { at: number; version: Promise<string | undefined> } | undefined

/**
 * Start-up shows the rows only after the update check, and the check waits for the site's
 * answer. A page that the cache worker already serves (its registration is there and the check
 * will ask) asks while the wallet store loads, so the check finds the answer ready.
 */
export function askSiteVersionEarly(): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker?.controller) return
  const version = fetchSiteVersion()
  version.catch(() => undefined)
  earlyAnswer = { at: Date.now(), version }
}

/** The site's version for the update check: the early answer when there is a fresh one, used once. */
function siteVersionForCheck(): Promise<string | undefined> {
  const early = earlyAnswer
  earlyAnswer = undefined
  return early && Date.now() - early.at < EARLY_ANSWER_MS ? early.version : fetchSiteVersion()
}

/** Resolves once the worker has reached one of `states` or has failed (redundant). */
function reached(worker: ServiceWorker, states: ServiceWorkerState[]): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!states.includes(worker.state) && worker.state !== 'redundant') return
      worker.removeEventListener('statechange', check)
      resolve()
    }
    worker.addEventListener('statechange', check)
    check()
  })
}

async function updateWorker(): Promise<void> {
  const registration = await withTimeout(navigator.serviceWorker.ready, WORKER_READY_TIMEOUT_MS)
  if (!registration) return
  await registration.update()
  const incoming = registration.installing ?? registration.waiting
  if (!incoming) return
  // A stored release waits until a page takes it: this one does, and the reload is served by it.
  await reached(incoming, ['installed', 'activated'])
  if (incoming.state !== 'installed') return
  incoming.postMessage({ type: TAKE_OVER })
  await withTimeout(reached(incoming, ['activated']), WORKER_READY_TIMEOUT_MS)
}

export function confirmBeforeUpdate(current: string, next: string, onLater: () => void): void {
  platform.hideSplash()
  app.confirmBeforeContinue(
    'Update Available',
    'New version of Ambrel Wallet is available.<br/>' +
      'You are running: <strong>' +
      escapeHtml(current) +
      '</strong><br/>' +
      'New version available: <strong>' +
      escapeHtml(next) +
      '</strong><br/>' +
      'It is recommended to update to latest version.',
    () => {
      setLoading(true)
      // Reloaded either way: a failed update leaves the running release, which offers it again.
      const reload = () => window.location.reload()
      settle(updateWorker(), reload, reload)
    },
    'Update Now',
    'Later',
    onLater,
  )
}

/** The web edition's part of start-up; `next` resumes it unless an update is being applied. */
export function checkForUpdatesInBrowser(next: () => void): void {
  const plugins = app.osPlugins
  plugins?.browserCheckPersisted()
  plugins?.browserInitPWA()
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker
  if (!workers) {
    next()
    return
  }
  // The worker tidies as a page opens, when the page it replaced may still be listed as open.
  setTimeout(() => workers.controller?.postMessage({ type: TIDY }), TIDY_AFTER_MS)
  settle(
    workers.register(WORKER_URL, { updateViaCache: 'none' }),
    () =>
      settle(
        siteVersionForCheck(),
        (siteVersion) => {
          if (siteVersion !== undefined && siteVersion !== version) {
            ;(plugins?.confirmBeforeUpdate ?? confirmBeforeUpdate)(version, siteVersion, next)
          } else next()
        },
        () => next(),
      ),
    () => next(),
  )
}
