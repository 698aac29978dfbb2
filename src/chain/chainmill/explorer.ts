// Network operations of the Bitcoin family against the BlockCypher REST shapes: the paced
// balance queue, fee options from the latest block, and payments (in ./payment).
import { settle } from '../../shell/settle'
import { type HttpAnswer, httpClient } from './http'
import type { NetworkDescriptor } from './networks'
import { addrUrl, apiBase, FEE_BASIS_BYTES, isWhole, makePayment, type PaymentEvents } from './payment'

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

/** Confirmed and unconfirmed satoshi of an address, through the queue. */
export function getBalance(
  descriptor: NetworkDescriptor,
  addr: string,
  onBalance: (confirmed: number, unconfirmed: number) => void,
  onError: (text: string) => void,
): void {
  let url: string
  try {
    url = addrUrl(descriptor, addr) + '/balance'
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
  return { baseFee: (fees / size) * FEE_BASIS_BYTES, answered: true }
}

/** Whether any option of a list pays more per byte than the network's ceiling allows. */
export function aboveFeeCeiling(descriptor: NetworkDescriptor, list: FeeList): boolean {
  const max = descriptor.maxFeePerKvB
  return max !== undefined && list.some(([fee]) => !(fee * 1000 <= max * FEE_BASIS_BYTES))
}

/**
 * Nine fee options, cheapest first, from the latest block's average fee per 256 bytes, or from
 * the network's default fee. `keep` is false when the list should not be kept as if the network
 * had spoken: a request got no answer at all, or the block's figure gave options above the fee
 * ceiling (the default list is handed over instead).
 */
export function getFees(descriptor: NetworkDescriptor, onFees: (fees: FeeList, keep: boolean) => void): void {
  const fallback = () => feeOptions(descriptor.defaultFee ?? 0)
  settle(
    fetchBaseFee(descriptor),
    ({ baseFee, answered }) => {
      const list = feeOptions(baseFee)
      if (aboveFeeCeiling(descriptor, list)) onFees(fallback(), false)
      else onFees(list, answered)
    },
    () => onFees(fallback(), false),
  )
}

// ---- payment ------------------------------------------------------------------------------

export {
  type ChainOutcome,
  makePayment,
  NO_ANSWER_PUSH,
  NO_ANSWER_UNSPENT,
  type PaymentEvents,
  type PaymentOrder,
  satoshiToDecimalText,
  UNCONFIRMED_WARNING,
} from './payment'

/**
 * Builds, signs and pushes a payment of `amount` satoshi to `receiver` with the option's `fee`,
 * from the unspent outputs of the key's own address: `onSuccess` with the id for a payment the
 * network has, `onError` otherwise (also when it may have gone out). Exactly one of them runs.
 */
export function sendPayment(
  descriptor: NetworkDescriptor,
  wif: string,
  receiver: string,
  amount: number,
  fee: number,
  onSuccess: (txid: string) => void,
  onError: (text: string, answer?: unknown) => void,
  events: PaymentEvents = {},
): void {
  settle(
    makePayment(wif, { descriptor, receiver, amount, fee }, events),
    (outcome) => {
      if (outcome.kind === 'sent') onSuccess(outcome.txid)
      else if (outcome.kind === 'refused') onError(outcome.reason, outcome.answer)
      else onError(outcome.reason + ' TXN: ' + outcome.txid)
    },
    (e) => onError(e instanceof Error ? e.message : String(e)),
  )
}
