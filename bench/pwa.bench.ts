// Start-up cost of the web edition: what the page downloads before it is usable, and how long
// a start with a full wallet list takes, measured on a fresh build in headless Chromium.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { launchBrowser, serveApp } from '../e2e/harness'
import { allCoinApis } from '../src/chain'
import { serviceDefaults } from '../src/storage/services'
import type { Figure } from './run'
import { median } from './stats'

const WALLETS = 30
const RUNS = 7
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow'

/** A loopback port with nothing listening: service requests fail at once instead of going out. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

// Set before any code of the page runs: when the wallet list first holds all rows.
const WATCH_ROWS = `
  new MutationObserver((_, observer) => {
    const list = document.getElementById('walletsList')
    if (list && list.children.length >= ${WALLETS} && !window.__rowsShownAt) {
      window.__rowsShownAt = performance.now()
      observer.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })`

async function rowsShownAt(page: Page): Promise<number | undefined> {
  try {
    await page.waitForFunction(() => (window as { __rowsShownAt?: number }).__rowsShownAt, null, { timeout: 10000 })
  } catch {
    return undefined
  }
  return page.evaluate(() => (window as unknown as { __rowsShownAt: number }).__rowsShownAt)
}

export default async function (): Promise<Figure[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'ambrel-bench-'))
  // The devnet build lets the page reach the dead loopback port the services point at.
  execFileSync(
    'node',
    ['scripts/vite.mjs', 'build', '--mode', 'devnet', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { stdio: 'ignore' },
  )
  const server = await serveApp(outDir)
  const browser = await launchBrowser()
  const dead = 'http://127.0.0.1:' + (await closedPort())
  const settings: Record<string, string> = { appVersion: '0.15.5', keyBackedUp: 'true' }
  for (const [name, value] of Object.entries(serviceDefaults))
    if (/^https?:/.test(value)) settings['service.' + name] = dead
  const codes = Object.keys(allCoinApis).slice(0, WALLETS)

  const loaded = new Set<string>()
  const shown: number[] = []
  try {
    // One profile: the store written once is read at every start, as on a user's device.
    const context = await browser.newContext({ serviceWorkers: 'block' })
    await context.addInitScript(WATCH_ROWS)
    const page = await context.newPage()
    await page.goto(server.url)
    await page.waitForSelector('#foot button.active')
    await page.evaluate(
      ({ settings, codes, phrase }) =>
        new Promise<void>((resolve) => {
          for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value)
          const wallets: Record<string, unknown> = {
            bip39: { enabled: false, mnemonic: phrase, seedHex: 'c0ffee'.repeat(21) + 'aa' },
          }
          for (const coin of codes) wallets[coin] = { coin, enabled: true, offlineWallets: [] }
          window.app.data.wallets = wallets as typeof window.app.data.wallets
          window.app.data.save(() => resolve())
        }),
      { settings, codes, phrase: PHRASE },
    )
    // The first start with the records fills in their keys; keep them, as the app would have.
    await page.reload()
    await rowsShownAt(page)
    await page.evaluate(() => new Promise<void>((resolve) => window.app.data.save(() => resolve())))

    for (let run = 0; run < RUNS; run++) {
      const requests: string[] = []
      const onRequest = (request: { resourceType(): string; url(): string }) => {
        if (['script', 'stylesheet'].includes(request.resourceType())) requests.push(request.url())
      }
      page.on('request', onRequest)
      await page.goto(server.url + '?run=' + run)
      const at = await rowsShownAt(page)
      page.off('request', onRequest)
      if (at !== undefined) shown.push(at)
      for (const url of requests) if (url.startsWith(server.url)) loaded.add(new URL(url).pathname)
    }
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
  }

  let gzipBytes = 0
  for (const path of loaded) gzipBytes += gzipSync(readFileSync(join(outDir, decodeURIComponent(path)))).length
  rmSync(outDir, { recursive: true, force: true })

  return [
    {
      name: `scripts and styles loaded before usable (${loaded.size} files)`,
      value: gzipBytes / 1024,
      unit: 'KiB gzip',
      goal: '<= 250 KiB',
    },
    {
      name: `navigation to ${WALLETS} wallet rows shown (headless Chromium)`,
      value: shown.length > 1 ? median(shown.slice(1)) : Number.NaN,
      unit: 'ms',
      goal: '<= 400 ms',
      note: shown.length > 1 ? undefined : 'wallet rows were not shown in this build',
    },
  ]
}
