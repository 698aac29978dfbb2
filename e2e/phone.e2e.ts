// The phone editions' web side in Chromium: the built app under a fake native Capacitor bridge,
// as Android's web view runs it. The web edition beside it must not load any phone plugin.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chainmill } from '../src/chain/chainmill'
import { version } from '../src/shell/changelog'
import { type FakeNative, type FakeNativeOptions, installFakeNative } from '../src/shell/platform/fakeNative'
import { type AppServer, loopbackOnly, openApp, seedWallets, waitStoreRead } from './harness'
import { startStage, stopStage } from './stage'

declare global {
  interface Window {
    __fakeNative: FakeNative
  }
}

let server: AppServer
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await startStage())
})

afterAll(() => stopStage({ server, browser }))

/** The app in a fresh profile, with the fake native side standing before any of its code. */
async function openOnPhone(options: FakeNativeOptions): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 780 } })
  await context.addInitScript(installFakeNative, options)
  // Past the changelog and the backup reminder, which would hold the rows back.
  await context.addInitScript((appVersion: string) => {
    localStorage.setItem('appVersion', appVersion)
    localStorage.setItem('keyBackedUp', 'true')
  }, version)
  await loopbackOnly(context)
  const page = await context.newPage()
  await page.goto(server.url)
  await waitStoreRead(page)
  return { page, context }
}

describe('phone edition', () => {
  it('an opened "bitcoin:" link lands in the send form with its address and amount', async () => {
    const { page, context } = await openOnPhone({ shell: 'Android' })
    await seedWallets(page, { BTC: { coin: 'BTC', enabled: true, offlineWallets: [] } })
    await expect.poll(() => page.evaluate(() => Object.keys(window.app.wallets ?? {}))).toContain('BTC')
    const to = chainmill.addrFromPriv(chainmill.networks.btc, chainmill.newPrivKey(chainmill.networks.btc))
    await expect.poll(() => page.evaluate(() => window.__fakeNative.listeners('App', 'appUrlOpen'))).toBe(1)
    await page.evaluate(
      (url) => window.__fakeNative.emit('App', 'appUrlOpen', { url }),
      'bitcoin:' + to + '?amount=0.25',
    )
    await expect.poll(() => page.locator('#sendPaymentPopup').isVisible()).toBe(true)
    expect(await page.inputValue('#sendCoinAddr')).toBe(to)
    expect(await page.inputValue('#sendCoinAmount')).toBe('0.25')
    // A phone has no update offer and no install notices; the splash is hidden by start-up.
    expect(await page.locator('#pwaInfo.show').count()).toBe(0)
    const calls = await page.evaluate(() => window.__fakeNative.calls.map((c) => c.plugin + '.' + c.method))
    expect(calls).toEqual(expect.arrayContaining(['SplashScreen.hide', 'PrivacyScreen.enable', 'Device.getInfo']))
    await context.close()
  })
})

describe('web edition', () => {
  it('loads no phone plugin code at start', async () => {
    const scripts: string[] = []
    const opened = await openApp(browser, server.url, { waitReady: false })
    const record = (request: Request) => {
      if (request.resourceType() === 'script') scripts.push(request.url())
    }
    opened.page.on('request', record)
    await opened.page.reload()
    await waitStoreRead(opened.page)
    const bodies = await Promise.all(scripts.map((url) => fetch(url).then((r) => r.text())))
    expect(scripts.length).toBeGreaterThan(0)
    for (const body of bodies) expect(body).not.toContain('registerPlugin')
    expect(await opened.page.evaluate(() => 'Capacitor' in window)).toBe(false)
    await opened.context.close()
  })
})
