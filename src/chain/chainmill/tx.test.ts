/*
 * Holds the hand-written signer to an independent library in two ways. One test builds the same
 * transaction with both and compares the bytes and the id; another decodes the signer's output and
 * verifies each signature against the library's own legacy digest. The last feeds it arguments it
 * must throw on. The tests share one derived key and the fixtures below, change none of them, and
 * can run in any order.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { hexToBytes } from '@noble/hashes/utils.js'
import { OutScript, RawTx, Script, Transaction } from '@scure/btc-signer'
import { describe, expect, it } from 'vitest'
import { derivePathFromSeedHash } from './derive'
import { networks } from './networks'
import { p2pkhScript, signLegacyP2pkh, type TxInput, type TxOutput } from './tx'

const seed = '000102030405060708090a0b0c0d0e0f'
const pair = derivePathFromSeedHash(networks.test, seed, "m/44'/1'/0'/0/0")
const other = derivePathFromSeedHash(networks.test, seed, "m/44'/1'/0'/0/1")

/**
 * The second and third ids read differently backwards, so a missing byte reversal shows; index 300
 * is written 2c 01 00 00.
 */
const inputs: TxInput[] = [
  { txid: 'aa'.repeat(32), vout: 0 },
  { txid: '0123456789abcdef'.repeat(4), vout: 7 },
  { txid: 'ff'.repeat(31) + '00', vout: 300 },
]
/**
 * The second value exceeds 32 bits: its low word is 5 and its high word 256.
 */
const outputs: TxOutput[] = [
  { script: OutScript.encode({ type: 'sh', hash: new Uint8Array(20).fill(9) }), value: 123456 },
  { script: OutScript.encode({ type: 'wpkh', hash: new Uint8Array(20).fill(3) }), value: 2 ** 40 + 5 },
  { script: p2pkhScript(other.publicKey), value: 1 },
]

// More than 252 inputs: the input count takes three bytes, and every digest hashes a long run of them.
const many: TxInput[] = Array.from({ length: 260 }, (_, i) => ({ txid: i.toString(16).padStart(64, 'c'), vout: i % 5 }))

describe('legacy P2PKH signing', () => {
  it.each([
    ['three inputs', inputs],
    ['260 inputs', many],
  ])('matches the transaction library byte for byte, with %s', (_, inputs) => {
    // Equal bytes are possible only because both sides sign deterministically with low S.
    const ours = signLegacyP2pkh({ privateKey: pair.privateKey, compressed: true }, inputs, outputs)
    const lib = new Transaction({ version: 1, lockTime: 0, allowLegacyWitnessUtxo: true })
    for (const input of inputs) {
      // A legacy digest leaves the spent amount out, so this made-up one cannot affect the result.
      lib.addInput({
        txid: input.txid,
        index: input.vout,
        sequence: 0xffffffff,
        witnessUtxo: { script: p2pkhScript(pair.publicKey), amount: 10n ** 12n },
      })
    }
    for (const output of outputs) lib.addOutput({ script: output.script, amount: BigInt(output.value) })
    lib.sign(pair.privateKey)
    lib.finalize()
    expect(ours.hex).toBe(lib.hex)
    expect(ours.txid).toBe(lib.id)
  })

  it.each([
    ['compressed', true],
    ['uncompressed', false],
  ])('every signature of a %s key verifies against the legacy digest', (_, compressed) => {
    const signed = signLegacyP2pkh({ privateKey: pair.privateKey, compressed }, inputs, outputs)
    const raw = RawTx.decode(hexToBytes(signed.hex))
    expect(raw.version).toBe(1)
    expect(raw.lockTime).toBe(0)
    expect(raw.outputs.map((o) => Number(o.amount))).toEqual(outputs.map((o) => o.value))
    const publicKey = secp256k1.getPublicKey(pair.privateKey, compressed)
    const tx = Transaction.fromRaw(hexToBytes(signed.hex), { allowUnknownOutputs: true })
    raw.inputs.forEach((input, i) => {
      expect(input.sequence).toBe(0xffffffff)
      const [sig, pub] = Script.decode(input.finalScriptSig) as Uint8Array[]
      expect(pub).toEqual(publicKey)
      expect(sig[sig.length - 1]).toBe(1)
      // The cast reaches a method that the library's types hide; it returns the finished double
      // hash, hence no prehash below.
      const digest = (
        tx as unknown as { preimageLegacy(i: number, s: Uint8Array, h: number): Uint8Array }
      ).preimageLegacy(i, p2pkhScript(publicKey), 1)
      expect(secp256k1.verify(sig.slice(0, -1), digest, pub, { prehash: false, format: 'der' })).toBe(true)
    })
  })

  // Each row breaks one argument and keeps the rest valid, since a bare toThrow accepts any error.
  it.each([
    ['no inputs', [], outputs],
    ['no outputs', inputs, []],
    ['a fractional value', inputs, [{ script: outputs[0].script, value: 0.5 }]],
    ['a negative value', inputs, [{ script: outputs[0].script, value: -1 }]],
    ['a short input id', [{ txid: 'ab', vout: 0 }], outputs],
  ])('refuses %s', (_, ins, outs) => {
    expect(() => signLegacyP2pkh({ privateKey: pair.privateKey, compressed: true }, ins, outs)).toThrow()
  })
})
