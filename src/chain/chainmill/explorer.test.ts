import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { RawTx } from '@scure/btc-signer'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setServiceUrls } from '../../storage/services'
import { outputScript } from './address'
import { derivePathFromSeedHash } from './derive'
import {
  DUST_WARNING,
  feeOptions,
  gatherInputs,
  getBalance,
  getFees,
  NO_ANSWER_PUSH,
  NO_ANSWER_UNSPENT,
  QUEUE_PACE_MS,
  queuedRequests,
  satoshiToDecimalText,
  sendPayment,
  UNCONFIRMED_WARNING,
} from './explorer'
import { type HttpAnswer, setHttpClient } from './http'
import { addrFromPriv } from './keys'
import { networks } from './networks'

const HOST = 'http://explorer.invalid'
const ok = (body: unknown, status = 200): HttpAnswer => ({ status, statusText: 'OK', body })
const NONE: HttpAnswer = { status: 0, statusText: '', body: undefined }

/** A client that answers each request with the first route matching its method and address. */
function routes(table: Array<[RegExp, (body?: unknown) => HttpAnswer]>) {
  const request = vi.fn(async (method: 'GET' | 'POST', url: string, body?: unknown) => {
    for (const [pattern, answer] of table) if (pattern.test(`${method} ${url}`)) return answer(body)
    return { status: 404, statusText: 'Not Found', body: { error: 'no route' } }
  })
  setHttpClient({ request })
  return request
}

beforeEach(() => setServiceUrls({ blockcypher: HOST }))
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

    await vi.advanceTimersByTimeAsync(QUEUE_PACE_MS - 1)
    expect(request).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(request).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(20 * QUEUE_PACE_MS - QUEUE_PACE_MS - 1)
    expect(request).toHaveBeenCalledTimes(19)
    await vi.advanceTimersByTimeAsync(1)
    expect(request).toHaveBeenCalledTimes(20)
    expect(queuedRequests()).toBe(0)

    const order = request.mock.calls.map((call) => call[1].replace(/.*\/addrs\/(\w+)\/balance$/, '$1'))
    expect(order).toEqual(Array.from({ length: 20 }, (_, i) => 'addr' + (19 - i)))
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

  it.each([
    ['an error status', { status: 503, statusText: 'Service Unavailable', body: undefined }, 'network error 503'],
    ['no answer at all', NONE, 'network error 0'],
    ['a balance that is not a number', ok({ balance: '12', unconfirmed_balance: 0 }), 'invalid balance answer'],
    ['no balance fields', ok({}), 'invalid balance answer'],
  ])('reports %s', async (_, answer, text) => {
    routes([[/balance$/, () => answer]])
    const result = await new Promise((resolve) => getBalance(networks.doge, 'D', () => resolve('balance'), resolve))
    expect(result).toBe(text)
  })
})

describe('fee options', () => {
  it('nine options from the base fee, with the fixed minute texts', () => {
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

  const block = (body: unknown, status = 200) =>
    [
      [/GET \S+\/v1\/btc\/main$/, () => ok({ latest_url: HOST + '/v1/btc/main/blocks/abc' })],
      [/blocks\/abc$/, () => ok(body, status)],
    ] as Array<[RegExp, () => HttpAnswer]>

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
      const [fees, reached] = await new Promise<[unknown, boolean]>((resolve) =>
        getFees(networks.btc, (list, a) => resolve([list, a])),
      )
      expect(fees).toEqual(feeOptions(base))
      expect(reached).toBe(answered)
    },
  )
})

describe('input gathering', () => {
  const ref = (tx_hash: string, value: number, tx_output_n = 0) => ({ tx_hash: tx_hash.repeat(64), tx_output_n, value })
  const a = ref('a', 5000)
  const b = ref('b', 7000, 1)

  it.each([
    ['two confirmed outputs, the last first', { txrefs: [a, b] }, 8000, ['b', 'a'], 12000, []],
    ['stops once covered', { txrefs: [a, b] }, 7000, ['b'], 7000, []],
    ['not enough', { txrefs: [a] }, 8000, ['a'], 5000, []],
    ['unconfirmed only', { unconfirmed_txrefs: [a, b] }, 6000, ['b'], 7000, [UNCONFIRMED_WARNING]],
    [
      'a non-empty unconfirmed list adds one even when covered',
      { txrefs: [b], unconfirmed_txrefs: [a] },
      1000,
      ['b', 'a'],
      12000,
      [UNCONFIRMED_WARNING],
    ],
    ['an empty unconfirmed list warns nothing', { txrefs: [b], unconfirmed_txrefs: [] }, 1000, ['b'], 7000, []],
    ['no lists', {}, 1, [], 0, []],
  ])('%s', (_, answer, need, hashes, total, infos) => {
    const onInfo = vi.fn()
    const result = gatherInputs(answer, need, onInfo)
    expect(result.inputs.map((i) => i.txid[0])).toEqual(hashes)
    expect(result.total).toBe(total)
    expect(onInfo.mock.calls.map((c) => c[0])).toEqual(infos)
  })

  it('reads the output index as a whole number', () => {
    expect(gatherInputs({ txrefs: [{ ...a, tx_output_n: '3' }] }, 1).inputs).toEqual([{ txid: a.tx_hash, vout: 3 }])
  })

  it.each([
    ['a short hash', { ...a, tx_hash: 'abc' }],
    ['a fractional value', { ...a, value: 1.5 }],
    ['a negative index', { ...a, tx_output_n: -1 }],
    ['a missing index', { tx_hash: a.tx_hash, value: 1 }],
    ['an index of null', { ...a, tx_output_n: null }],
    ['a missing value', { tx_hash: a.tx_hash, tx_output_n: 0 }],
  ])('refuses %s', (_, bad) => {
    expect(() => gatherInputs({ txrefs: [bad] }, 1)).toThrow()
  })
})

describe('payment', () => {
  const wif = derivePathFromSeedHash(networks.test, '00'.repeat(16), "m/44'/1'/0'/0/0").toWIF()
  const sender = addrFromPriv(networks.test, wif)
  const receiver = 'mkpZhYtJu2r87Js3pDiWJDmPte2NRZ8bJV'
  const utxos = (body: unknown, status = 200) =>
    [/unspentOnly=true$/, () => ({ status, statusText: status === 200 ? 'OK' : 'Bad Gateway', body })] as [
      RegExp,
      () => HttpAnswer,
    ]
  const pushed: Array<[RegExp, (body?: unknown) => HttpAnswer]> = [
    [/POST .*\/txs\/push$/, () => ok({ tx: { hash: 'cd'.repeat(32) } }, 201)],
  ]
  const funds = { txrefs: [{ tx_hash: 'ab'.repeat(32), tx_output_n: 0, value: 12000 }] }

  function pay(amount: number, fee: number, to = receiver) {
    const infos: string[] = []
    return new Promise<{ ok?: string; error?: string; infos: string[] }>((resolve) =>
      sendPayment(
        networks.test,
        wif,
        to,
        amount,
        fee,
        (txid) => resolve({ ok: txid, infos }),
        (error) => resolve({ error, infos }),
        (text) => infos.push(text),
      ),
    )
  }

  it.each([
    ['a fractional amount', 0.5, 2000],
    ['a fractional fee', 1000, 2000.5],
    ['an amount beyond exact numbers', 2 ** 53, 0],
    ['an amount that is not a number', Number.NaN, 2000],
  ])('%s: "amounts needs to be integers" with no request', async (_, amount, fee) => {
    const request = routes([])
    expect(await pay(amount, fee)).toEqual({ error: 'amounts needs to be integers', infos: [] })
    expect(request).not.toHaveBeenCalled()
  })

  it.each([
    ['a zero amount', 0, 1000, 'the amount must be greater than zero'],
    ['a negative amount', -5000, 1000, 'the amount must be greater than zero'],
    ['a negative fee', 1000, -1, 'the fee must not be negative'],
    ['an invalid receiver', 1000, 1000, 'invalid receiver address', 'not an address'],
    ['a receiver of another network', 1000, 1000, 'invalid receiver address', '1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA'],
  ])('%s is refused before any request', async (_, amount, fee, text, to = receiver) => {
    const request = routes([])
    expect((await pay(amount, fee, to)).error).toBe(text)
    expect(request).not.toHaveBeenCalled()
  })

  it('asks for the unspent outputs of the key own address', async () => {
    const request = routes([utxos(funds), ...pushed])
    await pay(1000, 1000)
    expect(request.mock.calls[0][1]).toBe(HOST + '/v1/btc/test3/addrs/' + sender + '?unspentOnly=true')
  })

  // Confirmed outputs a: 5000 and b: 7000, in the answer's order.
  const a = { tx_hash: 'aa'.repeat(32), tx_output_n: 0, value: 5000 }
  const b = { tx_hash: 'bb'.repeat(32), tx_output_n: 1, value: 7000 }
  it.each([
    ['b, then a; change 4000 is not dust', { txrefs: [a, b] }, 6000, 2000, ['bb:1', 'aa:0'], [6000, 4000], []],
    [
      'change 500 below the fee: dust warning, change kept',
      { txrefs: [a, b] },
      9500,
      2000,
      ['bb:1', 'aa:0'],
      [9500, 500],
      [DUST_WARNING],
    ],
    ['exactly the total: no change output', { txrefs: [a, b] }, 10000, 2000, ['bb:1', 'aa:0'], [10000], []],
    ['unconfirmed only', { unconfirmed_txrefs: [b] }, 6000, 1000, ['bb:1'], [6000], [UNCONFIRMED_WARNING]],
  ])('%s', async (_, answer, amount, fee, spent, values, infos) => {
    const request = routes([utxos(answer), ...pushed])
    expect(await pay(amount, fee)).toEqual({ ok: 'cd'.repeat(32), infos })
    const tx = RawTx.decode(hexToBytes((request.mock.calls[1][2] as { tx: string }).tx))
    expect(tx.inputs.map((i) => bytesToHex(i.txid).slice(0, 2) + ':' + i.index)).toEqual(spent)
    expect(tx.outputs.map((o) => Number(o.amount))).toEqual(values)
    expect(bytesToHex(tx.outputs[0].script)).toBe(bytesToHex(outputScript(networks.test, receiver)))
    if (values.length > 1)
      expect(bytesToHex(tx.outputs[1].script)).toBe(bytesToHex(outputScript(networks.test, sender)))
  })

  it('too little money: the total in whole coins, nothing pushed', async () => {
    const request = routes([utxos(funds), ...pushed])
    expect((await pay(12000, 1)).error).toBe(
      'No sufficient funds on source wallet. Total confirmed and unconfirmed balance is 0.00012',
    )
    expect(request).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an error status of the outputs', [utxos({}, 502)], 'Bad Gateway'],
    ['no answer for the outputs', [[/unspent/, () => NONE]], NO_ANSWER_UNSPENT],
    ['a push refused with a text', [utxos(funds), [/push/, () => ok({ error: 'bad <tx>' }, 400)]], 'bad <tx>'],
    ['a push refused without a text', [utxos(funds), [/push/, () => ok(undefined, 500)]], 'unknown error'],
    ['no answer for the push', [utxos(funds), [/push/, () => NONE]], NO_ANSWER_PUSH],
    ['a broken output list', [utxos({ txrefs: [{ tx_hash: 'x' }] })], 'invalid unspent output in the answer'],
  ] as Array<[string, Array<[RegExp, () => HttpAnswer]>, string]>)('%s ends in an error', async (_, table, text) => {
    routes(table)
    expect((await pay(1000, 1000)).error).toBe(text)
  })

  it('uses its own transaction id when the push answer has none', async () => {
    routes([utxos(funds), [/push/, () => ok({ tx: {} }, 201)]])
    expect((await pay(1000, 1000)).ok).toMatch(/^[0-9a-f]{64}$/)
  })

  it('a key of another network is an error, not a crash', async () => {
    const request = routes([])
    const btcWif = derivePathFromSeedHash(networks.btc, '00'.repeat(16), "m/44'/0'/0'/0/0").toWIF()
    const error = await new Promise((resolve) => sendPayment(networks.test, btcWif, receiver, 1, 1, resolve, resolve))
    expect(error).toBe('private key is not for this network')
    expect(request).not.toHaveBeenCalled()
  })
})

describe('amount text', () => {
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
