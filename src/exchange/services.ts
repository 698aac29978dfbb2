// The two exchange services that quote a deposit address: Changelly (JSON-RPC 2.0, each body
// signed with HMAC-SHA512) and ChangeNOW (REST, version 1, the API key in a path or a query).
// Needs no page.
import { chainmill } from '../chain/chainmill'
import { ExtendObject } from '../chain/extend'
import { app } from '../shell/app'
import { escapeHtml } from '../shell/escape'
import { errorText } from '../shell/settle'
import { config } from '../storage/config'
import { serviceUrl } from '../storage/services'
import { goodBody, NoAnswer, requestJson, type ServiceAnswer } from './http'
import {
  type Amount,
  type ExchangeOrder,
  type ExchangeProvider,
  exchange,
  numberText,
  type OnFailure,
} from './provider'

/** Picks the useful part of a good answer; undefined when the answer lacks it. */
type Pick<T> = (body: unknown) => T | undefined

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function member(name: string): Pick<unknown> {
  return (body) => (isObject(body) && Object.hasOwn(body, name) ? body[name] : undefined)
}

/**
 * Runs one request: a good answer goes to `done`, a service's refusal is shown as an error
 * message (escaped: it is the service's text), and a request without any answer reports nothing.
 */
function deliver<T>(
  request: () => Promise<ServiceAnswer>,
  pick: Pick<T>,
  done: (value: T) => void,
  failed?: OnFailure,
) {
  const refuse = (text: string) => {
    app.alertError(escapeHtml(text))
    failed?.({ reason: text, reported: true })
  }
  let sent: Promise<ServiceAnswer>
  try {
    sent = request()
  } catch (error) {
    refuse(errorText(error))
    return
  }
  sent.then(
    (answer) => {
      const good = goodBody(answer)
      if (!good.ok) return refuse(good.error)
      const value = pick(good.body)
      if (value === undefined) return refuse('unknown error')
      done(value)
    },
    (error) => {
      if (error instanceof NoAnswer) failed?.({ reason: error.message, reported: false })
      else refuse(errorText(error))
    },
  )
}

const lower = (code: string) => code.toLowerCase()

/** Amounts go out as JSON numbers: NaN and infinities have none, so they never leave. */
function usableAmount(amount: number, failed?: OnFailure): boolean {
  if (typeof amount === 'number' && Number.isFinite(amount) && amount > 0) return true
  failed?.({ reason: 'invalid amount', reported: false })
  return false
}

// ---------------------------------------------------------------------------------------------
// Changelly

/** The JSON-RPC body, members in this order; it is signed and sent exactly as written here. */
export function changellyBody(method: string, params: Record<string, unknown>): string {
  for (const value of Object.values(params)) if (typeof value === 'number') numberText(value)
  return JSON.stringify({ jsonrpc: '2.0', method, params, id: 1 })
}

/** The "sign" header: HMAC-SHA512 of the body text, keyed with the secret's own characters. */
export function changellySign(body: string, secret: string): string {
  return chainmill.hmacSha512Sign(body, secret)
}

export interface ChangellyProvider extends ExchangeProvider {
  _callApi<T>(method: string, params: Record<string, unknown>, done: (result: T) => void, failed?: OnFailure): void
}

function changellyPost(body: string): Promise<ServiceAnswer> {
  const { apiKey, apiSecret } = config.changelly
  return requestJson(serviceUrl('changelly').replace(/\/+$/, '') + '/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'api-key': apiKey, sign: changellySign(body, apiSecret) },
    body,
  })
}

/** The members a provider sets; the rest comes from `exchange`. */
type Fields<P> = Partial<P> & ThisType<P>

const changellyFields: Fields<ChangellyProvider> = {
  key: 'changelly',
  name: 'Changelly',
  _urlSetting: 'changellySite',

  _callApi(method, params, done, failed) {
    deliver(() => changellyPost(changellyBody(method, params)), member('result') as Pick<never>, done, failed)
  },

  getCurrencies(done, failed) {
    this._callApi<unknown>(
      'getCurrencies',
      {},
      (result) => (Array.isArray(result) ? done(result) : failed?.({ reason: 'no list', reported: false })),
      failed,
    )
  },

  getMinAmount(sell, buy, done, failed) {
    this._callApi('getMinAmount', { from: lower(sell), to: lower(buy) }, done, failed)
  },

  estimateExchangeAmount(sell, buy, amount, done, failed) {
    if (!usableAmount(amount, failed)) return
    this._callApi('getExchangeAmount', { from: lower(sell), to: lower(buy), amount }, done, failed)
  },

  createTransaction(sell, buy, amount, returnAddress, done, failed) {
    if (!usableAmount(amount, failed)) return
    const params = { from: lower(sell), to: lower(buy), address: returnAddress, extraId: null, amount }
    this._callApi<unknown>(
      'createTransaction',
      params,
      (order) => (isObject(order) ? done(order) : failed?.({ reason: 'no order', reported: false })),
      failed,
    )
  },
}

export const exchangeChangelly = ExtendObject(exchange, changellyFields) as ChangellyProvider

// ---------------------------------------------------------------------------------------------
// ChangeNOW

/** "?" and the parameters in their order, each value URI-encoded; "?" alone without any. */
export function nowQuery(params: ReadonlyArray<readonly [string, string]>): string {
  return '?' + params.map(([name, value]) => name + '=' + encodeURIComponent(value)).join('&')
}

/** Paths below "/api/v1/" of the four requests. */
export const nowPaths = {
  currencies: () =>
    'currencies' +
    nowQuery([
      ['active', 'true'],
      ['fixedRate', 'true'],
    ]),
  minAmount: (sell: string, buy: string) => 'min-amount/' + pair(sell, buy) + nowQuery([]),
  estimate: (sell: string, buy: string, amount: number, apiKey: string) =>
    'exchange-amount/' + numberText(amount) + '/' + pair(sell, buy) + nowQuery([['api_key', apiKey]]),
  transactions: (apiKey: string) => 'transactions/' + encodeURIComponent(apiKey),
}

function pair(sell: string, buy: string): string {
  return encodeURIComponent(lower(sell)) + '_' + encodeURIComponent(lower(buy))
}

/** The order body: "from", "to", "address", "amount", in this order. */
export function nowOrderBody(sell: string, buy: string, returnAddress: string, amount: number): string {
  numberText(amount)
  return JSON.stringify({ from: lower(sell), to: lower(buy), address: returnAddress, amount })
}

function nowBase(): string {
  return serviceUrl('changenow').replace(/\/+$/, '') + '/api/v1/'
}

export interface NowProvider extends ExchangeProvider {
  _callGetApi<T>(path: string, pick: Pick<T>, done: (value: T) => void, failed?: OnFailure): void
  _callPostApi<T>(path: string, body: string, pick: Pick<T>, done: (value: T) => void, failed?: OnFailure): void
}

const JSON_HEADERS = { 'Content-Type': 'application/json' }

const nowFields: Fields<NowProvider> = {
  key: 'now',
  name: 'ChangeNow',
  _image: 'changenow',
  _urlSetting: 'changenowSite',

  _callGetApi(path, pick, done, failed) {
    deliver(() => requestJson(nowBase() + path, { method: 'GET', headers: JSON_HEADERS }), pick, done, failed)
  },

  _callPostApi(path, body, pick, done, failed) {
    deliver(() => requestJson(nowBase() + path, { method: 'POST', headers: JSON_HEADERS, body }), pick, done, failed)
  },

  getCurrencies(done, failed) {
    const tickers: Pick<unknown[]> = (body) =>
      Array.isArray(body) ? body.map((entry) => (isObject(entry) ? entry.ticker : undefined)) : undefined
    this._callGetApi(nowPaths.currencies(), tickers, done, failed)
  },

  getMinAmount(sell, buy, done, failed) {
    this._callGetApi(nowPaths.minAmount(sell, buy), member('minAmount') as Pick<Amount>, done, failed)
  },

  estimateExchangeAmount(sell, buy, amount, done, failed) {
    if (!usableAmount(amount, failed)) return
    const path = nowPaths.estimate(sell, buy, amount, config.now.apiKey)
    this._callGetApi(path, member('estimatedAmount') as Pick<Amount>, done, failed)
  },

  createTransaction(sell, buy, amount, returnAddress, done, failed) {
    if (!usableAmount(amount, failed)) return
    const whole: Pick<ExchangeOrder> = (body) => (isObject(body) ? body : undefined)
    const body = nowOrderBody(sell, buy, returnAddress, amount)
    this._callPostApi(nowPaths.transactions(config.now.apiKey), body, whole, done, failed)
  },
}

export const exchangeNow = ExtendObject(exchange, nowFields) as NowProvider
