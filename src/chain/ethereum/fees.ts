// Bounds on what a payment may cost: a gas price far above what recent blocks paid is refused
// (a node that lies about the price must not turn one tap into a fortune), and a fee that is a
// large part of the amount gets a warning line in the confirmation.
import { formatGwei } from 'viem'
import type { EthNode, FeeHistory } from './network'

/** Blocks of fee history compared with. */
export const HISTORY_BLOCKS = 20
/** A price up to this many times the dearest recent block's base fee and median tip passes. */
export const HISTORY_FACTOR = 4n
// Written out in wei: a parse at module load costs start-up a few milliseconds on a phone.
/** Never refused whatever the history says (10 gwei): empty test chains have base fees of a few wei. */
export const NEVER_REFUSED = 10_000_000_000n
/** The ceiling where the node keeps no fee history (1,000 gwei). */
export const NO_HISTORY_CEILING = 1_000_000_000_000n
/** A fee above this share of the amount's value gets a warning line. */
export const FEE_WARNING_SHARE = 0.05

/** A gas price in gwei for a message, to three decimals at most. */
export function gweiText(wei: bigint): string {
  const [whole, fraction = ''] = formatGwei(wei).split('.')
  const cut = fraction.slice(0, 3).replace(/0+$/, '')
  return (cut ? whole + '.' + cut : whole === '0' && wei > 0n ? '0.001' : whole) + ' gwei'
}

/** The dearest price a recent block (or the next one) asked: base fee plus median tip. */
export function recentPrice(history: FeeHistory | undefined): bigint | undefined {
  if (!history) return undefined
  let top = 0n
  // The next block's base fee has no tips yet: the latest block's stand for them.
  history.baseFeePerGas.forEach((base, i) => {
    const price = base + (history.reward[i] ?? history.reward.at(-1) ?? 0n)
    if (price > top) top = price
  })
  return top > 0n ? top : undefined
}

/** The reason to refuse a gas price, or undefined when it is within the bounds. */
export async function gasPriceRefusal(node: EthNode, gasPrice: bigint): Promise<string | undefined> {
  // A node without the history (or whose request fails) is held to the absolute ceiling.
  const history = await node.getFeeHistory(HISTORY_BLOCKS).catch(() => undefined)
  const recent = recentPrice(history)
  if (recent === undefined) {
    if (gasPrice <= NO_HISTORY_CEILING) return undefined
    return (
      'the gas price of ' +
      gweiText(gasPrice) +
      ' is above the ceiling of ' +
      gweiText(NO_HISTORY_CEILING) +
      ' (the node gives no fee history)'
    )
  }
  const ceiling = recent * HISTORY_FACTOR > NEVER_REFUSED ? recent * HISTORY_FACTOR : NEVER_REFUSED
  if (gasPrice <= ceiling) return undefined
  return (
    'the gas price of ' +
    gweiText(gasPrice) +
    ' is far above what the recent blocks paid (up to ' +
    gweiText(recent) +
    ')'
  )
}

/**
 * The warning line for a fee that is more than 5 % of the amount's value, both given in the
 * same unit (wei, or a price unit for a token); none when the share is smaller or unknown.
 */
export function feeShareWarning(fee: number, amount: number): string | undefined {
  if (!Number.isFinite(fee) || !Number.isFinite(amount) || fee <= 0 || amount < 0) return undefined
  if (amount === 0) return 'the fee is more than the amount'
  const share = fee / amount
  if (share <= FEE_WARNING_SHARE) return undefined
  const percent = share * 100
  const text = percent >= 10 ? Math.round(percent).toString() : (Math.round(percent * 10) / 10).toString()
  return 'the fee is ' + text + ' % of the amount'
}
