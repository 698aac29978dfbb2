// Links and payment requests in Chromium at phone size: a bitcoin: code or an escrow link in
// the page address opens the app where it belongs and leaves the address bar; payment requests
// that come over plain http, redirect, never answer or name another address are not taken.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Devnet, startDevnet } from '../devnet'
import { chainmill } from '../src/chain/chainmill'
import { openFreshWallet } from './freshWallet'
import { type AppServer, launchBrowser, type OpenedApp, openApp, serveApp } from './harness'

/**
 * Both escrow links carry this one key, so the tests can search messages and history for its exact
 * text.
 */
const ESCROW_KEY = 'L1aW4aubDFB7yfras2S1mN3bqg9nwySY8nkoLmJebSLD5BWv3ENZ'

let server: AppServer
let browser: Browser
let devnet: Devnet
/** Stands in for a merchant's payment request server on this device. */
let requests: http.Server
/**
 * Known only once the server listens, so code that runs while the tests are being collected must
 * not read it directly.
 */
let requestBase: string
let requestAddress: string
/**
 * Responses left open on purpose. The timeout test polls this list to learn that its request has
 * arrived, and afterAll destroys what is in it.
 */
const hanging: http.ServerResponse[] = []

beforeAll(async () => {
  server = await serveApp()
  browser = await launchBrowser()
  devnet = await startDevnet({ explorer: true, anvil: false, prices: true })
  requestAddress = newBtcAddress()
  requests = http.createServer((req, res) => {
    // The app's page has another origin than this server. Without the header the browser would
    // withhold the answer, and the app would see a failed fetch instead of the case under test.
    const cors = { 'Access-Control-Allow-Origin': '*' }
    // The target is a valid request, so the redirect itself is the one thing left to refuse.
    if (req.url === '/redirect') {
      res.writeHead(302, { ...cors, Location: requestBase + '/request' })
      return res.end()
    }
    // Neither headers nor body are sent, so the app's fetch stays pending until the app gives up
    // or the connection is destroyed.
    if (req.url === '/hang') {
      hanging.push(res)
      return
    }
    // Any other path gets a well-formed request. Its amount is in satoshis: 150000 is the 0.0015
    // BTC that the last test expects in the form.
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json' })
    res.end(
      JSON.stringify({ currency: 'BTC', network: 'main', outputs: [{ address: requestAddress, amount: 150000 }] }),
    )
  })
  // Port 0 lets the system pick a free port, which can be read only after listening has begun;
  // hence the await before the base address is built.
  await new Promise<void>((resolve) => requests.listen(0, '127.0.0.1', resolve))
  requestBase = 'http://127.0.0.1:' + (requests.address() as AddressInfo).port
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await devnet?.stop()
  // Has to come before close(), whose callback waits for open connections to end: a response still
  // hanging would hold it up.
  for (const res of hanging) res.destroy()
  await new Promise((resolve) => requests?.close(resolve))
})

/**
 * Makes a new key at each call, so two calls give two different addresses, which the test with two
 * addresses relies on.
 */
function newBtcAddress(): string {
  return chainmill.addrFromPriv(chainmill.networks.btc, chainmill.newPrivKey(chainmill.networks.btc))
}

/** A fresh profile opened at `path` on the local services, past the first-start dialogs. */
const start = (path = '', initScript?: string) =>
  openFreshWallet(browser, server.url + path, devnet.settings(), initScript)

/**
 * Reads the messages present at this moment without waiting. Poll it for a message that is still
 * to come; a single read suits a check that none has appeared.
 */
const messages = (page: Page, severity: string) => page.locator('#messages .msg.' + severity).allTextContents()
const sendFormShown = (page: Page) => page.locator('#sendPaymentPopup').isVisible()

/** Everything the app logged, as stored text: no escrow key may be in it. */
const loggedTexts = (page: Page) =>
  page.evaluate(() => JSON.stringify(Array.from(document.querySelectorAll('#messages .msg')).map((m) => m.textContent)))

describe('links that open the web edition', () => {
  it('offers the page for bitcoin: and web+ambrel: links, in the browser and in the manifest', async () => {
    // Runs before the page's own scripts and replaces the browser's method, so the registrations
    // are recorded in order and none reaches the browser.
    const record = `
      window.__handlers = []
      Navigator.prototype.registerProtocolHandler = function (scheme, url) { window.__handlers.push([scheme, url]) }`
    const { page, context } = await openApp(browser, server.url, { initScript: record })
    // Parsing adds the slash after a bare host, which gives the form the browser itself reports
    // for page addresses.
    const base = new URL(server.url).href
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __handlers: string[][] }).__handlers))
      .toEqual([
        ['bitcoin', base + '?url=%s'],
        ['web+ambrel', base + '#url=%s'],
      ])
    // The manifest holds the same two handlers with relative addresses. The escrow scheme goes
    // behind `#` because a browser does not send the fragment to the server, and these links carry
    // a key.
    const manifest = await (await fetch(new URL('manifest.json', base))).json()
    expect(manifest.protocol_handlers).toEqual([
      { protocol: 'bitcoin', url: './?url=%s' },
      { protocol: 'web+ambrel', url: './#url=%s' },
    ])
    await context.close()
  })

  it('lands a bitcoin: link given as /?url= in the send form with address, amount and label', async () => {
    const to = newBtcAddress()
    // The label is encoded here and the whole code once more for the query, so its space travels
    // as %2520. Decoding the query gives back this code; decoding the label then gives "Corner
    // shop".
    const code = 'bitcoin:' + to + '?amount=0.0025&label=Corner%20shop'
    const { page, context, errors } = await start('?url=' + encodeURIComponent(code))
    await expect.poll(() => sendFormShown(page)).toBe(true)
    expect(await page.inputValue('#sendCoinAddr')).toBe(to)
    expect(await page.inputValue('#sendCoinAmount')).toBe('0.0025')
    expect(await page.locator('#sendCoinLabel').textContent()).toBe('label: Corner shop')
    expect(await page.locator('#sendCoinLabel').isVisible()).toBe(true)
    expect(
      await page.locator('#sendCoinAddr').evaluate((el) => el.closest('.field')!.classList.contains('valid')),
    ).toBe(true)
    // The code has left the address bar; its entry was replaced (the blank page before it and this one).
    expect(page.url()).toBe(new URL(server.url).href)
    expect(await page.evaluate(() => history.length)).toBe(2)
    expect(await messages(page, 'info')).toEqual(expect.arrayContaining(['detected bitcoin address']))
    expect(errors).toEqual([])
    await context.close()
  })

  it.each([
    [
      'the fragment, as the browser hands web+ambrel: links over',
      '#url=' + encodeURIComponent('web+ambrel://BTC/' + ESCROW_KEY),
    ],
    ['the query', '?url=' + encodeURIComponent('ambrel://BTC/' + ESCROW_KEY)],
  ])('hands an escrow link in %s to the claim flow, and the key leaves the address', async (_, path) => {
    // Records every call of the claim flow on its way through, whether it is installed or not.
    const spy = `
      window.__claims = []
      Object.defineProperty(window, 'app', {
        configurable: true,
        get() { return window.__app },
        set(app) {
          const claim = app.handleReceiveMessage
          app.handleReceiveMessage = function (code, key, next) {
            window.__claims.push([code, key, typeof next])
            return claim ? claim.call(this, code, key, next) : next && next()
          }
          window.__app = app
        },
      })`
    // The spy has to be an init script: its setter must be in place when the app assigns
    // window.app, to wrap handleReceiveMessage before the link is handled.
    const { page, context } = await start(path, spy)
    // The exact comparison also fails on a second call, so a link handled twice would show up
    // here.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __claims: unknown[] }).__claims))
      .toEqual([['BTC', ESCROW_KEY, 'function']])
    expect(page.url()).toBe(new URL(server.url).href)
    // Both forms of the link end in the same message, with the key cut to an ellipsis. Finding it
    // first shows that the link was logged, so the key's absence below means something.
    expect(await messages(page, 'info')).toEqual(expect.arrayContaining(['opening url: ambrel://BTC/…']))
    expect(await loggedTexts(page)).not.toContain(ESCROW_KEY)
    // Nor is it in the history, which keeps every message in full.
    await page.evaluate(() => window.app.reloadHistory())
    // Waits for the entry to appear: an empty history would pass the next check without proving
    // anything.
    await expect.poll(() => page.locator('#history').textContent()).toContain('opening url')
    expect(await page.locator('#history').textContent()).not.toContain(ESCROW_KEY)
    // Nor in the browser's history: the entry the link came in is the plain page now.
    await page.goBack()
    await page.goForward()
    expect(page.url()).toBe(new URL(server.url).href)
    await context.close()
  })
})

describe('payment requests', () => {
  /** Pastes a code in the tools tab, as a user with a code on the clipboard would. */
  async function paste(page: Page, code: string) {
    // Needs a page that went through withClipboard, as the browser otherwise may deny clipboard
    // access.
    await page.evaluate((text) => navigator.clipboard.writeText(text), code)
    await page.click('#foot button[data-tab="2"]')
    await page.click('#toolsTab button[data-action="pasteAnyClipboard"]')
  }

  async function withClipboard(opened: OpenedApp) {
    await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    return opened
  }

  it.each([
    [
      'served over plain http',
      () => 'http://pay.example/request',
      'Payment request refused: it would come over plain http, where anyone could change it.',
    ],
    [
      'that redirects',
      () => requestBase + '/redirect',
      'Payment request refused: its server sent it on to another address.',
    ],
  ])('refuses one %s with a clear message', async (_, url, message) => {
    // `url` is a function because the table is built before beforeAll has set requestBase; it is
    // called only here, inside the running test.
    const { page, context } = await withClipboard(await start())
    await paste(page, 'bitcoin:?r=' + encodeURIComponent(url()))
    await expect.poll(() => messages(page, 'error')).toEqual(expect.arrayContaining([message]))
    // Read after the refusal has appeared, when the app has already decided; earlier, a closed
    // form would prove little.
    expect(await sendFormShown(page)).toBe(false)
    await context.close()
  })

  it('gives up on one that never answers after 30 seconds', async () => {
    const { page, context } = await withClipboard(await start())
    // Must come before the paste, so that the app's timeout is set on the controlled clock and not
    // on the real one.
    await page.clock.install()
    await paste(page, 'bitcoin:?r=' + encodeURIComponent(requestBase + '/hang'))
    // Waits until the request has reached the server; moving the clock earlier could spend the
    // time before the app started counting.
    await expect.poll(() => hanging.length).toBeGreaterThan(0)
    // The two steps bracket the limit: nothing is reported after 29 seconds, and the last second
    // brings the total to 30, when the message is due.
    await page.clock.runFor(29_000)
    expect(await messages(page, 'error')).toEqual([])
    await page.clock.runFor(1_000)
    await expect
      .poll(() => messages(page, 'error'))
      .toEqual(expect.arrayContaining(['The payment request did not answer within 30 seconds. Nothing was opened.']))
    expect(await sendFormShown(page)).toBe(false)
    await context.close()
  })

  it("asks when the request names another address than the code's, showing both", async () => {
    const { page, context } = await withClipboard(await start())
    const codeAddress = newBtcAddress()
    // The code carries its own address, and the server's answer names requestAddress, so the two
    // are bound to differ.
    await paste(page, 'bitcoin:' + codeAddress + '?r=' + encodeURIComponent(requestBase + '/request'))
    await expect.poll(() => page.locator('#lockTitle').textContent()).toBe('Two different addresses')
    // The order matters: the code's address comes first, then the one from the request.
    expect(await page.locator('#lockMessage td').allTextContents()).toEqual([codeAddress, requestAddress])
    expect(await sendFormShown(page)).toBe(false)
    await page.click('#lockPopupConfirm')
    await expect.poll(() => sendFormShown(page)).toBe(true)
    // Confirming accepts the request's side: its address replaces the code's, and its 150000
    // satoshis fill the amount as 0.0015.
    expect(await page.inputValue('#sendCoinAddr')).toBe(requestAddress)
    expect(await page.inputValue('#sendCoinAmount')).toBe('0.0015')
    await context.close()
  })
})
