// The exchange screen in Chromium against the local services: an order at the ChangeNOW double
// paid from the test-net Bitcoin wallet on the local explorer, Changelly's signed requests, and
// orders that fail or lie, after which nothing is paid.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type Devnet, startDevnet } from '../devnet'
import type { ExchangeDoubles } from '../devnet/exchange'
import type { Ledger } from '../devnet/explorer'
import { type FaultProxy, startFaultProxy } from '../devnet/faults'
import { version } from '../src/shell/changelog'
import { type AppServer, launchBrowser, loopbackOnly, openApp, serveApp, TEST_PHRASE, TEST_SEED_HEX } from './harness'

/**
 * Filled once in beforeAll and shared by the tests below, so the ledger, the doubles and the proxy
 * carry state from one test to the next unless it is cleared.
 */
let server: AppServer
let browser: Browser
let devnet: Devnet
let ledger: Ledger
let doubles: ExchangeDoubles
let proxy: FaultProxy

beforeAll(async () => {
  server = await serveApp()
  browser = await launchBrowser()
  devnet = await startDevnet({ anvil: true })
  ledger = devnet.explorer.ledger
  doubles = devnet.exchange
  // The proxy stands in front of the ChangeNOW double. A page reaches it when its
  // "service.changenow" setting names the proxy; with the devnet's own settings it talks to the
  // double directly.
  proxy = await startFaultProxy(doubles.urls.changenow)
})

afterAll(async () => {
  // Optional calls, because a start that failed halfway leaves the later variables undefined, and
  // whatever did start must still be stopped.
  await browser?.close()
  await server?.stop()
  await proxy?.stop()
  await devnet?.stop()
})

// Faults that a test armed but did not use up, such as drops left over from the five allowed, must
// not hit the next test's order.
beforeEach(() => {
  ledger.reset()
  doubles.clearFailures()
  proxy.clear()
})

interface Opened {
  page: Page
  context: BrowserContext
  errors: string[]
  own: string
}

/**
 * In satoshi: 5,000,000 / 100,000,000 = 0.05 BTC.TST, the balance that open() waits for.
 */
const FUNDS = 5_000_000
/** The machine may be busy with other tests: conditions get time to come true. */
const POLL = { timeout: 10000 }

/** A profile with BTC.TST (funded on the local explorer) and ETH.TST wallets. */
async function open(settings: Record<string, string> = {}): Promise<Opened> {
  // The caller's settings are spread last so that they win over the devnet's. The current version
  // is stored as appVersion so that no changelog dialog covers the screen.
  const opened = await openApp(browser, server.url, {
    settings: { ...devnet.settings(), appVersion: version, keyBackedUp: 'true', enableTestCoins: 'true', ...settings },
  })
  await loopbackOnly(opened.context)
  const { page } = opened
  await page.setViewportSize({ width: 390, height: 844 })
  // The callback runs in the browser and cannot see this module's constants, so the phrase and
  // seed go in as an argument. The promise resolves in save's callback; a reload before that could
  // lose the write.
  await page.evaluate(
    ({ mnemonic, seedHex }) =>
      new Promise<void>((resolve) => {
        const wallets: Record<string, unknown> = { bip39: { enabled: false, mnemonic, seedHex } }
        for (const coin of ['BTC.TST', 'ETH.TST']) wallets[coin] = { coin, enabled: true, offlineWallets: [] }
        window.app.data.wallets = wallets as typeof window.app.data.wallets
        window.app.data.save(() => resolve())
      }),
    { mnemonic: TEST_PHRASE, seedHex: TEST_SEED_HEX },
  )
  await page.reload()
  await expect.poll(() => page.evaluate(() => window.app.dataLoaded), POLL).toBe(true)
  // The seeded records carry no address. The app fills it in when it starts on them, so it can be
  // read, and then funded, after the reload.
  const own = await page.evaluate(() => String((window.app.data.wallets['BTC.TST'] as { addr: string }).addr))
  ledger.fund('test', own, FUNDS)
  // The coins arrive after the app's start, so the wallet is told to ask the explorer again.
  await page.evaluate(() => (window.app.wallets['BTC.TST'] as { refreshOnline(): void }).refreshOnline())
  await expect
    .poll(() => page.evaluate(() => (window.app.data.wallets['BTC.TST'] as { balance?: number }).balance))
    .toBe(0.05)
  return { ...opened, own }
}

/** From the coin screen's "sell coin": the exchange screen with BTC.TST to sell for ETH.TST. */
async function sellFromCoinScreen(page: Page, amount: string) {
  await expect.poll(() => page.evaluate(() => window.app.exchangeableCoinsCache), POLL).toContain('BTC.TST')
  await page.evaluate(() => (window.app.wallets['BTC.TST'] as { slidingRow: HTMLElement }).slidingRow.click())
  await expect.poll(() => page.locator('#coinInfoName').textContent(), POLL).toBe('BTC.TST')
  await page.locator('#coinInfoActions li', { hasText: 'sell coin' }).click()
  await expect.poll(() => page.locator('#exchangePopup').isVisible(), POLL).toBe(true)
  // Uniswap is listed first and trades no BTC.TST: the preselection finds nothing to select.
  expect(await page.inputValue('#exchangeProvider')).toBe('uniswap')
  await expect.poll(() => page.locator('#exchangeSellCoin option').count(), POLL).toBeGreaterThan(0)
  expect(await page.inputValue('#exchangeSellCoin')).toBe('')
  // The coin list depends on the provider and follows the change with a delay, so the option is
  // awaited before it is selected.
  await page.selectOption('#exchangeProvider', 'now')
  await expect.poll(() => page.locator('#exchangeSellCoin option[value="BTC.TST"]').count(), POLL).toBe(1)
  await page.selectOption('#exchangeSellCoin', 'BTC.TST')
  await page.selectOption('#exchangeBuyCoin', 'ETH.TST')
  await page.fill('#exchangeSellAmmount', amount)
  // The estimate arrives asynchronously. Returning once it is there and the button is enabled lets
  // the tests click straight away.
  await expect.poll(() => page.inputValue('#exchangeBuyAmmount'), POLL).not.toBe('')
  await expect.poll(() => page.locator('#exchangeButton').isEnabled(), POLL).toBe(true)
}

/**
 * Reads text content: tags in a message stay visible here if the page escaped them, and vanish if
 * it rendered them as HTML.
 */
const messages = (page: Page, kind: string) => page.locator('#messages .msg.' + kind).allTextContents()
const balanceRequests = (own: string) =>
  ledger.requests.filter((r) => r.method === 'GET' && r.path.includes('/addrs/' + own + '/balance')).length

describe('exchange in Chromium', () => {
  it("sells 0.01 BTC.TST for ETH.TST through ChangeNOW: paid to the order's address, then refresh and info", async () => {
    const { page, context, errors, own } = await open()
    await sellFromCoinScreen(page, '0.01')
    // 0.199 / 0.01 is 19.9 ETH.TST for one BTC.TST. The Changelly test gets 0.398 for 0.02, the
    // same rate.
    expect(await page.inputValue('#exchangeBuyAmmount')).toBe('0.199')
    expect(await page.locator('#exchangeSellMin').textContent()).toBe('0.0005')
    // The minimum's request ends in a lone "?"; the estimate carries the key in its query.
    const paths = doubles.requests.filter((r) => r.service === 'changenow').map((r) => r.path)
    expect(paths).toContain('/api/v1/min-amount/btc.tst_eth.tst?')
    expect(paths).toContain('/api/v1/exchange-amount/0.01/btc.tst_eth.tst?api_key=' + doubles.keys.nowKey)

    // Compared as a difference, so orders placed by earlier tests do not matter.
    const ordersBefore = doubles.orders.length
    await page.click('#exchangeButton')
    await expect.poll(() => page.locator('#lockPopup').getAttribute('class'), POLL).not.toContain('hidden')
    // Not polled: the order must already exist when the dialog opens, because the dialog shows the
    // deposit address and id taken from it.
    expect(doubles.orders).toHaveLength(ordersBefore + 1)
    const order = doubles.orders.at(-1)!
    const ethAddr = await page.evaluate(() => String((window.app.data.wallets['ETH.TST'] as { addr: string }).addr))
    expect(order).toMatchObject({
      service: 'changenow',
      from: 'btc.tst',
      to: 'eth.tst',
      amount: 0.01,
      payoutAddress: ethAddr,
    })
    const cells = await page.locator('#lockMessage td').allTextContents()
    expect(cells[0]).toBe(order.payinAddress)
    expect(cells[1]).toBe('0.01000000 BTC.TST')
    expect(cells).toContain(order.id)
    expect(await messages(page, 'info')).toContain('ChangeNow exchange id ' + order.id + ' started.')

    await page.click('#lockPopupConfirm')
    await expect.poll(() => ledger.pushed('test').length, { timeout: 20000 }).toBe(1)
    // Taken when the poll notices the push, slightly after the push itself, so the measured gap
    // can come out a little under 3 s. The limit of 2800 ms allows for that.
    const paidAt = Date.now()
    // Counted after the payment, so that the balance requests made up to here do not pass for the
    // refresh that follows it.
    const before = balanceRequests(own)
    expect(ledger.unspent('test', order.payinAddress).unconfirmed.map((o) => o.value)).toEqual([1_000_000])
    await expect.poll(() => page.locator('#popup').getAttribute('class'), POLL).not.toContain('show')

    // The sell wallet is asked again 3 s after the payment, then the info follows.
    await expect.poll(() => balanceRequests(own), { timeout: 20000 }).toBeGreaterThan(before)
    const refreshedAt = Date.now()
    expect(refreshedAt - paidAt).toBeGreaterThanOrEqual(2800)
    await expect
      .poll(() => messages(page, 'info'), { timeout: 20000 })
      .toContain('Please refresh your ETH.TST balance in few minutes.')
    expect(Date.now() - paidAt).toBeGreaterThanOrEqual(3800)
    // 0.05 - 0.01 = 0.04, and the network fee is paid on top, so the balance must end strictly
    // below 0.04.
    await expect
      .poll(() => page.evaluate(() => (window.app.data.wallets['BTC.TST'] as { balance?: number }).balance))
      .toBeLessThan(0.04)
    expect(errors).toEqual([])
    await context.close()
  })

  it('an error answer to the order shows its message, asks nothing and pays nothing', async () => {
    const { page, context } = await open()
    await sellFromCoinScreen(page, '0.01')
    // Armed after the quote is on screen and limited to "create", so the order is the step that
    // fails.
    doubles.fail({ service: 'changenow', op: 'create', mode: 'error', message: 'Exchange is <b>paused</b>' })
    const orders = doubles.orders.length
    await page.click('#exchangeButton')
    await expect.poll(() => messages(page, 'error'), { timeout: 15000 }).toEqual(['Exchange is <b>paused</b>'])
    expect(await page.locator('#lockPopup').getAttribute('class')).toContain('hidden')
    expect(doubles.orders).toHaveLength(orders)
    expect(await page.locator('#exchangePopup').isVisible()).toBe(true)
    await expect.poll(() => page.locator('#exchangeButton').isEnabled(), POLL).toBe(true)
    expect(ledger.pushed('test')).toEqual([])
    await context.close()
  })

  // A row holds the case name, the step that arms the fault, and the text the page must show. In
  // the last three rows the order exists at the provider, but the page gets no usable answer and
  // so has no deposit address to pay.
  it.each([
    [
      'a deposit address of another coin',
      () => doubles.setNextOrder({ payinAddress: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94' }),
      'Nothing paid: ChangeNow gave a deposit address that is not for BTC.TST',
    ],
    [
      'an answer lost after the order was placed',
      // The browser may send a POST again on a connection closed before any answer: drop those too.
      () => proxy.add({ mode: 'dropAfter', match: (r) => r.path.includes('/transactions/'), times: 5 }),
      'Nothing paid: ChangeNow did not answer the order',
    ],
    [
      'a 500 after the order was placed',
      () => proxy.add({ mode: 'statusAfter', status: 500, match: (r) => r.path.includes('/transactions/'), times: 1 }),
      'Internal Server Error',
    ],
    [
      'a malformed answer after the order was placed',
      () => proxy.add({ mode: 'malformed', match: (r) => r.path.includes('/transactions/'), times: 1 }),
      'unknown error',
    ],
  ])('%s: refused, nothing paid', async (_case, arrange, shown) => {
    const { page, context } = await open({ 'service.changenow': proxy.url })
    await sellFromCoinScreen(page, '0.01')
    arrange()
    await page.click('#exchangeButton')
    await expect.poll(() => messages(page, 'error'), { timeout: 15000 }).toEqual([expect.stringContaining(shown)])
    expect(await page.locator('#lockPopup').getAttribute('class')).toContain('hidden')
    expect(ledger.pushed('test')).toEqual([])
    await context.close()
  })

  it('Changelly accepts the signed requests of the page', async () => {
    const { page, context } = await open()
    await sellFromCoinScreen(page, '0.01')
    await page.selectOption('#exchangeProvider', 'changelly')
    // Switching the provider clears the chosen coin. Selecting before that has happened could have
    // the new choice wiped.
    await expect.poll(() => page.inputValue('#exchangeSellCoin'), POLL).toBe('')
    await page.selectOption('#exchangeSellCoin', 'BTC.TST')
    await page.selectOption('#exchangeBuyCoin', 'ETH.TST')
    // A different amount from the 0.01 quoted by ChangeNOW, so a leftover 0.199 cannot be mistaken
    // for Changelly's estimate.
    await page.fill('#exchangeSellAmmount', '0.02')
    await expect.poll(() => page.inputValue('#exchangeBuyAmmount'), POLL).toBe('0.398')
    await expect.poll(() => page.locator('#exchangeSellMin').textContent(), POLL).toBe('0.0005')
    expect(await messages(page, 'error')).toEqual([])
    const signed = doubles.requests.filter((r) => r.service === 'changelly')
    // Needed because every() is true for an empty list: without a single request the signature
    // check below would pass.
    expect(signed.length).toBeGreaterThan(0)
    // Checks the form alone, 64 bytes as 128 lowercase hex digits. That the signatures were
    // accepted shows in the estimate and minimum above and in the absence of error messages.
    expect(signed.every((r) => /^[0-9a-f]{128}$/.test(String(r.headers.sign)))).toBe(true)
    await context.close()
  })
})
