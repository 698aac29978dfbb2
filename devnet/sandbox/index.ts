// The sandbox: every local service, the faucet and the app, on one site whose landing page
// points the app at them. `npm run sandbox` runs it; the journeys in e2e/journeys drive it.

import { fileURLToPath } from 'node:url'
import { HDKey } from '@scure/bip32'
import { mnemonicToSeedSync } from '@scure/bip39'
import { bytesToHex } from 'viem'
import { privateKeyToAddress } from 'viem/accounts'
import { type ServiceName, serviceDefaults } from '../../src/storage/services'
import { createFaucet, type Faucet } from '../faucet'
import { type Devnet, startDevnet } from '../index'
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
  let site: Site | undefined
  const stop = async () => {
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
    const settings = sandboxSettings(site.url, devnet)
    site.serve({ faucet, ledger: devnet.explorer.ledger, anvil: devnet.anvil, settings })
    return {
      url: site.url,
      appUrl,
      faucetUrl: site.url + 'faucet/',
      devnet,
      faucet,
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
