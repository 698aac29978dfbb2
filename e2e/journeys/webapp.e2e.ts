// The installed web app in the sandbox, with its cache worker: a reload without the network
// still opens the wallets from the release's files, and a new release deployed on the site under
// a running page is offered; "Later" keeps the running release in use, the next start opens
// the new one.
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { version } from '../../src/shell/changelog'
import { deploy, nextRelease, RELEASE_STORED_MS, releaseKeyOf } from '../release'
import {
  chainBalance,
  coinButton,
  dialogOpen,
  dialogTitle,
  dismissMessages,
  distDir,
  eventually,
  expectClean,
  fillSendForm,
  fundedWallet,
  messages,
  openCoin,
  openSandbox,
  openTools,
  openWallets,
  refreshRow,
  rowAmount,
  useWorld,
} from './journey'

const NEXT = '0.15.6'
const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'ambrel-journey-'))
  dirs.push(dir)
  return dir
}

// The sandbox serves a copy of the build, which a test may replace by another release.
const site = tempDir()
cpSync(distDir, site, { recursive: true })
const world = useWorld({ dist: site })

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null)
const releaseCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => /^ambrel-\d/.test(name)).sort())

/** The version that the help screen of the tools tab names. */
async function helpVersion(page: Page): Promise<string> {
  await openTools(page)
  await page.locator('#toolsTab button[data-action="popupHelp"]').tap()
  await eventually(() => page.locator('#helpPopupVersion').innerText()).toMatch(/^version /)
  const text = await page.locator('#helpPopupVersion').innerText()
  await page.locator('#popupClose').tap()
  await eventually(() => page.locator('#popup').getAttribute('class')).not.toContain('show')
  return text
}

/** Paths of the app that the sandbox's site is asked for while `run` runs. */
async function siteRequests(run: () => Promise<void>): Promise<string[]> {
  const asked: string[] = []
  const listen = (req: IncomingMessage) => asked.push(String(req.url))
  world.sandbox.site.server.on('request', listen)
  try {
    await run()
  } finally {
    world.sandbox.site.server.off('request', listen)
  }
  return asked
}

describe('journey: the web app and its cache worker in the sandbox', { timeout: 3 * RELEASE_STORED_MS }, () => {
  it('opens the wallets without the network, from the release the worker keeps', async () => {
    const p = await fundedWallet(world, 'offline', 'BTC', '0.2', '0.20000 BTC', { worker: true })
    const { page, context } = p
    await eventually(() => controlled(page), RELEASE_STORED_MS).toBe(true)
    expect(await releaseCaches(page)).toEqual([releaseKeyOf(site)])

    await context.setOffline(true)
    const asked = await siteRequests(async () => {
      await page.reload()
      await eventually(() => page.evaluate(() => window.app?.dataLoaded)).toBe(true)
    })
    expect(asked).toEqual([])
    // The last balances read stay on the rows; a refresh cannot reach the explorer and says so.
    await eventually(() => rowAmount(page, 'BTC')).toBe('0.20000 BTC')
    await dismissMessages(page)
    await p.shot('offline')
    await refreshRow(page, 'BTC')
    await eventually(async () => (await messages(page)).error.length).toBeGreaterThan(0)
    await p.shot('offline-refresh')

    // Back online, the row reads the explorer again.
    await context.setOffline(false)
    const own = await page.evaluate(() => (window.app.data.wallets.BTC as { addr: string }).addr)
    await world.sandbox.faucet.fund({ address: own, amount: '0.1' })
    await dismissMessages(page)
    await refreshRow(page, 'BTC')
    await eventually(() => rowAmount(page, 'BTC')).toBe('0.30000 BTC')
    expectClean(p)
    await p.close()
  })

  it('keeps the running release after "Later" on a new one, and opens the new one at the next start', async () => {
    const p = await fundedWallet(world, 'new-release', 'ETH', '2', '2.00000 ETH', { worker: true })
    const { page, context } = p
    await eventually(() => controlled(page), RELEASE_STORED_MS).toBe(true)
    const first = releaseKeyOf(site)
    expect(await releaseCaches(page)).toEqual([first])

    // The next release goes on the site while the page runs.
    const second = nextRelease(NEXT, tempDir())
    deploy(site, second)
    await openSandbox(world, p)
    await eventually(() => dialogTitle(page), 30000).toBe('Update Available')
    expect(await page.locator('#lockMessage').innerText()).toContain('New version available: ' + NEXT)
    // Its worker stores the new release while the offer is open.
    await eventually(() => releaseCaches(page), RELEASE_STORED_MS).toEqual([first, releaseKeyOf(second)].sort())
    await p.shot('update-offer')
    await page.locator('#lockPopupCancel').tap()
    await eventually(() => page.evaluate(() => window.app.dataLoaded)).toBe(true)
    expect(await helpVersion(page)).toBe(`version ${version} for browser`)

    // The running release pays with its own code, which the site no longer has.
    const to = world.sandbox.accounts[6].address
    const before = await chainBalance(world, 'main', to)
    await openWallets(page)
    await openCoin(page, 'ETH')
    await coinButton(page, 'send')
    await fillSendForm(p, to, '0.25')
    await page.locator('#lockPopupConfirm').tap()
    await eventually(() => chainBalance(world, 'main', to)).toBe(before + 25n * 10n ** 16n)
    await eventually(async () => (await messages(page)).success).toHaveLength(1)
    expect((await messages(page)).error).toEqual([])
    await p.shot('paid-on-old-release')

    // Closed and opened again: the new release, its changelog first.
    await page.close()
    const again = await context.newPage()
    again.on('pageerror', (e) => p.errors.push(String(e)))
    await again.goto(world.sandbox.url)
    await again.waitForURL(world.sandbox.appUrl)
    await eventually(() => dialogOpen(again)).toBe(true)
    await p.shot('new-release-start', again)
    expect(await dialogTitle(again)).not.toBe('Update Available')
    await again.locator('#lockPopupConfirm').tap()
    await eventually(() => again.evaluate(() => window.app.dataLoaded)).toBe(true)
    expect(await helpVersion(again)).toBe(`version ${NEXT} for browser`)
    await eventually(() => releaseCaches(again)).toEqual([releaseKeyOf(second)])
    await openWallets(again)
    await refreshRow(again, 'ETH')
    await eventually(async () => Number((await rowAmount(again, 'ETH')).split(' ')[0])).toBeLessThan(1.75)
    expectClean(p)
    await context.close()
  })
})
