// The keys of the sealed documents. Records are sealed under a data key; the data key is kept
// wrapped by the device key, and with a passcode set, first by a key derived from the passcode
// too, so that neither the stored records nor the device key alone open anything. Turning the
// passcode on, changing or removing it writes only the wrapped data key, in one step.
//
// Web edition: the device key is a non-extractable key in IndexedDB beside the documents.
// Phones: the device key's bytes and the wrapped data key live in the platform key store, and a
// device key the web view stored before is moved out (see documents.ts for its records).

import type { IDBPTransaction } from 'idb'
import { platform } from '../shell/platform'
import { DOCS, db, KEYS, type StoreError, storeError } from './database'
import { Settings } from './settings'

/** The data key is needed and a passcode is set that was not given yet. */
export const LOCKED = 6
/** Another window made a new data key: what this one holds may no longer be written. */
export const STALE_KEY = 7
/** The key store of the phone cannot be reached. */
export const NO_KEYSTORE = 8

export const PBKDF2_ROUNDS = 600_000
export const MIN_PASSCODE = 6
/** Wrong tries in a row that cost nothing; each one after them waits twice the one before. */
export const FREE_TRIES = 5
export const FIRST_WAIT_MS = 30_000
const LONGEST_WAIT_MS = 24 * 3600_000

const DEVICE_KEY = 'device'
const WRAP = 'dataKey'
/** The id of the data key in force, beside the documents, for every edition. */
export const DATA_KEY_ID = 'dataKeyId'
const KEYSTORE_DEVICE = 'ambrel.deviceKey'
const KEYSTORE_WRAP = 'ambrel.dataKey'

export const FAILURES_SETTING = 'passcodeFailures'
export const RETRY_AT_SETTING = 'passcodeRetryAt'

/** The data key as it is stored: never in the clear. Byte fields are base64. */
export interface WrappedKey {
  v: 1
  /** Names the data key (not secret): a record of another key is told apart by it. */
  id: string
  /** Present while a passcode is set: the data key is sealed under the passcode's key first. */
  passcode?: { salt: string; iterations: number }
  iv: string
  data: string
}

export interface DataKey {
  key: CryptoKey
  id: string
}

export type PasscodeOutcome =
  | { ok: true }
  /** Wrong passcode; `wait` is how long the next try must wait (0: none). */
  | { ok: false; reason: 'wrong'; wait: number }
  /** Refused without trying: the wait after the last wrong ones is not over. */
  | { ok: false; reason: 'wait'; wait: number }
  /** No passcode is set (another window removed it). */
  | { ok: false; reason: 'none' }
  /** The wrapped key does not open with this device's key: nothing can open the records. */
  | { ok: false; reason: 'broken'; message: string }

type Keystore = NonNullable<typeof platform.keystore>

const enc = new TextEncoder()

function b64(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

function unb64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text)
  const out = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function keystore(): Keystore | undefined {
  return platform.keystore
}

function asError(code: number, message: string, cause?: unknown): StoreError {
  return storeError(code, cause === undefined ? message : message + ' (' + String(cause) + ')')
}

// ---- the device key -------------------------------------------------------------------------

let devicePromise: Promise<CryptoKey> | undefined

function importAes(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
}

async function webDeviceKey(): Promise<CryptoKey> {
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
}

async function phoneDeviceKey(store: Keystore): Promise<CryptoKey> {
  let text: string | null
  try {
    text = await store.get(KEYSTORE_DEVICE)
  } catch (error) {
    throw asError(NO_KEYSTORE, "the phone's key store cannot be reached", error)
  }
  if (!text) {
    // Made here and handed to the key store; the app keeps only a key it cannot export.
    const raw = crypto.getRandomValues(new Uint8Array(32))
    text = b64(raw)
    raw.fill(0)
    try {
      await store.set(KEYSTORE_DEVICE, text)
    } catch (error) {
      throw asError(NO_KEYSTORE, "the phone's key store cannot keep the device key", error)
    }
  }
  const raw = unb64(text)
  try {
    return await importAes(raw)
  } finally {
    raw.fill(0)
  }
}

function deviceKey(): Promise<CryptoKey> {
  if (!devicePromise) {
    const store = keystore()
    devicePromise = store ? phoneDeviceKey(store) : webDeviceKey()
    devicePromise.catch(() => {
      devicePromise = undefined
    })
  }
  return devicePromise
}

/**
 * The key that opened records sealed before data keys existed: the web edition's device key,
 * or on a phone the one the web view kept until its records were moved.
 */
export async function legacyKey(): Promise<CryptoKey | undefined> {
  if (!keystore()) return deviceKey()
  return ((await (await db()).get(KEYS, DEVICE_KEY)) as CryptoKey | undefined) ?? undefined
}

/** A phone whose web view still keeps a device key of its own. */
export async function hasLegacyKeyToMove(): Promise<boolean> {
  if (!keystore()) return false
  return (await (await db()).get(KEYS, DEVICE_KEY)) !== undefined
}

/** Removes the web view's device key; only once every record it opened was sealed again. */
export async function dropLegacyKey(): Promise<void> {
  if (!keystore()) return
  await (await db()).delete(KEYS, DEVICE_KEY)
}

// ---- the wrapped data key -------------------------------------------------------------------

function outerData(wrap: Omit<WrappedKey, 'iv' | 'data'>): Uint8Array<ArrayBuffer> {
  const p = wrap.passcode
  return enc.encode(
    'ambrel data key v1\n' + wrap.id + '\n' + (p ? 'passcode ' + p.salt + ' ' + p.iterations : 'device'),
  )
}

function innerData(id: string): Uint8Array<ArrayBuffer> {
  return enc.encode('ambrel data key v1 passcode\n' + id)
}

function isWrap(value: unknown): value is WrappedKey {
  const w = value as WrappedKey | null
  return (
    typeof w === 'object' &&
    w !== null &&
    w.v === 1 &&
    typeof w.id === 'string' &&
    typeof w.iv === 'string' &&
    typeof w.data === 'string'
  )
}

async function readWrap(): Promise<WrappedKey | undefined> {
  const store = keystore()
  if (store) {
    let text: string | null
    try {
      text = await store.get(KEYSTORE_WRAP)
    } catch (error) {
      throw asError(NO_KEYSTORE, "the phone's key store cannot be reached", error)
    }
    if (!text) return undefined
    try {
      const value = JSON.parse(text) as unknown
      return isWrap(value) ? value : undefined
    } catch {
      return undefined
    }
  }
  // Without a document store there is nothing to lock, and no passcode either.
  if (typeof indexedDB === 'undefined') return undefined
  const value = (await (await db()).get(KEYS, WRAP)) as unknown
  return isWrap(value) ? value : undefined
}

/**
 * Writes the wrapped key. `expectId`: the data key the caller unwrapped; the write is refused
 * when another window replaced it meanwhile. `create`: only where none is stored yet.
 */
async function writeWrap(wrap: WrappedKey, options: { expectId?: string; create?: boolean }): Promise<boolean> {
  const store = keystore()
  const database = await db()
  if (store) {
    if (options.expectId !== undefined && (await database.get(KEYS, DATA_KEY_ID)) !== options.expectId)
      throw storeError(STALE_KEY, 'the wallets were reset in another window')
    try {
      await store.set(KEYSTORE_WRAP, JSON.stringify(wrap))
    } catch (error) {
      throw asError(NO_KEYSTORE, "the phone's key store cannot keep the data key", error)
    }
    if (options.create) await database.put(KEYS, wrap.id, DATA_KEY_ID)
    return true
  }
  // The wrapped key and its id in one transaction: both or neither.
  const tx = database.transaction(KEYS, 'readwrite')
  const keys = tx.objectStore(KEYS)
  if (options.create) {
    if ((await keys.get(WRAP)) !== undefined) {
      await tx.done
      return false
    }
  } else if ((await keys.get(DATA_KEY_ID)) !== options.expectId) {
    tx.abort()
    await tx.done.catch(() => undefined)
    throw storeError(STALE_KEY, 'the wallets were reset in another window')
  }
  await keys.put(wrap, WRAP)
  await keys.put(wrap.id, DATA_KEY_ID)
  await tx.done
  return true
}

/** Keeps a wrapped key that no key of this device opens, under another name, and forgets it. */
async function setWrapAside(wrap: WrappedKey): Promise<void> {
  const aside = WRAP + '.unreadable.' + wrap.id
  const store = keystore()
  if (store) {
    await store.set(KEYSTORE_WRAP + '.unreadable.' + wrap.id, JSON.stringify(wrap)).catch(() => undefined)
    await store.remove(KEYSTORE_WRAP)
  } else {
    const tx = (await db()).transaction(KEYS, 'readwrite')
    await tx.store.put(wrap, aside)
    await tx.store.delete(WRAP)
    await tx.done
  }
}

async function passcodeKey(passcode: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const bytes = enc.encode(passcode.normalize('NFC'))
  try {
    const base = await crypto.subtle.importKey('raw', bytes, 'PBKDF2', false, ['deriveKey'])
    return await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    )
  } finally {
    bytes.fill(0)
  }
}

async function wrapKey(raw: Uint8Array<ArrayBuffer>, id: string, passcode?: string): Promise<WrappedKey> {
  const head: Omit<WrappedKey, 'iv' | 'data'> = { v: 1, id }
  let plain = raw
  if (passcode !== undefined) {
    const salt = crypto.getRandomValues(new Uint8Array(16))
    head.passcode = { salt: b64(salt), iterations: PBKDF2_ROUNDS }
    const innerIv = crypto.getRandomValues(new Uint8Array(12))
    const key = await passcodeKey(passcode, salt, PBKDF2_ROUNDS)
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: innerIv, additionalData: innerData(id) }, key, raw),
    )
    plain = new Uint8Array(innerIv.length + sealed.length)
    plain.set(innerIv)
    plain.set(sealed, innerIv.length)
  }
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const data = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: outerData(head) }, await deviceKey(), plain),
  )
  return { ...head, iv: b64(iv), data: b64(data) }
}

type Unwrapped = { raw: Uint8Array<ArrayBuffer> } | { wrong: true } | { broken: string }

/** The data key's bytes; the caller zeroes them. A passcode is needed exactly when one is set. */
async function unwrap(wrap: WrappedKey, passcode?: string): Promise<Unwrapped> {
  let plain: Uint8Array<ArrayBuffer>
  try {
    plain = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: unb64(wrap.iv), additionalData: outerData(wrap) },
        await deviceKey(),
        unb64(wrap.data),
      ),
    )
  } catch (error) {
    if ((error as StoreError)?.code === NO_KEYSTORE) throw error
    return { broken: 'the key of this device does not open the stored data key (' + String(error) + ')' }
  }
  if (!wrap.passcode) return { raw: plain }
  if (passcode === undefined) return { wrong: true }
  const { salt, iterations } = wrap.passcode
  const key = await passcodeKey(passcode, unb64(salt), iterations)
  try {
    const raw = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: plain.slice(0, 12), additionalData: innerData(wrap.id) },
      key,
      plain.slice(12),
    )
    return { raw: new Uint8Array(raw) }
  } catch {
    return { wrong: true }
  } finally {
    plain.fill(0)
  }
}

async function newDataKey(): Promise<DataKey> {
  const raw = crypto.getRandomValues(new Uint8Array(32))
  const id = hex(crypto.getRandomValues(new Uint8Array(16)))
  try {
    const wrap = await wrapKey(raw, id)
    if (await writeWrap(wrap, { create: true })) return { key: await importAes(raw), id }
  } finally {
    raw.fill(0)
  }
  // Another page made one first: that one is everyone's.
  return openWithoutPasscode()
}

async function openWithoutPasscode(): Promise<DataKey> {
  const wrap = await readWrap()
  if (!wrap) return newDataKey()
  if (wrap.passcode) throw storeError(LOCKED, 'the wallets are locked with a passcode')
  const opened = await unwrap(wrap)
  if ('raw' in opened) return adopt(wrap, opened.raw)
  if ('broken' in opened) {
    // No key of this device opens it, so no record sealed under it opens either: those are
    // kept aside as they are found, and the store goes on under a new key.
    await setWrapAside(wrap)
    return newDataKey()
  }
  throw storeError(LOCKED, 'the wallets are locked with a passcode')
}

async function adopt(wrap: WrappedKey, raw: Uint8Array<ArrayBuffer>): Promise<DataKey> {
  try {
    const key = await importAes(raw)
    // The id beside the documents follows the wrapped key, which is the truth.
    const database = await db()
    if ((await database.get(KEYS, DATA_KEY_ID)) !== wrap.id) await database.put(KEYS, wrap.id, DATA_KEY_ID)
    return { key, id: wrap.id }
  } finally {
    raw.fill(0)
  }
}

// ---- the lock ---------------------------------------------------------------------------------

let current: DataKey | undefined
let opening: Promise<DataKey> | undefined

/** The data key for sealing; without a passcode it is opened on first use. */
export function dataKey(): Promise<DataKey> {
  if (current) return Promise.resolve(current)
  if (!opening) {
    opening = openWithoutPasscode().then((key) => (current = key))
    opening.then(
      () => {
        opening = undefined
      },
      () => {
        opening = undefined
      },
    )
  }
  return opening
}

/** No store to keep a passcode in: the confirmation need not look for one. */
export function cannotHavePasscode(): boolean {
  return !keystore() && typeof indexedDB === 'undefined'
}

/** Whether a passcode guards the data key, as stored now. */
export async function passcodeSet(): Promise<boolean> {
  return Boolean((await readWrap())?.passcode)
}

export function isUnlocked(): boolean {
  return current !== undefined
}

/** Forgets the data key; the next use needs the passcode again. */
export function lock(): void {
  current = undefined
}

// Wrong tries, kept across reloads and shared by the windows of the app.
function failures(): number {
  const n = Number(Settings.get(FAILURES_SETTING, '0'))
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** How long a try must still wait, in milliseconds. */
export function waitBeforeTry(now = Date.now()): number {
  const at = Number(Settings.get(RETRY_AT_SETTING, '0'))
  return Number.isFinite(at) && at > now ? at - now : 0
}

/** The wait after `n` wrong tries in a row. */
export function waitAfter(n: number): number {
  if (n < FREE_TRIES) return 0
  return Math.min(FIRST_WAIT_MS * 2 ** Math.min(n - FREE_TRIES, 30), LONGEST_WAIT_MS)
}

function noteWrong(): number {
  const n = failures() + 1
  Settings.set(FAILURES_SETTING, String(n))
  const wait = waitAfter(n)
  Settings.set(RETRY_AT_SETTING, String(wait > 0 ? Date.now() + wait : 0))
  return wait
}

function noteRight(): void {
  Settings.set(FAILURES_SETTING, '0')
  Settings.set(RETRY_AT_SETTING, '0')
}

/** Unwraps with the passcode, keeping count of wrong tries. */
async function tryPasscode(
  passcode: string,
): Promise<{ wrap: WrappedKey; raw: Uint8Array<ArrayBuffer> } | PasscodeOutcome> {
  const wait = waitBeforeTry()
  if (wait > 0) return { ok: false, reason: 'wait', wait }
  const wrap = await readWrap()
  if (!wrap?.passcode) return { ok: false, reason: 'none' }
  const opened = await unwrap(wrap, passcode)
  if ('broken' in opened) return { ok: false, reason: 'broken', message: opened.broken }
  if ('wrong' in opened) return { ok: false, reason: 'wrong', wait: noteWrong() }
  noteRight()
  return { wrap, raw: opened.raw }
}

/** Opens the data key with the passcode; on success the sealed documents can be read. */
export async function unlock(passcode: string): Promise<PasscodeOutcome> {
  const tried = await tryPasscode(passcode)
  if ('ok' in tried) {
    if (tried.ok || tried.reason !== 'none') return tried
    // Another window removed the passcode meanwhile: the device key opens the data key.
    await dataKey()
    return { ok: true }
  }
  current = await adopt(tried.wrap, tried.raw)
  return { ok: true }
}

/** Checks the passcode without changing what is unlocked (the confirmation of an action). */
export async function checkPasscode(passcode: string): Promise<PasscodeOutcome> {
  const tried = await tryPasscode(passcode)
  if ('ok' in tried) return tried
  tried.raw.fill(0)
  return { ok: true }
}

/** The data key's bytes for a re-wrap: with the old passcode when one is set. */
async function rawForChange(
  oldPasscode?: string,
): Promise<{ wrap: WrappedKey; raw: Uint8Array<ArrayBuffer> } | PasscodeOutcome> {
  const wrap = await readWrap()
  if (!wrap) {
    await dataKey()
    return rawForChange(oldPasscode)
  }
  if (wrap.passcode) {
    if (oldPasscode === undefined) return { ok: false, reason: 'wrong', wait: 0 }
    return tryPasscode(oldPasscode)
  }
  const opened = await unwrap(wrap)
  if ('raw' in opened) return { wrap, raw: opened.raw }
  return { ok: false, reason: 'broken', message: 'broken' in opened ? opened.broken : 'unreadable' }
}

/**
 * Sets the passcode (on, or changed with the old one). Only the wrapped key is written, in one
 * step, so a failure anywhere leaves the stored key as it was. `beforeWrite` runs once the new
 * wrap is made (the records sealed in older forms are sealed under the data key there).
 */
export async function setPasscode(
  passcode: string,
  oldPasscode?: string,
  beforeWrite?: () => Promise<void>,
): Promise<PasscodeOutcome> {
  if (passcode.length < MIN_PASSCODE) throw new Error('the passcode must have at least ' + MIN_PASSCODE + ' characters')
  return rewrap(oldPasscode, passcode, beforeWrite)
}

/** Removes the passcode: the data key is wrapped by the device key alone again. */
export function removePasscode(oldPasscode: string): Promise<PasscodeOutcome> {
  return rewrap(oldPasscode, undefined)
}

async function rewrap(
  oldPasscode: string | undefined,
  passcode: string | undefined,
  beforeWrite?: () => Promise<void>,
): Promise<PasscodeOutcome> {
  const got = await rawForChange(oldPasscode)
  if ('ok' in got) return got
  const { wrap, raw } = got
  try {
    const next = await wrapKey(raw, wrap.id, passcode)
    await beforeWrite?.()
    await writeWrap(next, { expectId: wrap.id })
    if (!current) current = await importAes(raw).then((key) => ({ key, id: wrap.id }))
  } finally {
    raw.fill(0)
  }
  announce('passcode')
  return { ok: true }
}

/**
 * Forgets the data key: what was sealed under it can never be opened again. `clear` runs in the
 * same transaction as the removal of the key's id (the documents' side removes the records).
 */
export async function forgetDataKey(
  clear: (tx: IDBPTransaction<unknown, string[], 'readwrite'>) => Promise<void>,
): Promise<void> {
  const store = keystore()
  // The key store's copy first: should the rest fail, no passcode guards records that are gone.
  if (store) await store.remove(KEYSTORE_WRAP)
  const tx = (await db()).transaction([DOCS, KEYS], 'readwrite')
  const keys = tx.objectStore(KEYS)
  if (!store) await keys.delete(WRAP)
  await keys.delete(DATA_KEY_ID)
  await clear(tx)
  await tx.done
  current = undefined
  noteRight()
  announce('reset')
}

// ---- other windows ----------------------------------------------------------------------------

export type LockNotice = 'passcode' | 'reset' | 'lock'
const CHANNEL = 'ambrel-lock'
let channel: BroadcastChannel | undefined
const noticeListeners: Array<(notice: LockNotice) => void> = []

function ensureChannel(): BroadcastChannel | undefined {
  if (channel || typeof BroadcastChannel === 'undefined') return channel
  channel = new BroadcastChannel(CHANNEL)
  channel.onmessage = (event: MessageEvent) => {
    const kind = (event.data as { kind?: unknown } | null)?.kind
    if (kind !== 'passcode' && kind !== 'reset' && kind !== 'lock') return
    for (const listener of noticeListeners) listener(kind)
  }
  ;(channel as unknown as { unref?: () => void }).unref?.()
  return channel
}

/** Tells the other windows; nothing secret goes out, only what changed. */
export function announce(kind: LockNotice): void {
  try {
    ensureChannel()?.postMessage({ kind })
  } catch {
    // They notice at their next write, which the key id check refuses.
  }
}

export function onLockNotice(listener: (notice: LockNotice) => void): void {
  ensureChannel()
  noticeListeners.push(listener)
}

/** Drops cached keys; tests use it after replacing the IndexedDB factory or the platform. */
export function resetVault(): void {
  devicePromise = undefined
  current = undefined
  opening = undefined
}
