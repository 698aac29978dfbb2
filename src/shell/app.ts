// The one controller the page talks to. Each subsystem declares the members it adds by
// merging into this interface and installs them on `app` from its own folder.
import type { SettingsStore } from '../storage/settings'

export type Severity = 'error' | 'info' | 'success'

/** What a price provider offers to the rest of the system; the prices folder fills it in. */
export interface PriceProviderLike {
  name: string
  convert(amount: number, code: string): string
  getPrice?(code: string): number | undefined
}

export interface App {
  settings: SettingsStore
  priceProvider?: PriceProviderLike
  netError: boolean
  // Messages: every subsystem reports through these.
  alertError(text: string, coin?: string | null, debug?: unknown): void
  alertInfo(text: string, coin?: string | null, debug?: unknown): void
  alertSuccess(text: string, coin?: string | null, debug?: unknown): void
  _alertRawError(text: string): void
  setNoNetError(): void
}

// Filled by the folders' index modules; the shell's own state starts here.
export const app = { netError: false } as App
