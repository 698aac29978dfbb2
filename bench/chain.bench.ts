// Chain package: seed, the five wallet keys and a 50-input payment, each beside the same job
// done with node's own crypto and with bitcoinjs-lib + bip39 + ecpair (bench-only dependencies).
// Then the figures that count for a user: the first call of each job in a fresh page, at this
// machine's CPU speed and four times slower, beside WebCrypto and bitcoinjs-lib with its
// WebAssembly signer doing the same job in a page of their own.
import { createECDH, createHmac, pbkdf2Sync } from 'node:crypto'
import { statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import * as bip39 from 'bip39'
import * as bitcoin from 'bitcoinjs-lib'
import { ECPairFactory } from 'ecpair'
import * as ecc from 'tiny-secp256k1'
import { launchBrowser } from '../e2e/harness'
import { chainmill } from '../src/chain/chainmill'
import { decodeWif } from '../src/chain/chainmill/keys'
import { p2pkhScript, signLegacyP2pkh, type TxInput, type TxOutput } from '../src/chain/chainmill/tx'
import { isolatedPage, RATES, settled } from './browser'
import { root, servePages } from './pages'
import { startedApp, withProfile } from './profile'
import type { Figure } from './run'
import { fromSamples, median, spread, timeMedian } from './stats'

/**
 * A published BIP39 test phrase in plain ASCII. NFKD normalisation leaves it as it is, so the seed
 * check in nodeFigures can hand it to pbkdf2Sync directly.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow'
const { networks } = chainmill
/**
 * The order matters. Index 0 is the test network, whose WIF key signs the payments, jsNetworks is
 * read by the same index, and oursJob and anchorJob repeat the coin numbers 1, 0, 2, 3 in this
 * order.
 */
const WALLET_PATHS = [
  [networks.test, "m/44'/1'/0'/0/0"],
  [networks.btc, "m/44'/0'/0'/0/0"],
  [networks.ltc, "m/44'/2'/0'/0/0"],
  [networks.doge, "m/44'/3'/0'/0/0"],
] as const
const ETH_PATH = "m/44'/60'/0'/0/0"
/**
 * The order of the secp256k1 group. Child private keys are sums taken modulo this number.
 */
const N = BigInt('0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141')

// ---- five wallet keys ----

function ours(seedHex: string): string[] {
  const keys = WALLET_PATHS.map(([d, path]) => chainmill.derivePathFromSeedHash(d, seedHex, path).toWIF())
  // The Ethereum key goes last, at index 4, as 0x-prefixed hex rather than WIF. pageFigures relies
  // on that position when it compares keys.
  keys.push(chainmill.ethPrivateKeyFromSeed(seedHex))
  return keys
}

/**
 * The two curve steps that bip32 leaves to its caller. pub must give the 33-byte compressed point,
 * and add must give the sum modulo the group order as exactly 32 bytes, because both results are
 * hashed as they are in the next step.
 */
type Bip32Ops = { pub(k: Uint8Array): Uint8Array; add(k: Uint8Array, tweak: Uint8Array): Uint8Array }

/** Plain BIP32 private derivation over node's HMAC, with the curve operations given. */
function bip32(seed: Uint8Array, path: string, ops: Bip32Ops): Uint8Array {
  // The master key is one HMAC-SHA512 of the seed under a fixed text key: the left 32 bytes are
  // the private key, the right 32 the chain code.
  let I = createHmac('sha512', 'Bitcoin seed').update(seed).digest()
  let k: Uint8Array = I.subarray(0, 32)
  let c: Uint8Array = I.subarray(32)
  // The slice drops the leading "m", which stands for the master key already computed above.
  for (const element of path.split('/').slice(1)) {
    const hardened = element.endsWith("'")
    // parseInt stops at the apostrophe, so "44'" gives 44, and hardening makes it 2147483692
    // (0x8000002c). Adding keeps the number positive, where a bitwise OR would turn it negative.
    const index = Number.parseInt(element, 10) + (hardened ? 0x80000000 : 0)
    const ser = Buffer.alloc(4)
    ser.writeUInt32BE(index >>> 0)
    // A hardened step hashes a zero byte and the private key, a normal step the compressed public
    // key. Either way the message is 33 + 4 = 37 bytes.
    const data = hardened ? Buffer.concat([Buffer.of(0), k, ser]) : Buffer.concat([ops.pub(k), ser])
    // The old chain code is the HMAC key and the old private key is already inside data, so k and
    // c may be replaced only after this line.
    I = createHmac('sha512', c).update(data).digest()
    k = ops.add(k, I.subarray(0, 32))
    c = I.subarray(32)
  }
  return k
}

const nodeOps: Bip32Ops = {
  // The ECDH object serves only to multiply the generator by k; no shared secret is computed.
  pub(k) {
    const ecdh = createECDH('secp256k1')
    ecdh.setPrivateKey(k)
    return ecdh.getPublicKey(null, 'compressed')
  },
  add(k, tweak) {
    // BigInt drops leading zeros, so the sum is padded back to 64 digits. A sum whose first byte
    // is 0x0a prints as 63 digits and would otherwise not convert to 32 bytes.
    const sum = (BigInt('0x' + bytesToHex(k)) + BigInt('0x' + bytesToHex(tweak))) % N
    return hexToBytes(sum.toString(16).padStart(64, '0'))
  },
}

const tinyOps: Bip32Ops = {
  // Both library calls are typed as possibly null, for a result that is no valid point or key. The
  // casts leave that case out.
  pub: (k) => ecc.pointFromScalar(k, true) as Uint8Array,
  add: (k, tweak) => ecc.privateAdd(k, tweak) as Uint8Array,
}

const ECPair = ECPairFactory(ecc)
/**
 * The descriptors' parameters in the shape bitcoinjs-lib and ecpair expect, one for each entry of
 * WALLET_PATHS at the same index. The wif byte is what decides the prefix of an encoded key.
 */
const jsNetworks = WALLET_PATHS.map(([d]) => ({
  messagePrefix: '',
  bech32: d.network.bech32 ?? '',
  bip32: d.network.bip32,
  pubKeyHash: d.network.pubKeyHash,
  scriptHash: d.network.scriptHash,
  wif: d.network.wif,
}))

/**
 * Derives over node's HMAC and ECDH. ecpair only wraps the finished key as WIF, so that the
 * strings can be compared with those of ours(); that encoding is part of the measured time.
 */
function nodeKeys(seedHex: string): string[] {
  const seed = Buffer.from(seedHex, 'hex')
  const keys = WALLET_PATHS.map(([d, path]) => {
    const k = bip32(seed, path, nodeOps)
    return ECPair.fromPrivateKey(k, { network: jsNetworks[WALLET_PATHS.findIndex((w) => w[0] === d)] }).toWIF()
  })
  keys.push('0x' + bytesToHex(bip32(seed, ETH_PATH, nodeOps)))
  return keys
}

/**
 * The same HMAC walk as nodeKeys with the curve steps done by tiny-secp256k1, so these two differ
 * in curve arithmetic and not in hashing.
 */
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
  // Made-up but distinct outpoints for the 50 inputs used here: input 0 has an id ending in "aa0",
  // input 49 one ending in "a31" with vout 1. oursJob and anchorJob build the same list inside the
  // page, so a change here belongs in all three.
  const inputs = Array.from({ length: count }, (_, i) => ({ txid: i.toString(16).padStart(64, 'a'), vout: i % 3 }))
  // The filler keys begin with byte 2 or 3, as compressed public keys do. Nobody needs to spend
  // these outputs; they only have to be the same for each signer.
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
  // A transaction id is written in the reverse of the byte order used inside a transaction, hence
  // the reverse. 0xffffffff marks the input as final.
  for (const input of inputs) tx.addInput(hexToBytes(input.txid).reverse(), input.vout, 0xffffffff)
  for (const output of outputs) tx.addOutput(output.script, BigInt(output.value))
  // Every input is taken to spend a P2PKH output of this same key, so one previous script serves
  // all the signature hashes.
  const prev = bitcoin.payments.p2pkh({ pubkey: pair.publicKey }).output as Uint8Array
  for (let i = 0; i < inputs.length; i++) {
    // Hash type 1 is SIGHASH_ALL. The legacy hash blanks the scripts of the other inputs, so those
    // already set in earlier rounds don't change it. Each input hashes the whole transaction
    // again, so the hashing grows with the square of the input count.
    const signature = bitcoin.script.signature.encode(pair.sign(tx.hashForSignature(i, prev, 1)), 1)
    tx.setInputScript(i, bitcoin.payments.p2pkh({ signature, pubkey: pair.publicKey }).input as Uint8Array)
  }
  return tx.toHex()
}

/**
 * Throws on a mismatch, so no figure is reported for two jobs that did different work. For signed
 * payments this asks for byte equality, which holds only while both signers derive their nonces
 * deterministically in the same way.
 */
function same(what: string, a: unknown, b: unknown): void {
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(what + ': results differ')
}

async function nodeFigures(): Promise<Figure[]> {
  // Seed from phrase (once per wallet, at creation or recovery).
  const seedHex = chainmill.mnemonicToSeedHex(PHRASE)
  same('seed', seedHex, bip39.mnemonicToSeedSync(PHRASE).toString('hex'))
  // "mnemonic" is the BIP39 salt when there is no passphrase; 64 is the seed length in bytes.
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
  // The key is decoded and the payment built once, outside the calls timed for signOurs.
  const key = decodeWif(networks.test, wif)
  const { inputs, outputs } = payment(50)
  same('signed payment', signLegacyP2pkh(key, inputs, outputs).hex, bitcoinjsSign(wif, inputs, outputs))
  const signOurs = await timeMedian(() => signLegacyP2pkh(key, inputs, outputs), 21, 3)
  const signJs = await timeMedian(() => bitcoinjsSign(wif, inputs, outputs), 21, 3)

  // An ES module has no require of its own, so one is made to find the installed package. The
  // module file is looked for one directory above the package's entry file; statSync throws if
  // that layout changes.
  const entry = createRequire(import.meta.url).resolve('tiny-secp256k1')
  const wasm = statSync(join(dirname(entry), '..', 'secp256k1.wasm')).size
  // Below 1 means the chain package took less time than the library beside it.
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

// ---- the same jobs in a page, first call ----

const RUNS = Number(process.env.BENCH_CHAIN_RUNS ?? 9)
const INPUTS = 50

/**
 * Source text of the page module, with root written into the import paths. The functions handed to
 * page.evaluate can't see this file's imports, so the module leaves what they need on a global.
 * warm is undefined where the chain code has no warmUpCurve.
 */
const OURS = `
import * as keys from '${root}/src/chain/chainmill/keys'
import * as warm from '${root}/src/chain/chainmill/warm'
import { derivePathFromSeedHash, ethPrivateKeyFromSeed } from '${root}/src/chain/chainmill/derive'
import { mnemonicToSeedHex } from '${root}/src/chain/chainmill/mnemonic'
import { networks } from '${root}/src/chain/chainmill/networks'
import { p2pkhScript, signLegacyP2pkh } from '${root}/src/chain/chainmill/tx'
;(window as any).__ours = {
  derivePathFromSeedHash, ethPrivateKeyFromSeed, mnemonicToSeedHex, networks, p2pkhScript, signLegacyP2pkh,
  decodeWif: keys.decodeWif,
  // What the app runs when it is idle after start-up, where the chain code has one.
  warm: (warm as any).warmUpCurve,
}
`

/**
 * The global is assigned only after the imports have been evaluated, so waiting for __anchor also
 * waits for the libraries.
 */
const ANCHOR = `
import * as bitcoin from 'bitcoinjs-lib'
import { ECPairFactory } from 'ecpair'
import * as ecc from 'tiny-secp256k1'
;(window as any).__anchor = { bitcoin, ecc, ECPair: ECPairFactory(ecc) }
`

/**
 * oursJob treats sign and signAfterIdle alike; what sets them apart is the warm-up that
 * pageFigures runs in the page beforehand.
 */
type Job = 'sign' | 'signAfterIdle' | 'keys' | 'seed'

/** Runs one job for the first time in the page; returns its time and its result, to compare. */
interface JobArgs {
  /**
   * These values are serialised on their way into the page, so only plain data can be added here.
   */
  job: Job
  wif: string
  seedHex: string
  phrase: string
  inputs: number
}

/**
 * Sent to the page as source text, so it may use only its arguments, its own locals and page
 * globals. That is why the paths and the payment are written out again instead of using
 * WALLET_PATHS and payment().
 */
function oursJob({ job, wif, seedHex, phrase, inputs }: JobArgs) {
  const o = (window as any).__ours
  if (job === 'seed') {
    const t0 = performance.now()
    const seed = o.mnemonicToSeedHex(phrase)
    return { ms: performance.now() - t0, result: seed }
  }
  if (job === 'keys') {
    const { networks } = o
    const descriptors = [networks.test, networks.btc, networks.ltc, networks.doge]
    const t0 = performance.now()
    // The inner list gives the coin number for each descriptor: i = 0 is the test network and
    // yields m/44'/1'/0'/0/0.
    const out = descriptors.map((d: unknown, i: number) =>
      o.derivePathFromSeedHash(d, seedHex, `m/44'/${[1, 0, 2, 3][i]}'/0'/0/0`).toWIF(),
    )
    out.push(o.ethPrivateKeyFromSeed(seedHex))
    return { ms: performance.now() - t0, result: out.join(' ') }
  }
  const key = o.decodeWif(o.networks.test, wif)
  const list = Array.from({ length: inputs }, (_, i) => ({ txid: i.toString(16).padStart(64, 'a'), vout: i % 3 }))
  const outputs = [
    { script: o.p2pkhScript(new Uint8Array(33).fill(2)), value: 1234567 },
    { script: o.p2pkhScript(new Uint8Array(33).fill(3)), value: 89 },
  ]
  // The clock starts after decoding and building the lists, so ms covers the first signing call
  // alone.
  const t0 = performance.now()
  const signed = o.signLegacyP2pkh(key, list, outputs)
  const ms = performance.now() - t0
  // Then once warm: the median of the next calls.
  const again: number[] = []
  for (let i = 0; i < 5; i++) {
    const t = performance.now()
    o.signLegacyP2pkh(key, list, outputs)
    again.push(performance.now() - t)
  }
  // Of five sorted times, index 2 is the median.
  return { ms, result: signed.hex, steady: again.sort((x, y) => x - y)[2] }
}

async function anchorJob({ job, wif, seedHex, phrase, inputs }: JobArgs) {
  const a = (window as any).__anchor
  const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  if (job === 'seed') {
    const t0 = performance.now()
    const text = new TextEncoder()
    const key = await crypto.subtle.importKey('raw', text.encode(phrase.normalize('NFKD')), 'PBKDF2', false, [
      'deriveBits',
    ])
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt: text.encode('mnemonic'), iterations: 2048 },
      key,
      512,
    )
    // The properties are evaluated in order, so the time is taken before the bytes are turned into
    // hex.
    return { ms: performance.now() - t0, result: hex(new Uint8Array(bits)) }
  }
  if (job === 'keys') {
    // BIP32 private derivation: WebCrypto HMAC-SHA512, curve operations in WebAssembly.
    const t0 = performance.now()
    // The key is imported on each call because every derivation step uses a new chain code as its
    // HMAC key.
    const hmac = async (key: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>) => {
      const k = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-512' }, false, ['sign'])
      return new Uint8Array(await crypto.subtle.sign('HMAC', k, data))
    }
    const seed = Uint8Array.from(seedHex.match(/../g)!, (b) => Number.parseInt(b, 16))
    const out: string[] = []
    // The coin numbers follow the order of ours(), with Ethereum's 60 last, so index 4 is the same
    // key on both sides.
    for (const coin of [1, 0, 2, 3, 60]) {
      let I = await hmac(new TextEncoder().encode('Bitcoin seed'), seed)
      let k = I.slice(0, 32)
      let c = I.slice(32)
      for (const [index, hardened] of [
        [44, true],
        [coin, true],
        [0, true],
        [0, false],
        [0, false],
      ] as const) {
        const n = (index + (hardened ? 0x80000000 : 0)) >>> 0
        // Big-endian bytes of the index: 44 hardened is 0x8000002c and becomes 128, 0, 0, 44.
        const ser = Uint8Array.of(n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255)
        const head = hardened ? Uint8Array.of(0, ...k) : a.ecc.pointFromScalar(k, true)
        I = await hmac(c, Uint8Array.of(...head, ...ser))
        k = a.ecc.privateAdd(k, I.slice(0, 32))
        c = I.slice(32)
      }
      out.push(hex(k))
    }
    return { ms: performance.now() - t0, result: out.join(' ') }
  }
  const { bitcoin, ECPair } = a
  // Decodes the key and builds the transaction anew on every call, so the repeats for steady do
  // the full job too.
  const sign = () => {
    const pair = ECPair.fromWIF(wif, bitcoin.networks.testnet)
    const tx = new bitcoin.Transaction()
    tx.version = 1
    const script = (fill: number) => bitcoin.payments.p2pkh({ pubkey: new Uint8Array(33).fill(fill) }).output
    for (let i = 0; i < inputs; i++) {
      const txid = Uint8Array.from(i.toString(16).padStart(64, 'a').match(/../g)!, (b) =>
        Number.parseInt(b, 16),
      ).reverse()
      tx.addInput(txid, i % 3, 0xffffffff)
    }
    tx.addOutput(script(2), 1234567n)
    tx.addOutput(script(3), 89n)
    const prev = bitcoin.payments.p2pkh({ pubkey: pair.publicKey }).output
    for (let i = 0; i < inputs; i++) {
      const signature = bitcoin.script.signature.encode(pair.sign(tx.hashForSignature(i, prev, 1)), 1)
      tx.setInputScript(i, bitcoin.payments.p2pkh({ signature, pubkey: pair.publicKey }).input)
    }
    return tx.toHex()
  }
  const t0 = performance.now()
  const result = sign()
  const ms = performance.now() - t0
  const again: number[] = []
  for (let i = 0; i < 5; i++) {
    const t = performance.now()
    sign()
    again.push(performance.now() - t)
  }
  return { ms, result, steady: again.sort((x, y) => x - y)[2] }
}

interface PageRun {
  ms: number
  result: string
  /** Signing only: the same call once warm. */
  steady?: number
}

/** Each job in a page of its own, in one fresh browser process per sample. */
async function pageFigures(wif: string, seedHex: string): Promise<Figure[]> {
  const pages = await servePages({ ours: OURS, anchor: ANCHOR })
  const args = { wif, seedHex, phrase: PHRASE, inputs: INPUTS }
  const figures: Figure[] = []
  try {
    for (const rate of RATES) {
      const runs: Record<string, PageRun[]> = {}
      // With the default of 9 runs this opens 9 × 7 = 63 pages for each rate. At least one run is
      // needed, since the checks after the loop read the first result of each job.
      for (let i = 0; i < RUNS; i++) {
        const browser = await launchBrowser()
        try {
          for (const [page, job] of [
            ['ours', 'sign'],
            ['ours', 'signAfterIdle'],
            ['anchor', 'sign'],
            ['ours', 'keys'],
            ['anchor', 'keys'],
            ['ours', 'seed'],
            ['anchor', 'seed'],
          ] as const) {
            // Each job gets its own renderer, so code compiled or tables built by an earlier job
            // can't speed up its first call.
            const opened = await isolatedPage(browser, rate)
            try {
              await opened.page.goto(pages.url + page + '.html')
              await opened.page.waitForFunction((name) => (window as any)['__' + name], page)
              // Loading work that is still going on would otherwise be counted in the job's time.
              await settled(opened.page)
              if (job === 'signAfterIdle') {
                // As in the app: the curve tables are built when the page is idle, before any payment.
                await opened.page.evaluate(
                  () =>
                    new Promise<void>((resolve) =>
                      requestIdleCallback(() => {
                        ;(window as any).__ours.warm?.()
                        resolve()
                      }),
                    ),
                )
                await settled(opened.page)
              }
              const run = (await opened.page.evaluate(page === 'ours' ? oursJob : anchorJob, {
                job,
                ...args,
              })) as PageRun
              ;(runs[page + ':' + job] ??= []).push(run)
            } finally {
              await opened.close()
            }
          }
        } finally {
          await browser.close()
        }
      }
      const at = (key: string) => runs[key].map((r) => r.ms)
      // Compares every run of a with the first run of b, so all runs of a must also agree with
      // each other.
      const agree = (a: string, b: string) => runs[a].every((r) => r.result === runs[b][0].result)
      if (!agree('ours:sign', 'anchor:sign') || !agree('ours:signAfterIdle', 'anchor:sign'))
        throw new Error('signed payments differ')
      if (!agree('ours:seed', 'anchor:seed')) throw new Error('seeds differ')
      // The anchor returns raw hex while the first four of ours are WIF, so only the Ethereum key
      // at index 4 can be compared here, once its 0x prefix is added. The WIF keys are checked
      // against the other libraries in nodeFigures.
      const anchorKeys = runs['anchor:keys'][0].result.split(' ')
      const ourKeys = runs['ours:keys'][0].result.split(' ')
      if (ourKeys[4] !== '0x' + anchorKeys[4]) throw new Error('keys differ')
      // Builds a row from the medians of the collected runs. anchorName has to come with
      // anchorKey, as the non-null assertion assumes.
      const figure = (
        name: string,
        key: string,
        goal?: string,
        anchorKey?: string,
        anchorName?: string,
        note?: string,
      ): Figure => ({
        name: `${name}, ${rate}×`,
        value: spread(at(key)).median,
        spread: spread(at(key)),
        unit: 'ms',
        goal,
        anchor: anchorKey ? { name: anchorName!, value: spread(at(anchorKey)).median } : undefined,
        note,
      })
      figures.push(
        figure(
          `${INPUTS}-input payment signed, first call in a page`,
          'ours:signAfterIdle',
          rate === 1 ? '≤ 15 ms' : '≤ 50 ms',
          'anchor:sign',
          'bitcoinjs-lib + WebAssembly',
          'after the idle warm-up the app runs',
        ),
        {
          name: `  same, once warm (a later call in the page), ${rate}×`,
          ...fromSamples(runs['ours:signAfterIdle'].map((r) => r.steady as number)),
          unit: 'ms',
          anchor: {
            name: 'bitcoinjs-lib + WebAssembly',
            value: median(runs['anchor:sign'].map((r) => r.steady as number)),
          },
        },
        figure(`  same, cold page (no idle warm-up)`, 'ours:sign'),
        figure(
          `  five wallet keys, cold page (chain code alone)`,
          'ours:keys',
          undefined,
          'anchor:keys',
          'WebCrypto HMAC + WebAssembly',
        ),
        figure(
          `seed from phrase, first call in a page`,
          'ours:seed',
          undefined,
          'anchor:seed',
          'WebCrypto PBKDF2',
          'once per wallet',
        ),
      )
    }
  } finally {
    await pages.stop()
  }
  return figures
}

/** The five keys of a fresh app page on a user's profile, derived once it has started and gone idle. */
async function appKeyFigures(): Promise<Figure[]> {
  return withProfile(30, async (env, profile) => {
    const figures: Figure[] = []
    for (const rate of RATES) {
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        // A new app process for every sample, because a second derivation in the same page would
        // no longer be a first one.
        const fresh = await startedApp(env, profile, rate)
        try {
          // The clock runs inside the page, so the round trip of the protocol isn't counted. The
          // wallets must include all five codes, or the lookup throws.
          const ms = await fresh.page.evaluate(() => {
            const rows = window.app.wallets as Record<string, { handler: { newPrivateKey(): string } }>
            const t0 = performance.now()
            for (const code of ['BTC.TST', 'BTC', 'LTC', 'DOGE', 'ETH']) rows[code].handler.newPrivateKey()
            return performance.now() - t0
          })
          times.push(ms)
        } finally {
          await fresh.close()
        }
      }
      figures.push({
        name: `first wallet keys in a fresh app page (5 keys), ${rate}×`,
        ...fromSamples(times),
        unit: 'ms',
        goal: rate === 1 ? '≤ 20 ms' : '≤ 60 ms',
        note: 'once started and idle',
      })
    }
    return figures
  })
}

export default async function (): Promise<Figure[]> {
  const seedHex = chainmill.mnemonicToSeedHex(PHRASE)
  const wif = ours(seedHex)[0]
  // The three groups run one after another, so none of them loads the machine while another is
  // being timed.
  return [...(await nodeFigures()), ...(await appKeyFigures()), ...(await pageFigures(wif, seedHex))]
}
