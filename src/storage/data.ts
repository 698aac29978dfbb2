import { allCoinApis } from '../chain'
import type { CoinHandler } from '../chain/contract'
import { app } from '../shell/app'
import { escapeHtml } from '../shell/escape'
import { errorText } from '../shell/settle'
import { storeError } from './database'
import {
  innerError,
  NOT_FOUND,
  OUTDATED,
  onDocumentChanged,
  onStoreReset,
  type ReadResult,
  readDocument,
  setAside,
  UNREADABLE,
  updateDocument,
} from './documents'
import { documentText, type Members, type MergeResult, membersOf, mergeDocuments } from './merge'
import { isOrdered, orderedFrom, orderedRecord, reorder } from './ordered'
import type { DataStore, OfflineAsset, RecoveryEntry, StoreProblem, WalletRecord, WalletsDocument } from './types'

const DOCUMENT = 'wallets'

function isRecord(entry: unknown): entry is WalletRecord {
  return typeof entry === 'object' && entry !== null && typeof (entry as WalletRecord).coin === 'string'
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Gives `target` the fields of `source`, keeping the object (and its lists) that rows hold. */
function assignInPlace(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(target)) if (!Object.hasOwn(source, key)) delete target[key]
  for (const key of Object.keys(source)) {
    const old = target[key]
    const value = source[key]
    if (Array.isArray(old) && Array.isArray(value)) old.splice(0, old.length, ...value)
    else target[key] = value
  }
}

/** The members stored now; a damaged document counts as none only once it was kept aside. */
function storedMembers(current: ReadResult, keptAside: boolean): Members {
  if (!current.found || (keptAside && !isPlainObject(current.value))) return { keys: [], json: new Map() }
  if (!isPlainObject(current.value)) throw storeError(UNREADABLE, 'the stored wallets document is damaged')
  return membersOf(current.value, current.keys)
}

function sameMembers(a: Members, b: Members): boolean {
  return (
    a.keys.length === b.keys.length &&
    a.keys.every((key, i) => b.keys[i] === key && a.json.get(key) === b.json.get(key))
  )
}

/**
 * Takes the phrase, the seed and the keys out of the records, in place: screens and rows that
 * still hold a record object hold no key after it.
 */
function scrub(doc: WalletsDocument): void {
  for (const key of Object.keys(doc)) {
    const entry = doc[key] as unknown
    if (!isPlainObject(entry)) continue
    for (const field of ['privateKey', 'mnemonic', 'seedHex']) delete entry[field]
  }
}

/**
 * The wallet store. Several windows of the app may hold it at once: each keeps the stored
 * version its members came from, and a save or a word from another window merges the two.
 */
export function createDataStore(): DataStore {
  let doc = orderedRecord() as WalletsDocument
  // Member texts as this window last knew them stored.
  let base = new Map<string, string>()
  // Saves are refused until the stored document was read: one never read must not be replaced.
  let loaded = false
  // The stored document could not be used and was kept aside: the next save may replace it.
  let keptAside = false
  let subscribed = false
  let queue: Promise<void> = Promise.resolve()
  const listeners: Array<(codes: string[]) => void> = []

  // Work queued before a reset of the store belongs to a store that is gone.
  let generation = 0
  // Locked: the document left memory; saves are refused without a word until the next load.
  let locked = false

  const enqueue = (job: () => Promise<void>) => {
    const queuedIn = generation
    queue = queue
      .then(() => (queuedIn === generation ? job() : undefined))
      .catch((error) => app._alertRawError('error ' + errorText(error)))
  }

  onStoreReset(() => {
    generation++
    loaded = false
    keptAside = false
    base = new Map()
  })

  function notify(codes: string[]): void {
    if (codes.length === 0) return
    for (const listener of listeners) listener(codes)
  }

  function setInPlace(key: string, json: string): void {
    const value = JSON.parse(json) as unknown
    const old = doc[key]
    if (isPlainObject(old) && isPlainObject(value)) assignInPlace(old, value)
    else (doc as Record<string, unknown>)[key] = value
  }

  function memberText(key: string): string | undefined {
    return Object.hasOwn(doc, key) ? JSON.stringify(doc[key]) : undefined
  }

  /** Key completion of every record; true when a key was made. */
  function completeKeys(): boolean {
    let made = false
    for (const key of Object.keys(doc)) {
      const entry = doc[key]
      if (!isRecord(entry)) continue
      // An older or hand-edited record may lack the list; every reader expects one.
      if (!Array.isArray(entry.offlineWallets)) entry.offlineWallets = []
      const had = entry.privateKey
      try {
        store._validateWallet(entry)
      } catch {
        // A key that cannot be made now must not stop start-up; the record stays without one.
      }
      if (entry.privateKey !== had) made = true
    }
    return made
  }

  /** Takes the merged document in: into memory where this window did not change it meanwhile. */
  function apply(result: MergeResult, snapshot: Members): void {
    const changed: string[] = []
    for (const key of result.keys) {
      const merged = result.json.get(key) as string
      const mine = snapshot.json.get(key)
      const now = memberText(key)
      if (now === mine) {
        if (merged !== mine) {
          setInPlace(key, merged)
          changed.push(key)
        }
        base.set(key, merged)
      } else if (merged === mine) base.set(key, merged)
      // Otherwise memory moved on while the store got another version: the old base stays, so
      // the next save sees both changes.
    }
    reorder(doc, result.keys)
    const codes = result.conflicts.filter((code) => code !== 'bip39')
    if (codes.length > 0) {
      app.alertError(
        escapeHtml(codes.join(', ')) +
          ' changed in another window of Ambrel Wallet at the same time as here. The change made there was kept;' +
          ' reload this page to see it.',
      )
    }
    if (result.phraseReplaced && completeKeys()) store.save()
    notify(changed)
  }

  async function unreadable(error: { code: unknown; message: string }, onUnreadable?: (p: StoreProblem) => void) {
    if (!onUnreadable) {
      app._alertRawError('error ' + error.code + ' ' + error.message)
      return
    }
    let keptAs: string | undefined
    try {
      keptAs = await setAside(DOCUMENT)
    } catch (failure) {
      // Not kept aside, so not to be replaced either: the store stays as it is.
      app._alertRawError('error ' + innerError(failure).message)
      return
    }
    doc = orderedRecord() as WalletsDocument
    base = new Map()
    loaded = true
    keptAside = true
    onUnreadable({ outdated: error.code === OUTDATED, reason: error.message, keptAs })
  }

  function subscribe(): void {
    if (subscribed) return
    subscribed = true
    onDocumentChanged(DOCUMENT, () => store.refresh())
  }

  const store: DataStore = {
    get wallets() {
      return doc
    },
    set wallets(value: WalletsDocument) {
      doc = (isOrdered(value) ? value : orderedFrom((value ?? {}) as Record<string, unknown>)) as WalletsDocument
    },

    record(code) {
      const entry = Object.hasOwn(doc, code) ? doc[code] : undefined
      return isRecord(entry) ? entry : undefined
    },

    load(onLoaded, onUnreadable) {
      locked = false
      // Listening first: a write of another window during the read is not missed.
      subscribe()
      enqueue(async () => {
        let result: ReadResult
        try {
          result = await readDocument(DOCUMENT)
        } catch (error) {
          const e = innerError(error)
          if (e.code === NOT_FOUND) result = { found: false }
          else if (e.code === UNREADABLE || e.code === OUTDATED) return unreadable(e, onUnreadable)
          else {
            app._alertRawError('error ' + e.code + ' ' + e.message)
            return
          }
        }
        keptAside = false
        if (!result.found) {
          base = new Map()
          loaded = true
          onLoaded()
          return
        }
        if (!isPlainObject(result.value))
          return unreadable(storeError(UNREADABLE, 'the stored wallets document is damaged'), onUnreadable)
        doc = orderedFrom(result.value, result.keys) as WalletsDocument
        base = membersOf(doc).json
        loaded = true
        completeKeys()
        // A store in the clear or in an older sealed form: rewrite it now, not at some later save.
        if (!result.current) store.save()
        onLoaded()
      })
    },

    save(onSaved, onFailed) {
      if (locked) {
        onFailed?.()
        return
      }
      if (!loaded) {
        app._alertRawError('error the stored wallets were not read yet; nothing was saved')
        onFailed?.()
        return
      }
      enqueue(async () => {
        // Taken when its turn comes: the base it is merged against is of the same moment.
        const snapshot = membersOf(doc)
        let result: MergeResult | undefined
        try {
          await updateDocument(DOCUMENT, (current) => {
            const stored = storedMembers(current, keptAside)
            result = mergeDocuments(base, snapshot, stored)
            if (current.found && current.current && sameMembers(result, stored)) return undefined
            return documentText(result)
          })
        } catch (error) {
          app._alertRawError('error ' + (innerError(error).message || errorText(error)))
          onFailed?.()
          return
        }
        keptAside = false
        if (result) apply(result, snapshot)
        onSaved?.()
      })
    },

    refresh(onDone) {
      if (!loaded) {
        onDone?.()
        return
      }
      enqueue(async () => {
        let current: ReadResult
        try {
          current = await readDocument(DOCUMENT)
        } catch {
          // The next save reports what is wrong with the store.
          onDone?.()
          return
        }
        const changed: string[] = []
        if (current.found && isPlainObject(current.value)) {
          const stored = membersOf(current.value, current.keys)
          for (const key of stored.keys) {
            const s = stored.json.get(key) as string
            const b = base.get(key)
            if (s === b) continue
            const now = memberText(key)
            // A change of this window waiting for its save stays; that save merges both.
            if (now !== b && now !== s) continue
            if (now !== s) {
              setInPlace(key, s)
              changed.push(key)
            }
            base.set(key, s)
          }
          reorder(doc, stored.keys)
        }
        notify(changed)
        onDone?.()
      })
    },

    unload() {
      locked = true
      return new Promise<void>((resolve) => {
        // After the saves called before it, so nothing changed before the lock is lost.
        enqueue(async () => {
          const old = doc
          doc = orderedRecord() as WalletsDocument
          base = new Map()
          loaded = false
          keptAside = false
          generation++
          scrub(old)
          resolve()
        })
        // A queue that failed still unloads.
        queue = queue.then(() => resolve())
      })
    },

    onChange(listener) {
      listeners.push(listener)
    },

    readRecoveryEntry(onEntry, onError) {
      // After the saves called before it, so a phrase just stored is the one read.
      enqueue(async () => {
        let result: ReadResult
        try {
          result = await readDocument(DOCUMENT)
        } catch (error) {
          onError(innerError(error).message)
          return
        }
        const entry = result.found && isPlainObject(result.value) ? result.value.bip39 : undefined
        const valid = isPlainObject(entry) && typeof entry.mnemonic === 'string'
        onEntry(valid ? (entry as unknown as RecoveryEntry) : undefined)
      })
    },

    addWallet(handler, onAdded) {
      let record = this.record(handler.code)
      if (!record) {
        record = { coin: handler.code, offlineWallets: [] } as unknown as WalletRecord
        doc[handler.code] = record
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
      if (!record.enabled || record.privateKey || !doc.bip39) return
      const handler: CoinHandler | undefined = Object.hasOwn(allCoinApis, record.coin)
        ? allCoinApis[record.coin]
        : undefined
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
  return store
}

export const Data: DataStore = createDataStore()

export type { OfflineAsset }
