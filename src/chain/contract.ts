// The contract every coin handler fulfils. Chain members are optional: callers test
// for their presence, and a handler that lacks one lacks it for good.

/** Satoshi as a whole number (Bitcoin family) or a decimal digit text (Ethereum family). */
export type SystemValue = number | string

/** [fee setting, estimated minutes]: absolute satoshi + "10.00" text, or gas price in wei + number. */
export type FeeOption = [SystemValue, string | number]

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
  sendPayment(key: string, receiver: string, amount: SystemValue, fee: FeeOption, onSent?: (txid: string) => void): void
  systemValuesDiff(a: SystemValue, b: SystemValue): SystemValue
  systemValuesCompare(a: SystemValue, b: SystemValue): number
  systemValueToDisplayValue(value: SystemValue): string
  systemValueToFloatValue(value: SystemValue): number
  floatValueToSystemValue(value: number): SystemValue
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
