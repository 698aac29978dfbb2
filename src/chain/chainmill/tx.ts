// Legacy (pre-segwit) P2PKH transactions: version 1, lock time 0, final sequences, SIGHASH_ALL.
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js'
import { hash160, publicKeyOf, type WifKey } from './keys'

export interface TxInput {
  /** Id of the spent transaction in display order (as explorers show it). */
  txid: string
  vout: number
}

export interface TxOutput {
  script: Uint8Array
  value: number
}

export interface SignedTx {
  hex: string
  txid: string
}

const SIGHASH_ALL = 1
const SEQUENCE_FINAL = 0xffffffff

function u32(n: number): Uint8Array {
  const b = new Uint8Array(4)
  new DataView(b.buffer).setUint32(0, n, true)
  return b
}

function u64(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error('output value must be a whole number of satoshi')
  const b = new Uint8Array(8)
  const view = new DataView(b.buffer)
  view.setUint32(0, n % 0x100000000, true)
  view.setUint32(4, Math.floor(n / 0x100000000), true)
  return b
}

function varInt(n: number): Uint8Array {
  if (n < 0xfd) return Uint8Array.of(n)
  if (n <= 0xffff) return Uint8Array.of(0xfd, n & 0xff, n >> 8)
  return concatBytes(Uint8Array.of(0xfe), u32(n))
}

function varBytes(data: Uint8Array): Uint8Array {
  return concatBytes(varInt(data.length), data)
}

function push(data: Uint8Array): Uint8Array {
  // Signatures (≤ 73 bytes) and public keys (33 or 65) always fit a direct push.
  if (data.length >= 0x4c) throw new Error('push too long')
  return concatBytes(Uint8Array.of(data.length), data)
}

export function sha256d(data: Uint8Array): Uint8Array {
  return sha256(sha256(data))
}

export function p2pkhScript(publicKey: Uint8Array): Uint8Array {
  // OP_DUP OP_HASH160 <20> OP_EQUALVERIFY OP_CHECKSIG
  return concatBytes(Uint8Array.of(0x76, 0xa9, 0x14), hash160(publicKey), Uint8Array.of(0x88, 0xac))
}

function outpoint(input: TxInput): Uint8Array {
  if (!/^[0-9a-fA-F]{64}$/.test(input.txid)) throw new Error('input id must be 64 hex digits')
  if (!Number.isInteger(input.vout) || input.vout < 0 || input.vout > 0xffffffff) throw new Error('bad output index')
  return concatBytes(hexToBytes(input.txid.toLowerCase()).reverse(), u32(input.vout))
}

/**
 * Builds and signs a payment spending P2PKH outputs of one key. Each input's digest is the
 * legacy one: the transaction with every script emptied except the spent output's script at
 * that input, followed by the hash type.
 */
export function signLegacyP2pkh(key: WifKey, inputs: TxInput[], outputs: TxOutput[]): SignedTx {
  if (inputs.length === 0) throw new Error('a transaction needs inputs')
  if (outputs.length === 0) throw new Error('a transaction needs outputs')
  const publicKey = publicKeyOf(key)
  const prevScript = varBytes(p2pkhScript(publicKey))
  const outpoints = inputs.map(outpoint)
  const sequence = u32(SEQUENCE_FINAL)
  const head = concatBytes(u32(1), varInt(inputs.length))
  const tail = concatBytes(
    varInt(outputs.length),
    ...outputs.map((o) => concatBytes(u64(o.value), varBytes(o.script))),
    u32(0),
  )
  const end = concatBytes(tail, u32(SIGHASH_ALL))
  // Every input as the digests of the other inputs see it: outpoint, empty script, sequence.
  const emptied = concatBytes(...outpoints.flatMap((o) => [o, Uint8Array.of(0), sequence]))
  const EMPTIED_SIZE = 36 + 1 + 4

  // The digest of input i starts with the inputs before it, emptied, as does every later one:
  // one running hash carries that part from input to input instead of hashing it again each time.
  const before = sha256.create().update(head)
  const scriptSigs = outpoints.map((op, i) => {
    const digest = sha256(
      before
        .clone()
        .update(op)
        .update(prevScript)
        .update(sequence)
        .update(emptied.subarray((i + 1) * EMPTIED_SIZE))
        .update(end)
        .digest(),
    )
    before.update(emptied.subarray(i * EMPTIED_SIZE, (i + 1) * EMPTIED_SIZE))
    const compact = secp256k1.sign(digest, key.privateKey, { prehash: false, lowS: true })
    const der = secp256k1.Signature.fromBytes(compact, 'compact').toBytes('der')
    return concatBytes(push(concatBytes(der, Uint8Array.of(SIGHASH_ALL))), push(publicKey))
  })

  const parts: Uint8Array[] = [head]
  for (let i = 0; i < outpoints.length; i++) parts.push(outpoints[i], varBytes(scriptSigs[i]), sequence)
  parts.push(tail)
  const raw = concatBytes(...parts)
  return { hex: bytesToHex(raw), txid: bytesToHex(sha256d(raw).reverse()) }
}
