// Local doubles of the three price services, each on its own loopback port, answering the
// request shapes the app sends with the answer shapes the services document. Prices are
// set by the tests; each service can be made to fail on demand.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { close, listen } from '../http'

export type PriceService = 'coingecko' | 'coinpaprika' | 'coinmarketcap'

/**
 * - "down": the connection is dropped without an answer
 * - "status": 500 with a JSON error body
 * - "html": 200 with a page instead of JSON
 * - "shape": 200 with JSON of the wrong shape
 * - "none": answers normally again
 */
export type FailMode = 'down' | 'status' | 'html' | 'shape' | 'none'

export interface CoinEntry {
  /** Ticker symbol, the coin code the app uses ("BTC"). */
  symbol: string
  /** CoinGecko id, the handler's name ("bitcoin"). */
  id: string
  /** CoinPaprika id ("btc-bitcoin"). */
  paprikaId?: string
  name?: string
  /** Price of one coin in USD; other units follow through the rates unless set directly. */
  usd?: number
}

export interface PriceDoubleOptions {
  host?: string
  coins?: CoinEntry[]
  /** Units per one USD, upper-case codes. */
  rates?: Record<string, number>
}

export interface LoggedRequest {
  service: PriceService
  method: string
  path: string
  query: Record<string, string>
}

export interface PriceDoubles {
  urls: Record<PriceService, string>
  /**
   * Sets the price of `symbol` in `unit` (null removes it). Without a service it holds for
   * all three; `id` names the coin at CoinGecko when the symbol is new.
   */
  setPrice(symbol: string, unit: string, price: number | null, options?: { service?: PriceService; id?: string }): void
  /** Makes one service, or all three, fail in the given way until "none". */
  fail(mode: FailMode, service?: PriceService): void
  /** Answers this exact JSON from a service instead of the price table (null restores the table). */
  setRawAnswer(service: PriceService, body: unknown): void
  requests: LoggedRequest[]
  stop(): Promise<void>
}

const DEFAULT_COINS: CoinEntry[] = [
  { symbol: 'BTC', id: 'bitcoin', paprikaId: 'btc-bitcoin', name: 'Bitcoin', usd: 40000 },
  { symbol: 'ETH', id: 'ethereum', paprikaId: 'eth-ethereum', name: 'Ethereum', usd: 2000 },
  { symbol: 'LTC', id: 'litecoin', paprikaId: 'ltc-litecoin', name: 'Litecoin', usd: 80 },
  { symbol: 'DOGE', id: 'dogecoin', paprikaId: 'doge-dogecoin', name: 'Dogecoin', usd: 0.08 },
  { symbol: 'BCH', id: 'bitcoin-cash', paprikaId: 'bch-bitcoin-cash', name: 'Bitcoin Cash', usd: 250 },
  { symbol: 'USDC', id: 'usd-coin', paprikaId: 'usdc-usd-coin', name: 'USD Coin', usd: 1 },
  { symbol: 'LINK', id: 'chainlink', paprikaId: 'link-chainlink', name: 'Chainlink', usd: 15 },
]

// Round figures, not market data: enough to tell units apart on screen.
const DEFAULT_RATES: Record<string, number> = {
  USD: 1,
  EUR: 0.9,
  GBP: 0.8,
  CHF: 0.9,
  JPY: 150,
  AUD: 1.5,
  CAD: 1.35,
  CNY: 7.2,
  RUB: 90,
  INR: 83,
  BRL: 5,
  PLN: 4,
  XAU: 0.0005,
  XAG: 0.04,
}

const SERVICES: PriceService[] = ['coingecko', 'coinpaprika', 'coinmarketcap']

interface Coin extends CoinEntry {
  /** Explicit prices per service and upper-case unit; "*" holds for every service. */
  prices: Map<string, Map<string, number | null>>
}

export async function startPriceDoubles(options: PriceDoubleOptions = {}): Promise<PriceDoubles> {
  const host = options.host ?? '127.0.0.1'
  const rates: Record<string, number> = { ...DEFAULT_RATES, ...(options.rates ?? {}) }
  const coins: Coin[] = (options.coins ?? DEFAULT_COINS).map((c) => ({ ...c, prices: new Map() }))
  const failures = new Map<PriceService, FailMode>()
  const raw = new Map<PriceService, unknown>()
  const requests: LoggedRequest[] = []

  const coinBySymbol = (symbol: string) => coins.find((c) => c.symbol === symbol)

  /** The price of a coin in a unit at one service, or undefined when the service has none. */
  function priceOf(coin: Coin, unit: string, service: PriceService): number | undefined {
    const upper = unit.toUpperCase()
    for (const scope of [service, '*']) {
      const set = coin.prices.get(scope)
      if (set?.has(upper)) {
        const value = set.get(upper)
        return value === null ? undefined : value
      }
    }
    if (coin.usd === undefined) return undefined
    if (upper === 'USD') return coin.usd
    const btc = coinBySymbol('BTC')
    if (upper === 'BTC' && btc?.usd) return coin.usd / btc.usd
    const eth = coinBySymbol('ETH')
    if (upper === 'ETH' && eth?.usd) return coin.usd / eth.usd
    const rate = rates[upper]
    return rate === undefined ? undefined : coin.usd * rate
  }

  function coingecko(path: string, query: Record<string, string>): [number, unknown] {
    if (path !== '/api/v3/simple/price') return [404, { error: 'Not Found' }]
    if (!query.ids && query.ids !== '') return [422, { error: 'Missing parameter ids' }]
    if (!query.vs_currencies) return [422, { error: 'Missing parameter vs_currencies' }]
    const ids = query.ids.split(',').filter(Boolean)
    const units = query.vs_currencies.split(',').map((u) => u.trim().toLowerCase())
    const answer: Record<string, Record<string, number>> = {}
    for (const id of ids) {
      const coin = coins.find((c) => c.id === id)
      if (!coin) continue
      const entry: Record<string, number> = {}
      for (const unit of units) {
        const price = priceOf(coin, unit, 'coingecko')
        if (price !== undefined) entry[unit] = price
      }
      answer[id] = entry
    }
    return [200, answer]
  }

  // Both ticker services give numbers as texts, as their version 1 lists did.
  function coinmarketcap(path: string, query: Record<string, string>): [number, unknown] {
    if (path !== '/v1/ticker/' && path !== '/v1/ticker') return [404, { error: 'id not found' }]
    const convert = (query.convert || 'USD').toUpperCase()
    const limit = Number(query.limit || 100)
    const list = coins.slice(0, limit > 0 ? limit : coins.length).map((coin, i) => {
      const ticker: Record<string, string | null> = {
        id: coin.id,
        name: coin.name ?? coin.symbol,
        symbol: coin.symbol,
        rank: String(i + 1),
        price_usd: text(priceOf(coin, 'USD', 'coinmarketcap')),
        price_btc: text(priceOf(coin, 'BTC', 'coinmarketcap')),
        '24h_volume_usd': '1000000.0',
        market_cap_usd: '1000000000.0',
        last_updated: String(Math.floor(Date.now() / 1000)),
      }
      if (convert !== 'USD' && convert !== 'BTC') {
        ticker['price_' + convert.toLowerCase()] = text(priceOf(coin, convert, 'coinmarketcap'))
      }
      return ticker
    })
    return [200, list]
  }

  function coinpaprika(path: string): [number, unknown] {
    if (path !== '/v1/ticker' && path !== '/v1/ticker/') return [404, { error: 'not found' }]
    const list = coins.map((coin, i) => ({
      id: coin.paprikaId ?? coin.symbol.toLowerCase() + '-' + coin.id,
      name: coin.name ?? coin.symbol,
      symbol: coin.symbol,
      rank: String(i + 1),
      price_usd: text(priceOf(coin, 'USD', 'coinpaprika')),
      price_btc: text(priceOf(coin, 'BTC', 'coinpaprika')),
      volume_24h_usd: '1000000',
      market_cap_usd: '1000000000',
      last_updated: String(Math.floor(Date.now() / 1000)),
    }))
    return [200, list]
  }

  function handle(service: PriceService, req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://double')
    const query = Object.fromEntries(url.searchParams.entries())
    requests.push({ service, method: req.method ?? 'GET', path: url.pathname, query })
    // The app is served from another origin; the real services allow any.
    res.setHeader('Access-Control-Allow-Origin', '*')
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'GET' })
      res.end()
      return
    }
    const mode = failures.get(service) ?? 'none'
    if (mode === 'down') {
      req.socket.destroy()
      return
    }
    if (mode === 'html') {
      res.writeHead(200, { 'Content-Type': 'text/html' })
      res.end('<html><body>Service temporarily unavailable</body></html>')
      return
    }
    const [status, body] = answer(service, mode, req.method ?? 'GET', url.pathname, query)
    send(res, status, body)
  }

  function answer(
    service: PriceService,
    mode: FailMode,
    method: string,
    path: string,
    query: Record<string, string>,
  ): [number, unknown] {
    if (mode === 'status') return [500, { error: 'internal error' }]
    if (mode === 'shape') return [200, service === 'coingecko' ? ['unexpected'] : { status: 'maintenance' }]
    if (method !== 'GET') return [405, { error: 'method not allowed' }]
    if (raw.has(service)) return [200, raw.get(service)]
    if (service === 'coingecko') return coingecko(path, query)
    if (service === 'coinmarketcap') return coinmarketcap(path, query)
    return coinpaprika(path)
  }

  const servers: Server[] = []
  const urls = {} as Record<PriceService, string>
  try {
    for (const service of SERVICES) {
      const server = createServer((req, res) => handle(service, req, res))
      servers.push(server)
      const port = await listen(server, host)
      urls[service] = `http://${host}:${port}`
    }
  } catch (error) {
    await Promise.all(servers.map(close))
    throw error
  }

  return {
    urls,
    requests,
    setPrice(symbol, unit, price, opts = {}) {
      let coin = coinBySymbol(symbol)
      if (!coin) {
        coin = { symbol, id: opts.id ?? symbol.toLowerCase(), prices: new Map() }
        coins.push(coin)
      } else if (opts.id) {
        coin.id = opts.id
      }
      const scope = opts.service ?? '*'
      if (!coin.prices.has(scope)) coin.prices.set(scope, new Map())
      coin.prices.get(scope)!.set(unit.toUpperCase(), price)
    },
    fail(mode, service) {
      for (const s of service ? [service] : SERVICES) failures.set(s, mode)
    },
    setRawAnswer(service, body) {
      if (body === null) raw.delete(service)
      else raw.set(service, body)
    },
    stop: () => Promise.all(servers.map(close)).then(() => undefined),
  }
}

function text(value: number | undefined): string | null {
  return value === undefined ? null : String(value)
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
  res.end(JSON.stringify(body))
}
