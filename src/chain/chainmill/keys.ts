import { secp256k1 } from '@noble/curves/secp256k1.js'
import { hmac } from '@noble/hashes/hmac.js'
import { ripemd160 } from '@noble/hashes/legacy.js'
import { sha256, sha512 } from '@noble/hashes/sha2.js'
import { bytesToHex, concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import { base58check } from './base58'
import type { NetworkDescriptor } from './networks'

const CURVE_ORDER = secp256k1.Point.CURVE().n

export function hash160(data: Uint8Array): Uint8Array {
  return ripemd160(sha256(data))
}

function scalarInRange(key: Uint8Array): boolean {
  if (key.length !== 32) return false
  const n = BigInt('0x' + bytesToHex(key))
  return n > 0n && n < CURVE_ORDER
}

/** A private key read from WIF text. Uncompressed keys (imported paper wallets) are kept as they are. */
export interface WifKey {
  privateKey: Uint8Array
  compressed: boolean
}

export function encodeWif(descriptor: NetworkDescriptor, privateKey: Uint8Array, compressed = true): string {
  if (!scalarInRange(privateKey)) throw new Error('private key out of range')
  const body = compressed ? concatBytes(privateKey, Uint8Array.of(0x01)) : privateKey
  return base58check.encode(concatBytes(Uint8Array.of(descriptor.network.wif), body))
}

/** A 38-byte payload with its checksum takes at most 52 base-58 characters. */
export const MAX_WIF_LENGTH = 52

export function decodeWif(descriptor: NetworkDescriptor, wif: string): WifKey {
  if (typeof wif !== 'string') throw new Error('private key is not text')
  // Checked before decoding: base-58 decoding takes quadratic time in the length.
  if (wif.length > MAX_WIF_LENGTH) throw new Error('private key is too long')
  const payload = base58check.decode(wif)
  if (payload.length !== 33 && payload.length !== 34) throw new Error('private key has a wrong length')
  if (payload[0] !== descriptor.network.wif) throw new Error('private key is not for this network')
  const compressed = payload.length === 34
  if (compressed && payload[33] !== 0x01) throw new Error('private key has a wrong compression flag')
  const privateKey = payload.slice(1, 33)
  if (!scalarInRange(privateKey)) throw new Error('private key out of range')
  return { privateKey, compressed }
}

export function publicKeyOf(key: WifKey): Uint8Array {
  return secp256k1.getPublicKey(key.privateKey, key.compressed)
}

export function p2pkhAddress(descriptor: NetworkDescriptor, publicKey: Uint8Array): string {
  return base58check.encode(concatBytes(Uint8Array.of(descriptor.network.pubKeyHash), hash160(publicKey)))
}

/** A fresh random compressed key as WIF, drawn again until it lies in 1 … n − 1. */
export function newPrivKey(descriptor: NetworkDescriptor): string {
  for (;;) {
    const candidate = randomBytes(32)
    if (scalarInRange(candidate)) return encodeWif(descriptor, candidate, true)
  }
}

/** The P2PKH address of a WIF key; raises for text that is not a key of this network. */
export function addrFromPriv(descriptor: NetworkDescriptor, wif: string): string {
  return p2pkhAddress(descriptor, publicKeyOf(decodeWif(descriptor, wif)))
}

/** HMAC-SHA512 over the data's UTF-8 bytes, keyed with the secret's, as lower-case hex. */
export function hmacSha512Sign(data: string, secret: string): string {
  return bytesToHex(hmac(sha512, utf8ToBytes(secret), utf8ToBytes(data)))
}
