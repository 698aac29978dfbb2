// The texts and rules of "send via message" that need no page: which coins qualify, the share
// message with its web link, the history's dates, and what the claim dialog says.
import type { CoinHandler, FeeOption, SystemValue } from '../../chain/contract'

/** The transaction log of the escrows sent; its entries hold the escrow keys. */
export const ESCROW_LOG = 'sendasmessage'

export const NOT_FUNDED = 'Escrow not funded, so nothing was shared.'
export const FUNDING_UNCLEAR = 'Escrow funding unclear, so nothing was shared. RESEND it once the escrow shows funded.'
export const KEY_NOT_STORED = 'Could not store the escrow key, so nothing was sent.'
export const SHARED_HINT = 'If you sent the message, recipient will be able to withdraw this transfer.'

/** What an entry of the escrow log carries: the coin and the escrow key. */
export interface EscrowData {
  coin: string
  pk: string
}

/** Coins that pay their own fee and can make a fresh key; tokens pay in ether, so never qualify. */
export function canSendViaMessage(handler: CoinHandler | undefined): boolean {
  return typeof handler?.newRandomPrivateKey === 'function' && !handler.feeCoin
}

/** The entry's data when it is one of ours; anything else in storage is shown but not acted on. */
export function escrowData(data: unknown): EscrowData | undefined {
  const d = data as Partial<EscrowData> | null
  if (!d || typeof d !== 'object' || typeof d.coin !== 'string' || typeof d.pk !== 'string') return undefined
  if (d.coin === '' || d.pk === '') return undefined
  return { coin: d.coin, pk: d.pk }
}

/** The receive page address with the coin and key in its fragment, which no server ever sees. */
export function escrowWebLink(page: string, coin: string, key: string): string {
  const base = page.split('#')[0]
  return base + '#' + coin + '/' + key
}

/** The escrow app link, the form in which the app reads a received key. */
export function escrowAppLink(coin: string, key: string): string {
  return 'ambrel://' + coin + '/' + key
}

/** Subject and message of the share sheet; an empty amount (RESEND) keeps its spaces. */
export function shareTexts(amount: string, coin: string, link: string): { subject: string; message: string } {
  const subject = amount + ' ' + coin + ' for you!'
  return { subject, message: subject + '\n' + 'To receive ' + amount + ' ' + coin + ' go to:' + '\n' + link }
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const two = (n: number) => String(n).padStart(2, '0')

/** The HTTP date form, in UTC: "Sun, 06 Nov 1994 08:49:37 GMT". */
export function httpDate(ts: number): string {
  const d = new Date(ts)
  if (Number.isNaN(d.getTime())) return '?'
  const year = String(d.getUTCFullYear()).padStart(4, '0')
  const time = [d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()].map(two).join(':')
  const day = two(d.getUTCDate()) + ' ' + MONTHS[d.getUTCMonth()] + ' ' + year
  return WEEKDAYS[d.getUTCDay()] + ', ' + day + ' ' + time + ' GMT'
}

export interface ClaimNotice {
  /** Markup of the notice under the detail table; empty when there is nothing to say. */
  notice: string
  allowed: boolean
}

export const EMPTY_ESCROW =
  '<strong>error:</strong> Escrow wallet is empty. Was it already claimed? If this is a fresh transfer please try again in a minute.'
export const BELOW_FEE = '<strong>error:</strong> Escrow wallet balance is less than required fee.'
export const UNCONFIRMED_ESCROW =
  '<strong>warning:</strong> Escrow transaction is not yet confirmed. You can continue but in case of problems please try again after few minutes.'

type ValueMembers = Pick<Required<CoinHandler>, 'systemValuesCompare' | 'systemValuesDiff' | 'floatValueToSystemValue'>

/** What the claimer gets: the whole balance less one fee. */
export function claimAmount(
  handler: ValueMembers & Pick<Required<CoinHandler>, 'getFeeTotalCost'>,
  balance: SystemValue,
  fee: FeeOption,
): SystemValue {
  return handler.systemValuesDiff(balance, handler.getFeeTotalCost(fee))
}

/** The first case that holds: empty, not above one fee, still unconfirmed, or fine. */
export function claimNotice(
  handler: ValueMembers,
  balance: SystemValue,
  amount: SystemValue,
  unconfirmed: SystemValue,
): ClaimNotice {
  const zero = handler.floatValueToSystemValue(0)
  if (handler.systemValuesCompare(balance, zero) <= 0) return { notice: EMPTY_ESCROW, allowed: false }
  if (handler.systemValuesCompare(amount, zero) <= 0) return { notice: BELOW_FEE, allowed: false }
  if (handler.systemValuesCompare(unconfirmed, zero) !== 0) return { notice: UNCONFIRMED_ESCROW, allowed: true }
  return { notice: '', allowed: true }
}

/** Delays of the refreshes after a claim: 5000 × i² ms for i = 1 to 9. */
export const CLAIM_REFRESH_MS = Array.from({ length: 9 }, (_, i) => 5000 * (i + 1) ** 2)
