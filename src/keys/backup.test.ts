// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../shell/app'
import { dialogMembers } from '../shell/dialog'
import { frameMembers } from '../shell/frames'
import { messageMembers } from '../shell/messages'
import { mountScreens } from '../shell/screens'
import { loadPageFrame } from '../shell/testPage'
import { Data } from '../storage/data'
import { resetDocumentStore, writeDocument } from '../storage/documents'
import { Logger } from '../storage/logger'
import { memoryStore, Settings } from '../storage/settings'
import type { WalletsDocument } from '../storage/types'
import { backupMembers, REMINDER_MESSAGE } from './backup'

// vitest hoists this call above the imports, so whatever loads '../chain' gets an empty
// allCoinApis and no real coin handler runs here.
vi.mock('../chain', () => ({ allCoinApis: {} }))

/**
 * Both phrases contain "sausage", the word the tests search for to show that a phrase is not on
 * the page or in the log. A replacement phrase must contain it too, or those checks would pass
 * without proving anything.
 */
const PHRASE_12 = 'legal winner thank year wave sausage worth useful legal winner thank yellow'
const PHRASE_24 =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful ' +
  'legal winner thank year wave sausage worth title'

const $ = (id: string) => document.getElementById(id) as HTMLElement
/**
 * The map behind Settings: tests seed a setting by writing to it and read back what the app saved.
 * It is replaced before each test, so look it up through the variable and keep no reference to an
 * old one.
 */
let stored: Map<string, string>
let logged: string[]

function freshStore() {
  stored = new Map()
  return memoryStore(stored)
}

/**
 * Reads the page at the moment of the call, so call it again after each step; an earlier result
 * does not follow the dialog.
 */
const dialog = () => ({
  open: !$('lockPopup').classList.contains('hidden'),
  title: $('lockTitle').textContent,
  confirm: $('lockPopupConfirmText').textContent,
  cancellable: !$('lockPopupCancel').classList.contains('hidden'),
})

// The app object is shared by all tests, so its members and the open-dialog flag are set anew each
// time. The page frame is loaded before the screens are mounted.
beforeEach(() => {
  loadPageFrame()
  mountScreens()
  Object.assign(app, frameMembers, dialogMembers, messageMembers, backupMembers)
  app.preParseCoinMsg = (text) => text
  app.lockDialogOpened = false
  Settings.useStore(freshStore())
  app.settings = Settings
  app.data = Data
  Data.wallets = { bip39: { enabled: false, mnemonic: PHRASE_12, seedHex: 'aa' } } as WalletsDocument
  logged = []
  // Collects the log texts in place of the real logger; "void" drops the length that push returns.
  vi.spyOn(Logger, 'log').mockImplementation((_severity, _coin, text) => void logged.push(String(text)))
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('backup reminder', () => {
  /** Starts the app `starts` times; on each start a shown reminder is confirmed. */
  function startRepeatedly(starts: number, atStart?: (start: number) => void): number[] {
    const shownOn: number[] = []
    // The settings map lives through the whole loop, which is what makes the rounds count as
    // successive starts of one installation.
    for (let start = 1; start <= starts; start++) {
      // Runs before the reminder is asked for, so a setting written at start 5 already counts for
      // start 5.
      atStart?.(start)
      const next = vi.fn()
      app.showExportKeysReminderIfRequired!(next)
      if (dialog().open) {
        expect(next).not.toHaveBeenCalled()
        app.lockDialogConfirm()
        expect(next).toHaveBeenCalledWith(true)
        shownOn.push(start)
      } else {
        expect(next).toHaveBeenCalledWith(false)
      }
    }
    return shownOn
  }

  // An untouched counter brings the reminder on every third start: 3, 6 and 9 out of ten, with the
  // tenth beginning a new round. A backup finished at start 5 leaves only the 3. A stored "false"
  // still counts as not backed up, and an unreadable counter behaves like a missing one.
  it.each([
    ['never backed up', undefined, [3, 6, 9]],
    [
      'backed up ("done") before the fifth start',
      (start: number) => start === 5 && stored.set('keyBackedUp', 'true'),
      [3],
    ],
    ['backed up before the first start', (start: number) => start === 1 && stored.set('keyBackedUp', 'true'), []],
    [
      'a backup left while its phrase was shown',
      (start: number) => start === 2 && stored.set('keyBackedUp', 'false'),
      [3, 6, 9],
    ],
    ['a damaged counter', (start: number) => start === 1 && stored.set('keyBackedUpReminderCounter', 'x'), [3, 6, 9]],
  ])('shows the reminder on the expected starts out of ten when %s', (_, atStart, expected) => {
    expect(startRepeatedly(10, atStart)).toEqual(expected)
  })

  it('asks to back up in a dialog with one button, and leaves the counter at 0', () => {
    // Two starts already counted, so the next call is the third and shows the reminder.
    stored.set('keyBackedUpReminderCounter', '2')
    app.showExportKeysReminderIfRequired!(() => {})
    expect(dialog()).toEqual({ open: true, title: 'backup your keys', confirm: 'confirm', cancellable: false })
    expect($('lockMessage').innerHTML).toBe(REMINDER_MESSAGE)
    expect(stored.get('keyBackedUpReminderCounter')).toBe('0')
  })

  it('touches nothing once the backup is done', () => {
    stored.set('keyBackedUp', 'true')
    app.showExportKeysReminderIfRequired!(() => {})
    // The store began without this key, so its absence proves that the counter was not even
    // written.
    expect(stored.has('keyBackedUpReminderCounter')).toBe(false)
  })
})

describe('backup of the recovery phrase', () => {
  const words = () =>
    Array.from($('lockMessage').querySelectorAll('ol.backupPhrase > li > b')).map((b) => b.textContent)

  /** The phrase as the store holds it; memory may hold another (a window that lost the race). */
  async function storePhrase(phrase: string) {
    // A new factory starts with no databases, so only the phrase written below can be read back.
    globalThis.indexedDB = new IDBFactory()
    resetDocumentStore()
    await writeDocument('wallets', { bip39: { enabled: false, mnemonic: phrase, seedHex: 'aa' } })
  }

  // In the last case the two sources differ in length and from the twelfth word on ("year" in the
  // store, "yellow" in memory), so a list taken from memory would fail.
  it.each([
    ['a new 12-word phrase', PHRASE_12, PHRASE_12],
    ['a recovered 24-word phrase', PHRASE_24, PHRASE_24],
    ['the stored phrase when memory holds another one', PHRASE_24, PHRASE_12],
  ])('lists every word of %s, numbered in order, after the confirmation', async (_, phrase, inMemory) => {
    await storePhrase(phrase)
    ;(Data.wallets.bip39 as { mnemonic: string }).mnemonic = inMemory
    app.exportAllKeys()
    expect(dialog()).toEqual({ open: true, title: 'Backup Wallets', confirm: 'confirm', cancellable: true })
    expect($('lockMessage').textContent).toContain('you will see your 12-word BIP39 recovery passphrase')
    expect(Array.from($('lockMessage').querySelectorAll('li')).map((li) => li.textContent)).toEqual([
      "Don't show your mnemonic to anyone.",
      'Do not take a screenshot.',
      'Do not send it over unencrypted network.',
      'Write it down and store in a secure location.',
    ])
    // The warning comes first: until it is confirmed, the phrase must not be anywhere in the page,
    // hidden elements included.
    expect(document.body.innerHTML).not.toContain('sausage')
    app.lockDialogConfirm()
    // The phrase is read from the store asynchronously after the confirmation, so the second
    // dialog has to be waited for.
    await vi.waitFor(() => expect(dialog().title).toBe('your backup phrase'))
    expect(dialog()).toEqual({ open: true, title: 'your backup phrase', confirm: 'done', cancellable: false })
    expect(words()).toEqual(phrase.split(' '))
    // Showing the phrase records "false"; only "done" turns it into "true". A user who leaves in
    // between therefore keeps getting the reminder.
    expect(stored.get('keyBackedUp')).toBe('false')
    app.lockDialogConfirm()
    expect(stored.get('keyBackedUp')).toBe('true')
    // Gone from the page with the dialog, and never in a message or the event log.
    expect(document.body.innerHTML).not.toContain('sausage')
    expect(logged.join(' ')).not.toContain('sausage')
  })

  it('shows no phrase and marks nothing backed up when the store cannot be read', async () => {
    // The global stays undefined after this test; a later test that needs the store has to call
    // storePhrase, which sets a new factory.
    globalThis.indexedDB = undefined as unknown as IDBFactory
    resetDocumentStore()
    app.exportAllKeys()
    app.lockDialogConfirm()
    // Wait for the message before checking: keyBackedUp is also absent while the read is still
    // under way, so an earlier check would prove nothing.
    await vi.waitFor(() => expect(logged.at(-1)).toContain('The recovery phrase cannot be read from the store'))
    expect(dialog().open).toBe(false)
    expect(stored.has('keyBackedUp')).toBe(false)
  })

  it('shows and changes nothing when cancelled', () => {
    app.exportAllKeys()
    app.lockDialogCancel()
    expect(dialog().open).toBe(false)
    expect(stored.has('keyBackedUp')).toBe(false)
    expect(document.body.innerHTML).not.toContain('sausage')
  })

  it('closes the menu first', () => {
    app.openMenu()
    app.exportAllKeys()
    expect(app.menuOpened).toBe(false)
  })

  it('reports that there is nothing to back up before a phrase exists', () => {
    Data.wallets = {} as WalletsDocument
    app.exportAllKeys()
    expect(dialog().open).toBe(false)
    // Compares the whole log, so a second message would fail the test as well.
    expect(logged).toEqual(['There is no recovery phrase to back up yet.'])
  })
})
