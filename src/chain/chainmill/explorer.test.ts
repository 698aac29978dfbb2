/*
 * Tests the explorer client and the payment code without a network: each request goes to a fake
 * HTTP client that answers from a table of routes. The hooks set the service address before each
 * test and undo the client and the timers after it, since both are shared by the whole module. The
 * first groups cover the paced balance queue and the fee list, the later ones input selection, the
 * checks made before a payment, and amount texts. Selection and amount texts are called directly,
 * as they need no client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setServiceUrls } from '../../storage/services'
import { derivePathFromSeedHash } from './derive'
import { feeOptions, getBalance, getFees, QUEUE_PACE_MS, queuedRequests, sendPayment } from './explorer'
import { type HttpAnswer, setHttpClient } from './http'
import { networks } from './networks'
import {
  inputBytes,
  makePayment,
  readUnspent,
  type Selection,
  type Shortfall,
  type Sizing,
  satoshiToDecimalText,
  selectInputs,
  txBytes,
  type Unspent,
} from './payment'

/**
 * The .invalid top-level domain is reserved and never resolves, so a request that slipped past the
 * fake client could not reach a server.
 */
const HOST = 'http://explorer.invalid'
const ok = (body: unknown, status = 200): HttpAnswer => ({ status, statusText: 'OK', body })
/**
 * Status 0 stands for no answer at all, which the tests below keep apart from an answer with an
 * error status.
 */
const NONE: HttpAnswer = { status: 0, statusText: '', body: undefined }

/** A client that answers each request with the first route matching its method and address. */
function routes(table: Array<[RegExp, (body?: unknown) => HttpAnswer]>) {
  const request = vi.fn(async (method: 'GET' | 'POST', url: string, body?: unknown) => {
    for (const [pattern, answer] of table) if (pattern.test(`${method} ${url}`)) return answer(body)
    // An unplanned request gets an ordinary 404 answer, not an exception, so the code under test
    // handles it like any other error status.
    return { status: 404, statusText: 'Not Found', body: { error: 'no route' } }
  })
  setHttpClient({ request })
  return request
}

beforeEach(() => setServiceUrls({ blockcypher: HOST }))
// Without this a fake client or frozen clock would carry over into the next test.
afterEach(() => {
  setHttpClient()
  vi.useRealTimers()
})

describe('balance queue', () => {
  it('twenty requests leave one per 400 ms over 8 s, the last queued first', async () => {
    vi.useFakeTimers()
    const request = routes([[/balance$/, () => ok({ balance: 5, unconfirmed_balance: 1 })]])
    const answers: string[] = []
    for (let i = 0; i < 20; i++)
      getBalance(
        networks.btc,
        'addr' + i,
        () => answers.push('addr' + i),
        () => {},
      )

    // Time stops one millisecond short of the first turn: even the first request waits the full
    // pace.
    await vi.advanceTimersByTimeAsync(QUEUE_PACE_MS - 1)
    expect(request).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(request).toHaveBeenCalledTimes(1)
    // Moves from 400 to 7999 ms, where 19 requests are out; the last millisecond brings the
    // twentieth at 8000.
    await vi.advanceTimersByTimeAsync(20 * QUEUE_PACE_MS - QUEUE_PACE_MS - 1)
    expect(request).toHaveBeenCalledTimes(19)
    await vi.advanceTimersByTimeAsync(1)
    expect(request).toHaveBeenCalledTimes(20)
    expect(queuedRequests()).toBe(0)

    // Cuts each requested address down to its account, so the sending order can be compared with
    // the queueing order.
    const order = request.mock.calls.map((call) => call[1].replace(/.*\/addrs\/(\w+)\/balance$/, '$1'))
    // Runs from addr19 down to addr0: the newest request goes first.
    expect(order).toEqual(Array.from({ length: 20 }, (_, i) => 'addr' + (19 - i)))
    // Answers arrive in the order of sending, so each callback belongs to its own request.
    expect(answers).toEqual(order)
    expect(request.mock.calls[0][1]).toBe(HOST + '/v1/btc/main/addrs/addr19/balance')
  })

  it('a request queued after the queue ran dry waits its own 400 ms', async () => {
    vi.useFakeTimers()
    const request = routes([[/balance$/, () => ok({ balance: 0, unconfirmed_balance: 0 })]])
    getBalance(
      networks.ltc,
      'a',
      () => {},
      () => {},
    )
    // The first request goes out at 400 ms and the queue then stands empty until 1000. The second,
    // queued at 1000, must go out at 1400 and not at once.
    await vi.advanceTimersByTimeAsync(1000)
    getBalance(
      networks.ltc,
      'b',
      () => {},
      () => {},
    )
    await vi.advanceTimersByTimeAsync(QUEUE_PACE_MS - 1)
    expect(request).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(request).toHaveBeenCalledTimes(2)
  })

  // The wrong-type rows matter as much as the failed requests: the text "12" must be refused, not
  // converted to a number.
  it.each([
    ['an error status', { status: 503, statusText: 'Service Unavailable', body: undefined }, 'network error 503'],
    ['no answer at all', NONE, 'network error 0'],
    ['a balance that is not a number', ok({ balance: '12', unconfirmed_balance: 0 }), 'invalid balance answer'],
    ['no balance fields', ok({}), 'invalid balance answer'],
  ])('reports %s', async (_, answer, text) => {
    routes([[/balance$/, () => answer]])
    // Either callback settles the promise, so a wrongly reported balance shows up as the text
    // "balance" instead of a timeout. The clock is real here, so each row waits out the queue's
    // pace.
    const result = await new Promise((resolve) => getBalance(networks.doge, 'D', () => resolve('balance'), resolve))
    expect(result).toBe(text)
  })
})

describe('fee options', () => {
  it('nine options from the base fee, with the fixed minute texts', () => {
    // The minutes are ten times the base fee divided by the option's fee: 2000 gives 10 / 0.2 =
    // 50.00 and 13000 gives 10 / 1.3 = 7.69.
    expect(feeOptions(10000)).toEqual([
      [2000, '50.00'],
      [4000, '25.00'],
      [6000, '16.67'],
      [8000, '12.50'],
      [10000, '10.00'],
      [13000, '7.69'],
      [17000, '5.88'],
      [23000, '4.35'],
      [30000, '3.33'],
    ])
  })

  // Fees take two requests: the chain's answer names the latest block, and that address is then
  // fetched. The first pattern ends at "main", so it cannot catch the block request.
  const block = (body: unknown, status = 200) =>
    [
      [/GET \S+\/v1\/btc\/main$/, () => ok({ latest_url: HOST + '/v1/btc/main/blocks/abc' })],
      [/blocks\/abc$/, () => ok(body, status)],
    ] as Array<[RegExp, () => HttpAnswer]>

  // The base fee is the block's average for 256 bytes: 5000000 / 1000000 = 5 per byte, times 256 =
  // 1280. Unusable answers fall back to 10000. The flag turns false only for the rows with no
  // answer at all; an error status still counts as answered.
  it.each([
    ['a block average', block({ fees: 5000000, size: 1000000 }), 1280, true],
    ['a block without fees', block({ fees: 0, size: 1000000 }), 10000, true],
    ['a block without size', block({ fees: 5000000 }), 10000, true],
    ['a block with text fields', block({ fees: '5', size: '1' }), 10000, true],
    ['a block error status', block({}, 500), 10000, true],
    ['a chain error status', [[/v1\/btc\/main$/, () => ok({}, 429)]], 10000, true],
    ['a chain without latest_url', [[/v1\/btc\/main$/, () => ok({ height: 1 })]], 10000, true],
    ['no answer from the chain', [[/v1\/btc\/main$/, () => NONE]], 10000, false],
    ['no answer from the block', [block({})[0], [/blocks/, () => NONE]], 10000, false],
  ] as Array<[string, Array<[RegExp, () => HttpAnswer]>, number, boolean]>)(
    '%s gives base fee %d',
    async (_, table, base, answered) => {
      routes(table)
      // The callback gets two values but a promise resolves to one, so they travel as a pair.
      const [fees, reached] = await new Promise<[unknown, boolean]>((resolve) =>
        getFees(networks.btc, (list, a) => resolve([list, a])),
      )
      expect(fees).toEqual(feeOptions(base))
      expect(reached).toBe(answered)
    },
  )
})

describe('fee ceiling', () => {
  // Like the block helper above, but with the fees and size open, so each row can set its own
  // rate.
  const chain = (fees: number, size: number) =>
    [
      [/GET \S+\/v1\/btc\/main$/, () => ok({ latest_url: HOST + '/v1/btc/main/blocks/abc' })],
      [/blocks\/abc$/, () => ok({ fees, size })],
    ] as Array<[RegExp, () => HttpAnswer]>

  // The ceiling of 0.1 BTC per kB is 2560000 for 256 bytes. At 0.04 the base is 4000 x 256 =
  // 1024000 and its triple, 3072000, is too high, so the default list comes back with the flag
  // false. At 0.03 the triple of 768000 is 2304000 and the list stays.
  it.each([
    // 1 BTC per kB: every option is above 0.1 BTC per kB.
    ['1 BTC per kB', chain(100000000, 1000), feeOptions(10000), false],
    // 0.04 BTC per kB: its fastest option (3 x) is above the ceiling.
    ['0.04 BTC per kB', chain(4000000, 1000), feeOptions(10000), false],
    // 0.03 BTC per kB: 0.09 at most, below it.
    ['0.03 BTC per kB', chain(3000000, 1000), feeOptions(768000), true],
  ])('a block average of %s', async (_, table, list, keep) => {
    routes(table)
    const [fees, kept] = await new Promise<[unknown, boolean]>((resolve) =>
      getFees(networks.btc, (l, k) => resolve([l, k])),
    )
    expect(fees).toEqual(list)
    expect(kept).toBe(keep)
  })
})

describe('input selection', () => {
  // A compressed key paying to and taking change at P2PKH outputs: 148 bytes an input, 34 an output.
  const sizing: Sizing = { optionFee: 2000, minFee: 0, inputSize: 148, paySize: 34, changeSize: 34 }
  // Repeating the id makes a text of transaction-hash length from one letter, which the ids helper
  // below reads back from the first character.
  const out = (id: string, value: number, confirmed = true): Unspent => ({
    txid: id.repeat(64),
    vout: 0,
    value,
    confirmed,
  })
  const a = out('a', 5000)
  const b = out('b', 7000)
  const ids = (s: Selection) => s.inputs.map((u) => u.txid[0])

  it('sizes: 226 bytes for one input and two outputs, 148 for each further input', () => {
    // 226 is 148 for the input, 68 for two outputs and 10 bytes of fixed parts; the second input
    // adds 148 more.
    expect(txBytes(1, inputBytes(true), [34, 34])).toBe(226)
    expect(txBytes(2, inputBytes(true), [34, 34])).toBe(374)
    // An uncompressed public key has 65 bytes instead of 33, hence 32 bytes more for an input.
    expect(inputBytes(false)).toBe(180)
    // Past 252 inputs the count takes three bytes.
    expect(txBytes(253, 148, [34]) - txBytes(252, 148, [34])).toBe(150)
  })

  // Two inputs and two outputs take 374 bytes, so the fee is 2000 x 374 / 256 = 2921.9, rounded up
  // to 2922, and the change is 12000 - 6000 - 2922 = 3078. Without change the size is 340 bytes
  // and the fee 2657.
  it.each([
    // b (7000) does not cover 6000 + 2000; with a, 374 bytes cost 2922 at 2000 per 256 bytes.
    ['the last listed first, fee for the real size', [a, b], 6000, ['b', 'a'], 2922, 3078, false],
    ['one output when nothing is left', [a, b], 12000 - 2657, ['b', 'a'], 2657, 0, false],
    // 78 left over is below the dust limit: it goes to the fee.
    ['change below the dust limit goes to the fee', [a, b], 9000, ['b', 'a'], 3000, 0, false],
    ['within 256 bytes the option fee stands', [b], 1000, ['b'], 2000, 4000, false],
    ['confirmed outputs cover: no unconfirmed one', [b, out('u', 50000, false)], 1000, ['b'], 2000, 4000, false],
    [
      'unconfirmed ones only while the confirmed fall short',
      [a, out('u', 7000, false)],
      6000,
      ['a', 'u'],
      2922,
      3078,
      true,
    ],
  ])('%s', (_, unspent, amount, inputs, fee, change, unconfirmed) => {
    const s = selectInputs(unspent, amount, sizing, 546) as Selection
    expect([ids(s), s.fee, s.change, s.unconfirmedUsed]).toEqual([inputs, fee, change, unconfirmed])
    // Nothing may get lost: the inputs must equal the amount, the fee and the change together.
    expect(s.total).toBe(amount + s.fee + s.change)
  })

  // All thirty are needed: 30 x 148 + 68 + 10 = 4518 bytes cost 35297, and 560000 + 35297 is more
  // than 29 outputs of 20000 hold. The change is 600000 - 595297 = 4703.
  it('thirty small outputs pay the rate for their size', () => {
    const many = Array.from({ length: 30 }, (_, i) => out(i.toString(16).padStart(2, '0'), 20000))
    const s = selectInputs(many, 560000, sizing, 546) as Selection
    expect(s.inputs).toHaveLength(30)
    expect(s.size).toBe(txBytes(30, 148, [34, 34]))
    expect(s.fee).toBe(Math.ceil((2000 * s.size) / 256))
    // Rounding the fee up keeps the rate from falling below the chosen option, even by a fraction.
    expect(s.fee * 256).toBeGreaterThanOrEqual(2000 * s.size)
  })

  it('a shortfall names what is there and the most that could be sent', () => {
    // The most that can be sent is 5000 - 2000 = 3000, as one input stays within the 256 bytes the
    // option fee covers.
    expect(selectInputs([a], 5000, sizing, 546)).toEqual({ available: 5000, most: 3000, fee: 2000 } as Shortfall)
    // With no outputs the most is 0, not a negative number from taking off the fee.
    expect(selectInputs([], 1, sizing, 546)).toMatchObject({ available: 0, most: 0 })
  })

  // Upper-case hashes come back in lower case and the index "3" as a number. Whether an output is
  // confirmed depends only on the list it stands in.
  it('reads both lists, the output index as a whole number', () => {
    const hash = 'AB'.repeat(32)
    expect(
      readUnspent({
        txrefs: [{ tx_hash: hash, tx_output_n: '3', value: 5 }],
        unconfirmed_txrefs: [{ tx_hash: hash, tx_output_n: 1, value: 6 }],
      }),
    ).toEqual([
      { txid: hash.toLowerCase(), vout: 3, value: 5, confirmed: true },
      { txid: hash.toLowerCase(), vout: 1, value: 6, confirmed: false },
    ])
  })

  const ref = { tx_hash: 'a'.repeat(64), tx_output_n: 0, value: 1 }
  // Each row spoils one field of a valid entry. The null index needs its own row because
  // Number(null) is 0, so conversion alone would turn it into a valid index.
  it.each([
    ['a short hash', { ...ref, tx_hash: 'abc' }],
    ['a fractional value', { ...ref, value: 1.5 }],
    ['a negative index', { ...ref, tx_output_n: -1 }],
    ['a missing index', { tx_hash: ref.tx_hash, value: 1 }],
    ['an index of null', { ...ref, tx_output_n: null }],
    ['a missing value', { tx_hash: ref.tx_hash, tx_output_n: 0 }],
  ])('refuses %s', (_, bad) => {
    // One bad entry fails the whole answer instead of being skipped.
    expect(() => readUnspent({ txrefs: [bad] })).toThrow('invalid unspent output in the answer')
  })
})

describe('payment checks before any request', () => {
  // Sixteen bytes is the shortest seed the derivation accepts.
  const wif = derivePathFromSeedHash(networks.test, '00'.repeat(16), "m/44'/1'/0'/0/0").toWIF()
  const receiver = 'mkpZhYtJu2r87Js3pDiWJDmPte2NRZ8bJV'
  const order = (amount: number, fee: number, to = receiver) => ({
    descriptor: networks.test,
    receiver: to,
    amount,
    fee,
  })

  // 2 ** 53 is a whole number but lies past the range in which every integer is exact, so it has a
  // message of its own. The dust row sits one unit under the limit of 546.
  it.each([
    ['a fractional amount', order(1000, 2000.5), 'amounts needs to be integers'],
    ['a fractional fee', order(0.5, 2000), 'amounts needs to be integers'],
    ['an amount that is not a number', order(Number.NaN, 2000), 'amounts needs to be integers'],
    ['an amount beyond exact numbers', order(2 ** 53, 0), 'The amount is too large for one payment.'],
    ['a zero amount', order(0, 1000), 'the amount must be greater than zero'],
    ['a negative amount', order(-5000, 1000), 'the amount must be greater than zero'],
    ['a negative fee', order(1000, -1), 'the fee must not be negative'],
    ['an invalid receiver', order(1000, 1000, 'not an address'), 'invalid receiver address'],
    [
      'a receiver of another network',
      order(1000, 1000, '1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA'),
      'invalid receiver address',
    ],
    [
      'an amount below the dust limit',
      order(545, 1000),
      'The amount is below the smallest payment the network relays (0.00000546).',
    ],
    // 0.256 BTC for 256 bytes is 1 BTC per kB.
    [
      'a fee rate above 0.1 per kB',
      order(100000, 25600000),
      'The fee rate of this option is above the highest this wallet pays (0.1 per kB).',
    ],
  ])('%s', async (_, o, text) => {
    // With an empty table any request would be answered with 404 and recorded, so the call check
    // proves that the refusal came first.
    const request = routes([])
    expect(await makePayment(wif, o)).toEqual({ kind: 'refused', reason: text })
    expect(request).not.toHaveBeenCalled()
  })

  // 2560000 for 256 bytes is exactly 0.1 per kB, so the ceiling itself is allowed. The refusal
  // expected here comes from the unanswered request for unspent outputs, which shows that the
  // earlier checks passed.
  it('the highest fee below the ceiling passes the check', async () => {
    routes([[/unspentOnly/, () => NONE]])
    expect(await makePayment(wif, order(100000, 2560000))).toEqual({
      kind: 'refused',
      reason: expect.stringMatching(/^No answer/),
    })
  })

  it('a key of another network is refused, not a crash', async () => {
    const request = routes([])
    // A WIF text carries its network's version byte, which gives the mismatch away.
    const btcWif = derivePathFromSeedHash(networks.btc, '00'.repeat(16), "m/44'/0'/0'/0/0").toWIF()
    // Both callbacks settle the promise, so a payment that went through would fail the text
    // comparison instead of hanging.
    const error = await new Promise((resolve) =>
      sendPayment(networks.test, btcWif, receiver, 1000, 1000, resolve, resolve),
    )
    expect(error).toBe('private key is not for this network')
    expect(request).not.toHaveBeenCalled()
  })
})

describe('amount text', () => {
  // One coin is 100000000 satoshi. Trailing zeros are dropped, and small amounts stay in plain
  // decimals: 10 / 100000000 printed directly by JavaScript would read 1e-7.
  it.each([
    [12000, '0.00012'],
    [10, '0.0000001'],
    [123456789, '1.23456789'],
    [100000000, '1'],
    [0, '0'],
    [2100000000000000, '21000000'],
  ])('%d satoshi is %s', (satoshi, text) => {
    expect(satoshiToDecimalText(satoshi)).toBe(text)
  })
})
