/*
 * Checks both exchange services against a stubbed fetch: the exact requests they send, the values
 * they pick out of the answers and the way they fail. Before each test the setup points both
 * services at test hosts, empties the record of requests and puts in a default answer. A test then
 * replaces that answer if it needs another, starts one provider operation through a promise
 * wrapper, and compares the recorded request, the delivered value or the failure. The number
 * helpers, the signing and the paths are also called directly, without any request.
 */
import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../shell/app'
import { config } from '../storage/config'
import { memoryStore, Settings } from '../storage/settings'
import { exchangeRequest } from './http'
import { type ExchangeFailure, numberText, plainDecimal, readAmount } from './provider'
import { changellyBody, changellySign, exchangeChangelly, exchangeNow, nowPaths } from './services'

const KEY = '0123456789abcdef0123456789abcdef'
/**
 * 64 characters that are also valid hex, so one test can decode them to 32 bytes and show that the
 * decoded form is not the signing key.
 */
const SECRET = 'fedcba9876543210'.repeat(4)
const NOW_KEY = 'a1'.repeat(32)

interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body?: string
}

let sent: Sent[]
/**
 * A function rather than a ready Response, because a response body can be read only once. The
 * fetch stub looks it up at call time, so a test may replace it between two operations.
 */
let answer: () => Response | Promise<Response>

beforeEach(() => {
  Settings.useStore(memoryStore())
  Settings.set('service.changelly', 'https://changelly.test')
  // This host ends in a slash and the Changelly one does not. The expected addresses in the
  // request tests hold a single slash after the host in both cases, so trailing slashes have to be
  // stripped before the path is joined on.
  Settings.set('service.changenow', 'https://now.test/')
  config.changelly.apiKey = KEY
  config.changelly.apiSecret = SECRET
  config.now.apiKey = NOW_KEY
  // A new mock for each test, so calls counted in one test cannot leak into the next.
  app.alertError = vi.fn()
  sent = []
  answer = () => Response.json({ result: 'ok' })
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Recorded before the answer is produced, so a request whose answer rejects still counts as
    // sent. Only these four members are kept; the abort signal, for one, is left out of the
    // comparisons.
    sent.push({
      url,
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: init.body as string | undefined,
    })
    return answer()
  })
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** Runs one provider operation to its end: what it delivered or why it failed. */
function run<T>(start: (done: (value: T) => void, failed: (f: ExchangeFailure) => void) => void) {
  // The first callback settles the promise and later ones have no effect. An operation that calls
  // neither leaves it pending, and the test then fails by timing out.
  return new Promise<{ value?: T; failure?: ExchangeFailure }>((resolve) => {
    start(
      (value) => resolve({ value }),
      (failure) => resolve({ failure }),
    )
  })
}

describe('numbers in requests', () => {
  it.each([
    [0.0000001, '1e-7'],
    [0.000001, '0.000001'],
    [0.00000123, '0.00000123'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.01, '0.01'],
    [12, '12'],
    [1e21, '1e+21'],
  ])('%s is written %s', (value, text) => {
    expect(numberText(value)).toBe(text)
    // The text must read back as the very same double: 0.1 + 0.2 keeps all its digits, where a
    // rounded 0.3 would be another number. Exponents may stay, as JSON numbers allow them.
    expect(Number(numberText(value))).toBe(value)
  })

  // JSON.stringify would turn these into null without complaint. The body builders call numberText
  // just for this throw and drop its result.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('%s is refused', (value) => {
    expect(() => numberText(value)).toThrow()
  })

  // Unlike the request form, the screen form has no exponent: 1.25e-7 moves its point seven places
  // and becomes 0.000000125.
  it.each([
    [1e-7, '0.0000001'],
    [1.25e-7, '0.000000125'],
    [0.0099774, '0.0099774'],
    [1e21, '1000000000000000000000'],
    [-2.5e-8, '-0.000000025'],
  ])('the screen writes %s as %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text)
  })

  // Number alone would be too lenient here: it reads '' as 0, '0x10' as 16 and null as 0. Such
  // answers must give undefined, which the screen's callbacks take as nothing to show.
  it.each([
    [0.5, 0.5],
    ['0.0005', 0.0005],
    ['1e-7', 1e-7],
    ['12', 12],
    [-1, undefined],
    ['-1', undefined],
    ['0x10', undefined],
    ['', undefined],
    ['<b>1</b>', undefined],
    [null, undefined],
    [{}, undefined],
    [Number.NaN, undefined],
  ])('an answer of %j reads as %s', (value, read) => {
    expect(readAmount(value)).toBe(read)
  })
})

describe('Changelly', () => {
  const FIXED = '{"jsonrpc":"2.0","method":"getMinAmount","params":{"from":"btc","to":"eth"},"id":1}'

  // The expected signatures come from Node's own HMAC, independent of the code under test. The
  // second body means the same as JSON but differs as text, and the signature covers the text.
  it.each([
    ['the body as sent', FIXED, createHmac('sha512', SECRET).update(FIXED).digest('hex')],
    [
      'the same members in another order',
      '{"id":1,"jsonrpc":"2.0","method":"getMinAmount","params":{"to":"eth","from":"btc"}}',
      createHmac('sha512', SECRET)
        .update('{"id":1,"jsonrpc":"2.0","method":"getMinAmount","params":{"to":"eth","from":"btc"}}')
        .digest('hex'),
    ],
  ])('signs %s with the secret text', (_case, body, signature) => {
    expect(changellySign(body, SECRET)).toBe(signature)
    expect(signature).toMatch(/^[0-9a-f]{128}$/)
  })

  it('signs with the secret characters, not the bytes its hex digits stand for', () => {
    const reordered = '{"id":1,"jsonrpc":"2.0","method":"getMinAmount","params":{"to":"eth","from":"btc"}}'
    expect(changellySign(reordered, SECRET)).not.toBe(changellySign(FIXED, SECRET))
    // Keyed with the 32 decoded bytes instead of the 64 characters; the result must differ from
    // the real signature.
    const hexKeyed = createHmac('sha512', Buffer.from(SECRET, 'hex')).update(FIXED).digest('hex')
    expect(changellySign(FIXED, SECRET)).not.toBe(hexKeyed)
  })

  it.each([
    [
      'getCurrencies',
      (d: never, f: never) => exchangeChangelly.getCurrencies(d, f),
      '{"jsonrpc":"2.0","method":"getCurrencies","params":{},"id":1}',
    ],
    [
      'getMinAmount',
      (d: never, f: never) => exchangeChangelly.getMinAmount('BTC', 'ETH', d, f),
      '{"jsonrpc":"2.0","method":"getMinAmount","params":{"from":"btc","to":"eth"},"id":1}',
    ],
    [
      'getExchangeAmount of 1e-7',
      (d: never, f: never) => exchangeChangelly.estimateExchangeAmount('BTC.TST', 'ETH.TST', 0.0000001, d, f),
      '{"jsonrpc":"2.0","method":"getExchangeAmount","params":{"from":"btc.tst","to":"eth.tst","amount":1e-7},"id":1}',
    ],
    [
      'createTransaction of 1e-7',
      (d: never, f: never) => exchangeChangelly.createTransaction('LTC', 'BTC', 0.0000001, '1Return', d, f),
      '{"jsonrpc":"2.0","method":"createTransaction","params":{"from":"ltc","to":"btc","address":"1Return","extraId":null,"amount":1e-7},"id":1}',
    ],
  ])('posts %s to the root, signed over the exact body', async (_case, start, body) => {
    // The default answer's result is the text 'ok', so getCurrencies and createTransaction end in
    // a failure here. That does not matter: only the request is checked, and run ends either way.
    await run(start as never)
    expect(sent).toHaveLength(1)
    expect(sent[0]).toEqual({
      url: 'https://changelly.test/',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'api-key': KEY, sign: changellySign(body, SECRET) },
      body,
    })
    expect(changellyBody('x', {})).toBe('{"jsonrpc":"2.0","method":"x","params":{},"id":1}')
  })

  // The result passes through unchanged: the minimum stays text and the tickers keep their mixed
  // case. Upper-casing is left to the screen's getExchangeableCoins.
  it('delivers the answer\'s "result"', async () => {
    answer = () => Response.json({ jsonrpc: '2.0', id: 1, result: '0.0005' })
    expect(await run((d, f) => exchangeChangelly.getMinAmount('BTC', 'ETH', d, f))).toEqual({ value: '0.0005' })
    answer = () => Response.json({ jsonrpc: '2.0', id: 1, result: ['btc', 'ETH', 'Ltc'] })
    expect(await run((d, f) => exchangeChangelly.getCurrencies(d, f))).toEqual({ value: ['btc', 'ETH', 'Ltc'] })
  })
})

describe('ChangeNOW', () => {
  it.each([
    ['currencies', nowPaths.currencies(), 'currencies?active=true&fixedRate=true'],
    ['the minimum, with an empty query', nowPaths.minAmount('BTC', 'ETH'), 'min-amount/btc_eth?'],
    [
      'the estimate of 1e-7',
      nowPaths.estimate('BTC', 'ETH', 0.0000001, 'k y'),
      'exchange-amount/1e-7/btc_eth?api_key=k%20y',
    ],
    ['the order', nowPaths.transactions(NOW_KEY), 'transactions/' + NOW_KEY],
  ])('path of %s', (_case, path, expected) => {
    expect(path).toBe(expected)
  })

  it.each([
    [
      'getCurrencies',
      (d: never, f: never) => exchangeNow.getCurrencies(d, f),
      'GET',
      'currencies?active=true&fixedRate=true',
      undefined,
    ],
    [
      'getMinAmount',
      (d: never, f: never) => exchangeNow.getMinAmount('BTC', 'ETH', d, f),
      'GET',
      'min-amount/btc_eth?',
      undefined,
    ],
    [
      'estimateExchangeAmount',
      (d: never, f: never) => exchangeNow.estimateExchangeAmount('BTC', 'ETH', 0.0000001, d, f),
      'GET',
      'exchange-amount/1e-7/btc_eth?api_key=' + NOW_KEY,
      undefined,
    ],
    [
      'createTransaction',
      (d: never, f: never) => exchangeNow.createTransaction('BTC', 'ETH', 0.0000001, '0xReturn', d, f),
      'POST',
      'transactions/' + NOW_KEY,
      '{"from":"btc","to":"eth","address":"0xReturn","amount":1e-7}',
    ],
  ])('%s goes below /api/v1/ of the host', async (_case, start, method, path, body) => {
    await run(start as never)
    expect(sent).toHaveLength(1)
    // toEqual ignores members that are undefined, so the recorded GET, whose body is undefined,
    // matches an expectation without a body.
    expect(sent[0]).toEqual({
      url: 'https://now.test/api/v1/' + path,
      method,
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body }),
    })
  })

  // Entries without a ticker stay in the list as undefined instead of being dropped;
  // getExchangeableCoins later skips whatever is not a string.
  it('lists the "ticker" members in their order', async () => {
    answer = () => Response.json([{ ticker: 'btc' }, { name: 'no ticker' }, { ticker: 'ETH' }, 'junk'])
    expect(await run((d, f) => exchangeNow.getCurrencies(d, f))).toEqual({
      value: ['btc', undefined, 'ETH', undefined],
    })
  })

  it('delivers "minAmount", "estimatedAmount" and the whole order', async () => {
    answer = () => Response.json({ minAmount: 0.0005 })
    expect(await run((d, f) => exchangeNow.getMinAmount('BTC', 'ETH', d, f))).toEqual({ value: 0.0005 })
    answer = () => Response.json({ estimatedAmount: 0.199, warningMessage: null })
    expect(await run((d, f) => exchangeNow.estimateExchangeAmount('BTC', 'ETH', 0.01, d, f))).toEqual({ value: 0.199 })
    const order = { payinAddress: 'addr', id: 'abc', payoutAddress: '0xReturn' }
    answer = () => Response.json(order)
    expect(await run((d, f) => exchangeNow.createTransaction('BTC', 'ETH', 0.01, '0xReturn', d, f))).toEqual({
      value: order,
    })
  })
})

describe('failed answers', () => {
  const providers = [
    ['Changelly', (d: never, f: never) => exchangeChangelly.getMinAmount('BTC', 'ETH', d, f)],
    ['ChangeNOW', (d: never, f: never) => exchangeNow.getMinAmount('BTC', 'ETH', d, f)],
  ] as const

  // Each reply is a function because every case runs once per provider and needs a fresh body. The
  // status 500 case carries both result and minAmount, so either provider would find its value
  // there: the status alone must cause the refusal.
  const cases: Array<[string, () => Response, string]> = [
    [
      'an "error" with a "message"',
      () => Response.json({ error: { code: -1, message: 'Invalid pair' } }),
      'Invalid pair',
    ],
    ['status 500 with a message', () => Response.json({ error: { message: 'down' } }, { status: 500 }), 'down'],
    [
      'a code beside a "message"',
      () =>
        Response.json({ error: 'out_of_range', message: 'Amount is less then minimal: 0.001 BTC' }, { status: 400 }),
      'Amount is less then minimal: 0.001 BTC',
    ],
    ['a bare error code', () => Response.json({ error: 'not_valid_api_key' }, { status: 401 }), 'not_valid_api_key'],
    ['status 500 without "error"', () => Response.json({ result: 1, minAmount: 1 }, { status: 500 }), 'unknown error'],
    ['a page instead of JSON', () => new Response('<html>busy</html>', { status: 200 }), 'unknown error'],
    ['JSON that is no object', () => Response.json('text', { status: 502 }), 'unknown error'],
    [
      'markup in the message',
      () => Response.json({ error: { message: '<img src=x onerror=alert(1)>' } }),
      '&lt;img src=x onerror=alert(1)&gt;',
    ],
  ]

  it.each(
    providers.flatMap(([name, start]) => cases.map(([c, reply, shown]) => [name, c, start, reply, shown] as const)),
  )('%s: %s is shown escaped and nothing is delivered', async (_name, _case, start, reply, shown) => {
    answer = reply
    const end = await run(start as never)
    expect(end.value).toBeUndefined()
    // Reported true tells doExchange that the user has already seen a message, so it adds no
    // second one. The alert gets the escaped text, while the failure's reason keeps the service's
    // raw text.
    expect(end.failure?.reported).toBe(true)
    expect(app.alertError).toHaveBeenCalledWith(shown)
  })

  it('an answer without the useful member shows "unknown error"', async () => {
    answer = () => Response.json({ jsonrpc: '2.0', id: 1 })
    expect((await run((d, f) => exchangeChangelly.getMinAmount('BTC', 'ETH', d, f))).failure?.reported).toBe(true)
    answer = () => Response.json({ min: 1 })
    expect((await run((d, f) => exchangeNow.getMinAmount('BTC', 'ETH', d, f))).failure?.reported).toBe(true)
    expect(vi.mocked(app.alertError).mock.calls).toEqual([['unknown error'], ['unknown error']])
  })

  // The body holds a usable minAmount, so delivering it would show that the limit was not applied.
  // The limit belongs to the shared exchangeRequest object and must be put back even when an
  // expectation throws.
  it('a body beyond the size limit is not read and counts as no JSON', async () => {
    const limit = exchangeRequest.maxBytes
    exchangeRequest.maxBytes = 1000
    try {
      answer = () => new Response(JSON.stringify({ minAmount: 1, pad: 'x'.repeat(5000) }))
      expect((await run((d, f) => exchangeNow.getMinAmount('BTC', 'ETH', d, f))).failure?.reported).toBe(true)
      expect(app.alertError).toHaveBeenCalledWith('unknown error')
    } finally {
      exchangeRequest.maxBytes = limit
    }
  })

  // Without an answer there is no service text to show, so the failure comes back unreported and
  // the caller decides; doExchange raises its own alert in that case. The fetch error's own text
  // is replaced by a fixed reason.
  it.each(providers)('%s: no answer at all reports nothing', async (_name, start) => {
    answer = () => Promise.reject(new TypeError('fetch failed'))
    const end = await run(start as never)
    expect(end).toEqual({ failure: { reason: 'no connection', reported: false } })
    expect(app.alertError).not.toHaveBeenCalled()
  })

  it('an answer that never comes ends as unanswered after the time limit', async () => {
    const limit = exchangeRequest.timeoutMs
    exchangeRequest.timeoutMs = 20
    // This fetch settles only through the abort signal, so the test can end only if the request
    // passes a signal and aborts it when the 20 ms run out.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    )
    try {
      const end = await run((d, f) => exchangeNow.getMinAmount('BTC', 'ETH', d, f))
      expect(end).toEqual({ failure: { reason: 'no answer in time', reported: false } })
    } finally {
      exchangeRequest.timeoutMs = limit
    }
  })

  // Zero and -1 are finite but still refused, since usableAmount also requires more than zero. It
  // runs before any path or body is built, hence the empty record of requests.
  it.each([Number.NaN, 0, -1, Number.POSITIVE_INFINITY])('an amount of %s never leaves', async (amount) => {
    for (const provider of [exchangeChangelly, exchangeNow]) {
      const end = await run((d, f) => provider.estimateExchangeAmount('BTC', 'ETH', amount, d, f))
      expect(end.failure?.reason).toBe('invalid amount')
    }
    expect(sent).toEqual([])
  })
})
