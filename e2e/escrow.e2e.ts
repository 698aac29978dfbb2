// "Send via message" in Chromium against the local services: an escrow funded on the block
// explorer double and on anvil, its link opened in a second profile through the receive page
// double and claimed there, then CANCEL from the sender; and funding payments that fail.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { privateKeyToAddress } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Devnet, startDevnet } from '../devnet'
import type { AnvilNode } from '../devnet/anvil'
import { type EscrowPage, startEscrowPage } from '../devnet/escrowpage'
import type { Ledger } from '../devnet/explorer'
import { startFaultProxy } from '../devnet/faults'
import { chainmill } from '../src/chain/chainmill'
import { passFirstStart } from './freshWallet'
import { type AppServer, launchBrowser, loopbackOnly, openApp, rawDocument, serveApp } from './harness'

/**
 * The notices are compared as whole texts, so the leading severity word and the closing sentence
 * belong to the expected value.
 */
const EMPTY_NOTICE =
  'error: Escrow wallet is empty. Was it already claimed? If this is a fresh transfer please try again in a minute.'
const UNCONFIRMED_NOTICE =
  'warning: Escrow transaction is not yet confirmed. You can continue but in case of problems please try again after few minutes.'
/**
 * Expected in the info log after a share. The refused funding payment is checked by its absence,
 * so a change of wording must be made here too, or that check would pass for the wrong reason.
 */
const SHARED_HINT = 'If you sent the message, recipient will be able to withdraw this transfer.'
const CANCEL_QUESTION =
  'Are you sure you want to CANCEL this? Recipients of message will no longer be able to redeem those coins.'

/**
 * Shared by all tests below. Wallet profiles are made anew in each test, but the ledger and the
 * anvil chain carry their state from one test to the next.
 */
let server: AppServer
let browser: Browser
let devnet: Devnet
let ledger: Ledger
let testnet: AnvilNode
let receivePage: EscrowPage

beforeAll(async () => {
  server = await serveApp()
  browser = await launchBrowser()
  devnet = await startDevnet({ explorer: true, anvil: true, prices: true })
  ledger = devnet.explorer.ledger
  testnet = devnet.anvil.test
  // Needs the running app server, because the receive page is given the wallet's address to lead
  // to.
  receivePage = await startEscrowPage({ walletUrl: server.url })
})

// The optional calls let the cleanup run when the setup failed halfway and some of these were
// never assigned.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await devnet?.stop()
  await receivePage?.stop()
})

// Records what the page hands to a share sheet or the clipboard, whichever the web edition uses.
const CAPTURE_SHARES = `
  window.__shared = []
  const record = (text) => window.__shared.push(String(text))
  navigator.share = async (data) => record(data && data.text)
  const copy = document.execCommand.bind(document)
  document.execCommand = (command, ...rest) => {
    const done = copy(command, ...rest)
    const field = document.activeElement
    if (command === 'copy' && field && 'value' in field) record(field.value)
    return done
  }
  if (navigator.clipboard) {
    const write = navigator.clipboard.writeText.bind(navigator.clipboard)
    navigator.clipboard.writeText = (text) => (record(text), write(text))
  }
`

/** Polls with room for a machine busy with other tests. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20000, interval: 100 })

/**
 * What a test needs of one wallet user. The functions read the page anew on each call, so they can
 * be handed to a poll.
 */
interface Profile {
  page: Page
  context: BrowserContext
  errors: string[]
  addr(code: string): Promise<string>
  shared(): Promise<string[]>
  /** Messages of one severity in the event log, newest first. */
  logged(severity: string): Promise<string[]>
}

/** A fresh profile with a new wallet on the local services (receive page included). */
async function profile(overrides: Record<string, string> = {}): Promise<Profile> {
  // The overrides come last, so a test can replace a single service address, as the fault proxy
  // test does with the explorer's.
  const settings = { ...devnet.settings(), 'service.escrowPage': receivePage.url, ...overrides }
  const opened = await openApp(browser, server.url, { settings, initScript: CAPTURE_SHARES })
  await loopbackOnly(opened.context)
  // The recording wrapper around writeText still performs the real clipboard write, which needs
  // this permission for the wallet's origin.
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  const { page } = opened
  await passFirstStart(page)
  return {
    ...opened,
    // A coin without a wallet gives the text 'undefined' instead of throwing. The claim tests wait
    // for that text to go away to learn that the claim has added the wallet.
    addr: (code) => page.evaluate((c) => String((window.app.data.wallets[c] as { addr?: string })?.addr), code),
    shared: () => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared),
    // A log document that does not exist yet counts as an empty list, so polling may start before
    // the first entry is written.
    logged: async (severity) =>
      (((await rawDocument(page, 'logs')) as Array<{ severity: string; message: string }> | null) ?? [])
        .filter((entry) => entry.severity === severity)
        .map((entry) => entry.message),
  }
}

/** Adds a wallet of the coin and waits until its row knows the balance. */
async function addCoin(p: Profile, code: string, balance: string | number): Promise<void> {
  // Tests call this twice for a coin: first with balance 0 to get an address that can be funded,
  // then with the funded amount to refresh the row and wait for it.
  await p.page.evaluate((c) => new Promise<void>((resolve) => window.app.addOrActivateCoin(c, resolve)), code)
  await p.page.evaluate((c) => (window.app.wallets[c] as { refreshOnline(): void }).refreshOnline(), code)
  await eventually(() => rowBalance(p, code)).toBe(String(balance))
}

/**
 * Gives the balance in the coin's smallest unit as text, so 0.01 BTC.TST reads '1000000'. Text
 * also carries wei amounts, which can exceed the exact range of a number. A balance not yet known
 * reads 'undefined' and matches no expected amount, so a poll goes on.
 */
function rowBalance(p: Profile, code: string): Promise<string> {
  return p.page.evaluate(
    (c) => String((window.app.wallets[c] as { data: { systemBalance?: unknown } }).data.systemBalance),
    code,
  )
}

async function openEscrowScreen(page: Page): Promise<void> {
  // An earlier step may have left a popup open, so it is closed before the tab buttons are
  // clicked.
  await page.evaluate(() => window.app.closePopup())
  await page.click('#foot button[data-tab="2"]')
  await page.click('#toolsTab button[data-action="popupSendViaMessage"]')
  await eventually(() => page.locator('#sendViaMessagePopup').isVisible()).toBe(true)
}

/** Sends an amount via message from the screen's coin button, through both dialogs. */
async function sendViaMessage(page: Page, code: string, amount: string): Promise<void> {
  await openEscrowScreen(page)
  await page.click(`#sendViaMessageCoins [data-coin="${code}"]`)
  await eventually(() => page.locator('#sendPaymentPopup').isVisible()).toBe(true)
  // The recipient is the escrow, so the user is not asked for an address.
  expect(await page.locator('#sendCoinAddr').isVisible()).toBe(false)
  // The form is sent only after a fee estimate has replaced the 'unknown' placeholder.
  await eventually(() => page.locator('#feeTime').textContent()).not.toBe('unknown')
  await page.fill('#sendCoinAmount', amount)
  await page.locator('#sendPaymentPopup button.socialSend').click()
  await eventually(() => page.locator('#lockTitle').textContent()).toBe('Warning!')
  // The first dialog is a plain warning that can only be confirmed.
  expect(await page.locator('#lockPopupCancel').isVisible()).toBe(false)
  await page.click('#lockPopupConfirm')
  // Both dialogs use the same confirm button. Waiting for the summary table makes sure that the
  // second click answers the second dialog and not the first one again.
  await eventually(() => page.locator('#lockTitle table.transactionSummary').count()).toBe(1)
  expect(await page.locator('#lockMessage td').first().textContent()).toContain(code)
  await page.click('#lockPopupConfirm')
  // The closed form says nothing about the payment itself. Callers poll the shares, the log or the
  // ledger for the outcome.
  await eventually(() => page.locator('#formPopup').getAttribute('class')).not.toContain('show')
}

/** The key in the shared message's web link, checked against the expected texts. */
function readShare(message: string, amount: string, code: string): string {
  // The message has three lines: subject, instruction and link. For '0.00100000' and 'BTC.TST' the
  // first is '0.00100000 BTC.TST for you!'. RESEND passes an empty amount, which leaves the spaces
  // around it in both texts. The link is the receive page's address, '#BTC.TST/' and then the key,
  // so whatever follows that prefix is returned.
  const [subject, line, link] = message.split('\n')
  expect([subject, line]).toEqual([`${amount} ${code} for you!`, `To receive ${amount} ${code} go to:`])
  expect(link.startsWith(receivePage.url + '#' + code + '/')).toBe(true)
  return link.slice((receivePage.url + '#' + code + '/').length)
}

/** Opens the shared link in the claimer's profile and follows the receive page into the wallet. */
async function openLink(claimer: Profile, link: string): Promise<void> {
  await claimer.page.goto(link)
  await claimer.page.click('#openWallet')
  // The button text tells the claim dialog from other lock dialogs. Text can be read from a hidden
  // element too, so the next line also checks that the dialog is open.
  await eventually(() => claimer.page.locator('#lockPopupConfirmText').textContent()).toBe('claim')
  await eventually(() => claimer.page.evaluate(() => window.app.lockDialogOpened)).toBe(true)
}

/**
 * All cells in one flat list, row after row. The BTC.TST test reads the amount at index 0, the fee
 * at 2 and what arrives at 4.
 */
const dialogCells = (page: Page) => page.locator('#lockMessage td').allTextContents()
const notice = (page: Page) => page.locator('#lockMessage .escrowNotice').allTextContents()

/** CANCEL on the screen's newest entry, answered with the first button of the native box. */
async function cancelNewest(page: Page): Promise<string> {
  await openEscrowScreen(page)
  // The handler must be in place before the click: Playwright dismisses a native box by itself
  // when nobody listens, which would answer CANCEL with no.
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message())
      void dialog.accept()
    }),
  )
  await page.locator('#sendViaMessageHistory a', { hasText: 'CANCEL' }).first().click()
  return asked
}

/** Nothing of the key in the event log, the page address or the stored escrow log's bytes. */
async function expectKeyKeptSafe(p: Profile, key: string, logged = true): Promise<void> {
  // The stored documents are read raw, so a key that the screens merely leave out would still be
  // found. A sender has an escrow log, whose entries must be sealed. A claimer passes `logged` as
  // false, as claiming must not create that log at all.
  expect(JSON.stringify(await rawDocument(p.page, 'logs'))).not.toContain(key)
  const sealed = JSON.stringify(await rawDocument(p.page, 'logs_sendasmessage'))
  if (logged) expect(sealed).toContain('"sealed":1')
  else expect(sealed).toBe('null')
  expect(sealed).not.toContain(key)
  expect(p.page.url()).not.toContain(key)
}

describe('send via message in Chromium', () => {
  it('BTC.TST: funds the escrow, shares its link, the link is claimed elsewhere, CANCEL then finds it empty', async () => {
    const sender = await profile()
    await addCoin(sender, 'BTC.TST', 0)
    ledger.fund('test', await sender.addr('BTC.TST'), 1_000_000)
    await addCoin(sender, 'BTC.TST', 1_000_000)

    await sendViaMessage(sender.page, 'BTC.TST', '0.001')
    await eventually(() => sender.shared()).toHaveLength(1)
    const [message] = await sender.shared()
    const key = readShare(message, '0.00100000', 'BTC.TST')
    // The address is derived from the shared key, which proves that the link opens the very escrow
    // that was funded. 0.001 BTC.TST is 100000 of the smallest unit.
    const escrow = chainmill.addrFromPriv(chainmill.networks.test, key)
    expect(ledger.unspent('test', escrow).unconfirmed.map((o) => o.value)).toEqual([100000])
    await eventually(() => sender.logged('info')).toContain(SHARED_HINT)
    expect(await sender.logged('info')).toContain('Sending to blockchain escrow...')
    await expectKeyKeptSafe(sender, key)

    // The claimer has no BTC.TST wallet yet: the claim adds it, then sweeps into it.
    const claimer = await profile()
    await openLink(claimer, message.split('\n')[2])
    // The key arrived in the address's fragment and must be gone from it once the wallet has read
    // it. The log entry checked next shows the link with the key cut off.
    expect(new URL(claimer.page.url()).hash).toBe('')
    await eventually(() => claimer.logged('info')).toContain('opening url: ambrel://BTC.TST/…')
    // The funding payment is still unconfirmed on the ledger, so the dialog warns but lets the
    // claim go on.
    expect(await notice(claimer.page)).toEqual([UNCONFIRMED_NOTICE])
    const cells = await dialogCells(claimer.page)
    expect(cells[0]).toBe('0.00100000 BTC.TST')
    // The cell holds the fee, a no-break space and more text. Rounding removes the floating point
    // error of the multiplication. A fee of '0.00001000' gives 1000, and the arriving amount must
    // then read '0.00099000 BTC.TST'.
    const fee = Math.round(Number(cells[2].split('\u00a0')[0]) * 1e8)
    expect(cells[4]).toBe(((100000 - fee) / 1e8).toFixed(8) + ' BTC.TST')
    await claimer.page.click('#lockPopupConfirm')

    await eventually(() => claimer.addr('BTC.TST')).not.toBe('undefined')
    const claimed = await claimer.addr('BTC.TST')
    await eventually(() => ledger.unspent('test', claimed).unconfirmed.map((o) => o.value)).toEqual([100000 - fee])
    // The sweep leaves no change behind: the escrow has no output left, confirmed or not.
    expect(ledger.unspent('test', escrow)).toEqual({ confirmed: [], unconfirmed: [] })
    // The row of the new wallet shows the sweep, at the latest on the refresh 5 s after the claim.
    await eventually(() => rowBalance(claimer, 'BTC.TST')).toBe(String(100000 - fee))
    await expectKeyKeptSafe(claimer, key, false)

    // The sender takes it back: the escrow is empty and only "cancel" is offered.
    expect(await cancelNewest(sender.page)).toBe(CANCEL_QUESTION)
    await eventually(() => notice(sender.page)).toEqual([EMPTY_NOTICE])
    expect(await sender.page.locator('#lockPopupConfirm').isVisible()).toBe(false)
    expect(await sender.page.locator('#lockPopupCancel').isVisible()).toBe(true)
    await sender.page.click('#lockPopupCancel')
    // The two are the funding payment and the claimer's sweep, so CANCEL on the empty escrow
    // pushed nothing. The count is absolute and holds only while no earlier test pushes to this
    // chain.
    expect(ledger.pushed('test')).toHaveLength(2)

    // RESEND shares the same link again, without an amount.
    await sender.page.locator('#sendViaMessageHistory a', { hasText: 'RESEND' }).first().click()
    await eventually(() => sender.shared()).toHaveLength(2)
    expect(readShare((await sender.shared())[1], '', 'BTC.TST')).toBe(key)
    expect(sender.errors.concat(claimer.errors)).toEqual([])
    await sender.context.close()
    await claimer.context.close()
  })

  it('ETH.TST on anvil: funds, claims the whole escrow less one fee, CANCEL then finds it empty', async () => {
    const sender = await profile()
    await addCoin(sender, 'ETH.TST', 0)
    await testnet.fund(await sender.addr('ETH.TST'), 10n ** 17n)
    await addCoin(sender, 'ETH.TST', String(10n ** 17n))

    await sendViaMessage(sender.page, 'ETH.TST', '0.001')
    await eventually(() => sender.shared()).toHaveLength(1)
    const [message] = await sender.shared()
    // Amounts of this coin are written with ten decimals, those of BTC.TST with eight.
    const key = readShare(message, '0.0010000000', 'ETH.TST')
    expect(key).toMatch(/^0x[0-9a-f]{64}$/)
    const escrow = privateKeyToAddress(key as `0x${string}`)
    const balance = async (address: string) => BigInt(await testnet.rpc<string>('eth_getBalance', [address, 'latest']))
    await eventually(() => balance(escrow)).toBe(10n ** 15n)
    await expectKeyKeptSafe(sender, key)

    const claimer = await profile()
    await openLink(claimer, message.split('\n')[2])
    expect(await notice(claimer.page)).toEqual([])
    await claimer.page.click('#lockPopupConfirm')
    await eventually(() => claimer.addr('ETH.TST')).not.toBe('undefined')
    const claimed = await claimer.addr('ETH.TST')
    // Waiting for the empty escrow ensures that the sweep is mined before the latest block is read
    // for it.
    await eventually(() => balance(escrow)).toBe(0n)
    const block = await testnet.rpc<{ transactions: Array<{ from: string; gasPrice: string }> }>(
      'eth_getBlockByNumber',
      ['latest', true],
    )
    // Addresses are compared in lower case because viem returns the mixed-case checksum form.
    const sweep = block.transactions.find((tx) => tx.from.toLowerCase() === escrow.toLowerCase())!
    // A plain transfer uses 21000 gas. At a gas price of 10^9 wei the fee would be 2.1 * 10^13,
    // and 979000000000000 of the 10^15 wei would arrive.
    expect(await balance(claimed)).toBe(10n ** 15n - 21000n * BigInt(sweep.gasPrice))
    await eventually(() => rowBalance(claimer, 'ETH.TST')).toBe(String(10n ** 15n - 21000n * BigInt(sweep.gasPrice)))

    await cancelNewest(sender.page)
    await eventually(() => notice(sender.page)).toEqual([EMPTY_NOTICE])
    expect(await sender.page.locator('#lockPopupConfirm').isVisible()).toBe(false)
    expect(sender.errors.concat(claimer.errors)).toEqual([])
    await sender.context.close()
    await claimer.context.close()
  })

  it('shares nothing when the explorer refuses the funding payment, and keeps the key for RESEND', async () => {
    const sender = await profile()
    await addCoin(sender, 'BTC.TST', 0)
    const own = await sender.addr('BTC.TST')
    ledger.fund('test', own, 500_000)
    await addCoin(sender, 'BTC.TST', 500_000)
    // Earlier tests have pushed to the same ledger, so the count is taken now and compared after
    // the refusal.
    const pushed = ledger.pushed('test').length
    ledger.fail({ route: 'push', chain: 'test', status: 400, error: 'Error validating transaction: refused here' })

    await sendViaMessage(sender.page, 'BTC.TST', '0.001')
    await eventually(() => sender.logged('error')).toEqual(
      expect.arrayContaining([expect.stringContaining('refused here')]),
    )
    // Nothing announces that no share follows: give a wrong one the time to show.
    await sender.page.waitForTimeout(1500)
    expect(await sender.shared()).toEqual([])
    expect(await sender.logged('info')).not.toContain(SHARED_HINT)
    expect(ledger.pushed('test')).toHaveLength(pushed)
    // The refused payment has spent nothing: the sender's single output is still there in full.
    expect(ledger.unspent('test', own).confirmed.map((o) => o.value)).toEqual([500_000])
    await openEscrowScreen(sender.page)
    // The history entry exists although the payment failed, so the key was stored before the push
    // and RESEND still has it.
    expect(await sender.page.locator('#sendViaMessageHistory td').nth(1).textContent()).toBe(
      'sent 0.00100000 BTC.TST as message',
    )
    await sender.context.close()
  })

  it('a push answered 500 after the explorer took it: the link is shared only if the escrow is funded', async () => {
    const proxy = await startFaultProxy(devnet.explorer.url)
    try {
      // The push reaches the explorer and takes effect, but the wallet is told 500. Only the first
      // push is treated this way, so a retry would get the real answer.
      proxy.add({
        match: (req) => req.method === 'POST' && req.path.endsWith('/txs/push'),
        mode: 'statusAfter',
        status: 500,
        times: 1,
      })
      const sender = await profile({ 'service.blockcypher': proxy.url })
      await addCoin(sender, 'BTC.TST', 0)
      ledger.fund('test', await sender.addr('BTC.TST'), 500_000)
      await addCoin(sender, 'BTC.TST', 500_000)
      await sendViaMessage(sender.page, 'BTC.TST', '0.001')
      await eventually(() => proxy.requests.some((r) => r.path.endsWith('/txs/push'))).toBe(true)
      // Either the share or an error for the coin ends the funding as far as the page tells.
      await eventually(
        async () => (await sender.logged('error')).length + (await sender.shared()).length,
      ).toBeGreaterThan(0)
      // Leaves time for a share that follows an error, so that the branch below is chosen on the
      // final state.
      await sender.page.waitForTimeout(1500)
      const shared = await sender.shared()
      await openEscrowScreen(sender.page)
      // Both outcomes are accepted. What matters is that a shared link leads to a funded escrow,
      // and that money sent without a share can still be reached through the stored key.
      if (shared.length > 0) {
        // Shared: then the network has the funding payment.
        const key = readShare(shared[0], '0.00100000', 'BTC.TST')
        expect(ledger.unspent('test', chainmill.addrFromPriv(chainmill.networks.test, key)).unconfirmed).toHaveLength(1)
      } else {
        // Not shared, but funded all the same: RESEND shares the stored key.
        await sender.page.locator('#sendViaMessageHistory a', { hasText: 'RESEND' }).first().click()
        await eventually(() => sender.shared()).toHaveLength(1)
        const key = readShare((await sender.shared())[0], '', 'BTC.TST')
        expect(
          ledger.unspent('test', chainmill.addrFromPriv(chainmill.networks.test, key)).unconfirmed.map((o) => o.value),
        ).toEqual([100000])
      }
      await sender.context.close()
    } finally {
      // The proxy belongs to this test alone, so it is stopped here even when an expectation
      // fails.
      await proxy.stop()
    }
  })
})
