// The providers against the local doubles: what the doubles accept is what the real services
// accept (a body signed as sent, the API key where it belongs), and they refuse the rest.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { chainmill } from '../../src/chain/chainmill'
import type { ExchangeFailure } from '../../src/exchange/provider'
import { exchangeChangelly, exchangeNow } from '../../src/exchange/services'
import { app } from '../../src/shell/app'
import { config } from '../../src/storage/config'
import { memoryStore, Settings } from '../../src/storage/settings'
import { type ExchangeDoubles, startExchangeDoubles, testKeys } from '.'

let doubles: ExchangeDoubles

beforeAll(async () => {
  doubles = await startExchangeDoubles()
})

afterAll(async () => {
  await doubles?.stop()
})

beforeEach(() => {
  Settings.useStore(memoryStore())
  Settings.set('service.changelly', doubles.urls.changelly)
  Settings.set('service.changenow', doubles.urls.changenow)
  const keys = testKeys()
  config.changelly.apiKey = keys.changellyKey
  config.changelly.apiSecret = keys.changellySecret
  config.now.apiKey = keys.nowKey
  app.alertError = vi.fn()
  doubles.clearFailures()
  doubles.requests.length = 0
})

function run<T>(start: (done: (value: T) => void, failed: (f: ExchangeFailure) => void) => void) {
  return new Promise<{ value?: T; failure?: ExchangeFailure }>((resolve) => {
    start(
      (value) => resolve({ value }),
      (failure) => resolve({ failure }),
    )
  })
}

const providers = [
  ['Changelly', exchangeChangelly],
  ['ChangeNOW', exchangeNow],
] as const

const ETH_RETURN = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94'

describe.each(providers)('%s against its double', (_name, provider) => {
  it('lists the tickers, gives the minimum and the estimate', async () => {
    const tickers = await run((d, f) => provider.getCurrencies(d, f))
    expect(tickers.value).toEqual(expect.arrayContaining(['btc', 'eth', 'btc.tst', 'eth.tst']))
    expect(Number((await run((d, f) => provider.getMinAmount('BTC', 'ETH', d, f))).value)).toBe(0.0005)
    const estimate = await run((d, f) => provider.estimateExchangeAmount('BTC.TST', 'ETH.TST', 0.01, d, f))
    expect(Number(estimate.value)).toBeCloseTo(0.199, 8)
  })

  it('an order names a deposit address of the sold coin and pays out to the return address', async () => {
    const { value: order } = await run<Record<string, unknown>>((d, f) =>
      provider.createTransaction('BTC.TST', 'ETH.TST', 0.01, ETH_RETURN, d, f),
    )
    expect(chainmill.validateAddress(chainmill.networks.test, String(order?.payinAddress))).toBe(true)
    expect(order?.payoutAddress).toBe(ETH_RETURN)
    expect(doubles.orders.at(-1)).toMatchObject({ id: order?.id, from: 'btc.tst', to: 'eth.tst', amount: 0.01 })
  })

  it.each([
    ['below the minimum', 'BTC', 'ETH', 0.0001, ETH_RETURN, 'Amount is less then minimal: 0.0005 BTC'],
    ['to a return address of another coin', 'ETH', 'BTC', 1, ETH_RETURN, 'Invalid address: ' + ETH_RETURN],
    ['of a coin it does not trade', 'DOGE', 'XMR', 1000, 'x', 'Pair is not available'],
  ])('refuses an order %s with its message', async (_case, sell, buy, amount, address, message) => {
    const end = await run((d, f) => provider.createTransaction(sell, buy, amount, address, d, f))
    expect(end.failure?.reported).toBe(true)
    expect(app.alertError).toHaveBeenCalledWith(message)
  })

  it.each([
    ['error', 'The service is <b>down</b>', 'The service is &lt;b&gt;down&lt;/b&gt;'],
    ['status', undefined, 'unknown error'],
  ] as const)('a planned failure "%s" shows its text', async (mode, message, shown) => {
    doubles.fail({ mode, message, op: 'min' })
    const end = await run((d, f) => provider.getMinAmount('BTC', 'ETH', d, f))
    expect(end.failure?.reported).toBe(true)
    expect(app.alertError).toHaveBeenCalledWith(shown)
  })

  it('a dropped connection reports nothing', async () => {
    doubles.fail({ mode: 'drop', op: 'estimate' })
    const end = await run((d, f) => provider.estimateExchangeAmount('BTC', 'ETH', 1, d, f))
    expect(end.failure).toEqual({ reason: 'no connection', reported: false })
    expect(app.alertError).not.toHaveBeenCalled()
  })
})

describe('what the doubles check', () => {
  it.each([
    ['a wrong API key', () => (config.changelly.apiKey = 'f'.repeat(32))],
    ['a signature made with another secret', () => (config.changelly.apiSecret = 'e'.repeat(64))],
  ])('Changelly refuses %s', async (_case, spoil) => {
    spoil()
    const end = await run((d, f) => exchangeChangelly.getMinAmount('BTC', 'ETH', d, f))
    expect(end.failure?.reported).toBe(true)
    expect(app.alertError).toHaveBeenCalledWith('Unauthorized')
  })

  it('Changelly refuses a body that differs from the one signed', async () => {
    const body = '{"jsonrpc":"2.0","method":"getCurrencies","params":{},"id":1}'
    const keys = testKeys()
    const { changellySign } = await import('../../src/exchange/services')
    const post = (sent: string) =>
      fetch(doubles.urls.changelly + '/', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'api-key': keys.changellyKey,
          sign: changellySign(body, keys.changellySecret),
        },
        body: sent,
      })
    expect((await post(body)).status).toBe(200)
    const reordered = '{"id":1,"jsonrpc":"2.0","method":"getCurrencies","params":{}}'
    expect((await post(reordered)).status).toBe(401)
  })

  it.each([
    ['the estimate', (d: never, f: never) => exchangeNow.estimateExchangeAmount('BTC', 'ETH', 1, d, f)],
    ['the order', (d: never, f: never) => exchangeNow.createTransaction('BTC', 'ETH', 1, ETH_RETURN, d, f)],
  ])('ChangeNOW refuses %s without its API key', async (_case, start) => {
    config.now.apiKey = 'wrong'
    const end = await run(start as never)
    expect(end.failure?.reported).toBe(true)
    expect(app.alertError).toHaveBeenCalledWith('Invalid api key')
    expect(doubles.orders.filter((o) => o.amount === 1)).toEqual([])
  })

  it('the ChangeNOW estimate goes out with 1e-7 in its path and the key in its query', async () => {
    await run((d, f) => exchangeNow.estimateExchangeAmount('BTC', 'ETH', 0.0000001, d, f))
    expect(doubles.requests.map((r) => r.path)).toEqual([
      '/api/v1/exchange-amount/1e-7/btc_eth?api_key=' + testKeys().nowKey,
    ])
  })

  it('a lying order answer is passed on as it came', async () => {
    doubles.setNextOrder({ payinAddress: ETH_RETURN, id: '<script>' })
    const { value } = await run<Record<string, unknown>>((d, f) =>
      exchangeNow.createTransaction('BTC', 'ETH', 0.01, ETH_RETURN, d, f),
    )
    expect(value).toMatchObject({ payinAddress: ETH_RETURN, id: '<script>' })
  })
})
