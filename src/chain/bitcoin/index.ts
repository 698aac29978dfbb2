export type { BitcoinHandler } from './base'
export { BitcoinBaseHandler, FEE_CACHE_SECONDS } from './base'
export { BtcHandler, BtcTestHandler, DOGE_MIN_FEE, DogeHandler, LtcHandler } from './handlers'
