import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { HDKey } from '@scure/bip32'
import { encodeWif } from './keys'
import { type NetworkDescriptor, networks } from './networks'

export interface KeyPair {
  network: NetworkDescriptor
  /** 32-byte private scalar. */
  privateKey: Uint8Array
  /** 33-byte compressed public key. */
  publicKey: Uint8Array
  compressed: true
  /** The private key as WIF of the pair's network. */
  toWIF(): string
}

const PATH = /^m(\/\d+'?)*$/
const HARDENED = 0x80000000

/** The path of the Ethereum family's one key; the Ethereum handlers use it through `ethPrivateKeyFromSeed`. */
export const ETH_KEY_PATH = "m/44'/60'/0'/0/0"

const PURPOSE = "m/44'"

// Every wallet key of a seed lies below m/44'. Each BIP32 step costs a curve multiplication, so
// the node of the last seed seen is kept and the five wallet keys share its first two steps.
let purposeOfLastSeed: { seedHex: string; node: HDKey } | undefined

/** Drops the node kept from the last seed (the app lock takes the keys out of memory). */
export function forgetDerivedKeys(): void {
  purposeOfLastSeed?.node.wipePrivateData()
  purposeOfLastSeed = undefined
}

function deriveNode(seed: Uint8Array, seedHex: string, descriptor: NetworkDescriptor, path: string): HDKey {
  if (!path.startsWith(PURPOSE + '/')) return HDKey.fromMasterSeed(seed, descriptor.network.bip32).derive(path)
  if (purposeOfLastSeed?.seedHex !== seedHex) {
    // Extended keys are never serialised, so the network's BIP32 versions do not matter below here.
    purposeOfLastSeed = { seedHex, node: HDKey.fromMasterSeed(seed).derive(PURPOSE) }
  }
  return purposeOfLastSeed.node.derive('m' + path.slice(PURPOSE.length))
}

/** BIP32 private derivation from the seed along a path such as m/44'/0'/0'/0/0. */
export function derivePathFromSeedHash(descriptor: NetworkDescriptor, seedHex: string, path: string): KeyPair {
  if (typeof seedHex !== 'string' || !/^([0-9a-fA-F]{2})*$/.test(seedHex)) throw new Error('seed is not hex')
  const seed = hexToBytes(seedHex.toLowerCase())
  if (seed.length < 16 || seed.length > 64) throw new Error('seed must be 16 to 64 bytes')
  if (typeof path !== 'string' || !PATH.test(path)) throw new Error('malformed derivation path: ' + path)
  for (const element of path.split('/').slice(1)) {
    if (Number.parseInt(element, 10) >= HARDENED) throw new Error('malformed derivation path: ' + path)
  }
  const node = deriveNode(seed, seedHex.toLowerCase(), descriptor, path)
  if (!node.privateKey || !node.publicKey) throw new Error('derivation gave no private key')
  const privateKey = node.privateKey
  return {
    network: descriptor,
    privateKey,
    publicKey: node.publicKey,
    compressed: true,
    toWIF: () => encodeWif(descriptor, privateKey, true),
  }
}

/** "0x" + the 64 lower-case hex digits of the m/44'/60'/0'/0/0 scalar; leading zero bytes are kept. */
export function ethPrivateKeyFromSeed(seedHex: string): string {
  return '0x' + bytesToHex(derivePathFromSeedHash(networks.eth, seedHex, ETH_KEY_PATH).privateKey)
}
