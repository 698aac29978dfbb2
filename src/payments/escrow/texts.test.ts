/*
 * Checks the share texts, claim rules, date form, coin filter and stored-entry check of the escrow
 * code without a page. Two small handlers stand for the number and digit-text kinds of base unit,
 * and the claim tests pass both through the same two functions. The coin filter runs against the
 * real coin registry instead, so adding or changing a coin there can alter its result.
 */
import { describe, expect, it } from 'vitest'
import { allCoinApis } from '../../chain'
import type { FeeOption, SystemValue } from '../../chain/contract'
import {
  BELOW_FEE,
  CLAIM_REFRESH_MS,
  canSendViaMessage,
  claimAmount,
  claimNotice,
  EMPTY_ESCROW,
  escrowData,
  escrowWebLink,
  httpDate,
  shareTexts,
  UNCONFIRMED_ESCROW,
} from './texts'

const satoshi = {
  systemValuesDiff: (a: SystemValue, b: SystemValue) => Number(a) - Number(b),
  systemValuesCompare: (a: SystemValue, b: SystemValue) => Math.sign(Number(a) - Number(b)),
  floatValueToSystemValue: (f: number) => Math.round(f * 1e8),
  getFeeTotalCost: (fee: FeeOption) => Number(fee[0]),
}
/**
 * Amounts stay digit texts and are computed as BigInt, because wei values soon pass the range in
 * which a number is exact.
 */
const wei = {
  systemValuesDiff: (a: SystemValue, b: SystemValue) => String(BigInt(a) - BigInt(b)),
  systemValuesCompare: (a: SystemValue, b: SystemValue) => {
    const d = BigInt(a) - BigInt(b)
    return d > 0n ? 1 : d < 0n ? -1 : 0
  },
  // BigInt throws on a fraction, so the float is rounded to millionths first and then scaled by
  // 10^12 to reach 18 decimals.
  floatValueToSystemValue: (f: number) => String(BigInt(Math.round(f * 1e6)) * 10n ** 12n),
  getFeeTotalCost: (fee: FeeOption) => String(BigInt(fee[0]) * 21000n),
}
const BTC_FEE: FeeOption = [2260, '10.00']
const ETH_FEE: FeeOption = ['3000000000', 2.43]
/**
 * 3000000000 × 21000, the cost the wei handler works out for ETH_FEE.
 */
const ETH_FEE_COST = '63000000000000'

// The order of the checks matters: a balance of 0 also leaves a negative amount (0 − 2260), yet
// must read as empty, not as below the fee. A balance of exactly one fee leaves 0 and is refused
// too.
describe('the claim notice', () => {
  it.each([
    ['BTC balance 0', satoshi, 0, 0, BTC_FEE, EMPTY_ESCROW, false],
    ['BTC balance spent by a pending sweep', satoshi, 0, -50000, BTC_FEE, EMPTY_ESCROW, false],
    ['BTC balance of exactly one fee', satoshi, 2260, 0, BTC_FEE, BELOW_FEE, false],
    ['BTC balance below one fee', satoshi, 1000, 0, BTC_FEE, BELOW_FEE, false],
    ['BTC unconfirmed funding', satoshi, 100000, 100000, BTC_FEE, UNCONFIRMED_ESCROW, true],
    ['BTC confirmed funding', satoshi, 100000, 0, BTC_FEE, '', true],
    ['ETH balance 0', wei, '0', '0', ETH_FEE, EMPTY_ESCROW, false],
    ['ETH balance of exactly one fee', wei, ETH_FEE_COST, '0', ETH_FEE, BELOW_FEE, false],
    ['ETH one wei above the fee', wei, '63000000000001', '0', ETH_FEE, '', true],
    ['ETH normal', wei, '1000000000000000', '0', ETH_FEE, '', true],
  ] as const)('%s', (_, handler, balance, unconfirmed, fee, notice, allowed) => {
    const amount = claimAmount(handler, balance, fee as FeeOption)
    expect(claimNotice(handler, balance, amount, unconfirmed)).toEqual({ notice, allowed })
  })

  it('gives the claimer the whole balance less one fee, exactly for wei', () => {
    expect(claimAmount(satoshi, 100000, BTC_FEE)).toBe(97740)
    // The final 1 shows that no step goes through a float, which would round it away.
    expect(claimAmount(wei, '1000000000000000001', ETH_FEE)).toBe('999937000000000001')
  })

  it('refreshes nine times at 5000 × i² ms', () => {
    expect(CLAIM_REFRESH_MS).toEqual([5, 20, 45, 80, 125, 180, 245, 320, 405].map((s) => s * 1000))
  })
})

describe('share texts', () => {
  const link = escrowWebLink('https://ambrel.app/receive/', 'BTC', 'KxKEY')

  // The empty amount leaves a leading space in the subject and a double space in the message line.
  it.each([
    ['a first share', '0.00100000', '0.00100000 BTC for you!', 'To receive 0.00100000 BTC go to:'],
    ['RESEND, without an amount', '', ' BTC for you!', 'To receive  BTC go to:'],
  ])('%s', (_, amount, subject, line) => {
    expect(shareTexts(amount, 'BTC', link)).toEqual({ subject, message: subject + '\n' + line + '\n' + link })
  })

  // Everything from the first # is replaced, and no slash is added to a page that lacks one.
  it.each([
    ['https://ambrel.app/receive/', 'https://ambrel.app/receive/#BTC.TST/cKEY'],
    ['http://127.0.0.1:9/receive', 'http://127.0.0.1:9/receive#BTC.TST/cKEY'],
    ['https://ambrel.app/receive/#old', 'https://ambrel.app/receive/#BTC.TST/cKEY'],
  ])('puts the coin and key in the fragment of %s', (page, expected) => {
    expect(escrowWebLink(page, 'BTC.TST', 'cKEY')).toBe(expected)
  })
})

// Date.UTC counts months from 0, so 11 is December.
describe('history dates', () => {
  it.each([
    [784111777000, 'Sun, 06 Nov 1994 08:49:37 GMT'],
    [Date.UTC(2026, 11, 24, 1, 2, 3), 'Thu, 24 Dec 2026 01:02:03 GMT'],
    [0, 'Thu, 01 Jan 1970 00:00:00 GMT'],
    [Number.NaN, '?'],
  ])('%s reads %s', (ts, text) => {
    expect(httpDate(ts)).toBe(text)
  })
})

describe('which coins can be sent via message', () => {
  it('is the coins with a fresh key of their own and their own fee', () => {
    const codes = Object.keys(allCoinApis).filter((code) => canSendViaMessage(allCoinApis[code]))
    // Sorted so that the registry's order does not matter.
    expect(codes.sort()).toEqual(['BTC', 'BTC.TST', 'DOGE', 'ETH', 'ETH.TST', 'LTC'])
  })
})

describe('stored entries', () => {
  it.each([
    [
      { coin: 'BTC', pk: 'K' },
      { coin: 'BTC', pk: 'K' },
    ],
    [{ coin: 'BTC' }, undefined],
    [{ coin: '', pk: 'K' }, undefined],
    [null, undefined],
    ['BTC/K', undefined],
  ])('%j is acted on as %j', (data, expected) => {
    expect(escrowData(data)).toEqual(expected)
  })
})
