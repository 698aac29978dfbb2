// A second release deployed while the first one runs: the running page keeps loading the code
// of its own release ("Later"), pays on anvil with it, and the next start, without the site,
// opens the release that took over.
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import type { Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { generatePrivateKey, privateKeyToAddress } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Devnet, startDevnet } from '../devnet'
import { version } from '../src/shell/changelog'
import { type AppServer, distDir, launchBrowser, loopbackOnly, openInContext, serveApp } from './harness'
import { deploy, nextRelease, RELEASE_STORED_MS, releaseKeyOf } from './release'

/**
 * One long scenario runs in a single browser context: a site serves the first release, has the
 * second deployed over it, and finally goes down. Its steps build on each other, so their order
 * matters; the worker must hold the first release before the second replaces it on the site. The
 * helpers look from two sides, at what the page shows (`rowBalance`, `helpVersion`) and at what
 * the chain says (`ethBalance`), and the test compares the two. Amounts are bigints in wei, with
 * `ETHER` as one whole coin.
 */
const ETHER = 10n ** 18n
const NEXT = '0.15.6'

let browser: Browser
let devnet: Devnet
const dirs: string[] = []

beforeAll(async () => {
  browser = await launchBrowser()
  devnet = await startDevnet({ explorer: true, anvil: true, prices: true })
})

afterAll(async () => {
  await browser?.close()
  await devnet?.stop()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ambrel-release-'))
  dirs.push(dir)
  return dir
}

async function stop(server: AppServer): Promise<void> {
  ;(server as AppServer & { server?: Server }).server?.closeAllConnections()
  await server.stop()
}

/**
 * Sorted so that the result does not depend on the order in which the caches were created; the
 * check for two releases sorts its own side as well.
 */
const releaseCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => /^ambrel-\d/.test(name)).sort())

/**
 * The node answers with a hex string, which `BigInt` reads directly: 0x3782dace9d90000 is
 * 250000000000000000, a quarter of an ether.
 */
const ethBalance = async (address: string) => BigInt(await devnet.anvil.main.rpc('eth_getBalance', [address, 'latest']))

/**
 * The balance is compared as a string of wei. While none is there yet this gives "undefined", so a
 * poll goes on instead of failing on a missing value.
 */
const rowBalance = (page: Page, code: string) =>
  page.evaluate((c) => String((window.app.wallets[c] as { data: { systemBalance?: string } }).data.systemBalance), code)

/**
 * Waits only until some version is filled in and leaves judging the number to the caller. The
 * popup is closed again so that it does not cover the steps that follow.
 */
async function helpVersion(page: Page): Promise<string> {
  await page.evaluate(() => window.app.popupHelp())
  await expect.poll(() => page.locator('#helpPopupVersion').innerText()).toMatch(/^version /)
  const text = await page.locator('#helpPopupVersion').innerText()
  await page.evaluate(() => window.app.closePopup())
  return text
}

/**
 * Returns once the confirming click is made, not when the payment is through, so the caller has to
 * poll the chain for the result.
 */
async function sendEth(page: Page, to: string, amount: string): Promise<void> {
  await page.evaluate(() => (window.app.wallets.ETH as { slidingRow: HTMLElement }).slidingRow.click())
  await expect.poll(() => page.locator('#coinInfoName').textContent()).toBe('ETH')
  await page.locator('#coinInfoButtons .button a', { hasText: 'send' }).click()
  await expect.poll(() => page.locator('#sendPaymentPopup').isVisible()).toBe(true)
  await page.fill('#sendCoinAddr', to)
  await page.fill('#sendCoinAmount', amount)
  // The form is sent only after its fee data has arrived; until then the field reads "unknown".
  await expect.poll(() => page.locator('#feeTime').textContent()).not.toBe('unknown')
  await page.locator('#sendPaymentPopup button.normalSend').click()
  await expect.poll(() => page.locator('#lockPopup').getAttribute('class')).not.toContain('hidden')
  await page.click('#lockPopupConfirm')
}

describe('a release deployed while the app runs', { timeout: 3 * RELEASE_STORED_MS }, () => {
  // Kept outside the test so that the hook below can close it even when the test stops halfway.
  let context: BrowserContext

  afterAll(async () => {
    await context?.close()
  })

  it('"Later" keeps the running release whole; the next start, offline, opens the new one', async () => {
    const first = tempDir()
    cpSync(distDir, first, { recursive: true })
    const second = nextRelease(NEXT, tempDir())
    expect(releaseKeyOf(second)).not.toBe(releaseKeyOf(first))
    // A third folder, since `deploy` wipes the site. `first` and `second` stay intact, and their
    // release names can be read to the end.
    const site = tempDir()
    deploy(site, first)
    const server = await serveApp(site)

    context = await browser.newContext()
    await loopbackOnly(context)
    const { page, errors } = await openInContext(context, server.url, { settings: devnet.settings() })
    for (const title of ['Welcome!', 'Wallet Created']) {
      await expect.poll(() => page.locator('#lockTitle').textContent()).toBe(title)
      await page.click('#lockPopupConfirm')
    }
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: RELEASE_STORED_MS })
      .toBe(true)
    expect(await releaseCaches(page)).toEqual([releaseKeyOf(first)])
    const own = await page.evaluate(() => String((window.app.data.wallets.ETH as { addr: string }).addr))
    await devnet.anvil.main.fund(own, 2n * ETHER)

    deploy(site, second)
    // The next start finds the new release: its worker stores it while the offer is open.
    await page.reload()
    await expect.poll(() => page.locator('#lockTitle').textContent(), { timeout: 20000 }).toBe('Update Available')
    await expect
      .poll(() => releaseCaches(page), { timeout: 30000 })
      .toEqual([releaseKeyOf(first), releaseKeyOf(second)].sort())
    // A cache is listed as soon as it is opened, perhaps before its files are in, so the test also
    // waits for the installation to end. A missing registration gives undefined rather than null
    // and does not pass.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.installing === null), {
        timeout: 30000,
      })
      .toBe(true)
    await page.click('#lockPopupCancel')

    // The running release loads its node client and signing code on demand, from its own files.
    await expect.poll(() => rowBalance(page, 'ETH'), { timeout: 20000 }).toBe(String(2n * ETHER))
    // The row is expected to show 3 ether afterwards, not 5: `fund` sets the balance instead of
    // adding to it.
    await devnet.anvil.main.fund(own, 3n * ETHER)
    await page.evaluate(() => (window.app.wallets.ETH as { refreshClick(): void }).refreshClick())
    await expect.poll(() => rowBalance(page, 'ETH'), { timeout: 20000 }).toBe(String(3n * ETHER))
    // A newly generated address starts with nothing, so its balance can be compared with exactly
    // 0.25 ether.
    const to = privateKeyToAddress(generatePrivateKey())
    await sendEth(page, to, '0.25')
    await expect.poll(() => ethBalance(to), { timeout: 20000 }).toBe(ETHER / 4n)
    await expect.poll(() => page.locator('#messages .msg.success').count()).toBe(1)
    // Other error messages are tolerated here; one that mentions an import would mean that the
    // running page could not load a part of its code.
    expect(await page.locator('#messages .msg.error').allTextContents()).not.toEqual(
      expect.arrayContaining([expect.stringContaining('import')]),
    )
    expect(await helpVersion(page)).toBe(`version ${version} for browser`)
    expect(errors).toEqual([])

    // Closed, and started again without the site: the release that took over opens whole.
    await page.close()
    await stop(server)
    const { page: again } = await openInContext(context, server.url)
    expect(await helpVersion(again)).toBe(`version ${NEXT} for browser`)
    // The new version's changelog comes first.
    await expect.poll(() => again.locator('#lockPopup:not(.hidden) #lockTitle').count()).toBe(1)
    await again.click('#lockPopupConfirm')
    await expect.poll(() => again.evaluate(() => window.app.dataLoaded)).toBe(true)
    const left = await ethBalance(own)
    // 3 minus 0.25 leaves 2.75 ether, and the network fee takes the balance strictly below that.
    expect(left < 3n * ETHER - ETHER / 4n).toBe(true)
    await expect.poll(() => rowBalance(again, 'ETH'), { timeout: 20000 }).toBe(String(left))
    expect(await again.locator('#lockPopup:not(.hidden) #lockTitle').count()).toBe(0)
    await expect.poll(() => releaseCaches(again)).toEqual([releaseKeyOf(second)])
  })
})
