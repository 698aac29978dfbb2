// The contract of an exchange provider and the base provider `exchange` that every provider
// derives from. Needs no page.
import { allCoinApis } from '../chain'
import { type CoinHandler, defaultFeeIndex, type FeeOption } from '../chain/contract'
import { type ServiceName, serviceUrl } from '../storage/services'

/** A number, or its decimal text, exactly as a provider gave it. */
export type Amount = number | string

/**
 * Why an operation ended without its result; `reported` when a message has told the user
 * already (a service's refusal, a cancelled confirmation). The screen waits for the one or the
 * other of an order, so a provider calls `failed` whenever it will not call `done`, where it can.
 */
export interface ExchangeFailure {
  reason: string
  reported: boolean
}

export type OnFailure = (failure: ExchangeFailure) => void

/**
 * What `createTransaction` delivers. With "payinAddress" the user still has to pay the sell amount
 * there; without it the provider has carried out the exchange itself.
 */
export type ExchangeOrder = Record<string, unknown>

export interface ExchangeProvider {
  /** Registry key; also starts the fee cache key. */
  key: string | null
  /** Display name in the provider list and in messages. */
  name: string | null
  /** The provider's web site, a bare host name (a setting). */
  readonly url: string | null
  testNet: boolean
  /** Our own markup, shown under the provider list. */
  shortDescription: string
  /** Picture of the provider list, "img/exchanges/<key>.png" unless `_image` names another. */
  readonly image: string
  _image?: string
  _urlSetting?: ServiceName
  /** Tickers in any letter case, as a list or as the values of a map. */
  getCurrencies(done: (tickers: readonly unknown[] | Record<string, unknown>) => void, failed?: OnFailure): void
  getMinAmount(sell: string, buy: string, done: (min: Amount) => void, failed?: OnFailure): void
  estimateExchangeAmount(
    sell: string,
    buy: string,
    amount: number,
    done: (estimate: Amount) => void,
    failed?: OnFailure,
  ): void
  createTransaction(
    sell: string,
    buy: string,
    amount: number,
    returnAddress: string,
    done: (order: ExchangeOrder) => void,
    failed?: OnFailure,
  ): void
  getFeeDisplay(sell: string, fee: FeeOption): string
  getFeeEstimate(sell: string, done: (fee: FeeOption) => void): void
}

export function handlerOf(code: string): CoinHandler | undefined {
  return Object.hasOwn(allCoinApis, code) ? allCoinApis[code] : undefined
}

export const exchange: ExchangeProvider = {
  key: null,
  name: null,
  testNet: false,
  shortDescription:
    '<strong>warning:</strong> this is handled by external provider. You will send your coins to a third party ' +
    'trusting you will get exchanged coins back after few minutes. Please refer to provider website for more details:',

  get url(): string | null {
    return this._urlSetting ? serviceUrl(this._urlSetting) : null
  },

  get image(): string {
    return 'img/exchanges/' + (this._image ?? this.key) + '.png'
  },

  getCurrencies(done) {
    done({})
  },

  getMinAmount(_sell, _buy, done) {
    done(0)
  },

  estimateExchangeAmount(_sell, _buy, _amount, done) {
    done(0)
  },

  createTransaction(_sell, _buy, _amount, _returnAddress, done) {
    done({})
  },

  getFeeDisplay(sell, fee) {
    return handlerOf(sell)?.getFeeDisplay?.(fee) ?? ''
  },

  getFeeEstimate(sell, done) {
    handlerOf(sell)?.getFees?.((fees) => {
      if (Array.isArray(fees) && fees.length > 0) done(fees[defaultFeeIndex(fees.length)])
    })
  },
}

/**
 * A number as the services read it: the shortest text that reads back to the same double, in
 * exponent form below 0.000001 ("1e-7"). That is what JSON writes too.
 */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new Error('not a finite number: ' + value)
  return String(value)
}

const DECIMAL = /^\s*\d+(\.\d*)?([eE][-+]?\d+)?\s*$|^\s*\.\d+([eE][-+]?\d+)?\s*$/

/** A non-negative amount as a provider may give it (number or numeric text); undefined otherwise. */
export function readAmount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : undefined
  if (typeof value !== 'string' || !DECIMAL.test(value)) return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/** A number for the screen: the same shortest digits, written without exponent form. */
export function plainDecimal(value: number): string {
  const text = String(value)
  const m = /^(-?)(\d+)(?:\.(\d+))?e([-+]\d+)$/.exec(text)
  if (!m) return text
  const [, sign, whole, fraction = '', exp] = m
  const digits = whole + fraction
  // Where the decimal point falls in `digits`.
  const point = whole.length + Number(exp)
  if (point <= 0) return sign + '0.' + '0'.repeat(-point) + digits
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length)
  return sign + digits.slice(0, point) + '.' + digits.slice(point)
}
