// @vitest-environment happy-dom
import { privateKeyToAddress } from 'viem/accounts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BtcTestHandler } from '../chain/bitcoin'
import { chainmill } from '../chain/chainmill'
import type { CoinHandler, OnBalance, OnCoinError, SystemValue } from '../chain/contract'
import { EthHandler } from '../chain/ethereum'
import { $, flush, NINE_FEES, type Page, setupPage } from '../payments/fixtures'
import { app } from '../shell/app'
import { platform } from '../shell/platform'
import { Data } from '../storage/data'
import type { WalletsDocument } from '../storage/types'
import { DIFFERENT_WALLET, EMPTY_WALLET, importMembers, UNCONFIRMED_BALANCE } from './import'

/**
 * This is the address of the user's own wallet in these tests, so a sweep must name it as the
 * receiver. It also serves as an address that no freshly made test key will match.
 */
const OWN_ADDR = 'mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn'
const ETH_KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318'

interface Pending {
  addr: string
  ok: OnBalance
  err: OnCoinError
}

/** A real handler's keys and values, with balances and fees the test releases by hand. */
function handlerFrom(base: CoinHandler) {
  // Balance requests queue up here unanswered until a test calls `ok` or `err`, which lets the
  // tests look at the page between the request and its answer.
  const pending: Pending[] = []
  // With `base` as prototype, key parsing, the coin code and value comparison still come from the
  // real handler. The assigned members shadow it on this object alone, so the shared handler is
  // not changed for other tests.
  const handler = Object.assign(Object.create(base) as CoinHandler, {
    pending,
    getBalance: (addr: string, ok: OnBalance, err: OnCoinError) => void pending.push({ addr, ok, err }),
    getFees: (done: (fees: typeof NINE_FEES) => void) => done(NINE_FEES),
    sendPayment: vi.fn(),
    // The send form's check before the confirmation; the chain's own is tested with the chain.
    checkPayment: (_draft: unknown, done: (check: { warnings: string[] }) => void) => done({ warnings: [] }),
    getFeeDisplay: (fee: (typeof NINE_FEES)[number]) => String(fee[0]),
    getFeeValueDisplay: () => '? USD',
  })
  return handler as typeof handler & { sendPayment: ReturnType<typeof vi.fn> }
}

let page: Page
let btc: ReturnType<typeof handlerFrom>
let key: string
let address: string

const loading = () => $('loading').classList.contains('show')
const sendFormShown = () => $('sendPaymentPopup').style.display === 'block' && $('formPopup').classList.contains('show')
/**
 * Serialises whole messages rather than just their texts, so a key leaking into any part of one is
 * found.
 */
const everythingSaid = () => JSON.stringify(page.messages)

/**
 * Goes through the form as a user would. Opening empties the field, so the text has to be set
 * after the popup call and before the click.
 */
function importKey(text: string, handler: CoinHandler = btc, expected?: string) {
  app.showImportPrivateKeyPopup!(handler, expected)
  $('importPrivateKeyInput').value = text
  $('importPrivateKeyButton').click()
}

beforeEach(() => {
  page = setupPage({ 'BTC.TST': 0 })
  Object.assign(app, importMembers)
  app.data = Data
  // An empty store leaves the row in `app.wallets` as the one place where the sweep can find the
  // own address.
  Data.wallets = {} as WalletsDocument
  btc = handlerFrom(BtcTestHandler as unknown as CoinHandler)
  // Each test gets a new key, so the address is derived again and no result can be left over from
  // an earlier test.
  key = chainmill.newPrivKey(chainmill.networks.test)
  address = chainmill.addrFromPriv(chainmill.networks.test, key)
  app.wallets['BTC.TST'] = { handler: btc, data: { coin: 'BTC.TST', addr: OWN_ADDR } }
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('import form', () => {
  it('opens for the coin with an empty field', () => {
    // Leaves text in the field first; otherwise the empty value below would also hold for a field
    // that nobody had touched.
    importKey('left over')
    app.showImportPrivateKeyPopup!(btc)
    expect($('importPrivateKeyInput').value).toBe('')
    expect($('importPrivateKeyPopup').style.display).toBe('block')
    expect(document.querySelector<HTMLImageElement>('#importPrivateKeyPopup .coinBig')!.getAttribute('src')).toBe(
      'coins/btc.test.svg',
    )
    expect(app.importingHandler).toBe(btc)
  })

  it('puts a key pasted with a query part into the field without it', async () => {
    // The import form hands pasted text on unchanged, so this also covers the shared paste path
    // that cuts the query part off.
    vi.spyOn(platform, 'readClipboard').mockResolvedValue(key + '?amount=0.1')
    app.showImportPrivateKeyPopup!(btc)
    $('importPrivateKeyPaste').click()
    await vi.waitFor(() => expect($('importPrivateKeyInput').value).toBe(key))
    expect(everythingSaid()).not.toContain(key)
  })
})

describe('a key that does not parse', () => {
  // Rows that need `key` are functions, because the table is built while tests are collected,
  // before `beforeEach` has made a key.
  it.each([
    ['text that is no key', 'not a key at all', 'invalid private key'],
    [
      'a main-network key for the test network',
      () => chainmill.newPrivKey(chainmill.networks.btc),
      'private key is not for this network',
    ],
    [
      'a key with one character changed',
      () => key.slice(0, -1) + (key.endsWith('a') ? 'b' : 'a'),
      'invalid private key',
    ],
  ])('%s: a clear error, the form stays open with the text, nothing is fetched', (_, text, reason) => {
    // The changed character always differs from the original: a key ending in "a" gets "b", and
    // one with any other ending gets "a".
    const typed = typeof text === 'function' ? text() : text
    importKey(typed)
    expect(page.texts('error')).toEqual(['This is not a valid BTC.TST private key: ' + reason + '.'])
    // Only a delivered balance empties the field, so the user can correct a typing mistake here
    // instead of entering the whole key again.
    expect($('importPrivateKeyInput').value).toBe(typed)
    expect($('importPrivateKeyInput').closest('.field')!.classList.contains('invalid')).toBe(true)
    expect($('importPrivateKeyPopup').style.display).toBe('block')
    // Reading the key throws before the import takes its number and shows the loading sign, so no
    // request and no spinner are left behind.
    expect(btc.pending).toHaveLength(0)
    expect(loading()).toBe(false)
    expect(everythingSaid()).not.toContain(typed)
  })

  it('asks for a key when the field is empty', () => {
    // Three spaces trim to an empty string, which is answered under the field and does not reach
    // the key reader.
    importKey('   ')
    expect(btc.pending).toHaveLength(0)
    expect($('importPrivateKeyInput').closest('.field')!.lastElementChild!.textContent).toBe(
      'please enter the private key',
    )
  })
})

describe('importing a key', () => {
  it.each([
    ['a funded key', 150000, 0, []],
    ['an empty key', 0, 0, [EMPTY_WALLET]],
    ['a key with an unconfirmed part', 150000, 50000, [UNCONFIRMED_BALANCE]],
    ['an empty key still spending', 0, -20000, [EMPTY_WALLET, UNCONFIRMED_BALANCE]],
  ])('%s opens the send form from a temporary wallet to the own address', (_, balance, unconfirmed, warnings) => {
    importKey(key)
    expect(loading()).toBe(true)
    expect(btc.pending.map((p) => p.addr)).toEqual([address])
    // The callback runs synchronously, so everything below can be checked without waiting.
    btc.pending[0].ok(balance, unconfirmed)
    expect(loading()).toBe(false)
    // Balance and unconfirmed part are tested separately and in this order: 0 and -20000 give both
    // warnings, 150000 and 50000 only the second. Neither warning stops the send form from
    // opening.
    expect(page.texts('error')).toEqual(warnings)
    expect(sendFormShown()).toBe(true)
    expect(app.sendWallet!.data).toEqual({ coin: 'BTC.TST', privateKey: key, addr: address })
    // The unconfirmed part is not added: with 150000 and 50000 the maximum stays 150000.
    expect(app.sendMaxBalance).toBe(balance)
    expect($('sendCoinAddr').value).toBe(OWN_ADDR)
    expect($('sendCoinAddr').closest('.field')!.classList.contains('valid')).toBe(true)
    // Neither the store nor the wallet list sees the key; the import field holds it no longer.
    expect(JSON.stringify(Data.wallets)).not.toContain(key)
    expect(app.wallets['BTC.TST']).not.toBe(app.sendWallet)
    expect($('importPrivateKeyInput').value).toBe('')
    expect(everythingSaid()).not.toContain(key)
  })

  it('says in the send form that the coins go from the imported key into the own wallet, until it closes', async () => {
    importKey(key)
    btc.pending[0].ok(150000, 0)
    expect($('sendPaymentPopup').textContent).toContain(
      'This sends the coins of the imported private key into your own BTC.TST wallet.',
    )
    app.closeForm()
    // The note is removed by a mutation observer, whose callback runs after `closeForm` has
    // returned, hence the wait.
    await vi.waitFor(() => expect(document.getElementById('sendSweepNote')).toBeNull())
  })

  it('sweeps the whole balance to the own wallet, signed with the imported key', async () => {
    importKey(key)
    btc.pending[0].ok(100000, 0)
    await flush()
    app.sendCoinSetMax()
    app.sendPayment()
    // Answers the confirmation that `sendPayment` opened; the handler's mock is reached only after
    // it.
    app.lockDialogConfirm()
    const fee = NINE_FEES[4]
    // The amount is the balance less the fee's first element, so that amount and fee together use
    // up the 100000 exactly. Arguments after the fourth are not compared.
    expect(btc.sendPayment.mock.calls[0].slice(0, 4)).toEqual([key, OWN_ADDR, 100000 - Number(fee[0]), fee])
  })

  it.each([
    ['the asset’s own key', () => address, []],
    ['another key of the same coin', () => OWN_ADDR, [DIFFERENT_WALLET]],
  ])('from "transfer to online wallet" with %s warns only on a mismatch and goes on', (_, expected, said) => {
    // `expected` is called here and not in the table, since `address` exists only once
    // `beforeEach` has run.
    importKey(key, btc, expected())
    expect(page.texts('info')).toEqual(said)
    // The request went out in both cases, which shows that a mismatch informs the user but does
    // not block the import.
    expect(btc.pending).toHaveLength(1)
  })

  it('compares an Ethereum address as stored: another letter case is another wallet', () => {
    const eth = handlerFrom(EthHandler as unknown as CoinHandler)
    // The comparison is a plain `!==` on strings, so the lower-case form counts as different from
    // the mixed-case address that the key yields, although both name the same account.
    const stored = privateKeyToAddress(ETH_KEY).toLowerCase()
    importKey(ETH_KEY, eth, stored)
    expect(page.texts('info')).toEqual([DIFFERENT_WALLET])
    expect(eth.pending[0].addr.toLowerCase()).toBe(stored)
  })

  it('reports a failed balance read and opens no send form', () => {
    importKey(key)
    btc.pending[0].err('network <down>', 'BTC.TST')
    expect(loading()).toBe(false)
    // The angle brackets arrive escaped because alerts take markup, and an error text from the
    // network must not become part of it.
    expect(page.texts('error')).toEqual(['network &lt;down&gt;'])
    expect(sendFormShown()).toBe(false)
  })

  it('leaves the receiver empty when the coin has no own wallet address', () => {
    // With no row here and no record in the emptied store, the lookup of the own address falls
    // through to an empty string.
    app.wallets = {}
    importKey(key)
    btc.pending[0].ok(1000 as SystemValue, 0)
    expect($('sendCoinAddr').value).toBe('')
  })
})
