// The web edition in Chromium: the cache worker, the update offer, the install notices and help.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type AppServer, distDir, launchBrowser, openInContext, serveApp, waitShell } from './harness'
import { RELEASE_STORED_MS } from './release'

let browser: Browser
/**
 * Undo steps of the running test. siteCopy, serve and newContext push theirs as they create
 * something, so a test that fails halfway still has its directories, servers and contexts put
 * away.
 */
const cleanup: Array<() => Promise<void> | void> = []

beforeAll(async () => {
  browser = await launchBrowser()
})

afterEach(async () => {
  // Newest first: a context closes before the server it talks to, and a server stops before the
  // directory it serves is removed. `splice(0)` empties the list before the first step runs, so a
  // step that throws leaves nothing behind for the next test to repeat.
  for (const step of cleanup.splice(0).reverse()) await step()
})

afterAll(async () => {
  // The browser is undefined when the launch itself failed; the optional call keeps that error
  // from being followed by a second one.
  await browser?.close()
})

/** A copy of the build that a test may change into another release. */
function siteCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ambrel-site-'))
  cpSync(distDir, dir, { recursive: true })
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

async function serve(root: string): Promise<AppServer> {
  const server = await serveApp(root)
  // Tests that go offline call stop themselves, so the same server then gets a second stop from
  // here.
  cleanup.push(() => stop(server))
  return server
}

async function stop(server: AppServer): Promise<void> {
  // Open keep-alive connections would hold the close back.
  ;(server as AppServer & { server?: Server }).server?.closeAllConnections()
  await server.stop()
}

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext()
  cleanup.push(() => context.close())
  return context
}

/** Opens the app and waits until the cache worker controls the page. */
async function openControlled(context: BrowserContext, url: string): Promise<Page> {
  const { page } = await openInContext(context, url)
  await page.evaluate(() => navigator.serviceWorker.ready)
  // `ready` only says that a worker is active for this address. The first load was made without
  // it, so the controller can still be null for a moment; tests that reload offline or count
  // requests need the page to be under its control.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: RELEASE_STORED_MS })
    .toBe(true)
  return page
}

/** The site names release `next` in its version file. */
function announceRelease(root: string, next: string): void {
  // Only the version file changes. The served code still says 0.15.5 until publishRelease, so a
  // page can be offered a release whose files are not there yet.
  writeFileSync(join(root, 'version.json'), JSON.stringify({ version: next }))
}

/** Turns the copied build's code and worker into release `next`. */
function publishRelease(root: string, next: string): void {
  const assets = join(root, 'assets')
  // `\1` makes the closing quote match the opening one, and the replacement puts the same quote
  // back: '0.15.5' becomes '0.15.6', and a longer string that merely contains the number stays as
  // it is. For 0.15.6 the replacement text begins with `$10`, which is read as `$1` and a 0
  // because the pattern has a single group; with ten groups it would mean the tenth.
  for (const file of readdirSync(assets).filter((f) => f.endsWith('.js'))) {
    const path = join(assets, file)
    // The minifier may quote the built-in version either way.
    writeFileSync(path, readFileSync(path, 'utf8').replace(/(["'`])0\.15\.5\1/g, `$1${next}$1`))
  }
  const sw = join(root, 'sw')
  // A worker file with different bytes is what makes the browser install a new worker, and the new
  // key gives it a cache of its own, ending in "-0.15.6". The pattern has no `m` flag, so
  // CACHE_KEY has to be declared at the very start of the file.
  writeFileSync(
    sw,
    readFileSync(sw, 'utf8').replace(/^const CACHE_KEY = "([^"]+)";/, `const CACHE_KEY = "$1-${next}";`),
  )
}

const dialogTitle = (page: Page) => page.locator('#lockPopup:not(.hidden) #lockTitle')
/**
 * Counts as zero both when no dialog is open and when the open one has another title, so tests can
 * rule out the offer without ruling out dialogs.
 */
const updateOffer = (page: Page) => page.locator('#lockPopup:not(.hidden) #lockTitle', { hasText: 'Update Available' })

// Twice the time for storing a release, because the update test waits for two: the first at
// openControlled, the second after "Update Now".
describe('web edition in Chromium', { timeout: 2 * RELEASE_STORED_MS }, () => {
  it('installs the cache worker, and with the server stopped a reload still shows the app', async () => {
    const server = await serve(siteCopy())
    const context = await newContext()
    const page = await openControlled(context, server.url)
    const cached = await page.evaluate(async () => {
      // Release caches are told from others by a digit after "ambrel-", as in "ambrel-0.15.5-…".
      const names = (await caches.keys()).filter((name) => /^ambrel-\d/.test(name))
      const cache = await caches.open(names[0])
      return { names, count: (await cache.keys()).length }
    })
    expect(cached.names).toHaveLength(1)
    expect(cached.names[0]).toMatch(/^ambrel-0\.15\.5-/)
    expect(cached.count).toBeGreaterThan(10)

    // From here on, whatever the reload shows can only have come from the cache.
    await stop(server)
    await page.reload()
    await waitShell(page)
    expect(await page.locator('#walletsTab').isVisible()).toBe(true)
    expect(await page.evaluate(() => typeof window.app.popupHelp)).toBe('function')
    // The version file went to the network and failed: no offer, start-up went on.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('appVersion'))).toBe('0.15.5')
    expect(await updateOffer(page).count()).toBe(0)
  })

  it('drops a release that no open page runs a while after a start, when the start itself kept it', async () => {
    const server = await serve(siteCopy())
    const context = await newContext()
    const page = await openControlled(context, server.url)
    await page.reload()
    await waitShell(page)
    // Made just after the page opened, as one kept for a tab that was closing meanwhile would be.
    const stale = 'ambrel-0.15.4-closing'
    // Named like a release cache and written after the reload's start-up has shown the shell, so a
    // later pass has to find it; the poll below gives that pass ten seconds.
    await page.evaluate(async (name) => {
      await (await caches.open(name)).put('/index.html', new Response('old'))
    }, stale)
    await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 10_000 }).not.toContain(stale)
    expect(await page.evaluate(() => caches.keys())).toEqual(
      expect.arrayContaining([expect.stringMatching(/^ambrel-0\.15\.5-/)]),
    )
  })

  it('opens from an address with a query, online and offline, and asks the site only for what it lacks', async () => {
    const server = await serve(siteCopy())
    const asked: string[] = []
    ;(server as AppServer & { server: Server }).server.on('request', (req) => asked.push(String(req.url)))
    const context = await newContext()
    const workerLog: string[] = []
    const listen = (worker: { on(event: 'console', listener: (m: { text(): string }) => void): void }) =>
      worker.on('console', (m) => workerLog.push(m.text()))
    // Registered before the first page opens, since that page starts the worker and its earliest
    // messages would be lost otherwise. The loop after it covers workers the context already has.
    context.on('serviceworker', listen)
    for (const worker of context.serviceWorkers()) listen(worker)
    await openControlled(context, server.url + '?utm_source=x')
    const page = context.pages()[0]
    // Forgets the requests of the first visit, which had to fetch the files to fill the cache.
    // Emptied in place, as the server's listener keeps pushing to this same array.
    asked.length = 0
    // The first query is the one the app was opened with; the second has never been asked for, so
    // it loads from the cache only if the query is left out of the match.
    for (const query of ['?utm_source=x', '?utm_source=y&utm_medium=z']) {
      await page.goto(server.url + query)
      await waitShell(page)
      expect(await page.evaluate(() => typeof window.app.popupHelp)).toBe('function')
    }
    // The page and its files came from the cache; only the version file went to the site.
    expect(asked.filter((url) => !url.startsWith('/version.json'))).toEqual([])
    // The page names its icon, and the release holds it.
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]')
      const response = link ? await fetch(link.href) : undefined
      return [response?.status, response?.headers.get('Content-Type')]
    })
    expect(icon).toEqual([200, 'image/png'])

    await stop(server)
    await page.goto(server.url + '?utm_source=offline')
    await waitShell(page)
    expect(await page.locator('#walletsTab').isVisible()).toBe(true)
    // Checked before the fetch of missing.js, which logs such a line on purpose.
    expect(workerLog.filter((text) => text.includes('NO MATCH'))).toEqual([])
    // Only a file that neither the release nor the site has fails, and says so.
    expect(
      await page.evaluate(() =>
        fetch('missing.js').then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed')
    // Polled because the worker's console messages reach the test separately from the failed
    // fetch. The exact list also shows that this file is the only one missed.
    await expect
      .poll(() => workerLog.filter((text) => text.includes('NO MATCH')))
      .toEqual([expect.stringContaining('missing.js')])
  })

  it('offers a release the site names; "Later" goes on, "Update Now" reloads into it', async () => {
    const root = siteCopy()
    const server = await serve(root)
    const context = await newContext()
    const page = await openControlled(context, server.url)
    // The first start has stored the version. With it removed, a null below means that start-up is
    // still held by the dialog, and "0.15.5" that it went on.
    await page.evaluate(() => localStorage.removeItem('appVersion'))

    announceRelease(root, '0.15.6')
    await page.reload()
    await expect.poll(() => dialogTitle(page).textContent(), { timeout: 15000 }).toBe('Update Available')
    const message = await page.locator('#lockMessage').innerText()
    expect(message).toContain('You are running: 0.15.5')
    expect(message).toContain('New version available: 0.15.6')
    expect(await page.locator('#lockPopupCancelText').innerText()).toBe('Later')
    expect(await page.locator('#lockPopupConfirmText').innerText()).toBe('Update Now')
    // Start-up waits for the answer.
    expect(await page.evaluate(() => localStorage.getItem('appVersion'))).toBeNull()
    await page.click('#lockPopupCancel')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('appVersion'))).toBe('0.15.5')

    // The offer comes back at the next start.
    await page.reload()
    await expect.poll(() => dialogTitle(page).textContent(), { timeout: 15000 }).toBe('Update Available')
    // The files must be in place before the click, as confirming fetches the new release from this
    // directory.
    publishRelease(root, '0.15.6')
    // The reload waits until the new release is stored, every file of it (some 500).
    const reloaded = page.waitForEvent('load', { timeout: RELEASE_STORED_MS })
    // The wait for `load` was set up before this click, so a quick reload cannot slip past it.
    await page.click('#lockPopupConfirm')
    await reloaded
    await waitShell(page)
    await page.evaluate(() => window.app.popupHelp())
    // This number comes from the running code, not from version.json, so it proves that the page
    // really runs the new files.
    await expect.poll(() => page.locator('#helpPopupVersion').innerText()).toBe('version 0.15.6 for browser')
    // The release the page left is dropped once no page runs it.
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).filter((name) => /^ambrel-\d/.test(name))))
      .toEqual([expect.stringMatching(/-0\.15\.6$/)])
    expect(await updateOffer(page).count()).toBe(0)
  })

  it.each([
    ['in a browser tab', true, false],
    ['as an installed app', false, true],
  ])('%s the install notice shows: %s', async (_case, noticeShown, standalone) => {
    const server = await serve(siteCopy())
    const context = await newContext()
    if (standalone) {
      // Answers just the one query an installed app is recognised by and passes the others on. It
      // has to be added before the page opens, because init scripts run ahead of the page's own.
      await context.addInitScript(() => {
        const original = window.matchMedia.bind(window)
        window.matchMedia = (query: string) =>
          query === '(display-mode: standalone)' ? ({ matches: true } as MediaQueryList) : original(query)
      })
    }
    const { page } = await openInContext(context, server.url)
    await page.evaluate(() => navigator.serviceWorker.ready)
    expect(await page.locator('#pwaInfo').isVisible()).toBe(true)
    // Served from 127.0.0.1, not the hosted site: the beta notice shows either way.
    expect(await page.locator('#pwaBeta').isVisible()).toBe(true)
    expect(await page.locator('#pwaInstall').isVisible()).toBe(noticeShown)
    expect(await page.locator('#installPwa').isVisible()).toBe(false)
  })

  it('shows the help screen with the version and the edition', async () => {
    const server = await serve(siteCopy())
    const context = await newContext()
    const { page } = await openInContext(context, server.url)
    // An empty profile opens the welcome dialog once its store has loaded; help is reached from under it.
    await page.waitForFunction(() => window.app.lockDialogOpened === true)
    await page.evaluate(() => window.app.lockDialogCancel())
    await page.click('#foot button[data-tab="2"]')
    await page.click('#toolsTab button[data-action="popupHelp"]')
    await expect.poll(() => page.locator('#helpPopupVersion').innerText()).toBe('version 0.15.5 for browser')
    expect(await page.locator('#popupTitle').innerText()).toBe('Help')
    expect(await page.locator('#helpProjectSite').innerText()).toBe('https://ambrel.app')
  })

  it('lets the page reach a loopback service and runs no script it did not load from the site', async () => {
    const service = createServer((_req, res) => {
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' })
      res.end('{"ok":true}')
    })
    // Port 0 lets the system pick a free one, read back below.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
    cleanup.push(() => new Promise<void>((resolve) => service.close(() => resolve())))
    const port = (service.address() as { port: number }).port
    const server = await serve(siteCopy())
    const context = await newContext()
    const violations: string[] = []
    const { page } = await openInContext(context, server.url, { waitReady: false })
    page.on('console', (m) => {
      if (m.text().includes('Content Security Policy')) violations.push(m.text())
    })
    await waitShell(page)
    // An ordinary start breaks no rule of the policy, so the entries counted at the end come from
    // the injected code.
    expect(violations).toEqual([])
    const answer = await page.evaluate((url) => fetch(url).then((r) => r.json()), `http://127.0.0.1:${port}/`)
    expect(answer).toEqual({ ok: true })
    // Tries two ways of running inline code: a script element with text, and an error handler on
    // an image whose address cannot load. The image's error arrives later, hence the 200 ms before
    // the flag is read.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.__injected = true'
      document.body.appendChild(script)
      const img = document.createElement('img')
      img.setAttribute('onerror', 'window.__injected = true')
      img.src = 'x:'
      document.body.appendChild(img)
      return new Promise((resolve) => setTimeout(() => resolve((window as { __injected?: boolean }).__injected), 200))
    })
    expect(ran).toBeUndefined()
    // The flag staying undefined could also mean that nothing was tried; the reported violations
    // show that the policy did the refusing.
    expect(violations.length).toBeGreaterThan(0)
  })
})
