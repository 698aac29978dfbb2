// Sealing of documents at rest: every sealed record is made and opened here, so another key
// (one derived from a passcode, say) can take the device key's place in one spot.
import { db, KEYS, storeError } from './database'

/** The current form of a sealed record. */
export const SEAL_VERSION = 2

/** Problems opening a record: it cannot be decrypted or parsed, or it is older than allowed. */
export const UNREADABLE = 3
export const OUTDATED = 5

export interface SealedRecord {
  sealed: 1
  v: typeof SEAL_VERSION
  /** Write counter of the document; authenticated together with its name. */
  rev: number
  iv: Uint8Array
  data: ArrayBuffer
}

/** Records written before versions: the document name was the only authenticated data. */
interface LegacySealed {
  sealed: 1
  iv: Uint8Array
  data: ArrayBuffer
  rev?: number
}

const DEVICE_KEY = 'device'

export function isSealedShape(value: unknown): value is LegacySealed | SealedRecord {
  return typeof value === 'object' && value !== null && (value as LegacySealed).sealed === 1 && 'iv' in value
}

export function isCurrentSealed(value: unknown): value is SealedRecord {
  return isSealedShape(value) && (value as SealedRecord).v === SEAL_VERSION
}

/** The write counter a stored record carries; 0 for records without a usable one. */
export function revOf(stored: unknown): number {
  if (!isSealedShape(stored)) return 0
  const rev = (stored as { rev?: unknown }).rev
  return typeof rev === 'number' && Number.isSafeInteger(rev) && rev > 0 ? rev : 0
}

let keyPromise: Promise<CryptoKey> | undefined

/** The key sealed records are made with: kept by the browser, never extractable. */
function sealingKey(): Promise<CryptoKey> {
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

function authenticatedData(name: string, rev: number): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode('ambrel sealed v' + SEAL_VERSION + '\n' + name + '\n' + rev)
}

export async function seal(name: string, rev: number, json: string): Promise<SealedRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: authenticatedData(name, rev) },
    await sealingKey(),
    new TextEncoder().encode(json),
  )
  return { sealed: 1, v: SEAL_VERSION, rev, iv, data }
}

function unreadable(name: string, why: string) {
  return storeError(UNREADABLE, 'stored document "' + name + '" cannot be opened on this device: ' + why)
}

/**
 * The JSON text of a sealed record. `lastWritten` is the counter of the last record this
 * device wrote for the document: anything older was put back from elsewhere and is refused.
 */
export async function open(name: string, stored: LegacySealed | SealedRecord, lastWritten?: number): Promise<string> {
  const version = (stored as { v?: unknown }).v
  if (version !== undefined && version !== SEAL_VERSION)
    throw unreadable(name, 'it was written by another version of the app')
  const current = version === SEAL_VERSION
  const rev = revOf(stored)
  if (current && rev === 0) throw unreadable(name, 'its write counter is damaged')
  if (lastWritten !== undefined && (!current || rev < lastWritten)) {
    const which = current ? 'write ' + rev + ', this device saved write ' + lastWritten : 'a copy in an older form'
    throw storeError(
      OUTDATED,
      'stored document "' + name + '" is older than the last one this device saved (' + which + ')',
    )
  }
  const key = await sealingKey()
  let plain: ArrayBuffer
  try {
    plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: stored.iv as Uint8Array<ArrayBuffer>,
        additionalData: current ? authenticatedData(name, rev) : new TextEncoder().encode(name),
      },
      key,
      stored.data,
    )
  } catch (error) {
    throw unreadable(name, 'the device key does not open it or it is damaged (' + String(error) + ')')
  }
  return new TextDecoder().decode(plain)
}

/** Where the counter of the last record this device wrote is kept, beside the device key. */
export function lastWrittenKey(name: string): string {
  return 'written:' + name
}

export function resetSealing(): void {
  keyPromise = undefined
}
