/*
 * Runs the three price providers over HTTP against service doubles, with the settings kept in an
 * in-memory store. A test usually fills the cache or the rows, calls setUnit to load the map, lets
 * a refresh finish and then compares the provider's map, the stored cache and the alerts. The
 * doubles start once for the whole run, while app, the settings and the provider objects are
 * shared by all tests and are put back before each one. Pure helpers such as checkPrices and
 * providerAt are called directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type PriceDoubles, type PriceService, startPriceDoubles } from '../../devnet/prices'
import { app } from '../shell/app'
import { setServiceUrls } from '../storage/services'
import { type KeyValueStore, memoryStore, Settings } from '../storage/settings'
import {
  allPriceProviders,
  BasePriceProvider,
  CoinGeckoProvider,
  CoinMarketCapProvider,
  CoinPaprikaProvider,
  checkPrices,
  type PriceProvider,
  priceRequest,
  providerAt,
} from './providers'

let doubles: PriceDoubles
let store: Map<string, string>

function memory(): KeyValueStore {
  store = new Map()
  return memoryStore(store)
}

/**
 * updatePrices calls its callback after success and after failure alike, so this promise resolves
 * in both cases. A failed refresh shows only in the app.alertError and app.setNoNetError mocks.
 */
const update = (provider: PriceProvider) => new Promise<void>((resolve) => provider.updatePrices(resolve))

/**
 * Replaces all wallet rows, so a call without arguments leaves none. Rows are keyed by coin code
 * and keep the order given, which is the order CoinGecko's ids are sent in.
 */
function rows(...handlers: Array<[string, string]>) {
  app.wallets = Object.fromEntries(handlers.map(([code, name]) => [code, { handler: { code, name } }]))
}

beforeAll(async () => {
  doubles = await startPriceDoubles()
})

afterAll(async () => {
  await doubles.stop()
})

beforeEach(() => {
  app.settings = Settings
  // The new store has to be in place before the setUnit calls below, because setUnit reads its map
  // from the settings.
  Settings.useStore(memory())
  setServiceUrls(doubles.urls)
  app.alertError = vi.fn()
  app.setNoNetError = vi.fn()
  rows()
  doubles.fail('none')
  for (const s of ['coingecko', 'coinpaprika', 'coinmarketcap'] as const) doubles.setRawAnswer(s, null)
  doubles.requests.length = 0
  // The provider objects outlive each test. Setting the unit again replaces the last test's map
  // with an own, empty one, since the new store holds no cached prices.
  for (const provider of allPriceProviders) provider.setUnit('USD')
})

describe('the provider list', () => {
  it('names the services by their domains, in the stored order', () => {
    expect(allPriceProviders.map((p) => p.name)).toEqual(['coingecko.com', 'coinpaprika.com', 'coinmarketcap.com'])
    expect(allPriceProviders.map((p) => p.availableUnits.length)).toEqual([55, 2, 34])
    expect(CoinPaprikaProvider.availableUnits).toEqual(['USD', 'BTC'])
    expect(allPriceProviders.every((p) => p.defaultUnit === 'USD')).toBe(true)
  })

  it('takes the domain from the settings, and the cache key with it', () => {
    // The name is read from the settings on every access, so no setUnit is needed here. The cache
    // key contains the name, so a changed domain also means a different cache entry.
    Settings.set('service.coingeckoName', 'gecko.test')
    expect(CoinGeckoProvider.name).toBe('gecko.test')
    expect(CoinGeckoProvider._cacheKey('EUR')).toBe('cache_gecko.test_prices_EUR')
  })

  // Only text made of digits counts as an index. The number 2 becomes "2" and passes; "3" passes
  // as well but lies beyond the three providers; "-1", "1.5" and the empty text fail the digit
  // test.
  it.each([
    ['0', CoinGeckoProvider],
    [2, CoinMarketCapProvider],
    ['3', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('index %s is %s', (index, provider) => {
    expect(providerAt(index)).toBe(provider)
  })
})

describe('look-ups', () => {
  it('answers from the map of its unit, with "? " and the unit for a coin it lacks', () => {
    // The cache entry must be written before setUnit, which is the call that loads it.
    Settings.set('cache_coinpaprika.com_prices_BTC', JSON.stringify({ ETH: 0.05 }))
    CoinPaprikaProvider.setUnit('BTC')
    expect(CoinPaprikaProvider.getUnit()).toBe('BTC')
    expect(CoinPaprikaProvider.getPrice('ETH')).toBe(0.05)
    expect(CoinPaprikaProvider.getPrice('LTC')).toBe(0)
    // Every plain object inherits a "constructor", so a look-up without the own-key test would
    // return a function instead of 0.
    expect(CoinPaprikaProvider.getPrice('constructor')).toBe(0)
    // 2 × 0.05 gives 0.10, joined to the unit by a no-break space. The "? BTC" for a missing price
    // uses an ordinary space.
    expect(CoinPaprikaProvider.convert('2', 'ETH')).toBe('0.10\u00a0BTC')
    expect(CoinPaprikaProvider.convert(2, 'LTC')).toBe('? BTC')
  })

  it('reads a damaged cache as an empty map', () => {
    // JSON.parse throws on this text; _readCache catches that and goes on with an empty map.
    Settings.set('cache_coingecko.com_prices_EUR', '{broken')
    CoinGeckoProvider.setUnit('EUR')
    expect(CoinGeckoProvider.prices).toEqual({})
  })

  it('keeps one map per provider, none shared with the base', () => {
    Settings.set('cache_coinpaprika.com_prices_USD', JSON.stringify({ BTC: 1 }))
    CoinPaprikaProvider.setUnit('USD')
    expect(CoinGeckoProvider.getPrice('BTC')).toBe(0)
    expect(BasePriceProvider.prices).toEqual({})
  })
})

describe('CoinGecko', () => {
  it('asks for the ids of the rows in their order and keys the answer by coin code', async () => {
    rows(['BTC', 'bitcoin'], ['ETH', 'ethereum'], ['ZCN', '0chain'])
    doubles.setPrice('BTC', 'EUR', 36000.5)
    CoinGeckoProvider.setUnit('EUR')
    // Set after setUnit, which would have replaced the map and lost this price.
    CoinGeckoProvider.prices.ZCN = 0.2
    await update(CoinGeckoProvider)
    expect(doubles.requests[0]).toMatchObject({
      service: 'coingecko',
      path: '/api/v3/simple/price',
      query: { ids: 'bitcoin,ethereum,0chain', vs_currencies: 'EUR' },
    })
    // A coin the answer lacks keeps its old price.
    expect(CoinGeckoProvider.prices).toEqual({ BTC: 36000.5, ETH: 1800, ZCN: 0.2 })
    // The cache receives the merged map, not just the answer, so the old ZCN price is stored again
    // too.
    expect(JSON.parse(store.get('cache_coingecko.com_prices_EUR')!)).toEqual(CoinGeckoProvider.prices)
    expect(app.alertError).not.toHaveBeenCalled()
  })

  it('asks nothing while there are no rows to price, and reports no failure', async () => {
    // With the service down, a request that was sent after all would end in an alert, so the
    // missing alert shows that none was tried.
    doubles.fail('down', 'coingecko')
    CoinGeckoProvider.prices.BTC = 39000
    await update(CoinGeckoProvider)
    expect(doubles.requests).toHaveLength(0)
    expect(app.alertError).not.toHaveBeenCalled()
    expect(app.setNoNetError).not.toHaveBeenCalled()
    expect(CoinGeckoProvider.prices).toEqual({ BTC: 39000 })
  })

  it('skips entries without a usable price for the unit', async () => {
    rows(['BTC', 'bitcoin'], ['ETH', 'ethereum'], ['LTC', 'litecoin'])
    // Three ways to have no price in USD: text that is no number, an entry holding only another
    // unit, and an entry that is not an object.
    doubles.setRawAnswer('coingecko', { bitcoin: { usd: 'n/a' }, ethereum: { eur: 5 }, litecoin: 7 })
    CoinGeckoProvider.prices.BTC = 1
    await update(CoinGeckoProvider)
    expect(CoinGeckoProvider.prices).toEqual({ BTC: 1 })
  })
})

describe('ticker services', () => {
  it('CoinMarketCap asks with convert and limit and keys by symbol, a later symbol winning', async () => {
    // BTM comes twice, so 0.25 replaces 0.10. NUL has a null price and "junk" is no object; both
    // are skipped without failing the rest of the list. The numeric text "36000.0" becomes 36000,
    // and price_usd is ignored because the unit is EUR.
    doubles.setRawAnswer('coinmarketcap', [
      { symbol: 'BTM', price_eur: '0.10' },
      { symbol: 'BTC', price_eur: '36000.0', price_usd: '40000.0' },
      { symbol: 'BTM', price_eur: '0.25' },
      { symbol: 'NUL', price_eur: null },
      'junk',
    ])
    CoinMarketCapProvider.setUnit('EUR')
    await update(CoinMarketCapProvider)
    expect(doubles.requests[0]).toMatchObject({ path: '/v1/ticker/', query: { convert: 'EUR', limit: '1500' } })
    expect(CoinMarketCapProvider.prices).toEqual({ BTM: 0.25, BTC: 36000 })
  })

  it('CoinMarketCap reads the documented list of the double', async () => {
    doubles.setPrice('ETH', 'GBP', 1500)
    CoinMarketCapProvider.setUnit('GBP')
    await update(CoinMarketCapProvider)
    expect(CoinMarketCapProvider.getPrice('ETH')).toBe(1500)
    expect(CoinMarketCapProvider.getPrice('BTC')).toBe(32000)
  })

  // The unit in lower case picks the field, so BTC reads price_btc. Bitcoin then costs 1, and ETH
  // at 0.05 is far below the limit of 100 bitcoins.
  it.each([
    ['USD', { BTC: 40000, ETH: 2000 }],
    ['BTC', { BTC: 1, ETH: 0.05 }],
  ])('CoinPaprika reads price_%s of every ticker', async (unit, expected) => {
    CoinPaprikaProvider.setUnit(unit)
    await update(CoinPaprikaProvider)
    expect(doubles.requests[0]).toMatchObject({ service: 'coinpaprika', path: '/v1/ticker', query: {} })
    expect(CoinPaprikaProvider.prices).toMatchObject(expected)
    expect(store.has('cache_coinpaprika.com_prices_' + unit)).toBe(true)
  })
})

describe('failures', () => {
  const services: Array<[PriceService, PriceProvider]> = [
    ['coingecko', CoinGeckoProvider],
    ['coinpaprika', CoinPaprikaProvider],
    ['coinmarketcap', CoinMarketCapProvider],
  ]
  // Three services times four failure modes make twelve cases.
  const cases = services.flatMap(([service, provider]) =>
    (['down', 'status', 'html', 'shape'] as const).map((mode) => [service, mode, provider] as const),
  )

  it.each(cases)('%s answering "%s" keeps the old prices and says so', async (service, mode, provider) => {
    // CoinGecko sends no request without a row, so it could not fail here. The two ticker services
    // ask regardless of rows.
    rows(['BTC', 'bitcoin'])
    const cached = JSON.stringify({ BTC: 123 })
    Settings.set(provider._cacheKey('USD'), cached)
    provider.setUnit('USD')
    doubles.fail(mode, service)
    await update(provider)
    expect(provider.prices).toEqual({ BTC: 123 })
    // The failure handler writes neither the map nor the cache, so the stored text stays the same
    // character for character.
    expect(store.get(provider._cacheKey('USD'))).toBe(cached)
    expect(app.alertError).toHaveBeenCalledWith('failed to update prices', null, expect.any(String))
    expect(app.setNoNetError).toHaveBeenCalledTimes(1)
  })

  it('gives up on an answer that never comes', async () => {
    const { createServer } = await import('node:http')
    // The handler never writes a response, so only the abort timer in getJson can end the request.
    const silent = createServer(() => {})
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()))
    const port = (silent.address() as { port: number }).port
    setServiceUrls({ coinpaprika: `http://127.0.0.1:${port}` })
    const before = priceRequest.timeoutMs
    // getJson reads the limit from this shared object at each request, so the change works at
    // once. It must be put back afterwards or later tests would run with 100 ms.
    priceRequest.timeoutMs = 100
    try {
      await update(CoinPaprikaProvider)
      expect(app.setNoNetError).toHaveBeenCalled()
    } finally {
      priceRequest.timeoutMs = before
      // Ends connections that are still open, which could otherwise delay the closing of the
      // server.
      silent.closeAllConnections()
      silent.close()
    }
  })
})

describe('prices that cannot be right', () => {
  // Bitcoin at 40000 sets the ceiling for other coins at 40000 × 100 = 4000000: that price itself
  // is kept, 4000001 is dropped. 2e13 exceeds the general limit of 1e13. A 0 lands in neither
  // list, and a tiny price passes because anything above 0 is allowed.
  it.each([
    ['a negative price', { BTC: 40000, ETH: -2000 }, { BTC: 40000 }, [['ETH', -2000]]],
    ['an infinite one', { BTC: 40000, ETH: Infinity }, { BTC: 40000 }, [['ETH', Infinity]]],
    ['one beyond any unit', { BTC: 2e13 }, {}, [['BTC', 2e13]]],
    ['a coin worth more than 100 bitcoins', { BTC: 40000, ETH: 4000001 }, { BTC: 40000 }, [['ETH', 4000001]]],
    ['a coin worth 100 bitcoins', { BTC: 40000, ETH: 4000000 }, { BTC: 40000, ETH: 4000000 }, []],
    ['a price of 0, which is no price', { BTC: 40000, ETH: 0 }, { BTC: 40000 }, []],
    ['a tiny price', { SHIB: 1e-12 }, { SHIB: 1e-12 }, []],
  ])('drops %s', (_case, found, kept, dropped) => {
    expect(checkPrices(found)).toEqual({ kept, dropped })
  })

  it('measures against the bitcoin price it knows when the answer has none', () => {
    // 5e6 is above 40000 × 100 = 4e6. Without any bitcoin price only the general limit of 1e13
    // applies, so the second call drops nothing.
    expect(checkPrices({ ETH: 5e6 }, 40000).dropped).toEqual([['ETH', 5e6]])
    expect(checkPrices({ ETH: 5e6 }).dropped).toEqual([])
  })

  it('keeps the old price, caches nothing wrong and names the provider', async () => {
    rows(['BTC', 'bitcoin'], ['ETH', 'ethereum'], ['LTC', 'litecoin'])
    // Number("1e400") overflows to Infinity. The negative bitcoin price cannot serve as the
    // yardstick, so the cached 39000 does, and LTC at 80 is well within it.
    doubles.setRawAnswer('coingecko', {
      bitcoin: { usd: -40000 },
      ethereum: { usd: '1e400' },
      litecoin: { usd: 80 },
    })
    Settings.set('cache_coingecko.com_prices_USD', JSON.stringify({ BTC: 39000, ETH: 1900 }))
    CoinGeckoProvider.setUnit('USD')
    await update(CoinGeckoProvider)
    expect(CoinGeckoProvider.prices).toEqual({ BTC: 39000, ETH: 1900, LTC: 80 })
    expect(JSON.parse(store.get('cache_coingecko.com_prices_USD')!)).toEqual({ BTC: 39000, ETH: 1900, LTC: 80 })
    // Both dropped coins share a single alert.
    expect(app.alertError).toHaveBeenCalledTimes(1)
    const [text, coin] = vi.mocked(app.alertError).mock.calls[0]
    expect(text).toBe(
      'coingecko.com gave prices that cannot be right; they were not taken: BTC -40000 USD, ETH Infinity USD',
    )
    expect(coin).toBeNull()
  })

  it('says nothing of coins that have no row', async () => {
    rows(['BTC', 'btc'])
    // JUNK is dropped like any negative price, but reportDropped names only coins whose code is a
    // key of app.wallets.
    doubles.setRawAnswer('coinpaprika', [
      { symbol: 'BTC', price_usd: '40000' },
      { symbol: 'JUNK', price_usd: '-5' },
    ])
    await update(CoinPaprikaProvider)
    expect(CoinPaprikaProvider.prices).toEqual({ BTC: 40000 })
    expect(app.alertError).not.toHaveBeenCalled()
  })

  it('leaves out of a stored cache what cannot be right', () => {
    // ETH is removed by checkPrices as negative; LTC never gets that far, as "NaN" does not read
    // as a number. Neither causes an alert when a cache is read.
    Settings.set('cache_coinpaprika.com_prices_USD', JSON.stringify({ BTC: 40000, ETH: -1, LTC: 'NaN' }))
    CoinPaprikaProvider.setUnit('USD')
    expect(CoinPaprikaProvider.prices).toEqual({ BTC: 40000 })
    expect(CoinPaprikaProvider.convert(1, 'ETH')).toBe('? USD')
  })
})

describe('a unit change while the answer travels', () => {
  it('files the answer under the unit it was asked for', async () => {
    CoinPaprikaProvider.setUnit('USD')
    // The request starts here with USD. Nothing is awaited before the switch to BTC, so the answer
    // can only arrive after it.
    const pending = update(CoinPaprikaProvider)
    Settings.set('cache_coinpaprika.com_prices_BTC', JSON.stringify({ ETH: 0.04 }))
    CoinPaprikaProvider.setUnit('BTC')
    await pending
    // Taken into the current map, the USD answer would have shown 40000 as a price in BTC. It is
    // merged into the USD cache instead.
    expect(CoinPaprikaProvider.prices).toEqual({ ETH: 0.04 })
    expect(JSON.parse(store.get('cache_coinpaprika.com_prices_USD')!)).toMatchObject({ BTC: 40000 })
  })
})

describe('a provider that was never given a unit', () => {
  it('writes its own map, not the one it inherits', async () => {
    // This object inherits unit and prices and owns neither. updatePrices has to give it an own
    // map first, or the answer would be written into CoinPaprikaProvider's.
    const fresh = Object.create(CoinPaprikaProvider) as PriceProvider
    await update(fresh)
    expect(Object.hasOwn(fresh, 'prices')).toBe(true)
    expect(fresh.getPrice('BTC')).toBe(40000)
    expect(CoinPaprikaProvider.prices).toEqual({})
  })
})
