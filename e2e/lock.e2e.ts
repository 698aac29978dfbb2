// The app lock in Chromium: the passcode set in the tools tab, the lock before the wallets are
// read, the waits after wrong tries, the idle lock, the passcode before the backup, a failed
// change, the removal, other windows, and a forgotten passcode.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type AppServer, loopbackOnly, openInContext, rawDocument, seedWallets, TEST_PHRASE } from './harness'
import { startStage, stopStage } from './stage'

/**
 * Set once before the tests and shared by them. Each test opens its own context, so stored
 * wallets, passcodes and waits never pass from one test to the next.
 */
let server: AppServer
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await startStage())
})

// Wrapped in an arrow function so that the two variables are read when the tests are over. At
// registration both are still undefined.
afterAll(() => stopStage({ server, browser }))

/**
 * Both passcodes are longer than the six characters the app demands, and they differ, so a test
 * can tell which of the two opens the wallets.
 */
const PASSCODE = 'correct horse 7'
const NEXT_PASSCODE = 'battery staple 9'
/**
 * The key order counts: the tests compare row codes with ['BTC', 'ETH'] as an ordered list.
 */
const RECORDS = {
  BTC: { coin: 'BTC', enabled: true, offlineWallets: [] },
  ETH: { coin: 'ETH', enabled: true, offlineWallets: [] },
}

/** A phone-sized profile that reaches nothing beyond this machine. */
async function profile(clock = false): Promise<BrowserContext> {
  // Playwright's request routing can miss requests that a service worker handles, so workers are
  // blocked before the loopback rule is applied.
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 400, height: 800 } })
  // The clock has to be in place before a page loads, so that the app's timers and dates use it
  // from the start. Without it the lock test would have to sit through 30 s, 60 s and five minutes
  // of real time.
  if (clock) await context.clock.install()
  await loopbackOnly(context)
  return context
}

/**
 * Pass false for waitReady when the page is expected to come up locked, because its wallets are
 * then not loaded until someone types the passcode.
 */
async function openPage(context: BrowserContext, waitReady = true) {
  const opened = await openInContext(context, server.url, { settings: { keyBackedUp: 'true' }, waitReady })
  // Once a listener exists, Playwright leaves native dialogs to it, and an unanswered one blocks
  // the page. Accepting them here means that browser confirmations count as "yes" in these tests.
  opened.page.on('dialog', (d) => void d.accept())
  return opened
}

/**
 * Gives an empty list while window.app.wallets does not exist yet, so an empty result can also
 * mean "still loading". That is why the tests establish the lock state before they trust an empty
 * list.
 */
const rowCodes = (page: Page) => page.evaluate(() => Object.keys(window.app.wallets ?? {}))
/**
 * A missing lock screen counts as unlocked, just like a hidden one. After a reload a false result
 * therefore means something only once the wallets have loaded.
 */
const locked = (page: Page) =>
  page.evaluate(() => {
    const screen = document.getElementById('appLock')
    return Boolean(screen && !screen.classList.contains('hidden'))
  })
const lockError = (page: Page) => page.locator('#appLockError').textContent()
/**
 * Null stands for a closed popup, so one poll can wait for a certain dialog and a plain check can
 * tell that none is open.
 */
const dialogTitle = (page: Page) =>
  page.evaluate(() =>
    document.getElementById('lockPopup')!.classList.contains('hidden')
      ? null
      : document.getElementById('lockTitle')!.textContent,
  )
/**
 * Always in the order BTC, ETH, with undefined for a wallet that is not loaded, so two results can
 * be compared directly.
 */
const addresses = (page: Page) =>
  page.evaluate(() => ['BTC', 'ETH'].map((c) => (window.app.data.wallets[c] as { addr?: string } | undefined)?.addr))
/**
 * Does not wait: with no message on the page it gives an empty list, so callers poll it.
 */
const successes = (page: Page) => page.locator('#messages .msg.success').allTextContents()

/** The passcode screen of the tools tab, filled and submitted. */
async function passcodeScreen(page: Page, button: string, fields: Record<string, string>) {
  // A refused passcode leaves the popup open over the tab buttons. Closing it first lets the same
  // helper be called again right after a failure.
  if (await page.isVisible('#popup.show')) await page.click('#popupClose')
  await page.click('#foot button:nth-child(3)')
  await page.click('#' + button)
  await page.waitForSelector('#passcodePopup', { state: 'visible' })
  // The keys of fields are element ids, so one helper serves setting, changing and removing. It
  // returns right after the submit, and callers poll for the outcome.
  for (const [id, value] of Object.entries(fields)) await page.fill('#' + id, value)
  await page.click('#passcodeSubmit')
}

async function typeAtLock(page: Page, passcode: string) {
  // Playwright's click waits for an enabled button, so calling this during a wait would hang until
  // the wait ends. The tests move the clock on first.
  await page.fill('#appLockPasscode', passcode)
  await page.click('#appLockUnlock')
}

/** Whether the store's raw records or the device key alone open anything, tried in the page. */
function tryWithoutPasscode(page: Page) {
  // The function runs inside the page and cannot see this module's constants, so the passcode
  // travels in as an argument.
  return page.evaluate(async (passcode) => {
    // Opening without a version number takes the database at its current version and so triggers
    // no upgrade.
    const open = indexedDB.open('ambrel')
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    // Resolves with undefined for a key that is not there. The property reads further down then
    // throw and fail the test instead of letting it pass on nothing.
    const get = (store: string, key: string) =>
      new Promise<any>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).get(key)
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
    const record = await get('documents', 'wallets')
    const device = (await get('keys', 'device')) as CryptoKey
    const wrap = await get('keys', 'dataKey')
    // An open connection could hold up a later upgrade or deletion of the database by the app.
    db.close()
    const attempts: boolean[] = []
    // AES-GCM authenticates what it decrypts, so a wrong key makes the call reject and never
    // yields garbage. A rejection therefore counts as "not opened".
    const decrypt = async (key: CryptoKey, iv: BufferSource, data: ArrayBuffer) => {
      try {
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, data)
        return true
      } catch {
        return false
      }
    }
    const unb64 = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0))
    // The device key on the record itself.
    attempts.push(await decrypt(device, record.iv, record.data))
    // The device key's layer of the wrapped data key opens, but what it holds is no key.
    let inner: Uint8Array<ArrayBuffer> | undefined
    try {
      // This text must match byte for byte what the key was wrapped with, including the salt and
      // iteration count. Otherwise the layer does not open, inner stays undefined and the three
      // tries below are skipped.
      const aad = new TextEncoder().encode(
        'ambrel data key v1\n' + wrap.id + '\npasscode ' + wrap.passcode.salt + ' ' + wrap.passcode.iterations,
      )
      inner = new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: unb64(wrap.iv), additionalData: aad },
          device,
          unb64(wrap.data),
        ),
      )
    } catch {}
    if (inner) {
      // Looks for a raw 32-byte key at three places: the start, from byte 12, and the end. The
      // contents must be at least 44 bytes long, because importKey rejects a shorter second slice
      // and nothing here catches that.
      for (const slice of [inner.slice(0, 32), inner.slice(12, 44), inner.slice(inner.length - 32)]) {
        const key = await crypto.subtle.importKey('raw', slice, 'AES-GCM', false, ['decrypt'])
        // Binds the try to the record's name and revision. With different additional data even the
        // right key would fail, and the failure would prove nothing about the slice.
        const aad = new TextEncoder().encode('ambrel sealed v3\nwallets\n' + record.rev)
        try {
          await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv, additionalData: aad }, key, record.data)
          attempts.push(true)
        } catch {
          attempts.push(false)
        }
      }
    }
    // Puts the local settings and the wrapped key into one text, so a single search finds the
    // passcode if either holds it in plain form.
    const stored = JSON.stringify({ ...localStorage }) + JSON.stringify(wrap)
    return {
      sealed: record.v,
      passcodeLayer: Boolean(wrap.passcode) && wrap.passcode.iterations >= 600000,
      saltBytes: unb64(wrap.passcode.salt).length,
      opened: attempts.some(Boolean),
      tries: attempts.length,
      passcodeStored: stored.includes(passcode),
    }
  }, PASSCODE)
}

describe('app lock', () => {
  it('locks the wallets under a passcode from start to removal', async () => {
    const context = await profile(true)
    const { page, errors } = await openPage(context)
    await seedWallets(page, RECORDS)
    await expect.poll(() => rowCodes(page)).toEqual(['BTC', 'ETH'])
    // Taken before any passcode exists, as the reference for the addresses after the unlock and
    // after the removal.
    const before = await addresses(page)

    // Too short, then two that differ, then the same one twice.
    await passcodeScreen(page, 'setPasscodeButton', { passcodeNew: 'abc12', passcodeRepeat: 'abc12' })
    await expect.poll(() => page.locator('#passcodeError').textContent()).toContain('at least 6 characters')
    // Both have seven characters and pass the minimum that the five of 'abc12' missed, so the
    // difference is the one thing left to refuse.
    await passcodeScreen(page, 'setPasscodeButton', { passcodeNew: 'abcdef1', passcodeRepeat: 'abcdef2' })
    await expect.poll(() => page.locator('#passcodeError').textContent()).toContain('differ')
    await passcodeScreen(page, 'setPasscodeButton', { passcodeNew: PASSCODE, passcodeRepeat: PASSCODE })
    await expect.poll(() => successes(page)).toContain('The app is now locked with a passcode.')
    expect(await page.isVisible('#changePasscodeButton')).toBe(true)
    expect(await page.isVisible('#setPasscodeButton')).toBe(false)
    // No field keeps it.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('input')).map((i) => i.value))).not.toContain(
      PASSCODE,
    )

    const atRest = await tryWithoutPasscode(page)
    // Four tries are one on the record itself plus three slices of the unwrapped contents. The
    // count matters: had the device key's layer not opened, there would be one try, and "nothing
    // opened" would say much less.
    expect(atRest).toEqual({
      sealed: 3,
      passcodeLayer: true,
      saltBytes: 16,
      opened: false,
      tries: 4,
      passcodeStored: false,
    })

    // A new start: the lock, and no wallet in the page.
    await page.reload()
    // Waits for the lock before the lists are checked, since they are also empty in a page that is
    // still loading.
    await expect.poll(() => locked(page)).toBe(true)
    expect(await rowCodes(page)).toEqual([])
    expect(await page.evaluate(() => Object.keys(window.app.data.wallets))).toEqual([])
    expect(await page.locator('#walletsList').innerHTML()).toBe('')

    // Five wrong tries are refused; then each try waits, twice as long as the one before.
    for (let i = 1; i <= 5; i++) {
      await typeAtLock(page, 'wrong passcode ' + i)
      await expect.poll(() => lockError(page)).toContain('Wrong passcode')
    }
    // Accepts 20 to 30 s, because the installed clock keeps running between the refusal and this
    // look at the text.
    expect(await lockError(page)).toMatch(/(wait|Try again in) (2\d|30) s/)
    // The reload shows that the wait is kept outside the page's memory. Otherwise a restart would
    // be a way around it.
    await page.reload()
    await expect.poll(() => locked(page)).toBe(true)
    await expect.poll(() => lockError(page)).toMatch(/Try again in (2\d|30) s/)
    expect(await page.isDisabled('#appLockUnlock')).toBe(true)
    // One second more than the longest remaining wait of 30 s, so the button must be enabled
    // again.
    await page.clock.fastForward(31_000)
    await expect.poll(() => page.isDisabled('#appLockUnlock')).toBe(false)
    await typeAtLock(page, 'wrong passcode 6')
    // Twice the first wait: 60 s, counting down once the refusal has been read.
    await expect.poll(() => lockError(page)).toMatch(/(wait|Try again in) (5\d|60) s/)
    expect(await rowCodes(page)).toEqual([])
    await page.clock.fastForward(61_000)
    await expect.poll(() => page.isDisabled('#appLockUnlock')).toBe(false)

    await typeAtLock(page, PASSCODE)
    await expect.poll(() => locked(page)).toBe(false)
    await expect.poll(() => rowCodes(page)).toEqual(['BTC', 'ETH'])
    expect(await addresses(page)).toEqual(before)

    // The backup asks for the passcode before it shows the phrase.
    await page.evaluate(() => window.app.exportAllKeys())
    await expect.poll(() => dialogTitle(page)).toBe('Backup Wallets')
    await page.click('#lockPopupConfirm')
    // The dialogs share one popup and one confirm button. Waiting for the new title keeps the next
    // click from landing on the dialog before.
    await expect.poll(() => dialogTitle(page)).toBe('Enter Passcode')
    await page.fill('#confirmPasscode', PASSCODE)
    await page.click('#lockPopupConfirm')
    await expect.poll(() => dialogTitle(page)).toBe('your backup phrase')
    // The words are joined in list order, so a phrase with two words swapped would fail too.
    expect((await page.locator('#lockMessage ol.backupPhrase b').allTextContents()).join(' ')).toBe(TEST_PHRASE)
    await page.click('#lockPopupConfirm')

    // Time without use: the lock, and the wallets out of memory.
    await page.clock.fastForward('05:01')
    // The clock has just jumped five minutes and one second, and the jump fires the timers that
    // fell due, so the lock appears without real waiting.
    await expect.poll(() => locked(page)).toBe(true)
    await expect.poll(() => page.evaluate(() => Object.keys(window.app.data.wallets))).toEqual([])
    expect(await rowCodes(page)).toEqual([])
    expect(await page.locator('#walletsList .listingRow').count()).toBe(0)
    await typeAtLock(page, PASSCODE)
    await expect.poll(() => rowCodes(page)).toEqual(['BTC', 'ETH'])

    // A change that fails while the new key is written: the old passcode still opens.
    await page.evaluate(() => {
      // Writes under other keys still reach the real method with their own store as this, which is
      // why the replacement is a function and not an arrow. The patch lives in this page's
      // prototype and lasts until the reload.
      const put = IDBObjectStore.prototype.put
      IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
        if (key === 'dataKey') throw new DOMException('disk full', 'QuotaExceededError')
        return put.call(this, value, key)
      }
    })
    await passcodeScreen(page, 'changePasscodeButton', {
      passcodeOld: PASSCODE,
      passcodeNew: NEXT_PASSCODE,
      passcodeRepeat: NEXT_PASSCODE,
    })
    await expect.poll(() => page.locator('#passcodeError').textContent()).toContain('Nothing was changed')
    // Drops the patched put and makes the app read its keys from the store again, so the unlock
    // below tests what was really kept there.
    await page.reload()
    await expect.poll(() => locked(page)).toBe(true)
    await typeAtLock(page, PASSCODE)
    await expect.poll(() => rowCodes(page)).toEqual(['BTC', 'ETH'])

    // Removed: the next start shows the wallets without a lock.
    await passcodeScreen(page, 'removePasscodeButton', { passcodeOld: PASSCODE })
    await expect.poll(() => successes(page)).toContain('The passcode was removed.')
    await page.reload()
    // The rows are awaited before the lock is checked, since an unfinished start would look
    // unlocked as well.
    await expect.poll(() => rowCodes(page)).toEqual(['BTC', 'ETH'])
    expect(await locked(page)).toBe(false)
    expect(await addresses(page)).toEqual(before)
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps another window of the profile consistent through a passcode set, changed, a lock and an unlock', async () => {
    // One context for both windows, because pages of the same context share IndexedDB and
    // localStorage. Separate contexts would behave like two unrelated profiles.
    const context = await profile()
    const a = await openPage(context)
    await seedWallets(a.page, RECORDS)
    const b = await openPage(context)
    await expect.poll(() => rowCodes(b.page)).toEqual(['BTC', 'ETH'])

    await passcodeScreen(a.page, 'setPasscodeButton', { passcodeNew: PASSCODE, passcodeRepeat: PASSCODE })
    await expect.poll(() => successes(a.page)).toContain('The app is now locked with a passcode.')
    // Window b is not reloaded, so it has to learn of the new passcode while running.
    await expect.poll(() => b.page.isVisible('#changePasscodeButton')).toBe(true)
    await passcodeScreen(a.page, 'changePasscodeButton', {
      passcodeOld: PASSCODE,
      passcodeNew: NEXT_PASSCODE,
      passcodeRepeat: NEXT_PASSCODE,
    })
    await expect.poll(() => successes(a.page)).toContain('The passcode was changed.')

    // The other window asks for the new passcode, not the old one.
    const backup = async (passcode: string) => {
      // Stops after submitting the passcode, because the two calls below expect opposite outcomes.
      await b.page.evaluate(() => window.app.exportAllKeys())
      await b.page.click('#lockPopupConfirm')
      await expect.poll(() => dialogTitle(b.page)).toBe('Enter Passcode')
      await b.page.fill('#confirmPasscode', passcode)
      await b.page.click('#lockPopupConfirm')
    }
    await backup(PASSCODE)
    await expect
      .poll(() => b.page.locator('#messages .msg.error').allTextContents())
      .toContainEqual(expect.stringContaining('Wrong passcode'))
    // After the refusal no dialog is left open, so no phrase is on show and the next backup starts
    // from the beginning.
    expect(await dialogTitle(b.page)).toBe(null)
    await backup(NEXT_PASSCODE)
    await expect.poll(() => dialogTitle(b.page)).toBe('your backup phrase')
    await b.page.click('#lockPopupConfirm')

    // "lock now" in one window locks both.
    await a.page.click('#lockNowButton')
    await expect.poll(() => locked(a.page)).toBe(true)
    await expect.poll(() => locked(b.page)).toBe(true)
    await expect.poll(() => rowCodes(b.page)).toEqual([])

    // Unlocked in one, the other stays locked; a change saved there is what the other opens.
    await typeAtLock(b.page, NEXT_PASSCODE)
    await expect.poll(() => rowCodes(b.page)).toEqual(['BTC', 'ETH'])
    expect(await locked(a.page)).toBe(true)
    // The promise resolves in the save callback, and evaluate waits for it. Without that, window a
    // could unlock and read the store before the change is in it.
    await b.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          window.app.data.record('BTC')!.offlineWallets.push({ addr: '', balance: 2, comment: 'cold' })
          window.app.data.save(resolve)
        }),
    )
    await typeAtLock(a.page, NEXT_PASSCODE)
    await expect.poll(() => rowCodes(a.page)).toEqual(['BTC', 'ETH'])
    // Window a had these wallets in memory before the lock. Finding the new entry shows that
    // unlocking reads the store again.
    expect(await a.page.evaluate(() => window.app.data.record('BTC')!.offlineWallets)).toEqual([
      { addr: '', balance: 2, comment: 'cold' },
    ])
    expect([...a.errors, ...b.errors]).toEqual([])
    await context.close()
  })

  it('after a forgotten passcode clears the locked wallets and starts the recovery; the other window starts afresh', async () => {
    const context = await profile()
    const a = await openPage(context)
    await seedWallets(a.page, RECORDS)
    await passcodeScreen(a.page, 'setPasscodeButton', { passcodeNew: PASSCODE, passcodeRepeat: PASSCODE })
    await expect.poll(() => successes(a.page)).toContain('The app is now locked with a passcode.')
    await a.page.reload()
    await expect.poll(() => locked(a.page)).toBe(true)
    // Opened while the passcode is set, so it comes up locked and must not be waited for as ready.
    const b = await openPage(context, false)
    await expect.poll(() => locked(b.page)).toBe(true)

    await a.page.click('#appLockForgot')
    await expect.poll(() => dialogTitle(a.page)).toBe('Forgot Passcode')
    expect(await a.page.locator('#lockMessage').textContent()).toContain('recovery phrase')
    await a.page.click('#lockPopupConfirm')
    // A second confirmation stands between the forgotten passcode and the clearing, so one stray
    // click does not delete the wallets.
    await expect.poll(() => dialogTitle(a.page)).toBe('Clear the Locked Wallets?')
    await a.page.click('#lockPopupConfirm')
    await expect.poll(() => dialogTitle(a.page)).toBe('Recover Wallet')
    expect(await locked(a.page)).toBe(false)
    // The raw store is checked, since an empty page alone would not show that the locked record is
    // gone.
    expect(await rawDocument(a.page, 'wallets')).toBe(null)
    // The other window held a lock over wallets that are gone: it starts again, without one.
    await expect.poll(() => dialogTitle(b.page)).toBe('Welcome!')
    expect(await locked(b.page)).toBe(false)

    await a.page.fill('#mnemonic', TEST_PHRASE)
    await a.page.click('#lockPopupConfirm')
    await expect.poll(() => dialogTitle(a.page)).toBe('Wallet Recovered')
    await a.page.click('#lockPopupConfirm')
    // A fresh start shows that the recovered wallet was saved, and that it opens without the old
    // passcode.
    await a.page.reload()
    await expect.poll(() => a.page.evaluate(() => window.app.dataLoaded)).toBe(true)
    expect(await locked(a.page)).toBe(false)
    expect(await a.page.evaluate(() => window.app.data.wallets.bip39?.mnemonic)).toBe(TEST_PHRASE)
    // The passcode buttons sit in the tools tab, so it has to be open before their visibility says
    // anything.
    await a.page.click('#foot button:nth-child(3)')
    expect(await a.page.isVisible('#setPasscodeButton')).toBe(true)
    expect(await a.page.isVisible('#changePasscodeButton')).toBe(false)
    await context.close()
  })
})
