/*
 * Exercises the Bitcoin, Bitcoin TestNet, Litecoin and Dogecoin handlers against a scripted HTTP
 * client, an in-memory settings store and mocked app alerts. A test that needs the network first
 * installs its answers, then calls a handler, and reads the result from the callbacks, the alerts,
 * the store or the recorded requests. The app object, the settings, the service addresses and the
 * payment timing are shared by the whole module, so the hooks set them up before a test and put
 * the client, pause and clock back after it. Pure conversions, such as amounts and links, are
 * checked through tables of input and expected output.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { RawTx } from '@scure/btc-signer'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../../shell/app'
import { setServiceUrls } from '../../storage/services'
import { memoryStore, Settings } from '../../storage/settings'
import { type HttpAnswer, type HttpClient, networks, setHttpClient } from '../chainmill'
import { outputScript } from '../chainmill/address'
import { feeOptions } from '../chainmill/explorer'
import { paymentTiming } from '../chainmill/payment'
import { sha256d } from '../chainmill/tx'
import type { FeeOption } from '../contract'
import { type BitcoinHandler, BtcHandler, BtcTestHandler, DogeHandler, LtcHandler } from '.'

/**
 * The addresses expected further down are derived from this seed, so changing it means recomputing
 * them.
 */
const ABANDON_SEED =
  '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4'
/**
 * The .invalid top-level domain is reserved and does not resolve, so a request that slipped past
 * the scripted client could not reach a real server.
 */
const HOST = 'http://explorer.invalid'
/**
 * Tables name a coin by its code and look the handler up here, which keeps the test titles
 * readable.
 */
const byCode: Record<string, BitcoinHandler> = {
  'BTC.TST': BtcTestHandler,
  BTC: BtcHandler,
  LTC: LtcHandler,
  DOGE: DogeHandler,
}

/**
 * Held outside the hook so that tests can read the raw cached text behind the settings.
 */
let store: Map<string, string>
/**
 * Taken while the module loads, before a test can replace the clock, so that the hook below has
 * the real one to restore.
 */
const realNow = Settings.now

/**
 * Installs a client whose replies come from fn and returns the mock, so a test can count the
 * requests. It has to run before the handler call under test. Since the wrapper is async, an
 * exception inside fn reaches the handler as a rejected promise, as a failed request would.
 */
function answerWith(fn: (method: string, url: string, body?: unknown) => HttpAnswer) {
  const request = vi.fn(async (method: 'GET' | 'POST', url: string, body?: unknown) => fn(method, url, body))
  setHttpClient({ request } as HttpClient)
  return request
}

beforeEach(() => {
  store = new Map()
  Settings.useStore(memoryStore(store))
  setServiceUrls({ blockcypher: HOST })
  app.alertError = vi.fn()
  app.alertInfo = vi.fn()
  app.alertSuccess = vi.fn()
  app.setNoNetError = vi.fn()
  // Shortens the pause used when looking up a payment, so the unclear-payment test ends quickly.
  // The value is shared by the module, hence the reset to 1000 after the test.
  paymentTiming.lookupPauseMs = 5
  ;(app as unknown as { data: unknown }).data = { wallets: { bip39: { seedHex: ABANDON_SEED } } }
})

afterEach(() => {
  setHttpClient()
  paymentTiming.lookupPauseMs = 1000
  Settings.now = realNow
})

describe('descriptive data', () => {
  it.each([
    ['BTC.TST', 'bitcoin-test', 'Bitcoin TestNet', 'btc.test', true, 'test', "m/44'/1'/0'/0/0"],
    ['BTC', 'bitcoin', 'Bitcoin', 'btc', undefined, 'btc', "m/44'/0'/0'/0/0"],
    ['LTC', 'litecoin', 'Litecoin', 'ltc', undefined, 'ltc', "m/44'/2'/0'/0/0"],
    ['DOGE', 'dogecoin', 'Dogecoin', 'doge', undefined, 'doge', "m/44'/3'/0'/0/0"],
  ])('%s', (code, name, longname, icon, testCoin, network, keyPath) => {
    const handler = byCode[code]
    // toEqual treats an undefined property like a missing one, so the main coins pass without
    // testCoin, while an explicit false would fail.
    expect({ ...pick(handler), testCoin: handler.testCoin, network: handler.network.key }).toEqual({
      code,
      name,
      longname,
      icon,
      keyPath,
      testCoin,
      network,
    })
    expect(handler.description.length).toBeGreaterThan(40)
    expect(Object.keys(handler.links).length).toBeGreaterThan(0)
    // Requires the method to live on the prototype chain. An arrow function assigned to the
    // instance would fail, because the prototype would not hold the same function.
    expect(Object.getPrototypeOf(handler).sendPayment).toBe(handler.sendPayment)
  })

  it('link labels', () => {
    expect(Object.keys(BtcTestHandler.links)).toEqual(['Bitcoin Wiki', 'Request TestNet coins'])
    expect(Object.keys(DogeHandler.links)).toContain('CoinMarketCap')
  })

  function pick(h: BitcoinHandler) {
    return { code: h.code, name: h.name, longname: h.longname, icon: h.icon, keyPath: h.keyPath }
  }
})

describe('keys and addresses', () => {
  it.each([
    ['BTC.TST', 'mkpZhYtJu2r87Js3pDiWJDmPte2NRZ8bJV'],
    ['BTC', '1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA'],
    ['LTC', 'LUWPbpM43E2p7ZSh8cyTBEkvpHmr3cB8Ez'],
    ['DOGE', 'DBus3bamQjgJULBJtYXpEzDWQRwF5iwxgC'],
  ])('%s: the wallet key of the stored seed gives %s', (code, addr) => {
    const handler = byCode[code]
    const key = handler.newPrivateKey()
    // Despite the word "new", the key follows from the stored seed: a second call must give the
    // same key, or the wallet would change its address between calls.
    expect(handler.newPrivateKey()).toBe(key)
    expect(handler.addrFromPrivateKey(key)).toBe(addr)
    expect(handler.validateAddress(addr)).toBe(true)
  })

  it('no stored seed is a clear error', () => {
    ;(app as unknown as { data: unknown }).data = { wallets: {} }
    // The stored data is swapped after the handler was created, so this also shows that the seed
    // is looked up when the key is requested.
    expect(() => BtcHandler.newPrivateKey()).toThrow('no recovery seed stored')
  })

  it('a key of another coin is refused', () => {
    // The text form of a private key carries a prefix for its network, which lets one coin reject
    // a key of another instead of deriving a wrong address from it.
    expect(() => DogeHandler.addrFromPrivateKey(BtcHandler.newPrivateKey())).toThrow()
    expect(BtcHandler.validateAddress('LUWPbpM43E2p7ZSh8cyTBEkvpHmr3cB8Ez')).toBe(false)
  })

  it('random keys belong to the coin', () => {
    const key = LtcHandler.newRandomPrivateKey()
    expect(LtcHandler.addrFromPrivateKey(key)).toMatch(/^L/)
    expect(key).not.toBe(LtcHandler.newRandomPrivateKey())
  })
})

describe('amounts', () => {
  const h = BtcHandler
  it.each([
    [12345, '0.00012345'],
    [0, '0.00000000'],
    [100000000, '1.00000000'],
    [-500, '-0.00000500'],
    [2100000000000000, '21000000.00000000'],
  ])('%d satoshi displays as %s', (value, text) => {
    // The text keeps eight decimals, even for zero, and puts the sign in front: -500 is 500 / 1e8
    // = 0.000005 and becomes -0.00000500.
    expect(h.systemValueToDisplayValue(value)).toBe(text)
  })

  it.each([
    [0.00012345, 12345],
    [0.1, 10000000],
    [0.29, 29000000],
    [1.005, 100500000],
    [0.000000025, 3],
    [1e-9, 0],
    [20999999.99999999, 2099999999999999],
    [99999999.12345678, 9999999912345678],
    // Math.round(value * 1e8) is a satoshi off for these two.
    [37558674.57693432, 3755867457693432],
    [42764077.36855745, 4276407736855745],
  ])('%d coins are %d satoshi', (coins, satoshi) => {
    // Rounding matters here. 0.29 is stored slightly below its decimal value, so cutting off 0.29
    // * 1e8 would give 28999999. Fractions of a satoshi go to the nearest whole one: 0.000000025
    // is 2.5 and gives 3, 1e-9 is 0.1 and gives 0.
    expect(DogeHandler.floatValueToSystemValue(coins)).toBe(satoshi)
  })

  it.each([
    ['20999999.99999999', 2099999999999999],
    ['99999999.12345678', 9999999912345678],
    ['0.001', 100000],
    ['12', 1200000000],
    ['12.', 1200000000],
    ['.5', 50000000],
    ['0.00000001', 1],
    ['007.10', 710000000],
    ['0', 0],
  ])('the typed amount %s is exactly %d satoshi', (text, satoshi) => {
    // Typed text must convert without any rounding. 9999999912345678 lies above 2^53, where a
    // double holds just the even integers, but it is even and therefore still exact.
    expect(DogeHandler.decimalTextToSystemValue?.(text)).toBe(satoshi)
  })

  it.each([
    ['more than 8 decimals', '0.000000001'],
    ['an exponent', '1e-8'],
    ['a sign', '-1'],
    ['a plus sign', '+1'],
    ['grouping', '1,000'],
    ['spaces', ' 1'],
    ['a lone point', '.'],
    ['nothing', ''],
    ['hexadecimal', '0x10'],
    ['two points', '1.2.3'],
    ['a number too large to be exact', '99999999.12345677'],
    ['an over-long text', '1'.repeat(100000)],
  ])('%s is no amount', (_, text) => {
    // Refusal is signalled by undefined, not by an exception or a rounded number.
    // 99999999.12345677 would be 9999999912345677, an odd integer above 2^53 that a double cannot
    // hold, whereas its even neighbour in the table above is accepted.
    expect(DogeHandler.decimalTextToSystemValue?.(text)).toBeUndefined()
  })

  it('compares and subtracts as numbers', () => {
    expect([h.systemValuesCompare(2, 1), h.systemValuesCompare(1, 2), h.systemValuesCompare(3, 3)]).toEqual([1, -1, 0])
    // The second value is taken from the first, and the result may be negative: 1000 - 2500 =
    // -1500.
    expect(h.systemValuesDiff(1000, 2500)).toBe(-1500)
    expect(h.systemValueToFloatValue(12345)).toBe(0.00012345)
  })

  it('fee members', () => {
    // The first entry is the fee in the coin's smallest unit: 13000 / 1e8 = 0.00013. The total
    // cost stays 13000 although 21000 is passed along with it.
    const fee: FeeOption = [13000, '7.69']
    app.priceProvider = { name: 'test', convert: vi.fn((amount, code) => `${amount} ${code} in EUR`) }
    expect(h.estimateFeeFloat(fee)).toBe(0.00013)
    expect(h.getFeeTotalCost(fee, 21000)).toBe(13000)
    // The display text is HTML, with a non-breaking space entity between number and code, so
    // escaping it again would show the entity literally.
    expect(h.getFeeDisplay(fee)).toBe('0.00013000&nbsp;BTC')
    expect(h.getFeeValueDisplay(fee)).toBe('0.00013 BTC in EUR')
    // Without a price provider the value text is empty rather than an error. The hooks do not
    // reset this member, so clearing it also keeps the mock out of later tests.
    app.priceProvider = undefined
    expect(h.getFeeValueDisplay(fee)).toBe('')
  })
})

describe('links and identicons', () => {
  it.each([
    ['BTC', 'https://www.blockchain.com/btc/address/A', 'https://www.blockchain.com/btc/tx/T'],
    ['BTC.TST', 'https://www.blockchain.com/btc-testnet/address/A', 'https://www.blockchain.com/btc-testnet/tx/T'],
    ['LTC', 'https://insight.litecore.io/LTC/addr/A', 'https://insight.litecore.io/LTC/tx/T'],
    ['DOGE', 'https://dogechain.info/address/A', 'https://dogechain.info/tx/T'],
  ])('%s: %s', (code, addrLink, txLink) => {
    const handler = byCode[code]
    expect(handler.explorerLinkAddr('A')).toBe(addrLink)
    expect(handler.explorerLinkTx('T')).toBe(txLink)
  })

  it('explorer hosts are settings', () => {
    setServiceUrls({ explorerDoge: 'http://127.0.0.1:1' })
    expect(DogeHandler.explorerLinkTx('ab')).toBe('http://127.0.0.1:1/tx/ab')
    setServiceUrls({ explorerDoge: '' })
  })

  // The first 8 characters read as base-58 digits; a leading "1" is a zero digit.
  it.each([
    ['11111111xyz', 0],
    ['12', 1],
    ['1111112', 1],
    ['21', 58],
    ['zzzzzzzz', 58 ** 8 - 1],
    ['1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA', (((((19 * 58 + 48) * 58 + 10) * 58 + 15) * 58 + 25) * 58 + 18) * 58 + 52],
  ])('identicon seed of %s is %d', (addr, expected) => {
    // Characters after the eighth are ignored and shorter text is not padded: "21" is 1 * 58 + 0 =
    // 58. Eight times "z", digit 57, gives the largest value, 58^8 - 1, which is still an exact
    // integer in a double.
    expect(BtcHandler.addrToIdenticonSeed(addr)).toBe(expected)
  })

  it('identicon seeds of bech32 addresses never raise and stay below 58^8', () => {
    // This address contains "0" and "l", which are not base-58 digits. The exact seed is left
    // open; isSafeInteger also rules out NaN, which an unknown digit could otherwise produce.
    const seed = BtcHandler.addrToIdenticonSeed('bc1qw0lz')
    expect(Number.isSafeInteger(seed) && seed < 58 ** 8).toBe(true)
  })
})

describe('balance', () => {
  it('hands over the total and the unconfirmed part', async () => {
    answerWith(() => ({ status: 200, statusText: 'OK', body: { balance: 7000, unconfirmed_balance: -2000 } }))
    // The first callback value already includes the unconfirmed part: 7000 + (-2000) = 5000.
    // Passing resolve as the error callback too makes a failure show up as a wrong result instead
    // of a timeout.
    const result = await new Promise((resolve) => LtcHandler.getBalance('L', (b, u) => resolve([b, u]), resolve))
    expect(result).toEqual([5000, -2000])
  })

  it.each([
    [503, 'network error 503'],
    [0, 'network error 0'],
  ])('status %d: error with the code and the network-error state', async (status, text) => {
    answerWith(() => ({ status, statusText: '', body: undefined }))
    const result = await new Promise((resolve) => LtcHandler.getBalance('L', resolve, (e, c) => resolve([e, c])))
    expect(result).toEqual([text, 'LTC'])
    expect(app.setNoNetError).toHaveBeenCalledTimes(1)
  })
})

describe('fee options', () => {
  // Imitates the explorer's two steps: the first answer points to the latest block, and that
  // block's address yields its fees and size. The average is scaled to 256 bytes, so 5000000 /
  // 1000000 * 256 gives a base of 1280.
  const chain = (fees: number, size: number) => (_: string, url: string) =>
    url.endsWith('/blocks/x')
      ? { status: 200, statusText: 'OK', body: { fees, size } }
      : { status: 200, statusText: 'OK', body: { latest_url: HOST + '/v1/any/blocks/x' } }
  const fees = (h: BitcoinHandler) => new Promise<FeeOption[]>((resolve) => h.getFees(resolve))

  it.each([
    ['BTC', [2000, 4000, 6000, 8000, 10000, 13000, 17000, 23000, 30000]],
    ['BTC.TST', [2000, 4000, 6000, 8000, 10000, 13000, 17000, 23000, 30000]],
    ['LTC', [2000, 4000, 6000, 8000, 10000, 13000, 17000, 23000, 30000]],
    ['DOGE', [1e8, 1e8, 1e8, 1e8, 1e8, 1.3e8, 1.7e8, 2.3e8, 3e8]],
  ])('%s: the default list after an error status', async (code, expected) => {
    const handler = byCode[code]
    answerWith(() => ({ status: 500, statusText: 'Error', body: {} }))
    const list = await fees(handler)
    expect(list.map((o) => o[0])).toEqual(expected)
    // The texts are 10 divided by the option's multiple of the base: 1.3 gives 7.69. For Dogecoin
    // the low fees are raised to one coin, yet their texts stay the same.
    expect(list.map((o) => o[1])).toEqual(['50.00', '25.00', '16.67', '12.50', '10.00', '7.69', '5.88', '4.35', '3.33'])
  })

  it.each([
    // 1.2 DOGE per 256 bytes: the four options below one coin are raised.
    ['1.2 DOGE', 120000000, [1e8, 1e8, 1e8, 1e8, 1.2e8, 1.56e8, 2.04e8, 2.76e8, 3.6e8]],
    // 0.3 DOGE per 256 bytes: every option is below one coin.
    ['0.3 DOGE', 30000000, Array(9).fill(1e8)],
  ])('a Dogecoin block average of %s per 256 bytes', async (_, base, expected) => {
    answerWith(chain(base, 256))
    // With a size of 256 the base equals the block's fees. At 1.2e8 the 0.8 multiple is 0.96e8 and
    // is raised to 1e8, while the 1.3 multiple stays at 1.56e8.
    expect((await fees(DogeHandler)).map((o) => o[0])).toEqual(expected)
    // The cache keeps the list before the floor.
    expect(JSON.parse(store.get('coin-DOGE-fees2') as string)).toEqual(feeOptions(base))
  })

  it.each([
    [899, 1],
    [900, 1],
    [901, 2],
  ])('a list fetched %d s ago: %d round(s) of requests', async (age, rounds) => {
    const request = answerWith(chain(5000000, 1000000))
    Settings.now = () => 1_000_000
    const first = await fees(BtcHandler)
    expect(first.map((o) => o[0])).toEqual(feeOptions(1280).map((o) => o[0]))
    expect(store.get('coin-BTC-fees2_lastUpdate')).toBe('1000000')
    Settings.now = () => 1_000_000 + age
    expect(await fees(BtcHandler)).toEqual(first)
    // One round is two requests, the chain and then its block. The lists are equal whether cached
    // or fetched again, so the request count is what shows the limit: an age of 900 still uses the
    // cache, 901 does not.
    expect(request).toHaveBeenCalledTimes(2 * rounds)
  })

  it('no answer at all: the default list, not kept', async () => {
    const request = answerWith(() => ({ status: 0, statusText: '', body: undefined }))
    expect((await fees(BtcTestHandler)).map((o) => o[0])).toEqual(feeOptions(10000).map((o) => o[0]))
    expect(store.has('coin-BTC.TST-fees2')).toBe(false)
    await fees(BtcTestHandler)
    // A call stops after its first failed request, so two requests for two calls show that the
    // default list was not cached and the second call tried again.
    expect(request).toHaveBeenCalledTimes(2)
  })
})

describe('payment messages', () => {
  // A function rather than a constant, because the seed it needs is put in place by the hook,
  // after this block has been collected.
  const key = () => BtcTestHandler.newPrivateKey()
  const receiver = 'mkpZhYtJu2r87Js3pDiWJDmPte2NRZ8bJV'
  // A fixed wait instead of waiting for a callback, so that tests can also assert that a callback
  // was not called.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 20))

  /** A previous transaction paying 12000 satoshi to the wallet address, as the explorer serves it. */
  function previous() {
    const script = outputScript(networks.test, BtcTestHandler.addrFromPrivateKey(key()))
    const raw = RawTx.encode({
      version: 1,
      segwitFlag: false,
      inputs: [{ txid: new Uint8Array(32), index: 0, finalScriptSig: new Uint8Array([1]), sequence: 0 }],
      outputs: [{ amount: 12000n, script }],
      lockTime: 0,
    })
    // Without witness data the whole encoding is hashed for the id. The bytes are reversed because
    // transaction ids are written in the opposite order to the hash.
    return { hex: bytesToHex(raw), txid: bytesToHex(sha256d(raw).reverse()) }
  }

  /** The explorer's answers: the outputs, the previous transaction, the push and the look-up. */
  function serve(push: (tx: string) => HttpAnswer, look: HttpAnswer = { status: 404, statusText: '', body: {} }) {
    // Derives the wallet key, so serve has to be called inside a test. The output index and the
    // 12000 in the listing below must agree with this transaction.
    const prev = previous()
    let pushed = ''
    return answerWith((method, url, body) => {
      if (method === 'POST') {
        pushed = (body as { tx: string }).tx
        return push(pushed)
      }
      if (url.includes('unspentOnly')) {
        return {
          status: 200,
          statusText: 'OK',
          body: { txrefs: [{ tx_hash: prev.txid, tx_output_n: 0, value: 12000 }] },
        }
      }
      if (url.includes('includeHex')) return { status: 200, statusText: 'OK', body: { hex: prev.hex } }
      // Reached by requests that match none of the cases above, which is the look-up of a pushed
      // payment. A status of 200 reports the id of what was really pushed, since the test cannot
      // know it in advance.
      return look.status === 200 ? { ...look, body: { hash: txidOf(pushed) } } : look
    })
  }
  const txidOf = (hex: string) => bytesToHex(sha256d(hexToBytes(hex)).reverse())
  // Computes the id from the pushed bytes, so the service's answer agrees with the transaction the
  // handler signed.
  const created = (tx: string): HttpAnswer => ({
    status: 201,
    statusText: 'Created',
    body: { tx: { hash: txidOf(tx) } },
  })

  it('success: the id between <u> and </u> with what was paid, then the continuation and the outcome', async () => {
    serve(created)
    const onSent = vi.fn()
    const onOutcome = vi.fn()
    BtcTestHandler.sendPayment(key(), receiver, 6000, [2000, '10.00'], onSent, { onOutcome })
    await settled()
    // The id depends on the signed transaction, so it is taken from the continuation and then
    // compared with the alert and the outcome.
    const txid = onSent.mock.calls[0][0]
    expect(app.alertSuccess).toHaveBeenCalledWith(
      'Successfully sent transaction. TXN: <u>' + txid + '</u>',
      'BTC.TST',
      {
        payment: { amount: '0.00006', coin: 'BTC.TST', to: receiver, txid },
      },
    )
    expect(onOutcome).toHaveBeenCalledExactlyOnceWith({ kind: 'sent', txid })
    expect(app.alertError).not.toHaveBeenCalled()
  })

  it('a refused push: the service text escaped, with the code, no continuation', async () => {
    serve(() => ({ status: 400, statusText: 'Bad Request', body: { error: '<img src=x onerror=alert(1)>' } }))
    const onSent = vi.fn()
    const onOutcome = vi.fn()
    BtcTestHandler.sendPayment(key(), receiver, 6000, [2000, '10.00'], onSent, { onOutcome })
    await settled()
    // Alerts are rendered as HTML, so text from the service must be escaped there. The outcome
    // below carries the same text unescaped, which leaves escaping to whoever displays it.
    expect(app.alertError).toHaveBeenCalledWith('&lt;img src=x onerror=alert(1)&gt;', 'BTC.TST', expect.anything())
    expect(onSent).not.toHaveBeenCalled()
    expect(onOutcome).toHaveBeenCalledExactlyOnceWith({ kind: 'refused', reason: '<img src=x onerror=alert(1)>' })
  })

  it('a push whose fate the network will not tell: may have been sent, with the id, no continuation', async () => {
    serve(() => ({ status: 502, statusText: 'Bad Gateway', body: undefined }), {
      status: 503,
      statusText: '',
      body: {},
    })
    const onSent = vi.fn()
    const onOutcome = vi.fn()
    BtcTestHandler.sendPayment(key(), receiver, 6000, [2000, '10.00'], onSent, { onOutcome })
    // The look-up pauses come before the outcome, so this waits for the outcome itself, up to five
    // seconds, instead of the fixed 20 ms.
    await vi.waitFor(() => expect(onOutcome).toHaveBeenCalled(), { timeout: 5000 })
    const { txid } = onOutcome.mock.calls[0][0]
    // A 502 on the push followed by 503 on the look-up neither confirms nor denies the payment, so
    // it must not be reported as refused: the user might pay twice. The reason comes from the
    // push, not from the look-up.
    expect(onOutcome).toHaveBeenCalledExactlyOnceWith({ kind: 'unclear', txid, reason: 'Bad Gateway' })
    expect(app.alertError).toHaveBeenCalledWith(
      'The payment may have been sent: check it before sending again. (Bad Gateway) TXN: <u>' + txid + '</u>',
      'BTC.TST',
      { payment: { amount: '0.00006', coin: 'BTC.TST', to: receiver, txid } },
    )
    expect(onSent).not.toHaveBeenCalled()
  })

  it('a fractional amount: the error, and no request', async () => {
    const request = serve(created)
    const onOutcome = vi.fn()
    BtcTestHandler.sendPayment(key(), receiver, 0.5, [2000, '10.00'], undefined, { onOutcome })
    await settled()
    expect(app.alertError).toHaveBeenCalledWith('amounts needs to be integers', 'BTC.TST', undefined)
    expect(onOutcome).toHaveBeenCalledExactlyOnceWith({ kind: 'refused', reason: 'amounts needs to be integers' })
    // Half a satoshi cannot be paid, and this must be found before the unspent outputs are even
    // requested.
    expect(request).not.toHaveBeenCalled()
  })

  it('the check shows no message of its own', async () => {
    serve(created)
    const result = await new Promise((resolve) =>
      BtcTestHandler.checkPayment?.(
        { from: BtcTestHandler.addrFromPrivateKey(key()), receiver, amount: 20000, fee: [2000, '10.00'] },
        resolve,
      ),
    )
    // The wallet holds 12000 satoshi, shown as 0.00012, against the 20000 asked for. The refusal
    // is returned as data, so the caller decides how to show it.
    expect(result).toEqual({
      refusal: 'No sufficient funds on source wallet. Total confirmed and unconfirmed balance is 0.00012',
      warnings: [],
    })
    expect(app.alertError).not.toHaveBeenCalled()
    expect(app.alertInfo).not.toHaveBeenCalled()
  })
})
