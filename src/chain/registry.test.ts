/*
 * Exercises the registry builder on a small made-up coin set, then the prototype-chain derivation
 * by itself, and last the registry built from the real handlers and catalogue. The made-up
 * handlers, tokens and catalogue are module-level values shared by the first suite, which builds
 * its registry once while the tests are collected and then only reads it. Their order and ranks
 * carry the expectations, so a change to one of them shifts several expected lists together.
 */
import { describe, expect, it } from 'vitest'
import type { CatalogueRow, CoinHandler } from './contract'
import { ExtendObject } from './extend'
import { buildRegistry } from './registry'

const row = (name: string, code: string, rank: string): CatalogueRow => ({
  name,
  code,
  icon: 'noicon',
  longname: name,
  description: name + ' coin',
  links: { CoinGecko: 'g', CoinMarketCap: 'm' },
  rank,
})

/**
 * The testCoin key is always an own member, holding undefined when the argument is left out.
 */
const chain = (code: string, testCoin?: boolean): CoinHandler => ({
  code,
  name: code.toLowerCase(),
  icon: code.toLowerCase(),
  longname: code,
  description: '',
  links: {},
  testCoin,
  getBalance() {},
})

/**
 * The order counts: a test below takes LTC by its index 2, and the forced and insertion lists
 * repeat it.
 */
const chainHandlers = ['BTC.TST', 'ETH.TST', 'LTC', 'DOGE', 'BTC', 'ETH'].map((c) => chain(c, c.endsWith('.TST')))
const base = { sendPayment() {}, testCoin: false }
const tokens = { USDC: ExtendObject(base, chain('USDC')), AMT: ExtendObject(base, chain('AMT')) }
// ExtendObject copied the undefined testCoin as an own member, which hides the false of the base;
// deleting it lets the inherited value show again.
delete (tokens.USDC as Partial<CoinHandler>).testCoin
delete (tokens.AMT as Partial<CoinHandler>).testCoin

// Alphabetical by name, as the catalogue is.
const catalogue = [
  row('0chain', 'ZCN', '1000'),
  row('bitcoin', 'BTC', '0'),
  row('dogecoin', 'DOGE', '36'),
  row('ethereum', 'ETH', '1'),
  row('litecoin', 'LTC', '6'),
  row('obscure', 'OBS', '1000'),
  row('tether', 'USDT', '199'),
  row('usd-coin', 'USDC', '20'),
  row('zeta', 'ZETA', '201'),
]

describe('registry', () => {
  const registry = buildRegistry(chainHandlers, tokens, catalogue)
  const ranked = registry.allCoinApisByRank.map((h) => h.code)

  it('orders by rank, test coins and row-less tokens at 200, the unranked last in catalogue order', () => {
    // By rank: 0, 1, 6, 20, 36, 199, then three handlers at 200, then 201 and twice 1000. ZCN
    // stays before OBS because the sort is stable.
    expect(ranked).toEqual([
      'BTC',
      'ETH',
      'LTC',
      'USDC',
      'DOGE',
      'USDT',
      'BTC.TST',
      'ETH.TST',
      'AMT',
      'ZETA',
      'ZCN',
      'OBS',
    ])
  })

  it('keeps the chain handler where a catalogue row has its code, with the row rank', () => {
    expect(registry.allCoinApis.LTC).toBe(chainHandlers[2])
    expect(registry.allCoinApis.LTC.getBalance).toBeDefined()
    // The rank only steers the sort; it is not written onto the handler.
    expect(registry.allCoinApis.LTC.rank).toBeUndefined()
    expect(ranked.indexOf('LTC')).toBe(2)
  })

  it('lists as forced only handlers without a catalogue row, in registration order', () => {
    // USDC is missing because its catalogue row takes it off the forced set; AMT has no row.
    expect(registry.forcedCoins).toEqual(['BTC.TST', 'ETH.TST', 'AMT'])
  })

  it('registers in insertion order: chain handlers, tokens, then free catalogue codes', () => {
    expect(Object.keys(registry.allCoinApis)).toEqual([
      'BTC.TST',
      'ETH.TST',
      'LTC',
      'DOGE',
      'BTC',
      'ETH',
      'USDC',
      'AMT',
      'ZCN',
      'OBS',
      'USDT',
      'ZETA',
    ])
  })

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('knows no coin %s', (code) => {
    // Holds only while the registry object has no prototype; a plain object literal would answer
    // with inherited members.
    expect(registry.allCoinApis[code]).toBeUndefined()
    expect(code in registry.allCoinApis).toBe(false)
  })

  it('gives a catalogue entry no chain members and no test flag', () => {
    const entry = registry.allCoinApis.ZCN
    // The chain of ?? gives undefined only if all three members are absent.
    expect(entry.getBalance ?? entry.sendPayment ?? entry.newPrivateKey).toBeUndefined()
    expect(entry.testCoin).toBeUndefined()
  })
})

describe('ExtendObject', () => {
  it('inherits every member of the base chain and owns only the given fields', () => {
    const root = {
      shared: { nonce: 0 },
      greet() {
        return 'root ' + (this as { code?: string }).code
      },
    }
    const middle = ExtendObject(root, { testCoin: false })
    const leaf = ExtendObject(middle, { code: 'USDC' })
    expect(leaf.greet()).toBe('root USDC')
    expect('testCoin' in leaf && leaf.testCoin).toBe(false)
    expect(Object.keys(leaf)).toEqual(['code'])
    // Changes the shared object in place; assigning leaf.shared itself would create an own member
    // and leave the root untouched.
    leaf.shared.nonce = 7
    expect(root.shared.nonce).toBe(7)
    expect(ExtendObject(root, {}).shared).toBe(root.shared)
  })

  it('copies own fields of the field record only, not what it inherits', () => {
    const fields = Object.create({ inherited: 1 }) as { own?: number; inherited?: number }
    fields.own = 2
    const derived = ExtendObject({}, fields)
    expect(derived.own).toBe(2)
    expect('inherited' in derived).toBe(false)
  })
})

describe('the shipped registry', async () => {
  const { allCoinApis, allCoinApisByRank, forcedCoins } = await import('./index')
  const { otherCoins } = await import('./catalogue.data')
  // Handlers without a row count as 200, the rank the builder gives them.
  const rankOf = (h: CoinHandler) => Number(otherCoins.find((r) => r.code === h.code)?.rank ?? 200)

  it('starts with BTC and ETH and places the test coins between ranks 200 and above', () => {
    expect(allCoinApisByRank.slice(0, 2).map((h) => h.code)).toEqual(['BTC', 'ETH'])
    const testAt = allCoinApisByRank.findIndex((h) => h.code === 'BTC.TST')
    expect(allCoinApisByRank[testAt + 1].code).toBe('ETH.TST')
    // Both bounds include 200: a catalogue row of that rank is queued before the forced handlers,
    // so it sorts ahead of them.
    expect(allCoinApisByRank.slice(0, testAt).every((h) => rankOf(h) <= 200)).toBe(true)
    expect(allCoinApisByRank.slice(testAt).every((h) => rankOf(h) >= 200)).toBe(true)
  })

  it('keeps chain handlers over their catalogue rows', () => {
    expect(allCoinApis.LTC.getBalance).toBeDefined()
    expect(allCoinApis.DOGE.sendPayment).toBeDefined()
    expect(forcedCoins).toContain('BTC.TST')
    expect(forcedCoins).not.toContain('LTC')
  })

  it('answers testCoin false for a token and nothing for a catalogue entry', () => {
    expect(allCoinApis.USDC.testCoin).toBe(false)
    expect(allCoinApis.USDC.sendPayment).toBeDefined()
    expect(allCoinApis.ZCN.testCoin).toBeUndefined()
    expect(allCoinApis.ZCN.newPrivateKey).toBeUndefined()
  })
})
