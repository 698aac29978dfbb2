// The data key and the passcode over an in-memory IndexedDB with node's WebCrypto, for the web
// edition and for a phone whose key store is faked.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { openDB } from 'idb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../shell/app'
import { usePlatform, webPlatform } from '../shell/platform'
import {
  innerError,
  LOCKED,
  readDocument,
  resealOlderRecords,
  resetDocumentStore,
  STALE_KEY,
  writeDocument,
} from './documents'
import { memoryStore, Settings } from './settings'
import {
  checkPasscode,
  FIRST_WAIT_MS,
  lock,
  NO_KEYSTORE,
  passcodeSet,
  removePasscode,
  setPasscode,
  unlock,
  waitAfter,
} from './vault'

/**
 * The sealing test looks for the word "abandon" in a stored record, so the phrase has to stay
 * recognisable as plain text.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'
const DOC = { bip39: { enabled: false, mnemonic: PHRASE, seedHex: 'ab'.repeat(64) } }

/**
 * Reads a stored value around the document layer, to see the form it has at rest. The upgrade
 * callback runs only where no database exists yet, so a look before the app opened its own still
 * finds both object stores instead of failing.
 */
async function raw(store: 'documents' | 'keys', key: string): Promise<unknown> {
  const db = await openDB('ambrel', 1, {
    upgrade(d) {
      d.createObjectStore('documents')
      d.createObjectStore('keys')
    },
  })
  const value = await db.get(store, key)
  db.close()
  return value
}

/** The same profile opened again, as a reload does: nothing of the last page stays in memory. */
function reload(): void {
  // The settings store, the IndexedDB factory and a faked key store are left alone, so what a test
  // finds afterwards was really stored.
  resetDocumentStore()
}

/**
 * A missing document gives an empty string, so a lost record shows up as a mismatch with PHRASE.
 */
async function phrase(): Promise<string> {
  const read = await readDocument('wallets')
  return read.found ? (read.value as typeof DOC).bip39.mnemonic : ''
}

beforeEach(() => {
  // A new factory means an empty database for each test. Cached keys live at module level and
  // would outlast it, hence the reset at the end of this hook.
  globalThis.indexedDB = new IDBFactory()
  Settings.useStore(memoryStore())
  app._alertRawError = vi.fn()
  usePlatform(webPlatform)
  resetDocumentStore()
})

afterEach(() => {
  usePlatform(webPlatform)
  vi.restoreAllMocks()
})

describe('the passcode in the web edition', () => {
  it('guards the stored wallets: locked after a reload, opened by the right passcode only', async () => {
    await writeDocument('wallets', DOC)
    // No passcode exists yet, so the data key is unwrapped with the device key alone and wrapped
    // again. The key already in memory is kept, which is why the next read needs no unlock.
    expect(await setPasscode('123456')).toEqual({ ok: true })
    // This page keeps its key; the next start needs the passcode.
    expect(await phrase()).toBe(PHRASE)
    reload()
    expect(await passcodeSet()).toBe(true)
    await expect(readDocument('wallets')).rejects.toSatisfy((e) => innerError(e).code === LOCKED)
    // A write needs the same data key. It must fail here too, since making a new key would orphan
    // the wallets sealed under the guarded one.
    await expect(writeDocument('wallets', {})).rejects.toSatisfy((e) => innerError(e).code === LOCKED)
    // The first wrong try is below FREE_TRIES, so the wait is 0 and the right passcode may follow
    // at once.
    expect(await unlock('123457')).toEqual({ ok: false, reason: 'wrong', wait: 0 })
    expect(await unlock('123456')).toEqual({ ok: true })
    expect(await phrase()).toBe(PHRASE)
    // The passcode is nowhere in the store or the settings.
    const keys = JSON.stringify(await raw('keys', 'dataKey'))
    expect(keys).not.toContain('123456')
    // The round count is stored with the wrapped key and read back from there when unwrapping, so
    // a key wrapped with another count still opens.
    expect(keys).toMatch(/"iterations":600000/)
  })

  it('when turned on, seals under the data key what an older form left in the clear or under the device key', async () => {
    await writeDocument('wallets', DOC)
    const db = await openDB('ambrel', 1)
    // Put straight into the store in the clear, as a record that never went through sealing.
    await db.put('documents', { phrase: PHRASE }, 'wallets.unreadable.0123')
    db.close()
    // The callback runs after the new wrap is made and before it is written. Should resealing
    // throw, the wrapped key stays as it was and no passcode is set.
    await setPasscode('passcode on', undefined, () => resealOlderRecords().then(() => undefined))
    const aside = await raw('documents', 'wallets.unreadable.0123')
    expect(aside).toMatchObject({ sealed: 1, v: 3 })
    expect(JSON.stringify(aside)).not.toContain('abandon')
    // Documents that hold no keys stay as they were.
    await writeDocument('logs', [{ message: 'hello' }])
    expect(await raw('documents', 'logs')).toEqual([{ message: 'hello' }])
  })

  it('changes and removes the passcode without writing the documents again', async () => {
    await writeDocument('wallets', DOC)
    await setPasscode('first passcode')
    // Compared again at the end: setting, changing and removing the passcode rewrap the same data
    // key under the same id, so the record must come out identical.
    const record = await raw('documents', 'wallets')
    // The wrong old passcode counts as a wrong try; the right one on the next call sets the count
    // back to zero.
    expect(await setPasscode('second passcode', 'wrong passcode')).toMatchObject({ ok: false, reason: 'wrong' })
    expect(await setPasscode('second passcode', 'first passcode')).toEqual({ ok: true })
    reload()
    expect(await checkPasscode('first passcode')).toMatchObject({ ok: false, reason: 'wrong' })
    expect(await unlock('second passcode')).toEqual({ ok: true })
    expect(await removePasscode('second passcode')).toEqual({ ok: true })
    reload()
    expect(await passcodeSet()).toBe(false)
    expect(await phrase()).toBe(PHRASE)
    expect(await raw('documents', 'wallets')).toEqual(record)
  })

  it.each([
    ['the key derivation', () => vi.spyOn(crypto.subtle, 'deriveKey').mockRejectedValueOnce(new Error('no memory'))],
    [
      'the sealing of the new key',
      () => {
        // Bound before the spy is installed, as the mock would otherwise call itself.
        const encrypt = crypto.subtle.encrypt.bind(crypto.subtle)
        let calls = 0
        // Wrapping with a passcode encrypts twice: call 1 seals the data key under the passcode's
        // key, call 2 seals that result under the device key. Failing call 2 stops the change
        // between the two layers.
        vi.spyOn(crypto.subtle, 'encrypt').mockImplementation((...args) =>
          ++calls === 2 ? Promise.reject(new Error('aborted')) : encrypt(...args),
        )
      },
    ],
    [
      'the write of the new key',
      () => {
        const put = IDBObjectStore.prototype.put
        // A plain function rather than an arrow, because the real put needs the object store as
        // its receiver. Only the wrapped key's write fails; other keys pass through.
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
          if (key === 'dataKey') throw new DOMException('disk full', 'QuotaExceededError')
          return put.call(this, value, key)
        })
      },
    ],
  ])('a change that fails in %s leaves the old passcode working and loses nothing', async (_, fail) => {
    await writeDocument('wallets', DOC)
    await setPasscode('old passcode')
    reload()
    await unlock('old passcode')
    fail()
    await expect(setPasscode('new passcode', 'old passcode')).rejects.toBeTruthy()
    // Two of the faults stay in force until restored, so they must go before the stored state is
    // checked.
    vi.restoreAllMocks()
    reload()
    expect(await checkPasscode('new passcode')).toMatchObject({ ok: false, reason: 'wrong' })
    expect(await unlock('old passcode')).toEqual({ ok: true })
    expect(await phrase()).toBe(PHRASE)
  })

  it('makes every try after five wrong ones in a row wait twice as long, kept across reloads', async () => {
    // With five free tries, n = 5 gives 30 s × 2^0 = 30 s, n = 6 gives 60 s, n = 7 gives 120 s and
    // n = 8 gives 240 s.
    expect([0, 1, 4, 5, 6, 7, 8].map(waitAfter)).toEqual([0, 0, 0, 1, 2, 4, 8].map((n) => n * FIRST_WAIT_MS))
    // The exponent stops at 30, and the product is then cut to the longest wait of 24 hours.
    expect(waitAfter(60)).toBe(24 * 3600_000)
    await writeDocument('wallets', DOC)
    await setPasscode('right passcode')
    reload()
    for (let i = 0; i < 4; i++) expect(await unlock('wrong ' + i)).toEqual({ ok: false, reason: 'wrong', wait: 0 })
    expect(await unlock('wrong 5')).toMatchObject({ reason: 'wrong', wait: FIRST_WAIT_MS })
    reload()
    // Refused before any key is derived, even the right passcode.
    const derive = vi.spyOn(crypto.subtle, 'deriveKey')
    expect(await unlock('right passcode')).toMatchObject({ ok: false, reason: 'wait' })
    expect(derive).not.toHaveBeenCalled()
    // One millisecond past the stored retry time, so the sixth wrong try is really made and
    // doubles the wait to 60 s.
    const later = Date.now() + FIRST_WAIT_MS + 1
    vi.spyOn(Date, 'now').mockReturnValue(later)
    expect(await unlock('wrong 6')).toMatchObject({ reason: 'wrong', wait: 2 * FIRST_WAIT_MS })
    vi.spyOn(Date, 'now').mockReturnValue(later + 2 * FIRST_WAIT_MS + 1)
    expect(await unlock('right passcode')).toEqual({ ok: true })
    // A right one starts the count again.
    lock()
    // Without the reset this would be the seventh wrong try in a row and cost 120 s.
    expect(await unlock('wrong 7')).toEqual({ ok: false, reason: 'wrong', wait: 0 })
  })
})

describe('another window of the same profile', () => {
  async function openWindow() {
    // Both imports follow one module reset, so they share a vault instance whose cached key is
    // separate from other windows' keys, while IndexedDB stays common to all.
    vi.resetModules()
    const documents = await import('./documents')
    const vault = await import('./vault')
    return { documents, vault }
  }

  it('keeps writing after a passcode change there, and writes nothing once the wallets were reset', async () => {
    const a = await openWindow()
    await a.documents.writeDocument('wallets', DOC)
    await a.vault.setPasscode('passcode one')
    const b = await openWindow()
    expect(await b.vault.unlock('passcode one')).toEqual({ ok: true })
    expect(await a.vault.setPasscode('passcode two', 'passcode one')).toEqual({ ok: true })
    // The data key is the same: b's key still seals, and b checks against the new passcode.
    await b.documents.writeDocument('wallets', { ...DOC, BTC: { coin: 'BTC' } })
    expect(await b.vault.checkPasscode('passcode one')).toMatchObject({ ok: false })
    expect(await b.vault.checkPasscode('passcode two')).toEqual({ ok: true })

    await a.documents.forgetSealedDocuments()
    expect(await raw('documents', 'wallets')).toBeUndefined()
    // The forgotten key's id is gone, so this write makes a new data key with a new random id.
    await a.documents.writeDocument('wallets', { fresh: true })
    const fresh = await raw('documents', 'wallets')
    // b still holds the forgotten key: its write is refused, the new store stays.
    await expect(b.documents.writeDocument('wallets', DOC)).rejects.toMatchObject({ code: STALE_KEY })
    expect(await raw('documents', 'wallets')).toEqual(fresh)
  })
})

describe('a phone', () => {
  // The fakes read the options object on each call, so a test can make the key store recover
  // midway by changing the returned options.
  function phone(options: { failSet?: boolean; failGet?: boolean } = {}) {
    const items = new Map<string, string>()
    const keystore = {
      get: vi.fn(async (name: string) => {
        if (options.failGet) throw new Error('keystore unavailable')
        return items.get(name) ?? null
      }),
      set: vi.fn(async (name: string, value: string) => {
        if (options.failSet) throw new Error('keystore unavailable')
        items.set(name, value)
      }),
      remove: vi.fn(async (name: string) => void items.delete(name)),
    }
    usePlatform({ ...webPlatform, keystore })
    resetDocumentStore()
    return { items, keystore, options }
  }

  /** Records as the web view's own device key sealed them before the key store was used. */
  async function sealedByWebView(records: Array<[string, unknown, number]>) {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    const db = await openDB('ambrel', 1, {
      upgrade(d) {
        d.createObjectStore('documents')
        d.createObjectStore('keys')
      },
    })
    await db.put('keys', key, 'device')
    for (const [name, value, rev] of records) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      // The additional data binds name and revision: a record copied to another name, or given
      // another revision, would not decrypt.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('ambrel sealed v2\n' + name + '\n' + rev) },
        key,
        new TextEncoder().encode(JSON.stringify(value)),
      )
      await db.put('documents', { sealed: 1, v: 2, rev, iv, data }, name)
      await db.put('keys', rev, 'written:' + name)
    }
    db.close()
  }

  it('keeps the device key and the wrapped data key in the key store, not in the web view', async () => {
    const { items } = phone()
    await writeDocument('wallets', DOC)
    await setPasscode('phone passcode')
    expect([...items.keys()].sort()).toEqual(['ambrel.dataKey', 'ambrel.deviceKey'])
    expect(JSON.parse(items.get('ambrel.dataKey')!)).toMatchObject({ passcode: { iterations: 600000 } })
    expect(await raw('keys', 'device')).toBeUndefined()
    // IndexedDB keeps only the data key's id on a phone, not the wrapped key.
    expect(await raw('keys', 'dataKey')).toBeUndefined()
    reload()
    await expect(readDocument('wallets')).rejects.toSatisfy((e) => innerError(e).code === LOCKED)
    expect(await unlock('phone passcode')).toEqual({ ok: true })
    expect(await phrase()).toBe(PHRASE)
  })

  it('moves records sealed by the web view under the key store, and drops the old key only then', async () => {
    const escrow = [{ ts: 1, description: 'escrow', data: { key: 'K' } }]
    await sealedByWebView([
      ['wallets', DOC, 4],
      ['logs_sendasmessage', escrow, 2],
    ])
    // Reading gives null, so a device key is made, but storing it fails; without it nothing can be
    // sealed anew.
    const flaky = phone({ failSet: true })
    // While the key store refuses, the old key still reads; nothing is moved or removed.
    expect(await phrase()).toBe(PHRASE)
    expect(await raw('keys', 'device')).toBeDefined()
    expect(await raw('documents', 'wallets')).toMatchObject({ v: 2 })
    flaky.options.failSet = false
    reload()
    expect(await phrase()).toBe(PHRASE)
    // Moving a record raises its revision by one: 4 becomes 5 here, and 2 becomes 3 for the log,
    // which the test has not read itself.
    expect(await raw('documents', 'wallets')).toMatchObject({ v: 3, rev: 5 })
    expect(await raw('documents', 'logs_sendasmessage')).toMatchObject({ v: 3, rev: 3 })
    expect(await raw('keys', 'device')).toBeUndefined()
    reload()
    const log = await readDocument('logs_sendasmessage')
    // Read after a reload with the old key gone, so only the key store's device key can have
    // opened it.
    expect(log.found && log.value).toEqual(escrow)
  })

  it('says so when the key store cannot be reached, and makes no key of its own', async () => {
    phone({ failGet: true })
    await expect(writeDocument('wallets', DOC)).rejects.toSatisfy((e) => innerError(e).code === NO_KEYSTORE)
    // An unreachable key store must not be taken for an empty one: a fallback key here would put
    // the device key back beside the documents.
    expect(await raw('keys', 'device')).toBeUndefined()
    expect(await raw('documents', 'wallets')).toBeUndefined()
  })
})
