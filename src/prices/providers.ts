// The three price services behind one provider shape. A provider answers look-ups at once
// from its map, refreshes the map on request, and keeps one cached map per unit in the
// settings so values show straight after a start. Needs no page.
import { ExtendObject } from '../chain/extend'
import { app } from '../shell/app'
import { escapeHtml } from '../shell/escape'
import { errorText, settle } from '../shell/settle'
import { type ServiceName, serviceUrl } from '../storage/services'
import { formatMoney, plainNumber } from '../wallets/format'

export type PriceMap = Record<string, number>

export interface PriceProvider {
  /** The service's web domain, a setting: list label and part of the cache key. */
  readonly name: string
  /** Prices only the coins that have a wallet row. */
  keyedByRows?: boolean
  availableUnits: readonly string[]
  defaultUnit: string
  unit: string
  prices: PriceMap
  _nameSetting: ServiceName
  _apiSetting: ServiceName
  setUnit(unit: string): void
  getUnit(): string
  getPrice(code: string): number
  convert(amount: number | string, code: string): string
  updatePrices(done: () => void): void
  _cacheKey(unit: string): string
  _readCache(unit: string): PriceMap
  /** Asks the service; resolves with the prices it gave, rejects on any failure. */
  _fetchPrices(unit: string): Promise<PriceMap>
}

/** How long an answer may take before the refresh gives up on it. */
export const priceRequest = { timeoutMs: 30000 }

/** GET of a JSON answer; anything but status 200 with parseable JSON is a failure. */
export async function getJson(url: string): Promise<unknown> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), priceRequest.timeoutMs)
  try {
    const response = await globalThis.fetch(url, { signal: controller.signal, headers: { Accept: 'application/json' } })
    if (response.status !== 200) throw new Error('status ' + response.status)
    return JSON.parse(await response.text())
  } finally {
    clearTimeout(timer)
  }
}

/**
 * A price as the services give it (number or numeric text), still unchecked; undefined when
 * the entry holds no number at all (null, "n/a"), which is a coin the service does not price.
 */
export function readPrice(value: unknown): number | undefined {
  if (typeof value === 'number') return value
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  if (/^[+-]?infinity$/i.test(text)) return text.startsWith('-') ? -Infinity : Infinity
  const price = text === '' ? Number.NaN : Number(text)
  return Number.isNaN(price) ? undefined : price
}

/** No coin is worth this much of any unit, not even of the smallest currencies (VND, IDR). */
export const MAX_PRICE = 1e13
/** Nor does any coin trade above this many bitcoins; a price that says so is the service's fault. */
export const MAX_BTC_MULTIPLE = 100

function usable(price: number): boolean {
  return Number.isFinite(price) && price > 0 && price <= MAX_PRICE
}

export interface CheckedPrices {
  kept: PriceMap
  /** Prices that cannot be right (negative, not finite, absurd), with the value the service gave. */
  dropped: Array<[string, number]>
}

/**
 * Splits an answer into the prices that can be taken and those that cannot. A price of 0 is a
 * coin without a price and is left out quietly. `btcPrice` is bitcoin's price in the same unit
 * when known, the yardstick for what no coin can cost.
 */
export function checkPrices(found: PriceMap, btcPrice?: number): CheckedPrices {
  const kept: PriceMap = {}
  const dropped: Array<[string, number]> = []
  const fromAnswer = Object.hasOwn(found, 'BTC') && usable(found.BTC) ? found.BTC : undefined
  const btc = fromAnswer ?? (btcPrice !== undefined && usable(btcPrice) ? btcPrice : undefined)
  for (const code of Object.keys(found)) {
    const price = found[code]
    if (price === 0) continue
    const absurd = code !== 'BTC' && btc !== undefined && price > btc * MAX_BTC_MULTIPLE
    if (!usable(price) || absurd) dropped.push([code, price])
    else kept[code] = price
  }
  return { kept, dropped }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function setPrice(map: PriceMap, code: string, price: number | undefined): void {
  // A key like "__proto__" from a ticker list must not reach the prototype.
  if (price === undefined || code === '__proto__') return
  map[code] = price
}

/** Symbol-keyed ticker lists (CoinMarketCap, CoinPaprika): a later ticker of a symbol wins. */
export function parseTickers(answer: unknown, unit: string): PriceMap {
  if (!Array.isArray(answer)) throw new Error('unexpected answer')
  const field = 'price_' + unit.toLowerCase()
  const found: PriceMap = {}
  for (const ticker of answer) {
    if (!isObject(ticker) || typeof ticker.symbol !== 'string') continue
    setPrice(found, ticker.symbol, readPrice(ticker[field]))
  }
  return found
}

/** CoinGecko's map of id → unit → price, read for the handlers of the rows that exist. */
export function parseCoinGecko(
  answer: unknown,
  unit: string,
  handlers: Array<{ name: string; code: string }>,
): PriceMap {
  if (!isObject(answer)) throw new Error('unexpected answer')
  const field = unit.toLowerCase()
  const found: PriceMap = {}
  for (const handler of handlers) {
    if (!Object.hasOwn(answer, handler.name)) continue
    const entry = answer[handler.name]
    if (isObject(entry)) setPrice(found, handler.code, readPrice(entry[field]))
  }
  return found
}

/** The handlers of the wallet rows, in the order the rows were added. */
function rowHandlers(): Array<{ name: string; code: string }> {
  const rows = (app.wallets ?? {}) as Record<string, { handler?: { name: string; code: string } }>
  return Object.values(rows)
    .map((row) => row?.handler)
    .filter((h): h is { name: string; code: string } => !!h)
}

/**
 * Names the provider and the coins of the rows whose prices were not taken; the old price stays.
 * Coins without a row are left out of the message: a ticker list holds thousands of them.
 */
function reportDropped(provider: string, unit: string, dropped: Array<[string, number]>): void {
  const rows = (app.wallets ?? {}) as Record<string, unknown>
  const ours = dropped.filter(([code]) => Object.hasOwn(rows, code))
  if (ours.length === 0) return
  const list = ours.map(([code, price]) => escapeHtml(code) + ' ' + plainNumber(price) + ' ' + escapeHtml(unit))
  app.alertError(
    escapeHtml(provider) + ' gave prices that cannot be right; they were not taken: ' + list.join(', '),
    null,
    { provider, dropped: ours.map(([code, price]) => [code, String(price)]) },
  )
}

export const BasePriceProvider: PriceProvider = {
  get name() {
    return serviceUrl(this._nameSetting)
  },
  availableUnits: [],
  defaultUnit: 'USD',
  unit: 'USD',
  prices: {},
  _nameSetting: 'coingeckoName',
  _apiSetting: 'coingecko',

  _cacheKey(unit) {
    return 'cache_' + this.name + '_prices_' + unit
  },

  _readCache(unit) {
    let cached: unknown
    try {
      cached = JSON.parse(String(app.settings.get(this._cacheKey(unit), '{}')))
    } catch {
      cached = undefined
    }
    // A damaged cache entry reads as an empty map rather than breaking every value.
    const map: PriceMap = {}
    if (isObject(cached)) for (const code of Object.keys(cached)) setPrice(map, code, readPrice(cached[code]))
    // A cache written before prices were checked may hold one that cannot be right.
    return checkPrices(map).kept
  },

  setUnit(unit) {
    this.unit = unit
    this.prices = this._readCache(unit)
  },

  getUnit() {
    return this.unit
  },

  getPrice(code) {
    return Object.hasOwn(this.prices, code) ? this.prices[code] : 0
  },

  convert(amount, code) {
    if (!Object.hasOwn(this.prices, code)) return '? ' + this.unit
    return formatMoney(Number(amount) * this.prices[code], this.unit)
  },

  updatePrices(done) {
    // The base's map is shared by every provider; take an own one before writing.
    if (!Object.hasOwn(this, 'prices')) this.setUnit(this.unit)
    const unit = this.unit
    settle(
      this._fetchPrices(unit),
      (found) => {
        // The unit may have changed while the answer travelled: it belongs to its own unit's cache.
        const target = unit === this.unit ? this.prices : this._readCache(unit)
        const { kept, dropped } = checkPrices(found, target.BTC)
        Object.assign(target, kept)
        app.settings.set(this._cacheKey(unit), JSON.stringify(target))
        reportDropped(this.name, unit, dropped)
        done()
      },
      (error) => {
        app.alertError('failed to update prices', null, errorText(error))
        app.setNoNetError()
        done()
      },
    )
  },

  _fetchPrices() {
    return Promise.reject(new Error('no price service'))
  },
}

// biome-ignore format: a table reads better wrapped
const COINGECKO_UNITS = [
  'BTC', 'ETH', 'LTC', 'BCH', 'BNB', 'EOS', 'XRP', 'XLM', 'USD', 'AED', 'ARS', 'AUD', 'BDT', 'BHD', 'BMD', 'BRL', 'CAD',
  'CHF', 'CLP', 'CNY', 'CZK', 'DKK', 'EUR', 'GBP', 'HKD', 'HUF', 'IDR', 'ILS', 'INR', 'JPY', 'KRW', 'KWD', 'LKR', 'MMK',
  'MXN', 'MYR', 'NOK', 'NZD', 'PHP', 'PKR', 'PLN', 'RUB', 'SAR', 'SEK', 'SGD', 'THB', 'TRY', 'TWD', 'UAH', 'VEF', 'VND',
  'ZAR', 'XDR', 'XAG', 'XAU',
] as const

// biome-ignore format: a table reads better wrapped
const COINMARKETCAP_UNITS = [
  'AUD', 'BTC', 'BRL', 'CAD', 'CHF', 'CLP', 'CNY', 'CZK', 'DKK', 'EUR', 'ETH', 'GBP', 'HKD', 'HUF', 'IDR', 'ILS', 'INR',
  'JPY', 'KRW', 'MXN', 'MYR', 'NOK', 'NZD', 'PHP', 'PKR', 'PLN', 'RUB', 'SEK', 'SGD', 'THB', 'TRY', 'TWD', 'USD', 'ZAR',
] as const

type ProviderFields = Pick<PriceProvider, '_nameSetting' | '_apiSetting' | 'availableUnits' | '_fetchPrices'> &
  Partial<Pick<PriceProvider, 'keyedByRows'>>

/** A service's provider: its own settings, units and request; the rest comes from the base. */
function deriveProvider(fields: ProviderFields & ThisType<PriceProvider>): PriceProvider {
  return ExtendObject(BasePriceProvider, fields) as PriceProvider
}

export const CoinGeckoProvider = deriveProvider({
  keyedByRows: true,
  _nameSetting: 'coingeckoName',
  _apiSetting: 'coingecko',
  availableUnits: COINGECKO_UNITS,
  async _fetchPrices(unit) {
    const handlers = rowHandlers()
    // Nothing to price yet (start-up asks before the rows are built): nothing to ask, and an
    // offline start then reports its one failure when the rows are there.
    if (handlers.length === 0) return {}
    const ids = handlers.map((h) => encodeURIComponent(h.name)).join(',')
    const url =
      serviceUrl(this._apiSetting) + '/api/v3/simple/price?ids=' + ids + '&vs_currencies=' + encodeURIComponent(unit)
    return parseCoinGecko(await getJson(url), unit, handlers)
  },
})

export const CoinPaprikaProvider = deriveProvider({
  _nameSetting: 'coinpaprikaName',
  _apiSetting: 'coinpaprika',
  availableUnits: ['USD', 'BTC'],
  async _fetchPrices(unit) {
    return parseTickers(await getJson(serviceUrl(this._apiSetting) + '/v1/ticker'), unit)
  },
})

export const CoinMarketCapProvider = deriveProvider({
  _nameSetting: 'coinmarketcapName',
  _apiSetting: 'coinmarketcap',
  availableUnits: COINMARKETCAP_UNITS,
  async _fetchPrices(unit) {
    const url = serviceUrl(this._apiSetting) + '/v1/ticker/?convert=' + encodeURIComponent(unit) + '&limit=1500'
    return parseTickers(await getJson(url), unit)
  },
})

/** In this order; the settings keep the index. */
export const allPriceProviders: readonly PriceProvider[] = [
  CoinGeckoProvider,
  CoinPaprikaProvider,
  CoinMarketCapProvider,
]

/** The provider at a stored index, or undefined for anything that is not one. */
export function providerAt(index: unknown): PriceProvider | undefined {
  const text = String(index ?? '')
  if (!/^\d+$/.test(text)) return undefined
  return allPriceProviders[Number(text)]
}
