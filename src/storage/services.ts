import { Settings } from './settings'

// Every address of an outside service, with its default. Each can be overridden by the
// settings key "service." + name, which is how tests and the sandbox point one build at
// the local services.
export const serviceDefaults = {
  blockcypher: 'https://api.blockcypher.com',
  explorerBtc: 'https://www.blockchain.com',
  explorerLtc: 'https://insight.litecore.io',
  explorerDoge: 'https://dogechain.info',
  infuraMain: 'https://mainnet.infura.io',
  infuraTest: 'https://ropsten.infura.io',
  etherscanMain: 'https://etherscan.io',
  etherscanTest: 'https://ropsten.etherscan.io',
  coingecko: 'https://api.coingecko.com',
  coingeckoName: 'coingecko.com',
  coinpaprika: 'https://api.coinpaprika.com',
  coinpaprikaName: 'coinpaprika.com',
  coinmarketcap: 'https://api.coinmarketcap.com',
  coinmarketcapName: 'coinmarketcap.com',
  changelly: 'https://api.changelly.com',
  changellySite: 'changelly.com',
  changenow: 'https://api.changenow.io',
  changenowSite: 'changenow.io',
  uniswapSite: 'uniswap.org',
  projectSite: 'https://ambrel.app',
  requestPage: 'https://ambrel.app/request/',
  escrowPage: 'https://ambrel.app/receive/',
  installPage: 'https://ambrel.app/install/',
  // Base of the airdrop requests "left" and "airdrop"; a build may set its own (VITE_AIRDROP_ENDPOINT).
  airdrop: 'https://ambrel.app/',
  airdropTokenSite: 'https://ambrel.app/token/',
  docs: 'https://ambrel.app/docs/',
  pwaDocs: 'https://ambrel.app/docs/web-app/',
  pwaHost: 'wallet.ambrel.app',
  androidStoreId: 'app.ambrel.wallet',
  iosRateUrl: 'itms-apps://itunes.apple.com/app/id0000000000?action=write-review',
  twitter: 'https://twitter.com/ambrelwallet',
  reddit: 'https://www.reddit.com/r/ambrelwallet',
  telegram: 'https://t.me/ambrelwallet',
} as const

export type ServiceName = keyof typeof serviceDefaults

export function serviceKey(name: ServiceName): string {
  return 'service.' + name
}

export function serviceUrl(name: ServiceName): string {
  return Settings.get(serviceKey(name), serviceDefaults[name]) as string
}

/** Points services at other addresses, e.g. the local doubles; an empty value restores the default. */
export function setServiceUrls(urls: Partial<Record<ServiceName, string>>): void {
  for (const [name, url] of Object.entries(urls)) {
    if (url) Settings.set(serviceKey(name as ServiceName), url)
    else Settings.store.removeItem(serviceKey(name as ServiceName))
  }
}
