// Portfolio, paper wallet, key import and phrase backup in Chromium against the local block
// explorer: a watched address announcing its balance, a paper wallet whose key reaches the
// downloaded document only, a test-net key swept into the own wallet, the numbered phrase.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Devnet } from '../devnet'
import type { Ledger } from '../devnet/explorer'
import { chainmill } from '../src/chain/chainmill'
import { version } from '../src/shell/changelog'
import { type AppServer, loopbackOnly, openApp, rawDocument } from './harness'
import { startStage, stopStage } from './stage'

/**
 * Eight words come round three times, with only the last differing, so a check against this phrase
 * has to compare the whole ordered list. A set of words would not notice a wrong order or a lost
 * repeat.
 */
const PHRASE_24 =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful ' +
  'legal winner thank year wave sausage worth title'
/**
 * Expected amounts are typed with plain spaces but the app draws no-break ones, and `toBe` treats
 * the two as different characters.
 */
const nb = (text: string) => text.replace(/ /g, '\u00a0')

let server: AppServer
let browser: Browser
let devnet: Devnet
let ledger: Ledger

// One server, browser and ledger serve all the tests here. They use only BTC and BTC.TST, so the
// stage starts with anvil off.
beforeAll(async () => {
  ;({ server, browser, devnet } = await startStage({ anvil: false }))
  ledger = devnet.explorer.ledger
})

afterAll(() => stopStage({ server, browser, devnet }))

// The ledger outlives each test, while the tests count its requests and pushed transactions from
// zero.
beforeEach(() => {
  ledger.reset()
})

/**
 * The caller owns the context and closes it at the end of the test. `errors` comes straight from
 * `openApp`, and a test that allows none compares it with an empty list as its last check.
 */
interface Opened {
  page: Page
  context: BrowserContext
  errors: string[]
}

/** A profile on the local services whose store holds the 24-word phrase and the given coins. */
async function openWithWallets(codes: string[], settings: Record<string, string> = {}): Promise<Opened> {
  // The caller's settings are spread last so that they win: the backup test passes `keyBackedUp:
  // 'false'` over the 'true' set here. The values are strings because localStorage holds nothing
  // else.
  const opened = await openApp(browser, server.url, {
    settings: { ...devnet.settings(), appVersion: version, keyBackedUp: 'true', ...settings },
  })
  await loopbackOnly(opened.context)
  const { page } = opened
  // This function runs inside the page and cannot see the test's variables, so everything it needs
  // is passed as one argument. The promise resolves in the callback of `save`, which keeps the
  // reload below from overtaking the write.
  await page.evaluate(
    ({ codes, mnemonic, seedHex }) =>
      new Promise<void>((resolve) => {
        // The phrase sits under its own key beside the coins and gets no row in the list, so
        // `['BTC']` stores two entries and draws one row.
        const wallets: Record<string, unknown> = { bip39: { enabled: false, mnemonic, seedHex } }
        for (const coin of codes) wallets[coin] = { coin, enabled: true, offlineWallets: [] }
        window.app.data.wallets = wallets as typeof window.app.data.wallets
        window.app.data.save(() => resolve())
      }),
    { codes, mnemonic: PHRASE_24, seedHex: chainmill.mnemonicToSeedHex(PHRASE_24) },
  )
  // The app has to start again to build its wallets from the seeded store. The row count is
  // compared with `codes.length`, so the codes must be distinct: `['BTC', 'BTC']` would store one
  // coin, draw one row and wait in vain for two.
  await page.reload()
  await expect.poll(() => page.evaluate(() => window.app.dataLoaded)).toBe(true)
  await expect.poll(() => page.locator('#walletsList .listingRow').count()).toBe(codes.length)
  return opened
}

/**
 * Clicks the row element that the live wallet holds, so the rows must already be drawn, as
 * `openWithWallets` ensures. Waiting for the name matters because the buttons clicked next belong
 * to whichever coin the screen shows.
 */
async function openCoinScreen(page: Page, code: string) {
  await page.evaluate((c) => (window.app.wallets[c] as { slidingRow: HTMLElement }).slidingRow.click(), code)
  await expect.poll(() => page.locator('#coinInfoName').textContent()).toBe(code)
}

async function openPortfolio(page: Page, code: string) {
  await openCoinScreen(page, code)
  await page.locator('#coinInfoButtons .button a', { hasText: 'portfolio' }).click()
  await expect.poll(() => page.locator('#offlineAssetsTitle').textContent()).toBe(code + ' portfolio')
}

/**
 * The seeded entry has no `addr`; the app adds it once it has started from the store, so this is
 * only of use after `openWithWallets` has returned.
 */
const ownAddr = (page: Page, code: string) =>
  page.evaluate((c) => String((window.app.data.wallets[c] as { addr: string }).addr), code)

/**
 * Gives one `[value, amount]` pair for each row, taken from the left cell, where `amount` holds
 * the comment: a watched address reads `['[' + 11 characters + '...]', 'savings']`. It reads once
 * without waiting, so callers either poll it or first wait for something that follows the drawing.
 */
const assetRows = (page: Page) =>
  page
    .locator('#offlineAssets .listingRow .slidingRow > .left')
    .evaluateAll((cells) =>
      cells.map((c) => [c.querySelector('.value')?.textContent, c.querySelector('.amount')?.textContent]),
    )

/** Everything the app keeps: the store as saved, the raw documents, the event log and the settings. */
async function everythingStored(page: Page): Promise<string> {
  // Taken from the running page: the store as the app holds it in memory, and all of localStorage.
  const parts = await page.evaluate(() => ({
    wallets: JSON.stringify(window.app.data.wallets),
    settings: JSON.stringify(Object.fromEntries(Object.entries(localStorage))),
  }))
  // The saved documents are read separately, since what is on disk can differ from what is in
  // memory. Letters and digits pass through JSON unchanged, so a plain text search for a key or an
  // address works on the result.
  const raw = [await rawDocument(page, 'wallets'), await rawDocument(page, 'logs')]
  return [parts.wallets, parts.settings, JSON.stringify(raw)].join('\n')
}

describe('portfolio in Chromium', () => {
  it('watches a BTC address holding 0.5 BTC: the change is announced and counted offline', async () => {
    const { page, context, errors } = await openWithWallets(['BTC'])
    const watched = chainmill.addrFromPriv(chainmill.networks.btc, chainmill.newPrivKey(chainmill.networks.btc))
    // In satoshis: 50,000,000 / 100,000,000 = 0.5 BTC. The address is funded before it is added,
    // so the first fetch already finds a rise from nothing to announce.
    ledger.fund('btc', watched, 50_000_000)
    await openPortfolio(page, 'BTC')
    await page.click('#addAddressButton')
    await expect.poll(() => page.locator('#addOfflineAssetPopup').isVisible()).toBe(true)
    await page.fill('#addOfflineAssetAddr', watched)
    await page.fill('#addOfflineAssetComment', 'savings')
    await page.click('#addOfflineAssetSave')

    await expect
      .poll(() =>
        page.locator('#messages .msg.info', { hasText: '0.50000000 more on your BTC offline wallet' }).count(),
      )
      .toBe(1)
    expect(await assetRows(page)).toEqual([['[' + watched.slice(0, 11) + '...]', 'savings']])
    // A locator is looked up anew at each use, so this one still finds the row after the reload
    // further down.
    const row = page.locator('#walletsList .listingRow', { has: page.locator('img[alt="BTC"]') })
    await expect.poll(() => row.locator('.offline .amount').textContent()).toBe(nb('0.50000 BTC'))
    await expect
      .poll(() => page.locator('#offlineAssets .slidingRow > .right .amount').textContent())
      .toBe(nb('0.50000 BTC'))
    expect(await page.evaluate(() => (window.app.wallets.BTC as { totalOffline: number }).totalOffline)).toBe(0.5)
    // Stored for the next start, whose first fetch of the same balance says nothing more.
    await page.reload()
    await expect.poll(() => page.evaluate(() => window.app.dataLoaded)).toBe(true)
    await expect.poll(() => row.locator('.offline .amount').textContent()).toBe(nb('0.50000 BTC'))
    // One request came from adding the address and one from the new start. Waiting for the second
    // matters: before it, the missing message would prove nothing, as no balance had been asked
    // for yet.
    await expect.poll(() => ledger.requests.filter((r) => r.path.includes(watched)).length).toBe(2)
    expect(await page.locator('#messages .msg.info', { hasText: 'offline wallet' }).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('refuses a manual balance that is no plain amount, and an address that is already watched', async () => {
    const { page, context, errors } = await openWithWallets(['BTC'])
    await openPortfolio(page, 'BTC')
    await page.click('#addBalanceButton')
    await expect.poll(() => page.locator('#addOfflineAssetPopup').isVisible()).toBe(true)
    const legend = page.locator('#addOfflineAssetBalanceDiv .legend')
    // The popup stays open after each refusal, so the next round simply overwrites the field.
    // `1e400` fails on its form, as an exponent is not plain, while the twenty nines are a plain
    // number and fail on size alone.
    for (const [typed, reason] of [
      ['', 'enter the balance'],
      ['abc', 'enter the balance as a plain number, like 0.5'],
      ['💰', 'enter the balance as a plain number, like 0.5'],
      ['1e400', 'enter the balance as a plain number, like 0.5'],
      ['-1', 'the balance cannot be negative'],
      ['99999999999999999999', 'the balance is too large'],
    ]) {
      await page.fill('#addOfflineAssetBalance', typed)
      await page.click('#addOfflineAssetSave')
      expect(await legend.textContent(), typed).toBe(reason)
      expect(await page.locator('#addOfflineAssetPopup').isVisible()).toBe(true)
    }
    expect(
      await page.evaluate(() => (window.app.data.wallets.BTC as { offlineWallets: unknown[] }).offlineWallets),
    ).toEqual([])
    // A decimal comma is accepted and stored as a point: `0,25` is listed as 0.25 BTC.
    await page.fill('#addOfflineAssetBalance', '0,25')
    await page.click('#addOfflineAssetSave')
    await expect.poll(() => assetRows(page)).toEqual([['0.25 BTC', '']])

    const watched = chainmill.addrFromPriv(chainmill.networks.btc, chainmill.newPrivKey(chainmill.networks.btc))
    // The order counts: the first round adds the address, which makes the second a duplicate. An
    // empty reason marks the round that must succeed.
    for (const [addr, reason] of [
      [watched, ''],
      [watched, 'this address is already in your BTC portfolio'],
      [await ownAddr(page, 'BTC'), 'this is the address of your own BTC wallet'],
    ]) {
      await page.click('#addAddressButton')
      await page.fill('#addOfflineAssetAddr', addr)
      await page.click('#addOfflineAssetSave')
      // A refused popup stays open and has to be cancelled before the next round can press the add
      // button again.
      if (reason) {
        expect(await page.locator('#addOfflineAssetAddrDiv .legend').textContent()).toBe(reason)
        await page.click('#addOfflineAssetCancel')
      }
    }
    // Two entries: the manual 0.25 and the address added once.
    expect(
      await page.evaluate(() => (window.app.data.wallets.BTC as { offlineWallets: unknown[] }).offlineWallets.length),
    ).toBe(2)
    expect(errors).toEqual([])
    await context.close()
  })

  it('makes a paper wallet: the document downloads, the address is listed, the key is kept nowhere', async () => {
    const { page, context, errors } = await openWithWallets(['BTC'])
    await openPortfolio(page, 'BTC')
    // The wait starts before the click and is awaited after it; otherwise the download could begin
    // with nobody listening.
    const download = page.waitForEvent('download')
    await page.click('#newAddressButton')
    const file = await download
    expect(file.suggestedFilename()).toBe('BTC-wallet.html')
    const stream = await file.createReadStream()
    let documentText = ''
    for await (const piece of stream) documentText += String(piece)
    // The document carries two codes in a fixed order, the address with its `bitcoin:` prefix and
    // then the private key. Deriving the address from the key proves that the printed pair belongs
    // together.
    const codes = [...documentText.matchAll(/<div class="code">([^<]*)<\/div>/g)].map((m) => m[1])
    expect(codes).toHaveLength(2)
    const [addressLine, key] = codes
    const address = addressLine.replace(/^bitcoin:/, '')
    expect(chainmill.addrFromPriv(chainmill.networks.btc, key)).toBe(address)
    expect(documentText).toContain('Generated by Ambrel Wallet ' + version)

    await expect.poll(() => page.locator('#lockTitle').textContent()).toBe('wallet created')
    await page.click('#lockPopupConfirm')
    expect(await assetRows(page)).toEqual([['[' + address.slice(0, 11) + '...]', 'paper wallet']])
    // Both pictures are real PNG images of the stated sizes.
    const sizes = await page.evaluate(async (markup) => {
      // A parsed document does not load its images, so each source is loaded again through a new
      // `Image`. A broken picture resolves to `[0, 0]` and fails the comparison instead of leaving
      // the promise pending.
      const images = [...new DOMParser().parseFromString(markup, 'text/html').images]
      return Promise.all(
        images.map(
          (img) =>
            new Promise<number[]>((resolve) => {
              const probe = new Image()
              probe.onload = () => resolve([probe.naturalWidth, probe.naturalHeight])
              probe.onerror = () => resolve([0, 0])
              probe.src = img.src
            }),
        ),
      )
    }, documentText)
    expect(sizes).toEqual([
      [280, 280],
      [350, 350],
    ])

    // Draws the event log into the page, so the search of the body below covers its text too.
    await page.evaluate(() => window.app.tabHistory())
    // Finding the address first shows that the wallet has been stored and that the search can find
    // it; only then does the absence of the key mean something.
    await expect.poll(async () => (await everythingStored(page)).includes(address)).toBe(true)
    const stored = await everythingStored(page)
    expect(stored).not.toContain(key)
    expect(await page.locator('body').innerHTML()).not.toContain(key)
    expect(errors).toEqual([])
    await context.close()
  })

  it('imports a funded test-net key through "import private key" and sweeps it into the own wallet', async () => {
    const { page, context, errors } = await openWithWallets(['BTC.TST'])
    const own = await ownAddr(page, 'BTC.TST')
    const key = chainmill.newPrivKey(chainmill.networks.test)
    const foreign = chainmill.addrFromPriv(chainmill.networks.test, key)
    ledger.fund('test', foreign, 200_000)
    await openCoinScreen(page, 'BTC.TST')
    await page.locator('#coinInfoActions button', { hasText: 'import private key' }).click()
    await expect.poll(() => page.locator('#importPrivateKeyPopup').isVisible()).toBe(true)
    await page.fill('#importPrivateKeyInput', key)
    await page.click('#importPrivateKeyButton')

    await expect.poll(() => page.locator('#sendPaymentPopup').isVisible()).toBe(true)
    expect(await page.locator('#loading').getAttribute('class')).not.toContain('show')
    expect(await page.inputValue('#sendCoinAddr')).toBe(own)
    // "Send max" depends on the fee, so the estimate must have arrived before the button is
    // pressed.
    await expect.poll(() => page.locator('#feeTime').textContent()).not.toBe('unknown')
    await page.locator('#sendCoinBalanceAfter button', { hasText: 'send max' }).click()
    const amount = Number(await page.inputValue('#sendCoinAmount'))
    expect(amount).toBeGreaterThan(0)
    // The key held 200,000 satoshis, which is 0.002 BTC, and the fee comes out of that, so the
    // largest amount is strictly below it.
    expect(amount).toBeLessThan(0.002)
    await page.locator('#sendPaymentPopup button.normalSend').click()
    await expect.poll(() => page.locator('#lockPopup').getAttribute('class')).not.toContain('hidden')
    await page.click('#lockPopupConfirm')

    await expect.poll(() => ledger.pushed('test').length).toBe(1)
    const received = ledger.unspent('test', own).unconfirmed.map((o: { value: number }) => o.value)
    // Rounded because a decimal amount times 1e8 can land slightly off a whole number. The single
    // output shows that everything but the fee went to the own wallet.
    expect(received).toEqual([Math.round(amount * 1e8)])
    expect(ledger.unspent('test', foreign).confirmed).toEqual([])
    await expect.poll(() => page.locator('#messages .msg.success').count()).toBe(1)
    expect(await everythingStored(page)).not.toContain(key)
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows a clear error for a key that does not parse and keeps it out of the event log', async () => {
    const { page, context } = await openWithWallets(['BTC.TST'])
    // A well-formed key of the main net, so the import fails on the network and not on the key's
    // form.
    const mainKey = chainmill.newPrivKey(chainmill.networks.btc)
    await openCoinScreen(page, 'BTC.TST')
    await page.locator('#coinInfoActions button', { hasText: 'import private key' }).click()
    await page.fill('#importPrivateKeyInput', mainKey)
    await page.click('#importPrivateKeyButton')
    await expect
      .poll(() => page.locator('#messages .msg.error').allTextContents())
      .toEqual(['This is not a valid BTC.TST private key: private key is not for this network.'])
    // A refusal leaves the popup and the typed key in place, so the key is still on screen while
    // the stores must not contain it.
    expect(await page.inputValue('#importPrivateKeyInput')).toBe(mainKey)
    expect(await page.locator('#importPrivateKeyPopup').isVisible()).toBe(true)
    await page.evaluate(() => window.app.tabHistory())
    // Waits until the failure has been logged, so that the search below looks at a log that
    // already has the entry.
    await expect.poll(() => page.locator('#history').textContent()).toContain('not a valid BTC.TST private key')
    expect(await everythingStored(page)).not.toContain(mainKey)
    await context.close()
  })

  it('backs up a 24-word phrase: its words numbered in order after the confirmation, then "done"', async () => {
    const { page, context } = await openWithWallets(['BTC'], { keyBackedUp: 'false' })
    await page.click('#foot button[data-tab="2"]')
    await page.click('#toolsTab button[data-action="exportAllKeys"]')
    await expect.poll(() => page.locator('#lockTitle').textContent()).toBe('Backup Wallets')
    // "sausage" stands for the whole phrase here: no word of it may show before the user confirms.
    expect(await page.locator('#lockMessage').textContent()).not.toContain('sausage')
    await page.click('#lockPopupConfirm')
    // Both dialogs use the same popup and the same confirm button, so the title tells which one is
    // open. Without this wait the next steps could act on the first.
    await expect.poll(() => page.locator('#lockTitle').textContent()).toBe('your backup phrase')
    const items = page.locator('#lockMessage ol.backupPhrase > li')
    expect(await items.locator('b').allTextContents()).toEqual(PHRASE_24.split(' '))
    expect(await page.locator('#lockPopupCancel').isVisible()).toBe(false)
    // Three to a line: the fourth word starts the second line.
    const tops = await items.evaluateAll((li) => li.map((el) => Math.round(el.getBoundingClientRect().top)))
    // Items 0 and 2 share a top edge and item 3 sits lower, which puts the break after the third
    // word.
    expect(tops[0]).toBe(tops[2])
    expect(tops[3]).toBeGreaterThan(tops[2])
    // Showing the phrase is not enough to count as a backup; the flag turns only when the second
    // dialog is confirmed.
    expect(await page.evaluate(() => localStorage.getItem('keyBackedUp'))).toBe('false')
    await page.click('#lockPopupConfirm')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('keyBackedUp'))).toBe('true')
    expect(JSON.stringify(await rawDocument(page, 'logs'))).not.toContain('sausage')
    await context.close()
  })
})
