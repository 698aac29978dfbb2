// The sandbox: every local service, the faucet and the app, on one site whose landing page
// points the app at them. `npm run sandbox` runs it; the journeys in e2e/journeys drive it.

import { fileURLToPath } from 'node:url'
import { HDKey } from '@scure/bip32'
import { mnemonicToSeedSync } from '@scure/bip39'
import { bytesToHex } from 'viem'
import { privateKeyToAddress } from 'viem/accounts'
import { tokenRows } from '../../src/chain/tokens.data'
import { type ServiceName, serviceDefaults } from '../../src/storage/services'
import { standardPools } from '../anvil/uniswap'
import { createFaucet, type Faucet } from '../faucet'
import { type Devnet, startDevnet } from '../index'
import { createDesk, type Desk } from './desk'
import { APP_PATH, type Site, startSite } from './server'
import { DEFAULT_PORT } from './state'

export { DEFAULT_PORT } from './state'

export interface SandboxOptions {
  /** The built app; default dist/ of this checkout. */
  dist?: string
  /** The site's port; 0 for a free one. */
  port?: number
  /** Take a free port when `port` is taken (default true). */
  fallback?: boolean
  /** Seconds between blocks of the Bitcoin family; 0 mines only on demand. */
  blockSeconds?: number
  /** Seconds between the exchange desk's looks at the deposits; 0 only when asked. */
  deskSeconds?: number
}

export interface DevAccount {
  address: string
  /** One of anvil's well-known development keys: test money only, never for a real network. */
  privateKey: string
}

export interface Sandbox {
  /** The address to open: the landing page, which sets the app up and opens it. */
  url: string
  appUrl: string
  faucetUrl: string
  devnet: Devnet
  faucet: Faucet
  /** Pays out the orders of the exchange doubles. */
  desk: Desk
  site: Site
  /** The settings that the landing page writes. */
  settings: Record<string, string>
  /** The anvil accounts holding ether on both nodes, with their keys. */
  accounts: DevAccount[]
  stop(): Promise<void>
}

// Anvil's own development accounts come from this phrase; the keys are public knowledge.
const ANVIL_MNEMONIC = 'test test test test test test test test test test test junk'

/** Explorer pages the app links to, served by the sandbox site. */
const EXPLORER_PAGES: ServiceName[] = ['explorerBtc', 'explorerLtc', 'explorerDoge', 'etherscanMain', 'etherscanTest']

/** The exchange screen's links to the services' sites, and the sandbox page of each. */
const EXCHANGE_PAGES: Partial<Record<ServiceName, string>> = {
  changenowSite: 'changenow',
  changellySite: 'changelly',
  uniswapSite: 'uniswap',
}

function devAccounts(addresses: string[]): DevAccount[] {
  const root = HDKey.fromMasterSeed(mnemonicToSeedSync(ANVIL_MNEMONIC))
  const keys = Array.from({ length: 10 }, (_, i) => bytesToHex(root.derive(`m/44'/60'/0'/0/${i}`).privateKey!))
  const byAddress = new Map(keys.map((key) => [privateKeyToAddress(key).toLowerCase(), key]))
  return addresses.flatMap((address) => {
    const privateKey = byAddress.get(address.toLowerCase())
    return privateKey ? [{ address: privateKeyToAddress(privateKey), privateKey }] : []
  })
}

/** The settings of the app in the sandbox: local services, local pages for every link, test coins on. */
export function sandboxSettings(siteUrl: string, devnet: Devnet): Record<string, string> {
  const base = siteUrl.replace(/\/$/, '')
  const urls: Partial<Record<ServiceName, string>> = { ...devnet.urls }
  for (const name of EXPLORER_PAGES) urls[name] = base + '/explorer/' + name
  for (const [name, page] of Object.entries(EXCHANGE_PAGES))
    urls[name as ServiceName] = base + '/exchange/' + page + '/'
  // Every other address the app would open or ask stays on this machine as well.
  for (const [name, value] of Object.entries(serviceDefaults) as Array<[ServiceName, string]>) {
    if (urls[name] === undefined && /^https?:\/\//.test(value)) urls[name] = base + '/outside/' + name + '/'
  }
  const settings: Record<string, string> = {}
  for (const [name, url] of Object.entries(urls)) settings['service.' + name] = String(url)
  settings.enableTestCoins = 'true'
  return settings
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  let devnet: Devnet | undefined
  let faucet: Faucet | undefined
  let desk: Desk | undefined
  let site: Site | undefined
  const stop = async () => {
    desk?.stop()
    faucet?.stop()
    await site?.stop()
    await devnet?.stop()
  }
  try {
    // The site comes first: the escrow receive page leads to the app at its address.
    site = await startSite({
      dist: options.dist ?? fileURLToPath(new URL('../../dist', import.meta.url)),
      port: options.port ?? DEFAULT_PORT,
      fallback: options.fallback ?? true,
      outsideDefaults: serviceDefaults,
    })
    const appUrl = site.url.replace(/\/$/, '') + APP_PATH
    devnet = await startDevnet({ escrowPage: { walletUrl: appUrl } })
    faucet = createFaucet({ explorer: devnet.explorer, anvil: devnet.anvil, blockSeconds: options.blockSeconds ?? 5 })
    desk = createDesk({
      exchange: devnet.exchange,
      ledger: devnet.explorer.ledger,
      anvil: devnet.anvil,
      faucet,
      seconds: options.deskSeconds ?? 1,
    })
    const settings = sandboxSettings(site.url, devnet)
    const uniswap = { ...devnet.uniswap, tokens: standardPools.map((pool) => pool.token) }
    site.serve({ faucet, desk, ledger: devnet.explorer.ledger, anvil: devnet.anvil, uniswap, settings })
    return {
      url: site.url,
      appUrl,
      faucetUrl: site.url + 'faucet/',
      devnet,
      faucet,
      desk,
      site,
      settings,
      accounts: devAccounts(await faucet.accounts()),
      stop,
    }
  } catch (error) {
    await stop()
    throw error
  }
}

const symbolOf = (token: string) =>
  tokenRows.find((row) => row.ethContractAddr?.toLowerCase() === token.toLowerCase())?.code ?? token

/** What runs, one line each: the part, where it listens and what it stands in for. */
export function describeServices(sandbox: Sandbox): Array<[string, string, string]> {
  const { urls } = sandbox.devnet
  const base = sandbox.url.replace(/\/$/, '')
  const pools = standardPools.map((pool) => symbolOf(pool.token)).join(', ')
  return [
    ['block explorer', String(urls.blockcypher), 'BTC, BTC.TST, LTC, DOGE; checks every payment pushed to it'],
    ['Ethereum', String(urls.infuraMain), `anvil: ETH, every token of the token table, Uniswap V2 pools ETH/${pools}`],
    ['Ethereum test', String(urls.infuraTest), 'anvil: ETH.TST, the same tokens and Uniswap V2 pools'],
    ['CoinGecko', String(urls.coingecko), 'prices (the default price service)'],
    ['CoinPaprika', String(urls.coinpaprika), 'prices'],
    ['CoinMarketCap', String(urls.coinmarketcap), 'prices'],
    ['ChangeNOW', String(urls.changenow), 'exchange: orders paid out once paid in'],
    ['Changelly', String(urls.changelly), 'exchange: orders paid out once paid in'],
    ['escrow page', String(urls.escrowPage), 'the receive page of "send via message" links'],
    ['explorer pages', base + '/explorer/', "what the app's explorer links open"],
    ['exchange pages', base + '/exchange/', 'changenow/ and changelly/: the orders; uniswap/: the pools'],
  ]
}

/** Whether a built page may reach the local services: a build of `--mode devnet`, not a release. */
export function isSandboxBuild(html: string): boolean {
  const policy = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)
  return policy !== null && /connect-src [^;]*http:\/\/127\.0\.0\.1:\*/.test(policy[1])
}
