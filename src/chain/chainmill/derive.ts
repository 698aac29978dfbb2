import { secp256k1 } from '@noble/curves/secp256k1.js'
import { hmac } from '@noble/hashes/hmac.js'
import { sha512 } from '@noble/hashes/sha2.js'
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js'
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
const MASTER_KEY = utf8ToBytes('Bitcoin seed')
const { Fn } = secp256k1.Point

/** The path of the Ethereum family's one key; the Ethereum handlers use it through `ethPrivateKeyFromSeed`. */
export const ETH_KEY_PATH = "m/44'/60'/0'/0/0"

/** A private BIP32 node: its scalar and chain code. */
interface Node {
  key: bigint
  chain: Uint8Array
}

/** The left half as a number (not reduced: one of n or more is refused), the right half as chain code. */
function split(I: Uint8Array): { tweak: bigint; chain: Uint8Array } {
  return { tweak: BigInt('0x' + bytesToHex(I.subarray(0, 32))), chain: I.slice(32) }
}

/**
 * Derivation keeps no node between calls, so a locked app holds no key here; the lock calls this
 * all the same, so a later cache cannot be forgotten by it.
 */
export function forgetDerivedKeys(): void {}

function masterNode(seed: Uint8Array): Node {
  const { tweak, chain } = split(hmac(sha512, MASTER_KEY, seed))
  if (!Fn.isValidNot0(tweak)) throw new Error('the seed gives no valid master key')
  return { key: tweak, chain }
}

/**
 * One step of private derivation. Only a normal (non-hardened) step needs the parent's public
 * key, and each public key costs a curve multiplication, so none is made for the others.
 */
function childNode(parent: Node, index: number): Node {
  const ser = new Uint8Array(4)
  new DataView(ser.buffer).setUint32(0, index >>> 0, false)
  const parentKey = Fn.toBytes(parent.key)
  const data =
    index >= HARDENED
      ? concatBytes(Uint8Array.of(0), parentKey, ser)
      : concatBytes(secp256k1.getPublicKey(parentKey, true), ser)
  const { tweak, chain } = split(hmac(sha512, parent.chain, data))
  if (!Fn.isValidNot0(tweak)) throw new Error('derivation step out of range')
  const key = Fn.add(tweak, parent.key)
  if (key === 0n) throw new Error('derivation step out of range')
  return { key, chain }
}

/** BIP32 private derivation from the seed along a path such as m/44'/0'/0'/0/0. */
export function derivePathFromSeedHash(descriptor: NetworkDescriptor, seedHex: string, path: string): KeyPair {
  if (typeof seedHex !== 'string' || !/^([0-9a-fA-F]{2})*$/.test(seedHex)) throw new Error('seed is not hex')
  const seed = hexToBytes(seedHex.toLowerCase())
  if (seed.length < 16 || seed.length > 64) throw new Error('seed must be 16 to 64 bytes')
  if (typeof path !== 'string' || !PATH.test(path)) throw new Error('malformed derivation path: ' + path)
  const indexes = path
    .split('/')
    .slice(1)
    .map((element) => {
      const n = Number.parseInt(element, 10)
      if (n >= HARDENED) throw new Error('malformed derivation path: ' + path)
      return element.endsWith("'") ? n + HARDENED : n
    })
  let node = masterNode(seed)
  for (const index of indexes) node = childNode(node, index)
  const privateKey = Fn.toBytes(node.key)
  let publicKey: Uint8Array | undefined
  return {
    network: descriptor,
    privateKey,
    // Made on first use: the wallet keys themselves need only the private scalar.
    get publicKey() {
      publicKey ??= secp256k1.getPublicKey(privateKey, true)
      return publicKey
    },
    compressed: true,
    toWIF: () => encodeWif(descriptor, privateKey, true),
  }
}

/** "0x" + the 64 lower-case hex digits of the m/44'/60'/0'/0/0 scalar; leading zero bytes are kept. */
export function ethPrivateKeyFromSeed(seedHex: string): string {
  return '0x' + bytesToHex(derivePathFromSeedHash(networks.eth, seedHex, ETH_KEY_PATH).privateKey)
}
