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
  network: NetworkParams
}

function descriptor(
  key: string,
  webapiPath: string | undefined,
  defaultFee: number | undefined,
  network: NetworkParams,
): NetworkDescriptor {
  const d: NetworkDescriptor = { key, webapiPath, defaultFee, network }
  if (webapiPath) {
    Object.defineProperty(d, 'webapi', { enumerable: true, get: () => serviceUrl('blockcypher') + webapiPath })
  }
  return d
}

export const networks = {
  btc: descriptor('btc', '/v1/btc/main', 10000, {
    pubKeyHash: 0x00,
    scriptHash: 0x05,
    wif: 0x80,
    bech32: 'bc',
    bip32: { public: 0x0488b21e, private: 0x0488ade4 },
  }),
  test: descriptor('test', '/v1/btc/test3', 10000, {
    pubKeyHash: 0x6f,
    scriptHash: 0xc4,
    wif: 0xef,
    bech32: 'tb',
    bip32: { public: 0x043587cf, private: 0x04358394 },
  }),
  ltc: descriptor('ltc', '/v1/ltc/main', 10000, {
    pubKeyHash: 0x30,
    scriptHash: 0x32,
    wif: 0xb0,
    bip32: { public: 0x019da462, private: 0x019d9cfe },
  }),
  doge: descriptor('doge', '/v1/doge/main', 100000000, {
    pubKeyHash: 0x1e,
    scriptHash: 0x16,
    wif: 0x9e,
    bip32: { public: 0x02facafd, private: 0x02fac398 },
  }),
  // Derivation needs a network; the Ethereum key is the raw scalar, so none of these bytes is used.
  eth: descriptor('eth', undefined, undefined, {
    pubKeyHash: 0xff,
    scriptHash: 0xff,
    wif: 0xff,
    bip32: { public: 0xffffffff, private: 0xffffffff },
  }),
} satisfies Record<string, NetworkDescriptor>

export type NetworkKey = keyof typeof networks
