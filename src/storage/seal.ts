// Sealing of documents at rest: every sealed record is made and opened here. Records are
// sealed under the data key (vault.ts); those of earlier forms, under the device key itself,
// still open with that key until they are written again.
import { storeError } from './database'
import { type DataKey, dataKey, legacyKey } from './vault'

/** The current form of a sealed record: under the data key. */
export const SEAL_VERSION = 3
/** The form before it: under the device key, with a write counter. */
const DEVICE_SEALED = 2

/** Problems opening a record: it cannot be decrypted or parsed, or it is older than allowed. */
export const UNREADABLE = 3
export const OUTDATED = 5

export interface SealedRecord {
  sealed: 1
  v: typeof SEAL_VERSION | typeof DEVICE_SEALED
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

function authenticatedData(version: number, name: string, rev: number): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode('ambrel sealed v' + version + '\n' + name + '\n' + rev)
}

/** Seals under the given data key (the one in force when none is given). */
export async function seal(name: string, rev: number, json: string, key?: DataKey): Promise<SealedRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: authenticatedData(SEAL_VERSION, name, rev) },
    (key ?? (await dataKey())).key,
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
  if (version !== undefined && version !== SEAL_VERSION && version !== DEVICE_SEALED)
    throw unreadable(name, 'it was written by another version of the app')
  const counted = version !== undefined
  const rev = revOf(stored)
  if (counted && rev === 0) throw unreadable(name, 'its write counter is damaged')
  if (lastWritten !== undefined && (!counted || rev < lastWritten)) {
    const which = counted ? 'write ' + rev + ', this device saved write ' + lastWritten : 'a copy in an older form'
    throw storeError(
      OUTDATED,
      'stored document "' + name + '" is older than the last one this device saved (' + which + ')',
    )
  }
  return openWith(name, stored, version === SEAL_VERSION ? (await dataKey()).key : await legacyKey())
}

/** Decrypts a record with a given key, whatever its write counter says. */
export async function openWith(
  name: string,
  stored: LegacySealed | SealedRecord,
  key: CryptoKey | undefined,
): Promise<string> {
  const version = (stored as { v?: unknown }).v
  if (!key) throw unreadable(name, 'the key it was sealed with is no longer on this device')
  let plain: ArrayBuffer
  try {
    plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: stored.iv as Uint8Array<ArrayBuffer>,
        additionalData:
          version === undefined
            ? new TextEncoder().encode(name)
            : authenticatedData(version as number, name, revOf(stored)),
      },
      key,
      stored.data,
    )
  } catch (error) {
    throw unreadable(name, 'the key of this device does not open it or it is damaged (' + String(error) + ')')
  }
  return new TextDecoder().decode(plain)
}

/** Where the counter of the last record this device wrote is kept, beside the device key. */
export function lastWrittenKey(name: string): string {
  return 'written:' + name
}
