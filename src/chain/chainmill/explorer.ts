// Network operations of the Bitcoin family against the BlockCypher REST shapes: the paced
// balance queue, fee options from the latest block, and payments from unspent outputs.
import { settle } from '../../shell/settle'
import { outputScript } from './address'
import { type HttpAnswer, httpClient } from './http'
import { decodeWif, p2pkhAddress, publicKeyOf } from './keys'
import type { NetworkDescriptor } from './networks'
import { p2pkhScript, signLegacyP2pkh, type TxInput, type TxOutput } from './tx'

export type FeeList = Array<[number, string]>

// ---- balance queue ----------------------------------------------------------------------

export const QUEUE_PACE_MS = 400

interface Pending {
  url: string
  done: (answer: HttpAnswer) => void
}

const pending: Pending[] = []

/** Queues a GET; one leaves every 400 ms, the most recently queued first. */
export function queueRequest(url: string, done: (answer: HttpAnswer) => void): void {
  pending.push({ url, done })
  if (pending.length === 1) setTimeout(sendNext, QUEUE_PACE_MS)
}

function sendNext(): void {
  // Newest first: a row the user just added or refreshed answers before the old ones.
  const next = pending.pop()
  if (pending.length > 0) setTimeout(sendNext, QUEUE_PACE_MS)
  if (next) settle(httpClient().request('GET', next.url), next.done)
}

/** Number of balance requests still waiting (tests, diagnostics). */
export function queuedRequests(): number {
  return pending.length
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value)
}

function apiBase(descriptor: NetworkDescriptor): string {
  const base = descriptor.webapi
  if (!base) throw new Error('no block explorer for network ' + descriptor.key)
  return base
}

function addrPath(descriptor: NetworkDescriptor, addr: string): string {
  return apiBase(descriptor) + '/addrs/' + encodeURIComponent(addr)
}

/** Confirmed and unconfirmed satoshi of an address, through the queue. */
export function getBalance(
  descriptor: NetworkDescriptor,
  addr: string,
  onBalance: (confirmed: number, unconfirmed: number) => void,
  onError: (text: string) => void,
): void {
  let url: string
  try {
    url = addrPath(descriptor, addr) + '/balance'
  } catch (e) {
    const text = (e as Error).message
    queueMicrotask(() => onError(text))
    return
  }
  queueRequest(url, (answer) => {
    if (answer.status !== 200) return onError('network error ' + answer.status)
    const body = answer.body as { balance?: unknown; unconfirmed_balance?: unknown } | undefined
    // A balance that is not a whole number would be stored as it is; refuse it instead.
    if (!isWhole(body?.balance) || !isWhole(body?.unconfirmed_balance)) return onError('invalid balance answer')
    onBalance(body.balance, body.unconfirmed_balance)
  })
}

// ---- fees ---------------------------------------------------------------------------------

const FEE_FACTORS = [0.2, 0.4, 0.6, 0.8, 1, 1.3, 1.7, 2.3, 3]
/** The estimate is sized for a transaction of this many bytes. */
const SIZED_BYTES = 256
/** A block every ten minutes is assumed for the whole family. */
const BLOCK_MINUTES = 10

export function feeOptions(baseFee: number): FeeList {
  return FEE_FACTORS.map((f) => [Math.round(baseFee * f), (BLOCK_MINUTES / f).toFixed(2)])
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
}

async function fetchBaseFee(descriptor: NetworkDescriptor): Promise<{ baseFee: number; answered: boolean }> {
  const fallback = descriptor.defaultFee ?? 0
  const http = httpClient()
  const chain = await http.request('GET', apiBase(descriptor))
  if (chain.status === 0) return { baseFee: fallback, answered: false }
  const latestUrl = (chain.body as { latest_url?: unknown } | undefined)?.latest_url
  if (chain.status !== 200 || typeof latestUrl !== 'string') return { baseFee: fallback, answered: true }
  const block = await http.request('GET', latestUrl)
  if (block.status === 0) return { baseFee: fallback, answered: false }
  const { fees, size } = (block.body ?? {}) as { fees?: unknown; size?: unknown }
  if (block.status !== 200 || !positive(fees) || !positive(size)) return { baseFee: fallback, answered: true }
  return { baseFee: (fees / size) * SIZED_BYTES, answered: true }
}

/**
 * Nine fee options, cheapest first, from the latest block's average fee per 256 bytes, or from
 * the network's default fee. `answered` is false when a request got no answer at all: the list
 * is then the default one and should not be kept as if the network had spoken.
 */
export function getFees(descriptor: NetworkDescriptor, onFees: (fees: FeeList, answered: boolean) => void): void {
  settle(
    fetchBaseFee(descriptor),
    ({ baseFee, answered }) => onFees(feeOptions(baseFee), answered),
    () => onFees(feeOptions(descriptor.defaultFee ?? 0), false),
  )
}

// ---- payment ------------------------------------------------------------------------------

export const UNCONFIRMED_WARNING = 'warning: sending using unconfirmed inputs!'
export const DUST_WARNING =
  'warning. dust leftover detected. transaction might fail. consider using "send all" feature next time.'
export const NO_ANSWER_UNSPENT = 'No answer from the network. Nothing was sent.'
export const NO_ANSWER_PUSH =
  'No answer from the network to the payment. It may still arrive: check the balance before sending again.'

interface TxRef {
  tx_hash: string
  tx_output_n: number
  value: number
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

function outputIndex(value: unknown): number {
  // Read as a whole number; a digit text is accepted, anything else is not an index.
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value)
  return isWhole(value) && value >= 0 ? value : Number.NaN
}

function readRefs(list: unknown): TxRef[] {
  if (!Array.isArray(list)) return []
  return list.map((ref) => {
    const r = ref as Partial<TxRef> | null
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
    return { tx_hash: r.tx_hash, tx_output_n: n, value: r.value }
  })
}

/**
 * Inputs for `need` satoshi: confirmed outputs from the last listed to the first until they
 * cover it, then unconfirmed ones the same way. The test follows each addition, so a non-empty
 * unconfirmed list always gives at least one input.
 */
export function gatherInputs(
  answer: { txrefs?: unknown; unconfirmed_txrefs?: unknown },
  need: number,
  onInfo: (text: string) => void = () => {},
): { inputs: TxInput[]; total: number } {
  const inputs: TxInput[] = []
  let total = 0
  const walk = (refs: TxRef[]) => {
    for (let i = refs.length - 1; i >= 0; i--) {
      total += refs[i].value
      inputs.push({ txid: refs[i].tx_hash, vout: refs[i].tx_output_n })
      if (total >= need) break
    }
  }
  if ('txrefs' in answer) walk(readRefs(answer.txrefs))
  if ('unconfirmed_txrefs' in answer) {
    const unconfirmed = readRefs(answer.unconfirmed_txrefs)
    if (unconfirmed.length > 0) onInfo(UNCONFIRMED_WARNING)
    walk(unconfirmed)
  }
  return { inputs, total }
}

type PayOutcome = { txid: string } | { error: string; answer?: unknown }

async function pay(
  descriptor: NetworkDescriptor,
  wif: string,
  receiver: string,
  amount: number,
  fee: number,
  onInfo: (text: string) => void,
): Promise<PayOutcome> {
  if (!isWhole(amount) || !isWhole(fee)) return { error: 'amounts needs to be integers' }
  if (amount <= 0) return { error: 'the amount must be greater than zero' }
  if (fee < 0) return { error: 'the fee must not be negative' }
  const key = decodeWif(descriptor, wif)
  const publicKey = publicKeyOf(key)
  const sender = p2pkhAddress(descriptor, publicKey)
  let receiverScript: Uint8Array
  try {
    receiverScript = outputScript(descriptor, receiver)
  } catch {
    return { error: 'invalid receiver address' }
  }

  const http = httpClient()
  const unspent = await http.request('GET', addrPath(descriptor, sender) + '?unspentOnly=true')
  if (unspent.status === 0) return { error: NO_ANSWER_UNSPENT }
  if (unspent.status !== 200) {
    return { error: unspent.statusText || 'network error ' + unspent.status, answer: unspent.body }
  }
  const need = amount + fee
  const { inputs, total } = gatherInputs((unspent.body ?? {}) as object, need, onInfo)
  if (total < need) {
    return {
      error:
        'No sufficient funds on source wallet. Total confirmed and unconfirmed balance is ' +
        satoshiToDecimalText(total),
    }
  }

  const outputs: TxOutput[] = [{ script: receiverScript, value: amount }]
  const change = total - need
  if (change > 0) {
    if (change < fee) onInfo(DUST_WARNING)
    outputs.push({ script: p2pkhScript(publicKey), value: change })
  }
  const signed = signLegacyP2pkh(key, inputs, outputs)

  const pushed = await http.request('POST', apiBase(descriptor) + '/txs/push', { tx: signed.hex })
  if (pushed.status === 0) return { error: NO_ANSWER_PUSH }
  if (pushed.status !== 201) {
    const text = (pushed.body as { error?: unknown } | undefined)?.error
    return { error: typeof text === 'string' && text ? text : 'unknown error', answer: pushed.body }
  }
  const hash = (pushed.body as { tx?: { hash?: unknown } } | undefined)?.tx?.hash
  return { txid: typeof hash === 'string' && /^[0-9a-fA-F]{64}$/.test(hash) ? hash : signed.txid }
}

/**
 * Builds, signs and pushes a payment of `amount` satoshi to `receiver` with the absolute `fee`,
 * from the unspent outputs of the key's own address. Exactly one of the two continuations runs.
 */
export function sendPayment(
  descriptor: NetworkDescriptor,
  wif: string,
  receiver: string,
  amount: number,
  fee: number,
  onSuccess: (txid: string) => void,
  onError: (text: string, answer?: unknown) => void,
  onInfo: (text: string) => void = () => {},
): void {
  settle(
    pay(descriptor, wif, receiver, amount, fee, onInfo),
    (outcome) => ('txid' in outcome ? onSuccess(outcome.txid) : onError(outcome.error, outcome.answer)),
    (e) => onError(e instanceof Error ? e.message : String(e)),
  )
}
