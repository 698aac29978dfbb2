// @vitest-environment happy-dom
// The lock in the page: the passcode before guarded actions, and the lock after a time away.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../shell/app'
import { dialogMembers } from '../shell/dialog'
import { frameMembers } from '../shell/frames'
import { messageMembers } from '../shell/messages'
import { type Platform, usePlatform, webPlatform } from '../shell/platform'
import { mountScreens } from '../shell/screens'
import { loadPageFrame } from '../shell/testPage'
import { Data } from '../storage/data'
import { resetDocumentStore, writeDocument } from '../storage/documents'
import { Logger } from '../storage/logger'
import { memoryStore, Settings } from '../storage/settings'
import type { WalletRecord } from '../storage/types'
import { isUnlocked, setPasscode } from '../storage/vault'
import { LOCK_DELAY_SETTING, lockMembers, resetLockState } from './lock'

// Vitest hoists this above the imports, so the empty table is in place before any module asks for
// the coin handlers. The lock needs none of them.
vi.mock('../chain', () => ({ allCoinApis: {} }))

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow'
const PASSCODE = 'right passcode'
const $ = (id: string) => document.getElementById(id) as HTMLElement
/**
 * Yields null while the dialog is hidden, so a wait for "Enter Passcode" cannot be met by the
 * heading of a dialog that has already closed.
 */
const title = () => ($('lockPopup').classList.contains('hidden') ? null : $('lockTitle').textContent)
/**
 * Holds the listener that the lock registers with the platform. The lock registers once per page,
 * and `resetLockState` does not undo that, so the handler caught first must serve the later tests
 * too and is not cleared between them.
 */
let appState: ((active: boolean) => void) | undefined

/**
 * Starts from the web platform and changes the reported edition, which decides whether a
 * fingerprint, a touch ID or the passcode is asked for. `services` come last and override the
 * rest.
 */
function usePhone(edition: 'browser' | 'Android' | 'iOS', services: Partial<Platform> = {}) {
  usePlatform({
    ...webPlatform,
    device: () => ({ ...webPlatform.device(), platform: edition }),
    onAppStateChange: (handler) => {
      appState = handler
    },
    ...services,
  })
}

beforeAll(() => {
  loadPageFrame()
  mountScreens()
  Object.assign(app, frameMembers, messageMembers, dialogMembers, lockMembers)
})

beforeEach(async () => {
  // A new factory means empty databases, and the store's own state is reset with it; otherwise the
  // passcode and wallets of one test would reach the next.
  globalThis.indexedDB = new IDBFactory()
  resetDocumentStore()
  resetLockState()
  Settings.useStore(memoryStore())
  app.settings = Settings
  app.data = Data
  app.wallets = {}
  app.appLocked = false
  app.dataLoaded = true
  app.alertError = vi.fn()
  app.alertSuccess = vi.fn()
  app._alertRawError = vi.fn()
  vi.spyOn(Logger, 'log').mockImplementation(() => {})
  // The lock screen is built once and stays in the body, so a test that ended locked would leave
  // it showing. It does not exist before the first lock, hence the `?.`.
  $('appLock')?.classList.add('hidden')
  usePhone('browser')
  // The wallets are written before the passcode is set, as for a user who adds a passcode to
  // wallets already in use.
  await writeDocument('wallets', {
    bip39: { enabled: false, mnemonic: PHRASE, seedHex: 'ab'.repeat(64) },
    BTC: { coin: 'BTC', enabled: true, offlineWallets: [], privateKey: 'L1key', addr: '1addr' },
  })
  await setPasscode(PASSCODE)
})

afterEach(() => {
  vi.restoreAllMocks()
  usePlatform(webPlatform)
})

async function answerPasscode(passcode: string) {
  // The passcode prompt follows the first confirmation asynchronously in the same dialog, so
  // typing must wait until the heading has changed.
  await vi.waitFor(() => expect(title()).toBe('Enter Passcode'))
  ;($('confirmPasscode') as HTMLInputElement).value = passcode
  app.lockDialogConfirm()
}

describe('the confirmation of a guarded action', () => {
  it('asks for the passcode in the web edition: a wrong one runs nothing, the right one runs it', async () => {
    const action = vi.fn()
    app.authenticateBeforeContinue('Backup Wallets', 'Show the phrase?', action)
    // This confirms the question itself; the passcode prompt comes after it as a second step.
    app.lockDialogConfirm()
    await answerPasscode('wrong passcode')
    // Waiting for the refusal gives the next line its meaning: checked earlier, the action might
    // merely not have run yet.
    await vi.waitFor(() => expect(app.alertError).toHaveBeenCalledWith(expect.stringContaining('Wrong passcode')))
    expect(action).not.toHaveBeenCalled()
    expect(($('confirmPasscode') as HTMLInputElement).value).toBe('')
    // A wrong passcode ends the whole attempt, so the action has to be requested again from the
    // start.
    app.authenticateBeforeContinue('Backup Wallets', 'Show the phrase?', action)
    app.lockDialogConfirm()
    await answerPasscode(PASSCODE)
    await vi.waitFor(() => expect(action).toHaveBeenCalledOnce())
    expect(($('confirmPasscode') as HTMLInputElement).value).toBe('')
    const said = [...vi.mocked(app.alertError).mock.calls, ...vi.mocked(app.alertSuccess).mock.calls].flat()
    expect(said.join(' ')).not.toContain(PASSCODE)
  })

  it.each([
    ['Android', 'no fingerprint enrolled', true, { isAvailable: () => Promise.resolve(false) }],
    ['iOS', 'an availability check that fails', true, { isAvailable: () => Promise.reject(new Error('?')) }],
    ['Android', 'a recognised finger', false, { isAvailable: () => Promise.resolve(true) }],
  ] as const)('%s with %s: passcode asked: %s', async (edition, _, asksPasscode, service) => {
    // One mock stands for both the Android `encrypt` and the iOS `verify`, so a single call count
    // serves either edition.
    const check = vi.fn(() => Promise.resolve())
    const full = { ...service, encrypt: check, verify: check }
    usePhone(edition, edition === 'Android' ? { fingerprint: full } : { touchId: full })
    const action = vi.fn()
    app.authenticateBeforeContinue('Send', 'Really?', action)
    app.lockDialogConfirm()
    if (asksPasscode) await answerPasscode(PASSCODE)
    await vi.waitFor(() => expect(action).toHaveBeenCalledOnce())
    // When the availability check says no or fails, the sensor must not be used at all; when it
    // says yes, it is used exactly once and no passcode is typed.
    expect(check).toHaveBeenCalledTimes(asksPasscode ? 0 : 1)
  })
  it.each([
    ['a wrong passcode', () => answerPasscode('wrong passcode')],
    ['no passcode', () => answerPasscode('')],
    [
      'the passcode prompt cancelled',
      async () => {
        await vi.waitFor(() => expect(title()).toBe('Enter Passcode'))
        app.lockDialogCancel()
      },
    ],
  ])('%s gives the caller its cancel, so what it holds is freed', async (_name, answer) => {
    const action = vi.fn()
    const cancelled = vi.fn()
    app.authenticateBeforeContinue('Swap', 'Really?', action, cancelled)
    app.lockDialogConfirm()
    await answer()
    await vi.waitFor(() => expect(cancelled).toHaveBeenCalledOnce())
    expect(action).not.toHaveBeenCalled()
  })

  it('a refused finger gives the caller its cancel', async () => {
    const fingerprint = {
      // The sensor is available here, so a rejection from `encrypt` counts as a refusal and not as
      // a reason to fall back to the passcode.
      isAvailable: () => Promise.resolve(true),
      encrypt: () => Promise.reject(new Error('no match')),
    }
    usePhone('Android', { fingerprint })
    const cancelled = vi.fn()
    app.authenticateBeforeContinue('Swap', 'Really?', vi.fn(), cancelled)
    app.lockDialogConfirm()
    await vi.waitFor(() => expect(cancelled).toHaveBeenCalledOnce())
  })
})

describe('the lock after a time away', () => {
  async function startUnlocked() {
    await new Promise<void>((resolve) => Data.load(resolve))
    // These references are taken before the lock, so the test can later check that the same
    // objects were emptied and not just dropped from the store.
    const record = Data.record('BTC') as WalletRecord
    const row = document.createElement('div')
    row.className = 'listingRow'
    $('walletsList').appendChild(row)
    app.wallets = { BTC: { row, data: record, unsetActive: vi.fn() } }
    const next = vi.fn()
    // `setPasscode` in the setup left the key open, so `next` runs without the lock screen
    // showing.
    app.unlockThen?.(next)
    await vi.waitFor(() => expect(next).toHaveBeenCalledOnce())
    return { record, entry: Data.wallets.bip39! }
  }

  it.each([
    [
      'a hidden page',
      (hidden: boolean) => {
        // `configurable` lets the property be defined again on each later call.
        Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      },
    ],
    ['a phone app in the background', (hidden: boolean) => appState?.(!hidden)],
  ])('%s: the wallets, the phrase and the keys leave memory and the lock shows', async (_, away) => {
    app.settings.set(LOCK_DELAY_SETTING, '1')
    const { record, entry } = await startUnlocked()
    app.resumeAfterUnlock = vi.fn()
    const now = Date.now()
    away(true)
    // 59 seconds away is under the 60,000 ms limit, so the app stays open, and the return counts
    // as fresh activity.
    vi.spyOn(Date, 'now').mockReturnValue(now + 59_000)
    away(false)
    expect(app.appLocked).toBe(false)
    away(true)
    // The second absence began at 59 seconds and ends at 120, so it lasts 61 seconds and passes
    // the limit. The earlier 59 seconds are not counted towards it.
    vi.spyOn(Date, 'now').mockReturnValue(now + 59_000 + 61_000)
    away(false)
    expect(app.appLocked).toBe(true)
    expect($('appLock').classList.contains('hidden')).toBe(false)
    expect(app.wallets).toEqual({})
    expect($('walletsList').children).toHaveLength(0)
    // The screen is covered at once, but the key goes only after pending writes have finished, so
    // this has to wait.
    await vi.waitFor(() => expect(isUnlocked()).toBe(false))
    expect(Object.keys(Data.wallets)).toEqual([])
    // Whoever still holds a record object holds no key in it.
    expect(record.privateKey).toBeUndefined()
    expect(entry.mnemonic).toBeUndefined()
    expect(entry.seedHex).toBeUndefined()
    // A save from a row still running now writes nothing and says nothing.
    const refused = vi.fn()
    Data.save(undefined, refused)
    expect(refused).toHaveBeenCalledOnce()
    expect(app._alertRawError).not.toHaveBeenCalled()

    ;($('appLockPasscode') as HTMLInputElement).value = PASSCODE
    $('appLockUnlock').click()
    await vi.waitFor(() => expect(app.resumeAfterUnlock).toHaveBeenCalledOnce())
    expect(app.appLocked).toBe(false)
    expect(($('appLockPasscode') as HTMLInputElement).value).toBe('')
  })

  it('never locks by time with the setting "never"', async () => {
    app.settings.set(LOCK_DELAY_SETTING, 'never')
    await startUnlocked()
    const now = Date.now()
    appState?.(false)
    // A full day passes; with "never" no delay exists to compare it with.
    vi.spyOn(Date, 'now').mockReturnValue(now + 24 * 3600_000)
    appState?.(true)
    expect(app.appLocked).toBe(false)
  })
})
