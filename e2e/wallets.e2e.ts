// Wallet list and prices in Chromium against the local explorer and price services.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Devnet } from '../devnet'
import type { Explorer } from '../devnet/explorer'
import type { PriceDoubles } from '../devnet/prices'
import { otherCoins } from '../src/chain/catalogue.data'
import { version } from '../src/shell/changelog'
import { type AppServer, openInContext } from './harness'
import { hold } from './routes'
import { startStage, stopStage } from './stage'

/**
 * The phrase goes into each prepared profile under `bip39`. It is passed into the page as an
 * evaluate argument, because a function run in the browser can't see constants of this module.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow'
/**
 * Six digits repeated 21 times make 126, and the last two bring it to 128 hex digits, or 64 bytes.
 * It is a fixed pattern, not computed from PHRASE here.
 */
const SEED_HEX = 'c0ffee'.repeat(21) + 'aa'
/**
 * Turns each plain space into U+00A0. The checks compare `textContent` exactly, so an amount
 * written here with ordinary spaces would not match the one on screen.
 */
const nb = (text: string) => text.replace(/ /g, '\u00a0')

let server: AppServer
let browser: Browser
let devnet: Devnet
let explorer: Explorer
let prices: PriceDoubles

beforeAll(async () => {
  ;({ server, browser, devnet } = await startStage({ anvil: false }))
  explorer = devnet.explorer
  prices = devnet.prices
})

afterAll(() => stopStage({ server, browser, devnet }))

// The stage is shared by all tests in this module, so money put on the ledger or a price service
// told to fail would carry over into the next test without this.
beforeEach(() => {
  explorer.ledger.reset()
  prices.fail('none')
})

/**
 * A profile whose store holds a BTC wallet (cached 0.5 BTC, 1.5 BTC on the chain), an LTC
 * wallet with a 100 LTC paper entry and a portfolio-only coin, prices cached at 20 000 USD.
 */
async function openWithWallets(
  settings: Record<string, string> = {},
  viewport = { width: 400, height: 800 },
  deviceScaleFactor = 1,
) {
  // A new context starts with empty storage, so profiles don't mix between tests. Service workers
  // are blocked because requests they handle would bypass the routes set below, and `hasTouch` is
  // what allows `touchscreen.tap`.
  const context = await browser.newContext({ serviceWorkers: 'block', hasTouch: true, viewport, deviceScaleFactor })
  // While the profile is set up nothing answers, so neither the cached balance nor the cached prices move.
  const services = [devnet.urls.blockcypher, devnet.urls.coingecko, devnet.urls.coinpaprika, devnet.urls.coinmarketcap]
  for (const base of services) await context.route(base + '/**', (route) => route.abort())
  // The caller's settings are spread last and so win over the defaults, including `priceProvider`
  // and `priceUnit`.
  const { page } = await openInContext(context, server.url, {
    settings: {
      ...devnet.settings(),
      appVersion: version,
      keyBackedUp: 'true',
      priceProvider: '1',
      priceUnit: 'USD',
      ...settings,
    },
  })
  await page.evaluate(
    ({ mnemonic, seedHex }) =>
      new Promise<void>((resolve) => {
        // ZCN gets 7 coins but no price in the cache written further down, which gives the tests a
        // row of unknown value.
        const wallets = {
          bip39: { enabled: false, mnemonic, seedHex },
          BTC: { coin: 'BTC', enabled: true, offlineWallets: [] },
          LTC: { coin: 'LTC', enabled: true, offlineWallets: [{ addr: '', balance: 100, comment: 'cold' }] },
          ZCN: { coin: 'ZCN', enabled: true, offlineWallets: [{ addr: '', balance: 7, comment: '' }] },
        }
        window.app.data.wallets = wallets as unknown as typeof window.app.data.wallets
        // The promise settles in the save callback, so the reload that follows can't overtake the
        // write.
        window.app.data.save(() => resolve())
      }),
    { mnemonic: PHRASE, seedHex: SEED_HEX },
  )
  // The first start gives the records their keys; then balance and prices are cached by hand.
  await page.reload()
  await page.waitForSelector('#walletsList .listingRow')
  const btcAddr = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // The same balance is kept twice, in coins and in the smallest unit: 0.5 × 100 000 000 =
        // 50000000. Both have to be set together or the record contradicts itself.
        const record = window.app.data.wallets.BTC as { addr: string; balance?: number; systemBalance?: number }
        record.balance = 0.5
        record.systemBalance = 50000000
        // The key names the provider and the unit, so this entry goes with the default settings
        // `priceProvider` 1 and `priceUnit` USD.
        localStorage.setItem('cache_coinpaprika.com_prices_USD', JSON.stringify({ BTC: 20000, LTC: 50 }))
        window.app.data.save(() => resolve(record.addr))
      }),
  )
  // 150000000 units are 1.5 BTC, which is 100000000 more than the cached figure. The address is
  // known only after the reload above, and the services are still cut off, so the page doesn't see
  // the new balance yet.
  explorer.ledger.fund('btc', btcAddr, 150000000)
  // From here requests reach the local services again. The page has not been reloaded since the
  // cache was written, so a test sets up its holds or failures first and then calls `start`.
  await context.unrouteAll()
  return { context, page }
}

/** Starts the app again on the prepared profile. */
async function start(page: Page): Promise<void> {
  // Waits for the first row to show, not for balances or prices. That is why callers poll for
  // fetched values afterwards.
  await page.reload()
  await page.waitForSelector('#walletsList .listingRow')
}

/**
 * Finds a row by the alt text of its coin picture. The locator is looked up afresh at each use, so
 * it still points at the right coin after the list is re-sorted.
 */
const row = (page: Page, code: string) =>
  page.locator('#walletsList .listingRow', { has: page.locator(`img[alt="${code}"]`) })

/**
 * Reads the codes in document order. `evaluateAll` doesn't wait for elements, so the rows must
 * already be there when this is called.
 */
async function rowOrder(page: Page): Promise<string[]> {
  return page
    .locator('#walletsList .listingRow .unit img')
    .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt') ?? ''))
}

describe('wallet list in Chromium', () => {
  it('shows cached values at once, then fetched balances and prices, in value order', async () => {
    const { context, page } = await openWithWallets()
    // Both holds are placed before the start, so the first fetches are caught. They are released
    // separately, which lets the new balance be seen while the old prices still apply.
    const releaseExplorer = await hold(page, devnet.urls.blockcypher!)
    const releasePrices = await hold(page, devnet.urls.coinpaprika!)
    await start(page)

    const btc = row(page, 'BTC')
    await expect.poll(() => btc.locator('.online .amount').textContent()).toBe(nb('0.50000 BTC'))
    // 0.5 BTC × 20 000 = 10 000 from the cache, and the LTC paper entry gives 100 × 50 = 5 000.
    expect(await btc.locator('.online .value').textContent()).toBe(nb('10 000.00 USD'))
    expect(await row(page, 'LTC').locator('.offline .value').textContent()).toBe(nb('5 000.00 USD'))
    // An unknown price shows a question mark with an ordinary space, hence no `nb` here.
    expect(await row(page, 'ZCN').locator('.offline .value').textContent()).toBe('? USD')
    expect(await row(page, 'ZCN').locator('.online').getAttribute('class')).toContain('disabled')
    // The coin without a price adds nothing to the total: 10 000 + 5 000. In the order checked
    // next it comes last.
    expect(await page.locator('#grandTotal').textContent()).toBe(nb('15 000.00 USD'))
    expect(await rowOrder(page)).toEqual(['BTC', 'LTC', 'ZCN'])

    // With 1.5 BTC fetched against 0.5 cached, the message must report a gain of exactly
    // 1.00000000.
    releaseExplorer()
    await expect.poll(() => btc.locator('.online .amount').textContent()).toBe(nb('1.50000 BTC'))
    await expect
      .poll(() => page.locator('#messages .msg.info', { hasText: '1.00000000 more on your BTC wallet' }).count())
      .toBe(1)
    releasePrices()
    // The fetched price is 40 000 USD, so 1.5 BTC gives 60 000; LTC at 80 gives 8 000. The online
    // total leaves out the LTC, which is held as a paper entry.
    await expect.poll(() => btc.locator('.online .value').textContent()).toBe(nb('60 000.00 USD'))
    expect(await row(page, 'LTC').locator('.offline .value').textContent()).toBe(nb('8 000.00 USD'))
    await expect.poll(() => page.locator('#grandTotal').textContent()).toBe(nb('68 000.00 USD'))
    expect(await page.locator('#totalOnline').textContent()).toBe(nb('60 000.00 USD'))
    // The change reached the store.
    expect(await page.evaluate(() => (window.app.data.wallets.BTC as { systemBalance: number }).systemBalance)).toBe(
      150000000,
    )
    await context.close()
  })

  it('swipes a row open and taps its buttons', async () => {
    const { context, page } = await openWithWallets()
    await start(page)
    const btc = row(page, 'BTC')
    await expect.poll(() => btc.locator('.online .amount').textContent()).toBe(nb('1.50000 BTC'))
    // Swaps the four popup functions for recorders that note their name and the coin. No popup
    // then covers the row between taps. This must follow `start`, since a reload would throw the
    // replacements away.
    await page.evaluate(() => {
      const w = window as unknown as { __opened: string[][]; app: Record<string, unknown> }
      w.__opened = []
      for (const name of ['popupReceivePayment', 'popupSendPayment', 'popupOfflineAssets', 'popupCoinInfo']) {
        w.app[name] = (r: { data: { coin: string } }) => w.__opened.push([name, r.data.coin])
      }
    })
    const opened = () => page.evaluate(() => (window as unknown as { __opened: string[][] }).__opened)
    // Playwright's touchscreen offers taps but no drags, so swipes are sent as raw touch events
    // over the DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page)
    const box = (await btc.locator('.slidingRow').boundingBox())!
    const y = box.y + box.height / 2
    // Moves the finger in five equal steps at one height; from 300 to 150 it passes 270, 240, 210
    // and 180. The closing `touchEnd` carries no points, as the protocol demands.
    const swipe = async (from: number, to: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
      for (let i = 1; i <= 5; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: from + ((to - from) * i) / 5, y }],
        })
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    // Measures the element at the moment of the tap, because the row and its buttons change place
    // between swipes.
    const tapOn = async (locator: ReturnType<Page['locator']>) => {
      const b = (await locator.boundingBox())!
      await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2)
    }

    // Left: the refresh and portfolio buttons come out on the right.
    await swipe(300, 150)
    await expect.poll(() => btc.getAttribute('class')).toContain('active')
    // Gives the row time to come to rest. A box measured while the buttons are still moving would
    // send the tap to the wrong spot.
    await page.waitForTimeout(400)
    const right = btc.locator('.buttons.right .button')
    await tapOn(right.nth(0))
    await expect.poll(() => btc.locator('.buttons.right .spinner').getAttribute('class')).toContain('spinning')
    await expect
      .poll(() => btc.locator('.buttons.right .spinner').getAttribute('class'), { timeout: 5000 })
      .not.toContain('spinning')
    await tapOn(right.nth(1))
    expect(await opened()).toEqual([['popupOfflineAssets', 'BTC']])

    // Right: receive and send on the left; the page stays put (no swipe-back navigation).
    await swipe(100, 300)
    await page.waitForTimeout(400)
    const left = btc.locator('.buttons.left .button')
    expect(await left.allTextContents()).toEqual(['receive', 'send'])
    expect(await btc.evaluate((el) => (el.querySelector('.slidingRow') as HTMLElement).style.transform)).toBe(
      'translateX(130px)',
    )
    await tapOn(left.nth(0))
    await tapOn(left.nth(1))
    // The first record is the portfolio button tapped earlier, so it is cut off before comparing.
    expect((await opened()).slice(1)).toEqual([
      ['popupReceivePayment', 'BTC'],
      ['popupSendPayment', 'BTC'],
    ])

    // Another row taken closes this one; a tap on a closed row opens the coin screen and leaves it inactive.
    const ltc = row(page, 'LTC')
    await tapOn(ltc.locator('.slidingRow .unit'))
    await expect.poll(async () => (await opened()).at(-1)).toEqual(['popupCoinInfo', 'LTC'])
    expect(await btc.getAttribute('class')).not.toContain('active')
    expect(await ltc.getAttribute('class')).not.toContain('active')
    // An empty string means the inline transform is gone, not merely set to zero, so the row is
    // back where the stylesheet puts it.
    expect(await btc.locator('.slidingRow').evaluate((el) => (el as HTMLElement).style.transform)).toBe('')
    await context.close()
  })

  it('shows both button groups beside the rows on a wide screen', async () => {
    const { context, page } = await openWithWallets({}, { width: 1000, height: 800 })
    await start(page)
    const btc = row(page, 'BTC')
    expect(await page.locator('body').getAttribute('class')).toContain('desktop')
    expect(await btc.locator('.buttons.left').isVisible()).toBe(true)
    expect(await btc.locator('.buttons.right').isVisible()).toBe(true)
    const sliding = (await btc.locator('.slidingRow').boundingBox())!
    const rowBox = (await btc.boundingBox())!
    // The same 130 px by which the swipe test finds the row shifted, but here without any gesture.
    // Rounded because boxes can have fractional positions.
    expect(Math.round(sliding.x - rowBox.x)).toBe(130)
    await context.close()
  })

  it('changes provider and unit on the settings screen, and the totals follow', async () => {
    const { context, page } = await openWithWallets()
    await start(page)
    await expect.poll(() => row(page, 'BTC').locator('.online .amount').textContent()).toBe(nb('1.50000 BTC'))
    await page.click('#foot button[data-tab="2"]')
    await page.click('#toolsTab button[data-action="popupPriceSettings"]')
    await expect.poll(() => page.locator('#priceSettingsPopup').isVisible()).toBe(true)
    expect(await page.locator('#priceProvider').inputValue()).toBe('1')
    expect(await page.locator('#priceUnit option').allTextContents()).toEqual(['USD', 'BTC'])
    await page.selectOption('#priceProvider', '2')
    // The unit list follows the chosen provider before anything is saved. EUR is not among the
    // first provider's two units, so the provider has to be selected first.
    expect(await page.locator('#priceUnit option').count()).toBe(34)
    await page.selectOption('#priceUnit', 'EUR')
    await page.click('#savePriceSettings')
    await expect.poll(() => page.locator('#popup').getAttribute('class')).not.toContain('show')
    // 1.5 BTC at 36 000 EUR and 100 LTC at 72 EUR from the CoinMarketCap double.
    await expect.poll(() => page.locator('#grandTotal').textContent()).toBe(nb('61 200.00 EUR'))
    expect(await page.locator('#totalOnline').textContent()).toBe(nb('54 000.00 EUR'))
    // Shows that the service itself was asked for euros, so the figures were not converted from
    // another unit in the page.
    expect(prices.requests.some((r) => r.service === 'coinmarketcap' && r.query.convert === 'EUR')).toBe(true)
    expect(
      await page.evaluate(() => [localStorage.getItem('priceProvider'), localStorage.getItem('priceUnit')]),
    ).toEqual(['2', 'EUR'])
    await context.close()
  })

  it('refreshes prices, not balances, on a pull of the list from its top', async () => {
    const { context, page } = await openWithWallets()
    await start(page)
    await expect.poll(() => row(page, 'BTC').locator('.online .amount').textContent()).toBe(nb('1.50000 BTC'))
    // Lets the requests of the start run out before they are counted; a late one would look like
    // an effect of the pull.
    await page.waitForTimeout(1200)
    const asked = () => prices.requests.filter((r) => r.service === 'coinpaprika').length
    const balances = () => explorer.ledger.requests.filter((r) => r.path.includes('/balance')).length
    // The logs already hold requests from the start, so the test compares against these counts
    // instead of fixed numbers.
    const before = [asked(), balances()]
    const release = await hold(page, devnet.urls.coinpaprika!)
    const cdp = await context.newCDPSession(page)
    const x = 200
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 150 }] })
    // Ten steps of 30 px take the finger from 150 down to 450.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 150 + i * 30 }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    const indicator = page.locator('.ptr--ptr .ptr--icon img')
    await expect.poll(() => indicator.getAttribute('class')).toBe('spinning')
    await page.waitForTimeout(1500)
    // Still turning: the answer has not come.
    expect(await indicator.getAttribute('class')).toBe('spinning')
    release()
    await expect.poll(() => page.locator('.ptr--ptr').count(), { timeout: 5000 }).toBe(0)
    // Exactly one more price request, and below it no further balance request.
    expect(asked()).toBe(before[0] + 1)
    expect(balances()).toBe(before[1])
    await context.close()
  })

  it('shows the no-network picture while the price service is down, and recovers on a tap', async () => {
    const { context, page } = await openWithWallets()
    // Set after the profile is ready and before the start, so the cached prices exist and the
    // first price fetch of the new start fails.
    prices.fail('down', 'coinpaprika')
    await start(page)
    const refresh = page.locator('#refresh')
    await expect
      .poll(() => page.locator('#messages .msg.error', { hasText: 'failed to update prices' }).count())
      .toBe(1)
    await expect.poll(() => refresh.getAttribute('class'), { timeout: 5000 }).toBe('error')
    expect(await refresh.isVisible()).toBe(true)
    expect(await refresh.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('nonet.png')
    // The cached prices stay.
    await expect.poll(() => row(page, 'BTC').locator('.online .value').textContent()).toBe(nb('30 000.00 USD'))
    expect(await row(page, 'LTC').locator('.offline .value').textContent()).toBe(nb('5 000.00 USD'))

    prices.fail('none')
    await refresh.click()
    // Compares the whole attribute: it must be present and empty, as a missing one would read as
    // null and fail.
    await expect.poll(() => refresh.getAttribute('class'), { timeout: 5000 }).toBe('')
    expect(await refresh.isVisible()).toBe(false)
    expect(await row(page, 'LTC').locator('.offline .value').textContent()).toBe(nb('8 000.00 USD'))
    await context.close()
  })

  it('fills a long list below the first screen once that screen is in, and at once on a scroll', async () => {
    const codes = otherCoins.slice(200, 230).map((c) => c.code)
    const context = await browser.newContext({
      serviceWorkers: 'block',
      hasTouch: true,
      viewport: { width: 400, height: 800 },
    })
    const services = [
      devnet.urls.blockcypher,
      devnet.urls.coingecko,
      devnet.urls.coinpaprika,
      devnet.urls.coinmarketcap,
    ]
    // These routes stay for the whole test, so no price or balance from these services can arrive
    // and disturb the row order.
    for (const base of services) await context.route(base + '/**', (route) => route.abort())
    const { page } = await openInContext(context, server.url, {
      settings: { ...devnet.settings(), appVersion: version, keyBackedUp: 'true', priceProvider: '1' },
    })
    await page.evaluate(
      ({ mnemonic, seedHex, codes }) =>
        new Promise<void>((resolve) => {
          const wallets: Record<string, unknown> = { bip39: { enabled: false, mnemonic, seedHex } }
          // Balances run from 1 to 30, so every row holds a digit, which the text check on the
          // last row looks for.
          codes.forEach((coin, i) => {
            wallets[coin] = { coin, enabled: true, offlineWallets: [{ addr: '', balance: i + 1, comment: '' }] }
          })
          window.app.data.wallets = wallets as unknown as typeof window.app.data.wallets
          window.app.data.save(() => resolve())
        }),
      { mnemonic: PHRASE, seedHex: SEED_HEX, codes },
    )
    const rows = page.locator('#walletsList .listingRow')
    const skipped = page.locator('#walletsList .listingRow.belowFirstScreen')
    // A skipped row is not rendered, so it has no text for the reader.
    const lastRowText = () => rows.last().innerText()

    // Scrolled at once: the rows below come in with the scroll.
    await page.reload()
    await expect.poll(() => rows.count()).toBe(codes.length)
    await page.evaluate(() => {
      const tab = document.getElementById('walletsTab')!
      tab.scrollTop = tab.scrollHeight
    })
    await expect.poll(() => skipped.count()).toBe(0)
    await expect.poll(lastRowText).toMatch(/\d/)
    expect(await rows.last().isVisible()).toBe(true)

    // Left alone: the first frame skips them, and they come in by themselves once the screen is in.
    // No row that the first screen shows is among them.
    await page.reload({ waitUntil: 'commit' })
    // Checks on each animation frame and gives a result once all rows exist and some are skipped.
    // Both counts come from the same call, so they describe the same state.
    const atFirst = await page.waitForFunction(
      (n) => {
        const all = Array.from(document.querySelectorAll('#walletsList .listingRow'))
        const skipped = all.filter((row) => row.classList.contains('belowFirstScreen'))
        if (all.length < n || skipped.length === 0) return false
        const bottom = document.getElementById('walletsTab')!.getBoundingClientRect().bottom
        return {
          skipped: skipped.length,
          inView: skipped.filter((row) => row.getBoundingClientRect().top < bottom).length,
        }
      },
      codes.length,
      { polling: 'raf' },
    )
    const first = (await atFirst.jsonValue()) as { skipped: number; inView: number }
    // With 30 rows, more than 15 must be skipped.
    expect(first.skipped).toBeGreaterThan(codes.length / 2)
    expect(first.inView).toBe(0)
    await expect.poll(() => skipped.count(), { timeout: 5000 }).toBe(0)

    // A row moved up while they are skipped (a new value) brings them all in before the next frame.
    await page.reload({ waitUntil: 'commit' })
    // The move and the count run inside one evaluate call, since a round trip to the test would
    // let frames pass in between.
    const afterMove = await page.evaluate(async (n) => {
      const list = () => document.getElementById('walletsList')
      const skippedNow = () => document.querySelectorAll('#walletsList .belowFirstScreen').length
      while (!(list() && list()!.children.length >= n && skippedNow() > 0))
        await new Promise((resolve) => requestAnimationFrame(resolve))
      // Inserting a node that is already in the document moves it, so the number of rows stays the
      // same.
      list()!.insertBefore(list()!.lastElementChild!, list()!.firstElementChild)
      // Gives way to pending microtasks, where mutation observers run, but not to a new frame.
      await null
      return skippedNow()
    }, codes.length)
    expect(afterMove).toBe(0)
    await context.close()
  })

  it('shows the add-coin pictures as bitmaps made for the screen, the drawing where a bitmap fails, and a picture of another shape in its proportion', async () => {
    const { context, page } = await openWithWallets({}, { width: 400, height: 800 }, 2)
    // Matches the Litecoin bitmap in any size folder. It must be in place before the popup opens
    // and the pictures are requested.
    await context.route('**/coins/*/ltc.png', (route) => route.fulfill({ status: 500, body: '' }))
    await page.evaluate(() => window.app.popupAddCoin())
    const pictureOf = (code: string) => page.locator(`#allCoins .coinButton[data-coin="${code}"] img`)
    // `currentSrc` tells which candidate the browser picked, and the page's folder is cut off to
    // leave a relative path. An unfinished picture reports 0 × 0, so polling on the size waits for
    // it.
    const shown = (code: string) =>
      pictureOf(code).evaluate((img: HTMLImageElement) => ({
        src: img.currentSrc.replace(location.href.replace(/[^/]*$/, ''), ''),
        size: img.complete ? [img.naturalWidth, img.naturalHeight] : [0, 0],
        onScreen: [img.getBoundingClientRect().width, img.getBoundingClientRect().height],
        fit: getComputedStyle(img).objectFit,
      }))
    // A 2x screen takes the larger bitmap, scaled down to the button's picture (the natural size
    // of a 3x bitmap counts in CSS pixels).
    await expect.poll(() => shown('BTC').then((p) => p.size), { timeout: 5000 }).toEqual([40, 40])
    const btc = await shown('BTC')
    expect(btc.src).toBe('coins/120/btc.png')
    expect(btc.onScreen).toEqual([40, 40])
    // Every picture in sight comes (each in its own time); Litecoin's bitmap fails and its drawing is shown.
    const inSight = () =>
      page
        .locator('#allCoins .coinButton img')
        .evaluateAll((imgs) =>
          (imgs as HTMLImageElement[])
            .filter((img) => img.getBoundingClientRect().top < innerHeight)
            .map((img) => (img.complete && img.naturalWidth > 0 ? 'ok' : img.getAttribute('src') || 'none')),
        )
    // Without this an empty list would pass the next check.
    expect((await inSight()).length).toBeGreaterThan(6)
    await expect.poll(async () => (await inSight()).filter((p) => p !== 'ok'), { timeout: 5000 }).toEqual([])
    expect((await shown('LTC')).src).toBe('coins/ltc.svg')

    // Arbitrum's picture is not square: its bitmap keeps the proportion and is fitted into the box.
    await page.fill('#addCoinFilter', 'arbitrum')
    await expect.poll(() => shown('ARB').then((p) => p.size[0]), { timeout: 5000 }).toBeGreaterThan(0)
    const arb = await shown('ARB')
    expect(arb.src).toBe('coins/120/mm-arb.png')
    expect(arb.size[0]).not.toBe(arb.size[1])
    // The longer side fills the 40 px box and the other stays shorter.
    expect(Math.max(...arb.size)).toBe(40)
    expect([arb.onScreen, arb.fit]).toEqual([[40, 40], 'contain'])
    // A button that comes back keeps its picture.
    await page.fill('#addCoinFilter', '')
    // Read once without polling: the picture must be there straight away.
    expect((await shown('BTC')).src).toBe(btc.src)
    await context.close()
  })

  it("takes the keyboard's enter key in the add-coin search as done typing: the page stays, the list stays", async () => {
    const { context, page } = await openWithWallets({}, { width: 400, height: 800 }, 2)
    await page.evaluate(() => window.app.popupAddCoin())
    const shownCodes = () =>
      page
        .locator('#allCoins .coinButton')
        .evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).dataset.coin))
    await page.locator('#addCoinFilter').pressSequentially('doge')
    await expect.poll(() => shownCodes().then((codes) => codes[0])).toBe('DOGE')
    const listed = await shownCodes()
    const url = page.url()
    // A mark on `window` is lost when the document is loaded again. The address alone would not
    // reveal a reload to the same URL.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))
    await page.locator('#addCoinFilter').press('Enter')
    // Something that must not happen can't be polled for, so a navigation gets 300 ms to show
    // itself.
    await page.waitForTimeout(300)
    const after = await page.evaluate(() => ({
      stayed: (window as unknown as { stayed?: boolean }).stayed,
      open: document.getElementById('popup')?.classList.contains('show'),
      value: (document.getElementById('addCoinFilter') as HTMLInputElement).value,
      focused: document.activeElement === document.getElementById('addCoinFilter'),
    }))
    expect(page.url()).toBe(url)
    // Enter takes the focus out of the field but leaves the popup open and the typed text in
    // place.
    expect(after).toEqual({ stayed: true, open: true, value: 'doge', focused: false })
    expect(await shownCodes()).toEqual(listed)
    await context.close()
  })
})
