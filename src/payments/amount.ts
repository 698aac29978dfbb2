// Typed amounts, read exactly: one plain decimal number in the coin's precision, turned into a
// system value without passing through a float. Shared by the send and receive forms and the
// payment codes. No DOM.
import type { CoinHandler, SystemValue } from '../chain/contract'

/** The Bitcoin family counts in satoshi. */
const SATOSHI_DECIMALS = 8
/** What the Ethereum family shows of an amount: 10 decimals, or fewer when the coin has fewer. */
const SHOWN_BASE_UNIT_DECIMALS = 10
const UINT256_END = 2n ** 256n
/** From here on `toFixed` writes an exponent, and no coin amount is that large anyway. */
const FLOAT_TEXT_LIMIT = 1e21

export const AMOUNT_EMPTY = 'enter an amount'
export const AMOUNT_NOT_PLAIN = 'not a number: use digits and at most one decimal point'
export const AMOUNT_GROUPED = 'a comma here could separate thousands: write the amount with a decimal point'
export const AMOUNT_NOT_POSITIVE = 'the amount must be more than 0'

export const tooPrecise = (code: string, decimals: number) =>
  decimals === 0 ? code + ' has no decimals' : code + ' has at most ' + decimals + ' decimals'
export const tooLarge = (code: string) => 'too large for an amount of ' + code

export type Decimal = { ok: true; whole: string; fraction: string } | { ok: false; reason: string }

export type AmountReading = { ok: true; text: string; value: SystemValue } | { ok: false; reason: string }

export interface ReadOptions {
  /**
   * Typed by the user: spaces around it are dropped and a decimal comma is read as the point.
   * Codes from outside get neither: their amount grammar has no room for them.
   */
  typed?: boolean
}

/** Amounts of the Ethereum family are digit texts of base units; the Bitcoin family counts satoshi. */
const countsBaseUnits = (handler: CoinHandler) => handler.decimals !== undefined

export function coinDecimals(handler: CoinHandler): number {
  return handler.decimals ?? SATOSHI_DECIMALS
}

/** Decimals the forms write when they compute an amount (from an equivalent, say). */
export function shownDecimals(handler: CoinHandler): number {
  return countsBaseUnits(handler) ? Math.min(coinDecimals(handler), SHOWN_BASE_UNIT_DECIMALS) : SATOSHI_DECIMALS
}

/**
 * One plain decimal number: digits with at most one point ("12", "0.5", ".5", "5."), no sign,
 * exponent, grouping or hex. Leading zeros of the whole part and trailing zeros of the fraction
 * are dropped.
 */
export function readDecimal(raw: string, options: ReadOptions = {}): Decimal {
  let text = String(raw ?? '')
  if (options.typed) text = text.trim()
  if (text === '') return { ok: false, reason: AMOUNT_EMPTY }
  if (/^[-\u2212]\s*(\d|[.,]\d)/.test(text)) return { ok: false, reason: AMOUNT_NOT_POSITIVE }
  if (options.typed && text.includes(',')) {
    if (text.includes('.') || text.indexOf(',') !== text.lastIndexOf(',')) {
      return { ok: false, reason: AMOUNT_NOT_PLAIN }
    }
    // "1,000" is a thousand to some and one to others: ask rather than guess.
    if (/^[1-9]\d{0,2},\d{3}$/.test(text)) return { ok: false, reason: AMOUNT_GROUPED }
    text = text.replace(',', '.')
  }
  const match = /^(\d*)(?:\.(\d*))?$/.exec(text)
  if (!match || (match[1] === '' && (match[2] ?? '') === '')) return { ok: false, reason: AMOUNT_NOT_PLAIN }
  return {
    ok: true,
    whole: match[1].replace(/^0+(?=\d)/, '') || '0',
    fraction: (match[2] ?? '').replace(/0+$/, ''),
  }
}

/**
 * The typed text as it was read: spaces around it dropped and a decimal comma written as the
 * point, digits untouched. Any other text stays as typed, for its reason to be shown.
 */
export function tidyTypedAmount(raw: string): string {
  const text = String(raw ?? '').trim()
  return readDecimal(text, { typed: true }).ok ? text.replace(',', '.') : raw
}

/** Base units of a decimal at `decimals`; undefined when it has more decimals than that. */
function unitsOf(decimal: { whole: string; fraction: string }, decimals: number): bigint | undefined {
  if (decimal.fraction.length > decimals) return undefined
  return BigInt(decimal.whole) * 10n ** BigInt(decimals) + BigInt(decimal.fraction.padEnd(decimals, '0') || '0')
}

/**
 * Reads an amount of the handler's coin: a positive plain decimal with no more decimals than the
 * coin has, within what its system values can hold (whole satoshi that a number keeps exactly;
 * an unsigned 256-bit count of base units). The handler's own reader decides where it has one.
 */
export function readAmount(handler: CoinHandler, raw: string, options: ReadOptions = {}): AmountReading {
  const decimal = readDecimal(raw, options)
  if (!decimal.ok) return decimal
  const decimals = coinDecimals(handler)
  const units = unitsOf(decimal, decimals)
  if (units === undefined) return { ok: false, reason: tooPrecise(handler.code, decimals) }
  if (units === 0n) return { ok: false, reason: AMOUNT_NOT_POSITIVE }
  const limit = countsBaseUnits(handler) ? UINT256_END - 1n : BigInt(Number.MAX_SAFE_INTEGER)
  if (units > limit) return { ok: false, reason: tooLarge(handler.code) }
  const text = decimal.whole + (decimal.fraction ? '.' + decimal.fraction : '')
  let value: SystemValue | undefined = countsBaseUnits(handler) ? units.toString() : Number(units)
  if (handler.decimalTextToSystemValue) value = handler.decimalTextToSystemValue(text)
  if (value === undefined) return { ok: false, reason: tooLarge(handler.code) }
  return { ok: true, text, value }
}

/**
 * The amount that a worth in the price unit buys, written with the decimals the form shows
 * (8 for the Bitcoin family, up to 10 for the Ethereum family).
 */
export function amountFromFloat(handler: CoinHandler, amount: number): AmountReading {
  if (!Number.isFinite(amount) || amount >= FLOAT_TEXT_LIMIT) return { ok: false, reason: tooLarge(handler.code) }
  if (amount <= 0) return { ok: false, reason: AMOUNT_NOT_POSITIVE }
  const text = amount.toFixed(shownDecimals(handler))
  const reading = readAmount(handler, text)
  return reading.ok ? { ok: true, text, value: reading.value } : reading
}

/** The amount a typed worth in the price unit stands for at `price`, or why it stands for none. */
export function amountForWorth(handler: CoinHandler, worthText: string, price: number): AmountReading {
  if (!(price > 0)) return { ok: false, reason: 'no price of ' + handler.code + ' to convert with' }
  const worth = readDecimal(worthText, { typed: true })
  if (!worth.ok) return worth
  return amountFromFloat(handler, Number(worth.whole + '.' + (worth.fraction || '0')) / price)
}

/**
 * An exact amount as a payment code writes it: padded to the decimals the form shows
 * ("0.10000000"), never cut below what was asked for.
 */
export function codeAmountText(handler: CoinHandler, exact: string): string {
  const [whole, fraction = ''] = exact.split('.')
  const decimals = shownDecimals(handler)
  if (decimals === 0 && fraction === '') return whole
  return whole + '.' + fraction.padEnd(decimals, '0')
}

/** A display amount without the zeros that say nothing ("0.01000000" → "0.01", "2.0" → "2"). */
export function withoutTrailingZeros(display: string): string {
  return /^-?\d+\.\d*$/.test(display) ? display.replace(/0+$/, '').replace(/\.$/, '') : display
}
