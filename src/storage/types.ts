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

export interface DataStore {
  wallets: WalletsDocument
  load(onLoaded: () => void): void
  save(onSaved?: () => void): void
  addWallet(handler: CoinHandler, onAdded: () => void): void
  hideWallet(code: string, onHidden: () => void): void
  addOfflineAsset(code: string, entry: OfflineAsset): number
  updateOfflineAsset(code: string, id: number, entry: Partial<OfflineAsset>): void
  deleteOfflineAsset(code: string, id: number): void
  _validateWallet(record: WalletRecord): void
  /** The record of a coin, when one was ever added. */
  record(code: string): WalletRecord | undefined
}
