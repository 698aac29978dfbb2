import { Address, OutScript } from '@scure/btc-signer'
import { base58check } from './base58'
import type { NetworkDescriptor } from './networks'

type Decoded = { type: 'pkh' | 'sh' | 'wpkh' | 'wsh'; hash: Uint8Array } | { type: 'tr'; pubkey: Uint8Array }

/** Bech32 addresses are at most 90 characters long. */
export const MAX_BECH32_LENGTH = 90
/** A 21-byte payload with its 4-byte checksum takes at most 35 base-58 characters. */
export const MAX_BASE58_ADDRESS_LENGTH = 35

function decode(descriptor: NetworkDescriptor, addr: string): Decoded {
  if (typeof addr !== 'string') throw new Error('address is not text')
  // Checked before any decoding: base-58 decoding takes quadratic time in the length.
  if (addr.length > MAX_BECH32_LENGTH) throw new Error('address is too long')
  const { network } = descriptor
  const prefix = network.bech32
  if (prefix && addr.toLowerCase().startsWith(prefix + '1')) {
    // The library checks the bech32 checksum for version 0 and the bech32m one from version 1.
    const coder = Address({ bech32: prefix, pubKeyHash: network.pubKeyHash, scriptHash: network.scriptHash, wif: 0 })
    const out = coder.decode(addr)
    if (out.type === 'wpkh' || out.type === 'wsh') return { type: out.type, hash: out.hash }
    // Taproot: a 32-byte key that lies on the curve (the library refuses one that does not).
    if (out.type === 'tr') return { type: 'tr', pubkey: out.pubkey }
    throw new Error('unsupported witness address')
  }
  if (addr.length > MAX_BASE58_ADDRESS_LENGTH) throw new Error('address is too long')
  const payload = base58check.decode(addr)
  if (payload.length !== 21) throw new Error('address has a wrong length')
  if (payload[0] === network.pubKeyHash) return { type: 'pkh', hash: payload.slice(1) }
  if (payload[0] === network.scriptHash) return { type: 'sh', hash: payload.slice(1) }
  throw new Error('address is not for this network')
}

/** The output script paying to an address of the network; raises for any address `validateAddress` refuses. */
export function outputScript(descriptor: NetworkDescriptor, addr: string): Uint8Array {
  return OutScript.encode(decode(descriptor, addr))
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
