// Payments of the Bitcoin family: inputs chosen from the address's unspent outputs (less those
// this device's own pending payments hold), each checked against its previous transaction,
// a fee at the option's rate for the real size, and a push whose failure is only called one
// after the explorer said it does not have the transaction.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { outputScript } from './address'
import { type HttpAnswer, type HttpClient, httpClient } from './http'
import { decodeWif, p2pkhAddress, publicKeyOf, type WifKey } from './keys'
import type { NetworkDescriptor } from './networks'
import { addPending, type PendingSpend, readPending, updatePending } from './pending'
import { p2pkhScript, sha256d, signLegacyP2pkh, type TxOutput } from './tx'

// ---- texts --------------------------------------------------------------------------------

export const UNCONFIRMED_WARNING = 'warning: sending using unconfirmed inputs!'
export const NO_ANSWER_UNSPENT = 'No answer from the network. Nothing was sent.'
export const NO_ANSWER_PUSH = 'No answer from the network to the payment.'
export const NO_ANSWER_PUSH_UNKNOWN =
  'No answer from the network to the payment, and the network does not have it. Nothing was sent.'
export const NO_ANSWER_CHECK = 'Nothing was sent: no answer from the network while checking the outputs to spend.'
export const FEE_NOT_CONFIRMED = 'Nothing was sent: the higher fee was not confirmed.'
export const FEE_SHARE_WARNING = 'warning: the fee is more than 5 % of the amount'
export const PROGRESS = {
  outputs: 'reading the wallet outputs',
  check: 'checking the outputs against their transactions',
  sign: 'signing the payment',
  push: 'broadcasting the payment',
  settle: 'asking the network whether it has the payment',
}

/** Exact decimal text of a satoshi amount in whole coins, without padding: 12000 gives 0.00012. */
export function satoshiToDecimalText(satoshi: number): string {
  const sign = satoshi < 0 ? '-' : ''
  const abs = Math.abs(satoshi)
  const whole = Math.floor(abs / 1e8)
  const fraction = String(abs % 1e8)
    .padStart(8, '0')
    .replace(/0+$/, '')
  return sign + whole + (fraction ? '.' + fraction : '')
}

/** An id as the messages shorten it: its first six and last four digits. */
function shortId(txid: string): string {
  return txid.slice(0, 6) + '..' + txid.slice(-4)
}

function coins(satoshi: number, code?: string): string {
  return satoshiToDecimalText(satoshi) + (code ? ' ' + code : '')
}

// ---- timing (tests shorten it) --------------------------------------------------------------

export const paymentTiming = {
  /** Pause before asking again when the look-up of a pushed payment got no clear answer. */
  lookupPauseMs: 1000,
  lookupTries: 2,
  /** How long a second confirmation of the fee may stay unanswered. */
  confirmFeeMs: 10 * 60 * 1000,
  /** Previous transactions fetched at once. */
  parallelFetches: 3,
}

/** A payment the network took but whose outputs the explorer still lists is looked up after this. */
const STALE_SECONDS = 600
/** How long a payment the network took is remembered to warn of the same payment made again. */
const RECENT_SECONDS = 3600

// ---- sizes and fees -----------------------------------------------------------------------

/** The fee of an option is what it pays for this many bytes. */
export const FEE_BASIS_BYTES = 256

function varIntSize(n: number): number {
  return n < 0xfd ? 1 : n <= 0xffff ? 3 : 5
}

/**
 * Largest signed size of a P2PKH input: outpoint 36, script length 1, a DER signature of at
 * most 71 bytes (low S) with its hash type and push byte, the key with its push byte, sequence 4.
 */
export function inputBytes(compressed: boolean): number {
  return 36 + 1 + (1 + 72) + (1 + (compressed ? 33 : 65)) + 4
}

export function outputBytes(script: Uint8Array): number {
  return 8 + varIntSize(script.length) + script.length
}

export function txBytes(inputs: number, inputSize: number, outputs: number[]): number {
  return 8 + varIntSize(inputs) + inputs * inputSize + varIntSize(outputs.length) + outputs.reduce((a, b) => a + b, 0)
}

export interface Sizing {
  /** The option's fee: what it pays for 256 bytes, and at least what the confirmation showed. */
  optionFee: number
  /** The network's lowest fee of a transaction (Dogecoin). */
  minFee: number
  inputSize: number
  paySize: number
  changeSize: number
}

/** The fee of `size` bytes at the option's rate, never below the option's own fee. */
export function feeForSize(s: Pick<Sizing, 'optionFee' | 'minFee'>, size: number): number {
  return Math.max(s.optionFee, s.minFee, Math.ceil((s.optionFee * size) / FEE_BASIS_BYTES))
}

/** Whether a fee of `fee` for `size` bytes is above the network's ceiling. */
function aboveCeiling(descriptor: NetworkDescriptor, fee: number, size: number): boolean {
  const max = descriptor.maxFeePerKvB
  return max !== undefined && fee * 1000 > max * size
}

// ---- unspent outputs ----------------------------------------------------------------------

export interface Unspent {
  /** Id of the transaction in display order, lower case. */
  txid: string
  vout: number
  value: number
  confirmed: boolean
}

const outpointOf = (u: { txid: string; vout: number }) => u.txid + ':' + u.vout

export function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value)
}

function outputIndex(value: unknown): number {
  // Read as a whole number; a digit text is accepted, anything else is not an index.
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value)
  return isWhole(value) && value >= 0 ? value : Number.NaN
}

function readRefs(list: unknown, confirmed: boolean): Unspent[] {
  if (list === undefined) return []
  if (!Array.isArray(list)) throw new Error('invalid unspent output in the answer')
  return list.map((ref) => {
    const r = ref as { tx_hash?: unknown; tx_output_n?: unknown; value?: unknown } | null
    const n = outputIndex(r?.tx_output_n)
    if (
      !r ||
      typeof r.tx_hash !== 'string' ||
      !/^[0-9a-fA-F]{64}$/.test(r.tx_hash) ||
      !isWhole(n) ||
      n > 0xffffffff ||
      !isWhole(r.value) ||
      r.value < 0
    ) {
      throw new Error('invalid unspent output in the answer')
    }
    return { txid: r.tx_hash.toLowerCase(), vout: n, value: r.value, confirmed }
  })
}

/** The confirmed and unconfirmed lists of an "unspentOnly" answer, in the answer's order. */
export function readUnspent(answer: { txrefs?: unknown; unconfirmed_txrefs?: unknown }): Unspent[] {
  return [...readRefs(answer.txrefs, true), ...readRefs(answer.unconfirmed_txrefs, false)]
}

export interface Selection {
  inputs: Unspent[]
  total: number
  fee: number
  /** 0 when there is no change output (none left, or less than the dust limit, which goes to the fee). */
  change: number
  /** Largest signed size of the transaction. */
  size: number
  unconfirmedUsed: boolean
}

export interface Shortfall {
  /** Everything the address can spend. */
  available: number
  /** The largest amount that could be paid at this rate. */
  most: number
  /** The fee with every output spent. */
  fee: number
}

/**
 * Inputs for `amount` and the fee at the option's rate for the size they make: confirmed
 * outputs from the last listed to the first until they cover it, and unconfirmed ones the
 * same way only while the confirmed ones fall short.
 */
export function selectInputs(unspent: Unspent[], amount: number, s: Sizing, dust: number): Selection | Shortfall {
  const order = [...unspent.filter((u) => u.confirmed).reverse(), ...unspent.filter((u) => !u.confirmed).reverse()]
  const noChangeFee = (n: number) => feeForSize(s, txBytes(n, s.inputSize, [s.paySize]))
  const inputs: Unspent[] = []
  let total = 0
  let most = 0
  for (const u of order) {
    inputs.push(u)
    total += u.value
    most = Math.max(most, total - noChangeFee(inputs.length))
    if (total >= amount + noChangeFee(inputs.length)) break
  }
  const n = inputs.length
  if (n === 0 || total < amount + noChangeFee(n)) return { available: total, most, fee: noChangeFee(Math.max(n, 1)) }
  const withChange = txBytes(n, s.inputSize, [s.paySize, s.changeSize])
  const changeFee = feeForSize(s, withChange)
  const change = total - amount - changeFee
  const unconfirmedUsed = inputs.some((u) => !u.confirmed)
  if (change > 0 && change >= dust) return { inputs, total, fee: changeFee, change, size: withChange, unconfirmedUsed }
  // Too little for an output the network relays: it goes to the fee.
  return { inputs, total, fee: total - amount, change: 0, size: txBytes(n, s.inputSize, [s.paySize]), unconfirmedUsed }
}

function shortfallText(short: Shortfall, amount: number, optionFee: number, held: number, code?: string): string {
  const heldText =
    held > 0
      ? ' Outputs worth ' +
        coins(held, code) +
        ' are held by payments from this device that the network does not show yet.'
      : ''
  if (short.available >= amount + optionFee) {
    return (
      'No sufficient funds on source wallet for this amount and the fee of ' +
      coins(short.fee, code) +
      ' that its size needs at the chosen rate. The most that can be sent is ' +
      coins(Math.max(0, short.most), code) +
      '.' +
      heldText
    )
  }
  return (
    'No sufficient funds on source wallet. Total confirmed and unconfirmed balance is ' +
    satoshiToDecimalText(short.available) +
    heldText
  )
}

// ---- previous transactions ------------------------------------------------------------------

type RawTxCodec = typeof import('@scure/btc-signer')['RawTx']
let rawTxLoading: Promise<RawTxCodec> | undefined

/** The parser of raw transactions loads with the first payment: nothing before it reads one. */
function rawTxCodec(): Promise<RawTxCodec> {
  rawTxLoading ??= import('@scure/btc-signer').then(
    (library) => library.RawTx,
    (error: unknown) => {
      rawTxLoading = undefined
      throw error
    },
  )
  return rawTxLoading
}

/** The id of a raw transaction: double SHA-256 of it without its witness data, in display order. */
export function rawTxid(RawTx: RawTxCodec, raw: Uint8Array): string {
  const tx = RawTx.decode(raw)
  const stripped = tx.segwitFlag ? RawTx.encode({ ...tx, segwitFlag: false, witnesses: undefined }) : raw
  return bytesToHex(sha256d(stripped).reverse())
}

async function inBatches<T, R>(items: T[], size: number, job: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = []
  for (let i = 0; i < items.length; i += size) results.push(...(await Promise.all(items.slice(i, i + size).map(job))))
  return results
}

/**
 * A legacy signature does not cover the amounts it spends, so each amount and script the
 * explorer reported is checked in the previous transaction itself, whose id is its hash.
 * Gives the reason to stop, or undefined when every input is as reported.
 */
async function verifyInputs(
  http: HttpClient,
  base: string,
  inputs: Unspent[],
  script: Uint8Array,
): Promise<string | undefined> {
  let RawTx: RawTxCodec
  try {
    RawTx = await rawTxCodec()
  } catch {
    return 'Nothing was sent: the code that checks the outputs to spend could not be loaded.'
  }
  const ids = [...new Set(inputs.map((u) => u.txid))]
  const checked = await inBatches(ids, paymentTiming.parallelFetches, async (id) => {
    const stop = (why: string) => ({ id, error: 'Nothing was sent: ' + why })
    const answer = await http.request('GET', base + '/txs/' + id + '?includeHex=true')
    if (answer.status === 0) return { id, error: NO_ANSWER_CHECK }
    if (answer.status === 404) {
      return stop('the block explorer does not know transaction ' + shortId(id) + ', which holds an output to spend.')
    }
    if (answer.status !== 200) {
      return stop('the outputs to spend could not be checked (network error ' + answer.status + ').')
    }
    const hex = (answer.body as { hex?: unknown } | undefined)?.hex
    if (typeof hex !== 'string' || !/^([0-9a-fA-F]{2})+$/.test(hex)) {
      return stop('the block explorer sent no raw transaction for ' + shortId(id) + '.')
    }
    const raw = hexToBytes(hex.toLowerCase())
    let txid: string
    try {
      txid = rawTxid(RawTx, raw)
    } catch {
      txid = ''
    }
    if (txid !== id) return stop('the block explorer served another transaction in place of ' + shortId(id) + '.')
    return { id, outputs: RawTx.decode(raw).outputs }
  })
  const byId = new Map(checked.map((c) => [c.id, c]))
  const ours = bytesToHex(script)
  for (const input of inputs) {
    const found = byId.get(input.txid)
    if (!found) return NO_ANSWER_CHECK
    if ('error' in found) return found.error
    const out = found.outputs[input.vout]
    if (!out || out.amount !== BigInt(input.value) || bytesToHex(out.script) !== ours) {
      return (
        'Nothing was sent: the block explorer misreported an output to spend (' +
        shortId(input.txid) +
        ':' +
        input.vout +
        '); its own transaction says otherwise.'
      )
    }
  }
  return undefined
}

// ---- look-ups and reservations ---------------------------------------------------------------

type Lookup = 'known' | 'unknown' | 'unclear'

/** Ids of the payments this session is pushing or settling now: no look-up may free them meanwhile. */
const inFlight = new Set<string>()

async function lookup(http: HttpClient, base: string, txid: string): Promise<Lookup> {
  const answer = await http.request('GET', base + '/txs/' + txid)
  if (answer.status === 404) return 'unknown'
  const hash = (answer.body as { hash?: unknown } | undefined)?.hash
  if (answer.status === 200 && typeof hash === 'string' && hash.toLowerCase() === txid) return 'known'
  return 'unclear'
}

async function patientLookup(http: HttpClient, base: string, txid: string): Promise<Lookup> {
  let result: Lookup = 'unclear'
  for (let i = 0; i < paymentTiming.lookupTries; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, paymentTiming.lookupPauseMs))
    result = await lookup(http, base, txid)
    if (result !== 'unclear') break
  }
  return result
}

interface Reservations {
  /** Outpoints that this device's pending payments spend. */
  held: Set<string>
  /** Why the same payment must not be made again now, when that is so. */
  repeat?: string
  /** A payment of the same amount to the same receiver that the network took a moment ago. */
  recent?: PendingSpend
}

/**
 * Brings this address's reservations up to date with the explorer's list of unspent outputs:
 * an entry the network never confirmed having is looked up first (unknown: it never went out,
 * so its outputs are free, and spending them again could only conflict with it); an entry the
 * network has is done once its outputs are no longer listed. The same receiver and amount
 * asked again while an unconfirmed entry stands are refused, with what the network says of it.
 */
async function reconcile(
  http: HttpClient,
  descriptor: NetworkDescriptor,
  addr: string,
  listed: Set<string>,
  same: { to: string; amount: number },
): Promise<Reservations> {
  const base = apiBase(descriptor)
  const net = descriptor.key
  const held = new Set<string>()
  let repeat: string | undefined
  let recent: PendingSpend | undefined
  const now = Date.now() / 1000
  for (const entry of readPending(net).filter((e) => e.addr === addr)) {
    const stillListed = entry.spent.some((op) => listed.has(op))
    const again = entry.to === same.to && entry.amount === same.amount
    let known = entry.known
    if (inFlight.has(entry.txid)) {
      for (const op of entry.spent) held.add(op)
      continue
    }
    if (!known) {
      const found = await lookup(http, base, entry.txid)
      if (found === 'unknown') {
        updatePending(net, entry.txid, null)
        continue
      }
      if (found === 'known') {
        known = true
        updatePending(net, entry.txid, { known: true })
        if (again) {
          repeat =
            'The earlier payment of this amount to this address was sent after all (TXN ' +
            entry.txid +
            '). Nothing more was sent.'
        }
      } else if (again) {
        repeat =
          'A payment of this amount to this address may already have been sent (TXN ' +
          entry.txid +
          '), and the network does not say yet. Check it before sending again.'
      }
    }
    if (!stillListed) {
      // Spent, most likely by this very payment: it holds nothing any more. One the network
      // has not confirmed stays to answer a repeat of it until a look-up settles it; one it has
      // stays a while to warn of a repeat.
      if (known && now - entry.at > RECENT_SECONDS) updatePending(net, entry.txid, null)
      else if (known && again) recent = entry
      continue
    }
    if (known && again) recent = entry
    if (known && now - entry.at > STALE_SECONDS && (await lookup(http, base, entry.txid)) === 'unknown') {
      // The network had it and has forgotten it (evicted): its outputs are free again.
      updatePending(net, entry.txid, null)
      continue
    }
    for (const op of entry.spent) held.add(op)
  }
  return { held, repeat, recent }
}

// ---- one queue per sending address ---------------------------------------------------------

const queues = new Map<string, Promise<void>>()

/** Runs `job` after every earlier job of the same key has ended. */
export function inQueue<T>(key: string, job: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve()
  const run = previous.then(job)
  const tail = run.then(
    () => undefined,
    () => undefined,
  )
  queues.set(key, tail)
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key)
  })
  return run
}

// ---- the payment ----------------------------------------------------------------------------

export interface PaymentOrder {
  descriptor: NetworkDescriptor
  receiver: string
  /** Satoshi. */
  amount: number
  /** The option's fee in satoshi: what it pays for 256 bytes, and what the user confirmed. */
  fee: number
  /** The network's lowest fee of a transaction. */
  minFee?: number
  /** Coin code for the texts. */
  code?: string
}

export interface PaymentEvents {
  onProgress?(text: string): void
  onInfo?(text: string): void
  /** Asked before a fee higher than the confirmed one is paid; without it, such a payment is refused. */
  confirmFee?(fee: number, answer: (ok: boolean) => void): void
}

export type ChainOutcome =
  | { kind: 'sent'; txid: string }
  | { kind: 'refused'; reason: string; answer?: unknown }
  | { kind: 'unclear'; txid: string; reason: string }

export function apiBase(descriptor: NetworkDescriptor): string {
  const base = descriptor.webapi
  if (!base) throw new Error('no block explorer for network ' + descriptor.key)
  return base
}

export function addrUrl(descriptor: NetworkDescriptor, addr: string): string {
  return apiBase(descriptor) + '/addrs/' + encodeURIComponent(addr)
}

/** Checks that need no network: whole numbers, the receiver, the dust limit, the fee ceiling. */
function precheck(order: PaymentOrder): { refusal: string } | { receiverScript: Uint8Array } {
  const { descriptor, amount, fee, code } = order
  if (Number.isInteger(amount) && !isWhole(amount)) return { refusal: 'The amount is too large for one payment.' }
  if (!isWhole(amount) || !isWhole(fee)) return { refusal: 'amounts needs to be integers' }
  if (amount <= 0) return { refusal: 'the amount must be greater than zero' }
  if (fee < 0) return { refusal: 'the fee must not be negative' }
  let receiverScript: Uint8Array
  try {
    receiverScript = outputScript(descriptor, order.receiver)
  } catch {
    return { refusal: 'invalid receiver address' }
  }
  const dust = descriptor.dustLimit ?? 0
  if (amount < dust) {
    return { refusal: 'The amount is below the smallest payment the network relays (' + coins(dust, code) + ').' }
  }
  if (aboveCeiling(descriptor, fee, FEE_BASIS_BYTES)) {
    return {
      refusal:
        'The fee rate of this option is above the highest this wallet pays (' +
        coins(descriptor.maxFeePerKvB ?? 0, code) +
        ' per kB).',
    }
  }
  return { receiverScript }
}

interface Prepared {
  selection: Selection
  held: number
  recent?: PendingSpend
}

/** Unspent outputs, reservations and the choice of inputs, shared by the check and the payment. */
async function prepare(
  http: HttpClient,
  order: PaymentOrder,
  sender: string,
  receiverScript: Uint8Array,
  compressed: boolean,
): Promise<{ refusal: string; answer?: unknown } | Prepared> {
  const { descriptor, amount, fee, code } = order
  const unspentAnswer = await http.request('GET', addrUrl(descriptor, sender) + '?unspentOnly=true')
  if (unspentAnswer.status === 0) return { refusal: NO_ANSWER_UNSPENT }
  if (unspentAnswer.status !== 200) {
    return { refusal: unspentAnswer.statusText || 'network error ' + unspentAnswer.status, answer: unspentAnswer.body }
  }
  let unspent: Unspent[]
  try {
    unspent = readUnspent((unspentAnswer.body ?? {}) as object)
  } catch (e) {
    return { refusal: (e as Error).message }
  }
  const listed = new Set(unspent.map(outpointOf))
  const { held, repeat, recent } = await reconcile(http, descriptor, sender, listed, { to: order.receiver, amount })
  if (repeat) return { refusal: repeat }
  const free = unspent.filter((u) => !held.has(outpointOf(u)))
  const heldValue = unspent.filter((u) => held.has(outpointOf(u))).reduce((sum, u) => sum + u.value, 0)
  const sizing: Sizing = {
    optionFee: fee,
    minFee: order.minFee ?? 0,
    inputSize: inputBytes(compressed),
    paySize: outputBytes(receiverScript),
    changeSize: outputBytes(p2pkhScript(new Uint8Array(compressed ? 33 : 65))),
  }
  const selection = selectInputs(free, amount, sizing, descriptor.dustLimit ?? 0)
  if (!('inputs' in selection)) return { refusal: shortfallText(selection, amount, fee, heldValue, code) }
  if (aboveCeiling(descriptor, selection.fee, selection.size)) {
    return {
      refusal:
        'The fee of this payment would be above the highest rate this wallet pays (' +
        coins(descriptor.maxFeePerKvB ?? 0, code) +
        ' per kB).',
    }
  }
  return { selection, held: heldValue, recent }
}

/** What the confirmation should say about a payment, before it is confirmed. */
export async function checkPayment(
  order: PaymentOrder,
  from: string,
): Promise<{ refusal?: string; warnings: string[] }> {
  const pre = precheck(order)
  if ('refusal' in pre) return { refusal: pre.refusal, warnings: [] }
  // The key is not at hand: sized for a compressed one, as every key this system makes is.
  const prepared = await prepare(httpClient(), order, from, pre.receiverScript, true)
  if ('refusal' in prepared) return { refusal: prepared.refusal, warnings: [] }
  const { selection, recent } = prepared
  const warnings: string[] = []
  if (recent) {
    const minutes = Math.max(1, Math.round((Date.now() / 1000 - recent.at) / 60))
    warnings.push(
      'warning: the same amount went to this address from this wallet ' +
        minutes +
        ' min ago (TXN ' +
        recent.txid +
        ')',
    )
  }
  if (selection.unconfirmedUsed) warnings.push(UNCONFIRMED_WARNING)
  if (selection.fee > order.fee) {
    warnings.push(
      'This payment spends ' +
        selection.inputs.length +
        ' outputs: at the chosen rate its fee is ' +
        coins(selection.fee, order.code) +
        ', to be confirmed once more before it is sent.',
    )
  }
  if (selection.fee * 20 > order.amount) warnings.push(FEE_SHARE_WARNING)
  return { warnings }
}

function ask(events: PaymentEvents, fee: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false
    const end = (ok: boolean) => {
      if (done) return
      done = true
      clearTimeout(timer)
      resolve(ok)
    }
    const timer = setTimeout(() => end(false), paymentTiming.confirmFeeMs)
    try {
      events.confirmFee?.(fee, (ok) => end(ok === true))
    } catch {
      end(false)
    }
  })
}

function errorText(body: unknown): string | undefined {
  const text = (body as { error?: unknown } | undefined)?.error
  return typeof text === 'string' && text ? text : undefined
}

async function run(
  http: HttpClient,
  order: PaymentOrder,
  key: WifKey,
  sender: string,
  receiverScript: Uint8Array,
  events: PaymentEvents,
): Promise<ChainOutcome> {
  const { descriptor, amount, code } = order
  const progress = (text: string) => events.onProgress?.(text)
  progress(PROGRESS.outputs)
  const prepared = await prepare(http, order, sender, receiverScript, key.compressed)
  if ('refusal' in prepared) return { kind: 'refused', reason: prepared.refusal, answer: prepared.answer }
  const { selection } = prepared
  if (selection.unconfirmedUsed) events.onInfo?.(UNCONFIRMED_WARNING)

  progress(PROGRESS.check)
  const publicKey = publicKeyOf(key)
  const ownScript = p2pkhScript(publicKey)
  const lie = await verifyInputs(http, apiBase(descriptor), selection.inputs, ownScript)
  if (lie) return { kind: 'refused', reason: lie }

  progress(PROGRESS.sign)
  const outputs: TxOutput[] = [{ script: receiverScript, value: amount }]
  if (selection.change > 0) outputs.push({ script: ownScript, value: selection.change })
  const signed = signLegacyP2pkh(key, selection.inputs, outputs)
  const size = signed.hex.length / 2
  const { fee } = selection
  // The sizes above are the largest a signature can make, so this only guards the arithmetic.
  if (fee < feeForSize({ optionFee: order.fee, minFee: order.minFee ?? 0 }, size) || size > selection.size) {
    return { kind: 'refused', reason: 'Nothing was sent: the payment came out larger than reckoned.' }
  }
  if (fee > order.fee) {
    const needs =
      'Nothing was sent: at the chosen rate this payment of ' +
      size +
      ' bytes needs a fee of ' +
      coins(fee, code) +
      ', more than the ' +
      coins(order.fee, code) +
      ' that was confirmed.'
    if (!events.confirmFee) return { kind: 'refused', reason: needs }
    if (!(await ask(events, fee))) return { kind: 'refused', reason: FEE_NOT_CONFIRMED }
  }

  const entry: PendingSpend = {
    addr: sender,
    txid: signed.txid,
    spent: selection.inputs.map(outpointOf),
    at: Date.now() / 1000,
    known: false,
    to: order.receiver,
    amount,
  }
  // Reserved before the push: a reload during it must not free these outputs.
  addPending(descriptor.key, entry)
  inFlight.add(signed.txid)
  try {
    progress(PROGRESS.push)
    return await settlePush(http, descriptor, signed, events)
  } catch (e) {
    return { kind: 'unclear', txid: signed.txid, reason: (e as Error)?.message || 'unknown error' }
  } finally {
    inFlight.delete(signed.txid)
  }
}

async function settlePush(
  http: HttpClient,
  descriptor: NetworkDescriptor,
  signed: { hex: string; txid: string },
  events: PaymentEvents,
): Promise<ChainOutcome> {
  const base = apiBase(descriptor)
  const { txid } = signed
  const pushed: HttpAnswer = await http.request('POST', base + '/txs/push', { tx: signed.hex })
  const hash = (pushed.body as { tx?: { hash?: unknown } } | undefined)?.tx?.hash
  if (pushed.status === 201 && typeof hash === 'string' && hash.toLowerCase() === txid) {
    updatePending(descriptor.key, txid, { known: true })
    return { kind: 'sent', txid }
  }
  // Whatever the answer said, the network may have the payment: ask it by the id computed here.
  events.onProgress?.(PROGRESS.settle)
  const found = await patientLookup(http, base, txid)
  const said = errorText(pushed.body)
  if (found === 'known') {
    updatePending(descriptor.key, txid, { known: true })
    return { kind: 'sent', txid }
  }
  if (found === 'unknown') {
    // A refusal the service gave after looking at the payment ends it; after a failure of the
    // service itself or no answer, the entry stays until a later look-up agrees.
    const looked = pushed.status >= 400 && pushed.status < 500
    if (looked) updatePending(descriptor.key, txid, null)
    if (pushed.status === 0) return { kind: 'refused', reason: NO_ANSWER_PUSH_UNKNOWN }
    const text = said ?? 'unknown error'
    const reason = looked ? text : text + ' (the network does not have the payment: nothing was sent)'
    return { kind: 'refused', reason, answer: pushed.body }
  }
  const reason = pushed.status === 0 ? NO_ANSWER_PUSH : (said ?? pushed.statusText ?? 'unknown error')
  return { kind: 'unclear', txid, reason: reason || 'unknown error' }
}

/**
 * Builds, signs and pushes a payment of `order.amount` satoshi from the key's own address. One
 * payment per sending address runs at a time. Never rejects.
 */
export async function makePayment(wif: string, order: PaymentOrder, events: PaymentEvents = {}): Promise<ChainOutcome> {
  const pre = precheck(order)
  if ('refusal' in pre) return { kind: 'refused', reason: pre.refusal }
  let key: WifKey
  try {
    key = decodeWif(order.descriptor, wif)
  } catch (e) {
    return { kind: 'refused', reason: (e as Error).message }
  }
  const sender = p2pkhAddress(order.descriptor, publicKeyOf(key))
  const http = httpClient()
  return inQueue(order.descriptor.key + ':' + sender, () =>
    run(http, order, key, sender, pre.receiverScript, events).catch(
      (e): ChainOutcome => ({ kind: 'refused', reason: e instanceof Error ? e.message : String(e) }),
    ),
  )
}
