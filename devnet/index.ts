// Local doubles of every outside service, for the tests and the sandbox. Each part starts on a
// free loopback port; `settings()` gives the service overrides that point the app at them.
import { tokenRows } from '../src/chain/tokens.data'
import type { ServiceName } from '../src/storage/services'
import type { AnvilNodes } from './anvil'
import type { Uniswap } from './anvil/uniswap'
import type { EscrowPage } from './escrowpage'
import type { ExchangeDoubles } from './exchange'
import type { Explorer } from './explorer'
import type { PriceDoubles } from './prices'
import type { ProjectService, ProjectServiceOptions } from './web'

export interface DevnetOptions {
  explorer?: boolean
  anvil?: boolean
  prices?: boolean
  exchange?: boolean
  /** The project web service's airdrop endpoints; off unless given. */
  web?: ProjectServiceOptions
  /** Uniswap V2 with its pools on both nodes (needs anvil). */
  uniswap?: boolean
  /** The escrow receive page, whose "open" link leads to the wallet at this address. */
  escrowPage?: { walletUrl: string }
}

export interface Devnet {
  urls: Partial<Record<ServiceName, string>>
  // Each part is there unless its option turned it off.
  explorer: Explorer
  anvil: AnvilNodes
  prices: PriceDoubles
  exchange: ExchangeDoubles
  web: ProjectService
  uniswap: { main: Uniswap; test: Uniswap }
  /** There when its option gave the wallet's address. */
  escrowPage?: EscrowPage
  /** localStorage entries ("service." + name → address) for the app under test. */
  settings(): Record<string, string>
  stop(): Promise<void>
}

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const want = { explorer: true, anvil: true, prices: true, exchange: true, uniswap: true, ...options }
  const urls: Partial<Record<ServiceName, string>> = {}
  const stops: Array<() => Promise<void>> = []
  const devnet = {
    urls,
    settings: () => Object.fromEntries(Object.entries(urls).map(([name, url]) => ['service.' + name, String(url)])),
    stop: async () => {
      await Promise.all(stops.map((stop) => stop().catch(() => undefined)))
    },
  } as Devnet
  try {
    if (want.explorer) {
      const { startExplorer } = await import('./explorer')
      const explorer = await startExplorer()
      devnet.explorer = explorer
      urls.blockcypher = explorer.url
      stops.push(() => explorer.stop())
    }
    if (want.anvil) {
      const { startAnvilNodes } = await import('./anvil')
      // Test tokens stand at the token table's addresses, so the shipped table works unchanged.
      const tokens = tokenRows.filter((row) => row.ethContractAddr).map((row) => ({ address: row.ethContractAddr }))
      const anvil = await startAnvilNodes({ tokens })
      devnet.anvil = anvil
      urls.infuraMain = anvil.main.url
      urls.infuraTest = anvil.test.url
      stops.push(() => anvil.stop())
      if (want.uniswap) {
        const { installUniswap, standardPools, UNISWAP_WETH } = await import('./anvil/uniswap')
        const [main, test] = await Promise.all(
          (['main', 'test'] as const).map((name) =>
            installUniswap(anvil[name], { weth: UNISWAP_WETH[name], pools: standardPools }),
          ),
        )
        devnet.uniswap = { main, test }
      }
    }
    if (want.prices) {
      const { startPriceDoubles } = await import('./prices')
      const prices = await startPriceDoubles()
      devnet.prices = prices
      Object.assign(urls, prices.urls)
      stops.push(() => prices.stop())
    }
    if (want.exchange) {
      const { startExchangeDoubles } = await import('./exchange')
      const exchange = await startExchangeDoubles()
      devnet.exchange = exchange
      urls.changelly = exchange.urls.changelly
      urls.changenow = exchange.urls.changenow
      stops.push(() => exchange.stop())
    }
    if (want.web) {
      const { startProjectService } = await import('./web')
      const web = await startProjectService(want.web)
      devnet.web = web
      urls.airdrop = web.url
      stops.push(() => web.stop())
    }
    if (options.escrowPage) {
      const { startEscrowPage } = await import('./escrowpage')
      const page = await startEscrowPage({ walletUrl: options.escrowPage.walletUrl })
      devnet.escrowPage = page
      urls.escrowPage = page.url
      stops.push(() => page.stop())
    }
  } catch (error) {
    await devnet.stop()
    throw error
  }
  return devnet
}
