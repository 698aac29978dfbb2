import { Address, OutScript } from '@scure/btc-signer'
import { base58check } from './base58'
import type { NetworkDescriptor } from './networks'

type Decoded = { type: 'pkh' | 'sh' | 'wpkh' | 'wsh'; hash: Uint8Array }

function decode(descriptor: NetworkDescriptor, addr: string): Decoded {
  if (typeof addr !== 'string') throw new Error('address is not text')
  const { network } = descriptor
  const prefix = network.bech32
  if (prefix && addr.toLowerCase().startsWith(prefix + '1')) {
    const coder = Address({ bech32: prefix, pubKeyHash: network.pubKeyHash, scriptHash: network.scriptHash, wif: 0 })
    const out = coder.decode(addr)
    // Version 0 only: 20-byte key hash or 32-byte script hash.
    if (out.type === 'wpkh' || out.type === 'wsh') return { type: out.type, hash: out.hash }
    throw new Error('unsupported witness address')
  }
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

/** P2PKH and P2SH of the network, and bech32 version 0 where the network has a prefix. Never raises. */
export function validateAddress(descriptor: NetworkDescriptor, addr: string): boolean {
  try {
    decode(descriptor, addr)
    return true
  } catch {
    return false
  }
}
