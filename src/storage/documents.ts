import { type IDBPDatabase, openDB } from 'idb'

// The persistent document store: JSON documents by name in IndexedDB. Documents that hold
// keys or the recovery phrase are sealed with a device key that cannot be exported, so the
// raw stored value never shows them. Callers only ever see the plain documents.

export const NOT_FOUND = 2

export interface StoreError {
  code: number | string | StoreError
  message: string
}

/** `sealed` tells whether the stored form was sealed; a document still in the clear is not. */
export type ReadResult = { found: true; value: unknown; sealed: boolean } | { found: false }

/** Refused guarded write: the document was changed by another page of the app since this one read it. */
export const CHANGED_ELSEWHERE = 4

/** Documents stored encrypted at rest. */
export const SEALED_DOCUMENTS = new Set(['wallets', 'logs_sendasmessage'])

const DB_NAME = 'ambrel'
const DOCS = 'documents'
const KEYS = 'keys'
const DEVICE_KEY = 'device'

interface Sealed {
  sealed: 1
  iv: Uint8Array
  data: ArrayBuffer
  /** Counts the guarded writes, so a page can tell that another page wrote since it read. */
  rev?: number
}

function isSealed(value: unknown): value is Sealed {
  return typeof value === 'object' && value !== null && (value as Sealed).sealed === 1 && 'iv' in value
}

let dbPromise: Promise<IDBPDatabase> | undefined
let keyPromise: Promise<CryptoKey> | undefined
// One chain for all writes, so they land in call order whatever their size.
let writeChain: Promise<unknown> = Promise.resolve()
// For guarded documents: the revision this page last read or wrote (-1: known to be absent).
const knownRev = new Map<string, number>()

function revOf(stored: unknown): number {
  if (stored === undefined) return -1
  return isSealed(stored) && typeof stored.rev === 'number' ? stored.rev : 0
}

function db(): Promise<IDBPDatabase> {
  if (!dbPromise) {
    if (typeof indexedDB === 'undefined') return Promise.reject(storeError(1, 'no persistent document store'))
    dbPromise = openDB(DB_NAME, 1, {
      upgrade(database) {
        database.createObjectStore(DOCS)
        database.createObjectStore(KEYS)
      },
    })
    dbPromise.catch(() => {
      dbPromise = undefined
    })
  }
  return dbPromise
}

async function deviceKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const database = await db()
      const stored = (await database.get(KEYS, DEVICE_KEY)) as CryptoKey | undefined
      if (stored) return stored
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      // add() rather than put(): should two pages race here, the first key wins and the other read it back.
      try {
        await database.add(KEYS, key, DEVICE_KEY)
        return key
      } catch {
        return (await database.get(KEYS, DEVICE_KEY)) as CryptoKey
      }
    })()
    keyPromise.catch(() => {
      keyPromise = undefined
    })
  }
  return keyPromise
}

function storeError(code: number, message: string): StoreError {
  return { code, message }
}

function asStoreError(error: unknown): StoreError {
  if (typeof error === 'object' && error !== null && 'code' in error && 'message' in error) return error as StoreError
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error)
  return storeError(1, message)
}

async function seal(name: string, json: string): Promise<unknown> {
  if (!SEALED_DOCUMENTS.has(name)) return JSON.parse(json)
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    await deviceKey(),
    new TextEncoder().encode(json),
  )
  return { sealed: 1, iv, data } satisfies Sealed
}

async function unseal(name: string, stored: unknown): Promise<unknown> {
  // A document written before sealing was introduced is still read; the next save seals it.
  if (!isSealed(stored)) return stored
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
      await deviceKey(),
      stored.data,
    )
    return JSON.parse(new TextDecoder().decode(plain))
  } catch (error) {
    throw storeError(3, 'stored document "' + name + '" cannot be opened with this device key: ' + String(error))
  }
}

export async function readDocument(name: string): Promise<ReadResult> {
  try {
    const database = await db()
    const stored = await database.get(DOCS, name)
    // Known only once the value could be opened: a page that cannot read a document must not replace it.
    const value = stored === undefined ? undefined : await unseal(name, stored)
    knownRev.set(name, revOf(stored))
    if (stored === undefined) return { found: false }
    return { found: true, value, sealed: isSealed(stored) }
  } catch (error) {
    throw asStoreError(error)
  }
}

/**
 * Writes a document. The value is serialised now, so later changes to the caller's object
 * do not reach this write; writes complete in the order they were called.
 */
export function writeDocument(name: string, value: unknown, options: { guarded?: boolean } = {}): Promise<void> {
  const json = JSON.stringify(value)
  const run = writeChain.then(async () => {
    let sealed: unknown
    try {
      sealed = await seal(name, json)
    } catch (error) {
      throw asStoreError(error)
    }
    if (!options.guarded) {
      try {
        await (await db()).put(DOCS, sealed, name)
      } catch (error) {
        throw asStoreError(error)
      }
      return
    }
    await guardedPut(name, sealed as Sealed)
  })
  writeChain = run.catch(() => undefined)
  return run
}

/**
 * Writes only over the revision this page knows: a page that never read the document, or
 * another page that wrote since, would otherwise replace data it has never seen.
 */
async function guardedPut(name: string, sealed: Sealed): Promise<void> {
  const known = knownRev.get(name)
  if (known === undefined)
    throw storeError(CHANGED_ELSEWHERE, 'the stored "' + name + '" document was not read yet; nothing was saved')
  let conflict = false
  try {
    const tx = (await db()).transaction(DOCS, 'readwrite')
    // Read and write in one transaction, so no other page can write in between.
    const current = revOf(await tx.store.get(name))
    if (current !== known) conflict = true
    else {
      sealed.rev = Math.max(current, 0) + 1
      await tx.store.put(sealed, name)
    }
    await tx.done
  } catch (error) {
    throw asStoreError(error)
  }
  if (conflict) {
    throw storeError(
      CHANGED_ELSEWHERE,
      'the wallet store was changed in another window of Ambrel Wallet; reload this page. Nothing was saved',
    )
  }
  knownRev.set(name, sealed.rev as number)
}

/** Available when the platform has a persistent document store at all. */
export function hasDocumentStore(): boolean {
  return typeof indexedDB !== 'undefined'
}

/** The error a back end reported; some nest the real record in `code`. */
export function innerError(error: unknown): StoreError {
  let e = asStoreError(error)
  while (typeof e.code === 'object' && e.code !== null && 'code' in e.code) e = e.code as StoreError
  return e
}

/** Drops cached handles; tests use it after replacing the IndexedDB factory. */
export function resetDocumentStore(): void {
  dbPromise = undefined
  keyPromise = undefined
  writeChain = Promise.resolve()
  knownRev.clear()
}
