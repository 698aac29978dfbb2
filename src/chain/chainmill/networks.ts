import { serviceUrl } from '../../storage/services'

export interface NetworkParams {
  pubKeyHash: number
  scriptHash: number
  wif: number
  bech32?: string
  bip32: { public: number; private: number }
}

export interface NetworkDescriptor {
  key: string
  /** Path of the explorer API; the host is a setting, so read `webapi` at the time of a request. */
  webapiPath?: string
  readonly webapi?: string
  defaultFee?: number
  /** Highest fee rate a payment may pay, in satoshi per 1000 bytes. */
  maxFeePerKvB?: number
  /** Smallest output the network relays; change below it goes to the fee. */
  dustLimit?: number
  network: NetworkParams
}

function descriptor(
  key: string,
  webapiPath: string | undefined,
  defaultFee: number | undefined,
  network: NetworkParams,
  limits: { maxFeePerKvB: number; dustLimit: number } | undefined,
): NetworkDescriptor {
  const d: NetworkDescriptor = { key, webapiPath, defaultFee, ...limits, network }
  if (webapiPath) {
    Object.defineProperty(d, 'webapi', { enumerable: true, get: () => serviceUrl('blockcypher') + webapiPath })
  }
  return d
}

// Fee ceilings: Bitcoin Core refuses to broadcast above 0.10 BTC per kvB by default, and Litecoin
// Core keeps the same default in its own coin. Dogecoin's relay floor alone is about 1 DOGE per kB
// (and our fee list never goes below 1 DOGE per 256 bytes), so its ceiling is 100 DOGE per kB.
// Dust: 546 satoshi for a P2PKH output at Bitcoin's dust relay fee of 3000 per kvB; Litecoin's
// dust relay fee is ten times that; Dogecoin asks extra fee for outputs below 0.01 DOGE.
const BTC_LIMITS = { maxFeePerKvB: 10_000_000, dustLimit: 546 }
const LTC_LIMITS = { maxFeePerKvB: 10_000_000, dustLimit: 5_460 }
const DOGE_LIMITS = { maxFeePerKvB: 10_000_000_000, dustLimit: 1_000_000 }

export const networks = {
  btc: descriptor(
    'btc',
    '/v1/btc/main',
    10000,
    {
      pubKeyHash: 0x00,
      scriptHash: 0x05,
      wif: 0x80,
      bech32: 'bc',
      bip32: { public: 0x0488b21e, private: 0x0488ade4 },
    },
    BTC_LIMITS,
  ),
  test: descriptor(
    'test',
    '/v1/btc/test3',
    10000,
    {
      pubKeyHash: 0x6f,
      scriptHash: 0xc4,
      wif: 0xef,
      bech32: 'tb',
      bip32: { public: 0x043587cf, private: 0x04358394 },
    },
    BTC_LIMITS,
  ),
  ltc: descriptor(
    'ltc',
    '/v1/ltc/main',
    10000,
    {
      pubKeyHash: 0x30,
      scriptHash: 0x32,
      wif: 0xb0,
      bech32: 'ltc',
      bip32: { public: 0x019da462, private: 0x019d9cfe },
    },
    LTC_LIMITS,
  ),
  doge: descriptor(
    'doge',
    '/v1/doge/main',
    100000000,
    {
      pubKeyHash: 0x1e,
      scriptHash: 0x16,
      wif: 0x9e,
      bip32: { public: 0x02facafd, private: 0x02fac398 },
    },
    DOGE_LIMITS,
  ),
  // Derivation needs a network; the Ethereum key is the raw scalar, so none of these bytes is used.
  eth: descriptor(
    'eth',
    undefined,
    undefined,
    {
      pubKeyHash: 0xff,
      scriptHash: 0xff,
      wif: 0xff,
      bip32: { public: 0xffffffff, private: 0xffffffff },
    },
    undefined,
  ),
} satisfies Record<string, NetworkDescriptor>

export type NetworkKey = keyof typeof networks
