// The one controller the page talks to. Each subsystem declares the members it adds by
// merging into this interface and installs them on `app` from its own folder.
import type { SettingsStore } from '../storage/settings'

export type Severity = 'error' | 'info' | 'success'

/** What a price provider offers to the rest of the system; the prices folder fills it in. */
export interface PriceProviderLike {
  name: string
  convert(amount: number, code: string): string
  getPrice?(code: string): number | undefined
  /** Prices only the coins that have a wallet row (CoinGecko asks for them by id). */
  keyedByRows?: boolean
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

// Shell members: frames, tabs, menu, dialog. Implemented in this folder.
export interface App {
  wallets: Record<string, unknown>
  menuOpened: boolean
  previousPopupCall?: () => void
  resizingTimer?: ReturnType<typeof setTimeout>
  dataLoaded: boolean
  onDataLoadedCallback?: (next?: () => void) => void
  lockDialogOpened?: boolean
  lockDialogAuthenticate?: boolean
  lockDialogConfirmCallback?: () => void
  lockDialogCancelCallback?: () => void
  lockDialogCanCancel?: boolean

  initialize(): void
  onDeviceReady(): void
  onBackButton(): void
  onResize(): void
  setTabActive(n: 0 | 1 | 2): void
  tabHistory(): void
  tabWallets(): void
  tabTools(): void
  toggleMenu(): void
  openMenu(): void
  closeMenu(): void
  openPopup(id: string, title: string, icon?: string, previousPopupCall?: () => void): void
  closePopup(): void
  openForm(id: string, title: string, icon?: string): void
  closeForm(): void
  showOneChildOf(parentId: string, childId: string): void
  setCurrentCoinIcon(icon?: string): void
  toggleAll(className: string, show: boolean): void
  togglePopupHeaderFix(): void
  setPriceProvider(provider: PriceProviderLike): void
  onDataLoaded(action?: (next?: () => void) => void): void

  _alertMessage(text: string, coin: string | null | undefined, severity: Severity, debug?: unknown): void
  _alertMessagePopup(severity: Severity, text: string): void
  confirmBeforeContinue(
    title: string,
    message: string,
    onConfirm: () => void,
    confirmText?: string,
    cancelText?: string,
    onCancel?: () => void,
  ): void
  authenticateBeforeContinue(title: string, message: string, onConfirm: () => void, onCancel?: () => void): void
  lockDialogConfirm(): void
  lockDialogCancel(): void

  reloadHistory(): void
  preParseCoinMsg(message: unknown, coin?: string | null, allowLinks?: boolean): unknown
}

export interface App {
  data: import('../storage/types').DataStore
}

/** The platform bridge's operations as the rest of the shell uses them; the bridge adds the rest. */
export interface OsPlugins {
  openInSystemBrowser(url: string): void
  checkForUpdates(next: () => void): void
}

export interface App {
  osPlugins?: OsPlugins
  lastOpenedUrl?: string
}
