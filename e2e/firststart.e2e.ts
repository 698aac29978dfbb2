// The first start in Chromium from an empty profile: welcome, creation, recovery, and the
// add-coin and coin screens on top of the rows that creation leaves.
import { HDKey } from '@scure/bip32'
import { mnemonicToSeedSync } from '@scure/bip39'
import { p2pkh } from '@scure/btc-signer'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { bytesToHex } from 'viem'
import { privateKeyToAddress } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Devnet } from '../devnet'
import { chainmill } from '../src/chain/chainmill'
import { type AppServer, lockDialog, loopbackOnly, openApp, rawDocument } from './harness'
import { startStage, stopStage } from './stage'

/**
 * The last word breaks the repeating pattern because in BIP39 it carries the checksum bits. Words
 * cannot be swapped freely: the phrase has to stay valid for the recovery test to accept it.
 */
const PHRASE_24 =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful ' +
  'legal winner thank year wave sausage worth title'

/**
 * Shared by all tests and filled once before them. Isolation comes from start(), which opens a new
 * browser context, with its own storage, for each test.
 */
let server: AppServer
let browser: Browser
let devnet: Devnet | undefined

beforeAll(async () => {
  ;({ server, browser, devnet } = await startStage({ anvil: true, explorer: true, prices: true }))
})

// The variables are read when the teardown runs, not when it is registered, so it sees what
// beforeAll assigned.
afterAll(() => stopStage({ server, browser, devnet }))

/** Fresh profile pointed at the local services; nothing leaves the loopback interface. */
async function start(): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // openApp returns once the store has been read or a dialog is open, so a test may act at once.
  // The settings are seeded only once per tab session, so a later reload keeps whatever the app
  // has stored since.
  const opened = await openApp(browser, server.url, { settings: devnet?.settings() ?? {} })
  await loopbackOnly(opened.context)
  // The native confirm box of the web edition is the browser's own; the tests answer "Remove".
  opened.page.on('dialog', (d) => void d.accept())
  return opened
}

const dialog = lockDialog

/**
 * Reads the rows the app has built, not the stored records: a removed coin leaves this list but
 * keeps its record. Keys come in insertion order, so comparing the list also checks the order of
 * the rows.
 */
const rowCodes = (page: Page) => page.evaluate(() => Object.keys(window.app.wallets))
/**
 * The JSON round trip yields a plain copy without undefined fields, and a coin with no record
 * gives null.
 */
const storedRecord = (page: Page, code: string) =>
  page.evaluate((c) => JSON.parse(JSON.stringify(window.app.data.wallets[c] ?? null)), code)

/** The addresses of m/44'/0'/0'/0/0 and m/44'/60'/0'/0/0, derived here without the app's code. */
function expectedAddresses(phrase: string) {
  // The seed uses no extra passphrase. viem returns a mixed-case checksummed address, so ETH is
  // lowered here and callers must lower the app's value before comparing.
  const root = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase))
  const btc = root.derive("m/44'/0'/0'/0/0")
  const eth = root.derive("m/44'/60'/0'/0/0")
  return {
    BTC: p2pkh(btc.publicKey!).address,
    ETH: privateKeyToAddress(bytesToHex(eth.privateKey!)).toLowerCase(),
  }
}

async function confirmDialog(page: Page, title: string) {
  // Title and open state are polled together. Two dialogs follow each other in the same element,
  // so clicking before the expected title appears could confirm the previous one.
  await expect.poll(() => dialog(page)).toEqual({ open: true, title })
  await page.click('#lockPopupConfirm')
}

/**
 * Needs a profile without a recovery phrase, standing at the welcome dialog. Rows and records may
 * be read only after dataLoaded turns true, which is the last wait here.
 */
async function createWallet(page: Page) {
  await confirmDialog(page, 'Welcome!')
  await confirmDialog(page, 'Wallet Created')
  await expect.poll(() => page.evaluate(() => window.app.dataLoaded)).toBe(true)
}

/**
 * The query may be a name or a code ("litecoin" and "LTC" both lead to LTC), while the button is
 * picked by its exact code.
 */
async function addFromScreen(page: Page, query: string, code: string) {
  await page.click('#addWalletButton')
  await page.fill('#addCoinFilter', query)
  const button = page.locator(`#allCoins [data-coin="${code}"]`)
  await button.click()
  await expect.poll(() => rowCodes(page)).toContain(code)
  await expect.poll(() => button.getAttribute('class')).toContain('active')
}

async function openCoinScreen(page: Page, code: string) {
  // Clicks the row's element from inside the page, which skips Playwright's checks that the target
  // is visible and not covered.
  await page.evaluate((c) => (window.app.wallets[c] as { slidingRow: HTMLElement }).slidingRow.click(), code)
  await expect.poll(() => page.locator('#coinInfoName').textContent()).toBe(code)
}

describe('first start in Chromium', () => {
  it('welcome, "create wallet" with exactly BTC and ETH from the stored phrase, no welcome after a reload', async () => {
    const { page, context, errors } = await start()
    await expect.poll(() => dialog(page)).toEqual({ open: true, title: 'Welcome!' })
    expect(await page.locator('#lockPopupCancel').isVisible()).toBe(false)
    // The running version is stored before creation, so the next start shows no changelog.
    expect(await page.evaluate(() => localStorage.getItem('appVersion'))).toMatch(/^\d+\.\d+\.\d+$/)
    await createWallet(page)
    const phrase = await page.evaluate(() => (window.app.data.wallets.bip39 as { mnemonic: string }).mnemonic)
    expect(chainmill.validateMnemonic(phrase)).toBe(true)
    expect(phrase.split(' ')).toHaveLength(12)
    expect(await rowCodes(page)).toEqual(['BTC', 'ETH'])
    await expect.poll(() => page.locator('#walletsList .listingRow').count()).toBe(2)
    // Derived from the phrase the app stored, so a mistake in the app's own derivation cannot hide
    // by appearing on both sides.
    const want = expectedAddresses(phrase)
    expect((await storedRecord(page, 'BTC')).addr).toBe(want.BTC)
    expect(String((await storedRecord(page, 'ETH')).addr).toLowerCase()).toBe(want.ETH)
    // Sealed at rest: neither the phrase nor a key is readable in the stored document.
    const raw = JSON.stringify(await rawDocument(page, 'wallets'))
    // Whole words: a phrase word can be part of the document's own field names ("sea" in "sealed").
    for (const word of phrase.split(' ')) expect(raw).not.toMatch(new RegExp(`\\b${word}\\b`))

    await page.reload()
    await page.waitForSelector('#foot button.active')
    await expect.poll(() => page.evaluate(() => window.app.dataLoaded)).toBe(true)
    // Only the open state is compared, since the title element can still hold text while the
    // dialog is hidden.
    expect(await dialog(page)).toMatchObject({ open: false })
    expect(await rowCodes(page)).toEqual(['BTC', 'ETH'])
    expect((await storedRecord(page, 'BTC')).addr).toBe(want.BTC)
    expect(errors).toEqual([])
    await context.close()
  })

  it('recovery refuses a phrase with line breaks, then takes 24 capital words with extra spaces', async () => {
    const { page, context } = await start()
    await expect.poll(() => dialog(page)).toEqual({ open: true, title: 'Welcome!' })
    await page.click('#recoverWalletLink')
    await expect.poll(() => dialog(page)).toEqual({ open: true, title: 'Recover Wallet' })
    const broken = PHRASE_24.split(' ').join('\n')
    await page.fill('#mnemonic', broken)
    await page.click('#lockPopupConfirm')
    await expect.poll(() => page.locator('#lockMessage .mnemonicInvalid').textContent()).toBe('this phrase is invalid!')
    // A single-line input would drop the line breaks, so this equality also shows that they
    // reached the check. The refused text stays in place for correction.
    expect(await page.inputValue('#mnemonic')).toBe(broken)
    expect(await page.evaluate(() => window.app.data.wallets.bip39 ?? null)).toBeNull()

    // Turns the phrase into "  LEGAL   WINNER ... TITLE ". The stored mnemonic is later compared
    // with PHRASE_24, which proves that case and spacing were normalised before saving.
    await page.fill('#mnemonic', '  ' + PHRASE_24.toUpperCase().replaceAll(' ', '   ') + ' ')
    await page.click('#lockPopupConfirm')
    await confirmDialog(page, 'Wallet Recovered')
    await expect.poll(() => page.evaluate(() => window.app.dataLoaded)).toBe(true)
    // Unlike creation, recovery adds no BTC or ETH row, and the list is still empty after the
    // reload.
    expect(await rowCodes(page)).toEqual([])
    await page.reload()
    await page.waitForSelector('#foot button.active')
    await expect.poll(() => page.evaluate(() => window.app.dataLoaded)).toBe(true)
    expect(await page.evaluate(() => (window.app.data.wallets.bip39 as { mnemonic: string }).mnemonic)).toBe(PHRASE_24)
    expect(await dialog(page)).toMatchObject({ open: false })
    expect(await rowCodes(page)).toEqual([])
    await context.close()
  })

  it('adds LTC and a portfolio-only coin; removes the empty LTC and gets its address back', async () => {
    const { page, context } = await start()
    await createWallet(page)
    await addFromScreen(page, 'litecoin', 'LTC')
    await addFromScreen(page, 'bitcoin cash', 'BCH')
    expect(await rowCodes(page)).toEqual(['BTC', 'ETH', 'LTC', 'BCH'])
    // A portfolio-only coin has neither an address nor a key in its record, just the list for
    // offline balances.
    expect(await storedRecord(page, 'BCH')).toEqual({ coin: 'BCH', enabled: true, offlineWallets: [] })
    const ltcAddr = (await storedRecord(page, 'LTC')).addr
    expect(ltcAddr).toMatch(/^L/)

    await openCoinScreen(page, 'BCH')
    expect(await page.locator('#coinInfoWallet').innerText()).toContain('Not supported yet.')
    const disabled = await page.$$eval('#coinInfoButtons .button', (cells) =>
      cells.map((c) => Boolean(c.querySelector('.disabled'))),
    )
    // One entry per button cell in screen order: the first three are disabled, the fourth stays
    // usable.
    expect(disabled).toEqual([true, true, true, false])
    expect(await page.locator('#coinInfoActions').innerText()).not.toContain('import private key')
    await page.click('#popupClose')

    await openCoinScreen(page, 'LTC')
    // The native confirm box this raises is accepted by the listener that start() installs;
    // without it the removal would not go through.
    await page.locator('#coinInfoActions button', { hasText: 'remove wallet' }).click()
    await expect.poll(() => rowCodes(page)).toEqual(['BTC', 'ETH', 'BCH'])
    expect(await page.locator('#popup').getAttribute('class')).not.toContain('show')
    // Removing drops the row but only disables the record, whose address stays.
    expect(await storedRecord(page, 'LTC')).toMatchObject({ enabled: false, addr: ltcAddr })

    await addFromScreen(page, 'LTC', 'LTC')
    expect((await storedRecord(page, 'LTC')).addr).toBe(ltcAddr)
    // Every balance came from the local services.
    expect(await page.locator('#messages .msg.error').allInnerTexts()).toEqual([])
    await context.close()
  })

  it('a store with records but no recovery phrase keeps them: their rows come back after creation', async () => {
    const { page, context } = await start()
    // A random key, unrelated to the phrase created later. If creation derived LTC anew instead of
    // keeping the record, the comparison below would fail.
    const ltcKey = chainmill.newPrivKey(chainmill.networks.ltc)
    const ltcAddr = chainmill.addrFromPriv(chainmill.networks.ltc, ltcKey)
    const legacy = {
      LTC: {
        coin: 'LTC',
        enabled: true,
        privateKey: ltcKey,
        addr: ltcAddr,
        offlineWallets: [{ addr: '', balance: 2, comment: 'old' }],
      },
      BCH: { coin: 'BCH', enabled: true, offlineWallets: [{ addr: '', balance: 5, comment: '' }] },
      DOGE: { coin: 'DOGE', enabled: false, offlineWallets: [] },
    }
    // Written plain, as a store from before sealing and before recovery phrases.
    await page.evaluate(
      (doc) =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version, so the database the app has already created is used as it
          // stands.
          const open = indexedDB.open('ambrel')
          open.onsuccess = () => {
            const tx = open.result.transaction('documents', 'readwrite')
            tx.objectStore('documents').put(doc, 'wallets')
            // Waits for the transaction to complete, not just for the put, so the document is
            // committed before the page reloads.
            tx.oncomplete = () => {
              open.result.close()
              resolve()
            }
            tx.onerror = () => reject(tx.error)
          }
          open.onerror = () => reject(open.error)
        }),
      legacy,
    )
    await page.reload()
    await page.waitForSelector('#foot button.active')
    await createWallet(page)
    // BTC and ETH come from creation, then LTC and BCH in the order they were stored. DOGE is
    // disabled, so it gets no row, yet its record must survive unchanged.
    expect(await rowCodes(page)).toEqual(['BTC', 'ETH', 'LTC', 'BCH'])
    expect(await storedRecord(page, 'LTC')).toEqual(legacy.LTC)
    expect(await storedRecord(page, 'DOGE')).toEqual(legacy.DOGE)
    await context.close()
  })
})
