// Local doubles of the two exchange services, each on its own loopback port: Changelly's
// JSON-RPC endpoint (the "api-key" header and the HMAC-SHA512 "sign" over the exact body are
// checked) and ChangeNOW's REST API version 1 (the API key in the estimate query and the order
// path is checked). They trade a configurable set of tickers at set dollar rates, and answer
// orders with deposit addresses of the local explorer's chains or of the Ethereum nodes.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import http from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isAddress } from 'viem'
import { generatePrivateKey, privateKeyToAddress } from 'viem/accounts'
import { chainmill } from '../../src/chain/chainmill'
import { close, listen, readText } from '../http'

export type ExchangeService = 'changelly' | 'changenow'
export type ExchangeOp = 'currencies' | 'min' | 'estimate' | 'create'

export interface ExchangeKeys {
  changellyKey: string
  changellySecret: string
  nowKey: string
}

/**
 * A planned failure of the next matching requests:
 * - "error": the service's own refusal with `message` (Changelly: status 200 and an "error"
 *   member; ChangeNOW: status 400 with "error" and "message"), after nothing was done;
 * - "status": status `status` (500 unless given) with an empty JSON body;
 * - "drop": the connection closes without an answer; "hang": no answer ever (closed on stop).
 */
export interface ExchangeFailureRule {
  service?: ExchangeService
  op?: ExchangeOp
  mode: 'error' | 'status' | 'drop' | 'hang'
  status?: number
  message?: string
  /** How many requests it hits; once by default. */
  times?: number
}

export interface ExchangeOrderRecord {
  service: ExchangeService
  id: string
  from: string
  to: string
  amount: number
  /** What the service promises to pay out, in coins of `to`. */
  expected: number
  payinAddress: string
  payoutAddress: string
}

export interface ExchangeRequestRecord {
  service: ExchangeService
  method: string
  /** Path and query exactly as sent. */
  path: string
  body: string
  headers: Record<string, string | undefined>
}

export interface ExchangeDoubles {
  urls: { changelly: string; changenow: string }
  keys: ExchangeKeys
  /** Lower-case tickers that a service trades (both when none is named). */
  setTickers(tickers: string[], service?: ExchangeService): void
  /** Price of one unit in dollars; estimates follow from the two rates. */
  setRate(ticker: string, usd: number): void
  /** The minimum of a pair; without one it is 20 dollars' worth of the sold coin. */
  setMin(from: string, to: string, amount: number): void
  /** Fields that replace those of the next order's answer (a lying service). */
  setNextOrder(fields: Record<string, unknown>): void
  fail(rule: ExchangeFailureRule): void
  clearFailures(): void
  orders: ExchangeOrderRecord[]
  requests: ExchangeRequestRecord[]
  stop(): Promise<void>
}

/** The test keys that the end-to-end build is given (see .env.devnet). */
export function testKeys(): ExchangeKeys {
  const file = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.env.devnet')
  const env: Record<string, string> = {}
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line)
    if (m) env[m[1]] = m[2]
  }
  return {
    changellyKey: env.VITE_CHANGELLY_API_KEY ?? '',
    changellySecret: env.VITE_CHANGELLY_API_SECRET ?? '',
    nowKey: env.VITE_NOW_API_KEY ?? '',
  }
}

const DEFAULT_TICKERS = ['btc', 'eth', 'ltc', 'doge', 'btc.tst', 'eth.tst', 'bat', 'usdc', 'link', 'xmr']

const DEFAULT_RATES: Record<string, number> = {
  btc: 40000,
  'btc.tst': 40000,
  eth: 2000,
  'eth.tst': 2000,
  ltc: 80,
  doge: 0.08,
  bat: 0.25,
  usdc: 1,
  link: 15,
  xmr: 150,
}

/** Where a ticker's coins live: a Bitcoin-family network of the chain package, or Ethereum. */
type Chain = 'btc' | 'test' | 'ltc' | 'doge' | 'eth'
const CHAIN_OF: Record<string, Chain> = { btc: 'btc', 'btc.tst': 'test', ltc: 'ltc', doge: 'doge' }
const BTC_FAMILY = new Set(['btc', 'test', 'ltc', 'doge'])
/** Tickers without a chain here (xmr): listed, never ordered. */
const LISTED_ONLY = new Set(['xmr'])

function chainOf(ticker: string): Chain | undefined {
  if (LISTED_ONLY.has(ticker)) return undefined
  return CHAIN_OF[ticker] ?? 'eth'
}

function newAddress(chain: Chain): string {
  if (chain === 'eth') return privateKeyToAddress(generatePrivateKey())
  const network = chainmill.networks[chain]
  return chainmill.addrFromPriv(network, chainmill.newPrivKey(network))
}

function validAddress(chain: Chain, address: unknown): boolean {
  if (typeof address !== 'string') return false
  if (chain === 'eth') return isAddress(address, { strict: false })
  return BTC_FAMILY.has(chain) && chainmill.validateAddress(chainmill.networks[chain], address)
}

const round8 = (n: number) => Number(n.toFixed(8))

const MAX_BODY = 1 << 20

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, api-key, sign',
}

/** A planned failure, thrown out of the request's handling to be answered as planned. */
class Planned {
  constructor(readonly rule: ExchangeFailureRule) {}
}

export async function startExchangeDoubles(
  options: { host?: string; keys?: ExchangeKeys; tickers?: string[] } = {},
): Promise<ExchangeDoubles> {
  const host = options.host ?? '127.0.0.1'
  const keys = options.keys ?? testKeys()
  const tickers: Record<ExchangeService, string[]> = {
    changelly: [...(options.tickers ?? DEFAULT_TICKERS)],
    changenow: [...(options.tickers ?? DEFAULT_TICKERS)],
  }
  const rates = new Map(Object.entries(DEFAULT_RATES))
  const mins = new Map<string, number>()
  const failures: Array<ExchangeFailureRule & { left: number }> = []
  const orders: ExchangeOrderRecord[] = []
  const requests: ExchangeRequestRecord[] = []
  let nextOrder: Record<string, unknown> | undefined

  const trades = (service: ExchangeService, ticker: unknown): ticker is string =>
    typeof ticker === 'string' && tickers[service].includes(ticker) && rates.has(ticker)

  const minOf = (from: string, to: string) => mins.get(from + '_' + to) ?? round8(20 / (rates.get(from) ?? 1))

  // A fixed 0.5 % service fee, as both services take one from the return.
  const estimateOf = (from: string, to: string, amount: number) =>
    round8(((amount * (rates.get(from) ?? 0)) / (rates.get(to) ?? 1)) * 0.995)

  /** Throws the next planned failure of the request, which the server then answers. */
  function failWith(service: ExchangeService, op: ExchangeOp | undefined): void {
    const rule = failures.find((r) => r.left > 0 && (!r.service || r.service === service) && (!r.op || r.op === op))
    if (!rule) return
    rule.left--
    throw new Planned(rule)
  }

  /** Checks a pair and an amount as the services do; the refusal text says what is wrong. */
  function checkPair(service: ExchangeService, from: unknown, to: unknown): string | undefined {
    if (!trades(service, from) || !trades(service, to)) return 'Pair is not available'
    if (from === to) return 'Pair is not available'
    if (!chainOf(from) || !chainOf(to)) return 'Pair is not available'
    return undefined
  }

  function placeOrder(
    service: ExchangeService,
    from: string,
    to: string,
    amount: number,
    address: unknown,
  ): ExchangeOrderRecord | string {
    const wrong = checkPair(service, from, to)
    if (wrong) return wrong
    if (!Number.isFinite(amount) || amount <= 0) return 'Invalid amount'
    const min = minOf(from, to)
    if (amount < min) return 'Amount is less then minimal: ' + min + ' ' + from.toUpperCase()
    if (!validAddress(chainOf(to) as Chain, address)) return 'Invalid address: ' + String(address)
    const order: ExchangeOrderRecord = {
      service,
      id: randomBytes(7).toString('hex'),
      from,
      to,
      amount,
      expected: estimateOf(from, to, amount),
      payinAddress: newAddress(chainOf(from) as Chain),
      payoutAddress: address as string,
    }
    orders.push(order)
    return order
  }

  function lie(record: Record<string, unknown>): Record<string, unknown> {
    if (!nextOrder) return record
    const fields = nextOrder
    nextOrder = undefined
    return { ...record, ...fields }
  }

  // ---- Changelly: POST / with a JSON-RPC 2.0 body ----
  function changelly(req: http.IncomingMessage, body: string): [number, unknown] {
    const reply = (result: unknown) => [200, { jsonrpc: '2.0', id: 1, result }] as [number, unknown]
    const refuse = (message: string, code = -32600) =>
      [200, { jsonrpc: '2.0', id: 1, error: { code, message } }] as [number, unknown]
    if (req.method !== 'POST' || new URL(req.url ?? '/', 'http://x').pathname !== '/') {
      return [404, { error: { code: -32601, message: 'Not found' } }]
    }
    const key = String(req.headers['api-key'] ?? '')
    const sign = String(req.headers.sign ?? '')
    const expected = createHmac('sha512', keys.changellySecret).update(body, 'utf8').digest('hex')
    if (!sameText(key, keys.changellyKey) || !sameText(sign, expected)) {
      return [401, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Unauthorized' } }]
    }
    let call: { jsonrpc?: unknown; method?: unknown; params?: Record<string, unknown>; id?: unknown }
    try {
      call = JSON.parse(body)
    } catch {
      return [400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }]
    }
    if (call?.jsonrpc !== '2.0' || typeof call.method !== 'string' || typeof call.params !== 'object') {
      return [400, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } }]
    }
    const op = (
      {
        getCurrencies: 'currencies',
        getMinAmount: 'min',
        getExchangeAmount: 'estimate',
        createTransaction: 'create',
      } as const
    )[call.method as 'getCurrencies']
    failWith('changelly', op)
    const p = call.params ?? {}
    switch (call.method) {
      case 'getCurrencies':
        return reply(tickers.changelly)
      case 'getMinAmount': {
        const wrong = checkPair('changelly', p.from, p.to)
        return wrong ? refuse(wrong) : reply(String(minOf(p.from as string, p.to as string)))
      }
      case 'getExchangeAmount': {
        const wrong = checkPair('changelly', p.from, p.to)
        if (wrong) return refuse(wrong)
        if (typeof p.amount !== 'number' || !(p.amount > 0)) return refuse('Invalid amount', -32602)
        return reply(String(estimateOf(p.from as string, p.to as string, p.amount)))
      }
      case 'createTransaction': {
        if (p.extraId !== null && p.extraId !== undefined) return refuse('Invalid extra id', -32602)
        const order = placeOrder('changelly', String(p.from), String(p.to), Number(p.amount), p.address)
        if (typeof order === 'string') return refuse(order, -32602)
        return reply(
          lie({
            id: order.id,
            apiExtraFee: '0',
            changellyFee: '0.5',
            payinExtraId: null,
            amountExpectedFrom: order.amount,
            status: 'new',
            currencyFrom: order.from,
            currencyTo: order.to,
            amountExpectedTo: estimateOf(order.from, order.to, order.amount),
            payinAddress: order.payinAddress,
            payoutAddress: order.payoutAddress,
            createdAt: new Date().toISOString(),
          }),
        )
      }
      default:
        return refuse('Method not found', -32601)
    }
  }

  // ---- ChangeNOW: REST below /api/v1/ ----
  function changenow(req: http.IncomingMessage, body: string): [number, unknown] {
    const url = new URL(req.url ?? '/', 'http://x')
    const path = url.pathname
    const refuse = (status: number, error: string, message: string) => [status, { error, message }] as [number, unknown]
    const badKey = (key: string | null) => !sameText(key ?? '', keys.nowKey)
    let m: RegExpExecArray | null
    if (req.method === 'GET' && path === '/api/v1/currencies') {
      failWith('changenow', 'currencies')
      return [
        200,
        tickers.changenow.map((ticker) => ({
          ticker,
          name: ticker.toUpperCase(),
          image: 'https://changenow.invalid/images/' + ticker + '.svg',
          hasExternalId: false,
          isFiat: false,
          featured: false,
          isStable: ticker === 'usdc',
          supportsFixedRate: true,
        })),
      ]
    }
    if (req.method === 'GET' && (m = /^\/api\/v1\/min-amount\/([^/_]+)_([^/_]+)$/.exec(path))) {
      failWith('changenow', 'min')
      const [from, to] = [decodeURIComponent(m[1]), decodeURIComponent(m[2])]
      const wrong = checkPair('changenow', from, to)
      return wrong ? refuse(400, 'pair_is_inactive', wrong) : [200, { minAmount: minOf(from, to) }]
    }
    if (req.method === 'GET' && (m = /^\/api\/v1\/exchange-amount\/([^/]+)\/([^/_]+)_([^/_]+)$/.exec(path))) {
      if (badKey(url.searchParams.get('api_key'))) return refuse(401, 'not_valid_api_key', 'Invalid api key')
      failWith('changenow', 'estimate')
      const amount = Number(decodeURIComponent(m[1]))
      const [from, to] = [decodeURIComponent(m[2]), decodeURIComponent(m[3])]
      const wrong = checkPair('changenow', from, to)
      if (wrong) return refuse(400, 'pair_is_inactive', wrong)
      if (!Number.isFinite(amount) || amount <= 0) return refuse(400, 'not_valid_params', 'Invalid amount')
      return [
        200,
        { estimatedAmount: estimateOf(from, to, amount), transactionSpeedForecast: '10-60', warningMessage: null },
      ]
    }
    if (req.method === 'POST' && (m = /^\/api\/v1\/transactions\/([^/]+)$/.exec(path))) {
      if (badKey(decodeURIComponent(m[1]))) return refuse(401, 'not_valid_api_key', 'Invalid api key')
      failWith('changenow', 'create')
      let p: Record<string, unknown>
      try {
        p = JSON.parse(body)
      } catch {
        return refuse(400, 'not_valid_params', 'Invalid body')
      }
      if (typeof p?.amount !== 'number') return refuse(400, 'not_valid_params', 'amount must be a number')
      const order = placeOrder('changenow', String(p.from), String(p.to), p.amount, p.address)
      if (typeof order === 'string') return refuse(400, 'not_valid_params', order)
      return [
        200,
        lie({
          payinAddress: order.payinAddress,
          payoutAddress: order.payoutAddress,
          payoutExtraId: '',
          fromCurrency: order.from,
          toCurrency: order.to,
          refundAddress: '',
          refundExtraId: '',
          id: order.id,
          amount: estimateOf(order.from, order.to, order.amount),
        }),
      ]
    }
    return refuse(404, 'not_found', 'Not found')
  }

  function answerFailure(
    service: ExchangeService,
    rule: ExchangeFailureRule,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ) {
    if (rule.mode === 'hang') return
    if (rule.mode === 'drop') {
      req.socket.destroy()
      return
    }
    const message = rule.message ?? 'Internal server error'
    if (rule.mode === 'status') return send(res, rule.status ?? 500, {})
    if (service === 'changelly') return send(res, 200, { jsonrpc: '2.0', id: 1, error: { code: -32603, message } })
    return send(res, rule.status ?? 400, { error: 'internal_error', message })
  }

  function send(res: http.ServerResponse, status: number, body: unknown) {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...CORS })
    res.end(JSON.stringify(body))
  }

  function server(service: ExchangeService): http.Server {
    return http.createServer(async (req, res) => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS)
        res.end()
        return
      }
      let body: string
      try {
        body = await readText(req, MAX_BODY)
      } catch {
        return send(res, 413, { error: 'request too large' })
      }
      requests.push({
        service,
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        body,
        headers: { 'api-key': req.headers['api-key'] as string, sign: req.headers.sign as string },
      })
      try {
        const [status, answer] = service === 'changelly' ? changelly(req, body) : changenow(req, body)
        send(res, status, answer)
      } catch (thrown) {
        if (thrown instanceof Planned) return answerFailure(service, thrown.rule, req, res)
        send(res, 500, { error: 'internal_error', message: String(thrown) })
      }
    })
  }

  const servers = [server('changelly'), server('changenow')]
  const urls = { changelly: '', changenow: '' }
  try {
    urls.changelly = `http://${host}:${await listen(servers[0], host)}`
    urls.changenow = `http://${host}:${await listen(servers[1], host)}`
  } catch (error) {
    await Promise.all(servers.map(close))
    throw error
  }

  return {
    urls,
    keys,
    orders,
    requests,
    setTickers(list, service) {
      for (const s of service ? [service] : (['changelly', 'changenow'] as const)) tickers[s] = [...list]
    },
    setRate(ticker, usd) {
      rates.set(ticker, usd)
    },
    setMin(from, to, amount) {
      mins.set(from + '_' + to, amount)
    },
    setNextOrder(fields) {
      nextOrder = { ...fields }
    },
    fail(rule) {
      failures.push({ ...rule, left: rule.times ?? 1 })
    },
    clearFailures() {
      failures.length = 0
    },
    stop: () => Promise.all(servers.map(close)).then(() => undefined),
  }
}
