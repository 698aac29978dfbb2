// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chainmill } from '../chain/chainmill'
import { app } from '../shell/app'
import { dialogMembers } from '../shell/dialog'
import { frameMembers } from '../shell/frames'
import { mountScreens } from '../shell/screens'
import { loadPageFrame } from '../shell/testPage'
import { Data } from '../storage/data'
import { readDocument, resetDocumentStore, writeDocument } from '../storage/documents'
import { Logger } from '../storage/logger'
import { Settings } from '../storage/settings'
import type { RecoveryEntry, WalletRecord } from '../storage/types'
import { catalogueMembers } from '../wallets/addCoin'
import { createMembers, normalizeMnemonic } from './create'

// Vitest lifts this call above the imports, so create.ts and the catalogue members get the
// fixture's coins in place of the real chain registry. The factory loads the fixture with a
// dynamic import because the file's own imports have not run yet at that point.
vi.mock('../chain', async () => {
  const { registry } = await import('../wallets/catalogueFixture')
  return { allCoinApis: registry.allCoinApis, allCoinApisByRank: registry.allCoinApisByRank }
})

/**
 * Both phrases carry a valid checksum. Tests spoil it by changing a single word, for example
 * "yellow" to "winner". Both also contain "sausage", the word the leak test searches for, so keep
 * it if a phrase is changed.
 */
const PHRASE_12 = 'legal winner thank year wave sausage worth useful legal winner thank yellow'
const PHRASE_24 =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful ' +
  'legal winner thank year wave sausage worth title'

const $ = (id: string) => document.getElementById(id) as HTMLElement

// The members under test run with the real dialog, frame and catalogue members on the one shared
// app object. Only the functions assigned in beforeEach are replaced.
Object.assign(app, frameMembers, dialogMembers, catalogueMembers, createMembers)
app.data = Data
app.settings = Settings

const rowOrder: string[] = []
/**
 * Registering the coin in app.wallets matters as much as the row: restoreStoredRows skips coins
 * found there. Without it, BTC and ETH would each get a second row when initNewWallet calls
 * restoreStoredRows after adding them.
 */
const addWalletWidget = vi.fn((record: WalletRecord) => {
  rowOrder.push(record.coin)
  const row = document.createElement('div')
  $('walletsList').appendChild(row)
  app.wallets[record.coin] = { data: record, row, setActive: vi.fn(), unsetActive: vi.fn() }
})
const onDataLoaded = vi.fn()

beforeEach(async () => {
  // A new factory gives each test an empty database, so a phrase saved by one test cannot count as
  // "stored first" in the next.
  globalThis.indexedDB = new IDBFactory()
  resetDocumentStore()
  Settings.useStore({ getItem: () => null, setItem: () => {}, removeItem: () => {} })
  loadPageFrame()
  mountScreens()
  // As at start-up: the store is read (here: found empty) before anything is saved.
  await new Promise<void>((resolve) => Data.load(resolve))
  // Data and app are module-wide objects that outlive a test. A leftover bip39 entry would send
  // storeRecoveryEntry down its "already stored" path, and a leftover app.wallets entry would hide
  // a missing row.
  Data.wallets = {}
  app.wallets = {}
  // Emptied in place, since the widget mock holds on to this same array.
  rowOrder.length = 0
  // Some tests, such as those with refused phrases, end with a dialog still open, and this flag
  // sits on the shared app object rather than in the page.
  app.lockDialogOpened = false
  app.addWalletWidget = addWalletWidget
  app.updateAllValues = vi.fn()
  app.onDataLoaded = onDataLoaded
  app.alertError = vi.fn()
  app.alertInfo = vi.fn()
  app._alertRawError = vi.fn()
  // These two mocks are created once for the whole run, so their calls would add up across tests.
  // Clearing drops the calls and keeps the widget's implementation.
  addWalletWidget.mockClear()
  onDataLoaded.mockClear()
  vi.spyOn(Logger, 'log').mockImplementation(() => {})
})

afterEach(() => {
  // Puts back the real Data.save after the tests that make it fail; otherwise later tests would
  // save through that replacement.
  vi.restoreAllMocks()
})

/**
 * Reads the page afresh on every call, so it can be polled inside until().
 */
const dialog = () => ({
  open: !$('lockPopup').classList.contains('hidden'),
  title: $('lockTitle').textContent,
  confirm: $('lockPopupConfirmText').textContent,
  cancellable: !$('lockPopupCancel').classList.contains('hidden'),
})
const entry = () => Data.wallets.bip39 as RecoveryEntry | undefined
/**
 * Validation and the change to Data.wallets happen within the confirm call, so entry() can be
 * checked right afterwards. The next dialog waits for the save and needs until().
 */
const typeAndRecover = (text: string) => {
  ;($('mnemonic') as HTMLTextAreaElement).value = text
  app.lockDialogConfirm()
}
/**
 * Retries while the check throws, for up to three seconds. An async check works too, because
 * waitFor also awaits a returned promise.
 */
async function until(check: () => void) {
  await vi.waitFor(check, { timeout: 3000, interval: 5 })
}

describe('welcome dialog', () => {
  it('has no cancel button and its link opens the recovery dialog', () => {
    app.createNewWallet!()
    expect(dialog()).toEqual({ open: true, title: 'Welcome!', confirm: 'create wallet', cancellable: false })
    const text = $('lockMessage').textContent
    expect(text).toContain(
      'Ambrel Wallet is an open source, cross-platform, multi-currency blockchain wallet and portfolio.',
    )
    expect($('lockMessage').querySelector('b')!.textContent).toBe('no warranties')
    ;($('recoverWalletLink') as HTMLElement).click()
    expect(dialog()).toEqual({ open: true, title: 'Recover Wallet', confirm: 'recover', cancellable: true })
    // The notice depends on the argument being undefined, not on its being empty: a rejected empty
    // phrase still shows it.
    expect($('lockMessage').querySelector('.mnemonicInvalid')).toBeNull()
  })

  it('creates a phrase, then BTC and ETH derived from it, then "Wallet Created", then ends start-up', async () => {
    app.createNewWallet!()
    app.lockDialogConfirm()
    const stored = entry()!
    // restoreStoredRows passes over whatever is not enabled, so the phrase entry is never treated
    // as a coin.
    expect(stored.enabled).toBe(false)
    expect(stored.mnemonic.split(' ')).toHaveLength(12)
    expect(chainmill.validateMnemonic(stored.mnemonic)).toBe(true)
    expect(stored.seedHex).toBe(chainmill.mnemonicToSeedHex(stored.mnemonic))
    // A BIP39 seed is 64 bytes, hence 128 hex digits.
    expect(stored.seedHex).toMatch(/^[0-9a-f]{128}$/)
    await until(() => expect(dialog().title).toBe('Wallet Created'))
    expect(dialog()).toMatchObject({ open: true, confirm: 'ok', cancellable: false })
    // textContent joins neighbouring paragraphs without a space, which is why "tab." runs straight
    // into "Bitcoin".
    expect($('lockMessage').textContent).toBe(
      'New random recovery phrase for all your wallets has been created. It is extremely important that you backup ' +
        'this phrase in case you lose access to this device. You can do this at any time with "backup" in the ' +
        'tools tab.Bitcoin and Ethereum wallets are already added for your convenience. You can add different ' +
        'coins using "add wallet" option. Use "help" in the tools tab for more info. ',
    )
    expect(Array.from($('lockMessage').querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([
      'coins/btc.svg',
      'coins/eth.svg',
    ])
    expect(rowOrder).toEqual(['BTC', 'ETH'])
    for (const code of ['BTC', 'ETH']) {
      // The expected key contains the first 16 digits of the stored seed, so a key derived from
      // any other phrase would not match.
      expect(Data.record(code)!.privateKey).toBe('key:' + code + ':' + stored.seedHex.slice(0, 16))
    }
    const saved = await readDocument('wallets')
    // String keys keep their insertion order, so this also shows that the phrase was stored before
    // the wallets.
    expect(saved.found && Object.keys(saved.value as object)).toEqual(['bip39', 'BTC', 'ETH'])
    // The waiting start-up work begins only once the "Wallet Created" dialog is confirmed, because
    // finishStartup is that dialog's confirm callback.
    expect(onDataLoaded).not.toHaveBeenCalled()
    app.lockDialogConfirm()
    expect(onDataLoaded).toHaveBeenCalledExactlyOnceWith()
    expect(app.updateAllValues).toHaveBeenCalled()
  })

  it('adds ETH only after the BTC save, and stops when that save fails', async () => {
    let call = 0
    // Call 1 runs next at once, which takes storeRecoveryEntry on to initNewWallet. Call 2 reports
    // an error and never runs next, so the ETH add nested in the BTC callback is not reached.
    vi.spyOn(Data, 'save').mockImplementation((next) => {
      call++
      // 1: the phrase (not waited for), 2: BTC.
      if (call === 2) app._alertRawError('error disk full')
      else next?.()
    })
    app.createNewWallet!()
    app.lockDialogConfirm()
    // Something that must not happen gives until() nothing to wait for, so a short fixed pause
    // lets a wrongly started ETH add show up.
    await new Promise((r) => setTimeout(r, 20))
    expect(app._alertRawError).toHaveBeenCalledWith('error disk full')
    expect(rowOrder).toEqual([])
    expect(Data.record('ETH')).toBeUndefined()
    expect(dialog().open).toBe(false)
    expect(onDataLoaded).not.toHaveBeenCalled()
  })

  it('goes on when the phrase save fails: the phrase stays in memory', async () => {
    let call = 0
    // Only the first save fails. Its failed callback also leads to next, so BTC and ETH are still
    // added, with keys from the phrase held in memory.
    vi.spyOn(Data, 'save').mockImplementation((next, failed) => {
      if (++call === 1) {
        app._alertRawError('error quota')
        failed?.()
      } else next?.()
    })
    app.createNewWallet!()
    app.lockDialogConfirm()
    await until(() => expect(dialog().title).toBe('Wallet Created'))
    expect(entry()!.mnemonic.split(' ')).toHaveLength(12)
  })
})

describe('another window on the same profile', () => {
  // With 24 words it cannot be mistaken for the 12-word phrase created or typed in this window.
  const OTHER = PHRASE_24
  /** What another window stores: its phrase and its BTC wallet keyed from it. */
  const otherDocument = () => ({
    bip39: { enabled: false, mnemonic: OTHER, seedHex: chainmill.mnemonicToSeedHex(OTHER) },
    BTC: { coin: 'BTC', enabled: true, offlineWallets: [], privateKey: 'other-btc', addr: 'other-btc-addr' },
  })

  // Opening and confirming are separate functions so that the other window's write can be placed
  // between them.
  it.each([
    ['"create wallet"', () => app.createNewWallet!(), () => app.lockDialogConfirm()],
    ['a recovery', () => app.recoverWallet(), () => typeAndRecover(PHRASE_12)],
  ])('keeps the phrase stored first: %s here takes that wallet and says so', async (_, open, confirm) => {
    open()
    // Written behind this window's back, before it heard of it.
    await writeDocument('wallets', otherDocument())
    confirm()
    // After the save, storeRecoveryEntry finds a different mnemonic in Data.wallets from the one
    // it set. The change listener may notice the same thing, but settingUp is cleared by whichever
    // comes first, so the dialog opens once.
    await until(() => expect(dialog().title).toBe('Wallet Already Created'))
    expect($('lockMessage').textContent).toContain('set up in another window')
    expect(entry()!.mnemonic).toBe(OTHER)
    app.lockDialogConfirm()
    expect(onDataLoaded).toHaveBeenCalledOnce()
    expect(rowOrder).toEqual(['BTC'])
    expect(Data.record('BTC')!.privateKey).toBe('other-btc')
    const saved = await readDocument('wallets')
    expect(saved.found && (saved.value as any).bip39.mnemonic).toBe(OTHER)
    // No ETH here: initNewWallet never ran, so no key was made from the phrase that lost.
    expect(saved.found && Object.keys(saved.value as object)).toEqual(['bip39', 'BTC'])
  })

  it('learns of a phrase stored elsewhere while the welcome dialog is open', async () => {
    app.createNewWallet!()
    await writeDocument('wallets', otherDocument())
    // What the other window's write tells every window of the app.
    const channel = new BroadcastChannel('ambrel-documents')
    // A BroadcastChannel object does not receive its own messages, but others of the same name do,
    // so a separate one plays the other window. Nothing is confirmed in this test: the change
    // listener alone replaces the welcome dialog.
    channel.postMessage({ name: 'wallets' })
    channel.close()
    await until(() => expect(dialog().title).toBe('Wallet Already Created'))
    expect(entry()!.mnemonic).toBe(OTHER)
    app.lockDialogConfirm()
    expect(rowOrder).toEqual(['BTC'])
  })
})

describe('recovery dialog', () => {
  // In the line break case, cutting at the space leaves the piece "\nthank", which trim reduces to
  // "thank". The 24-word case passes because the checksum validation decides, not the dialog's
  // wording.
  it.each([
    ['capitals and extra spaces', '  ' + PHRASE_12.toUpperCase().split(' ').join('   ') + '  ', PHRASE_12],
    ['mixed case', PHRASE_12.replace('legal', 'LeGaL'), PHRASE_12],
    ['24 words although 12 are asked for', PHRASE_24, PHRASE_24],
    ['a line break next to a space', PHRASE_12.replace('winner ', 'winner \n'), PHRASE_12],
  ])('accepts %s and stores the normalised phrase', async (_case, typed, stored) => {
    app.recoverWallet()
    typeAndRecover(typed)
    expect(entry()).toEqual({ enabled: false, mnemonic: stored, seedHex: chainmill.mnemonicToSeedHex(stored) })
    await until(() => expect(dialog().title).toBe('Wallet Recovered'))
    expect(dialog()).toEqual({ open: true, title: 'Wallet Recovered', confirm: 'ok', cancellable: false })
    expect($('lockMessage').textContent).toBe(
      'All your new wallets will be generated using your recovery phrase.' +
        'Please add wallets you were holding and refresh balances.',
    )
    // Unlike creation, a recovery adds no coins itself; rows could come only from older records,
    // and there are none here.
    expect(rowOrder).toEqual([])
    app.lockDialogConfirm()
    expect(onDataLoaded).toHaveBeenCalledExactlyOnceWith()
    await until(async () => {
      const saved = await readDocument('wallets')
      expect(saved.found && (saved.value as { bip39: RecoveryEntry }).bip39.mnemonic).toBe(stored)
    })
  })

  // The third column is the text expected back in the field, with null meaning whatever
  // normalizeMnemonic returns. In the second case "thank\nyear" stays one piece, so twelve words
  // count as eleven.
  it.each([
    ['line breaks between words', PHRASE_12.split(' ').join('\n'), PHRASE_12.split(' ').join('\n')],
    ['one line break and double spaces', PHRASE_12.replace('thank ', 'thank\n').replace(' wave', '  wave'), null],
    ['a wrong checksum', PHRASE_12.replace('yellow', 'winner'), null],
    ['a word outside the list', PHRASE_12.replace('legal', 'legals'), null],
    ['eleven words', PHRASE_12.split(' ').slice(1).join(' '), null],
    ['nothing', '   ', ''],
    ['markup', '</textarea><img src=x onerror=alert(1)>', null],
  ])('refuses %s and shows the normalised text again with the notice', (_case, typed, shown) => {
    app.recoverWallet()
    typeAndRecover(typed)
    expect(entry()).toBeUndefined()
    expect(dialog()).toMatchObject({ open: true, title: 'Recover Wallet', cancellable: true })
    expect(($('mnemonic') as HTMLTextAreaElement).value).toBe(shown ?? normalizeMnemonic(typed))
    const notice = $('lockMessage').querySelector('.mnemonicInvalid')
    expect(notice?.textContent).toBe('this phrase is invalid!')
    // The rejected text is assigned to the field's value, so the markup case stays plain text and
    // creates no image element.
    expect($('lockMessage').querySelector('img[src=x]')).toBeNull()
  })

  it('cancel goes back to the welcome dialog, whose confirm creates a new phrase', async () => {
    app.recoverWallet('some rejected text')
    app.onBackButton()
    expect(dialog()).toMatchObject({ open: true, title: 'Welcome!' })
    // The welcome dialog has no cancel action, so going back again leaves it open.
    app.onBackButton()
    expect(dialog()).toMatchObject({ open: true, title: 'Welcome!' })
    app.lockDialogConfirm()
    expect(chainmill.validateMnemonic(entry()!.mnemonic)).toBe(true)
    await until(() => expect(dialog().title).toBe('Wallet Created'))
  })

  it('never puts the phrase into a message or the log', async () => {
    app.recoverWallet()
    typeAndRecover(PHRASE_12.replace('yellow', 'winner'))
    typeAndRecover(PHRASE_12)
    app.lockDialogConfirm()
    // One refused and one accepted phrase have been typed by now, covering both routes.
    // Serialising the calls lets a single search cover every argument.
    const said = JSON.stringify([
      vi.mocked(Logger.log).mock.calls,
      vi.mocked(app.alertError).mock.calls,
      vi.mocked(app.alertInfo).mock.calls,
      vi.mocked(app._alertRawError).mock.calls,
    ])
    expect(said).not.toContain('sausage')
    expect($('messages').textContent).not.toContain('sausage')
  })

  it('never replaces a phrase already stored', () => {
    Data.wallets.bip39 = { enabled: false, mnemonic: PHRASE_24, seedHex: chainmill.mnemonicToSeedHex(PHRASE_24) }
    // A copy is needed: compared with the live object, an entry changed in place would still equal
    // itself.
    const before = { ...entry()! }
    app.recoverWallet()
    typeAndRecover(PHRASE_12)
    expect(entry()).toEqual(before)
    expect(app.alertError).toHaveBeenCalledWith('A recovery phrase is already stored. It was kept unchanged.')
    // The early return in storeRecoveryEntry ends start-up directly, with no save and no "Wallet
    // Recovered" dialog, so nothing has to be awaited.
    expect(onDataLoaded).toHaveBeenCalledOnce()
  })
})

describe('a store older than the recovery phrase', () => {
  // Each record stands for one case: enabled with a key (LTC, BTC), disabled (DOGE), enabled
  // without a key (SNX, BCH) and a coin the registry lacks (GONE). The deep copy returned keeps
  // the original values, since the flow changes records in place.
  function legacyStore() {
    Data.wallets = {
      LTC: {
        coin: 'LTC',
        enabled: true,
        offlineWallets: [{ addr: '', balance: 3, comment: 'safe' }],
        privateKey: 'old-ltc',
        addr: 'old-ltc-addr',
      },
      BTC: { coin: 'BTC', enabled: true, offlineWallets: [], privateKey: 'old-btc', addr: 'old-btc-addr' },
      DOGE: { coin: 'DOGE', enabled: false, offlineWallets: [], privateKey: 'old-doge', addr: 'old-doge-addr' },
      SNX: { coin: 'SNX', enabled: true, offlineWallets: [{ addr: '', balance: 10, comment: '' }] },
      BCH: { coin: 'BCH', enabled: true, offlineWallets: [] },
      GONE: { coin: 'GONE', enabled: true, offlineWallets: [] },
    } as typeof Data.wallets
    return JSON.parse(JSON.stringify(Data.wallets))
  }

  it('keeps every record and brings back the rows of the enabled ones after "create wallet"', async () => {
    const before = legacyStore()
    app.createNewWallet!()
    app.lockDialogConfirm()
    await until(() => expect(dialog().title).toBe('Wallet Created'))
    // BTC and ETH come first from initNewWallet. restoreStoredRows then walks the stored order,
    // skipping BTC, which already has a row, along with DOGE and GONE.
    expect(rowOrder).toEqual(['BTC', 'ETH', 'LTC', 'SNX', 'BCH'])
    expect(Data.record('BTC')).toMatchObject({ privateKey: 'old-btc', addr: 'old-btc-addr' })
    expect(Data.record('LTC')).toEqual(before.LTC)
    expect(Data.record('DOGE')).toEqual(before.DOGE)
    expect(Data.record('GONE')!.enabled).toBe(false)
    expect(app.alertError).toHaveBeenCalledWith('coin GONE is no longer supported. It will be disabled.')
    await until(async () => {
      const saved = await readDocument('wallets')
      const doc = saved.found ? (saved.value as Record<string, unknown>) : {}
      // The six older keys keep their places and the new ones follow. BTC does not move, because
      // its record is reused rather than added again.
      expect(Object.keys(doc)).toEqual(['LTC', 'BTC', 'DOGE', 'SNX', 'BCH', 'GONE', 'bip39', 'ETH'])
      expect(doc.LTC).toEqual(before.LTC)
    })
  })

  it('after a recovery: the enabled records come back as rows, a keyless one keyed from the typed phrase', async () => {
    legacyStore()
    // Assigning to an existing key keeps its position, so DOGE is still third in the row order
    // below.
    Data.wallets.DOGE = { coin: 'DOGE', enabled: true, offlineWallets: [] }
    app.recoverWallet()
    typeAndRecover(PHRASE_12)
    await until(() => expect(dialog().title).toBe('Wallet Recovered'))
    expect(rowOrder).toEqual(['LTC', 'BTC', 'DOGE', 'SNX', 'BCH'])
    // The phrase entry is in Data.wallets before restoreStoredRows runs, so the missing key can be
    // derived from it. A record that already has a key, like BTC, is left alone.
    expect(Data.record('DOGE')!.privateKey).toBe('key:DOGE:' + chainmill.mnemonicToSeedHex(PHRASE_12).slice(0, 16))
    expect(Data.record('BTC')!.privateKey).toBe('old-btc')
    expect(dialog().title).toBe('Wallet Recovered')
  })
})

describe('normalizeMnemonic', () => {
  // "  a  B c " splits into seven pieces, four of them empty, leaving "a b c". "a\tb" holds no
  // space, so it is one piece, and trim does not touch the tab inside it.
  it.each([
    ['  a  B c ', 'a b c'],
    ['a\nb c', 'a\nb c'],
    ['a \nb', 'a b'],
    ['a\tb', 'a\tb'],
    ['', ''],
  ])('%j becomes %j', (typed, normalised) => {
    expect(normalizeMnemonic(typed)).toBe(normalised)
  })
})
