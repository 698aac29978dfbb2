import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { DOCS, db, KEYS, resetDatabase, type StoreError, storeError } from './database'
import { topLevelKeys } from './ordered'
import {
  isCurrentSealed,
  isSealedShape,
  lastWrittenKey,
  OUTDATED,
  open,
  openWith,
  revOf,
  seal,
  UNREADABLE,
} from './seal'
import {
  DATA_KEY_ID,
  type DataKey,
  dataKey,
  dropLegacyKey,
  forgetDataKey,
  hasLegacyKeyToMove,
  LOCKED,
  legacyKey,
  resetVault,
  STALE_KEY,
} from './vault'

// The persistent document store: JSON documents by name in IndexedDB. Documents that hold
// keys or the recovery phrase are sealed (see seal.ts), so the raw stored value never shows
// them. Every write tells the other pages of the app, which may hold the same documents.

export const NOT_FOUND = 2
/** A write gave up: another page kept changing the document in between. */
export const CHANGED_ELSEWHERE = 4
export type { StoreError }
export { LOCKED, OUTDATED, STALE_KEY, UNREADABLE }

export type ReadResult =
  | {
      found: true
      value: unknown
      /** Top-level keys in stored order, for an object. */
      keys?: string[]
      sealed: boolean
      /** Stored in the current form; a document that is not is rewritten at its next save. */
      current: boolean
    }
  | { found: false }

/** Documents stored encrypted at rest. */
export const SEALED_DOCUMENTS = new Set(['wallets', 'logs_sendasmessage'])

const CHANNEL = 'ambrel-documents'
/** Attempts of a sealed write against pages that keep writing the same document. */
const ATTEMPTS = 30

// One chain for all writes of this page, so they land in call order whatever their size.
let writeChain: Promise<unknown> = Promise.resolve()
// Unreadable records that were kept aside and may now be written over, by their identity.
const replaceable = new Map<string, string>()
const listeners = new Map<string, Set<() => void>>()
const resetHooks: Array<() => void> = []
let channel: BroadcastChannel | undefined
// Counts resets of the store: work begun before one must not reach the store that replaced it.
let epoch = 0

function database(since: number) {
  if (since !== epoch) return Promise.reject(storeError(1, 'the document store was reset'))
  return db()
}

function asStoreError(error: unknown, phase?: 'read'): StoreError & { phase?: 'read' } {
  let e: StoreError
  if (typeof error === 'object' && error !== null && 'code' in error && 'message' in error) e = error as StoreError
  else e = storeError(1, error instanceof Error ? `${error.name}: ${error.message}` : String(error))
  return phase ? { ...e, phase } : e
}

/** Tells whether a store error happened while reading (the write never started). */
export function failedReading(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { phase?: string }).phase === 'read'
}

function ensureChannel(): BroadcastChannel | undefined {
  if (channel || typeof BroadcastChannel === 'undefined') return channel
  channel = new BroadcastChannel(CHANNEL)
  channel.onmessage = (event: MessageEvent) => {
    const name = (event.data as { name?: unknown } | null)?.name
    if (typeof name !== 'string') return
    for (const listener of listeners.get(name) ?? []) listener()
  }
  // Node keeps a process alive for an open channel; pages have no such notion.
  ;(channel as unknown as { unref?: () => void }).unref?.()
  return channel
}

function announce(name: string): void {
  try {
    ensureChannel()?.postMessage({ name })
  } catch {
    // A page that cannot tell the others still wrote correctly; they learn at their next write.
  }
}

/** Runs `listener` whenever another page of the app has written the document. */
export function onDocumentChanged(name: string, listener: () => void): void {
  ensureChannel()
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(listener)
}

/** What tells one stored record from another: counter and nonce, or a digest of the whole. */
function identity(stored: unknown): string {
  if (stored === undefined) return 'absent'
  if (isSealedShape(stored)) {
    const data = stored.data as ArrayBuffer | undefined
    return 'sealed:' + revOf(stored) + ':' + bytesToHex(new Uint8Array(stored.iv)) + ':' + (data?.byteLength ?? -1)
  }
  const text = JSON.stringify(stored, (_k, v) =>
    v instanceof ArrayBuffer ? bytesToHex(new Uint8Array(v)) : ArrayBuffer.isView(v) ? bytesToHex(v as Uint8Array) : v,
  )
  return 'digest:' + bytesToHex(sha256(utf8ToBytes(String(text))))
}

function keysOf(value: unknown): string[] | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.keys(value) : undefined
}

async function openStored(name: string, stored: unknown, lastWritten: unknown): Promise<ReadResult> {
  if (stored === undefined) return { found: false }
  if (!SEALED_DOCUMENTS.has(name))
    return { found: true, value: stored, keys: keysOf(stored), sealed: false, current: true }
  const last = typeof lastWritten === 'number' ? lastWritten : undefined
  if (!isSealedShape(stored)) {
    // Stored before sealing was introduced; once this device sealed the document, a clear copy is an old one.
    if (last !== undefined)
      throw storeError(OUTDATED, 'stored document "' + name + '" is an old unsealed copy; this device sealed it')
    return { found: true, value: stored, keys: keysOf(stored), sealed: false, current: false }
  }
  const json = await open(name, stored, last)
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    throw storeError(UNREADABLE, 'stored document "' + name + '" is damaged')
  }
  return { found: true, value, keys: topLevelKeys(json), sealed: true, current: isCurrentSealed(stored) }
}

async function readRaw(name: string, since = epoch, waitForKeys = true): Promise<[unknown, unknown, unknown]> {
  if (waitForKeys && SEALED_DOCUMENTS.has(documentOf(name))) await keysMoved()
  try {
    const tx = (await database(since)).transaction([DOCS, KEYS], 'readonly')
    // One transaction: the record, the counter this device last wrote and the key in force belong together.
    const [stored, last, keyId] = await Promise.all([
      tx.objectStore(DOCS).get(name),
      tx.objectStore(KEYS).get(lastWrittenKey(name)),
      tx.objectStore(KEYS).get(DATA_KEY_ID),
    ])
    await tx.done
    return [stored, last, keyId]
  } catch (error) {
    throw asStoreError(error, 'read')
  }
}

export async function readDocument(name: string): Promise<ReadResult> {
  const [stored, last] = await readRaw(name)
  try {
    return await openStored(name, stored, last)
  } catch (error) {
    throw asStoreError(error, 'read')
  }
}

/**
 * Changes a document: `update` gets what is stored now and returns the JSON text to store, or
 * undefined to leave it. Nothing another page wrote in between is overwritten: a document in
 * the clear is read and written in one transaction; a sealed one is written only over the
 * record `update` saw, else read and updated again. `update` may run more than once.
 * Updates of this page complete in call order.
 */
export function updateDocument(name: string, update: (current: ReadResult) => string | undefined): Promise<boolean> {
  const since = epoch
  const run = writeChain.then(() =>
    SEALED_DOCUMENTS.has(name) ? updateSealed(name, update, since) : updateClear(name, update, since),
  )
  writeChain = run.catch(() => undefined)
  return run
}

async function updateClear(
  name: string,
  update: (current: ReadResult) => string | undefined,
  since: number,
): Promise<boolean> {
  let written = false
  try {
    const tx = (await database(since)).transaction(DOCS, 'readwrite')
    let stored: unknown
    try {
      stored = await tx.store.get(name)
    } catch (error) {
      throw asStoreError(error, 'read')
    }
    const json = update(
      stored === undefined
        ? { found: false }
        : { found: true, value: stored, keys: keysOf(stored), sealed: false, current: true },
    )
    if (json !== undefined) {
      await tx.store.put(JSON.parse(json), name)
      written = true
    }
    await tx.done
  } catch (error) {
    throw asStoreError(error)
  }
  if (written) announce(name)
  return written
}

async function updateSealed(
  name: string,
  update: (current: ReadResult) => string | undefined,
  since: number,
): Promise<boolean> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const key = await dataKey().catch((error) => {
      throw asStoreError(error, 'read')
    })
    const [stored, last, keyId] = await readRaw(name, since)
    // A window that still holds a data key another one replaced must not write with it.
    if (keyId !== key.id) throw storeError(STALE_KEY, 'the wallets were reset in another window; reload this page')
    let current: ReadResult
    try {
      current = await openStored(name, stored, last)
    } catch (error) {
      // Only a record that was kept aside may be written over without being read.
      if (replaceable.get(name) !== identity(stored)) throw asStoreError(error, 'read')
      current = { found: false }
    }
    const json = update(current)
    if (json === undefined) return false
    const rev = Math.max(revOf(stored), typeof last === 'number' ? last : 0) + 1
    let written = false
    try {
      const record = await seal(name, rev, json, key)
      const tx = (await database(since)).transaction([DOCS, KEYS], 'readwrite')
      const [now, keyId] = await Promise.all([tx.objectStore(DOCS).get(name), tx.objectStore(KEYS).get(DATA_KEY_ID)])
      // A window that still holds a data key another one replaced must not write with it.
      if (keyId !== key.id) {
        tx.abort()
        await tx.done.catch(() => undefined)
        throw storeError(STALE_KEY, 'the wallets were reset in another window; reload this page')
      }
      if (identity(now) === identity(stored)) {
        tx.objectStore(DOCS).put(record, name)
        tx.objectStore(KEYS).put(rev, lastWrittenKey(name))
        written = true
      }
      await tx.done
    } catch (error) {
      throw asStoreError(error)
    }
    if (written) {
      replaceable.delete(name)
      announce(name)
      return true
    }
    // Another page wrote first: read its record and apply the change to it.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * (1 + attempt)))
  }
  throw storeError(CHANGED_ELSEWHERE, 'the stored "' + name + '" kept changing in another window; nothing was saved')
}

/**
 * Writes a document whole. The value is serialised now, so later changes to the caller's
 * object do not reach this write; writes complete in the order they were called.
 */
export function writeDocument(name: string, value: unknown): Promise<void> {
  const json = JSON.stringify(value)
  return updateDocument(name, () => json).then(() => undefined)
}

/**
 * Keeps a record that cannot be opened under another name, unchanged, and lets the next write
 * of `name` replace it. Returns the name it is kept under; never deletes anything.
 */
export function setAside(name: string): Promise<string | undefined> {
  const since = epoch
  const run = writeChain.then(async () => {
    try {
      const tx = (await database(since)).transaction(DOCS, 'readwrite')
      const stored = await tx.store.get(name)
      if (stored === undefined) {
        await tx.done
        return undefined
      }
      const id = identity(stored)
      const aside = name + '.unreadable.' + bytesToHex(sha256(utf8ToBytes(id))).slice(0, 16)
      if ((await tx.store.get(aside)) === undefined) await tx.store.put(stored, aside)
      await tx.done
      replaceable.set(name, id)
      return aside
    } catch (error) {
      throw asStoreError(error)
    }
  })
  writeChain = run.catch(() => undefined)
  return run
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

/** Forgets what a module holds about the stored documents when the store is reset. */
export function onStoreReset(hook: () => void): void {
  resetHooks.push(hook)
}

/** Drops cached handles; tests use it after replacing the IndexedDB factory. */
export function resetDocumentStore(): void {
  epoch++
  resetDatabase()
  resetVault()
  moving = undefined
  writeChain = Promise.resolve()
  replaceable.clear()
  for (const hook of resetHooks) hook()
}

/** The document a stored name belongs to: a record kept aside carries its document's name first. */
function documentOf(name: string): string {
  const at = name.indexOf('.unreadable.')
  return at < 0 ? name : name.slice(0, at)
}

/** JSON text of a value, an object's members in the stored order. */
function jsonInOrder(value: unknown, keys?: string[]): string {
  if (!keys || typeof value !== 'object' || value === null || Array.isArray(value)) return JSON.stringify(value)
  const members = value as Record<string, unknown>
  return (
    '{' +
    keys
      .filter((k) => Object.hasOwn(members, k) && members[k] !== undefined)
      .map((k) => JSON.stringify(k) + ':' + JSON.stringify(members[k]))
      .join(',') +
    '}'
  )
}

/**
 * Seals every record of a sealed document that is still in an older form (in the clear, or
 * under the device key itself) under the data key, records kept aside included; one that no
 * key of this device opens stays as it is. True when none that could be opened was left.
 */
export async function resealOlderRecords(key?: DataKey): Promise<boolean> {
  const dk = key ?? (await dataKey())
  const old = await legacyKey()
  const names = (await (await db()).getAllKeys(DOCS)).map(String)
  let complete = true
  for (const name of names) {
    const doc = documentOf(name)
    if (!SEALED_DOCUMENTS.has(doc)) continue
    const [stored, last] = await readRaw(name, epoch, false).catch(() => [undefined, undefined])
    if (stored === undefined || isCurrentSealed(stored)) continue
    let json: string
    let rev: number
    try {
      if (name === doc) {
        // The document itself: read as a reader would, so an outdated copy stays refused.
        const read = await openStored(name, stored, last)
        if (!read.found) continue
        json = jsonInOrder(read.value, read.keys)
        rev = Math.max(revOf(stored), typeof last === 'number' ? last : 0) + 1
      } else {
        json = isSealedShape(stored) ? await openWith(doc, stored, old) : JSON.stringify(stored)
        rev = revOf(stored) || 1
      }
    } catch {
      continue
    }
    const record = await seal(doc, rev, json, dk)
    const tx = (await db()).transaction([DOCS, KEYS], 'readwrite')
    if (identity(await tx.objectStore(DOCS).get(name)) === identity(stored)) {
      tx.objectStore(DOCS).put(record, name)
      if (name === doc) tx.objectStore(KEYS).put(rev, lastWrittenKey(name))
    } else complete = false
    await tx.done
    if (name === doc) announce(name)
  }
  return complete
}

let moving: Promise<void> | undefined

/**
 * On a phone whose web view kept the device key, the records it sealed are sealed under the
 * data key first; the old key goes only once all of them were written.
 */
function keysMoved(): Promise<void> {
  if (!moving) {
    moving = (async () => {
      if (!(await hasLegacyKeyToMove())) return
      const key = await dataKey()
      if (await resealOlderRecords(key)) await dropLegacyKey()
    })().catch(() => {
      // Tried again at the next read; until then the old key still opens the old records.
      moving = undefined
    })
  }
  return moving
}

/**
 * Removes every record sealed under the data key and the key itself, in one transaction: the
 * way back is the recovery phrase. The write counters stay, so no older copy is taken back.
 */
export async function forgetSealedDocuments(): Promise<void> {
  const since = epoch
  const run = writeChain.then(() =>
    forgetDataKey(async (tx) => {
      const docs = tx.objectStore(DOCS)
      for (const name of (await docs.getAllKeys()).map(String)) {
        if (!SEALED_DOCUMENTS.has(documentOf(name))) continue
        if (isCurrentSealed(await docs.get(name))) await docs.delete(name)
      }
    }),
  )
  writeChain = run.catch(() => undefined)
  await run
  if (since === epoch) replaceable.clear()
  for (const name of SEALED_DOCUMENTS) announce(name)
}
