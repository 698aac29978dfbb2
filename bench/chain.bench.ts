// Chain package: seed, the five wallet keys and a 50-input payment, each beside the same job
// done with node's own crypto and with bitcoinjs-lib + bip39 + ecpair (bench-only dependencies).
import { createECDH, createHmac, pbkdf2Sync } from 'node:crypto'
import { statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import * as bip39 from 'bip39'
import * as bitcoin from 'bitcoinjs-lib'
import { ECPairFactory } from 'ecpair'
import * as ecc from 'tiny-secp256k1'
import { chainmill } from '../src/chain/chainmill'
import { decodeWif } from '../src/chain/chainmill/keys'
import { p2pkhScript, signLegacyP2pkh, type TxInput, type TxOutput } from '../src/chain/chainmill/tx'
import type { Figure } from './run'
import { timeMedian } from './stats'

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow'
const { networks } = chainmill
const WALLET_PATHS = [
  [networks.test, "m/44'/1'/0'/0/0"],
  [networks.btc, "m/44'/0'/0'/0/0"],
  [networks.ltc, "m/44'/2'/0'/0/0"],
  [networks.doge, "m/44'/3'/0'/0/0"],
] as const
const ETH_PATH = "m/44'/60'/0'/0/0"
const N = BigInt('0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141')

// ---- five wallet keys ----

function ours(seedHex: string): string[] {
  const keys = WALLET_PATHS.map(([d, path]) => chainmill.derivePathFromSeedHash(d, seedHex, path).toWIF())
  keys.push(chainmill.ethPrivateKeyFromSeed(seedHex))
  return keys
}

type Bip32Ops = { pub(k: Uint8Array): Uint8Array; add(k: Uint8Array, tweak: Uint8Array): Uint8Array }

/** Plain BIP32 private derivation over node's HMAC, with the curve operations given. */
function bip32(seed: Uint8Array, path: string, ops: Bip32Ops): Uint8Array {
  let I = createHmac('sha512', 'Bitcoin seed').update(seed).digest()
  let k: Uint8Array = I.subarray(0, 32)
  let c: Uint8Array = I.subarray(32)
  for (const element of path.split('/').slice(1)) {
    const hardened = element.endsWith("'")
    const index = Number.parseInt(element, 10) + (hardened ? 0x80000000 : 0)
    const ser = Buffer.alloc(4)
    ser.writeUInt32BE(index >>> 0)
    const data = hardened ? Buffer.concat([Buffer.of(0), k, ser]) : Buffer.concat([ops.pub(k), ser])
    I = createHmac('sha512', c).update(data).digest()
    k = ops.add(k, I.subarray(0, 32))
    c = I.subarray(32)
  }
  return k
}

const nodeOps: Bip32Ops = {
  pub(k) {
    const ecdh = createECDH('secp256k1')
    ecdh.setPrivateKey(k)
    return ecdh.getPublicKey(null, 'compressed')
  },
  add(k, tweak) {
    const sum = (BigInt('0x' + bytesToHex(k)) + BigInt('0x' + bytesToHex(tweak))) % N
    return hexToBytes(sum.toString(16).padStart(64, '0'))
  },
}

const tinyOps: Bip32Ops = {
  pub: (k) => ecc.pointFromScalar(k, true) as Uint8Array,
  add: (k, tweak) => ecc.privateAdd(k, tweak) as Uint8Array,
}

const ECPair = ECPairFactory(ecc)
const jsNetworks = WALLET_PATHS.map(([d]) => ({
  messagePrefix: '',
  bech32: d.network.bech32 ?? '',
  bip32: d.network.bip32,
  pubKeyHash: d.network.pubKeyHash,
  scriptHash: d.network.scriptHash,
  wif: d.network.wif,
}))

function nodeKeys(seedHex: string): string[] {
  const seed = Buffer.from(seedHex, 'hex')
  const keys = WALLET_PATHS.map(([d, path]) => {
    const k = bip32(seed, path, nodeOps)
    return ECPair.fromPrivateKey(k, { network: jsNetworks[WALLET_PATHS.findIndex((w) => w[0] === d)] }).toWIF()
  })
  keys.push('0x' + bytesToHex(bip32(seed, ETH_PATH, nodeOps)))
  return keys
}

function bitcoinjsKeys(seedHex: string): string[] {
  const seed = Buffer.from(seedHex, 'hex')
  const keys = WALLET_PATHS.map(([, path], i) =>
    ECPair.fromPrivateKey(bip32(seed, path, tinyOps), { network: jsNetworks[i] }).toWIF(),
  )
  keys.push('0x' + bytesToHex(bip32(seed, ETH_PATH, tinyOps)))
  return keys
}

// ---- 50-input payment ----

function payment(count: number): { inputs: TxInput[]; outputs: TxOutput[] } {
  const inputs = Array.from({ length: count }, (_, i) => ({ txid: i.toString(16).padStart(64, 'a'), vout: i % 3 }))
  const outputs = [
    { script: p2pkhScript(new Uint8Array(33).fill(2)), value: 1234567 },
    { script: p2pkhScript(new Uint8Array(33).fill(3)), value: 89 },
  ]
  return { inputs, outputs }
}

function bitcoinjsSign(wif: string, inputs: TxInput[], outputs: TxOutput[]): string {
  const pair = ECPair.fromWIF(wif, jsNetworks[0])
  const tx = new bitcoin.Transaction()
  tx.version = 1
  for (const input of inputs) tx.addInput(hexToBytes(input.txid).reverse(), input.vout, 0xffffffff)
  for (const output of outputs) tx.addOutput(output.script, BigInt(output.value))
  const prev = bitcoin.payments.p2pkh({ pubkey: pair.publicKey }).output as Uint8Array
  for (let i = 0; i < inputs.length; i++) {
    const signature = bitcoin.script.signature.encode(pair.sign(tx.hashForSignature(i, prev, 1)), 1)
    tx.setInputScript(i, bitcoin.payments.p2pkh({ signature, pubkey: pair.publicKey }).input as Uint8Array)
  }
  return tx.toHex()
}

function same(what: string, a: unknown, b: unknown): void {
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(what + ': results differ')
}

export default async function (): Promise<Figure[]> {
  // Seed from phrase (once per wallet, at creation or recovery).
  const seedHex = chainmill.mnemonicToSeedHex(PHRASE)
  same('seed', seedHex, bip39.mnemonicToSeedSync(PHRASE).toString('hex'))
  same('seed', seedHex, pbkdf2Sync(PHRASE, 'mnemonic', 2048, 64, 'sha512').toString('hex'))
  const seedOurs = await timeMedian(() => chainmill.mnemonicToSeedHex(PHRASE), 21)
  const seedNode = await timeMedian(() => pbkdf2Sync(PHRASE.normalize('NFKD'), 'mnemonic', 2048, 64, 'sha512'), 21)
  const seedJs = await timeMedian(() => bip39.mnemonicToSeedSync(PHRASE), 21)

  // The five wallet keys (four WIF keys and the Ethereum key).
  same('keys', ours(seedHex), nodeKeys(seedHex))
  same('keys', ours(seedHex), bitcoinjsKeys(seedHex))
  const keysOurs = await timeMedian(() => ours(seedHex), 31, 5)
  const keysNode = await timeMedian(() => nodeKeys(seedHex), 31, 5)
  const keysJs = await timeMedian(() => bitcoinjsKeys(seedHex), 31, 5)

  // Signing a payment that spends 50 outputs.
  const wif = ours(seedHex)[0]
  const key = decodeWif(networks.test, wif)
  const { inputs, outputs } = payment(50)
  same('signed payment', signLegacyP2pkh(key, inputs, outputs).hex, bitcoinjsSign(wif, inputs, outputs))
  const signOurs = await timeMedian(() => signLegacyP2pkh(key, inputs, outputs), 21, 3)
  const signJs = await timeMedian(() => bitcoinjsSign(wif, inputs, outputs), 21, 3)

  const entry = createRequire(import.meta.url).resolve('tiny-secp256k1')
  const wasm = statSync(join(dirname(entry), '..', 'secp256k1.wasm')).size
  const ratio = (a: number, b: number) => a / b

  return [
    { name: 'seed from phrase (PBKDF2, 2048 rounds)', value: seedOurs, unit: 'ms', note: 'once per wallet' },
    { name: '  same with node crypto pbkdf2Sync', value: seedNode, unit: 'ms' },
    { name: '  same with bip39', value: seedJs, unit: 'ms' },
    { name: '  ratio ours / bip39', value: ratio(seedOurs, seedJs), unit: 'x' },
    { name: 'five wallet keys (BTC.TST, BTC, LTC, DOGE, ETH)', value: keysOurs, unit: 'ms', goal: '< 20 ms' },
    { name: '  same with node crypto (HMAC, ECDH)', value: keysNode, unit: 'ms' },
    { name: '  same with bitcoinjs stack (tiny-secp256k1, ecpair)', value: keysJs, unit: 'ms' },
    { name: '  ratio ours / bitcoinjs', value: ratio(keysOurs, keysJs), unit: 'x' },
    { name: 'sign a 50-input P2PKH payment', value: signOurs, unit: 'ms', goal: '< 50 ms' },
    { name: '  same with bitcoinjs-lib + ecpair', value: signJs, unit: 'ms' },
    {
      name: '  ratio ours / bitcoinjs',
      value: ratio(signOurs, signJs),
      unit: 'x',
      note: 'its WebAssembly signer is not shipped',
    },
    { name: 'tiny-secp256k1 WebAssembly module', value: wasm / 1024, unit: 'KiB', note: 'download it would add' },
  ]
}
