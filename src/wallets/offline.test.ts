// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CoinHandler } from '../chain/contract'
import { $, type Page, setupPage } from '../payments/fixtures'
import { app } from '../shell/app'
import { platform } from '../shell/platform'
import { Data } from '../storage/data'
import type { OfflineAsset, WalletsDocument } from '../storage/types'
import type { AssetRow } from './assetRow'
import './offline'
import { loadQrLibrary } from '../payments/qr'
import { offlineMembers, PAPER_WALLET_COMMENT, PAPER_WALLET_CREATED, readBalance, sameAddress } from './offline'
import { catalogueEntry, type FixtureHandler, record, satoshiHandler } from './testing'
import { Wallet, type WalletRow } from './walletRow'

// The library loads in its own chunk in the app; here once, before any drawing.
beforeAll(() => loadQrLibrary())

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created by
 * vi.hoisted or it would not exist yet. Tests fill this one object and never replace it.
 */
const registry = vi.hoisted(() => ({}) as Record<string, unknown>)
vi.mock('../chain', () => ({ allCoinApis: registry }))

const ADDR = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT'
const ADDR2 = '1Q1pE5vPGEEMqRcVRMbtBK842Y6Pzo6nK9'
/**
 * A distinctive text, so the paper wallet tests can search stored data, messages and the page for
 * it.
 */
const PAPER_KEY = 'KzPaperWalletSecretKeyThatMustStayInTheDocument1234'
const PAPER_ADDR = '1PaperWaLLetAddressXXXXXXXXXXXXXXX'
const nb = (text: string) => text.replace(/ /g, '\u00a0')

let page: Page
let btc: FixtureHandler
let pdf: ReturnType<typeof vi.fn>

/**
 * The given fields come last and win over the defaults, so a test can take an ability away, for
 * example with getBalance set to undefined.
 */
function btcHandler(fields: Partial<CoinHandler> = {}): FixtureHandler {
  return satoshiHandler('BTC', {
    name: 'bitcoin',
    longname: 'Bitcoin',
    validateAddress: (addr: string) => /^1[1-9A-HJ-NP-Za-km-z]{25,34}$/.test(addr),
    newRandomPrivateKey: () => PAPER_KEY,
    // Only the exact key gives the paper address, so finding that address in the result shows it
    // was derived from the generated key.
    addrFromPrivateKey: (key: string) => (key === PAPER_KEY ? PAPER_ADDR : 'other'),
    ...fields,
  })
}

/** A stored record and its row; the row's first fetches are dropped. */
function walletWith(handler: CoinHandler, assets: OfflineAsset[]): WalletRow {
  // Wallet is given the stored record and not the handler, so both the registry entry and the
  // record are put in place before it is built.
  registry[handler.code] = handler
  Data.wallets[handler.code] = record(handler.code, { offlineWallets: assets })
  const wallet = Wallet(Data.record(handler.code)!)
  ;(handler as FixtureHandler).pending?.splice(0)
  app.wallets[handler.code] = wallet
  return wallet
}

/**
 * Looks the rows up anew on each call, because the list is rebuilt after a change and elements
 * kept from before would be stale.
 */
const rows = () => Array.from($('offlineAssets').querySelectorAll('.listingRow')) as HTMLElement[]
const rowTexts = () =>
  rows().map((r) => [r.querySelector('.left .value')!.textContent, r.querySelector('.left .amount')!.textContent])
const shown = (id: string) => !$(id).classList.contains('hidden')
/**
 * Both conditions are needed: the form popup has to be open, and the asset form has to be the
 * screen displayed in it.
 */
const formShown = () => $('formPopup').classList.contains('show') && $('addOfflineAssetPopup').style.display === 'block'
const info = () => page.texts('info')

beforeEach(() => {
  page = setupPage({ BTC: 40000 })
  Object.assign(app, offlineMembers)
  // Emptied key by key because the mocked module holds this very object; assigning a new one would
  // leave the old handlers visible there.
  for (const key of Object.keys(registry)) delete registry[key]
  Data.wallets = {} as WalletsDocument
  app.data = Data
  // Saving does nothing here, so the tests read the changed documents straight from Data.wallets
  // in memory.
  vi.spyOn(Data, 'save').mockImplementation(() => {})
  btc = btcHandler()
  pdf = vi.fn()
  ;(app.osPlugins as unknown as Record<string, unknown>).generatePDF = pdf
  // These two live on the shared app object and would otherwise carry over from the test before.
  app.offlineAssetWallet = undefined
  app.activeAsset = undefined
})

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Goes through the portfolio list and its buttons, as a user would, so app.offlineAssetWallet is
 * already set when the form opens.
 */
function openForm(type: 'addr' | 'balance', wallet: WalletRow) {
  app.popupOfflineAssets!(wallet)
  ;(type === 'addr' ? $('addAddressButton') : $('addBalanceButton')).click()
}

/**
 * A field left out keeps what the form already holds, while an empty text clears it. Setting a
 * value this way fires no input event, so a test that needs one dispatches it itself.
 */
function fill(fields: { addr?: string; balance?: string; comment?: string }) {
  if (fields.addr !== undefined) $('addOfflineAssetAddr').value = fields.addr
  if (fields.balance !== undefined) $('addOfflineAssetBalance').value = fields.balance
  if (fields.comment !== undefined) $('addOfflineAssetComment').value = fields.comment
}

const save = () => $('addOfflineAssetSave').click()

describe('portfolio list', () => {
  // The table is evaluated while the tests are collected, before beforeEach has set btc, so it
  // builds handlers of its own.
  it.each([
    ['a coin with balances and keys', btcHandler(), true, true],
    ['a coin that makes keys but reads no balance', btcHandler({ getBalance: undefined }), false, true],
    ['a portfolio-only coin', catalogueEntry('ZCN'), false, false],
  ])('offers "add balance", and the other two only where the handler can: %s', (_, handler, addr, paper) => {
    app.popupOfflineAssets!(walletWith(handler, []))
    expect([shown('addBalanceButton'), shown('addAddressButton'), shown('newAddressButton')]).toEqual([
      true,
      addr,
      paper,
    ])
  })

  it('lists every asset in order with its heading and comment, under the coin title', () => {
    // An address is listed by its first characters in brackets, a static balance by its amount and
    // unit; the comment stands below in both cases.
    const wallet = walletWith(btc, [
      { addr: ADDR, balance: 0.1, systemBalance: 10000000, comment: 'shop' },
      { addr: '', balance: 2, comment: 'ledger' },
    ])
    app.popupOfflineAssets!(wallet)
    expect(rowTexts()).toEqual([
      ['[1BoatSLRHtK...]', 'shop'],
      ['2 BTC', 'ledger'],
    ])
    expect($('offlineAssetsTitle').textContent).toBe('BTC portfolio')
    expect($('offlineAssetsSubtitle').textContent).toBe('Your Bitcoin assets')
    expect($('popupTitle').textContent).toBe('BTC portfolio')
    expect(app.offlineAssetWallet).toBe(wallet)
    // Opening the list fetches nothing by itself.
    expect(btc.pending).toHaveLength(0)
  })

  it.each([
    [1, ['b', 'c']],
    [2, ['a', 'c']],
    [3, ['a', 'b']],
  ])('removing asset %i of 3 leaves the others numbered 1 and 2', async (removed, left) => {
    vi.spyOn(platform, 'nativeConfirm').mockResolvedValue(true)
    const wallet = walletWith(
      btc,
      ['a', 'b', 'c'].map((comment, i) => ({ addr: '', balance: i + 1, comment })),
    )
    app.popupOfflineAssets!(wallet)
    // The last link among the right-hand buttons is the remove button, so the test does not depend
    // on how many come before it.
    const remove = rows()[removed - 1].querySelectorAll('.buttons.right a')
    ;(remove[remove.length - 1] as HTMLElement).click()
    // The confirm box answers through a promise, so the row goes only after the click handler has
    // returned.
    await vi.waitFor(() => expect(rows()).toHaveLength(2))
    expect(rowTexts().map((t) => t[1])).toEqual(left)
    // The renumbered rows edit the right entries.
    rows()[1].querySelector<HTMLElement>('.slidingRow')!.click()
    // Ids count from 1 while the array counts from 0, so the second row carries id 2 and must hold
    // the entry at index 1 itself, not a copy of it.
    expect(app.activeAsset!.id).toBe(2)
    expect(app.activeAsset!.data).toBe(wallet.offlineWallets[1])
    // The balances are 1, 2 and 3, together 6, so removing asset n leaves 6 - n; without the
    // second one, 4.
    expect(wallet.totalOffline).toBe(6 - removed)
  })
})

describe('adding an asset', () => {
  it('watches an address holding 0.5 BTC: the list reopens, the row fetches, the change is announced', () => {
    const wallet = walletWith(btc, [])
    openForm('addr', wallet)
    expect([
      shown('addOfflineAssetAddrDiv'),
      shown('addOfflineAssetAddrTools'),
      shown('addOfflineAssetBalanceDiv'),
    ]).toEqual([true, true, false])
    expect($('addOfflineAssetPopupSave').textContent).toBe('add')
    fill({ addr: ADDR, comment: 'savings' })
    save()
    expect(formShown()).toBe(false)
    // A newly watched address starts at balance 0 and without a systemBalance, so the first answer
    // is measured against nothing.
    expect(wallet.offlineWallets).toEqual([{ addr: ADDR, balance: 0, comment: 'savings' }])
    expect(btc.pending.map((p) => p.addr)).toEqual([ADDR])
    // The answer is in the coin's smallest unit: 50000000 is 0.5 BTC. One answer has to reach the
    // message, the wallet total, the wallet row and the reopened list.
    btc.answer(ADDR, 50000000)
    expect(info()).toEqual(['0.50000000 more on your BTC offline wallet'])
    expect(wallet.totalOffline).toBe(0.5)
    expect(wallet.offlineAmount.textContent).toBe(nb('0.50000 BTC'))
    expect(rows()[0].querySelector('.right .amount')!.textContent).toBe(nb('0.50000 BTC'))
  })

  // The handlers are wrapped in functions because btc is assigned only in beforeEach, after this
  // table has been read.
  it.each([
    ['a coin that reads balances', () => btc],
    ['a portfolio-only coin', () => catalogueEntry('ZCN') as FixtureHandler],
  ])('adds a static balance of 2 "ledger" as "2 <code>" over the comment, fetching nothing: %s', (_, handler) => {
    const h = handler()
    const wallet = walletWith(h, [])
    openForm('balance', wallet)
    expect([
      shown('addOfflineAssetAddrDiv'),
      shown('addOfflineAssetAddrTools'),
      shown('addOfflineAssetBalanceDiv'),
    ]).toEqual([false, false, true])
    fill({ balance: '2', comment: 'ledger' })
    save()
    expect(rowTexts()).toEqual([['2 ' + h.code, 'ledger']])
    // The catalogue entry has no list of pending fetches at all, which counts as an empty one.
    expect(h.pending ?? []).toHaveLength(0)
    expect(info()).toEqual([])
    expect(wallet.totalOffline).toBe(2)
    expect(wallet.offlineAmount.textContent).toBe(nb('2.00000 ' + h.code))
  })

  it('keeps the form open with "invalid address" and stores nothing', () => {
    const wallet = walletWith(btc, [])
    openForm('addr', wallet)
    fill({ addr: '0xnot-a-bitcoin-address', comment: 'x' })
    save()
    expect(formShown()).toBe(true)
    expect($('addOfflineAssetAddrDiv').classList.contains('invalid')).toBe(true)
    // The reason is the last element inside the field's own block, so the message is tied to the
    // field it concerns.
    expect($('addOfflineAssetAddrDiv').lastElementChild!.textContent).toBe('invalid address')
    expect(wallet.offlineWallets).toEqual([])
  })

  // Spaces around the number are dropped and a single comma counts as a decimal point. The limit
  // applies to the value and not to the length of the text: eighteen characters with leading zeros
  // still read as 1.
  it.each([
    ['0.00000001', 0.00000001],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['0', 0],
    ['.5', 0.5],
    ['5.', 5],
    ['0,001', 0.001],
    ['999999999999999', 999999999999999],
    ['000000000000000001', 1],
  ])('reads the balance text %j as %d', (text, balance) => {
    expect(readBalance(text)).toEqual({ value: balance })
  })

  // Number() alone would accept "1e3", "0x10", "+3" and "Infinity", so the form of the text is
  // checked too. "-0" is refused by its sign although it equals 0, and 1000000000000000 is too
  // large where 999999999999999 still passes.
  it.each([
    ['', 'enter the balance'],
    ['  ', 'enter the balance'],
    ['abc', 'enter the balance as a plain number, like 0.5'],
    ['💰', 'enter the balance as a plain number, like 0.5'],
    ['1e400', 'enter the balance as a plain number, like 0.5'],
    ['1e3', 'enter the balance as a plain number, like 0.5'],
    ['0x10', 'enter the balance as a plain number, like 0.5'],
    ['1,000.5', 'enter the balance as a plain number, like 0.5'],
    ['1,2,3', 'enter the balance as a plain number, like 0.5'],
    ['1.2.3', 'enter the balance as a plain number, like 0.5'],
    ['+3', 'enter the balance as a plain number, like 0.5'],
    ['Infinity', 'enter the balance as a plain number, like 0.5'],
    ['-1', 'the balance cannot be negative'],
    ['-0', 'the balance cannot be negative'],
    ['99999999999999999999', 'the balance is too large'],
    ['1000000000000000', 'the balance is too large'],
  ])('refuses the balance text %j: %s', (text, reason) => {
    expect(readBalance(text)).toEqual({ error: reason })
  })

  // Takes one text for each of the three refusals through the real form, to show that the reason
  // from readBalance reaches the user.
  it.each([
    ['abc', 'enter the balance as a plain number, like 0.5'],
    ['-1', 'the balance cannot be negative'],
    ['', 'enter the balance'],
  ])('keeps the form open on the balance %j, with the reason beside the field', (text, reason) => {
    const wallet = walletWith(btc, [])
    openForm('balance', wallet)
    fill({ balance: text, comment: 'x' })
    save()
    expect(formShown()).toBe(true)
    expect($('addOfflineAssetBalanceDiv').classList.contains('invalid')).toBe(true)
    expect($('addOfflineAssetBalanceDiv').lastElementChild!.textContent).toBe(reason)
    expect(wallet.offlineWallets).toEqual([])
    // Typing again clears the mark; a good balance then saves.
    $('addOfflineAssetBalance').dispatchEvent(new Event('input'))
    expect($('addOfflineAssetBalanceDiv').classList.contains('invalid')).toBe(false)
    // Only the balance is typed again. The comment "x" in the saved entry shows that the refused
    // attempt left the rest of the form as it was.
    fill({ balance: '2,5' })
    save()
    expect(wallet.offlineWallets).toEqual([{ addr: '', balance: 2.5, comment: 'x' }])
  })

  it.each([
    ['the same address', ADDR, 'this address is already in your BTC portfolio'],
    ['the own wallet address', ADDR2, 'this is the address of your own BTC wallet'],
  ])('refuses to watch %s twice', (_case, addr, reason) => {
    const wallet = walletWith(btc, [{ addr: ADDR, balance: 0.1, systemBalance: 10000000, comment: 'shop' }])
    // Set after the row was built, so the check has to look at the row's current address as well
    // as at the list of watched ones.
    wallet.data.addr = ADDR2
    openForm('addr', wallet)
    fill({ addr, comment: 'again' })
    save()
    expect(formShown()).toBe(true)
    expect($('addOfflineAssetAddrDiv').lastElementChild!.textContent).toBe(reason)
    expect(wallet.offlineWallets).toHaveLength(1)
  })

  // Letter case counts in a Base58 address, where it carries information, but not in a hex address
  // or a bech32 one. The last pair differs in its final character only and must stay distinct.
  it.each([
    [ADDR, ADDR, true],
    [ADDR, ' ' + ADDR + ' ', true],
    [ADDR, ADDR.toLowerCase(), false],
    ['0x52908400098527886E0F7030069857D2E4169EE7', '0x52908400098527886e0f7030069857d2e4169ee7', true],
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'BC1QAR0SRRR7XFKVY5L643LYDNW9RE59GTZZWF5MDQ', true],
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdp', false],
  ])('takes %s and %s for the same address: %s', (a, b, same) => {
    expect(sameAddress(a, b)).toBe(same)
  })

  it('lets an edited address keep its own place, and its last balance', () => {
    // The entry being edited holds the same address as the form, so the duplicate check has to
    // leave that entry out or no comment could be changed.
    const wallet = walletWith(btc, [{ addr: ADDR, balance: 1e-7, systemBalance: 10, comment: 'shop' }])
    app.popupOfflineAssets!(wallet)
    rows()[0].querySelector<HTMLElement>('.slidingRow')!.click()
    app.popupEditOfflineAsset!(app.activeAsset!)
    fill({ comment: 'renamed' })
    save()
    expect(formShown()).toBe(false)
    // The last known balance stays until a new answer arrives, while systemBalance is gone. The
    // tiny 1e-7 must also come through the edit unchanged.
    expect(wallet.offlineWallets).toEqual([{ addr: ADDR, balance: 1e-7, comment: 'renamed' }])
  })

  it('puts the address part of a pasted payment code into the field', async () => {
    // A payment code carries a scheme before the address and parameters after it; only the part
    // between may land in the field. The clipboard answers through a promise, hence the wait
    // below.
    vi.spyOn(platform, 'readClipboard').mockResolvedValue('bitcoin:' + ADDR + '?amount=0.5&label=shop')
    openForm('addr', walletWith(btc, []))
    $('addOfflineAssetPaste').click()
    await vi.waitFor(() => expect($('addOfflineAssetAddr').value).toBe(ADDR))
    expect($('addOfflineAssetAddrDiv').classList.contains('valid')).toBe(true)
  })
})

describe('editing an asset', () => {
  // The tap on the row is what sets app.activeAsset; that asset is then handed to the edit form
  // and returned.
  function editFirst(wallet: WalletRow): AssetRow {
    app.popupOfflineAssets!(wallet)
    rows()[0].querySelector<HTMLElement>('.slidingRow')!.click()
    const asset = app.activeAsset!
    app.popupEditOfflineAsset!(asset)
    return asset
  }

  // With the stored figure cleared there is nothing to subtract, so an unchanged 50000000 is
  // announced as 0.5 more. An answer of 0 makes no difference and therefore no message.
  it.each([
    ['a comment change', {}, 50000000, ['0.50000000 more on your BTC offline wallet']],
    ['a comment change on an empty address', {}, 0, []],
    ['a new address', { addr: ADDR2 }, 30000000, ['0.30000000 more on your BTC offline wallet']],
  ])('%s clears the stored system balance; the next fetch announces the whole balance', (_, change, fetched, said) => {
    const wallet = walletWith(btc, [{ addr: ADDR, balance: 0.5, systemBalance: 50000000, comment: 'old' }])
    editFirst(wallet)
    expect($('addOfflineAssetPopupSave').textContent).toBe('save')
    expect([$('addOfflineAssetAddr').value, $('addOfflineAssetComment').value]).toEqual([ADDR, 'old'])
    expect([shown('addOfflineAssetAddrDiv'), shown('addOfflineAssetBalanceDiv')]).toEqual([true, false])
    fill({ comment: 'new', ...change })
    save()
    const stored = wallet.offlineWallets[0]
    expect(stored).toEqual({ addr: (change as { addr?: string }).addr ?? ADDR, balance: 0.5, comment: 'new' })
    // toEqual treats a property set to undefined like a missing one, so this line checks that the
    // key itself was deleted.
    expect('systemBalance' in stored).toBe(false)
    btc.answer(stored.addr, fetched)
    expect(info()).toEqual(said)
    // The answer becomes the new stored figure, even when it is 0, so the next fetch is compared
    // with it.
    expect(stored.systemBalance).toBe(fetched)
  })

  it('keeps a static balance a static balance', () => {
    const wallet = walletWith(btc, [{ addr: '', balance: 2, comment: 'ledger' }])
    editFirst(wallet)
    expect([
      shown('addOfflineAssetAddrDiv'),
      shown('addOfflineAssetAddrTools'),
      shown('addOfflineAssetBalanceDiv'),
    ]).toEqual([false, false, true])
    // Only the balance is filled in; the comment that survives the save shows that the form was
    // opened with the stored values.
    fill({ balance: '3' })
    save()
    expect(wallet.offlineWallets).toEqual([{ addr: '', balance: 3, comment: 'ledger' }])
    expect(rowTexts()).toEqual([['3 BTC', 'ledger']])
  })

  it('saves into the asset it opened, even when another row became active meanwhile', () => {
    const wallet = walletWith(btc, [
      { addr: '', balance: 1, comment: 'first' },
      { addr: '', balance: 2, comment: 'second' },
    ])
    editFirst(wallet)
    // Tapping the second row changes app.activeAsset while the form is still open on the first. A
    // save that read the active asset at that moment would rename the wrong entry.
    rows()[1].querySelector<HTMLElement>('.slidingRow')!.click()
    fill({ comment: 'renamed' })
    save()
    expect(wallet.offlineWallets.map((a) => a.comment)).toEqual(['renamed', 'second'])
  })

  it('saves nothing when the asset was removed while the form was open', () => {
    const wallet = walletWith(btc, [
      { addr: '', balance: 1, comment: 'first' },
      { addr: '', balance: 2, comment: 'second' },
    ])
    editFirst(wallet)
    // Positions count from 1, so this removes the first entry and the second moves into its place.
    // Saving by position alone would now overwrite "second" with the edited data.
    Data.deleteOfflineAsset('BTC', 1)
    fill({ comment: 'renamed' })
    save()
    expect(wallet.offlineWallets).toEqual([{ addr: '', balance: 2, comment: 'second' }])
    expect(page.texts('error')).toEqual(['This asset was removed meanwhile; nothing was saved.'])
  })
})

describe('asset detail screen', () => {
  // Opens the detail screen by way of the list, because the return to the list on closing is
  // tested too.
  function details(asset: OfflineAsset) {
    const wallet = walletWith(btc, [asset])
    app.popupOfflineAssets!(wallet)
    rows()[0].querySelector<HTMLElement>('.slidingRow')!.click()
    return wallet
  }
  // Reads the button cells of the upper row as well as the list items of the action list; the
  // pictures add no text.
  const labels = (id: string) => Array.from($(id).querySelectorAll('.button, li')).map((b) => b.textContent)
  const paragraphs = () => Array.from($('offlineAssetInfo').querySelectorAll('p')).map((p) => p.textContent)

  it('shows a watched address with its actions; a refresh here rewrites the balance shown', () => {
    details({ addr: ADDR, balance: 0.1, systemBalance: 10000000, comment: 'shop' })
    expect($('offlineAssetName').textContent).toBe('shop')
    expect($('offlineAssetSubName').textContent).toBe('BTC portfolio asset')
    expect(labels('offlineAssetButtons')).toEqual(['receive', 'refresh', 'edit'])
    expect(labels('offlineAssetActions')).toEqual(['history (external)', 'transfer to online wallet', 'remove'])
    expect($('offlineAssetIcon').firstElementChild!.tagName.toLowerCase()).toBe('svg')
    expect(paragraphs()).toEqual([
      'This is an address in your portfolio that you are tracking.',
      'warning: Ambrel Wallet does not know the private key for this address. Use only if you have it secured.',
      nb('addr: ') + ADDR,
      nb('balance: 0.10000 BTC'),
      nb('value: 4 000.00 USD'),
    ])
    // The second link is refresh. The value line shown before it comes from the fixture price: 0.1
    // BTC at 40000 is 4 000.00 USD.
    $('offlineAssetButtons').querySelectorAll('a')[1].click()
    btc.answer(ADDR, 20000000)
    // The paragraphs are read again after the answer, so this passes only if the open screen was
    // updated without being reopened.
    expect(paragraphs()[3]).toBe(nb('balance: 0.20000 BTC'))
  })

  it('shows a static balance with remove, an empty cell and edit', () => {
    details({ addr: '', balance: 2, comment: 'ledger' })
    // There is nothing to receive or fetch for a static balance, so remove moves into the upper
    // row and the middle cell stays blank, which shows up here as an empty text.
    expect(labels('offlineAssetButtons')).toEqual(['remove', '', 'edit'])
    expect(labels('offlineAssetActions')).toEqual([])
    // The balance is written as it was entered, without filling up decimals; the value is 2 at
    // 40000, so 80 000.00 USD.
    expect(paragraphs()).toEqual([
      'This is a static balance in your portfolio.',
      'balance: 2 BTC',
      'value: ' + nb('80 000.00 USD'),
    ])
  })

  it('hands the address to the key import from "transfer to online wallet"', () => {
    const open = vi.fn()
    app.showImportPrivateKeyPopup = open
    details({ addr: ADDR, balance: 0, systemBalance: 0, comment: '' })
    // Index 1 is "transfer to online wallet", the second of the three actions. The import has to
    // receive the address as well as the handler.
    $('offlineAssetActions').querySelectorAll('button')[1].click()
    expect(open).toHaveBeenCalledWith(btc, ADDR)
  })

  it('returns to the rebuilt portfolio list of the same coin when closed', () => {
    const wallet = details({ addr: '', balance: 2, comment: 'ledger' })
    // Closing the details must not close everything: the same popup goes back to the list, which
    // is built again for the same wallet.
    app.closePopup()
    expect($('popup').classList.contains('show')).toBe(true)
    expect($('offlineAssetsPopup').style.display).toBe('block')
    expect(app.offlineAssetWallet).toBe(wallet)
    expect(rowTexts()).toEqual([['2 BTC', 'ledger']])
  })

  it('shows the comment as text, never as markup', () => {
    details({ addr: '', balance: 1, comment: '<img src=x onerror=alert(1)>' })
    expect($('offlineAssetName').textContent).toBe('<img src=x onerror=alert(1)>')
    // The text check alone would not show that no picture element was created, so the page is
    // searched for one too.
    expect($('offlineAssetDetails').querySelector('img[src="x"]')).toBeNull()
  })
})

describe('paper wallet', () => {
  // The mocked document maker only records its arguments, so nothing finishes by itself. Each test
  // calls onDone or onFail to choose the outcome and can look at the state before that.
  function makePaperWallet() {
    const wallet = walletWith(btc, [])
    app.popupOfflineAssets!(wallet)
    $('newAddressButton').click()
    expect(pdf).toHaveBeenCalledTimes(1)
    // The order of the arguments is fixed: the markup, the file name, then the callbacks for
    // success and failure.
    const [markup, fileName, onDone, onFail] = pdf.mock.calls[0]
    return {
      wallet,
      markup: markup as string,
      fileName,
      onDone: onDone as () => void,
      onFail: onFail as (e: string) => void,
    }
  }

  it('prints key and address into the document and keeps only the address', () => {
    const { wallet, markup, fileName, onDone } = makePaperWallet()
    expect(fileName).toBe('BTC-wallet')
    expect(markup).toContain('<h1>BTC wallet</h1>')
    expect(markup).toContain(PAPER_KEY)
    expect(markup).toContain('bitcoin:' + PAPER_ADDR)
    // The pictures are embedded in the markup as data, two of them, so the document needs no file
    // from elsewhere to be printed.
    expect(markup.match(/src="data:image\/png;base64,/g)).toHaveLength(2)
    // Nothing is stored until the document is finished; otherwise a failed print would leave an
    // address whose key nobody has.
    expect(wallet.offlineWallets).toEqual([])
    onDone()
    // Unlike an address typed in by hand, this entry starts with a systemBalance of 0, since a new
    // address is known to be empty.
    expect(wallet.offlineWallets).toEqual([
      { addr: PAPER_ADDR, balance: 0, systemBalance: 0, comment: PAPER_WALLET_COMMENT },
    ])
    expect(rowTexts()).toEqual([['[1PaperWaLLe...]', 'paper wallet']])
    expect($('lockTitle').textContent).toBe('wallet created')
    // Comparing innerHTML shows that the closing message is inserted as markup and arrives
    // unchanged.
    expect($('lockMessage').innerHTML).toBe(PAPER_WALLET_CREATED)
    expect($('lockPopupCancel').classList.contains('hidden')).toBe(true)
    // The key is in no stored document, no message and no page text outside the document.
    expect(JSON.stringify(Data.wallets)).not.toContain(PAPER_KEY)
    // The key is printed only. A copy in a message would outlive the document, so the recorded
    // messages are searched as well as the stored data and the page.
    expect(JSON.stringify(page.messages)).not.toContain(PAPER_KEY)
    expect(document.body.innerHTML).not.toContain(PAPER_KEY)
  })

  it('announces nothing on the first fetch while the paper wallet is empty', () => {
    const { wallet, onDone } = makePaperWallet()
    onDone()
    wallet.refreshOffline(true)
    // The fetched 0 equals the stored 0, so there is no difference to announce.
    btc.answer(PAPER_ADDR, 0)
    expect(info()).toEqual([])
  })

  it('adds nothing and reports the error when the document cannot be made', () => {
    const { wallet, onFail } = makePaperWallet()
    onFail('printer <offline>')
    expect(wallet.offlineWallets).toEqual([])
    // The error text comes from outside and goes into a message as markup, so its angle brackets
    // have to arrive escaped.
    expect(page.texts('error')).toEqual(['error generating the paper wallet document: printer &lt;offline&gt;'])
    // The failure path has the key at hand too, so the test makes sure that the error report does
    // not carry it.
    expect(JSON.stringify(page.messages)).not.toContain(PAPER_KEY)
  })
})
