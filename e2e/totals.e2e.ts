// The nav totals against the rows, in Chromium at phone size on the local services: after a
// start whose balances arrive after the prices, a row refresh, a portfolio edit, an added and a
// removed coin. Also the wide-screen portfolio row and an offline start.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Devnet } from '../devnet'
import type { Ledger } from '../devnet/explorer'
import { version } from '../src/shell/changelog'
import { type AppServer, openInContext } from './harness'
import { hold } from './routes'
import { startStage, stopStage } from './stage'

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow'
const SEED_HEX = 'c0ffee'.repeat(21) + 'aa'
const PHONE = { width: 400, height: 800 }
const nb = (text: string) => text.replace(/ /g, '\u00a0')
// The explorer answers one request every 400 ms, and the machine may be busy.
const WAIT = { timeout: 15000 }

let server: AppServer
let browser: Browser
let devnet: Devnet
let ledger: Ledger

beforeAll(async () => {
  ;({ server, browser, devnet } = await startStage({ anvil: false }))
  ledger = devnet.explorer.ledger
})

afterAll(() => stopStage({ server, browser, devnet }))

beforeEach(() => {
  ledger.reset()
  devnet.prices.fail('none')
  devnet.prices.requests.length = 0
})

/** A money text of a row or the nav ("1 234.50 USD", "? USD") as a number; no price counts 0. */
function money(text: string | null): number {
  const t = (text ?? '').trim()
  if (t.startsWith('?')) return 0
  return Number(t.replace(/\u00a0[A-Z.]+$/, '').replace(/\u00a0/g, ''))
}

interface Shown {
  codes: string[]
  values: number[]
  online: number
  grand: number
  totalOnline: number
}

/** What the wallets tab shows: the rows in order with their values, and the two nav totals. */
async function shown(page: Page): Promise<Shown> {
  const rows = await page.locator('#walletsList .listingRow').evaluateAll((list) =>
    list.map((row) => ({
      code: row.querySelector('.unit img')?.getAttribute('alt') ?? '',
      online: row.querySelector('.online .value')?.textContent ?? '',
      offline: row.querySelector('.offline .value')?.textContent ?? '',
    })),
  )
  return {
    codes: rows.map((r) => r.code),
    values: rows.map((r) => money(r.online) + money(r.offline)),
    online: rows.reduce((sum, r) => sum + money(r.online), 0),
    grand: money(await page.locator('#grandTotal').textContent()),
    totalOnline: money(await page.locator('#totalOnline').textContent()),
  }
}

/** The nav totals are the sums of the rows (each row rounded to cents) and the rows stand by value. */
async function expectTotalsOfRows(page: Page, grand: number): Promise<void> {
  await expect.poll(async () => (await shown(page)).grand, WAIT).toBe(grand)
  const s = await shown(page)
  const sum = s.values.reduce((a, b) => a + b, 0)
  expect(Math.abs(s.grand - sum)).toBeLessThan(0.01 * s.values.length * 2 + 1e-9)
  expect(Math.abs(s.totalOnline - s.online)).toBeLessThan(0.01 * s.values.length + 1e-9)
  expect([...s.values].sort((a, b) => b - a)).toEqual(s.values)
}

const row = (page: Page, code: string) =>
  page.locator('#walletsList .listingRow', { has: page.locator(`img[alt="${code}"]`) })

/**
 * A profile on CoinGecko in USD whose store holds a BTC wallet (0.1 BTC on the chain, none cached)
 * and an LTC wallet with a 100 LTC static balance; nothing priced or fetched yet.
 */
async function openProfile(
  viewport = PHONE,
  assets: Record<string, unknown[]> = {},
): Promise<{ context: BrowserContext; page: Page; btcAddr: string }> {
  const context = await browser.newContext({ serviceWorkers: 'block', hasTouch: true, viewport })
  const services = [devnet.urls.blockcypher, devnet.urls.coingecko]
  for (const base of services) await context.route(base + '/**', (route) => route.abort())
  const { page } = await openInContext(context, server.url, {
    settings: { ...devnet.settings(), appVersion: version, keyBackedUp: 'true', priceProvider: '0', priceUnit: 'USD' },
  })
  await page.evaluate(
    ({ mnemonic, seedHex, assets }) =>
      new Promise<void>((resolve) => {
        const wallets = {
          bip39: { enabled: false, mnemonic, seedHex },
          BTC: { coin: 'BTC', enabled: true, offlineWallets: assets.BTC ?? [] },
          LTC: { coin: 'LTC', enabled: true, offlineWallets: [{ addr: '', balance: 100, comment: 'cold' }] },
        }
        window.app.data.wallets = wallets as unknown as typeof window.app.data.wallets
        window.app.data.save(() => resolve())
      }),
    { mnemonic: PHRASE, seedHex: SEED_HEX, assets },
  )
  // The first start gives the records their keys.
  await page.reload()
  await page.waitForSelector('#walletsList .listingRow')
  const btcAddr = await page.evaluate(() => (window.app.data.wallets.BTC as { addr: string }).addr)
  ledger.fund('btc', btcAddr, 10_000_000)
  await context.unrouteAll()
  return { context, page, btcAddr }
}

async function openCoinScreen(page: Page, code: string): Promise<void> {
  await row(page, code).locator('.slidingRow .unit').click()
  await expect.poll(() => page.locator('#coinInfoName').textContent(), WAIT).toBe(code)
}

describe('nav totals in Chromium at phone size', () => {
  it('equal the sum of the rows after a start, a row refresh, a portfolio edit, an added and a removed coin', async () => {
    const { context, page, btcAddr } = await openProfile()
    page.on('dialog', (dialog) => void dialog.accept())

    // Start: the prices come first, the balance after them.
    const releaseExplorer = await hold(page, devnet.urls.blockcypher!)
    await page.reload()
    await page.waitForSelector('#walletsList .listingRow')
    await expect.poll(() => row(page, 'LTC').locator('.offline .value').textContent(), WAIT).toBe(nb('8 000.00 USD'))
    await expectTotalsOfRows(page, 8000)
    releaseExplorer()
    await expect.poll(() => row(page, 'BTC').locator('.online .amount').textContent(), WAIT).toBe(nb('0.10000 BTC'))
    await expectTotalsOfRows(page, 12000)
    expect((await shown(page)).codes).toEqual(['LTC', 'BTC'])

    // A row refresh that brings 1 BTC more moves the totals and puts BTC on top.
    ledger.fund('btc', btcAddr, 100_000_000)
    await openCoinScreen(page, 'BTC')
    await page.locator('#coinInfoButtons .button a', { hasText: 'refresh' }).click()
    await expect.poll(() => row(page, 'BTC').locator('.online .amount').textContent(), WAIT).toBe(nb('1.10000 BTC'))
    await page.click('#popupClose')
    await expectTotalsOfRows(page, 52000)
    expect((await shown(page)).codes).toEqual(['BTC', 'LTC'])

    // A portfolio edit: 1 000 LTC instead of 100, written with a decimal comma.
    await openCoinScreen(page, 'LTC')
    await page.locator('#coinInfoButtons .button a', { hasText: 'portfolio' }).click()
    await page.locator('#offlineAssets .listingRow .slidingRow').first().click()
    await page.locator('#offlineAssetButtons .button a', { hasText: 'edit' }).click()
    await expect.poll(() => page.locator('#addOfflineAssetPopup').isVisible(), WAIT).toBe(true)
    await page.fill('#addOfflineAssetBalance', '1000,0')
    await page.click('#addOfflineAssetSave')
    await expect
      .poll(() => page.locator('#offlineAssets .slidingRow .left .value').textContent(), WAIT)
      .toBe('1000 LTC')
    await page.click('#popupClose')
    await expectTotalsOfRows(page, 124000)
    expect((await shown(page)).codes).toEqual(['LTC', 'BTC'])

    // An added coin is priced at once (0.00 USD, not "? USD") and sorted in.
    await page.click('#addWalletButton')
    await page.fill('#addCoinFilter', '  doge  ')
    await page.locator('#allCoins [data-coin="DOGE"]').click()
    await expect.poll(() => row(page, 'DOGE').count(), WAIT).toBe(1)
    await expect.poll(() => row(page, 'DOGE').locator('.online .value').textContent(), WAIT).toBe(nb('0.00 USD'))
    expect(devnet.prices.requests.some((r) => r.query.ids?.split(',').includes('dogecoin'))).toBe(true)
    await expectTotalsOfRows(page, 124000)
    expect((await shown(page)).codes).toEqual(['LTC', 'BTC', 'DOGE'])

    // A removed coin leaves the totals.
    await openCoinScreen(page, 'LTC')
    await page.locator('#coinInfoButtons .button a', { hasText: 'portfolio' }).click()
    await page.locator('#offlineAssets .listingRow .slidingRow').first().click()
    await page.locator('#offlineAssetButtons .button a', { hasText: 'remove' }).click()
    await expect.poll(() => page.locator('#offlineAssets .listingRow').count(), WAIT).toBe(0)
    await page.click('#popupClose')
    await expectTotalsOfRows(page, 44000)
    await openCoinScreen(page, 'LTC')
    await page.locator('#coinInfoActions button', { hasText: 'remove wallet' }).click()
    await expect.poll(() => row(page, 'LTC').count(), WAIT).toBe(0)
    await expectTotalsOfRows(page, 44000)

    // And after a reload, from the stored balances and cached prices.
    await page.reload()
    await page.waitForSelector('#walletsList .listingRow')
    await expectTotalsOfRows(page, 44000)
    expect((await shown(page)).codes).toEqual(['BTC', 'DOGE'])
    await context.close()
  })
})

describe('a portfolio row on a wide screen', () => {
  it('leaves its three right buttons free, so "refresh" can be tapped', async () => {
    const watched = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT'
    const { context, page } = await openProfile(
      { width: 700, height: 800 },
      {
        BTC: [{ addr: watched, balance: 0, comment: 'shop' }],
      },
    )
    ledger.fund('btc', watched, 30_000_000)
    await page.reload()
    await expect.poll(() => row(page, 'BTC').locator('.offline .amount').textContent(), WAIT).toBe(nb('0.30000 BTC'))
    expect(await page.locator('body').getAttribute('class')).toContain('desktop')
    await openCoinScreen(page, 'BTC')
    await page.locator('#coinInfoButtons .button a', { hasText: 'portfolio' }).click()
    const asset = page.locator('#offlineAssets .listingRow').first()
    await expect.poll(() => asset.locator('.slidingRow > .right .amount').textContent(), WAIT).toBe(nb('0.30000 BTC'))
    const refresh = asset.locator('.buttons.right .button').first()
    expect(await refresh.textContent()).toBe('refresh')
    // The sliding part ends where the right group begins, on both sides.
    const sliding = (await asset.locator('.slidingRow').boundingBox())!
    const right = (await asset.locator('.buttons.right').boundingBox())!
    const left = (await asset.locator('.buttons.left').boundingBox())!
    expect(Math.round(sliding.x + sliding.width)).toBeLessThanOrEqual(Math.round(right.x))
    expect(Math.round(sliding.x)).toBeGreaterThanOrEqual(Math.round(left.x + left.width))
    const box = (await refresh.boundingBox())!
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.button')?.textContent,
      [box.x + box.width / 2, box.y + box.height / 2],
    )
    expect(hit).toBe('refresh')

    const asked = () => ledger.requests.filter((r) => r.path.includes(watched)).length
    const before = asked()
    ledger.fund('btc', watched, 20_000_000)
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(asked, WAIT).toBe(before + 1)
    await expect.poll(() => asset.locator('.slidingRow > .right .amount').textContent(), WAIT).toBe(nb('0.50000 BTC'))
    await context.close()
  })
})

describe('an offline start', () => {
  it('shows one price failure note, and one counted note per coin for its balances', async () => {
    const watched = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT'
    const { context, page } = await openProfile(PHONE, { BTC: [{ addr: watched, balance: 0.2, comment: 'shop' }] })
    // No service answers; only the app's own files load.
    // The first start's failures are in the event log already; this start's are counted alone.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('ambrel')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const db = open.result
            const removal = db.transaction('documents', 'readwrite').objectStore('documents').delete('logs')
            removal.onsuccess = () => {
              db.close()
              resolve()
            }
            removal.onerror = () => reject(removal.error)
          }
        }),
    )
    const appOrigin = new URL(server.url).origin
    await context.route(
      (url) => url.origin !== appOrigin,
      (route) => route.abort('internetdisconnected'),
    )
    await page.reload()
    await page.waitForSelector('#walletsList .listingRow')
    const refresh = page.locator('#refresh')
    // The refresh after the rows were built has ended once the button shows the no-network picture.
    await expect.poll(() => refresh.getAttribute('class'), WAIT).toBe('error')
    const notes = page.locator('#messages .msg.error')
    await expect
      .poll(() => notes.filter({ hasText: 'BTC: no connection to the block explorer' }).allTextContents(), WAIT)
      .toEqual(['BTC: no connection to the block explorer2×'])
    expect(await notes.filter({ hasText: 'failed to update prices' }).allTextContents()).toEqual([
      'failed to update prices',
    ])
    // The history keeps every failure in full.
    await page.click('#foot button[data-tab="0"]')
    const history = page.locator('#history .msg')
    await expect.poll(() => history.filter({ hasText: 'failed to update prices' }).count(), WAIT).toBe(1)
    expect(
      await history
        .filter({ hasText: 'BTC: no connection to the block explorer' })
        .locator('.detail')
        .allTextContents(),
    ).toEqual(['BTC: network error 0', 'BTC: network error 0'])
    const linkColour = await page.evaluate(() => {
      const box = document.createElement('div')
      box.className = 'msg error'
      box.innerHTML = '<a href="#">link</a>'
      document.getElementById('history')!.appendChild(box)
      return getComputedStyle(box.querySelector('a')!).color
    })
    expect(linkColour).toBe('rgb(255, 255, 255)')
    await context.close()
  })
})
