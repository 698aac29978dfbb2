/*
 * Checks the generated coin catalogue, the ERC-20 token table with its ABI, and the icon lookup
 * against fixed samples and against one another. The tables are imported as data, so no test needs
 * a network or a certain order. Whole-table rules mostly collect the offending rows and compare
 * them with an empty list, so that a failure prints the rows at fault.
 */
import { toEventSelector, toFunctionSelector } from 'viem'
import { describe, expect, it } from 'vitest'
import { CHAIN_ICON_KEYS, iconKeys, iconSources } from '../../scripts/vite-coin-icons'
import { otherCoins } from './catalogue.data'
import { erc20Abi, tokenRows } from './tokens.data'

/**
 * Ties each main-net chain code to the catalogue name of its coin. The code tests below use it to
 * tell a coin's own row from a stranger with the same ticker.
 */
const CHAIN_COINS: Record<string, string> = { BTC: 'bitcoin', LTC: 'litecoin', DOGE: 'dogecoin', ETH: 'ethereum' }

describe('catalogue', () => {
  // A repeated name would leave just its last row in this map; the sorting test below rules
  // repeats out.
  const byName = new Map(otherCoins.map((row) => [row.name, row]))

  // The samples mix ranked rows with an unranked one, and rows with their own icon with rows on
  // "noicon".
  it.each([
    ['bitcoin', 'BTC', 'btc', 'Bitcoin', '0'],
    ['ethereum', 'ETH', 'eth', 'Ethereum', '1'],
    ['litecoin', 'LTC', 'ltc', 'Litecoin', '6'],
    ['bitcoin-cash', 'BCH', 'bch', 'Bitcoin Cash', '7'],
    ['dogecoin', 'DOGE', 'doge', 'Dogecoin', '36'],
    ['havven', 'SNX', 'noicon', 'Synthetix Network Token', '18'],
    ['0chain', 'ZCN', 'noicon', '0chain', '1000'],
  ])('holds %s exactly', (name, code, icon, longname, rank) => {
    // The CoinMarketCap slug can differ from the CoinGecko id, so its shape alone is matched,
    // while the CoinGecko link must hold the name itself.
    expect(byName.get(name)).toEqual({
      name,
      code,
      icon,
      longname,
      description: longname + ' coin',
      links: {
        CoinGecko: `https://www.coingecko.com/en/coins/${name}`,
        CoinMarketCap: expect.stringMatching(/^https:\/\/coinmarketcap\.com\/currencies\/[a-z0-9-]+\/$/),
      },
      rank,
    })
  })

  it('has about 2,200 rows, sorted by name with digits first', () => {
    expect(otherCoins.length).toBeGreaterThanOrEqual(2100)
    expect(otherCoins.length).toBeLessThanOrEqual(2300)
    const names = otherCoins.map((row) => row.name)
    // Compares by character code, not by locale, so the order is the same on every machine; digits
    // come before lower-case letters.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)))
    // A sorted list can still hold equal neighbours, so uniqueness needs its own check.
    expect(new Set(names).size).toBe(names.length)
    expect(names[0]).toMatch(/^\d/)
  })

  it('gives every row exactly the seven fields with their value rules', () => {
    // The row's keys are sorted before the comparison, so their order is free. The keys of links
    // are not, so CoinGecko must come first.
    const bad = otherCoins.filter(
      (row) =>
        Object.keys(row).sort().join() !== 'code,description,icon,links,longname,name,rank' ||
        !/^[a-z0-9]+(-[a-z0-9]+)*$/.test(row.name) ||
        !/^[A-Z0-9]+(-\d+)?$/.test(row.code) ||
        !/^(0|[1-9]\d*)$/.test(row.rank) ||
        row.description !== row.longname + ' coin' ||
        Object.keys(row.links).join() !== 'CoinGecko,CoinMarketCap' ||
        row.links.CoinGecko !== `https://www.coingecko.com/en/coins/${row.name}` ||
        !/^https:\/\/coinmarketcap\.com\/currencies\/[a-z0-9-]+\/$/.test(row.links.CoinMarketCap) ||
        /[<>&"'`]/.test(row.longname),
    )
    expect(bad).toEqual([])
  })

  it('ranks the top coins 0 to about 250 and leaves the rest at 1000', () => {
    const ranks = otherCoins.map((row) => Number(row.rank))
    // 1000 marks an unranked row and would spoil the maximum below.
    const ranked = ranks.filter((r) => r !== 1000)
    expect(Math.max(...ranked)).toBeLessThan(250)
    // Gaps between the ranks are allowed: more than 150 ranked rows are enough, though ranks may
    // go up to 249.
    expect(ranked.length).toBeGreaterThan(150)
    expect(ranks.filter((r) => r === 1000).length).toBeGreaterThan(otherCoins.length / 2)
  })

  it('shows the generic picture on about five of six rows', () => {
    // Five of six is about 0.83, and the two bounds leave room on either side for a regenerated
    // table.
    const share = otherCoins.filter((row) => row.icon === 'noicon').length / otherCoins.length
    expect(share).toBeGreaterThan(0.75)
    expect(share).toBeLessThan(0.9)
  })

  it('never lets two rows, or a row and a different coin of a handler, share a code', () => {
    const codes = otherCoins.map((row) => row.code)
    expect(new Set(codes).size).toBe(codes.length)
    // A catalogue row under a chain or token code must be that very coin: the registry
    // files the handler under the code and gives it the row's rank.
    const handlerCoin = new Map<string, string>(Object.entries(CHAIN_COINS))
    // Added after the chain coins, so a token with a chain's code would replace that chain's
    // entry.
    for (const token of tokenRows) handlerCoin.set(token.code, token.name)
    // Rows whose code no handler uses pass at once; for the rest the name decides, since tickers
    // are not unique between coins.
    const strays = otherCoins.filter((row) => handlerCoin.has(row.code) && handlerCoin.get(row.code) !== row.name)
    expect(strays).toEqual([])
  })

  it('gives the bare ticker to the better placed coin and numbers the others from 1', () => {
    const groups = new Map<string, typeof otherCoins>()
    for (const row of otherCoins) {
      // Takes off the number that tells coins of one ticker apart: "ANT" and "ANT-1" both fall
      // into the group "ANT".
      const base = row.code.replace(/-\d+$/, '')
      groups.set(base, [...(groups.get(base) ?? []), row])
    }
    const handlerCodes = new Set([...Object.keys(CHAIN_COINS), ...tokenRows.map((t) => t.code)])
    for (const [base, rows] of groups) {
      const bare = rows.find((row) => row.code === base)
      // Reads the number behind the hyphen: for "ANT-1" the base has 3 characters, so the slice
      // starts at 4 and gives 1.
      const numbered = rows.filter((row) => row !== bare).map((row) => Number(row.code.slice(base.length + 1)))
      // The sorted numbers must be exactly 1, 2, 3 and so on; a gap or a repeat breaks the match.
      expect(numbered.sort((a, b) => a - b)).toEqual(numbered.map((_, i) => i + 1))
      // A group may lack its bare row only where a handler has that code, as the ticker then
      // belongs to the handler's coin.
      if (numbered.length && !bare) expect(handlerCodes).toContain(base)
      // Equal ranks pass, which matters for groups whose rows are all unranked at 1000.
      if (bare) for (const row of rows) expect(Number(bare.rank)).toBeLessThanOrEqual(Number(row.rank))
    }
  })

  it.each([
    ['ANT', 'aragon'],
    ['ANT-1', 'ant'],
    ['BTM', 'bytom'],
    ['UNI', 'uniswap'],
  ])('files %s under %s, the coin of the token of that code first', (code, name) => {
    // A missing code gives undefined here and so a plain mismatch instead of a crash.
    expect(otherCoins.find((row) => row.code === code)?.name).toBe(name)
  })
})

describe('token table', () => {
  const byCode = new Map(tokenRows.map((row) => [row.code, row]))

  it('starts in the fixed order and keeps the own token', () => {
    // Only the first 18 places are fixed; later tokens may move without failing this test.
    expect(tokenRows.slice(0, 18).map((row) => row.code)).toEqual([
      'BNB',
      'VEN',
      'MKR',
      'OMG',
      'ZRX',
      'TUSD',
      'BAT',
      'PAX',
      'USDC',
      'ZIL',
      'AE',
      'ICX',
      'AOA',
      'LINK',
      'NPXS',
      'BTM',
      'GNT',
      'REP',
    ])
    // An exact count, so adding or removing a token means changing this number too.
    expect(tokenRows.length).toBe(61)
    expect(new Set(tokenRows.map((row) => row.code)).size).toBe(tokenRows.length)
  })

  it.each([
    ['USDC', 'usd-coin', 'USD Coin', '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48', 6],
    ['ZIL', 'zilliqa', 'Zilliqa', '0x05f4a42e251f2d52b8ed15e9fedaacfcef1fad27', 12],
    ['BTM', 'bytom', 'Bytom', '0xcb97e65f07da24d46bcdd078ebebd7c6e6e3d750', 8],
    ['GUSD', 'gemini-dollar', 'Gemini Dollar', '0x056fd409e1d7a124bd7017459dfea2f387b6d5cd', 2],
    ['RLC', 'iexec-rlc', 'iExec RLC', '0x607f4c5bb672230e8672085532f7e901544a7375', 9],
    ['USDT', 'tether', 'Tether USD', '0xdac17f958d2ee523a2206206994597c13d831ec7', 6],
  ])('gives %s its own decimals', (code, name, longname, ethContractAddr, decimals) => {
    // Compares just the listed fields, so the row may carry others such as its links.
    expect(byCode.get(code)).toMatchObject({ code, name, longname, ethContractAddr, decimals })
  })

  it('writes decimals only where they differ from 18', () => {
    // A row that spells out 18 fails as well: leaving the field off is the one accepted way to say
    // 18.
    expect(tokenRows.filter((row) => row.decimals === 18)).toEqual([])
    expect(byCode.get('BNB')).not.toHaveProperty('decimals')
  })

  it('carries a lower-case contract address and its Etherscan page on every main-net row', () => {
    // AMT is left out here because the next test checks its row.
    const bad = tokenRows
      .filter((row) => row.code !== 'AMT')
      .filter(
        (row) =>
          !/^0x[0-9a-f]{40}$/.test(row.ethContractAddr) ||
          row.links.Etherscan !== `https://etherscan.io/token/${row.ethContractAddr}` ||
          !row.description ||
          !/^[a-z0-9]+(-[a-z0-9]+)*$/.test(row.name),
      )
    expect(bad).toEqual([])
    // Two tokens with one contract address would make the set smaller than the table.
    expect(new Set(tokenRows.map((row) => row.ethContractAddr)).size).toBe(tokenRows.length)
  })

  it('leaves the own token address to configuration', () => {
    const own = byCode.get('AMT')
    expect(own).toMatchObject({ name: 'ambrel', longname: 'Ambrel Token', ethContractAddr: '' })
    expect(own).not.toHaveProperty('decimals')
  })

  // A function selector is the first four bytes of the Keccak-256 hash of the signature, an event
  // selector the whole hash. A wrong name, parameter type or parameter order in the ABI therefore
  // changes it; return types and indexed flags do not, so they are not covered.
  it.each([
    ['function', 'balanceOf(address)', '0x70a08231'],
    ['function', 'transfer(address,uint256)', '0xa9059cbb'],
    ['function', 'transferFrom(address,address,uint256)', '0x23b872dd'],
    ['function', 'allowance(address,address)', '0xdd62ed3e'],
    ['function', 'approve(address,uint256)', '0x095ea7b3'],
    ['function', 'totalSupply()', '0x18160ddd'],
    ['function', 'decimals()', '0x313ce567'],
    ['function', 'name()', '0x06fdde03'],
    ['function', 'symbol()', '0x95d89b41'],
    [
      'event',
      'Transfer(address,address,uint256)',
      '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef',
    ],
    [
      'event',
      'Approval(address,address,uint256)',
      '0x8c5be1e5ebec7d5bd14f71427d1e84f3dd0314c0f7b2291e5b200ac8c7c3b925',
    ],
  ])('describes the standard ERC-20 %s %s', (type, signature, selector) => {
    const name = signature.slice(0, signature.indexOf('('))
    // The type is compared too, so that a function and an event of one name could not be mixed up.
    const item = erc20Abi.find((entry) => entry.type === type && entry.name === name)
    expect(item).toBeDefined()
    const actual = type === 'event' ? toEventSelector(item as never) : toFunctionSelector(item as never)
    expect(actual).toBe(selector)
  })
})

describe('coin icons', () => {
  it('finds a picture for every icon key in use', () => {
    const keys = iconKeys()
    // Other keys may be present; these are the least that must be there.
    expect(keys).toEqual(expect.arrayContaining([...CHAIN_ICON_KEYS, 'noicon']))
    expect(iconSources(keys).missing).toEqual([])
  })

  it.each([
    ['btc', 'cryptocurrency-icons'],
    ['eth.test', 'public'],
    ['btc.test', 'public'],
    ['noicon', 'public'],
    ['mm-synthetix', 'metamask'],
  ])('takes %s from %s', (key, origin) => {
    // Pins the source each picture is taken from, not merely that one was found.
    expect(iconSources([key]).sources.get(key)?.origin).toBe(origin)
  })

  // A key must not be able to lead out of the icon folders, and capitals are refused too. Refusal
  // means being listed as missing, not an exception. The %j in the title puts quotes around the
  // key, so the empty one stays visible.
  it.each(['../package', 'btc/../../x', 'BTC', ''])('refuses the key %j', (key) => {
    expect(iconSources([key]).missing).toEqual([key])
  })
})
