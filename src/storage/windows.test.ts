// Two windows of the app on one profile: each window is a fresh copy of the storage modules
// over the same IndexedDB, telling the other of its writes as real pages do.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { WalletRecord } from './types'

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'

async function openWindow() {
  vi.resetModules()
  const { app } = await import('../shell/app')
  const { Data } = await import('./data')
  const { Logger } = await import('./logger')
  const documents = await import('./documents')
  app._alertRawError = vi.fn()
  app.alertError = vi.fn()
  app.alertInfo = vi.fn()
  await new Promise<void>((resolve) => Data.load(resolve))
  const save = () =>
    new Promise<boolean>((resolve) =>
      Data.save(
        () => resolve(true),
        () => resolve(false),
      ),
    )
  const complaints = () => [...vi.mocked(app._alertRawError).mock.calls, ...vi.mocked(app.alertError).mock.calls]
  const record = (code: string) => Data.record(code) as WalletRecord
  return { app, Data, Logger, documents, save, complaints, record }
}

const wallet = (coin: string, fields: Partial<WalletRecord> = {}) => ({
  coin,
  enabled: true,
  offlineWallets: [],
  ...fields,
})

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory()
  vi.resetModules()
  const { writeDocument } = await import('./documents')
  await writeDocument('wallets', {
    bip39: { enabled: false, mnemonic: PHRASE, seedHex: '00' },
    BTC: wallet('BTC', { addr: 'btc-addr', privateKey: 'k', systemBalance: 0, balance: 0 }),
    ZCN: wallet('ZCN'),
  })
})

describe('two windows of one profile', () => {
  it('keep a coin added in one and a balance refreshed in the other, with no error', async () => {
    const a = await openWindow()
    const b = await openWindow()
    a.Data.wallets.LTC = wallet('LTC')
    const added = a.save()
    const btc = b.record('BTC')
    btc.systemBalance = 150000000
    btc.balance = 1.5
    expect(await b.save()).toBe(true)
    expect(await added).toBe(true)
    // Each learns of the other's write and takes it in, keeping the objects its rows hold.
    await vi.waitFor(() => expect(a.record('BTC').balance).toBe(1.5))
    await vi.waitFor(() => expect(b.record('LTC')).toMatchObject({ coin: 'LTC' }))
    expect(b.record('BTC')).toBe(btc)
    const fresh = await openWindow()
    expect(Object.keys(fresh.Data.wallets)).toEqual(['bip39', 'BTC', 'ZCN', 'LTC'])
    expect(fresh.record('BTC').balance).toBe(1.5)
    expect([...a.complaints(), ...b.complaints(), ...fresh.complaints()]).toEqual([])
  })

  it('keep different fields of one record changed in both', async () => {
    const a = await openWindow()
    const b = await openWindow()
    a.record('ZCN').enabled = false
    b.record('ZCN').offlineWallets.push({ addr: '', balance: 5, comment: 'cold' })
    await Promise.all([a.save(), b.save()])
    const fresh = await openWindow()
    expect(fresh.record('ZCN')).toEqual(
      wallet('ZCN', { enabled: false, offlineWallets: [{ addr: '', balance: 5, comment: 'cold' }] }),
    )
    expect([...a.complaints(), ...b.complaints()]).toEqual([])
  })

  it('ask for a reload only when both changed the same field, keeping what was stored first', async () => {
    const a = await openWindow()
    const b = await openWindow()
    a.record('ZCN').offlineWallets.push({ addr: '', balance: 1, comment: 'from a' })
    expect(await a.save()).toBe(true)
    const list = b.record('ZCN').offlineWallets
    list.push({ addr: '', balance: 2, comment: 'from b' })
    expect(await b.save()).toBe(true)
    expect(vi.mocked(b.app.alertError).mock.calls[0][0]).toContain('ZCN changed in another window')
    expect(vi.mocked(b.app.alertError).mock.calls[0][0]).toContain('reload this page')
    // What the store holds is what this window shows, in the same list object.
    expect(b.record('ZCN').offlineWallets).toBe(list)
    expect(list.map((x) => x.comment)).toEqual(['from a'])
    const fresh = await openWindow()
    expect(fresh.record('ZCN').offlineWallets.map((x) => x.comment)).toEqual(['from a'])
    expect(a.complaints()).toEqual([])
  })

  it('keep a change waiting in one window when the other writes, and merge it at its save', async () => {
    const a = await openWindow()
    const b = await openWindow()
    b.record('BTC').balance = 2
    b.record('BTC').systemBalance = 200000000
    a.Data.wallets.DOGE = wallet('DOGE')
    await a.save()
    await new Promise<void>((resolve) => b.Data.refresh(resolve))
    expect(b.record('BTC').balance).toBe(2)
    expect(b.record('DOGE')).toMatchObject({ coin: 'DOGE' })
    await b.save()
    const fresh = await openWindow()
    expect(fresh.record('BTC').balance).toBe(2)
    expect(fresh.record('DOGE')).toMatchObject({ coin: 'DOGE' })
  })

  it('drop keys made from a phrase that lost, and make them again from the stored one', async () => {
    globalThis.indexedDB = new IDBFactory()
    const a = await openWindow()
    const b = await openWindow()
    a.Data.wallets.bip39 = { enabled: false, mnemonic: 'phrase a', seedHex: 'aa' }
    await a.save()
    // b never heard of it: it stored nothing yet and made a key from its own phrase.
    b.Data.wallets.bip39 = { enabled: false, mnemonic: 'phrase b', seedHex: 'bb' }
    b.Data.wallets.ZCN = wallet('ZCN', { privateKey: 'from b', addr: 'b-addr', balance: 3, offlineWallets: [] })
    await b.save()
    expect(b.Data.wallets.bip39!.mnemonic).toBe('phrase a')
    expect(b.record('ZCN').privateKey).toBeUndefined()
    const fresh = await openWindow()
    expect(fresh.Data.wallets.bip39!.mnemonic).toBe('phrase a')
    expect(fresh.record('ZCN')).toEqual(wallet('ZCN'))
  })

  it.each([
    ['the event log', undefined],
    ['the send-via-message log', 'sendasmessage'],
  ])('lose no entry of %s when both append at once', async (_, type) => {
    const a = await openWindow()
    const b = await openWindow()
    for (let i = 0; i < 40; i++) {
      if (type) {
        a.Logger.logTransaction(type, 'a' + i, { key: 'A' + i })
        b.Logger.logTransaction(type, 'b' + i, { key: 'B' + i })
      } else {
        a.Logger.log('info', null, 'a' + i)
        b.Logger.log('info', null, 'b' + i)
      }
    }
    await Promise.all([a.Logger.flush(), b.Logger.flush()])
    const list = await new Promise<Array<{ message?: string; description?: string }>>((resolve) =>
      a.Logger.getLogs(resolve, type),
    )
    const texts = list.map((e) => e.message ?? e.description)
    expect(texts).toHaveLength(80)
    // Each window's entries stay in its own call order, newest first.
    expect(texts.filter((t) => t!.startsWith('a'))).toEqual(Array.from({ length: 40 }, (_, i) => 'a' + (39 - i)))
    expect(texts.filter((t) => t!.startsWith('b'))).toEqual(Array.from({ length: 40 }, (_, i) => 'b' + (39 - i)))
  })
})
