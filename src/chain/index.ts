import { BtcHandler, BtcTestHandler, DogeHandler, LtcHandler } from './bitcoin'
import { otherCoins } from './catalogue.data'
import type { CoinHandler } from './contract'
// Not the ethereum index: it also offers the full node clients, which would bring the whole
// client library into the page's first download.
import { EthHandler, EthTestHandler } from './ethereum/handlers'
import { ERC20Tokens } from './ethereum/tokens'
import { buildRegistry } from './registry'

export type { CatalogueRow, CoinHandler, FeeOption, SystemValue } from './contract'
export { defaultFeeIndex } from './contract'
export { ExtendObject } from './extend'

// The order in which chain handlers are registered, before the tokens and the catalogue.
const chainHandlers = [BtcTestHandler, EthTestHandler, LtcHandler, DogeHandler, BtcHandler, EthHandler] as CoinHandler[]
const tokens = ERC20Tokens as unknown as Record<string, CoinHandler>

/** What the registry is built from, for benchmarks and tests. */
export const registrySources = { chainHandlers, tokens, catalogue: otherCoins }

const registry = buildRegistry(chainHandlers, tokens, otherCoins)

/** Every coin the system knows, by code; built once, never changed. */
export const allCoinApis = registry.allCoinApis
export const forcedCoins = registry.forcedCoins
/** The order in which the add-coin screen offers coins. */
export const allCoinApisByRank = registry.allCoinApisByRank
