// Payments in Chromium against the local services: typed sends on the block-explorer double
// and on anvil, a pasted payment code, the receive code and its QR code, and the payment
// notification posted to a loopback endpoint.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import QRCode from 'qrcode'
import { generatePrivateKey, privateKeyToAddress } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Devnet, startDevnet } from '../devnet'
import type { AnvilNodes } from '../devnet/anvil'
import type { Ledger } from '../devnet/explorer'
import { chainmill } from '../src/chain/chainmill'
import { openFreshWallet } from './freshWallet'
import { type AppServer, launchBrowser, serveApp } from './harness'

/**
 * The token contract that the anvil test credits with setTokenBalance and reads back through
 * ethBalance.
 */
const BAT = '0x0d8775f648430679a709e98d2b0cb6250d2887ef'
/**
 * Base units in one ether. The token amounts below use the same 18 decimals, so 12.5 BAT is 125n *
 * 10n ** 17n.
 */
const ETHER = 10n ** 18n

/**
 * One request received by the notification server, stored once its body has ended.
 */
interface Notice {
  method: string
  contentType: string | undefined
  body: string
}

let server: AppServer
let browser: Browser
let devnet: Devnet
let ledger: Ledger
let anvil: AnvilNodes
let notify: http.Server
let notifyUrl: string
/**
 * Shared by the whole run, so a test that counts entries empties it first.
 */
const notices: Notice[] = []

// The servers, the browser and the chains start once and are shared. Payments of earlier tests
// stay on the ledger, so tests keep apart by using fresh addresses, a count taken beforehand or
// the last push.
beforeAll(async () => {
  server = await serveApp()
  browser = await launchBrowser()
  devnet = await startDevnet({ explorer: true, anvil: true, prices: true })
  // The explorer and anvil are optional parts of a devnet; both were asked for in the call above,
  // hence the non-null assertions.
  ledger = devnet.explorer!.ledger
  anvil = devnet.anvil!
  // Stands in for a merchant's notification address; answers like a server that allows any page.
  notify = http.createServer((req, res) => {
    // A body may arrive in several chunks. The notice is stored at the end event only, so a test
    // that sees an entry can read its full body.
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      notices.push({ method: req.method ?? '', contentType: req.headers['content-type'], body })
      // The page runs on another origin. Without this header the browser would hide the response
      // from it, and the app could not report the "status: 200" that the notification test waits
      // for.
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*' })
      res.end('ok')
    })
  })
  // Port 0 lets the system pick a free port. The address is known only after listening has begun,
  // so the URL is built after this wait.
  await new Promise<void>((resolve) => notify.listen(0, '127.0.0.1', resolve))
  notifyUrl = 'http://127.0.0.1:' + (notify.address() as AddressInfo).port + '/notify'
})

afterAll(async () => {
  // The browser closes first, so no page still talks to the servers while they stop. The close
  // callback of an http server fires only once its connections have ended.
  await browser?.close()
  await server?.stop()
  await devnet?.stop()
  await new Promise((resolve) => notify?.close(resolve))
})

/** A fresh profile on the local services with a new wallet (BTC and ETH rows). */
const start = () => openFreshWallet(browser, server.url, devnet.settings())

async function openCoinScreen(page: Page, code: string) {
  // The row element is clicked by a script inside the page, which needs no scrolling to the row.
  // The code goes in as an argument because the function runs in the browser and cannot see
  // variables of the test.
  await page.evaluate((c) => (window.app.wallets[c] as { slidingRow: HTMLElement }).slidingRow.click(), code)
  await expect.poll(() => page.locator('#coinInfoName').textContent()).toBe(code)
}

/**
 * The balance in base units as text: 0.01 BTC reads "1000000". A row that has no balance yet gives
 * "undefined", which a poll simply keeps comparing until the number arrives.
 */
const rowBalance = (page: Page, code: string) =>
  page.evaluate(
    (c) => String((window.app.wallets[c] as { data: { systemBalance?: unknown } }).data.systemBalance),
    code,
  )

/** 0.01 BTC on the own address, the row showing it, and the send form open to a new address. */
async function fundedSendForm(page: Page, own: string): Promise<string> {
  // The ledger must hold the money before the row refreshes, and the row must show it before the
  // form opens, because the callers test amounts against that balance.
  ledger.fund('btc', own, 1_000_000)
  await page.evaluate(() => (window.app.wallets.BTC as { refreshOnline(): void }).refreshOnline())
  await expect.poll(() => rowBalance(page, 'BTC')).toBe('1000000')
  const to = newBtcAddress()
  await openSendForm(page, 'BTC')
  await page.fill('#sendCoinAddr', to)
  return to
}

/** The receive form of a coin with its amount fields unfolded. */
async function openReceiveAmount(page: Page, code: string) {
  await openCoinScreen(page, code)
  await page.locator('#coinInfoButtons .button a', { hasText: 'receive' }).click()
  await expect.poll(() => page.locator('#receivePaymentPopup').isVisible()).toBe(true)
  await page.click('#receiveSetAmount')
}

async function openSendForm(page: Page, code: string) {
  await openCoinScreen(page, code)
  await page.locator('#coinInfoButtons .button a', { hasText: 'send' }).click()
  await expect.poll(() => page.locator('#sendPaymentPopup').isVisible()).toBe(true)
}

/** Waits for the fee list, presses "send" and confirms the summary; returns the detail rows. */
async function sendAndConfirm(page: Page): Promise<string[]> {
  // Fits payments that go through: the last wait needs the form to close. Tests of a refused or
  // unanswered payment press the same buttons themselves, since there the form stays open.
  await expect.poll(() => page.locator('#feeTime').textContent()).not.toBe('unknown')
  await page.locator('#sendPaymentPopup button.normalSend').click()
  await expect.poll(() => page.locator('#lockPopup').getAttribute('class')).not.toContain('hidden')
  // Read before the confirmation, while the dialog still shows the summary. Callers rely on the
  // first two cells being the recipient and the amount.
  const cells = await page.locator('#lockMessage td').allTextContents()
  await page.click('#lockPopupConfirm')
  await expect.poll(() => page.locator('#formPopup').getAttribute('class')).not.toContain('show')
  return cells
}

/**
 * Gives what is on the page at this moment without waiting, so callers poll it.
 */
const successText = (page: Page) => page.locator('#messages .msg.success').allTextContents()

/**
 * Without a token this is the ether balance, otherwise the balance that the token contract
 * reports, both in base units.
 */
async function ethBalance(address: string, token?: string): Promise<bigint> {
  if (!token) return BigInt(await anvil.main.rpc('eth_getBalance', [address, 'latest']))
  // Call data is a four-byte function selector and then one 32-byte argument: the address loses
  // its 0x, and its 40 hex digits are padded on the left with 24 zeros to 64.
  const data = '0x70a08231' + address.slice(2).toLowerCase().padStart(64, '0')
  return BigInt(await anvil.main.rpc('eth_call', [{ to: token, data }, 'latest']))
}

/**
 * The key is thrown away, since these addresses only receive. A new address for each payment means
 * that its outputs on the shared ledger come from the test that made it.
 */
const newBtcAddress = () => chainmill.addrFromPriv(chainmill.networks.btc, chainmill.newPrivKey(chainmill.networks.btc))
const newEthAddress = () => privateKeyToAddress(generatePrivateKey())

describe('payments in Chromium', () => {
  it('sends a typed BTC payment that the block explorer accepts, with the shortened id in the message', async () => {
    const { page, context, addr, errors } = await start()
    const own = await addr('BTC')
    ledger.fund('btc', own, 1_000_000)
    const to = newBtcAddress()
    await openSendForm(page, 'BTC')
    await page.fill('#sendCoinAddr', to)
    await page.fill('#sendCoinAmount', '0.001')
    // Moves the focus out of the amount, then out of the address, as a user going between the
    // fields would; fill alone leaves the focus in the field filled last.
    await page.locator('#sendCoinAddr').focus()
    await page.locator('#sendCoinAmount').focus()
    expect(await page.locator('#sendCoinAddr').evaluate((el) => el.closest('.field')!.className)).toContain('valid')
    const cells = await sendAndConfirm(page)
    expect(cells.slice(0, 2)).toEqual([to, '0.00100000 BTC'])

    // An absolute count on the shared ledger: it holds because no earlier test in the run pushes a
    // BTC payment. A new test that pays in BTC belongs after this one.
    await expect.poll(() => ledger.pushed('btc').length).toBe(1)
    const { txid } = ledger.pushed('btc')[0]
    // 0.001 BTC is 100000 base units. The output is still unconfirmed because nothing mines a
    // block here.
    expect(ledger.unspent('btc', to).unconfirmed.map((o: { value: number }) => o.value)).toEqual([100000])
    // The first six and the last four characters with two dots between, so an id starting 12ab34
    // and ending 9f0e shows as 12ab34..9f0e.
    const short = txid.slice(0, 6) + '..' + txid.slice(-4)
    await expect.poll(() => successText(page)).toEqual([expect.stringContaining(short)])
    expect((await successText(page))[0]).not.toContain(txid)
    // The row fetches its balance again by itself until the payment shows in it.
    const left = 1_000_000 - 100000 - ledger.pushed('btc')[0].fee
    // The change comes back to the own address, so only the amount and the fee are gone. With a
    // fee of 1000, for example, 1000000 - 100000 - 1000 leaves 899000. The fee is taken from the
    // pushed payment, not assumed.
    await expect.poll(() => rowBalance(page, 'BTC'), { timeout: 20000 }).toBe(String(left))
    expect(errors).toEqual([])
    await context.close()
  })

  it('reads what is typed as typed, and refuses what the balance cannot pay before the confirmation', async () => {
    const { page, context, addr } = await start()
    const to = await fundedSendForm(page, await addr('BTC'))
    const amount = page.locator('#sendCoinAmount')
    const legend = page.locator('#sendCoinAmount ~ .legend')

    // A decimal comma is the decimal point; Tab through the equivalent leaves the amount alone.
    await amount.click()
    // Typed key by key rather than filled, so the field gets the key events of a real user.
    await page.keyboard.type('0,001')
    await expect.poll(() => page.inputValue('#sendCoinValue')).not.toBe('')
    // Kept from before the Tab presses. If passing through the equivalent field converted its
    // rounded value back, the amount or this value would change.
    const worth = await page.inputValue('#sendCoinValue')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    // Read as typed, and shown as read once the field is left.
    expect([await amount.inputValue(), await page.inputValue('#sendCoinValue')]).toEqual(['0.001', worth])
    expect(await legend.textContent()).toBe('')

    await amount.fill('')
    await amount.click()
    // Eight decimals make a conversion back from a rounded equivalent visible, as the last digits
    // would be lost. The amount exceeds the balance of 0.01 BTC, which does not matter because it
    // is not sent.
    await page.keyboard.type('0.01234567')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    expect(await amount.inputValue()).toBe('0.01234567')

    await expect.poll(() => page.locator('#feeTime').textContent()).not.toBe('unknown')
    // One case for each kind of refusal. JavaScript would read "1e3" as 1000, so the last case
    // shows that the text itself is checked. The reasons all differ, so the text left by one case
    // cannot satisfy the wait of the next.
    for (const [typed, reason] of [
      ['21000000', 'more than the balance of 0.01 BTC'],
      ['-1', 'the amount must be more than 0'],
      ['1e3', 'not a number: use digits and at most one decimal point'],
    ]) {
      await amount.fill(typed)
      await page.locator('#sendPaymentPopup button.normalSend').click()
      await expect.poll(() => legend.textContent()).toBe(reason)
      // Checked after the reason has appeared, when the press of "send" has been dealt with: the
      // confirmation must not have opened.
      expect(await page.locator('#lockPopup').getAttribute('class')).toContain('hidden')
      if (typed === '-1') expect(await page.locator('#balanceAfter').textContent()).toBe('?')
    }

    // The comma again, this time sent without leaving the field first, so the press of "send" has
    // to read it correctly too.
    await amount.fill('0,001')
    await page.locator('#sendPaymentPopup button.normalSend').click()
    await expect.poll(() => page.locator('#lockPopup').getAttribute('class')).not.toContain('hidden')
    // The number and the unit are joined by a non-breaking space; a plain space here would not
    // match.
    expect(await page.locator('#lockTitle tr:nth-child(2) td').first().textContent()).toBe('0.001\u00a0BTC')
    // The recipient's picture is no larger than the coin's.
    const sizes = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#lockTitle tr:first-child td > *')).map((el) =>
        Math.round(el.getBoundingClientRect().width),
      ),
    )
    // The widths follow document order in the first title row: entry 0 is the coin's picture and
    // entry 2 the recipient's. A missing third element fails the test too, since undefined is no
    // number to compare.
    expect(sizes[2]).toBeLessThanOrEqual(sizes[0])
    await page.click('#lockPopupConfirm')
    // Counts the pushes that paid this recipient. Payments of earlier tests are on the same ledger
    // but went to other addresses, so they do not disturb the count.
    await expect
      .poll(
        () =>
          ledger
            .pushed('btc')
            .filter((t: { txid: string }) =>
              ledger.unspent('btc', to).unconfirmed.some((o: { txid: string }) => o.txid === t.txid),
            ).length,
      )
      .toBe(1)
    expect(ledger.unspent('btc', to).unconfirmed.map((o: { value: number }) => o.value)).toEqual([100000])
    await context.close()
  })

  /** Whether the Bitcoin handler reports how a payment ended (older ones only show messages). */
  const reportsOutcomes = (page: Page) =>
    page.evaluate(() => {
      // Either method is enough to count as reporting. The handler is an object of the page, so
      // the check runs there and only the boolean comes back.
      const handler = (window.app.wallets.BTC as { handler: Record<string, unknown> }).handler
      return typeof handler.checkPayment === 'function' || typeof handler.decimalTextToSystemValue === 'function'
    })

  it('keeps the form with what was typed when the explorer refuses the payment', async (test) => {
    const { page, context, addr } = await start()
    // A handler that reports by messages only cannot tell the form that the push was refused.
    if (!(await reportsOutcomes(page))) {
      // Closed before skip(), which ends the test at that point.
      await context.close()
      test.skip()
      return
    }
    const to = await fundedSendForm(page, await addr('BTC'))
    await page.fill('#sendCoinAmount', '0.002')
    // Earlier tests have pushed payments, so the refusal is proved by a count that does not move,
    // not by a count of zero.
    const pushedBefore = ledger.pushed('btc').length
    // Set up before the confirmation, so that it is waiting when the push arrives.
    ledger.fail({ route: 'push', chain: 'btc', status: 400, error: 'Transaction rejected by the network' })
    await expect.poll(() => page.locator('#feeTime').textContent()).not.toBe('unknown')
    await page.locator('#sendPaymentPopup button.normalSend').click()
    await expect.poll(() => page.locator('#lockPopup').getAttribute('class')).not.toContain('hidden')
    await page.click('#lockPopupConfirm')
    await expect.poll(() => page.locator('#messages .msg.error').count()).toBeGreaterThan(0)
    // Wait for the attempt to be over before looking at the form, which is also visible while a
    // payment is still running.
    await expect.poll(() => page.locator('#sendCoinProgress').isVisible()).toBe(false)
    expect(await page.locator('#sendPaymentPopup').isVisible()).toBe(true)
    expect([await page.inputValue('#sendCoinAddr'), await page.inputValue('#sendCoinAmount')]).toEqual([to, '0.002'])
    expect(ledger.pushed('btc').length).toBe(pushedBefore)
    await context.close()
  })

  it('shows what the payment is doing while the explorer does not answer', async (test) => {
    const { page, context, addr } = await start()
    if (!(await reportsOutcomes(page))) {
      await context.close()
      test.skip()
      return
    }
    await fundedSendForm(page, await addr('BTC'))
    await page.fill('#sendCoinAmount', '0.002')
    await expect.poll(() => page.locator('#feeTime').textContent()).not.toBe('unknown')
    ledger.fail({ route: 'push', chain: 'btc', mode: 'hang' })
    await page.locator('#sendPaymentPopup button.normalSend').click()
    await expect.poll(() => page.locator('#lockPopup').getAttribute('class')).not.toContain('hidden')
    // Counts requests that reached the explorer, not payments it accepted, because this push gets
    // no answer.
    const pushes = () => ledger.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/txs/push')).length
    const before = pushes()
    // The hang and the open page must be cleared away even when an expectation fails, hence the
    // finally.
    try {
      await page.click('#lockPopupConfirm')
      // The push has reached the explorer, which holds it unanswered.
      await expect.poll(pushes).toBe(before + 1)
      await expect.poll(() => page.locator('#sendCoinProgress').textContent()).toBe('broadcasting the payment')
      // One payment at a time: "send" takes no second one meanwhile.
      expect(await page.locator('#sendPaymentPopup button.normalSend').isDisabled()).toBe(true)
      expect(await page.locator('#sendPaymentPopup').isVisible()).toBe(true)
    } finally {
      // A hang that no push used up would hold the next test's payment.
      ledger.clearFailures()
      await context.close()
    }
  })

  it('refuses a receive amount the coin cannot be paid, with the reason beside it', async () => {
    const { page, context, addr } = await start()
    const own = await addr('BTC')
    await openReceiveAmount(page, 'BTC')
    // As a number, "1e400" would overflow to Infinity; it is refused as text instead. The last
    // amount has nine decimals, one more than the coin allows.
    for (const [typed, reason] of [
      ['-1', 'the amount must be more than 0'],
      ['1e400', 'not a number: use digits and at most one decimal point'],
      ['99999999999', 'too large for an amount of BTC'],
      ['0.000000001', 'BTC has at most 8 decimals'],
    ]) {
      await page.fill('#receiveCoinAmount', typed)
      // A refused amount leaves the bare address in the code, so nobody can copy a request with a
      // wrong sum. These reads do not poll: the form has to be up to date as soon as the input
      // event is handled.
      expect(await page.inputValue('#receiveCoinAddr')).toBe('bitcoin:' + own)
      expect(await page.locator('#receiveCoinAmount ~ .legend').textContent()).toBe(reason)
    }
    await page.fill('#receiveCoinAmount', '0,5')
    // The decimal comma is accepted here too, and the code carries the amount with a point and
    // eight decimals.
    expect(await page.inputValue('#receiveCoinAddr')).toBe('bitcoin:' + own + '?amount=0.50000000')
    // The keyboard's enter key folds the sub-form and keeps the amount: "clear" is not its button.
    await page.press('#receiveCoinAmount', 'Enter')
    await expect.poll(() => page.locator('#receiveCoinBottom').getAttribute('class')).not.toContain('custom-amount')
    expect(await page.inputValue('#receiveCoinAddr')).toBe('bitcoin:' + own + '?amount=0.50000000')
    expect(await page.locator('#setAmountLabel').textContent()).toBe('change amount')
    await context.close()
  })

  it('sends ETH and a token on anvil', async () => {
    const { page, context, addr } = await start()
    const own = await addr('ETH')
    // Both balances are set on the chain before the app reads them. The ether also pays the fee of
    // the token transfer later on.
    await anvil.main.fund(own, 2n * ETHER)
    await anvil.main.setTokenBalance(BAT, own, 50n * ETHER)
    await page.locator('#addWalletButton').click()
    await page.fill('#addCoinFilter', 'basic attention')
    await page.locator('#allCoins [data-coin="BAT"]').click()
    await expect.poll(() => page.evaluate(() => Object.keys(window.app.wallets))).toContain('BAT')
    // The token's fee check reads the ether row's balance: start again so every row fetches.
    await page.reload()
    await expect.poll(() => page.evaluate(() => window.app.dataLoaded)).toBe(true)
    await expect
      .poll(() =>
        page.evaluate(() =>
          String((window.app.wallets.ETH as { data: { systemBalance?: string } }).data.systemBalance),
        ),
      )
      .toBe(String(2n * ETHER))

    const to = newEthAddress()
    const before = await ethBalance(to)
    await openSendForm(page, 'ETH')
    await page.fill('#sendCoinAddr', to)
    await page.fill('#sendCoinAmount', '0.25')
    // The summary shows ten decimals for ether and for the token.
    expect((await sendAndConfirm(page)).slice(0, 2)).toEqual([to, '0.2500000000 ETH'])
    // A quarter of an ether arrives in full, because the sender pays the fee on top.
    await expect.poll(() => ethBalance(to)).toBe(before + ETHER / 4n)
    // The ether payment must be reported before the popup is closed and the next payment begins.
    await expect.poll(() => successText(page)).toHaveLength(1)

    await page.evaluate(() => window.app.closePopup())
    await openSendForm(page, 'BAT')
    await page.fill('#sendCoinAddr', to)
    await page.fill('#sendCoinAmount', '12.5')
    expect((await sendAndConfirm(page)).slice(0, 2)).toEqual([to, '12.5000000000 BAT'])
    await expect.poll(() => ethBalance(to, BAT)).toBe(125n * 10n ** 17n)
    // The sender keeps exactly 50 - 12.5 = 37.5 tokens: the fee is taken in ether, so it does not
    // show here.
    await expect.poll(() => ethBalance(own, BAT)).toBe(375n * 10n ** 17n)
    await context.close()
  })

  it('opens the filled Bitcoin form from a code pasted in the tools tab', async () => {
    const { page, context } = await start()
    // The page both writes the clipboard and reads it through the paste button; the permission is
    // granted to the app's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    const to = newBtcAddress()
    // No money is put on the wallet: the form is only filled, not sent, so 0.5 BTC can stand in
    // it.
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'bitcoin:' + to + '?amount=0.5')
    await page.click('#foot button[data-tab="2"]')
    await page.click('#toolsTab button[data-action="pasteAnyClipboard"]')
    await expect.poll(() => page.locator('#sendPaymentPopup').isVisible()).toBe(true)
    expect(await page.inputValue('#sendCoinAddr')).toBe(to)
    expect(await page.inputValue('#sendCoinAmount')).toBe('0.5')
    expect(
      await page.locator('#sendCoinAddr').evaluate((el) => el.closest('.field')!.classList.contains('valid')),
    ).toBe(true)
    expect(await page.locator('#messages .msg.info').allTextContents()).toContain('detected bitcoin address')
    await context.close()
  })

  it('shows the receive code and its QR code for 0.12345679 BTC', async () => {
    const { page, context, addr } = await start()
    const own = await addr('BTC')
    await openReceiveAmount(page, 'BTC')
    await page.fill('#receiveCoinAmount', '0.12345679')
    const code = 'bitcoin:' + own + '?amount=0.12345679'
    expect(await page.inputValue('#receiveCoinAddr')).toBe(code)
    expect(await page.locator('#setAmountLabel').textContent()).toBe('change amount')

    const drawn = await page.locator('#receiveCoinQrcode svg').evaluate((svg) => ({
      size: [svg.getAttribute('width'), svg.getAttribute('height')],
      box: svg.getBoundingClientRect().width,
      view: svg.getAttribute('viewBox'),
      d: svg.querySelector('path')!.getAttribute('d')!,
      dark: svg.querySelector('path')!.getAttribute('fill'),
      light: svg.querySelector('rect')!.getAttribute('fill'),
    }))
    // The attributes and the measured width agree at 256, so styles do not stretch the code.
    expect([drawn.size, drawn.box, drawn.dark, drawn.light]).toEqual([['256', '256'], 256, '#463f3a', '#ffffff'])
    // The drawn modules are exactly those of the expected code.
    const { modules } = QRCode.create(code)
    // The margin around the code, in modules. A viewBox 41 wide around 33 modules gives (41 - 33)
    // / 2 = 4, and the path step "M4 4" then means module 0,0.
    const quiet = (Number(drawn.view!.split(' ')[2]) - modules.size) / 2
    // Relies on the path starting a new "M" step for each dark module; neighbours merged into one
    // longer step would go missing from the set.
    const dark = new Set([...drawn.d.matchAll(/M(\d+) (\d+)/g)].map(([, x, y]) => `${+x - quiet},${+y - quiet}`))
    const expected = new Set<string>()
    for (let y = 0; y < modules.size; y++) {
      // The matrix is asked by row and then column, while the keys are written x,y like the path.
      for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) expected.add(`${x},${y}`)
    }
    // Sets compare without regard to drawing order, and a missing module fails as much as an extra
    // one. The app's code must use the same error correction and mask as QRCode.create chooses by
    // default, otherwise the patterns differ.
    expect(dark).toEqual(expected)
    await context.close()
  })

  it('posts the payment notification of a code with a callback, fields in order', async () => {
    const { page, context, addr } = await start()
    const own = await addr('BTC')
    ledger.fund('btc', own, 1_000_000)
    const to = newBtcAddress()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    // The address is escaped because it is itself a URL inside a query value.
    const code = 'bitcoin:' + to + '?amount=0.002&callback=' + encodeURIComponent(notifyUrl)
    await page.evaluate((text) => navigator.clipboard.writeText(text), code)
    await page.click('#foot button[data-tab="2"]')
    await page.click('#toolsTab button[data-action="pasteAnyClipboard"]')
    await expect.poll(() => page.locator('#sendPaymentPopup').isVisible()).toBe(true)
    // Emptied just before the payment, so the single notice expected below is the one for this
    // payment.
    notices.length = 0
    await sendAndConfirm(page)

    await expect.poll(() => notices.length).toBe(1)
    // The last push is this test's; earlier payments are still on the ledger.
    const txid = ledger.pushed('btc').at(-1)!.txid
    expect(notices[0].method).toBe('POST')
    // With this content type the browser sends the POST without a preflight request. The server
    // records whatever it gets, so a preflight would have been stored as a notice of its own.
    expect(notices[0].contentType).toBe('text/plain;charset=UTF-8')
    // Spread into pairs, so the comparison covers the order of the fields as well as their values.
    // The amount is in whole coins, not in base units.
    expect([...new URLSearchParams(notices[0].body)]).toEqual([
      ['transaction_id', txid],
      ['from_address', own],
      ['to_address', to],
      ['amount', '0.002'],
      ['coin', 'bitcoin'],
    ])
    // Other info messages may stand beside these two, so the list is only required to contain
    // them.
    await expect
      .poll(() => page.locator('#messages .msg.info').allTextContents())
      .toEqual(expect.arrayContaining(['sending payment notification to: ' + notifyUrl, 'status: 200']))
    await context.close()
  })
})
