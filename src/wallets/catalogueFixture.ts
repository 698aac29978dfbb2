// Test fixture: a small registry shaped like the real one (chain handlers, a token, catalogue
// rows with ranks), whose keys follow the stored recovery seed the way real derivation does.

import { expandCatalogue } from '../chain/catalogue'
import type { CatalogueRow, CoinHandler } from '../chain/contract'
import { ExtendObject } from '../chain/extend'
import { buildRegistry } from '../chain/registry'
import { app } from '../shell/app'

function storedSeed(): string {
  const seed = (app.data?.wallets?.bip39 as { seedHex?: string } | undefined)?.seedHex
  if (!seed) throw new Error('no recovery seed stored')
  return seed
}

const ChainBase = {
  newPrivateKey(this: CoinHandler) {
    return 'key:' + this.code + ':' + storedSeed().slice(0, 16)
  },
  newRandomPrivateKey(this: CoinHandler) {
    return 'random:' + this.code
  },
  addrFromPrivateKey(this: CoinHandler, key: string) {
    return 'addr(' + key + ')'
  },
  getBalance() {},
  getFees() {},
  sendPayment() {},
  explorerLinkAddr(addr: string) {
    return 'https://explorer.test/address/' + addr
  },
}

const chain = (code: string, name: string, longname: string, fields: Partial<CoinHandler> = {}) =>
  ExtendObject(ChainBase, {
    code,
    name,
    longname,
    icon: code.toLowerCase(),
    description: longname + ' chain',
    links: { Site: 'https://' + name + '.test/' },
    ...fields,
  }) as unknown as CoinHandler

export const chainHandlers: CoinHandler[] = [
  chain('BTC.TST', 'bitcoin-test', 'Bitcoin TestNet', { testCoin: true }),
  chain('ETH.TST', 'ethereum-test', 'Ethereum TestNet', { testCoin: true }),
  chain('LTC', 'litecoin', 'Litecoin'),
  chain('DOGE', 'dogecoin', 'Dogecoin'),
  chain('BTC', 'bitcoin', 'Bitcoin'),
  chain('ETH', 'ethereum', 'Ethereum'),
]

export const tokens: Record<string, CoinHandler> = {
  USDC: chain('USDC', 'usd-coin', 'USD Coin', { testCoin: false, feeCoin: chainHandlers[5] }),
}

// Built by the same expansion as the shipped catalogue, so the fixture rows have its exact form.
const row = (name: string, code: string, longname: string, rank: string, icon = 'noicon'): CatalogueRow =>
  expandCatalogue([[name, code, icon, longname, rank]])[0]

/** 40 unranked rows that all match "filler", to go past the 24-button limit. */
export const FILLERS = 40

export const catalogue: CatalogueRow[] = [
  row('0chain', 'ZCN', '0chain', '1000'),
  row('bitcoin', 'BTC', 'Bitcoin', '0', 'btc'),
  row('bitcoin-cash', 'BCH', 'Bitcoin Cash', '7', 'bch'),
  row('dogecoin', 'DOGE', 'Dogecoin', '36', 'doge'),
  row('ethereum', 'ETH', 'Ethereum', '1', 'eth'),
  ...Array.from({ length: FILLERS }, (_, i) => row('filler-' + i, 'FL' + i, 'Filler Coin ' + i, '1000')),
  row('havven', 'SNX', 'Synthetix Network Token', '18'),
  row('litecoin', 'LTC', 'Litecoin', '6', 'ltc'),
  row('tricky', 'TRK', '<img src=x onerror=alert(1)>', '1000'),
]

export const registry = buildRegistry(chainHandlers, tokens, catalogue)
