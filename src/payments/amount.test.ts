/*
 * Drives the amount reader and writer with tables of text, coin and expected result. Bare handlers
 * stand in for the two families: without `decimals` a value is a number of satoshi, with it a
 * digit text of base units. Refusals are compared by their exact reason, so the tables also fix
 * which check answers first. Nothing is shared between the cases, and no page is needed.
 */
import { describe, expect, it } from 'vitest'
import type { CoinHandler } from '../chain/contract'
import {
  AMOUNT_EMPTY,
  AMOUNT_GROUPED,
  AMOUNT_NOT_PLAIN,
  AMOUNT_NOT_POSITIVE,
  amountForWorth,
  codeAmountText,
  readAmount,
  tidyTypedAmount,
  tooLarge,
  tooPrecise,
  withoutTrailingZeros,
} from './amount'

// Only what the reader looks at: the code, and the decimals of a coin that counts base units.
const btc = { code: 'BTC' } as CoinHandler
const eth = { code: 'ETH', decimals: 18 } as CoinHandler
const usdc = { code: 'USDC', decimals: 6 } as CoinHandler
/**
 * Zero is still a defined `decimals`, so this coin counts base units and must not fall back to the
 * 8 decimals of satoshi.
 */
const whole = { code: 'WHL', decimals: 0 } as CoinHandler

describe('reading a typed amount', () => {
  // "90071992.54740991" is 9007199254740991 satoshi, the last count a number keeps exactly.
  // "2.5000000000" passes for a coin of 6 decimals because trailing zeros go before the decimals
  // are counted: "5" is padded to 500000, giving 2500000.
  it.each([
    ['0.001', btc, 100000],
    ['0,001', btc, 100000],
    ['  0.5 ', btc, 50000000],
    ['.5', btc, 50000000],
    ['5.', btc, 500000000],
    ['007.10', btc, 710000000],
    ['0.00000001', btc, 1],
    ['0.12345678', btc, 12345678],
    ['90071992.54740991', btc, Number.MAX_SAFE_INTEGER],
    ['1,5', eth, '1500000000000000000'],
    ['0.000000000000000001', eth, '1'],
    ['2.5000000000', usdc, '2500000'],
    ['12', whole, '12'],
    ['12.000', whole, '12'],
  ])('reads %j for %s as %j', (text, handler, value) => {
    const reading = readAmount(handler, text, { typed: true })
    // The value is compared with its type, so 100000 and "100000" differ; the text is only
    // required to be a string.
    expect(reading).toEqual({ ok: true, text: expect.any(String), value })
  })

  // "1,000" is ambiguous, but "0,000" is not: the grouping pattern wants a first digit from 1 to
  // 9, so it reads as 0.000 and fails for being zero. "21000000000" makes 2.1e18 satoshi, beyond
  // the safe integers, and 1 with 60 zeros makes 10^78 base units, beyond 256 bits.
  it.each([
    ['', btc, AMOUNT_EMPTY],
    ['   ', btc, AMOUNT_EMPTY],
    ['0', btc, AMOUNT_NOT_POSITIVE],
    ['0,000', btc, AMOUNT_NOT_POSITIVE],
    ['-1', btc, AMOUNT_NOT_POSITIVE],
    ['-0.5', eth, AMOUNT_NOT_POSITIVE],
    ['+3', btc, AMOUNT_NOT_PLAIN],
    ['1e3', btc, AMOUNT_NOT_PLAIN],
    ['1e400', btc, AMOUNT_NOT_PLAIN],
    ['0x10', btc, AMOUNT_NOT_PLAIN],
    ['0b11', btc, AMOUNT_NOT_PLAIN],
    ['Infinity', btc, AMOUNT_NOT_PLAIN],
    ['NaN', btc, AMOUNT_NOT_PLAIN],
    ['1.2.3', btc, AMOUNT_NOT_PLAIN],
    ['1,000.5', btc, AMOUNT_NOT_PLAIN],
    ['1.000,5', btc, AMOUNT_NOT_PLAIN],
    ['1,2,3', btc, AMOUNT_NOT_PLAIN],
    ['1 000', btc, AMOUNT_NOT_PLAIN],
    ['.', btc, AMOUNT_NOT_PLAIN],
    ['1,000', btc, AMOUNT_GROUPED],
    ['250,000', btc, AMOUNT_GROUPED],
    ['0.000000001', btc, tooPrecise('BTC', 8)],
    ['0.1234567', usdc, tooPrecise('USDC', 6)],
    ['1.5', whole, tooPrecise('WHL', 0)],
    ['21000000000', btc, tooLarge('BTC')],
    ['99999999999', btc, tooLarge('BTC')],
    ['1' + '0'.repeat(60), eth, tooLarge('ETH')],
  ])('refuses %j for %s: %s', (text, handler, reason) => {
    expect(readAmount(handler, text, { typed: true })).toEqual({ ok: false, reason })
  })

  // Without `typed` neither trimming nor the decimal comma applies, so text that a form would
  // accept is refused here.
  it.each([' 5 ', '0,5'])('takes no spaces or comma from a code: %j', (text) => {
    expect(readAmount(btc, text)).toEqual({ ok: false, reason: AMOUNT_NOT_PLAIN })
  })

  it("asks the handler's own reader where it has one", () => {
    // The own reader gets the normalised text, so "2.000" reaches it as "2". Its undefined is
    // reported as too large, even for a number as small as 3.
    const strict = { ...btc, decimalTextToSystemValue: (text: string) => (text === '2' ? 'two' : undefined) }
    expect(readAmount(strict, '2.000')).toEqual({ ok: true, text: '2', value: 'two' })
    expect(readAmount(strict, '3')).toEqual({ ok: false, reason: tooLarge('BTC') })
  })
})

describe('amounts from a worth', () => {
  // 25 / 125 is written with 8 decimals as "0.20000000". 0.0000001 / 125 is 8e-10, which rounds to
  // zero at 8 decimals and is refused as not positive. 400 nines become Infinity as a number,
  // while 1e20 gets past the float limit and fails on the satoshi limit.
  it.each([
    ['25 at 125', btc, '25', 125, { ok: true, text: '0.20000000', value: 20000000 }],
    ['25 at 2000', eth, '25', 2000, { ok: true, text: '0.0125000000', value: '12500000000000000' }],
    ['2.5 at 1 for a token of 6 decimals', usdc, '2,5', 1, { ok: true, text: '2.500000', value: '2500000' }],
    ['too little to buy a satoshi', btc, '0.0000001', 125, { ok: false, reason: AMOUNT_NOT_POSITIVE }],
    ['1.7e308 in an exponent', btc, '1.7e308', 125, { ok: false, reason: AMOUNT_NOT_PLAIN }],
    ['a worth beyond any number', btc, '9'.repeat(400), 125, { ok: false, reason: tooLarge('BTC') }],
    ['a worth beyond the coin', btc, '1' + '0'.repeat(20), 1, { ok: false, reason: tooLarge('BTC') }],
    ['no price', btc, '25', 0, { ok: false, reason: 'no price of BTC to convert with' }],
  ])('%s', (_, handler, worth, price, reading) => {
    expect(amountForWorth(handler, worth, price)).toEqual(reading)
  })
})

describe('writing amounts', () => {
  // "100" keeps its zeros because only a text with a decimal point is trimmed.
  it.each([
    ['0.01000000', '0.01'],
    ['0.2500000000', '0.25'],
    ['2.0', '2'],
    ['100', '100'],
    ['-0.00001260', '-0.0000126'],
    ['unknown', 'unknown'],
  ])('drops the zeros of %j', (display, expected) => {
    expect(withoutTrailingZeros(display)).toBe(expected)
  })

  it.each([
    ['0,001', '0.001'],
    [' 0.5 ', '0.5'],
    ['0.10', '0.10'],
    ['1,000', '1,000'],
    ['-1', '-1'],
    ['1e3', '1e3'],
  ])('shows %j as it was read: %j', (typed, shown) => {
    expect(tidyTypedAmount(typed)).toBe(shown)
  })

  // The shown decimals are a minimum here: 18 typed decimals stay whole although the form pads to
  // 10, so a code never asks for less than the exact amount.
  it.each([
    [btc, '0.1', '0.10000000'],
    [eth, '1', '1.0000000000'],
    [eth, '0.123456789012345678', '0.123456789012345678'],
    [whole, '12', '12'],
  ])('writes %s %j in a code as %j', (handler, exact, written) => {
    expect(codeAmountText(handler, exact)).toBe(written)
  })
})
