import { allCoinApis } from '../chain'
import type { CoinHandler } from '../chain/contract'
import { app } from '../shell/app'
import { errorText } from '../shell/settle'
import { innerError, NOT_FOUND, readDocument, writeDocument } from './documents'
import type { DataStore, OfflineAsset, WalletRecord, WalletsDocument } from './types'

const DOCUMENT = 'wallets'

function isRecord(entry: unknown): entry is WalletRecord {
  return typeof entry === 'object' && entry !== null && typeof (entry as WalletRecord).coin === 'string'
}

export const Data: DataStore = {
  wallets: {} as WalletsDocument,

  record(code) {
    const entry = this.wallets[code]
    return isRecord(entry) ? entry : undefined
  },

  load(onLoaded) {
    readDocument(DOCUMENT).then(
      (result) => {
        if (result.found) {
          this.wallets = (result.value ?? {}) as WalletsDocument
          for (const key of Object.keys(this.wallets)) {
            const entry = this.wallets[key]
            if (!isRecord(entry)) continue
            // An older or hand-edited record may lack the list; every reader expects one.
            if (!Array.isArray(entry.offlineWallets)) entry.offlineWallets = []
            try {
              this._validateWallet(entry)
            } catch {
              // A key that cannot be made now must not stop start-up; the record stays without one.
            }
          }
          // A store still in the clear holds the phrase readable at rest: seal it now, not at some later save.
          if (!result.sealed) this.save()
        }
        onLoaded()
      },
      (error) => {
        const e = innerError(error)
        if (e.code === NOT_FOUND) {
          onLoaded()
          return
        }
        app._alertRawError('error ' + e.code + ' ' + e.message)
      },
    )
  },

  save(onSaved) {
    writeDocument(DOCUMENT, this.wallets, { guarded: true }).then(
      () => onSaved?.(),
      (error) => app._alertRawError('error ' + (innerError(error).message || errorText(error))),
    )
  },

  addWallet(handler, onAdded) {
    let record = this.record(handler.code)
    if (!record) {
      record = { coin: handler.code, offlineWallets: [] } as unknown as WalletRecord
      this.wallets[handler.code] = record
    }
    record.enabled = true
    this._validateWallet(record)
    this.save(onAdded)
  },

  hideWallet(code, onHidden) {
    const record = this.record(code)
    if (record) record.enabled = false
    this.save(onHidden)
  },

  addOfflineAsset(code, entry) {
    const list = this.record(code)!.offlineWallets
    list.push(entry)
    this.save()
    return list.length
  },

  updateOfflineAsset(code, id, entry) {
    const target = this.record(code)!.offlineWallets[id - 1]
    for (const field of ['addr', 'balance', 'systemBalance', 'comment'] as const) {
      if (entry[field] === undefined) delete target[field]
      else (target as unknown as Record<string, unknown>)[field] = entry[field]
    }
    this.save()
  },

  deleteOfflineAsset(code, id) {
    this.record(code)!.offlineWallets.splice(id - 1, 1)
    this.save()
  },

  _validateWallet(record) {
    // Keys come from the recovery seed; without one, wallet creation completes the records later.
    if (!record.enabled || record.privateKey || !this.wallets.bip39) return
    const handler: CoinHandler | undefined = allCoinApis[record.coin]
    if (!handler?.newPrivateKey || !handler.addrFromPrivateKey) return
    record.privateKey = handler.newPrivateKey()
    record.addr = handler.addrFromPrivateKey(record.privateKey)
    const feeCoin = handler.feeCoin
    if (feeCoin && !this.record(feeCoin.code)?.enabled) {
      app.alertInfo(
        record.coin + ' transaction fees are paid in ' + feeCoin.code + '. Consider adding this coin.',
        record.coin,
      )
    }
  },
}

export type { OfflineAsset }
