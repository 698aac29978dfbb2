// Account keys on the curve code the Bitcoin family already loads, so that deriving an
// address answers at once without the client library's own copy of the curve.
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import type { Address, Hex } from 'viem'
import { publicKeyToAddress } from 'viem/accounts'

/** The EIP-55 address of a key in the form "0x" and 64 lower-case hex digits; throws for a key off the curve. */
export function addressOfKey(key: Hex): Address {
  return publicKeyToAddress(('0x' + bytesToHex(secp256k1.getPublicKey(hexToBytes(key.slice(2)), false))) as Hex)
}

/** A fresh random account key in the same form. */
export function randomKey(): Hex {
  return ('0x' + bytesToHex(secp256k1.utils.randomSecretKey())) as Hex
}
