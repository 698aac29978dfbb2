import type { CoinHandler, SystemValue } from '../chain/contract'

/** One entry of a coin's portfolio; its id is its position in the list, counted from 1. */
export interface OfflineAsset {
  addr: string
  balance: number
  systemBalance?: SystemValue
  comment: string
}

export interface WalletRecord {
  coin: string
  enabled: boolean
  offlineWallets: OfflineAsset[]
  privateKey?: string
  addr?: string
  systemBalance?: SystemValue
  balance?: number
  picked?: boolean
}

export interface RecoveryEntry {
  enabled: false
  mnemonic: string
  seedHex: string
}

/** The "wallets" document: "bip39" plus one record per coin code, in the order first added. */
export interface WalletsDocument {
  bip39?: RecoveryEntry
  [coin: string]: WalletRecord | RecoveryEntry | undefined
}

/** Why the stored wallets could not be opened; the record itself was kept under `keptAs`. */
export interface StoreProblem {
  /** The record is older than the last one this device wrote. */
  outdated: boolean
  reason: string
  keptAs?: string
}

export interface DataStore {
  /** Members keep the order in which they were added, whatever the codes look like. */
  wallets: WalletsDocument
  /**
   * Reads the stored document. `onUnreadable` runs instead of `onLoaded` when a stored
   * document cannot be opened on this device; it was kept aside and the store starts empty.
   */
  load(onLoaded: () => void, onUnreadable?: (problem: StoreProblem) => void): void
  /** Writes the document, keeping what other windows wrote meanwhile to records this one did not change. */
  save(onSaved?: () => void, onFailed?: () => void): void
  /** Reads the stored document again and takes in what other windows wrote. */
  refresh(onDone?: () => void): void
  /**
   * Drops the document from memory, once the saves called before are written: the keys and the
   * phrase are taken out of the records first. Until the next load, saves do nothing.
   */
  unload(): Promise<void>
  /** Runs `listener` with the members that changed in memory because another window wrote them. */
  onChange(listener: (codes: string[]) => void): void
  /** The recovery entry as the store holds it now, read again from the store. */
  readRecoveryEntry(onEntry: (entry: RecoveryEntry | undefined) => void, onError: (text: string) => void): void
  addWallet(handler: CoinHandler, onAdded: () => void): void
  hideWallet(code: string, onHidden: () => void): void
  addOfflineAsset(code: string, entry: OfflineAsset): number
  updateOfflineAsset(code: string, id: number, entry: Partial<OfflineAsset>): void
  deleteOfflineAsset(code: string, id: number): void
  _validateWallet(record: WalletRecord): void
  /** The record of a coin, when one was ever added. */
  record(code: string): WalletRecord | undefined
}
