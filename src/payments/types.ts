// Shapes shared by the send, receive and code-reading screens.
import type { CoinHandler, SystemValue } from '../chain/contract'
import { type App, app, type PriceProviderLike } from '../shell/app'

/** A wallet row, or any object with a handler and a record (the key sweep passes its own). */
export interface SendSource {
  handler: CoinHandler
  data: {
    coin: string
    addr?: string
    privateKey?: string
    systemBalance?: SystemValue
  }
}

/** What the reader makes of a payment text: the scheme as `coin`, then every query pair. */
export type PaymentArgs = Record<string, string>

export type Receiver = (address: string | undefined, args: PaymentArgs) => void

// Members of other subsystems that these screens use when they are installed. Read through
// this view rather than declared here, so their owners keep the declarations.
interface Peers {
  handleReceiveMessage(code: string, key: string, next?: () => void): void
  offlineAssetWallet: SendSource
}

export const peers = app as App & Partial<Peers>

type Prices = PriceProviderLike & { getUnit?(): string }

const provider = () => app.priceProvider as Prices | undefined

/** Price of a coin in the unit in force; 0 when none is known. */
export function priceOf(code: string): number {
  const price = Number(provider()?.getPrice?.(code) ?? 0)
  return Number.isFinite(price) && price > 0 ? price : 0
}

export function unitName(): string {
  return provider()?.getUnit?.() ?? ''
}

/** The worth of an amount in the unit in force, as the price provider words it. */
export function convert(amount: number, code: string): string {
  const prices = provider()
  return prices ? prices.convert(amount, code) : '? ' + unitName()
}
