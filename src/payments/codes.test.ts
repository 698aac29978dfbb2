// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CoinHandler } from '../chain/contract'
import { app } from '../shell/app'
import { platform } from '../shell/platform'
import {
  PLAIN_HTTP_REQUEST,
  REDIRECTED_REQUEST,
  REQUEST_LIMIT_MS,
  REQUEST_TIMEOUT,
  readPaymentText,
  requestAddressProblem,
  withoutKeys,
} from './codes'
import {
  $,
  BTC_ADDR,
  BTC_ADDR2,
  btcHandler,
  type FixtureHandler,
  flush,
  LTC_ADDR,
  NINE_FEES,
  type Page,
  row,
  satoshiHandler,
  setupPage,
} from './fixtures'
import type { PaymentArgs } from './types'

/**
 * Both are replaced before each test, so a test may change the page, the handler or the wallet
 * list without undoing it.
 */
let page: Page
let btc: FixtureHandler

/**
 * Replaces the whole wallet list, keyed by coin code and in the order given, which is the order a
 * lookup by coin name goes through. Each row holds 100000 satoshi, that is 0.001 BTC.
 */
function listWallets(...handlers: CoinHandler[]) {
  app.wallets = Object.fromEntries(handlers.map((h) => [h.code, row(h, { systemBalance: 100000 })]))
}

beforeEach(() => {
  page = setupPage()
  btc = btcHandler()
  listWallets(btc)
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  // Tests put this member on the shared app by plain assignment, which restoring mocks does not
  // undo. Left in place, it would break the test that expects the claim flow to be absent. The
  // cast makes it optional, as `delete` requires.
  delete (app as { handleReceiveMessage?: unknown }).handleReceiveMessage
})

/**
 * Copies the own keys into an ordinary object, so that a comparison does not depend on the
 * prototype of the arguments.
 */
const plain = (args: PaymentArgs) => ({ ...args })
/**
 * The popup frame and the send form inside it are switched separately; the form counts as open
 * only when both are shown.
 */
const formOpen = () => $('formPopup').classList.contains('show') && $('sendPaymentPopup').style.display === 'block'
/**
 * Lists the marks that are set, so a result of ['valid'] also proves that 'invalid' is absent.
 */
const addrMarks = () =>
  ['valid', 'invalid'].filter((c) => ($('sendCoinAddr').closest('.field') as HTMLElement).classList.contains(c))

describe('reading a payment text', () => {
  // The later of two equal keys wins, a piece without "=" is dropped, and "+" is not turned into a
  // space. The computed `['__proto__']` makes an own property; written as a plain literal key it
  // would address the prototype and vanish from the expected entries.
  it.each([
    ['a coin URI', 'bitcoin:ADDR?amount=0.5', 'ADDR', { coin: 'bitcoin', amount: '0.5' }],
    ['an app link to a code', 'ambrel://bitcoin:ADDR?amount=0.5', 'ADDR', { coin: 'bitcoin', amount: '0.5' }],
    ['an app link with "/?"', 'ambrel://bitcoin:ADDR/?amount=0.5', 'ADDR', { coin: 'bitcoin', amount: '0.5' }],
    ['a plain address', 'ADDR', 'ADDR', {}],
    ['an address with a coin code', 'ADDR?coinCode=BTC', 'ADDR', { coinCode: 'BTC' }],
    ['a repeated key and a piece without "="', 'x?amount=1&label&amount=2', 'x', { amount: '2' }],
    ['a second ":" and a second "?"', 'bitcoin:ADDR:more?a=1?b=2', 'ADDR', { coin: 'bitcoin', a: '1' }],
    ['a second "=" in a value', 'x?a=1=2', 'x', { a: '1' }],
    ['percent escapes, "+" kept', 'x?label=a%20b+c%26d', 'x', { label: 'a b+c&d' }],
    ['a query "coin" over the scheme', 'bitcoin:x?coin=litecoin', 'x', { coin: 'litecoin' }],
    ['a scheme in capitals', 'BITCOIN:ADDR?amount=1', 'ADDR', { coin: 'bitcoin', amount: '1' }],
    ['an app link in capitals', 'AMBREL://bitcoin:ADDR', 'ADDR', { coin: 'bitcoin' }],
    ['the web form of the app link', 'web+ambrel://bitcoin:ADDR', 'ADDR', { coin: 'bitcoin' }],
    [
      'a label and a message',
      'bitcoin:ADDR?label=Shop%20%231&message=Order',
      'ADDR',
      { coin: 'bitcoin', label: 'Shop #1', message: 'Order' },
    ],
    ['every amount of the grammar', 'x?amount=.5', 'x', { amount: '.5' }],
    ['an empty amount', 'x?amount=', 'x', { amount: '' }],
    ['an argument that is not required', 'x?foo-req=1', 'x', { 'foo-req': '1' }],
    ['a key named like an object member', 'x?__proto__=1&toString=2', 'x', { ['__proto__']: '1', toString: '2' }],
    ['an empty text', '', '', {}],
  ])('reads %s', (_, text, address, args) => {
    const reading = readPaymentText(text)
    expect(reading.kind).toBe('code')
    // Only narrows the type: for any other kind the line above has already failed the test.
    if (reading.kind !== 'code') return
    expect(reading.address).toBe(address)
    // Comparing entries checks own keys and their order as well as the values, so the coin taken
    // from the scheme has to come before the keys of the query.
    expect(Object.entries(reading.args)).toEqual(Object.entries(args))
  })

  // An escrow link without a key is still an escrow link, with an empty key. A trailing "/" after
  // the key or a single "/" after the scheme makes the text refused, while a percent-escape that
  // does not decode is a kind of its own.
  it.each([
    ['ambrel://BTC/L1key', { kind: 'escrow', coinCode: 'BTC', escrowPrivateKey: 'L1key' }],
    ['ambrel://BTC/', { kind: 'escrow', coinCode: 'BTC', escrowPrivateKey: '' }],
    ['ambrel:bitcoin:ADDR', { kind: 'refused' }],
    ['ambrel://BTC/L1key/', { kind: 'refused' }],
    ['ambrel:/BTC/L1key', { kind: 'refused' }],
    ['x?amount=%ZZ', { kind: 'malformed' }],
    ['x?amount=%E0%A4%A', { kind: 'malformed' }],
    ['web+ambrel://BTC/L1key', { kind: 'escrow', coinCode: 'BTC', escrowPrivateKey: 'L1key' }],
  ])('reads %j as %j', (text, reading) => {
    expect(readPaymentText(text)).toEqual(reading)
  })

  // "%205%20" decodes to " 5 ", so this case shows that the amount is judged after decoding. Each
  // of these texts makes the whole code invalid instead of opening it without an amount.
  it.each(['0x10', '0b11', '1e3', '+3', ' 5 ', '-1', '1,5', 'Infinity', '%205%20'])(
    'refuses the amount %j, which the grammar has no room for',
    (amount) => {
      const reading = readPaymentText('bitcoin:ADDR?amount=' + amount)
      expect(reading.kind).toBe('invalid')
    },
  )

  // The prefix counts in either case and even with nothing after it, and the reason quotes the key
  // as written. It has to stand at the start: "foo-req" is read as an ordinary argument further
  // up.
  it.each(['req-somethingnew', 'REQ-x', 'req-'])('refuses a code that requires %j', (key) => {
    expect(readPaymentText('bitcoin:ADDR?amount=1&' + key + '=1')).toEqual({
      kind: 'invalid',
      reason: 'Code refused: it requires "' + key + '", which this wallet does not know.',
    })
  })

  // The key is cut both from the path of a link and from a query, and also from a link that is
  // refused for its trailing "/". Payment links have nothing to hide and come out unchanged; the
  // web form is shown with the short scheme.
  it.each([
    ['ambrel://BTC/L1key', 'ambrel://BTC/…'],
    ['ambrel://BTC/L1key/', 'ambrel://BTC/…'],
    ['ambrel://bitcoin:ADDR/?amount=1', 'ambrel://bitcoin:ADDR/?amount=1'],
    ['x?coinCode=BTC&escrowPrivateKey=L1key', 'x?coinCode=BTC&escrowPrivateKey=…'],
    ['web+ambrel://BTC/L1key', 'ambrel://BTC/…'],
    ['ambrel:bitcoin:ADDR', 'ambrel:bitcoin:ADDR'],
  ])('leaves escrow keys out of %j in messages', (text, shown) => {
    expect(withoutKeys(text)).toBe(shown)
  })
})

describe('the tools tab receiver', () => {
  // Joins the parser to the receiver as a scan does. The arrow calls the method on app, so `this`
  // is kept and a member replaced during a test is found.
  const scanned = (text: string) => app._parseTransactionText(text, (a, r) => app.handleAnyQRCode(a, r))

  it('opens the Bitcoin form with the address checked and the amount filled', () => {
    scanned('bitcoin:' + BTC_ADDR + '?amount=0.5')
    expect(page.texts()).toEqual(['detected bitcoin address'])
    expect(formOpen()).toBe(true)
    expect(app.sendWallet).toBe(app.wallets.BTC)
    expect(app.sendMaxBalance).toBe(100000)
    // The worth of 62.5 for 0.5 BTC follows from a price of 125. The amount is far above the
    // balance of 0.001 BTC, and the form is opened and filled all the same.
    expect([$('sendCoinAddr').value, $('sendCoinAmount').value, $('sendCoinValue').value]).toEqual([
      BTC_ADDR,
      '0.5',
      '62.5',
    ])
    expect(addrMarks()).toEqual(['valid'])
  })

  // "toString" is a name that ordinary objects inherit, so a careless lookup by code would find
  // something that is no wallet. A coin that is merely not listed gives an info message; the other
  // rows give errors.
  it.each([
    ['a plain address', BTC_ADDR, 'error', 'unknown code'],
    ['a coin code the registry lacks', BTC_ADDR + '?coinCode=toString', 'error', 'unknown code'],
    ['a coin not listed', 'litecoin:' + LTC_ADDR, 'info', 'coin litecoin is not in your active wallets or is unknown'],
    ['a coin that cannot send', 'dogecoin:D8xyz', 'error', 'coin dogecoin is not yet supported'],
    [
      'an "ambrel:" text of another shape',
      'ambrel:bitcoin:' + BTC_ADDR,
      'error',
      'unknown url format: ambrel:bitcoin:' + BTC_ADDR,
    ],
  ])('opens nothing for %s', (_, text, severity, message) => {
    // Listed but without a way to send, so the dogecoin row fails on the missing ability and not
    // on a missing wallet.
    const doge = satoshiHandler('DOGE', 'dogecoin', /^D/, { sendPayment: undefined })
    listWallets(btc, doge)
    scanned(text)
    // Only the severity and text of the latest message are compared; whatever else is recorded
    // with it is left open.
    expect(page.messages.at(-1)!.slice(0, 2)).toEqual([severity, message])
    expect(formOpen()).toBe(false)
  })

  it('reads the scheme without regard to case and shows the label in the form', () => {
    scanned('BITCOIN:' + BTC_ADDR + '?amount=0.5&label=Corner%20%3Cb%3Eshop%3C%2Fb%3E')
    expect(page.texts()).toEqual(['detected bitcoin address'])
    expect(formOpen()).toBe(true)
    expect([$('sendCoinAddr').value, $('sendCoinAmount').value]).toEqual([BTC_ADDR, '0.5'])
    expect($('sendCoinLabel').textContent).toBe('label: Corner <b>shop</b>')
    // The text alone would not settle it: this proves that the label's tags did not become
    // elements.
    expect($('sendCoinLabel').querySelector('b')).toBeNull()
    // Opening the form by hand must not go on showing the label that came with the earlier code.
    app.popupSendPayment(row(btc))
    expect($('sendCoinLabel').classList.contains('hidden')).toBe(true)
  })

  // Messages can carry markup, so the quoted amount is expected in escaped form. The second row is
  // decoded from percent-escapes first and escaped for the page afterwards.
  it.each([
    ['0x10', 'Code refused: its amount &quot;0x10&quot; is not a plain decimal number.'],
    ['%3Cb%3E', 'Code refused: its amount &quot;&lt;b&gt;&quot; is not a plain decimal number.'],
  ])('opens nothing for the amount %j and says why', (amount, message) => {
    scanned('bitcoin:' + BTC_ADDR + '?amount=' + amount)
    expect(page.texts()).toEqual([message])
    expect(formOpen()).toBe(false)
  })

  // 0.123456789 has nine decimals, one more than the coin takes. Rounding it would quietly change
  // what was asked for, so the full text stays in the field with the reason beside it.
  it('keeps every decimal of a code and lets the form refuse what the coin cannot take', () => {
    scanned('bitcoin:' + BTC_ADDR + '?amount=0.123456789')
    expect($('sendCoinAmount').value).toBe('0.123456789')
    expect(($('sendCoinAmount').closest('.field') as HTMLElement).lastElementChild!.textContent).toBe(
      'BTC has at most 8 decimals',
    )
  })

  it('opens the form named by a coin code and carries the notification address', () => {
    scanned(BTC_ADDR + '?coinCode=BTC&callback=http%3A%2F%2F127.0.0.1%3A9%2Fn')
    expect(formOpen()).toBe(true)
    expect(app.afterSendCallback).toBe('http://127.0.0.1:9/n')
    // No warning: the coin came from the code, not from a scheme of another coin.
    expect(page.texts()).toEqual(['detected bitcoin address'])
  })

  it('takes the first listed wallet whose coin name matches', () => {
    // Same coin name under another code, so both rows match the scheme and only their order
    // decides.
    const second = btcHandler({ code: 'BTC2' })
    listWallets(btc, second)
    scanned('bitcoin:' + BTC_ADDR)
    expect(app.sendWallet!.handler).toBe(btc)
  })

  it.each([
    ['an app link', 'ambrel://BTC/L1key'],
    ['a query', 'x?coinCode=BTC&escrowPrivateKey=L1key'],
  ])('hands an escrow key in %s to the claim flow', (_, text) => {
    // Stands in for the claim flow, which these tests do not otherwise install; it is taken off
    // the app again after each test.
    const claim = vi.fn()
    Object.assign(app, { handleReceiveMessage: claim })
    scanned(text)
    // The third argument is the continuation. A scan has none to pass, unlike an opened link.
    expect(claim).toHaveBeenCalledWith('BTC', 'L1key', undefined)
    expect(formOpen()).toBe(false)
    // Looks through every part of every message, because whoever reads the key off the screen
    // could claim the funds.
    expect(page.messages.flat().join(' ')).not.toContain('L1key')
  })

  // An escrow link with nobody to take it must end in one visible error, neither in an exception
  // nor in a send form.
  it('says so when the claim flow is not installed', () => {
    scanned('ambrel://BTC/L1key')
    expect(page.texts('error')).toHaveLength(1)
    expect(formOpen()).toBe(false)
  })

  it('shows an error instead of failing on a malformed percent-escape', () => {
    // A bad escape makes `decodeURIComponent` throw, and an exception here would leave the user
    // without any answer to the scan.
    expect(() => scanned('bitcoin:' + BTC_ADDR + '?amount=%ZZ')).not.toThrow()
    expect(page.texts('error')).toHaveLength(1)
    expect(formOpen()).toBe(false)
  })
})

describe('the send form receiver', () => {
  beforeEach(() => {
    app.popupSendPayment(row(btc), 100000)
    // The fixture keeps each fee request as a callback. Answering the one made by the open form
    // gives it the fees that a later send picks from.
    btc.feeRequests.shift()!(NINE_FEES)
  })
  const pasted = (text: string) => app._parseTransactionText(text, (a, r) => app.pasteToSendForm(a, r))

  it('fills and checks a plain address against the open form', () => {
    pasted(BTC_ADDR)
    expect($('sendCoinAddr').value).toBe(BTC_ADDR)
    expect(addrMarks()).toEqual(['valid'])
    // A plain address names no coin, so there is nothing to compare with the form's coin and
    // nothing to warn about.
    expect(page.messages).toEqual([])
  })

  // The scheme only leads to a warning; the address is still filled in and judged by the rules of
  // the form's own coin, which reject it.
  it('warns about an address of another coin and still checks it against this one', () => {
    pasted('litecoin:' + LTC_ADDR)
    expect(page.texts()).toEqual(['Warning: This seems like a litecoin address but you are sending bitcoin!'])
    expect($('sendCoinAddr').value).toBe(LTC_ADDR)
    expect(addrMarks()).toEqual(['invalid'])
  })

  it('empties the recipient for an escrow link and marks it invalid', () => {
    // A recipient is set first, so the empty field below shows that the old address was removed.
    // Otherwise a payment could go to it after a different code was pasted.
    $('sendCoinAddr').value = BTC_ADDR
    pasted('ambrel://BTC/L1key')
    expect($('sendCoinAddr').value).toBe('')
    expect(addrMarks()).toEqual(['invalid'])
  })

  // With "send max" still on, the forced total would be sent whatever the field says. Naming an
  // amount therefore clears the total and makes the field editable again.
  it('ends "send max" when the code names an amount, so the amount shown is the one sent', () => {
    app.sendCoinSetMax()
    pasted('bitcoin:' + BTC_ADDR + '?amount=0.0005')
    expect(app.sendForceTotal).toBeUndefined()
    expect($('sendCoinAmount').readOnly).toBe(false)
    app.sendPayment()
    // The send waits in the confirmation dialog; the handler is called only once that is
    // confirmed.
    app.lockDialogConfirm()
    // 0.0005 BTC is 50000 satoshi, not the 100000 of the balance. The fee is the middle one of the
    // nine, and arguments after the fourth are not compared.
    expect(btc.sendPayment.mock.calls[0].slice(0, 4)).toEqual(['key-BTC', BTC_ADDR, 50000, NINE_FEES[4]])
  })

  it('puts only the address into another form field', () => {
    // Any input on the page can be the target, found by its id. The amount of the code must not
    // leak into the send form, which is open behind it.
    const field = document.createElement('input')
    field.id = 'addOfflineAssetAddr'
    document.body.appendChild(field)
    app._parseTransactionText('bitcoin:' + BTC_ADDR + '?amount=1', (a, r) =>
      app.pasteToField('addOfflineAssetAddr', a, r),
    )
    expect(field.value).toBe(BTC_ADDR)
    expect($('sendCoinAmount').value).toBe('')
  })
})

describe('payment requests', () => {
  // A string body is sent as it is, which allows answers that are not JSON; anything else is
  // serialised. Each call builds a new Response, since a body can be read only once.
  function answer(body: unknown, status = 200) {
    const fetch = vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }))
    vi.stubGlobal('fetch', fetch)
    return fetch
  }
  const request = (outputs: unknown, currency = 'BTC', network = 'main') => ({ currency, network, outputs })

  it('opens the Bitcoin form with the single output, without the notification address', async () => {
    const fetch = answer(request([{ address: BTC_ADDR, amount: 150000 }]))
    app._parseTransactionText('bitcoin:?r=http%3A%2F%2F127.0.0.1%3A9%2Fpay&callback=http://127.0.0.1:9/n', (a, r) =>
      app.handleAnyQRCode(a, r),
    )
    // Checked before anything is awaited: the user is told about the request as soon as the code
    // is read, not when the answer arrives.
    expect(page.texts()).toEqual(['BIP72 address found. quering for payment details...'])
    await flush()
    // With `redirect: 'manual'` the fetch does not follow a redirect by itself, so it comes back
    // as an answer that can be refused. The signal is what lets the time limit end the request.
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:9/pay', {
      headers: { Accept: 'application/payment-request' },
      redirect: 'manual',
      signal: expect.any(AbortSignal),
    })
    expect(formOpen()).toBe(true)
    // The output counts satoshi while the form takes coins: 150000 becomes 0.0015.
    expect([$('sendCoinAddr').value, $('sendCoinAmount').value]).toEqual([BTC_ADDR, '0.0015'])
    // The code did carry a callback; opening a payment request drops it.
    expect(app.afterSendCallback).toBeUndefined()
  })

  // Each row expects either a coin or an error, the other being undefined. An empty output list
  // gets the same message as two outputs, since exactly one is required. The row with status 500
  // has an empty list too, so its message shows that the status is judged before the body.
  it.each([
    ['a test-network request', request([{ address: 'm1', amount: 1 }], 'BTC', 'test'), 200, 'bitcoin-test', undefined],
    ['a Bitcoin Cash request', request([{ address: 'q1', amount: 1 }], 'BCH'), 200, 'bitcoin-cash', undefined],
    ['another currency', request([{ address: 'x', amount: 1 }], 'XYZ'), 200, 'unknown', undefined],
    [
      'two outputs',
      request([{}, {}]),
      200,
      undefined,
      'payment requests with multiple outputs are not supported. sorry.',
    ],
    ['no output', request([]), 200, undefined, 'payment requests with multiple outputs are not supported. sorry.'],
    ['an answer that is not JSON', '<html>', 200, undefined, 'could not read the payment request'],
    ['outputs that are not a list', request('x'), 200, undefined, 'could not read the payment request'],
    [
      'an amount that is not a number',
      request([{ address: 'x', amount: '1' }]),
      200,
      undefined,
      'could not read the payment request',
    ],
    ['a failed request', request([]), 500, undefined, 'payment request failed with status 500'],
  ])('reads %s', async (_, body, status, coin, error) => {
    answer(body, status)
    const receiver = vi.fn()
    app._parseTransactionText('?r=http://127.0.0.1:9/pay', receiver)
    await flush()
    // One satoshi has to come out as "0.00000001"; turning the number 1e-8 straight into text
    // would give an exponent, which the amount grammar refuses.
    if (coin) expect(plain(receiver.mock.calls[0][1])).toEqual({ coin, amount: '0.00000001' })
    else {
      expect(receiver).not.toHaveBeenCalled()
      expect(page.texts('error')).toEqual([error])
    }
  })

  // The failure text comes from outside and is put into a message, so its tags and quotes must
  // arrive escaped and no element with that id may appear.
  it('escapes a request failure that quotes outside text', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('<b id="x">down</b>'))),
    )
    app._parseTransactionText('?r=http://127.0.0.1:9/pay', vi.fn())
    await flush()
    expect(page.texts('error')).toEqual(['payment request failed: &lt;b id=&quot;x&quot;&gt;down&lt;/b&gt;'])
    expect(document.getElementById('x')).toBeNull()
  })

  // Without TLS the answer could be changed on its way, and with it the address to pay. A machine
  // in the local network is no exception; only the device itself is, as the next table shows.
  it.each([
    ['http://pay.example/r', PLAIN_HTTP_REQUEST],
    ['http://192.168.1.10:8080/r', PLAIN_HTTP_REQUEST],
  ])('fetches no request from %j', async (r, message) => {
    const fetch = answer(request([{ address: 'x', amount: 1 }]))
    const receiver = vi.fn()
    app._parseTransactionText('bitcoin:?r=' + encodeURIComponent(r), receiver)
    await flush()
    expect(fetch).not.toHaveBeenCalled()
    expect(receiver).not.toHaveBeenCalled()
    expect(page.texts('error')).toEqual([message])
  })

  it.each(['https://pay.example/r', 'http://127.0.0.1:9/r', 'http://localhost:9/r', 'http://[::1]:9/r'])(
    'fetches a request from %j',
    (r) => {
      // Undefined means that nothing speaks against the address. The check is called directly, so
      // no request is made for these rows.
      expect(requestAddressProblem(r)).toBeUndefined()
    },
  )

  // Browsers answer a manual redirect with the type "opaqueredirect", which hides the status,
  // while other environments may pass on the 302 itself. Both must end in the same refusal, and
  // the Location of the second is not fetched.
  it.each([
    [
      'a redirect the browser did not follow',
      () => Object.assign(new Response(null), { type: 'opaqueredirect' }),
      REDIRECTED_REQUEST,
    ],
    [
      'a redirect status',
      () => new Response(null, { status: 302, headers: { Location: 'https://evil.example/' } }),
      REDIRECTED_REQUEST,
    ],
    ['a body far too large', () => new Response('x'.repeat(100 * 1024)), 'could not read the payment request'],
  ])('refuses %s', async (_, make, message) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => make()),
    )
    const receiver = vi.fn()
    app._parseTransactionText('bitcoin:?r=https%3A%2F%2Fpay.example%2Fr', receiver)
    // The answer goes through several asynchronous steps, so the test polls for the message
    // instead of counting turns.
    await vi.waitFor(() => expect(page.texts('error')).toEqual([message]))
    expect(receiver).not.toHaveBeenCalled()
  })

  it('gives up on a request that never answers after 30 seconds', async () => {
    // Has to come before the request starts, so that its time limit is set on the fake clock.
    vi.useFakeTimers()
    try {
      vi.stubGlobal(
        'fetch',
        vi.fn(
          (_url: string, init: RequestInit) =>
            new Promise((_, reject) =>
              init.signal!.addEventListener('abort', () => reject(new DOMException('aborted'))),
            ),
        ),
      )
      const receiver = vi.fn()
      app._parseTransactionText('bitcoin:?r=https%3A%2F%2Fpay.example%2Fr', receiver)
      // One millisecond short of the limit nothing may be reported; the next one ends the request.
      // Both sides of the boundary are checked.
      await vi.advanceTimersByTimeAsync(REQUEST_LIMIT_MS - 1)
      expect(page.texts('error')).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(page.texts('error')).toEqual([REQUEST_TIMEOUT])
      expect(receiver).not.toHaveBeenCalled()
    } finally {
      // In `finally`, because the shared cleanup does not restore the clock and a failed check
      // would leave the following tests without real timers.
      vi.useRealTimers()
    }
  })

  describe('a code whose address differs from its request', () => {
    // The code names the second address while the answers below name the first or the second, so a
    // test chooses between conflict and agreement by its answer alone.
    const code = 'bitcoin:' + BTC_ADDR2 + '?label=Shop&r=https%3A%2F%2Fpay.example%2Fr'

    it('shows both addresses and opens the request only when asked to', async () => {
      answer(request([{ address: BTC_ADDR, amount: 150000 }]))
      const receiver = vi.fn()
      app._parseTransactionText(code, receiver)
      await vi.waitFor(() => expect(app.lockDialogOpened).toBe(true))
      // The code's own address comes first and the request's second. The order matters to a user
      // who compares the two before deciding.
      const shown = Array.from($('lockMessage').querySelectorAll('td')).map((td) => td.textContent)
      expect(shown).toEqual([BTC_ADDR2, BTC_ADDR])
      expect($('lockMessage').textContent).toContain('pay.example')
      expect(receiver).not.toHaveBeenCalled()
      app.lockDialogConfirm()
      expect(receiver).toHaveBeenCalledTimes(1)
      // After confirmation the request decides on address and amount, while the label, which the
      // request does not have, is kept from the code.
      expect(receiver.mock.calls[0][0]).toBe(BTC_ADDR)
      expect(plain(receiver.mock.calls[0][1])).toEqual({ coin: 'bitcoin', amount: '0.0015', label: 'Shop' })
    })

    it('opens nothing when the user cancels', async () => {
      answer(request([{ address: BTC_ADDR, amount: 150000 }]))
      const receiver = vi.fn()
      app._parseTransactionText(code, receiver)
      await vi.waitFor(() => expect(app.lockDialogOpened).toBe(true))
      app.lockDialogCancel()
      // Cancelling does not fall back to the address in the code: neither of the two is opened,
      // and a message says so.
      expect(receiver).not.toHaveBeenCalled()
      expect(page.texts('info').at(-1)).toBe(
        'Nothing was opened: the code and its payment request name different addresses.',
      )
    })

    it('asks nothing when they agree', async () => {
      answer(request([{ address: BTC_ADDR2, amount: 150000 }]))
      const receiver = vi.fn()
      app._parseTransactionText(code, receiver)
      await vi.waitFor(() => expect(receiver).toHaveBeenCalledTimes(1))
      expect(app.lockDialogOpened).toBe(false)
    })
  })

  // An empty `r` still counts as a payment request, so it is refused like the foreign schemes and
  // not read as a code without one.
  it.each(['javascript:alert(1)', 'data:application/json,{}', ''])('fetches no request from %j', async (r) => {
    const fetch = answer(request([{ address: 'x', amount: 1 }]))
    const receiver = vi.fn()
    app._parseTransactionText('?r=' + encodeURIComponent(r), receiver)
    await flush()
    expect(fetch).not.toHaveBeenCalled()
    expect(receiver).not.toHaveBeenCalled()
    expect(page.texts('error')).toEqual(['payment request address not supported'])
  })
})

describe('scanner and clipboard', () => {
  it('starts the scanner with its options and reads what it found', () => {
    const receiver = vi.fn()
    app.scanQrCode(receiver)
    // The callbacks handed to the plugin are taken from the recorded call, so the test can play
    // the scanner's answers itself.
    const [ok, fail, options] = page.osPlugins.scanQRCode.mock.calls[0]
    expect(options).toEqual({
      preferFrontCamera: false,
      showFlipCameraButton: true,
      showTorchButton: true,
      torchOn: true,
      prompt: 'Place addres or transaction barcode inside the scan area',
    })
    // A cancelled scan is ignored even though it carries a text; the flag decides, not the
    // content.
    ok({ cancelled: true, text: 'bitcoin:x' })
    expect(receiver).not.toHaveBeenCalled()
    ok({ cancelled: false, text: 'bitcoin:x' })
    expect(plain(receiver.mock.calls[0][1])).toEqual({ coin: 'bitcoin' })
    // The plugin's failure text is foreign to the page as well, so its angle brackets must be
    // escaped in the message.
    fail('Scanning not yet supported in <PWA>')
    expect(page.texts('error')).toEqual(['QR scan failed: Scanning not yet supported in &lt;PWA&gt;'])
  })

  it('reads the clipboard from the tools tab into the matching send form', async () => {
    // Replaces the clipboard on the shared platform object; the cleanup after each test puts the
    // real one back.
    vi.spyOn(platform, 'readClipboard').mockResolvedValue('bitcoin:' + BTC_ADDR + '?amount=0.5')
    app.pasteAnyClipboard()
    await flush()
    expect(formOpen()).toBe(true)
    expect($('sendCoinAmount').value).toBe('0.5')
  })

  it('reports a clipboard that cannot be read', async () => {
    vi.spyOn(platform, 'readClipboard').mockRejectedValue(new Error('denied'))
    app.pasteAnyClipboard()
    await flush()
    expect(page.texts('error')).toEqual(['Could not read the clipboard: denied'])
  })
})

describe('opened links', () => {
  it('waits for the end of start-up, leaves the key out of the message and passes the continuation', async () => {
    const claim = vi.fn()
    Object.assign(app, { handleReceiveMessage: claim })
    app.handleOpenURL('ambrel://BTC/L1key')
    // Letting pending work run shows that the link is truly held until start-up ends, and not
    // merely handled a moment later.
    await flush()
    expect(claim).not.toHaveBeenCalled()
    app.onDataLoaded()
    expect(page.texts()).toEqual(['opening url: ambrel://BTC/…'])
    // Here the claim flow does get a continuation, in contrast to a scan.
    expect(claim).toHaveBeenCalledWith('BTC', 'L1key', expect.any(Function))
  })

  it('opens a payment link at once after start-up and drops the continuation', async () => {
    app.dataLoaded = true
    // Opening the send form finishes the handling of the link, so the continuation passed along
    // must stay uncalled.
    const next = vi.fn()
    app.handleUrlOpened('ambrel://bitcoin:' + BTC_ADDR + '/?amount=0.5', next)
    expect(formOpen()).toBe(true)
    expect($('sendCoinAmount').value).toBe('0.5')
    expect(next).not.toHaveBeenCalled()
  })

  it('ignores the address the app itself just opened outside', async () => {
    app.dataLoaded = true
    // Equal to the link that arrives next, so it is taken for an echo of the app's own opening and
    // leaves neither a message nor a form.
    app.lastOpenedUrl = 'ambrel://bitcoin:' + BTC_ADDR
    app.handleOpenURL('ambrel://bitcoin:' + BTC_ADDR)
    await flush()
    expect(page.messages).toEqual([])
    expect(formOpen()).toBe(false)
  })
})

describe('any text at all', () => {
  // Pieces that steer the reader into each of its branches, and markup that must stay text.
  const PIECES = [
    'ambrel:',
    '//',
    '/',
    '?',
    '&',
    '=',
    ':',
    '%',
    '%2',
    '%ZZ',
    '%3C',
    '+',
    'bitcoin',
    'BITCOIN',
    'litecoin',
    'dogecoin',
    BTC_ADDR,
    'coinCode=BTC',
    'coin=',
    'amount=',
    '0.5',
    '-1',
    '1e999',
    'callback=',
    'label',
    'escrowPrivateKey=',
    'r=',
    '__proto__',
    '<img src=x data-x=1>',
    '"><b data-x=1>',
    "'",
    '&amp;',
    ' ',
    '\n',
  ]

  // Joins 0 to 7 pieces. `next` stays below 1, so the index cannot run past the list, and the
  // empty text is among the results.
  function randomText(next: () => number): string {
    let text = ''
    const n = Math.floor(next() * 8)
    for (let i = 0; i < n; i++) text += PIECES[Math.floor(next() * PIECES.length)]
    return text
  }

  // A small generator with 32 bits of state: the same seed gives the same texts, so a failing run
  // can be repeated. `| 0` and `Math.imul` keep the arithmetic in 32 bits, and `>>> 0` with the
  // division by 2^32 brings the result into the range from 0 up to but not including 1.
  function seeded(seed: number) {
    return () => {
      seed = (seed + 0x6d2b79f5) | 0
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296
    }
  }

  it('never throws, calls its receiver at most once and puts no markup of the text on the page', async () => {
    const doge = satoshiHandler('DOGE', 'dogecoin', /^D/, { sendPayment: undefined })
    listWallets(btc, doge)
    // Without this, opened links would be kept for the end of start-up and their handling would
    // never run in the loop.
    app.dataLoaded = true
    // Keeps any request off the network. The answer carries the same `data-x` mark as the pieces,
    // so markup from there would be noticed too.
    const fetch = vi.fn(async () => new Response('<b data-x=1>', { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    const next = seeded(7)
    // The page is not reset between the texts, so each one also meets whatever forms and dialogs
    // the earlier ones left open.
    for (let i = 0; i < 400; i++) {
      const text = randomText(next)
      const receiver = vi.fn((a: string | undefined, r: PaymentArgs) => app.handleAnyQRCode(a, r))
      expect(() => app._parseTransactionText(text, receiver)).not.toThrow()
      // The same text takes the second way in, as an opened link. It does not use the counted
      // receiver, which belongs to the call above.
      expect(() => app.handleOpenURL(text)).not.toThrow()
      // Work started by either call has to finish before the count, or a late second call of the
      // receiver would be missed.
      await flush()
      expect(receiver.mock.calls.length).toBeLessThanOrEqual(1)
      // Every piece of markup carries this attribute, so one query finds any of them that became
      // an element anywhere on the page.
      expect(document.querySelector('[data-x]')).toBeNull()
    }
  })
})
