/*
 * Exercises the document store, Data, Settings and Logger together on an in-memory IndexedDB.
 * Tests write through the API and then look at the raw record with rawStored, or plant a raw
 * record with putRaw and watch how the API reads it, so both the stored form and the behaviour are
 * pinned down. The modules under test are shared objects, so the first beforeEach swaps the
 * database and clears the wallets before a test starts. Calling resetDocumentStore in the middle
 * of a test plays the part of an app restart on the same database.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { openDB } from 'idb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../shell/app'
import { Data } from './data'
import { innerError, OUTDATED, readDocument, resetDocumentStore, UNREADABLE, writeDocument } from './documents'
import { Logger } from './logger'
import { topLevelKeys } from './ordered'
import { memoryStore, Settings } from './settings'
import type { StoreProblem } from './types'

/**
 * Eleven of the twelve words are the same, so a search for "abandon" in a stored record is enough
 * to detect the phrase in readable form.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'

/**
 * The factory is replaced before the reset, so the next access opens a new, empty database instead
 * of going on with the one of the previous test.
 */
function freshStore() {
  globalThis.indexedDB = new IDBFactory()
  resetDocumentStore()
}

/**
 * Stores a value exactly as given, past the sealing and counting of writeDocument. The upgrade
 * callback runs when the database does not exist yet; it has to create both object stores, because
 * a later open at the same version 1 runs no upgrade and could not add the other one.
 */
async function putRaw(name: string, value: unknown): Promise<void> {
  const db = await openDB('ambrel', 1, {
    upgrade(d) {
      d.createObjectStore('documents')
      d.createObjectStore('keys')
    },
  })
  // The object stores have no key path, so the document name is passed as a separate key after the
  // value.
  await db.put('documents', value, name)
  db.close()
}

const record = (coin: string) => ({ coin, enabled: true, offlineWallets: [] })

/**
 * Opens without an upgrade callback, so the database must already have been created by the store
 * or by putRaw. Otherwise this call would itself create one without object stores, and the get
 * would throw.
 */
async function rawStored(name: string): Promise<unknown> {
  const db = await openDB('ambrel', 1)
  const value = await db.get('documents', name)
  db.close()
  return value
}

/**
 * Hands back the map behind the store, so a test can check the stored texts directly. Useful as a
 * cleanup too: useStore also forgets the values that an earlier store refused.
 */
function memorySettings() {
  const map = new Map<string, string>()
  Settings.useStore(memoryStore(map))
  return map
}

// The alert functions are new mocks for each test, so their call counts start at zero and an alert
// from one test is not counted in the next.
beforeEach(() => {
  freshStore()
  app._alertRawError = vi.fn()
  app.alertInfo = vi.fn()
  Data.wallets = {}
})

describe('document store', () => {
  it('tells a document never written apart from other errors', async () => {
    expect(await readDocument('wallets')).toEqual({ found: false })
  })

  it('applies writes in call order, each with the value as it was when called', async () => {
    const doc = { n: 0 }
    const writes: Promise<void>[] = []
    // None of the writes is awaited inside the loop, so they are all pending together. Write 19
    // carries 200000 characters and write 20 an empty pad; if the short one overtook the long one,
    // the stored n would end as 19.
    for (let i = 1; i <= 20; i++) {
      doc.n = i
      // Alternate large and small bodies so a naive implementation would reorder them.
      writes.push(writeDocument('wallets', { ...doc, pad: i % 2 ? 'x'.repeat(200000) : '' }))
    }
    doc.n = 99
    await Promise.all(writes)
    const read = await readDocument('wallets')
    expect(read.found && (read.value as { n: number }).n).toBe(20)
  })

  it('keeps the phrase and keys of sealed documents unreadable at rest', async () => {
    await writeDocument('wallets', { bip39: { enabled: false, mnemonic: PHRASE, seedHex: 'ab'.repeat(64) } })
    const raw = await rawStored('wallets')
    // JSON.stringify turns an ArrayBuffer into {}, which would hide its bytes from the search. The
    // replacer writes them as latin1, one character per byte, so readable text inside the sealed
    // data would show up.
    const text = JSON.stringify(raw, (_k, v) => (v instanceof ArrayBuffer ? Buffer.from(v).toString('latin1') : v))
    expect(text).not.toContain('abandon')
    expect(text).not.toContain('abab')
    const read = await readDocument('wallets')
    expect(read.found && (read.value as any).bip39.mnemonic).toBe(PHRASE)
  })

  it('reads a document stored in the clear and seals it at the next write', async () => {
    await putRaw('wallets', { BTC: { coin: 'BTC', enabled: true, offlineWallets: [] } })
    const read = await readDocument('wallets')
    expect(read.found && (read.value as any).BTC.coin).toBe('BTC')
    await writeDocument('wallets', { BTC: { coin: 'BTC', privateKey: 'L1secret' } })
    expect(JSON.stringify(await rawStored('wallets'))).not.toContain('L1secret')
  })

  it('leaves documents without keys in the clear', async () => {
    await writeDocument('logs', [{ message: 'application started' }])
    expect(await rawStored('logs')).toEqual([{ message: 'application started' }])
  })

  // The outer message is dropped: when code holds an object, that object is the result.
  it('unwraps an error record nested in the code field', () => {
    expect(innerError({ code: { code: 2, message: 'inner' }, message: 'outer' })).toEqual({ code: 2, message: 'inner' })
  })
})

describe('Data', () => {
  it('loads nothing on first start and writes nothing until the first save', async () => {
    const onLoaded = vi.fn()
    Data.load(onLoaded)
    await vi.waitFor(() => expect(onLoaded).toHaveBeenCalledOnce())
    expect(Data.wallets).toEqual({})
    // Reading undefined here shows that the load opened the database but left no empty document
    // behind.
    expect(await rawStored('wallets')).toBeUndefined()
    expect(app._alertRawError).not.toHaveBeenCalled()
  })

  it('saves and loads back members in their first-added order', async () => {
    // The load has to come first, because a save is refused until the store has been read.
    await new Promise<void>((resolve) => Data.load(resolve))
    Data.wallets = { bip39: { enabled: false, mnemonic: PHRASE, seedHex: '00' } }
    Data.addWallet(
      { code: 'ZCN', name: '0chain', icon: 'noicon', longname: '0chain', description: '', links: {} },
      () => {},
    )
    Data.addWallet(
      { code: 'BCH', name: 'bitcoin-cash', icon: 'bch', longname: '', description: '', links: {} },
      () => {},
    )
    // Hiding is the last of three changes, and its callback marks the point where the store can be
    // read back. The record keeps its place and its data; just enabled turns false.
    const saved = new Promise<void>((resolve) => Data.hideWallet('ZCN', resolve))
    await saved
    // Emptying the memory makes sure that the members checked below come from the stored document.
    Data.wallets = {}
    await new Promise<void>((resolve) => Data.load(resolve))
    expect(Object.keys(Data.wallets)).toEqual(['bip39', 'ZCN', 'BCH'])
    expect(Data.record('ZCN')).toEqual({ coin: 'ZCN', offlineWallets: [], enabled: false })
  })

  it('reports a load failure without running the continuation', async () => {
    // Without a factory the store cannot be opened at all, which is reported as error 1. This
    // differs from a record that exists but cannot be opened.
    globalThis.indexedDB = undefined as unknown as IDBFactory
    resetDocumentStore()
    const onLoaded = vi.fn()
    Data.load(onLoaded)
    await vi.waitFor(() => expect(app._alertRawError).toHaveBeenCalledWith('error 1 no persistent document store'))
    expect(onLoaded).not.toHaveBeenCalled()
  })

  it('renumbers portfolio entries after a delete and clears fields an edit leaves out', () => {
    Data.wallets = { ZCN: { coin: 'ZCN', enabled: true, offlineWallets: [] } }
    for (const comment of ['one', 'two', 'three']) Data.addOfflineAsset('ZCN', { addr: '', balance: 1, comment })
    // Ids are positions counted from 1, so deleting id 1 removes "one", and "two" moves up to id
    // 1. An id held from before a delete may therefore point to another entry, as the edit of id 1
    // below shows by changing "two".
    Data.deleteOfflineAsset('ZCN', 1)
    expect(Data.record('ZCN')!.offlineWallets.map((a) => a.comment)).toEqual(['two', 'three'])
    // Gives the edit something to clear: it names no systemBalance, so the 5 must be gone
    // afterwards.
    Data.record('ZCN')!.offlineWallets[0].systemBalance = 5
    Data.updateOfflineAsset('ZCN', 1, { addr: 'x', balance: 2, comment: 'edited' })
    expect(Data.record('ZCN')!.offlineWallets[0]).toEqual({ addr: 'x', balance: 2, comment: 'edited' })
  })
})

describe('Settings.getCached', () => {
  it.each([
    ['900', false],
    ['900.5', true],
    ['0', false],
    // Times that are no number, or lie ahead of the clock, would otherwise keep the value for ever.
    ['not a number', true],
    ['empty', true],
    ['-50 (ahead of the clock)', true],
  ])('with a value stored %s s ago the producer runs: %s', (age, produces) => {
    // With the clock fixed at 10000 and a lifetime of 900, an age of 900 gives the stamp 9100,
    // which is still fresh because the limit is inclusive. An age of 900.5 gives 9099.5 and is
    // expired.
    memorySettings()
    Settings.now = () => 10000
    // The named cases take their stamp from the table, where 10050 gives an age of -50; the
    // numeric ones fall through to the subtraction.
    const stamp =
      { 'not a number': 'abc', empty: ' ', '-50 (ahead of the clock)': '10050' }[age] ?? String(10000 - Number(age))
    Settings.set('coin-BTC-fees2', JSON.stringify([[1, '10.00']]))
    Settings.set('coin-BTC-fees2_lastUpdate', stamp)
    // The producer delivers a different fee list from the stored one, so the value that reaches
    // the consumer tells which path was taken.
    const producer = vi.fn((deliver: (v: unknown) => void) => deliver([[2, '5.00']]))
    const consumer = vi.fn()
    Settings.getCached('coin-BTC-fees2', 900, producer, consumer)
    expect(producer).toHaveBeenCalledTimes(produces ? 1 : 0)
    expect(consumer).toHaveBeenCalledWith(produces ? [[2, '5.00']] : [[1, '10.00']])
  })

  it('stores the time of the request, not of the delivery, and nothing when the producer never delivers', () => {
    const map = memorySettings()
    let clock = 500
    Settings.now = () => clock
    // The producer below just keeps its deliver function here, which lets the test move the clock
    // between the request and the answer.
    let deliver: (v: unknown) => void = () => {}
    Settings.getCached(
      'k',
      900,
      (d) => void (deliver = d),
      () => {},
    )
    expect(map.has('k')).toBe(false)
    clock = 530
    deliver({ a: 1 })
    // getCached reads the clock once, before it calls the producer, so the stamp is 500 although
    // the answer came at 530. A slow answer thus uses up part of its own lifetime.
    expect(map.get('k_lastUpdate')).toBe('500')
    expect(map.get('k')).toBe('{"a":1}')
  })

  it('keeps a value the store refuses for this run instead of failing', () => {
    // Reads find nothing and writes throw, as with a full localStorage, so a value that comes back
    // can only have come from the map of refused values in Settings.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
      removeItem: () => {},
    }
    Settings.useStore(full)
    expect(() => Settings.set('keyBackedUpReminderCounter', 2)).not.toThrow()
    expect(Settings.get('keyBackedUpReminderCounter', 0)).toBe('2')
    const consumer = vi.fn()
    // On delivery both the time and the value are refused by the store, and the consumer must
    // still be called.
    Settings.getCached('coin-BTC-fees2', 900, (deliver) => deliver([[1, '1.00']]), consumer)
    expect(consumer).toHaveBeenCalledWith([[1, '1.00']])
    // Puts a working store back and clears the refused values, which would otherwise be read ahead
    // of the store's own in later tests.
    memorySettings()
  })

  it('returns the stored text or the caller default', () => {
    memorySettings()
    expect(Settings.get('enableTestCoins', false)).toBe(false)
    Settings.set('enableTestCoins', false)
    // Settings keep text, so a stored false comes back as "false", which is truthy. Callers have
    // to compare with the text, while an unset key returns the default with its own type.
    expect(Settings.get('enableTestCoins', false)).toBe('false')
  })
})

describe('Logger', () => {
  const read = () => new Promise<any[]>((resolve) => Logger.getLogs(resolve))

  it('keeps the newest 200 entries', async () => {
    // One entry over the limit: message 1 drops out, and the list runs from 201 down to 2. The
    // calls are not awaited, so the appends must not overwrite one another.
    for (let i = 1; i <= 201; i++) Logger.log('info', null, 'message ' + i)
    const list = await read()
    expect(list).toHaveLength(200)
    expect(list[0].message).toBe('message 201')
    expect(list[199].message).toBe('message 2')
  })

  it('keeps both of two entries logged in the same instant, newest first', async () => {
    // A fixed clock gives both entries the same ts, so time can neither identify an entry nor
    // decide the order; the order of the calls has to.
    Logger.now = () => 1700000000000
    Logger.log('error', 'BTC', 'first', { status: 500 })
    Logger.log('success', null, 'second')
    const list = await read()
    expect(list).toEqual([
      { ts: 1700000000000, severity: 'success', coin: null, message: 'second' },
      { ts: 1700000000000, severity: 'error', coin: 'BTC', message: 'first', debug: { status: 500 } },
    ])
    Logger.now = () => Date.now()
  })

  it('keeps every entry of a transaction log, untrimmed and sealed', async () => {
    // 300 entries exceed the 200 kept in the general log, so trimming by mistake would show in the
    // length. The data holds keys, which is why this log is sealed while "logs" stays in the
    // clear.
    for (let i = 0; i < 300; i++) Logger.logTransaction('sendasmessage', 'sent ' + i, { coin: 'BTC', key: 'K' + i })
    const list = await new Promise<any[]>((resolve) => Logger.getLogs(resolve, 'sendasmessage'))
    expect(list).toHaveLength(300)
    expect(list[0].description).toBe('sent 299')
    expect(JSON.stringify(await rawStored('logs_sendasmessage'))).not.toContain('K299')
  })

  it('reads an escrow log sealed without a version and rewrites it in the current form at the next append', async () => {
    await putRaw(
      'logs_sendasmessage',
      await legacySealed('logs_sendasmessage', [{ ts: 1, description: 'old', data: {} }]),
    )
    // An append has to open the old record first and put the new entry in front of it; writing
    // without that read would lose "old".
    Logger.logTransaction('sendasmessage', 'new', { key: 'K2' })
    const list = await new Promise<any[]>((resolve) => Logger.getLogs(resolve, 'sendasmessage'))
    expect(list.map((e) => e.description)).toEqual(['new', 'old'])
    expect(await rawStored('logs_sendasmessage')).toMatchObject({ sealed: 1, v: 3 })
  })

  it('keeps an escrow log it cannot open aside, says so, and still keeps the new entry', async () => {
    Logger.logTransaction('sendasmessage', 'old', { key: 'K1' })
    // Waits for the pending append, so that the raw record compared at the end is really in the
    // database.
    await Logger.flush()
    const before = await rawStored('logs_sendasmessage')
    const db = await openDB('ambrel', 1)
    // Without the device key the sealed log can no longer be decrypted. The reset that follows
    // makes the store work from what the database now holds.
    await db.delete('keys', 'device')
    db.close()
    resetDocumentStore()
    Logger.logTransaction('sendasmessage', 'new', { key: 'K2' })
    const list = await new Promise<any[]>((resolve) => Logger.getLogs(resolve, 'sendasmessage'))
    expect(list.map((e) => e.description)).toEqual(['new'])
    const shown = vi.mocked(app._alertRawError).mock.calls.map((c) => c[0])
    expect(shown).toHaveLength(1)
    // The alert is the way the user learns the name of the copy, so its wording is part of what
    // this test fixes: the name is taken from the text and must lead to the unchanged record.
    const keptAs = /kept aside unchanged as "([^"]+)"/.exec(shown[0])![1]
    expect(await rawStored(keptAs)).toEqual(before)
  })

  it('hands over an empty list when nothing was logged', async () => {
    expect(await read()).toEqual([])
  })
})

describe('saves of the wallet store', () => {
  // Turns the two callbacks of save into one answer: true when written, false when refused.
  const saved = () =>
    new Promise<boolean>((resolve) =>
      Data.save(
        () => resolve(true),
        () => resolve(false),
      ),
    )

  it('writes nothing before the store was read, so a stored phrase cannot be replaced', async () => {
    await writeDocument('wallets', { bip39: { enabled: false, mnemonic: PHRASE, seedHex: '00' } })
    // The memory holds LTC and no phrase, so a save that went through would replace the stored
    // document with one that lacks bip39.
    Data.wallets = { LTC: { coin: 'LTC', enabled: true, offlineWallets: [] } }
    expect(await saved()).toBe(false)
    const read = await readDocument('wallets')
    expect(read.found && Object.keys(read.value as object)).toEqual(['bip39'])
  })

  it('writes nothing after a failed load', async () => {
    await writeDocument('wallets', { bip39: { enabled: false, mnemonic: PHRASE, seedHex: '00' } })
    resetDocumentStore()
    const realGet = IDBObjectStore.prototype.get
    // Makes the read itself fail, as a disk error would. The stored record is intact here, so it
    // must be neither replaced nor treated as unreadable.
    IDBObjectStore.prototype.get = () => {
      throw new DOMException('disk trouble', 'UnknownError')
    }
    try {
      Data.load(() => {})
      // The alert has to be awaited before the real get is restored; otherwise the load could
      // still read successfully. The finally block matters because the prototype is shared with
      // the tests that follow.
      await vi.waitFor(() => expect(app._alertRawError).toHaveBeenCalled())
    } finally {
      IDBObjectStore.prototype.get = realGet
    }
    Data.wallets = { ETH: { coin: 'ETH', enabled: true, offlineWallets: [] } }
    expect(await saved()).toBe(false)
    const read = await readDocument('wallets')
    expect(read.found && Object.keys(read.value as object)).toEqual(['bip39'])
  })

  it('seals a store found in the clear right after the load', async () => {
    await putRaw('wallets', { bip39: { enabled: false, mnemonic: PHRASE, seedHex: '00' } })
    await new Promise<void>((resolve) => Data.load(resolve))
    // The load calls back without waiting for the rewrite, so the record is polled until it is
    // sealed. Its counter starts at 1, as nothing was sealed under this name before.
    await vi.waitFor(async () => expect(await rawStored('wallets')).toMatchObject({ sealed: 1, v: 3, rev: 1 }))
    expect(JSON.stringify(await rawStored('wallets'))).not.toContain('abandon')
  })
})

/** A record sealed the way the app did before records had a version: the name alone authenticated. */
async function legacySealed(name: string, value: unknown) {
  // Makes the device key, through a write of another sealed document.
  await writeDocument(name === 'wallets' ? 'logs_sendasmessage' : 'wallets', name === 'wallets' ? [] : {})
  const db = await openDB('ambrel', 1)
  const key = (await db.get('keys', 'device')) as CryptoKey
  db.close()
  const iv = crypto.getRandomValues(new Uint8Array(12))
  // Authenticates the name alone, whereas current records also bind the write counter. Decryption
  // has to supply the same additional data, so the reader must tell the two forms apart.
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    key,
    new TextEncoder().encode(JSON.stringify(value)),
  )
  // There is no v field, which marks the old form, and rev lies outside the authenticated data.
  return { sealed: 1, iv, data, rev: 3 }
}

/** Loads the store; says whether it loaded or why it could not be opened. */
const load = () =>
  new Promise<{ loaded: boolean; problem?: StoreProblem }>((resolve) =>
    Data.load(
      () => resolve({ loaded: true }),
      (problem) => resolve({ loaded: false, problem }),
    ),
  )

describe('sealed records', () => {
  it('carry a version and a write counter, and the counter is authenticated with the name', async () => {
    await writeDocument('wallets', { BTC: { coin: 'BTC', enabled: true, offlineWallets: [] } })
    await writeDocument('wallets', { BTC: { coin: 'BTC', enabled: false, offlineWallets: [] } })
    const raw = (await rawStored('wallets')) as { v: number; rev: number }
    expect(raw).toMatchObject({ sealed: 1, v: 3, rev: 2 })
    // A counter moved by hand, or a record put under another name, does not open.
    await putRaw('wallets', { ...raw, rev: 7 })
    // A rev of 7 is ahead of the 2 last written, so the record is not refused as outdated: it
    // fails because 7 is not the counter it was sealed with.
    await expect(readDocument('wallets')).rejects.toMatchObject({ code: UNREADABLE })
    await putRaw('logs_sendasmessage', raw)
    await expect(readDocument('logs_sendasmessage')).rejects.toMatchObject({ code: UNREADABLE })
  })

  it.each([
    ['sealed without a version', (doc: object) => legacySealed('wallets', doc)],
    ['in the clear', async (doc: object) => doc],
  ])('a store %s loads, in its order, and is rewritten in the current form', async (_, make) => {
    // "47" is written last here, but JavaScript lists integer-like keys first, so the stored text
    // already begins with it and the original position cannot be recovered.
    const doc = { bip39: { enabled: false, mnemonic: PHRASE, seedHex: '00' }, ETH: record('ETH'), '47': record('47') }
    await putRaw('wallets', await make(doc))
    expect(await load()).toEqual({ loaded: true })
    // The order an old store had is the one JavaScript gave it.
    expect(Object.keys(Data.wallets)).toEqual(['47', 'bip39', 'ETH'])
    await vi.waitFor(async () => expect(await rawStored('wallets')).toMatchObject({ v: 3 }))
    const read = await readDocument('wallets')
    expect(read.found && read.current).toBe(true)
    expect(read.found && (read.value as any).bip39.mnemonic).toBe(PHRASE)
  })

  it.each([
    ['an older sealed record', async (old: unknown) => old],
    ['a record sealed without a version', () => legacySealed('wallets', { bip39: { mnemonic: PHRASE } })],
    ['a copy in the clear', async () => ({ bip39: { enabled: false, mnemonic: PHRASE, seedHex: '00' } })],
  ])('refuse %s once this device wrote a newer one, and keep it aside', async (_, putBack) => {
    await writeDocument('wallets', { bip39: { enabled: false, mnemonic: PHRASE, seedHex: '00' } })
    // Taken after the first write, so this record has counter 1 while the second write brings the
    // device to 2. It is validly sealed and would open if the counter were not compared.
    const old = await rawStored('wallets')
    await writeDocument('wallets', {
      bip39: { enabled: false, mnemonic: PHRASE, seedHex: '00' },
      LTC: record('LTC'),
    })
    const replaced = await putBack(old)
    await putRaw('wallets', replaced)
    // The record sealed without a version claims rev 3, which is more than 2, and is still
    // refused: once a newer form was written, older forms no longer count, whatever their counter
    // says.
    await expect(readDocument('wallets')).rejects.toMatchObject({ code: OUTDATED })
    const outcome = await load()
    expect(outcome.problem).toMatchObject({ outdated: true })
    expect(await rawStored(outcome.problem!.keptAs!)).toEqual(await rawStored('wallets'))
  })
})

describe('an unreadable store', () => {
  const doc = { bip39: { enabled: false, mnemonic: PHRASE, seedHex: '00' }, BTC: record('BTC') }

  // Null deletes the device key, a key replaces it, and no argument leaves it as it is; the result
  // is the key found before the change. The reset at the end lets the change take effect as after
  // a restart.
  async function deviceKey(replacement?: CryptoKey | null) {
    const db = await openDB('ambrel', 1)
    const key = (await db.get('keys', 'device')) as CryptoKey
    if (replacement === null) await db.delete('keys', 'device')
    else if (replacement) await db.put('keys', replacement, 'device')
    db.close()
    resetDocumentStore()
    return key
  }

  it.each([
    ['the device key is gone', () => deviceKey(null)],
    [
      'the record is damaged',
      async () => {
        const raw = (await rawStored('wallets')) as { data: ArrayBuffer }
        // Flipping a single bit is enough, since AES-GCM checks the whole ciphertext. The value
        // read is a copy, so it has to be put back to damage the stored record.
        new Uint8Array(raw.data)[3] ^= 1
        await putRaw('wallets', raw)
      },
    ],
    ['the document is no object', () => writeDocument('wallets', 'garbage')],
  ])('when %s: kept aside unchanged, the store starts empty and can be written again', async (_, damage) => {
    await writeDocument('wallets', doc)
    await damage()
    // Read after the damage, because the copy set aside must equal the unreadable record and not
    // the good one.
    const before = await rawStored('wallets')
    const outcome = await load()
    expect(outcome.loaded).toBe(false)
    expect(outcome.problem).toMatchObject({ outdated: false })
    expect(await rawStored(outcome.problem!.keptAs!)).toEqual(before)
    // Until something new is saved the unreadable record stays where it was, too.
    expect(await rawStored('wallets')).toEqual(before)
    expect(Object.keys(Data.wallets)).toEqual([])
    Data.wallets.bip39 = { enabled: false, mnemonic: 'recovered', seedHex: '11' }
    // This save is allowed although the load did not succeed: the old record has been kept aside
    // and the caller was told through its handler.
    await new Promise<void>((resolve) => Data.save(resolve))
    const read = await readDocument('wallets')
    expect(read.found && (read.value as any).bip39.mnemonic).toBe('recovered')
    expect(await rawStored(outcome.problem!.keptAs!)).toEqual(before)
  })

  it('is used again by a later start once it can be read', async () => {
    await writeDocument('wallets', doc)
    const good = (await rawStored('wallets')) as { data: ArrayBuffer }
    // slice(0) copies the buffer; the spread alone would share it, and the bit flip below would
    // damage the good record too.
    const damaged = { ...good, data: good.data.slice(0) }
    new Uint8Array(damaged.data)[3] ^= 1
    await putRaw('wallets', damaged)
    expect((await load()).loaded).toBe(false)
    await putRaw('wallets', good)
    resetDocumentStore()
    Data.wallets = {}
    expect(await load()).toEqual({ loaded: true })
    expect(Data.record('BTC')).toMatchObject({ coin: 'BTC' })
  })

  it('is set aside once however often it fails to load', async () => {
    await writeDocument('wallets', doc)
    await deviceKey(null)
    const first = await load()
    resetDocumentStore()
    const second = await load()
    expect(second.problem!.keptAs).toBe(first.problem!.keptAs)
    const db = await openDB('ambrel', 1)
    // Two names are expected, "wallets" itself and one copy. A second failed start must find the
    // existing copy instead of adding another.
    expect((await db.getAllKeys('documents')).filter((k) => String(k).startsWith('wallets'))).toHaveLength(2)
    db.close()
  })

  it('without a handler for it shows the error and allows no save', async () => {
    await writeDocument('wallets', doc)
    await deviceKey(null)
    Data.load(() => {})
    await vi.waitFor(() => expect(app._alertRawError).toHaveBeenCalledWith(expect.stringContaining('error 3 ')))
    // The callbacks answer the other way round than in the helper above: true means the save was
    // refused. With nobody told about the problem, the stored record must not be overwritten.
    const refused = await new Promise<boolean>((resolve) =>
      Data.save(
        () => resolve(false),
        () => resolve(true),
      ),
    )
    expect(refused).toBe(true)
  })
})

describe('order of the wallets', () => {
  it.each([[['BTC', 'ETH', '777', '2080']], [['47', 'BTC', '888', 'ETH', '0', 'constructor', '__proto__']]])(
    'keeps %j in the order added, in memory, stored and loaded back',
    async (codes) => {
      await new Promise<void>((resolve) => Data.load(resolve))
      Data.wallets.bip39 = { enabled: false, mnemonic: PHRASE, seedHex: '00' }
      // On a plain object, "777" would move ahead of "BTC", and assigning to "__proto__" would set
      // the prototype instead of adding a member. The codes are chosen to expose both.
      for (const code of codes) Data.wallets[code] = record(code)
      expect(Object.keys(Data.wallets)).toEqual(['bip39', ...codes])
      await new Promise<void>((resolve) => Data.save(resolve))
      resetDocumentStore()
      Data.wallets = {}
      await new Promise<void>((resolve) => Data.load(resolve))
      expect(Object.keys(Data.wallets)).toEqual(['bip39', ...codes])
      expect(Object.getPrototypeOf(Data.wallets)).toBe(null)
    },
  )

  // The first row has the keys "2" and "1", which JSON.parse would list first and in ascending
  // order. Nested keys, escaped quotes and a comma inside a string must not be mistaken for
  // top-level members, and an array has no keys to give.
  it.each([
    ['{"b":1,"2":{"x":[1,{"k":2}]},"a\\"q":3,"1":4}', ['b', '2', 'a"q', '1']],
    [' { "z" : { "y": 1 } , "10": [ "s,\\"t" ] }', ['z', '10']],
    ['[1,2]', undefined],
  ])('reads the top-level keys of %s in text order', (json, keys) => {
    expect(topLevelKeys(json)).toEqual(keys)
  })
})

describe('key completion on load', () => {
  const handler = {
    code: 'KEYED',
    name: 'keyed',
    icon: 'noicon',
    longname: 'Keyed',
    description: '',
    links: {},
    newPrivateKey: vi.fn(() => 'K1'),
    addrFromPrivateKey: vi.fn(() => 'A1'),
  }

  // The coin table is a shared module object, so the test coin is added before each test here and
  // removed afterwards, to keep it out of other tests.
  beforeEach(async () => {
    const { allCoinApis } = await import('../chain')
    allCoinApis.KEYED = handler
  })

  afterEach(async () => {
    const { allCoinApis } = await import('../chain')
    delete allCoinApis.KEYED
  })

  // Resolves when the load calls back, by which time keys have been completed. A load that stopped
  // on an error would leave the promise pending and the test would time out.
  async function storeAndLoad(doc: Record<string, unknown>) {
    await writeDocument('wallets', doc)
    Data.wallets = {}
    await new Promise<void>((resolve) => Data.load(resolve))
  }

  it('makes no key while no recovery seed is stored, and the load still completes', async () => {
    await storeAndLoad({ KEYED: { coin: 'KEYED', enabled: true, offlineWallets: [] } })
    expect(Data.record('KEYED')!.privateKey).toBeUndefined()
    expect(handler.newPrivateKey).not.toHaveBeenCalled()
  })

  it('completes an enabled record without a key once a seed is stored', async () => {
    // The stored record lacks offlineWallets as well as the key, so the load has to fill in the
    // list, make the key and derive the address from it.
    await storeAndLoad({
      bip39: { enabled: false, mnemonic: PHRASE, seedHex: '00' },
      KEYED: { coin: 'KEYED', enabled: true },
    })
    expect(Data.record('KEYED')).toMatchObject({ privateKey: 'K1', addr: 'A1', offlineWallets: [] })
  })

  it('finishes the load when making a key fails', async () => {
    // The error applies to one call, after which the mock returns K1 again. The failing coin stays
    // without a key, and the rest of the load must go on.
    handler.newPrivateKey.mockImplementationOnce(() => {
      throw new Error('bad seed')
    })
    await storeAndLoad({
      bip39: { enabled: false, mnemonic: PHRASE, seedHex: '00' },
      KEYED: { coin: 'KEYED', enabled: true },
    })
    expect(Data.record('KEYED')!.privateKey).toBeUndefined()
  })
})
