// The contract every coin handler fulfils. Chain members are optional: callers test
// for their presence, and a handler that lacks one lacks it for good.

/** Satoshi as a whole number (Bitcoin family) or a decimal digit text (Ethereum family). */
export type SystemValue = number | string

/** [fee setting, estimated minutes]: absolute satoshi + "10.00" text, or gas price in wei + number. */
export type FeeOption = [SystemValue, string | number]

/**
 * How a payment ended, as far as this device can know. "sent": the network has it (seen, or
 * answered with the id computed here). "refused": a check or the network said no and nothing
 * went out. "unclear": it may have gone out; the same payment must not be offered again blindly.
 */
export type PaymentOutcome =
  | { kind: 'sent'; txid: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'unclear'; txid: string; reason: string }

/** What a caller of `sendPayment` can follow or decide while the payment runs. */
export interface PaymentHooks {
  /** Short texts while the payment is built, signed and broadcast ("building the payment", ...). */
  onProgress?(text: string): void
  /**
   * Asked when the signed payment needs a higher fee than the one confirmed: `fee` is the new
   * total fee as a system value of the fee coin, `display` its text. Nothing is broadcast until
   * `answer(true)`; `answer(false)` ends the payment as refused.
   */
  confirmFee?(fee: SystemValue, display: string, answer: (ok: boolean) => void): void
  /** Runs exactly once, after the handler's own message, whatever the end. */
  onOutcome?(outcome: PaymentOutcome): void
  /**
   * For a sent payment whose handler watches it on chain (Ethereum receipts): true once it is
   * mined and succeeded, false with the reason when it reverted or the watch gave up.
   */
  onMined?(ok: boolean, reason?: string): void
}

/** A payment as the send form has it, before the confirmation. */
export interface PaymentDraft {
  /** Address of the sending wallet; the key is not needed to check. */
  from: string
  receiver: string
  amount: SystemValue
  fee: FeeOption
}

/**
 * The answer of `checkPayment`: a refusal text when the payment cannot be made as it stands,
 * else warning lines for the confirmation, and the gas limit the fee was reckoned with (Ethereum).
 */
export interface PaymentCheck {
  refusal?: string
  warnings: string[]
  gasLimit?: number
}

export type OnBalance = (balance: SystemValue, unconfirmed: SystemValue) => void
export type OnCoinError = (error: string, coin: string) => void

export interface CoinDescription {
  code: string
  name: string
  icon: string
  longname: string
  description: string
  links: Record<string, string>
  rank?: string
  testCoin?: boolean
  /** Run-time fields of the add-coin screen. */
  _search?: string
  _button?: unknown
}

export interface ChainMembers {
  newPrivateKey(): string
  newRandomPrivateKey(): string
  addrFromPrivateKey(key: string): string
  validateAddress(addr: string): boolean
  getBalance(addr: string, onBalance: OnBalance, onError: OnCoinError): void
  getFees(onFees: (fees: FeeOption[]) => void): void
  /**
   * Builds, signs and broadcasts; shows its own progress, success and error messages. `onSent`
   * runs only for a payment the network has; `hooks.onOutcome` runs once for every end.
   */
  sendPayment(
    key: string,
    receiver: string,
    amount: SystemValue,
    fee: FeeOption,
    onSent?: (txid: string) => void,
    hooks?: PaymentHooks,
  ): void
  /**
   * Checks a payment before it is confirmed (balance with the fee, fee bounds, gas estimate).
   * Never shows a message of its own; the caller shows the refusal or the warnings.
   */
  checkPayment?(draft: PaymentDraft, onResult: (check: PaymentCheck) => void): void
  systemValuesDiff(a: SystemValue, b: SystemValue): SystemValue
  systemValuesCompare(a: SystemValue, b: SystemValue): number
  systemValueToDisplayValue(value: SystemValue): string
  systemValueToFloatValue(value: SystemValue): number
  floatValueToSystemValue(value: number): SystemValue
  /**
   * The exact system value of a typed amount: one plain decimal number ("0.001", "12"), no sign,
   * exponent or grouping, at most the coin's decimals. Undefined for any other text.
   */
  decimalTextToSystemValue?(text: string): SystemValue | undefined
  estimateFeeFloat(fee: FeeOption, gasLimit?: number): number | string
  getFeeTotalCost(fee: FeeOption, gasLimit?: number): SystemValue
  getFeeDisplay(fee: FeeOption, gasLimit?: number): string
  getFeeValueDisplay(fee: FeeOption, gasLimit?: number): string
  explorerLinkAddr(addr: string): string
  explorerLinkTx(txid: string): string
  addrToIdenticonSeed(addr: string): number
}

/** Any handler of the registry: descriptive fields always, chain members where the coin has them. */
export interface CoinHandler extends CoinDescription, Partial<ChainMembers> {
  feeCoin?: CoinHandler
  decimals?: number
  gasLimit?: number
  ethContractAddr?: string
  ethAbi?: readonly unknown[]
}

/** A catalogue row: descriptive data only, a portfolio-only coin. */
export interface CatalogueRow {
  name: string
  code: string
  icon: string
  longname: string
  description: string
  links: Record<string, string>
  rank: string
}

/** Index of the option a caller takes without asking: the middle, rounded down. */
export function defaultFeeIndex(count: number): number {
  return Math.floor((count - 1) / 2)
}

/**
 * Debug value that a handler passes with the message of a sent (or maybe sent) payment, so the
 * history can name what was paid to whom. `amount` is the exact decimal text without the code.
 */
export interface PaymentLogNote {
  payment: { amount: string; coin: string; to: string; txid: string }
}
