import { schnorr } from '@noble/curves/secp256k1.js'
import { bytesToNumberBE } from '@noble/curves/utils.js'
import { bech32, bech32m } from '@scure/base'
import { base58check } from './base58'
import type { NetworkDescriptor } from './networks'

type Decoded = { type: 'pkh' | 'sh' | 'wpkh' | 'wsh'; hash: Uint8Array } | { type: 'tr'; pubkey: Uint8Array }

/** Bech32 addresses are at most 90 characters long. */
export const MAX_BECH32_LENGTH = 90
/** A 21-byte payload with its 4-byte checksum takes at most 35 base-58 characters. */
export const MAX_BASE58_ADDRESS_LENGTH = 35

/**
 * A witness address (BIP 173 and 350): version 0 with the bech32 checksum and a 20- or 32-byte
 * program, version 1 with the bech32m one; of version 1 only taproot's 32-byte key, which must
 * lie on the curve. Later versions can be valid but are not paid to here.
 */
function decodeWitness(prefix: string, addr: string): Decoded {
  if (addr.length < 14 || addr.length > MAX_BECH32_LENGTH) throw new Error('address has a wrong length')
  const text = addr as `${string}1${string}`
  let decoded: { prefix: string; words: number[] }
  try {
    decoded = bech32.decode(text)
    if (decoded.words[0] !== 0) throw new Error('a witness version above 0 takes the bech32m checksum')
  } catch {
    decoded = bech32m.decode(text)
    if (decoded.words[0] === 0) throw new Error('witness version 0 takes the bech32 checksum')
  }
  if (decoded.prefix !== prefix) throw new Error('address is not for this network')
  const [version, ...words] = decoded.words
  const program = bech32.fromWords(words)
  if (program.length < 2 || program.length > 40 || version > 16) throw new Error('invalid witness program')
  if (version === 0) {
    if (program.length === 20) return { type: 'wpkh', hash: program }
    if (program.length === 32) return { type: 'wsh', hash: program }
    throw new Error('invalid witness program')
  }
  if (version === 1 && program.length === 32) {
    // Raises for an x coordinate with no point: such an output could never be spent.
    schnorr.utils.lift_x(bytesToNumberBE(program))
    return { type: 'tr', pubkey: program }
  }
  throw new Error('unsupported witness address')
}

const OP_DUP = 0x76
const OP_HASH160 = 0xa9
const OP_EQUAL = 0x87
const OP_EQUALVERIFY = 0x88
const OP_CHECKSIG = 0xac
const OP_0 = 0x00
const OP_1 = 0x51

function withPush(before: number[], data: Uint8Array, after: number[] = []): Uint8Array {
  return Uint8Array.from([...before, data.length, ...data, ...after])
}

function encodeScript(out: Decoded): Uint8Array {
  switch (out.type) {
    case 'pkh':
      return withPush([OP_DUP, OP_HASH160], out.hash, [OP_EQUALVERIFY, OP_CHECKSIG])
    case 'sh':
      return withPush([OP_HASH160], out.hash, [OP_EQUAL])
    case 'wpkh':
    case 'wsh':
      return withPush([OP_0], out.hash)
    case 'tr':
      return withPush([OP_1], out.pubkey)
  }
}

function decode(descriptor: NetworkDescriptor, addr: string): Decoded {
  if (typeof addr !== 'string') throw new Error('address is not text')
  // Checked before any decoding: base-58 decoding takes quadratic time in the length.
  if (addr.length > MAX_BECH32_LENGTH) throw new Error('address is too long')
  const { network } = descriptor
  const prefix = network.bech32
  if (prefix && addr.toLowerCase().startsWith(prefix + '1')) return decodeWitness(prefix, addr)
  if (addr.length > MAX_BASE58_ADDRESS_LENGTH) throw new Error('address is too long')
  const payload = base58check.decode(addr)
  if (payload.length !== 21) throw new Error('address has a wrong length')
  if (payload[0] === network.pubKeyHash) return { type: 'pkh', hash: payload.slice(1) }
  if (payload[0] === network.scriptHash) return { type: 'sh', hash: payload.slice(1) }
  throw new Error('address is not for this network')
}

/** The output script paying to an address of the network; raises for any address `validateAddress` refuses. */
export function outputScript(descriptor: NetworkDescriptor, addr: string): Uint8Array {
  return encodeScript(decode(descriptor, addr))
}

/**
 * P2PKH and P2SH of the network and, where it has a bech32 prefix, witness version 0 (20- or
 * 32-byte program) and taproot (version 1, bech32m). Never raises.
 */
export function validateAddress(descriptor: NetworkDescriptor, addr: string): boolean {
  try {
    outputScript(descriptor, addr)
    return true
  } catch {
    return false
  }
}
