// Exact amount arithmetic of the Ethereum family. System values are whole numbers of base
// units carried as decimal digit texts; floats only appear at the edge to the screens.
import { formatUnits } from 'viem'
import type { SystemValue } from '../contract'

/** Named units of ether with their exponent, largest first. */
export const unitTable: ReadonlyArray<readonly [string, number]> = [
  ['ether', 18],
  ['milliether', 15],
  ['microether', 12],
  ['nanoether', 9],
  ['picoether', 6],
  ['femtoether', 3],
  ['wei', 0],
]

export interface ConversionUnit {
  name: string
  /** Exponent of the unit. */
  exponent: number
  /** decimals − exponent: the part of the scale that the unit does not cover. */
  extra: number
}

/** The largest unit of the table that does not exceed the coin's decimals. */
export function conversionUnit(decimals: number): ConversionUnit {
  if (!Number.isInteger(decimals) || decimals < 0) throw new Error('invalid decimals: ' + decimals)
  const [name, exponent] = unitTable.find(([, u]) => u <= decimals) as readonly [string, number]
  return { name, exponent, extra: decimals - exponent }
}

const INTEGER = /^-?\d+$/
const QUANTITY = /^(0x[0-9a-fA-F]+|\d+)$/

/** A system value as a big integer; anything but a whole number is refused rather than guessed at. */
export function toBigInt(value: SystemValue | bigint): bigint {
  if (typeof value === 'bigint') return value
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new Error('not a whole number: ' + value)
    return BigInt(value)
  }
  if (typeof value === 'string' && INTEGER.test(value)) return BigInt(value)
  throw new Error('not a whole number: ' + String(value))
}

/**
 * A non-negative quantity of a transaction record: decimal text, "0x" hex text, a whole
 * number or a bigint. BigInt() alone would take "" and " 1 " as numbers.
 */
export function toQuantity(value: unknown, field: string): bigint {
  if (typeof value === 'bigint' && value >= 0n) return value
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value)
  if (typeof value === 'string' && QUANTITY.test(value)) return BigInt(value)
  throw new Error('invalid ' + field + ': ' + String(value))
}

/**
 * Base units of a float amount. Reads the shortest decimal text that gives back the same
 * float (what the user typed, as JavaScript prints it), so 0.1 ether is exactly 10^17 wei
 * and not the binary expansion 100000000000000005551…; digits beyond the coin's decimals
 * are rounded half away from zero.
 */
export function floatToBaseUnits(value: number, decimals: number): string {
  if (!Number.isFinite(value)) throw new Error('not a finite amount: ' + value)
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value))
  if (!match) throw new Error('unreadable amount: ' + value)
  const [, sign, whole, fraction = '', exp = '0'] = match
  const digits = BigInt(whole + fraction)
  const shift = Number(exp) - fraction.length + decimals
  let units: bigint
  if (shift >= 0) {
    units = digits * 10n ** BigInt(shift)
  } else {
    const divisor = 10n ** BigInt(-shift)
    units = digits / divisor
    if ((digits % divisor) * 2n >= divisor) units += 1n
  }
  return units === 0n ? '0' : sign + units.toString()
}

/**
 * Float amount in whole coins: the exact value in the conversion unit, scaled by the extra
 * exponent on the decimal text. Dividing the float instead would give 0.12345677999999999
 * for 0.12345678 of an 8-decimal token, which then shows up wherever the float is printed.
 */
export function baseUnitsToFloat(value: SystemValue, decimals: number): number {
  const unit = conversionUnit(decimals)
  const inUnit = formatUnits(toBigInt(value), unit.exponent)
  return Number(unit.extra === 0 ? inUnit : inUnit + 'e-' + unit.extra)
}

/**
 * Base units as a fixed-point text of whole coins with `digits` fraction digits, rounded half
 * away from zero, worked out on the big integer: a float would print 1234567.89 as
 * 1234567.8899999999 and 10^39 wei as 1e+21.
 */
export function baseUnitsToDecimalText(value: SystemValue | bigint, decimals: number, digits: number): string {
  let units = toBigInt(value)
  const negative = units < 0n
  if (negative) units = -units
  let scaled: bigint
  if (decimals <= digits) {
    scaled = units * 10n ** BigInt(digits - decimals)
  } else {
    const divisor = 10n ** BigInt(decimals - digits)
    scaled = units / divisor
    if ((units % divisor) * 2n >= divisor) scaled += 1n
  }
  const text = scaled.toString().padStart(digits + 1, '0')
  const whole = text.slice(0, text.length - digits)
  const fraction = digits > 0 ? '.' + text.slice(text.length - digits) : ''
  return (negative && scaled !== 0n ? '-' : '') + whole + fraction
}

/** Base units as the shortest exact decimal text of whole coins ("1.5", "0.000001", "12"). */
export function baseUnitsToExactText(value: SystemValue | bigint, decimals: number): string {
  return formatUnits(toBigInt(value), decimals)
}

const DECIMAL_TEXT = /^(\d*)(?:\.(\d*))?$/

/**
 * Base units of a typed amount: digits with at most one point and at most `decimals` digits after
 * it. Signs, exponents, grouping and blanks are not amounts; undefined for them.
 */
export function decimalTextToBaseUnits(text: string, decimals: number): string | undefined {
  if (typeof text !== 'string') return undefined
  const match = DECIMAL_TEXT.exec(text)
  if (!match) return undefined
  const [, whole, fraction = ''] = match
  if (whole === '' && fraction === '') return undefined
  if (fraction.length > decimals) return undefined
  return BigInt((whole || '0') + fraction.padEnd(decimals, '0')).toString()
}
