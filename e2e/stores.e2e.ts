// The stores in Chromium with two pages of one profile (one browser context), a lost device
// key, and coins whose codes are numbers.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Devnet } from '../devnet'
import { chainmill } from '../src/chain/chainmill'
import {
  type AppServer,
  lockDialog,
  loopbackOnly,
  openInContext,
  rawDocument,
  seedWallets,
  TEST_PHRASE,
  waitStoreRead,
} from './harness'
import { startStage, stopStage } from './stage'

/**
 * The server, the browser and the local services are shared by the tests here, while each test
 * opens a browser context of its own through profile() and closes it at its end, so stored data
 * does not pass from one test to the next. Pages opened in the same context share IndexedDB and
 * localStorage, which is what makes two of them act as two windows of one profile. State is read
 * on three levels: the page's memory through window.app, the stored documents, and the visible
 * elements. Writes and news from the other page arrive asynchronously, hence the many polls.
 */
let server: AppServer
let browser: Browser
let devnet: Devnet

// Passing options picks the overload of startStage that promises a complete Stage, so devnet can
// be assigned without an undefined check. The parentheses are needed because a statement that
// begins with a brace would be parsed as a block.
beforeAll(async () => {
  ;({ server, browser, devnet } = await startStage({ anvil: true, explorer: true, prices: true }))
})

afterAll(() => stopStage({ server, browser, devnet }))

/** One profile pointed at the local services; nothing leaves the loopback interface. */
async function profile(): Promise<BrowserContext> {
  // Requests that go through a service worker can escape Playwright's routing, so workers are
  // blocked here.
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 400, height: 800 } })
  // This comes before the context has a page, so the first load already falls under the
  // restriction.
  await loopbackOnly(context)
  return context
}

/**
 * The caller's settings are spread last and therefore win over those of the local services. Once a
 * dialog listener is attached, Playwright no longer dismisses native dialogs itself, so the
 * listener has to answer each one or the page would hang on it.
 */
async function openPage(context: BrowserContext, settings: Record<string, string> = {}) {
  const opened = await openInContext(context, server.url, { settings: { ...devnet.settings(), ...settings } })
  opened.page.on('dialog', (d) => void d.accept())
  return opened
}

const dialog = lockDialog

/**
 * The phrase as this page holds it in memory, undefined when there is none. Tests compare it with
 * storedPhrase to prove that a page works with the phrase that was really saved.
 */
const memoryPhrase = (page: Page) =>
  page.evaluate(() => (window.app.data.wallets.bip39 as { mnemonic?: string } | undefined)?.mnemonic)

/**
 * Wraps the callback pair of readRecoveryEntry in a promise. A missing entry resolves to
 * undefined, while a failed read rejects and so fails the test.
 */
const storedPhrase = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string | undefined>((resolve, reject) =>
        window.app.data.readRecoveryEntry((entry) => resolve(entry?.mnemonic), reject),
      ),
  )

const rowCodes = (page: Page) => page.evaluate(() => Object.keys(window.app.wallets))

/**
 * Picks out the error boxes whose text speaks of storage, so an unrelated error does not fail a
 * store test. The match is case-sensitive, and "error" counts when a space and a digit follow it:
 * "error 5" matches, a bare "error" does not.
 */
const storeErrors = (page: Page) =>
  page
    .locator('#messages .msg.error')
    .evaluateAll((boxes) => boxes.map((b) => b.textContent ?? '').filter((t) => /window|stor|saved|error \d/.test(t)))

/** Confirms whatever first-start dialog a page shows until its start-up has ended. */
async function finishFirstStart(page: Page): Promise<string[]> {
  // The poll below is probe and action in one: each round either finds the start-up ended or
  // confirms one dialog and notes its title, so the result tells which way the page took.
  const seen: string[] = []
  await expect
    .poll(
      async () => {
        if (await page.evaluate(() => window.app.dataLoaded)) return true
        const { open, title } = await dialog(page)
        // A dialog with another title is not clicked away. If it holds up the start, the poll runs
        // into its 30 seconds and the test fails.
        if (open && (title === 'Wallet Created' || title === 'Wallet Already Created')) {
          seen.push(title)
          await page.click('#lockPopupConfirm')
        }
        return false
      },
      { timeout: 30000 },
    )
    .toBe(true)
  return seen
}

/** Runs "backup wallets" and returns the words it shows; confirms with "done". */
async function backupWords(page: Page): Promise<string[]> {
  await page.evaluate(() => window.app.exportAllKeys())
  // Both dialogs use the same confirm button, so the title is awaited before each click; an early
  // click would confirm the wrong one.
  await expect.poll(() => dialog(page)).toEqual({ open: true, title: 'Backup Wallets' })
  await page.click('#lockPopupConfirm')
  await expect.poll(() => dialog(page)).toEqual({ open: true, title: 'your backup phrase' })
  // allTextContents does not wait for elements, so it depends on the poll above having seen the
  // phrase dialog. The words are read before the last click confirms that dialog.
  const words = await page.locator('#lockMessage ol.backupPhrase b').allTextContents()
  await page.click('#lockPopupConfirm')
  return words
}

/** Two pages of one empty profile, both showing the welcome dialog. */
async function twoPagesAtWelcome() {
  const context = await profile()
  const a = await openPage(context)
  const b = await openPage(context)
  // Neither page may act before both have reached the welcome dialog, otherwise the second could
  // start on a profile that already has a wallet.
  for (const page of [a.page, b.page]) await expect.poll(() => dialog(page)).toEqual({ open: true, title: 'Welcome!' })
  return { context, a, b }
}

describe('two pages of one profile', () => {
  it('both on an empty profile, "create wallet" in both at once: exactly one phrase, which both backups show', async () => {
    const { context, a, b } = await twoPagesAtWelcome()
    // Confirming by a direct call in both pages, without awaiting one before the other, makes the
    // two creations overlap.
    await Promise.all([a.page, b.page].map((page) => page.evaluate(() => window.app.lockDialogConfirm())))
    const seen = [...(await finishFirstStart(a.page)), ...(await finishFirstStart(b.page))]
    expect(seen).toContain('Wallet Created')
    // The titles of both pages are counted together: one page creates the phrase, and a second
    // "Wallet Created" would mean that two phrases had been made.
    expect(seen.filter((t) => t === 'Wallet Created')).toHaveLength(1)

    const phrase = await storedPhrase(a.page)
    expect(chainmill.validateMnemonic(String(phrase))).toBe(true)
    for (const page of [a.page, b.page]) {
      expect(await memoryPhrase(page)).toBe(phrase)
      await expect.poll(() => rowCodes(page)).toEqual(['BTC', 'ETH'])
      expect(await backupWords(page)).toEqual(String(phrase).split(' '))
    }
    // Asking one page is enough, because pages of one origin in the same context share
    // localStorage.
    expect(await a.page.evaluate(() => localStorage.getItem('keyBackedUp'))).toBe('true')
    // The keys of both pages are those of the one stored phrase.
    const addr = (page: Page) => page.evaluate(() => (window.app.data.wallets.BTC as { addr: string }).addr)
    expect(await addr(b.page)).toBe(await addr(a.page))
    expect([...a.errors, ...b.errors]).toEqual([])
    await context.close()
  })

  it('a page that shows the welcome dialog learns at once of the wallet created in the other', async () => {
    const { context, a, b } = await twoPagesAtWelcome()
    await a.page.click('#lockPopupConfirm')
    // Page b is neither clicked nor reloaded before this, so its new title can only stem from what
    // page a did.
    await expect.poll(() => dialog(b.page)).toEqual({ open: true, title: 'Wallet Already Created' })
    expect(await b.page.locator('#lockMessage').textContent()).toContain('set up in another window')
    await finishFirstStart(a.page)
    await b.page.click('#lockPopupConfirm')
    await expect.poll(() => rowCodes(b.page)).toEqual(['BTC', 'ETH'])
    expect(await memoryPhrase(b.page)).toBe(await storedPhrase(a.page))
    await context.close()
  })

  it('keeps all 80 entries when each page logs 40 at once', async () => {
    const context = await profile()
    const a = await openPage(context, { keyBackedUp: 'true' })
    await seedWallets(a.page)
    const b = await openPage(context)
    await waitStoreRead(b.page)
    await Promise.all(
      [a, b].map(({ page }, n) =>
        page.evaluate((tab) => {
          // The loop does not wait between entries, so 40 are logged in one go while the other
          // page does the same. A read-modify-write without coordination between the pages would
          // lose some of them.
          for (let i = 0; i < 40; i++) window.app.alertInfo('entry ' + tab + ' ' + i)
        }, 'ab'[n]),
      ),
    )
    const ours = async () => {
      const list = (await rawDocument(a.page, 'logs')) as Array<{ message: string }>
      // The log may hold other entries as well; the pattern keeps those this test wrote.
      return list.filter((e) => /^entry [ab] \d+$/.test(e.message)).map((e) => e.message)
    }
    await expect.poll(async () => (await ours()).length, { timeout: 30000 }).toBe(80)
    const logged = await ours()
    // The log is newest first, so each page's entries must read from 39 down to 0. How the two
    // pages interleave is left open, since that depends on timing.
    for (const tab of ['a', 'b'])
      expect(logged.filter((m) => m.startsWith('entry ' + tab))).toEqual(
        Array.from({ length: 40 }, (_, i) => 'entry ' + tab + ' ' + (39 - i)),
      )
    await context.close()
  })

  it('keeps a coin added in one page and a balance refreshed in the other, with no error', async () => {
    const context = await profile()
    const a = await openPage(context, { keyBackedUp: 'true' })
    await seedWallets(a.page, { BTC: { coin: 'BTC', enabled: true, offlineWallets: [] } })
    await expect.poll(() => rowCodes(a.page)).toEqual(['BTC'])
    const b = await openPage(context)
    await expect.poll(() => rowCodes(b.page)).toEqual(['BTC'])
    const btcAddr = await b.page.evaluate(() => (window.app.data.wallets.BTC as { addr: string }).addr)
    // The ledger counts in satoshis: 120000000 / 100000000 gives the 1.2 BTC expected below.
    devnet.explorer.ledger.fund('btc', btcAddr, 120000000)

    // The two pages change different parts of the same wallets document at the same time. If
    // either saved its whole copy over the other's, the LTC entry or the new balance would be
    // lost.
    await Promise.all([
      a.page.evaluate(() => new Promise<void>((resolve) => window.app.addOrActivateCoin('LTC', resolve))),
      b.page.evaluate(() => (window.app.wallets.BTC as { refreshClick(): void }).refreshClick()),
    ])
    const balance = (page: Page) => page.evaluate(() => (window.app.data.wallets.BTC as { balance?: number }).balance)
    await expect.poll(() => balance(b.page)).toBe(1.2)
    // Each page takes in the other's write; the other page's row list follows.
    await expect.poll(() => balance(a.page)).toBe(1.2)
    await expect
      .poll(() =>
        a.page
          .locator('#walletsList .listingRow', { has: a.page.locator('img[alt="BTC"]') })
          .locator('.online .amount')
          .textContent(),
      )
      .toBe('1.20000\u00a0BTC')
    await expect.poll(() => rowCodes(b.page)).toEqual(['BTC', 'LTC'])
    expect(await storeErrors(a.page)).toEqual([])
    expect(await storeErrors(b.page)).toEqual([])

    // A reload drops the page's memory, so what follows shows the merged document as it was
    // stored.
    await a.page.reload()
    await waitStoreRead(a.page)
    await expect.poll(() => rowCodes(a.page)).toEqual(['BTC', 'LTC'])
    expect(await balance(a.page)).toBe(1.2)
    expect([...a.errors, ...b.errors]).toEqual([])
    await context.close()
  })
})

describe('a store this device cannot open', () => {
  it('with the device key deleted: a plain message, the recovery flow, and the document still stored', async () => {
    const context = await profile()
    const { page, errors } = await openPage(context, { keyBackedUp: 'true' })
    await seedWallets(page, { BTC: { coin: 'BTC', enabled: true, offlineWallets: [] } })
    const before = await rawDocument(page, 'wallets')
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opening without a version number takes the database at its current version, so no
          // upgrade is triggered.
          const open = indexedDB.open('ambrel')
          open.onsuccess = () => {
            const tx = open.result.transaction('keys', 'readwrite')
            tx.objectStore('keys').delete('device')
            // The promise resolves on the transaction's completion and not on the request's
            // success, so the deletion is committed before the page reloads.
            tx.oncomplete = () => {
              open.result.close()
              resolve()
            }
            tx.onerror = () => reject(tx.error)
          }
        }),
    )
    await page.reload()
    await expect.poll(() => dialog(page)).toEqual({ open: true, title: 'Wallets Cannot Be Opened' })
    const text = await page.locator('#lockMessage').textContent()
    expect(text).toContain('cannot be opened on this device')
    expect(text).toContain('Nothing was deleted')
    // The failure is told by the dialog alone, with no error box beside it.
    expect(await page.locator('#messages .msg.error').count()).toBe(0)

    await page.click('#lockPopupConfirm')
    await expect.poll(() => dialog(page)).toEqual({ open: true, title: 'Recover Wallet' })
    await page.fill('#mnemonic', TEST_PHRASE)
    await page.click('#lockPopupConfirm')
    await expect.poll(() => dialog(page)).toEqual({ open: true, title: 'Wallet Recovered' })
    await page.click('#lockPopupConfirm')
    await expect.poll(() => page.evaluate(() => window.app.dataLoaded)).toBe(true)

    const keptAside = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const open = indexedDB.open('ambrel')
          open.onsuccess = () => {
            const keys = open.result.transaction('documents').objectStore('documents').getAllKeys()
            keys.onsuccess = () => {
              open.result.close()
              // The unreadable document is expected under a new key with this prefix, which frees
              // the key "wallets" for the recovered one.
              resolve((keys.result as string[]).filter((k) => k.startsWith('wallets.unreadable.')))
            }
          }
        }),
    )
    expect(keptAside).toHaveLength(1)
    // The copy set aside must equal the raw document read before the key was deleted, so recovery
    // has neither altered nor dropped the old data.
    expect(await rawDocument(page, keptAside[0])).toEqual(before)

    // The recovered wallet is what the next start opens.
    await page.reload()
    await waitStoreRead(page)
    expect(await dialog(page)).toMatchObject({ open: false })
    expect(await memoryPhrase(page)).toBe(TEST_PHRASE)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('coins whose codes are numbers', () => {
  it('keep their rows in the order added beside BTC and ETH, also after a reload', async () => {
    const context = await profile()
    const { page } = await openPage(context, { keyBackedUp: 'true' })
    await seedWallets(page, {
      BTC: { coin: 'BTC', enabled: true, offlineWallets: [] },
      ETH: { coin: 'ETH', enabled: true, offlineWallets: [] },
    })
    // JavaScript lists integer-like keys of a plain object first, in ascending order: adding 777
    // and 2080 after BTC and ETH would give 777, 2080, BTC, ETH. These codes therefore reveal
    // whether the order of adding is really kept.
    for (const code of ['777', '2080']) {
      await page.click('#addWalletButton')
      await page.fill('#addCoinFilter', code)
      await page.locator(`#allCoins [data-coin="${code}"]`).click()
      // Waiting for the row before the next coin is added fixes the order in which the two are
      // added.
      await expect.poll(() => rowCodes(page)).toContain(code)
    }
    const shown = () =>
      page.locator('#walletsList .listingRow .unit img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))
    const added = ['BTC', 'ETH', '777', '2080']
    expect(await rowCodes(page)).toEqual(added)
    expect(await page.evaluate(() => Object.keys(window.app.data.wallets))).toEqual(['bip39', ...added])
    await page.evaluate(() => window.app.updateAllValues?.())
    const before = await shown()

    await page.reload()
    await waitStoreRead(page)
    await expect.poll(() => rowCodes(page)).toEqual(added)
    expect(await page.evaluate(() => Object.keys(window.app.data.wallets))).toEqual(['bip39', ...added])
    await page.evaluate(() => window.app.updateAllValues?.())
    // The visible rows are compared with those before the reload and not with the order of adding,
    // since the list can be sorted differently from the keys.
    expect(await shown()).toEqual(before)
    await context.close()
  })
})
