import { hexToBytes } from '@noble/hashes/utils.js'
import { HDKey } from '@scure/bip32'
import type { NetworkDescriptor } from './networks'

export interface KeyPair {
  network: NetworkDescriptor
  /** 32-byte private scalar. */
  privateKey: Uint8Array
  /** 33-byte compressed public key. */
  publicKey: Uint8Array
  compressed: true
}

const PATH = /^m(\/\d+'?)*$/

/** BIP32 private derivation from the seed along a path such as m/44'/0'/0'/0/0. */
export function derivePathFromSeedHash(descriptor: NetworkDescriptor, seedHex: string, path: string): KeyPair {
  if (typeof seedHex !== 'string' || !/^([0-9a-fA-F]{2})*$/.test(seedHex)) throw new Error('seed is not hex')
  const seed = hexToBytes(seedHex.toLowerCase())
  if (seed.length < 16 || seed.length > 64) throw new Error('seed must be 16 to 64 bytes')
  if (!PATH.test(path)) throw new Error('malformed derivation path: ' + path)
  const node = HDKey.fromMasterSeed(seed, descriptor.network.bip32).derive(path)
  if (!node.privateKey || !node.publicKey) throw new Error('derivation gave no private key')
  return { network: descriptor, privateKey: node.privateKey, publicKey: node.publicKey, compressed: true }
}
