// Every exchange provider, by key, in the order of the screen's provider list; the first listed
// is the one selected at each opening.
import type { ExchangeProvider } from './provider'
import { exchangeChangelly, exchangeNow } from './services'
import { exchangeUniswapProd, exchangeUniswapTest } from './uniswap'

/** The order of the provider list; providers of other kinds join it here. */
export const exchangeProviderOrder: ExchangeProvider[] = [
  exchangeUniswapProd,
  exchangeUniswapTest,
  exchangeNow,
  exchangeChangelly,
]

export const allExchangeProviders: Record<string, ExchangeProvider> = Object.fromEntries(
  exchangeProviderOrder.map((provider) => [provider.key as string, provider]),
)
