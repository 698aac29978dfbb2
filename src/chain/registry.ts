import type { CatalogueRow, CoinHandler } from './contract'

export interface Registry {
  allCoinApis: Record<string, CoinHandler>
  forcedCoins: string[]
  allCoinApisByRank: CoinHandler[]
}

/** Rank of chain and token handlers that have no catalogue row: after the ranked coins up to 200. */
const FORCED_RANK = 200

/**
 * Builds the registry once: chain handlers in their fixed order, then the tokens, then every
 * catalogue row whose code is still free. A handler that has a catalogue row takes its rank.
 */
export function buildRegistry(
  chainHandlers: CoinHandler[],
  tokens: Record<string, CoinHandler>,
  catalogue: readonly CatalogueRow[],
): Registry {
  // No prototype: a stored or linked code such as "constructor" or "toString" finds no handler.
  const allCoinApis = Object.create(null) as Record<string, CoinHandler>
  for (const handler of chainHandlers) allCoinApis[handler.code] = handler
  for (const code of Object.keys(tokens)) allCoinApis[code] = tokens[code]
  const forced = new Set(Object.keys(allCoinApis))
  const forcedCoins = [...forced]

  const work: Array<[CoinHandler, number]> = []
  for (const row of catalogue) {
    if (!Object.hasOwn(allCoinApis, row.code)) allCoinApis[row.code] = row as CoinHandler
    work.push([allCoinApis[row.code], Number(row.rank)])
    forced.delete(row.code)
  }
  for (const code of forcedCoins) {
    if (forced.has(code)) work.push([allCoinApis[code], FORCED_RANK])
  }
  // Array.prototype.sort is stable, which keeps catalogue order among equal ranks.
  work.sort((a, b) => a[1] - b[1])
  return {
    allCoinApis,
    forcedCoins: forcedCoins.filter((code) => forced.has(code)),
    allCoinApisByRank: work.map((p) => p[0]),
  }
}
