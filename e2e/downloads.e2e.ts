// A paper wallet's document holds its private key: after the download, no file of the browser
// profile may hold the key (a download from a data address would keep it in the download
// records). The profile is a real one on disk, searched once the browser has closed it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Devnet, startDevnet } from '../devnet'
import { chainmill } from '../src/chain/chainmill'
import { version } from '../src/shell/changelog'
import { type AppServer, findChromium, loopbackOnly, serveApp, TEST_PHRASE } from './harness'

let server: AppServer
let devnet: Devnet
const dirs: string[] = []

beforeAll(async () => {
  server = await serveApp()
  devnet = await startDevnet({ anvil: false, prices: false })
})

afterAll(async () => {
  await server?.stop()
  await devnet?.stop()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

function filesUnder(dir: string): string[] {
  const files: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) files.push(...filesUnder(path))
    else if (entry.isFile()) files.push(path)
  }
  return files
}

/** The files of `dir` that hold `text`, as it is or in the two-byte form some stores use. */
function filesHolding(dir: string, text: string): string[] {
  const forms = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')]
  return filesUnder(dir).filter((file) => {
    if (statSync(file).size === 0) return false
    const bytes = readFileSync(file)
    return forms.some((form) => bytes.includes(form))
  })
}

describe('downloads in a browser profile', () => {
  it('leaves the paper wallet key in no file of the profile', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'ambrel-profile-'))
    dirs.push(profile)
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      acceptDownloads: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    })
    let key = ''
    // Written the same way as the app's settings: the search must find it.
    const probe = 'probe' + chainmill.newPrivKey(chainmill.networks.btc).slice(0, 30)
    try {
      await loopbackOnly(context)
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(server.url)
      await page.waitForFunction(() => window.app.dataLoaded === true || window.app.lockDialogOpened === true)
      await page.evaluate(
        ({ settings, mnemonic, seedHex, probe }) =>
          new Promise<void>((resolve) => {
            for (const [name, value] of Object.entries(settings)) localStorage.setItem(name, value)
            localStorage.setItem('probe', probe)
            window.app.lockDialogCancel()
            const wallets = { bip39: { enabled: false, mnemonic, seedHex }, BTC: { coin: 'BTC', enabled: true } }
            window.app.data.wallets = wallets as unknown as typeof window.app.data.wallets
            window.app.data.save(() => resolve())
          }),
        {
          settings: { ...devnet.settings(), appVersion: version, keyBackedUp: 'true' },
          mnemonic: TEST_PHRASE,
          seedHex: chainmill.mnemonicToSeedHex(TEST_PHRASE),
          probe,
        },
      )
      await page.reload()
      await expect.poll(() => page.evaluate(() => window.app.dataLoaded)).toBe(true)
      await page.evaluate(() => {
        const app = window.app as unknown as {
          popupOfflineAssets(row: unknown): void
          wallets: Record<string, unknown>
        }
        app.popupOfflineAssets(app.wallets.BTC)
      })
      const download = page.waitForEvent('download')
      await page.click('#newAddressButton')
      const file = await download
      expect(file.url()).toMatch(/^blob:/)
      const text = readFileSync(await file.path(), 'utf8')
      key = [...text.matchAll(/<div class="code">([^<]*)<\/div>/g)][1][1]
      expect(chainmill.addrFromPriv(chainmill.networks.btc, key)).toMatch(/^1/)
      await expect.poll(() => page.locator('#lockTitle').textContent()).toBe('wallet created')
      await page.click('#lockPopupConfirm')
      // The address is stored; the document and its address are gone from the page.
      await expect.poll(() => page.locator('#offlineAssets .listingRow').count()).toBe(1)
      expect(await page.evaluate(() => document.querySelectorAll('a[download]').length)).toBe(0)
      expect(
        await page.evaluate(
          (url) =>
            fetch(url).then(
              () => 'read',
              () => 'revoked',
            ),
          file.url(),
        ),
      ).toBe('revoked')
    } finally {
      await context.close()
    }
    expect(filesHolding(profile, probe).length).toBeGreaterThan(0)
    expect(filesHolding(profile, key)).toEqual([])
  })
})
