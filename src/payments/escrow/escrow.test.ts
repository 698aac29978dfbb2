// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from 'vitest'
import { allCoinApis } from '../../chain'
import type { CoinHandler, FeeOption, PaymentHooks, SystemValue } from '../../chain/contract'
import { app } from '../../shell/app'
import { platform } from '../../shell/platform'
import { resetDocumentStore } from '../../storage/documents'
import { Logger, type TransactionLogEntry } from '../../storage/logger'
import { memoryStore, Settings } from '../../storage/settings'
import {
  $,
  baseUnitHandler,
  FIVE_FEES,
  type FixtureHandler,
  flush,
  NINE_FEES,
  type Page,
  row,
  satoshiHandler,
  setupPage,
  type,
} from '../fixtures'
import type { SendSource } from '../types'
import { CANCEL_QUESTION, escrowMembers } from './escrow'
import { BELOW_FEE, EMPTY_ESCROW, ESCROW_LOG, FUNDING_UNCLEAR, NOT_FUNDED, UNCONFIRMED_ESCROW } from './texts'

/**
 * Spelled out here instead of imported, so a changed wording of the message shown after a
 * successful share makes the sharing test fail.
 */
const SHARE_HINT = 'If you sent the message, recipient will be able to withdraw this transfer.'
let page: Page
/**
 * The map behind the settings store. Tests look into it directly to see what the app wrote,
 * without going through Settings.
 */
let settings: Map<string, string>
/**
 * Counter behind the generated escrow keys, shared by all handlers of a test. It goes back to 0
 * before each test, which is why assertions can name the first key as "escrow-key-1".
 */
let keys: number

/** Adds what an escrow needs to a fixture handler: fresh keys and their addresses, balances. */
function escrowCapable(handler: FixtureHandler, balances: Record<string, [SystemValue, SystemValue]> = {}) {
  // The handler passed in is itself extended and returned, so its fee queue and its sendPayment
  // mock stay reachable through the result.
  return Object.assign(handler, {
    newRandomPrivateKey: () => 'escrow-key-' + ++keys,
    // The address is derived from the key by plain text, "key-e" giving "addr-of-key-e". A key
    // with neither prefix throws, and the error text repeats the key on purpose: the test with
    // "not-a-key" checks that it does not reach the event log.
    addrFromPrivateKey: (key: string) => {
      if (!key.startsWith('escrow-key-') && !key.startsWith('key-')) throw new Error('invalid private key ' + key)
      return 'addr-of-' + key
    },
    getBalance: vi.fn<NonNullable<CoinHandler['getBalance']>>((addr, ok) => {
      // An address without a listed balance gets no answer at all, neither success nor failure. A
      // test that needs a failure replaces this mock.
      const found = balances[addr]
      if (found) ok(found[0], found[1])
    }),
  }) as FixtureHandler & { getBalance: Mock<NonNullable<CoinHandler['getBalance']>> }
}

/**
 * These are functions so that the case tables can name a handler without building it. The handler
 * is then made inside the test, after the key counter and the page have been reset.
 */
const btc = () => escrowCapable(satoshiHandler('BTC', 'bitcoin', /^addr-of-|^1/))
const eth = () => escrowCapable(baseUnitHandler('ETH', 'ethereum', 18))

function sealedLog(): Promise<TransactionLogEntry[]> {
  // Turns the callback of getLogs into a promise. Entries come back with their data, so tests can
  // compare the stored key itself.
  return new Promise((resolve) => Logger.getLogs<TransactionLogEntry>(resolve, ESCROW_LOG))
}

/** Everything the event log was given, debug values included. */
function everythingLogged(): string {
  // vi.mocked changes the type and nothing else: Logger.log must already be a mock here, or
  // reading its calls throws. The keys searched for contain no character that JSON escapes, so a
  // plain substring check finds them.
  return JSON.stringify(vi.mocked(Logger.log).mock.calls)
}

// The app loads this code on the first call of one of its members; here every test starts with it
// in place, so that none depends on an earlier test's call.
beforeAll(() => {
  Object.assign(app, escrowMembers)
})

beforeEach(() => {
  // A new factory starts without databases, so an escrow logged by one test cannot turn up in the
  // history of the next.
  globalThis.indexedDB = new IDBFactory()
  resetDocumentStore()
  settings = new Map()
  Settings.useStore(memoryStore(settings))
  app.settings = Settings
  keys = 0
  // The figures act as dollar prices in the assertions below: 0.001 BTC at 100 is shown as "0.10
  // USD".
  page = setupPage({ BTC: 100, ETH: 2000 })
})

afterEach(() => {
  // Some tests replace setTimeout. Without going back to the real one, later tests that wait for
  // storage could hang.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the send-via-message screen', () => {
  it('marks the airdrop task and shows the empty history with the qualifying coins', async () => {
    // USDC has every member an escrow needs but pays its fee in ETH, while XYZ lacks the key and
    // balance members. The expected buttons leave out both and keep the wallet order of the other
    // two.
    const token = escrowCapable(baseUnitHandler('USDC', 'usd-coin', 6, { feeCoin: eth() }))
    const portfolioOnly = satoshiHandler('XYZ', 'xyz', /./)
    app.wallets = {
      ETH: row(eth(), { balance: 1 } as never),
      USDC: row(token),
      XYZ: row(portfolioOnly),
      BTC: row(btc()),
    }
    app.popupSendViaMessage()
    await flush()
    expect(settings.get('airdropTaskSendViaMessage')).toBe('true')
    expect($('popupTitle').textContent).toBe('send via message')
    expect($('sendViaMessagePopup').style.display).toBe('block')
    expect([...$('sendViaMessageCoins').querySelectorAll('button')].map((b) => b.dataset.coin)).toEqual(['ETH', 'BTC'])
    expect($('sendViaMessageHistory').textContent?.trim()).toBe('your history is empty')
  })

  it('says so when no wallet can send via message', () => {
    app.wallets = { XYZ: row(satoshiHandler('XYZ', 'xyz', /./)) }
    app.popupSendViaMessage()
    expect($('sendViaMessageCoins').textContent).toBe('You have no coins that can be sent via message.')
  })

  // An empty wallet still gets its button; the refusal comes on the click, as a message, and the
  // form stays closed.
  it.each([
    ['an empty wallet', { balance: 0, systemBalance: 0 }, false],
    ['a wallet with coins', { balance: 0.001, systemBalance: 100000 }, true],
  ])('a coin button of %s', (_, fields, opens) => {
    const handler = btc()
    app.wallets = { BTC: row(handler, fields as never) }
    app.popupSendViaMessage()
    $('sendViaMessageCoins').querySelector('button')!.click()
    expect(page.texts('info')).toEqual(opens ? [] : ["Can't send via message. Wallet is empty."])
    expect($('formPopup').classList.contains('show')).toBe(opens)
    if (opens) {
      // Escrow mode: no recipient, its own "send".
      expect($('sendCoinAddr').closest('.field')!.classList.contains('hidden')).toBe(true)
      expect(document.querySelector('#sendPaymentPopup .socialSend')!.classList.contains('hidden')).toBe(false)
      // The form takes its maximum from systemBalance, in base units, not from the balance of
      // 0.001 coins.
      expect(app.sendMaxBalance).toBe(100000)
    }
  })

  it('lists the log newest first with dates, descriptions and both links, as text', async () => {
    // The mocked clock reads this variable on each call, so adding 1000 puts the second entry one
    // second after the first. Month 0 is January.
    let now = Date.UTC(2026, 0, 2, 3, 4, 5)
    vi.spyOn(Logger, 'now').mockImplementation(() => now)
    Logger.logTransaction(ESCROW_LOG, 'sent 0.1 BTC as message', { coin: 'BTC', pk: 'key-a' })
    now += 1000
    Logger.logTransaction(ESCROW_LOG, 'sent <b>2</b> ETH as message', { coin: 'ETH', pk: 'key-b' })
    app.wallets = {}
    app.popupSendViaMessage()
    // The history is filled after an asynchronous read of the log, so the rows have to be waited
    // for.
    await vi.waitFor(() => expect($('sendViaMessageHistory').querySelectorAll('tr')).toHaveLength(2))
    const rows = [...$('sendViaMessageHistory').querySelectorAll('tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    )
    // The tags of "<b>2</b>" appear in textContent, which shows that the description was escaped.
    // Inserted as markup, it would read "sent 2 ETH as message".
    expect(rows).toEqual([
      ['Fri, 02 Jan 2026 03:04:06 GMT', 'sent <b>2</b> ETH as message', 'CANCEL\u00a0RESEND'],
      ['Fri, 02 Jan 2026 03:04:05 GMT', 'sent 0.1 BTC as message', 'CANCEL\u00a0RESEND'],
    ])
    const share = vi.spyOn(app, 'sendSocialPaymentShare').mockImplementation(() => {})
    const cancel = vi.spyOn(app, 'cancelSentViaMessage').mockImplementation(() => {})
    // Each row has CANCEL and then RESEND, newest row first. Index 1 is therefore RESEND of the
    // ETH entry and index 2 is CANCEL of the BTC entry, so a swapped action or a key from the
    // wrong row is noticed.
    const links = $('sendViaMessageHistory').querySelectorAll('a')
    ;(links[1] as HTMLElement).click()
    ;(links[2] as HTMLElement).click()
    expect(share).toHaveBeenCalledWith('ETH', '', 'key-b')
    expect(cancel).toHaveBeenCalledWith('BTC', 'key-a')
  })
})

/** Opens the form in escrow mode for a wallet with this balance and lets the fees arrive. */
function openEscrowForm(handler: FixtureHandler, balance: SystemValue, fees: FeeOption[]): SendSource {
  const source = row(handler, { systemBalance: balance })
  app.popupSendSocial(source)
  // Answers the oldest fee request the form has queued. The form must have asked by the time
  // popupSendSocial returns, otherwise there is nothing to shift and the call throws.
  handler.feeRequests.shift()!(fees)
  return source
}

function pressSend(): void {
  // The page wires its buttons at start-up; this is the escrow "send" button's member.
  expect(document.querySelector('#sendPaymentPopup button.socialSend')!.getAttribute('data-action')).toBe(
    'sendSocialPayment',
  )
  app.sendSocialPayment()
}

/** 0.001 typed into the form of a wallet holding 0.01 BTC, and "send" pressed. */
function sendTyped(handler: FixtureHandler, amount = '0.001'): void {
  // The form refuses an amount that the balance cannot pay with its fee before any dialog.
  openEscrowForm(handler, 1000000, NINE_FEES)
  type('sendCoinAmount', amount)
  pressSend()
}

/** Warning, then the authenticated summary; returns both dialogs as they stood. */
async function confirmBoth() {
  // Both dialogs use the same lock popup, so the warning has to be read before it is confirmed;
  // after that the elements hold the summary.
  const warning = {
    title: $('lockTitle').textContent,
    cancel: !$('lockPopupCancel').classList.contains('hidden'),
    text: $('lockMessage').textContent,
  }
  app.lockDialogConfirm()
  const summary = { cells: [...$('lockMessage').querySelectorAll('td')].map((td) => td.textContent) }
  // Read while the summary is still open, because the next confirm closes the dialog this flag
  // belongs to.
  const authenticated = app.lockDialogAuthenticate
  app.lockDialogConfirm()
  // The key is stored asynchronously between the last confirm and the payment. Waiting for this
  // message lets callers look at sendPayment right after confirmBoth.
  await vi.waitFor(() => expect(page.texts('info')).toContain('Sending to blockchain escrow...'))
  return { warning, summary, authenticated }
}

describe('sending via message', () => {
  // With the middle fee of 5000 satoshi, 100000 leaves 95000. For ETH, 3 gwei × 21000 gas is
  // 63000000000000 wei, which leaves 999937000000000000 of 10^18. The ETH amounts are strings
  // because they exceed the integers a JavaScript number holds exactly.
  it.each([
    ['BTC', btc, 100000, NINE_FEES, 95000],
    ['ETH', eth, '1000000000000000000', FIVE_FEES, '999937000000000000'],
  ] as const)(
    '"send max" of %s puts exactly the balance less the fee into the escrow',
    async (_, make, balance, fees, expected) => {
      const handler = make()
      openEscrowForm(handler, balance, fees as unknown as FeeOption[])
      app.sendCoinSetMax()
      pressSend()
      await confirmBoth()
      expect(handler.sendPayment).toHaveBeenCalledTimes(1)
      // The first four arguments are the wallet's key, the new escrow address, the amount and the
      // fee option. The middle index is 4 of nine options and 2 of five; the callback and the
      // hooks are cut off.
      expect(handler.sendPayment.mock.calls[0].slice(0, 4)).toEqual([
        'key-' + handler.code,
        'addr-of-escrow-key-1',
        expected,
        fees[Math.floor((fees.length - 1) / 2)],
      ])
    },
  )

  it('warns without a cancel button, then asks with the summary and authentication', async () => {
    const handler = btc()
    sendTyped(handler)
    const { warning, summary, authenticated } = await confirmBoth()
    expect(warning.title).toBe('Warning!')
    expect(warning.cancel).toBe(false)
    expect(warning.text).toContain('"Send via message" feature is designed only to send tiny amounts between two')
    expect(warning.text).toContain('Advise the recipient to use regular transfers hereafter.')
    // Amount and fee, each with its dollar value at 100 per BTC: 0.001 gives 0.10, and the fee of
    // 0.00005 gives 0.005, shown rounded as 0.01.
    expect(summary.cells).toEqual(['0.00100000 BTC', '0.10 USD', '0.00005000\u00a0BTC', '0.01 USD'])
    expect(authenticated).toBe(true)
    expect(handler.sendPayment.mock.calls[0][2]).toBe(100000)
  })

  it.each([
    ['an empty amount', '', []],
    ['an amount of 0', '0', []],
  ])('stops at %s', (_, amount, errors) => {
    const handler = btc()
    sendTyped(handler, amount)
    expect(app.lockDialogOpened).toBeFalsy()
    // No error message is expected for these amounts; the mark on the field is the whole feedback.
    expect(page.texts('error')).toEqual(errors)
    expect($('sendCoinValue').closest('.field')!.classList.contains('invalid')).toBe(true)
  })

  // The claim takes one fee of the middle option: 5000 satoshi of these BTC fees, 3 gwei × 21000 gas of the ETH ones.
  const CLAIMABLE = [
    ['BTC', '0.00000001', btc, NINE_FEES, 'the claim costs a fee of 0.00005000 BTC: send more than that'],
    ['BTC', '0.00005', btc, NINE_FEES, 'the claim costs a fee of 0.00005000 BTC: send more than that'],
    ['BTC', '0.00005001', btc, NINE_FEES, undefined],
    ['ETH', '0.000063', eth, FIVE_FEES, 'the claim costs a fee of 0.0000630000 ETH: send more than that'],
    ['ETH', '0.000063000000000001', eth, FIVE_FEES, undefined],
  ] as const
  // The limit is strict: an escrow of exactly one fee is refused, since its claim would leave
  // nothing, and one base unit more passes. For BTC that is 5000 against 5001 satoshi.
  it.each(CLAIMABLE)(
    '%s escrow of %s: refused only when its claim could not pay the fee',
    (_, amount, make, fees, reason) => {
      const handler = make()
      // The balance is far above every amount in the table, so a refusal can come from the claim
      // fee but not from a lack of funds.
      openEscrowForm(handler, '1000000000000000000', fees as unknown as FeeOption[])
      type('sendCoinAmount', amount)
      pressSend()
      if (reason === undefined) {
        expect(app.lockDialogOpened).toBe(true)
        return
      }
      const box = $('sendCoinValue').closest('.field')!
      expect(app.lockDialogOpened).toBeFalsy()
      expect(box.classList.contains('invalid')).toBe(true)
      // The reason is expected as the last child of the field's box, so markup added after it
      // would break this check.
      expect(box.lastElementChild!.textContent).toBe(reason)
      expect(handler.sendPayment).not.toHaveBeenCalled()
    },
  )

  it('stops until the fees have arrived', () => {
    const handler = btc()
    // The queued fee request is deliberately left unanswered, so "send" is pressed while the form
    // has no fee to work with.
    app.popupSendSocial(row(handler, { systemBalance: 100000 }))
    type('sendCoinAmount', '0.001')
    pressSend()
    expect(page.texts('error')).toEqual(['please wait for fees update'])
    expect(app.lockDialogOpened).toBeFalsy()
  })

  it('a max amount that the fee eats is refused before any dialog', () => {
    const handler = btc()
    // The middle fee is 5000 satoshi, more than the 4000 held, so "send max" has nothing left to
    // send.
    openEscrowForm(handler, 4000, NINE_FEES)
    app.sendCoinSetMax()
    pressSend()
    expect(app.lockDialogOpened).toBeFalsy()
    expect(handler.sendPayment).not.toHaveBeenCalled()
  })

  it('cancelling the summary sends nothing and keeps the form open', async () => {
    const handler = btc()
    sendTyped(handler)
    app.lockDialogConfirm()
    app.lockDialogCancel()
    await flush()
    expect(handler.sendPayment).not.toHaveBeenCalled()
    // The empty log shows that the key is stored after the summary is confirmed, not when the
    // warning is. A cancelled payment leaves no entry in the history.
    expect(await sealedLog()).toEqual([])
    expect($('formPopup').classList.contains('show')).toBe(true)
  })

  it('shows a refusal of the handler check and opens no dialog', async () => {
    const handler = btc()
    // The refusal is given as plain text with angle brackets; the next assertion expects it
    // escaped, because messages are shown as HTML.
    handler.checkPayment = vi.fn((_draft, done) => done({ refusal: 'balance <too> low', warnings: [] }))
    sendTyped(handler)
    expect(page.texts('error')).toEqual(['balance &lt;too&gt; low'])
    expect(app.lockDialogOpened).toBeFalsy()
  })
})

/**
 * The last two arguments of sendPayment, the ones through which a handler reports what became of
 * the payment.
 */
type Funding = (onSent: ((txid: string) => void) | undefined, hooks: PaymentHooks | undefined) => void

describe('funding the escrow', () => {
  const TXID = 'ab'.repeat(32)
  // Each row gives the handler's behaviour, whether the share dialog opens, and the notices
  // expected. The first row reports success through both channels and must still share once.
  // Refused, unclear and silent payments do not share, as the recipient might be sent a link to an
  // empty escrow.
  it.each<[string, Funding, boolean, string[]]>([
    [
      'the network has it',
      (onSent, hooks) => {
        onSent?.(TXID)
        hooks?.onOutcome?.({ kind: 'sent', txid: TXID })
      },
      true,
      [],
    ],
    ['a handler that only calls onSent', (onSent) => onSent?.(TXID), true, []],
    ['an outcome "sent" alone', (_s, hooks) => hooks?.onOutcome?.({ kind: 'sent', txid: TXID }), true, []],
    ['refused', (_s, hooks) => hooks?.onOutcome?.({ kind: 'refused', reason: 'no funds' }), false, [NOT_FUNDED]],
    [
      'unclear',
      (_s, hooks) => hooks?.onOutcome?.({ kind: 'unclear', txid: TXID, reason: 'no answer' }),
      false,
      [FUNDING_UNCLEAR],
    ],
    ['no outcome ever', () => {}, false, []],
  ])('%s', async (_, funding, shared, notices) => {
    const handler = btc()
    handler.sendPayment.mockImplementation((_k, _r, _a, _f, onSent, hooks) => funding(onSent, hooks))
    sendTyped(handler)
    await confirmBoth()
    await flush()
    expect(page.osPlugins.shareDialog).toHaveBeenCalledTimes(shared ? 1 : 0)
    if (shared) {
      const [subject, message] = page.osPlugins.shareDialog.mock.calls[0]
      expect(subject).toBe('0.00100000 BTC for you!')
      expect(message).toBe(
        '0.00100000 BTC for you!\nTo receive 0.00100000 BTC go to:\nhttps://ambrel.app/receive/#BTC/escrow-key-1',
      )
    }
    // Other messages, such as the one announcing the sending, are filtered out, so this compares
    // just the notices named in the row.
    expect([...page.texts('error'), ...page.texts('info')].filter((t) => notices.includes(t))).toEqual(notices)
    // Whatever the end, the key is kept for RESEND and stays out of every message.
    expect((await sealedLog()).map((e) => [e.description, e.data])).toEqual([
      ['sent 0.00100000 BTC as message', { coin: 'BTC', pk: 'escrow-key-1' }],
    ])
    // The share text and the stored entry both need the key; the event log must stay free of it
    // even when funding fails.
    expect(everythingLogged()).not.toContain('escrow-key-1')
    expect($('formPopup').classList.contains('show')).toBe(false)
  })

  it.each([
    ['open', true],
    ['left for another screen', false],
  ])('lists the new escrow on the send-via-message screen when it is %s', async (_, stays) => {
    const handler = btc()
    app.wallets = { BTC: row(handler, { balance: 0.01, systemBalance: 1000000 } as never) }
    app.popupSendViaMessage()
    await flush()
    expect($('sendViaMessageHistory').textContent?.trim()).toBe('your history is empty')
    $('sendViaMessageCoins').querySelector('button')!.click()
    handler.feeRequests.shift()!(NINE_FEES)
    type('sendCoinAmount', '0.001')
    // Changes the screen beneath the form before "send" is pressed. The escrow is still paid and
    // logged, but the history that is no longer showing is not redrawn.
    if (!stays) app.showOneChildOf('popupContent', 'addCoinPopup')
    pressSend()
    await confirmBoth()
    await vi.waitFor(() => expect(handler.sendPayment).toHaveBeenCalledTimes(1))
    const rows = [...$('sendViaMessageHistory').querySelectorAll('tr')].map((tr) => tr.textContent)
    if (stays) {
      expect(rows).toHaveLength(1)
      expect(rows[0]).toContain('sent 0.00100000 BTC as message')
      expect(rows[0]).toContain('CANCEL')
    } else expect(rows).toEqual(['your history is empty'])
  })

  it('pays nothing when the key could not be stored', async () => {
    // The stub drops the entry without throwing, so the app itself has to notice that the key is
    // missing. Paying at that point would lock the coins behind a key nobody has.
    vi.spyOn(Logger, 'logTransaction').mockImplementation(() => {})
    const handler = btc()
    sendTyped(handler)
    // Confirms the warning and the summary by hand, because confirmBoth would go on to wait for
    // the message that sending has begun.
    app.lockDialogConfirm()
    app.lockDialogConfirm()
    await vi.waitFor(() =>
      expect(page.texts('error')).toEqual(['Could not store the escrow key, so nothing was sent.']),
    )
    expect(handler.sendPayment).not.toHaveBeenCalled()
  })

  it('has the key stored before the payment starts', async () => {
    const handler = btc()
    // Stays undefined until the read made during the payment has finished. A missing document
    // becomes an empty list, so a key stored too late fails the comparison instead of running into
    // the timeout.
    let storedWhenPaid: TransactionLogEntry[] | undefined
    handler.sendPayment.mockImplementation(() => {
      // Read straight from storage, not through a queued append.
      void import('../../storage/documents').then(async ({ readDocument }) => {
        const read = await readDocument('logs_sendasmessage')
        storedWhenPaid = read.found ? (read.value as TransactionLogEntry[]) : []
      })
    })
    sendTyped(handler)
    await confirmBoth()
    await vi.waitFor(() => expect(storedWhenPaid).toBeDefined())
    expect(storedWhenPaid!.map((e) => (e.data as { pk: string }).pk)).toEqual(['escrow-key-1'])
  })

  it('asks before a higher fee and answers the handler once', async () => {
    const handler = btc()
    const answers: boolean[] = []
    // The handler asks for consent in the middle of a payment, passing the fee as a number and as
    // HTML text. The text's "&nbsp;" shows up below as a no-break space.
    handler.sendPayment.mockImplementation((_k, _r, _a, _f, _s, hooks) =>
      hooks?.confirmFee?.(9000, '0.00009000&nbsp;BTC', (ok) => answers.push(ok)),
    )
    sendTyped(handler)
    await confirmBoth()
    expect($('lockMessage').textContent).toContain('needs a fee of 0.00009000\u00a0BTC')
    app.lockDialogCancel()
    // The second cancel must not reach the handler again: one question gets one answer, here
    // false.
    app.lockDialogCancel()
    expect(answers).toEqual([false])
  })
})

describe('sharing', () => {
  // The stored entry has no separate amount, so RESEND passes an empty one. The space before the
  // code remains, which explains the leading and the doubled spaces expected here.
  it('RESEND shares the same key with an empty amount', () => {
    app.sendSocialPaymentShare('BTC.TST', '', 'cKEY')
    expect(page.osPlugins.shareDialog.mock.calls[0].slice(0, 2)).toEqual([
      ' BTC.TST for you!',
      ' BTC.TST for you!\nTo receive  BTC.TST go to:\nhttps://ambrel.app/receive/#BTC.TST/cKEY',
    ])
  })

  it('uses the configured receive page', () => {
    // The configured page is used as it stands: "#" follows "receive" directly, with no slash put
    // between. Code and key sit in the fragment, which browsers do not send to the server.
    Settings.set('service.escrowPage', 'http://127.0.0.1:9999/receive')
    app.sendSocialPaymentShare('ETH', '1', '0xKEY')
    expect(page.osPlugins.shareDialog.mock.calls[0][1]).toMatch(/\nhttp:\/\/127\.0\.0\.1:9999\/receive#ETH\/0xKEY$/)
  })

  it.each([
    ['succeeds', (ok: () => void) => ok(), 'info', SHARE_HINT],
    [
      'fails',
      (_ok: () => void, fail: (e: string) => void) => fail('<no> sheet'),
      'error',
      'Sharing failed with message: &lt;no&gt; sheet',
    ],
  ])('tells the user when sharing %s', (_, answer, severity, text) => {
    // The third and fourth arguments are the success and failure callbacks; each case calls one of
    // them at once. The failure text comes from outside the app and is expected escaped.
    page.osPlugins.shareDialog.mockImplementation((_s, _m, ok, fail) => answer(ok, fail))
    app.sendSocialPaymentShare('BTC', '', 'key-x')
    expect(page.texts(severity)).toEqual([text])
    expect(everythingLogged()).not.toContain('key-x')
  })
})

describe('cancelling an escrow', () => {
  // Cancelling claims the escrow back with its own key through the receive flow. It takes a clear
  // yes: a no and a box that could not open both leave the escrow alone.
  it.each([
    ['confirmed', () => Promise.resolve(true), 1],
    ['answered with the second button', () => Promise.resolve(false), 0],
    ['a box that failed to open', () => Promise.reject(new Error('no box')), 0],
  ])('%s', async (_, answer, claims) => {
    const confirm = vi.spyOn(platform, 'nativeConfirm').mockImplementation(answer)
    // Stubbed so that the test ends at the hand-over and no balance is requested.
    const receive = vi.spyOn(app, 'handleReceiveMessage').mockImplementation(() => {})
    app.cancelSentViaMessage('BTC', 'key-c')
    await flush()
    expect(confirm.mock.calls[0][0]).toBe(CANCEL_QUESTION)
    expect(receive).toHaveBeenCalledTimes(claims)
    if (claims) expect(receive).toHaveBeenCalledWith('BTC', 'key-c')
  })
})

describe('receiving an escrow key', () => {
  // Codes a test has put into the shared coin table. They are removed afterwards, since the table
  // outlives the test.
  const added: string[] = []
  function register(code: string, handler: CoinHandler) {
    ;(allCoinApis as Record<string, CoinHandler>)[code] = handler
    added.push(code)
  }
  afterEach(() => {
    // splice(0) empties the list and returns what it held, so the loop runs over a separate array
    // and the next test starts with none.
    for (const code of added.splice(0)) delete (allCoinApis as Record<string, CoinHandler>)[code]
  })

  // Codes are matched with their case, so "btc" is not BTC. "__proto__" must not be found through
  // the prototype of the coin table, and a code with markup has to be escaped in the message.
  it.each([
    ['ambrel://btc/KEY', "Don't know how to receive btc"],
    ['ambrel://USDC/KEY', "Don't know how to receive USDC"],
    ['ambrel://__proto__/KEY', "Don't know how to receive __proto__"],
    ['ambrel://<img src=x>/KEY', "Don't know how to receive &lt;img src=x&gt;"],
  ])('%s, opened with the app or pasted', (link, text) => {
    const next = vi.fn()
    // The opened link goes straight to the receive flow and carries the continuation, which must
    // run even when the code is unknown. The pasted one passes through readPaymentText and
    // handleAnyQRCode without a continuation. Both must end in the same message.
    app.handleUrlOpened(link, next)
    expect(next).toHaveBeenCalledTimes(1)
    app._parseTransactionText(link, (address, args) => app.handleAnyQRCode(address, args))
    expect(page.texts('error')).toEqual([text, text])
  })

  it('a key the handler cannot read ends the flow without repeating the key', () => {
    register('ESC', btc())
    const next = vi.fn()
    app.handleReceiveMessage('ESC', 'not-a-key', next)
    expect(page.texts('error')).toEqual(['This link does not hold a valid ESC key.'])
    expect(everythingLogged()).not.toContain('not-a-key')
    expect(next).toHaveBeenCalledTimes(1)
  })

  it('a failed balance request shows the handler error and runs the continuation once', () => {
    const handler = btc()
    // Fails at once instead of giving a balance. The flow then has to report the error, run the
    // continuation and open no claim dialog.
    handler.getBalance.mockImplementation((_a, _ok, fail) => fail('explorer <down>', 'ESC'))
    register('ESC', handler)
    const next = vi.fn()
    app.handleReceiveMessage('ESC', 'key-z', next)
    expect(page.texts('error')).toEqual(['explorer &lt;down&gt;'])
    expect(next).toHaveBeenCalledTimes(1)
    expect(app.lockDialogOpened).toBeFalsy()
  })

  it('asks for fees a second after the balance and takes the middle one', () => {
    // Just the two timer functions are replaced. The balance mock answers immediately, so the
    // one-second delay counts from the call of handleReceiveMessage.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const handler = escrowCapable(satoshiHandler('ESC', 'esc', /./), { 'addr-of-key-z': [100000, 0] })
    register('ESC', handler)
    // A spy without its own implementation still runs the real member, so the claim dialog opens
    // as well.
    const proceed = vi.spyOn(app, 'proceedToReceiveMessage')
    app.handleReceiveMessage('ESC', 'key-z')
    vi.advanceTimersByTime(999)
    expect(handler.feeRequests).toHaveLength(0)
    vi.advanceTimersByTime(1)
    handler.feeRequests.shift()!(NINE_FEES)
    // Leaves out the handler and compares key, balance, unconfirmed part and fee; index 4 is the
    // middle of nine options.
    expect(proceed.mock.calls[0].slice(1, 5)).toEqual(['key-z', 100000, 0, NINE_FEES[4]])
    expect(app.lockDialogOpened).toBe(true)
  })
})

describe('the claim dialog', () => {
  const FEE: FeeOption = [2260, '10.00']
  const claimButton = () => !$('lockPopupConfirm').classList.contains('hidden')
  // Without a notice element this gives an empty string, which is what the row for a confirmed
  // balance expects.
  const notice = () => $('lockMessage').querySelector('.escrowNotice')?.innerHTML ?? ''

  // A balance equal to the fee of 2260 counts as too little, because nothing would reach the
  // claimer. An unconfirmed balance brings a notice but can still be claimed.
  it.each([
    ['balance 0', 0, 0, EMPTY_ESCROW, false],
    ['balance equal to one fee', 2260, 0, BELOW_FEE, false],
    ['an unconfirmed balance', 100000, 100000, UNCONFIRMED_ESCROW, true],
    ['a confirmed balance', 100000, 0, '', true],
  ])('%s', (_, balance, unconfirmed, text, allowed) => {
    const next = vi.fn()
    app.proceedToReceiveMessage(btc(), 'key-e', balance, unconfirmed, FEE, next)
    expect(notice()).toBe(text)
    expect(claimButton()).toBe(allowed)
    expect($('lockPopupConfirmText').textContent).toBe('claim')
    app.lockDialogCancel()
    // Closing the dialog without claiming must also run the continuation, or whatever waits for it
    // would stop there.
    expect(next).toHaveBeenCalledTimes(1)
  })

  it('shows what the escrow holds, the fee and what the claimer gets', () => {
    app.proceedToReceiveMessage(btc(), 'key-e', 100000, 0, FEE)
    expect($('lockMessage').textContent).toContain(
      'Somebody used "Send via message" function to send you BTC. Click "claim" to proceed and transfer contents to your wallet.',
    )
    expect([...$('lockMessage').querySelectorAll('th')].map((th) => th.textContent)).toEqual([
      'total message content:',
      'transaction fee:',
      'you will receive:',
    ])
    // The claimer gets 100000 − 2260 = 97740 satoshi. The dollar values are rounded to cents at
    // 100 per BTC: the fee of 0.00226 shows as 0.00, and 0.09774 as 0.10.
    expect([...$('lockMessage').querySelectorAll('td')].map((td) => td.textContent)).toEqual([
      '0.00100000 BTC',
      '0.10 USD',
      '0.00002260\u00a0BTC',
      '0.00 USD',
      '0.00097740 BTC',
      '0.10 USD',
    ])
    // Whole when it fits beside the code, without its trailing zero.
    expect($('lockTitle').querySelectorAll('tr')[1].textContent).toBe('0.0009774\u00a0BTC')
  })

  it('"claim" adds the wallet first, sweeps to it, refreshes nine times and ends once', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const handler = btc()
    const refreshes: number[] = []
    const order: string[] = []
    // Puts the wallet in place before calling done, because the claim needs its address as the
    // target. The recorded order shows that the payment waits for this.
    app.addOrActivateCoin = vi.fn((code: string, done?: () => void) => {
      order.push('add ' + code)
      app.wallets[code] = { data: { addr: 'own-addr' }, refreshOnline: () => refreshes.push(1) }
      done?.()
    })
    handler.sendPayment.mockImplementation((key, to) => order.push('pay ' + key + ' ' + to))
    const next = vi.fn()
    app.proceedToReceiveMessage(handler, 'key-e', 100000, 0, FEE, next)
    app.lockDialogConfirm()
    expect(order).toEqual(['add BTC', 'pay key-e own-addr'])
    expect(handler.sendPayment.mock.calls[0].slice(2, 4)).toEqual([97740, FEE])
    expect(next).toHaveBeenCalledTimes(1)
    const at: number[] = []
    // Seconds after the claim, 5 × n² for n from 1 to 9, so the gaps widen while the payment is
    // awaited.
    for (const seconds of [5, 20, 45, 80, 125, 180, 245, 320, 405]) {
      // Moves to one millisecond before the next refresh. From 5 to 20 seconds that is 14999 ms,
      // where the count must be unchanged; the following millisecond must add exactly one.
      vi.advanceTimersByTime(seconds * 1000 - (at.at(-1) ?? 0) * 1000 - 1)
      expect(refreshes).toHaveLength(at.length)
      vi.advanceTimersByTime(1)
      at.push(seconds)
      expect(refreshes).toHaveLength(at.length)
    }
    // Another 1000 seconds go well past 500, where a tenth step of the same series would fall, so
    // the refreshes really end at nine.
    vi.advanceTimersByTime(1e6)
    expect(refreshes).toHaveLength(9)
  })
})
