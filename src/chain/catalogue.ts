// The catalogue is generated as a compact table: the description and the two links follow
// from the other fields, and most rows have the default icon, rank, code and page slug.
import type { CatalogueRow } from './contract'

/**
 * One generated row: the CoinGecko id, then code, icon key, display name, rank and the
 * CoinMarketCap page slug. A field that is empty or left off the end takes its default: the
 * id in capitals, "noicon", the id, "1000" (unranked) and the id.
 */
export type CatalogueEntry = readonly [
  name: string,
  code?: string,
  icon?: string,
  longname?: string,
  rank?: string,
  cmcSlug?: string,
]

/** The rows with exactly their seven fields, in the field order of the catalogue. */
export function expandCatalogue(table: readonly CatalogueEntry[]): CatalogueRow[] {
  // Runs once, at start-up, before the code is warm: a plain indexed loop takes half the time of
  // a map with destructured rows there.
  const rows = new Array<CatalogueRow>(table.length)
  for (let i = 0; i < table.length; i++) {
    const entry = table[i]
    const name = entry[0]
    const display = entry[3] || name
    rows[i] = {
      name,
      code: entry[1] || name.toUpperCase(),
      icon: entry[2] || 'noicon',
      longname: display,
      description: display + ' coin',
      links: {
        CoinGecko: 'https://www.coingecko.com/en/coins/' + name,
        CoinMarketCap: 'https://coinmarketcap.com/currencies/' + (entry[5] || name) + '/',
      },
      rank: entry[4] || '1000',
    }
  }
  return rows
}
