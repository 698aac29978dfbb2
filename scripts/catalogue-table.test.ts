// The catalogue is committed as a compact table; its rows must be exactly the rows the
// generator builds, field for field and in field order.
import { describe, expect, it } from 'vitest'
import { expandCatalogue } from '../src/chain/catalogue'
import { otherCoins } from '../src/chain/catalogue.data'
import type { CatalogueRow } from '../src/chain/contract'
import { build, compactCatalogue, readInputs } from './gen-catalogue.mjs'
import { SHARED_DATA as DATA, hasSharedData, needsSharedData } from './shared-data'

/**
 * Valid as it stands, and the base that the refused rows below each change in one respect.
 */
const bitcoin: CatalogueRow = {
  name: 'bitcoin',
  code: 'BTC',
  icon: 'btc',
  longname: 'Bitcoin',
  description: 'Bitcoin coin',
  links: {
    CoinGecko: 'https://www.coingecko.com/en/coins/bitcoin',
    CoinMarketCap: 'https://coinmarketcap.com/currencies/bitcoin/',
  },
  rank: '0',
}

describe('compact catalogue table', () => {
  it('gives back every committed row exactly', () => {
    const again = expandCatalogue(compactCatalogue(otherCoins))
    expect(again).toEqual(otherCoins)
    // toEqual ignores the order of keys, so the JSON texts are compared too: they differ as soon
    // as a field changes place.
    expect(JSON.stringify(again)).toBe(JSON.stringify(otherCoins))
  })

  it('leaves out what follows from the other fields and what equals its default', () => {
    // Here everything follows from the name or is a default: code in capitals, long name the same,
    // description with " coin" added, both links ending in the name. One cell is enough.
    const plain: CatalogueRow = {
      name: '1ex',
      code: '1EX',
      icon: 'noicon',
      longname: '1ex',
      description: '1ex coin',
      links: {
        CoinGecko: 'https://www.coingecko.com/en/coins/1ex',
        CoinMarketCap: 'https://coinmarketcap.com/currencies/1ex/',
      },
      rank: '1000',
    }
    // Differs from the rule in its long name and its CoinMarketCap page, so just these two need
    // cells.
    const renamed: CatalogueRow = {
      ...plain,
      name: '0dog',
      code: '0DOG',
      longname: 'Bitcoin Dogs',
      description: 'Bitcoin Dogs coin',
      links: {
        CoinGecko: 'https://www.coingecko.com/en/coins/0dog',
        CoinMarketCap: 'https://coinmarketcap.com/currencies/bitcoin-dogs/',
      },
    }
    const rows = [bitcoin, plain, renamed]
    const table = compactCatalogue(rows)
    // Cells go by position. An empty one means "use the rule" and only holds the place for a later
    // cell; empty cells at the end are dropped.
    expect(table).toEqual([
      ['bitcoin', 'BTC', 'btc', 'Bitcoin', '0'],
      ['1ex'],
      ['0dog', '', '', 'Bitcoin Dogs', '', 'bitcoin-dogs'],
    ])
    expect(JSON.stringify(expandCatalogue(table))).toBe(JSON.stringify(rows))
  })

  // Each change breaks what a row can express. An empty code or rank is refused because an empty
  // cell already stands for the default.
  it.each([
    ['a description of its own', { description: 'The first coin' }],
    [
      'a CoinGecko link to another page',
      { links: { ...bitcoin.links, CoinGecko: 'https://www.coingecko.com/en/coins/btc' } },
    ],
    ['a CoinMarketCap link elsewhere', { links: { ...bitcoin.links, CoinMarketCap: 'https://example.com/bitcoin/' } }],
    ['a further link', { links: { ...bitcoin.links, Website: 'https://bitcoin.org/' } }],
    ['an empty code', { code: '' }],
    ['an empty rank', { rank: '' }],
    ['a further field', { testCoin: true }],
  ])('refuses a row with %s, which the table could not give back', (_what, change) => {
    // The spread replaces links as a whole, which is why the cases above copy Bitcoin's links
    // first. The error has to name the row.
    expect(() => compactCatalogue([{ ...bitcoin, ...change } as CatalogueRow])).toThrow(/catalogue row "bitcoin"/)
  })
})

// Needs the shared source data, so it is skipped where that is absent; the tests above run without
// it.
describe.skipIf(!hasSharedData)(needsSharedData('committed catalogue'), () => {
  it('expands into exactly the rows the generator builds from the data', () => {
    const { otherCoins: built } = build(readInputs(DATA))
    expect(otherCoins).toEqual(built)
    expect(JSON.stringify(otherCoins)).toBe(JSON.stringify(built))
  })
})
