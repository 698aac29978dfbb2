/*
 * Builds the four Bitcoin-family handlers by passing BitcoinBaseHandler and one table of coin
 * settings each to ExtendObject. The tables hold no logic: they set the network, key path,
 * explorer paths and display texts that tell one coin from another. The double cast keeps the
 * compiler from checking the results against BitcoinHandler, so a missing or misspelt field goes
 * unreported here.
 */
import { networks } from '../chainmill'
import { ExtendObject } from '../extend'
import { BitcoinBaseHandler, type BitcoinHandler } from './base'

/** Dogecoin relays nothing below one coin of fee. */
export const DOGE_MIN_FEE = 100000000

/**
 * Shares the explorerBtc setting with the main-net handler, so only the two paths lead to test-net
 * pages. Coin type 1' in the key path gives test coins another key than the main net from the same
 * seed.
 */
export const BtcTestHandler = ExtendObject(BitcoinBaseHandler, {
  code: 'BTC.TST',
  name: 'bitcoin-test',
  longname: 'Bitcoin TestNet',
  icon: 'btc.test',
  testCoin: true,
  network: networks.test,
  keyPath: "m/44'/1'/0'/0/0",
  description:
    'The Bitcoin test network is a separate chain for trying out wallets and services. Its coins have no value ' +
    'and can be requested for free from a faucet, so payments can be practised without risk.',
  links: {
    'Bitcoin Wiki': 'https://en.bitcoin.it/wiki/Testnet',
    'Request TestNet coins': 'https://coinfaucet.eu/en/btc-testnet/',
  },
  _explorer: 'explorerBtc',
  _addrPath: '/btc-testnet/address/',
  _txPath: '/btc-testnet/tx/',
}) as unknown as BitcoinHandler

/**
 * The network and the key path belong together: coin type 0' is Bitcoin's, and changing it would
 * derive another key and so another address.
 */
export const BtcHandler = ExtendObject(BitcoinBaseHandler, {
  code: 'BTC',
  name: 'bitcoin',
  longname: 'Bitcoin',
  icon: 'btc',
  network: networks.btc,
  keyPath: "m/44'/0'/0'/0/0",
  description:
    'Bitcoin is the first decentralised digital currency: a peer-to-peer network that keeps a public ledger of ' +
    'payments without a central bank or administrator. Its supply is limited to 21 million coins.',
  links: { 'Bitcoin.org': 'https://bitcoin.org' },
  _explorer: 'explorerBtc',
  _addrPath: '/btc/address/',
  _txPath: '/btc/tx/',
}) as unknown as BitcoinHandler

/**
 * The explorer paths carry the coin in capitals, unlike the Bitcoin ones.
 */
export const LtcHandler = ExtendObject(BitcoinBaseHandler, {
  code: 'LTC',
  name: 'litecoin',
  longname: 'Litecoin',
  icon: 'ltc',
  network: networks.ltc,
  keyPath: "m/44'/2'/0'/0/0",
  description:
    'Litecoin is a peer-to-peer currency derived from Bitcoin, with blocks every two and a half minutes and a ' +
    'different proof-of-work function. Its supply is limited to 84 million coins.',
  links: { 'Litecoin.org': 'https://litecoin.org' },
  _explorer: 'explorerLtc',
  _addrPath: '/LTC/addr/',
  _txPath: '/LTC/tx/',
}) as unknown as BitcoinHandler

/**
 * The one handler here that sets _minFee.
 */
export const DogeHandler = ExtendObject(BitcoinBaseHandler, {
  code: 'DOGE',
  name: 'dogecoin',
  longname: 'Dogecoin',
  icon: 'doge',
  network: networks.doge,
  keyPath: "m/44'/3'/0'/0/0",
  description:
    'Dogecoin began in 2013 as a light-hearted fork of Litecoin named after an internet meme and grew into a ' +
    'widely used currency for tips and small payments, with one-minute blocks and no supply limit.',
  links: {
    'Dogecoin.com': 'https://dogecoin.com',
    CoinMarketCap: 'https://coinmarketcap.com/currencies/dogecoin/',
  },
  _explorer: 'explorerDoge',
  _addrPath: '/address/',
  _txPath: '/tx/',
  _minFee: DOGE_MIN_FEE,
}) as unknown as BitcoinHandler
