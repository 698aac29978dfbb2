// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { openDB } from 'idb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Data } from '../storage/data'
import { readDocument, resetDocumentStore, writeDocument } from '../storage/documents'
import { Settings } from '../storage/settings'
import { app } from './app'
import { dialogMembers } from './dialog'
import { frameMembers } from './frames'
import { historyMembers } from './history'
import { messageMembers } from './messages'
import { startupMembers } from './startup'
import { loadPageFrame } from './testPage'

// The real members go onto the one shared `app`, so a test replaces just the hooks it observes.
// Hooks outlive their test: one that is not overwritten is still installed in the next.
Object.assign(app, frameMembers, messageMembers, dialogMembers, historyMembers, startupMembers)
app.settings = Settings
app.data = Data

const record = (coin: string) => ({ coin, enabled: true, offlineWallets: [] })

beforeEach(async () => {
  // A new factory holds no databases, so wallets stored by an earlier test cannot reach this one.
  globalThis.indexedDB = new IDBFactory()
  resetDocumentStore()
  loadPageFrame()
  Data.wallets = {}
  // The tests wait for this flag to turn true; a value left over from the previous test would end
  // that wait at once.
  app.dataLoaded = false
  // Without plugins `afterLoad` resumes directly instead of going through `checkForUpdates`.
  app.osPlugins = undefined
  app._alertRawError = vi.fn()
  // The `bip39` entry must exist, or `afterLoad` takes the path of a first start. It is not
  // enabled, so `buildRows` passes over it.
  await writeDocument('wallets', {
    bip39: { enabled: false, mnemonic: 'm', seedHex: '00' },
    ZCN: record('ZCN'),
    BCH: record('BCH'),
  })
})

describe('start-up', () => {
  it('builds the rows it can and ends start-up when a row, the changelog or a later feature fails', async () => {
    const built: string[] = []
    app.startPrices = () => {
      throw new Error('prices broke')
    }
    // It throws before calling its continuation, so `stepThen` has to report the error and go on
    // to the reminder itself.
    app.showChangelogIfVersionUpdated = () => {
      throw new Error('changelog broke')
    }
    app.showExportKeysReminderIfRequired = (next) => next(false)
    app.addWalletWidget = (r) => {
      // Each row is built in its own `step`, so the failure of ZCN, which comes first, must leave
      // BCH to be built.
      if (r.coin === 'ZCN') throw new Error('row broke')
      built.push(r.coin)
    }
    app.updateAllValues = vi.fn()
    const waiting = vi.fn()
    app.onDataLoaded(waiting)
    app.onDeviceReady()
    await vi.waitFor(() => expect(app.dataLoaded).toBe(true))
    expect(built).toEqual(['BCH'])
    expect(app.updateAllValues).toHaveBeenCalled()
    expect(waiting).toHaveBeenCalledOnce()
    const shown = vi.mocked(app._alertRawError).mock.calls.map((c) => c[0])
    // `step` reports a prefix and the error's stack, so the texts are searched for rather than
    // compared.
    for (const text of ['prices broke', 'changelog broke', 'row broke'])
      expect(shown.some((t) => t.includes(text))).toBe(true)
  })

  it('shows the rows before the fetches and the screens no start shows', async () => {
    const events: string[] = []
    app.startPrices = () => void events.push('prices')
    app.initFeeSlider = () => void events.push('slider')
    app.holdFirstRefreshes = () => void events.push('hold')
    app.releaseFirstRefreshes = () => void events.push('release')
    app.addWalletWidget = (r) => void events.push('row ' + r.coin)
    app.updateAllValues = () => void events.push('values')
    app.showChangelogIfVersionUpdated = (next) => next(false)
    app.showExportKeysReminderIfRequired = (next) => next(false)
    app.onDeviceReady()
    // The release waits for a paint (up to 1000 ms) and then for idle time (up to 1000 ms more),
    // which the default wait of one second would not cover.
    await vi.waitFor(() => expect(events).toContain('release'), { timeout: 3000 })
    // The hold has to precede the rows, whose first fetches it delays.
    expect(events.slice(0, 5)).toEqual(['prices', 'hold', 'row ZCN', 'row BCH', 'values'])
    expect(app.dataLoaded).toBe(true)
    // A missing event has index -1, so this also fails when the slider step never ran.
    expect(events.indexOf('slider')).toBeGreaterThan(events.indexOf('values'))
  })
})

describe('start-up with stored codes that name no coin', () => {
  it('disables "constructor" and "toString" as no longer supported and builds the other rows', async () => {
    // Every plain object inherits these two names, so a lookup that did not ask for own keys would
    // find a value in `allCoinApis`.
    await writeDocument('wallets', {
      bip39: { enabled: false, mnemonic: 'm', seedHex: '00' },
      constructor: record('constructor'),
      toString: record('toString'),
      BCH: record('BCH'),
    })
    const built: string[] = []
    app.showChangelogIfVersionUpdated = (next) => next(false)
    app.showExportKeysReminderIfRequired = (next) => next(false)
    app.addWalletWidget = (r) => void built.push(r.coin)
    app.alertError = vi.fn()
    app.onDeviceReady()
    await vi.waitFor(() => expect(app.dataLoaded).toBe(true))
    expect(built).toEqual(['BCH'])
    expect(vi.mocked(app.alertError).mock.calls.map((c) => c[0])).toEqual([
      'coin constructor is no longer supported. It will be disabled.',
      'coin toString is no longer supported. It will be disabled.',
    ])
    expect(Data.record('constructor')!.enabled).toBe(false)
  })

  it('shows no icon or link in the history for such a code', () => {
    expect(app.preParseCoinMsg('sent <u>abcdef0123456789</u>', 'constructor', true)).toBe(
      'sent <u>abcdef0123456789</u>',
    )
  })
})

describe('start-up with a store this device cannot open', () => {
  it('says so plainly, keeps the document aside and offers the recovery of the phrase', async () => {
    // The write in `beforeEach` has already created this database; deleting the device key leaves
    // its wallets document unreadable.
    const db = await openDB('ambrel', 1)
    await db.delete('keys', 'device')
    db.close()
    resetDocumentStore()
    app.startPrices = undefined
    app.recoverWallet = vi.fn()
    app.saveVersion = vi.fn()
    app.addWalletWidget = vi.fn()
    app.onDeviceReady()
    // `dataLoaded` cannot be awaited here, because `afterUnreadable` does not call `onDataLoaded`.
    await vi.waitFor(() => expect(document.getElementById('lockTitle')!.textContent).toBe('Wallets Cannot Be Opened'))
    const text = document.getElementById('lockMessage')!.textContent
    expect(text).toContain('cannot be opened on this device')
    expect(text).toContain('Nothing was deleted')
    expect(app._alertRawError).not.toHaveBeenCalled()
    expect(app.addWalletWidget).not.toHaveBeenCalled()
    // Confirming runs the callback given to `confirmBeforeContinue`, which prefers `recoverWallet`
    // to `createNewWallet`.
    app.lockDialogConfirm()
    expect(app.recoverWallet).toHaveBeenCalledOnce()
    await expect(readDocument('wallets')).rejects.toMatchObject({ code: 3 })
  })
})
