import type { CoinHandler } from './contract'
import { buildRegistry } from './registry'
import { otherCoinsOrEmpty } from './sources'

export type { CatalogueRow, CoinHandler, FeeOption, SystemValue } from './contract'
export { defaultFeeIndex } from './contract'
export { ExtendObject } from './extend'

const chainHandlers: CoinHandler[] = []
const tokens: Record<string, CoinHandler> = {}

/** What the registry is built from, for benchmarks and tests. */
export const registrySources = { chainHandlers, tokens, catalogue: otherCoinsOrEmpty }

const registry = buildRegistry(chainHandlers, tokens, otherCoinsOrEmpty)

/** Every coin the system knows, by code; built once, never changed. */
export const allCoinApis = registry.allCoinApis
export const forcedCoins = registry.forcedCoins
/** The order in which the add-coin screen offers coins. */
export const allCoinApisByRank = registry.allCoinApisByRank
