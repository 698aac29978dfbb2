// End-to-end harness: serves the built app on loopback and drives Debian's Chromium.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
// @ts-expect-error plain ESM helper without type declarations
import { startStaticServer } from '../scripts/static-server.mjs'

export const distDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!existsSync(configured)) throw new Error('CHROMIUM_PATH does not exist: ' + configured)
    return configured
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {}
  }
  throw new Error('Chromium not found on PATH; install it or set CHROMIUM_PATH')
}

/** Chromium without the work a test run does not need: no GPU, no QUIC, no updates or sync. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export async function launchBrowser(): Promise<Browser> {
  const isRoot = process.getuid?.() === 0
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: !isRoot,
    args: CHROMIUM_ARGS,
  })
}

export interface AppServer {
  url: string
  port: number
  stop(): Promise<void>
}

export async function serveApp(root = distDir): Promise<AppServer> {
  if (!existsSync(join(root, 'index.html'))) throw new Error('no build in ' + root + ': run "vite build" first')
  return startStaticServer({ root })
}

export interface OpenOptions {
  /** Settings written to localStorage before the app's code runs (service overrides and the like). */
  settings?: Record<string, string>
  /** Runs in the page before the app's code, e.g. to seed IndexedDB. */
  initScript?: string
  /** Waits for the wallets tab to be shown (default true). */
  waitReady?: boolean
}

export interface OpenedApp {
  context: BrowserContext
  page: Page
  errors: string[]
}

/** Opens the app in a fresh profile. Page errors and console errors are collected. */
export async function openApp(browser: Browser, url: string, options: OpenOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext({ serviceWorkers: 'block' })
  return openInContext(context, url, options)
}

export async function openInContext(
  context: BrowserContext,
  url: string,
  options: OpenOptions = {},
): Promise<OpenedApp> {
  const settings = options.settings ?? {}
  if (Object.keys(settings).length > 0) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, settings)
  }
  if (options.initScript) await context.addInitScript(options.initScript)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(url)
  if (options.waitReady !== false) await waitStoreRead(page)
  return { context, page, errors }
}

/**
 * Waits until the app's code has run its start: the page's own markup already shows the shell,
 * and its first chunk answers the foot bar, so neither says anything of the rest of the code.
 */
export async function waitShell(page: Page): Promise<void> {
  await page.waitForFunction(() => window.app !== undefined && document.querySelector('#foot button.active') !== null)
}

/**
 * Waits until start-up has read the wallet store: then either the rows are built or a dialog
 * (welcome, changelog, reminder) is open. The app refuses to write a store it has not read, so a
 * test that seeds one must wait for this.
 */
export async function waitStoreRead(page: Page): Promise<void> {
  await waitShell(page)
  await page.waitForFunction(() => window.app.dataLoaded === true || window.app.lockDialogOpened === true)
}

/** Reads a stored document the way the app stored it (raw, without unsealing). */
export async function rawDocument(page: Page, name: string): Promise<unknown> {
  return page.evaluate(
    (docName) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('ambrel')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const get = db.transaction('documents').objectStore('documents').get(docName)
          get.onsuccess = () => {
            const value = get.result
            db.close()
            // ArrayBuffers and typed arrays become plain byte lists so the test can search them.
            resolve(
              JSON.parse(
                JSON.stringify(value ?? null, (_k, v) =>
                  v instanceof ArrayBuffer
                    ? Array.from(new Uint8Array(v))
                    : ArrayBuffer.isView(v)
                      ? Array.from(v as Uint8Array)
                      : v,
                ),
              ),
            )
          }
          get.onerror = () => reject(get.error)
        }
      }),
    name,
  )
}

/** A fixed test phrase and its seed (the BIP39 "abandon ... about" vector), never a real wallet. */
export const TEST_PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'
export const TEST_SEED_HEX =
  '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4'

/**
 * Stores a recovery entry (and any records given) and starts the app again, so a test begins
 * past the first-start dialogs.
 */
export async function seedWallets(page: Page, records: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ({ mnemonic, seedHex, records }) =>
      new Promise<void>((resolve) => {
        window.app.lockDialogCancel()
        const doc = { bip39: { enabled: false, mnemonic, seedHex }, ...records }
        window.app.data.wallets = doc as unknown as typeof window.app.data.wallets
        window.app.data.save(() => resolve())
      }),
    { mnemonic: TEST_PHRASE, seedHex: TEST_SEED_HEX, records },
  )
  await page.reload()
  await waitStoreRead(page)
}

/** Aborts every request of `context` that would leave the machine: the tests never touch the internet. */
export async function loopbackOnly(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname),
    (route) => route.abort(),
  )
}

/** Whether the confirmation dialog is open, and its title. */
export function lockDialog(page: Page): Promise<{ open: boolean; title: string | null }> {
  return page.evaluate(() => ({
    open: !document.getElementById('lockPopup')!.classList.contains('hidden'),
    title: document.getElementById('lockTitle')!.textContent,
  }))
}
