// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CoinHandler } from '../chain/contract'
import { app } from '../shell/app'
import {
  catalogueEntry,
  type FixtureHandler,
  mountPage,
  priceSource,
  record,
  satoshiHandler,
  setWidth,
  stubApp,
  touch,
} from './testing'
import { errorMarkup, longestRising, Wallet, type WalletRow, walletMembers } from './walletRow'

/**
 * The mock factory below is moved above the imports, so the object it returns must be created by
 * vi.hoisted; an ordinary constant would not exist yet when the factory runs.
 */
const registry = vi.hoisted(() => ({}) as Record<string, unknown>)
vi.mock('../chain', () => ({ allCoinApis: registry }))

/**
 * Amounts on the page are joined with non-breaking spaces. This lets the tests write '20 000.00
 * USD' with plain ones and still compare exactly.
 */
const nb = (text: string) => text.replace(/ /g, '\u00a0')

let btc: FixtureHandler
let calls: ReturnType<typeof stubApp>

function register(...handlers: CoinHandler[]) {
  for (const h of handlers) registry[h.code] = h
}

/**
 * Builds a row the way the app does and reads it back from app.wallets under its coin code. Unless
 * first refreshes are held, building already sends the balance requests, so the handler's queue
 * may be filled when this returns.
 */
function add(coin: string, fields = {}): WalletRow {
  walletMembers.addWalletWidget!(record(coin, fields))
  return (app.wallets as Record<string, WalletRow>)[coin]
}

function buttonLabels(group: HTMLElement): string[] {
  return Array.from(group.querySelectorAll('.button')).map((b) => b.textContent ?? '')
}

beforeEach(() => {
  // The keys are deleted one by one because the mocked module holds this very object; a new object
  // would not reach the code under test.
  for (const key of Object.keys(registry)) delete registry[key]
  mountPage()
  calls = stubApp({ BTC: 40000 })
  btc = satoshiHandler('BTC')
  register(btc)
})

// Restored here rather than at the end of the test that fakes the timers, so a failed expectation
// there cannot leave later tests with a stopped clock.
afterEach(() => {
  vi.useRealTimers()
})

describe('building a row', () => {
  it.each([
    ['a chain handler', {}, ['receive', 'send'], false],
    ['a handler without sendPayment', { sendPayment: undefined }, ['receive'], false],
    ['a handler without newPrivateKey', { newPrivateKey: undefined }, ['send'], true],
  ])('%s', (_case, fields, left, dimmed) => {
    register(satoshiHandler('LTC', fields))
    const wallet = add('LTC')
    expect(buttonLabels(wallet.buttonsLeft)).toEqual(left)
    expect(buttonLabels(wallet.buttonsRight)).toEqual(['refresh', 'portfolio'])
    // The online cell is dimmed by the lack of newPrivateKey alone: a handler that merely cannot
    // send keeps a normal cell.
    expect(wallet.onlineCell.classList.contains('disabled')).toBe(dimmed)
  })

  it('takes a coin without chain members: no actions but refresh and portfolio, nothing fetched', () => {
    register(catalogueEntry('ZCN'))
    // The asset has no address, so its balance of 3 is a fixed number to be counted without asking
    // any chain.
    const wallet = add('ZCN', { offlineWallets: [{ addr: '', balance: 3, comment: 'paper' }] })
    expect(buttonLabels(wallet.buttonsLeft)).toEqual([])
    expect(wallet.onlineCell.classList.contains('disabled')).toBe(true)
    expect(wallet.offlineAmount.textContent).toBe(nb('3.00000 ZCN'))
    expect(wallet.onlineValue.textContent).toBe('? USD')
    wallet.refreshClick()
    // With nothing to fetch, the click must not leave the row marked as running, or later clicks
    // could be taken for repeats of an unfinished one.
    expect(wallet.running).toBe(false)
  })

  it('shows the stored values before any answer and asks once per address', async () => {
    const wallet = add('BTC', {
      addr: 'own',
      balance: 0.5,
      systemBalance: 50000000,
      offlineWallets: [
        { addr: 'watched', balance: 0.25, systemBalance: 25000000, comment: '' },
        { addr: '', balance: 1, comment: 'cold' },
      ],
    })
    // No request has been answered yet, so these texts come from the record: 0.5 BTC at a price of
    // 40000 is 20 000.00 USD.
    expect(wallet.onlineAmount.textContent).toBe(nb('0.50000 BTC'))
    expect(wallet.onlineValue.textContent).toBe(nb('20 000.00 USD'))
    expect(wallet.onlineAmountDetail.textContent).toBe('0.50000000 BTC')
    // The portfolio adds the watched 0.25 and the cold 1 to 1.25 BTC, worth 50 000.00 USD at the
    // same price.
    expect(wallet.offlineAmount.textContent).toBe(nb('1.25000 BTC'))
    expect(wallet.offlineAmountDetail.textContent).toBe(nb('1.2500000000 BTC'))
    expect(wallet.offlineValue.textContent).toBe(nb('50 000.00 USD'))
    // The asset without an address sends no request. The addresses are sorted because the order of
    // asking is not part of the rule.
    expect(btc.pending.map((p) => p.addr).sort()).toEqual(['own', 'watched'])
    const img = wallet.row.querySelector('.unit img')!
    // A row of the first screen has its picture once the rows of the turn stand in order.
    await Promise.resolve()
    expect(img.getAttribute('src')).toBe('coins/btc.svg')
    expect(img.getAttribute('alt')).toBe('BTC')
    expect(document.getElementById('walletsList')!.contains(wallet.row)).toBe(true)
  })

  it('replaces an earlier row of the same coin in the list', () => {
    const first = add('BTC')
    const second = add('BTC')
    const list = document.getElementById('walletsList')!
    // Both halves matter: the old element has left the page, and app.wallets points to the new
    // row. Otherwise one coin would be listed twice, or updates would go to a row nobody sees.
    expect(list.contains(first.row)).toBe(false)
    expect(list.children).toHaveLength(1)
    expect((app.wallets as Record<string, WalletRow>).BTC).toBe(second)
  })

  it('opens the screens of other folders with the row', () => {
    const wallet = add('BTC', { systemBalance: 7 })
    const [receive, send] = Array.from(wallet.buttonsLeft.querySelectorAll('a'))
    receive.click()
    send.click()
    // The second button on the right is the portfolio; the first is refresh, which opens no
    // screen.
    wallet.buttonsRight.querySelectorAll('a')[1].click()
    wallet.slidingRow.click()
    expect(app.popupReceivePayment).toHaveBeenCalledWith(wallet)
    // The send screen gets the raw system balance of the record, here 7 satoshi, and not the
    // rounded display amount.
    expect(app.popupSendPayment).toHaveBeenCalledWith(wallet, 7)
    expect(app.popupOfflineAssets).toHaveBeenCalledWith(wallet)
    expect(app.popupCoinInfo).toHaveBeenCalledWith(wallet)
  })
})

describe('value texts', () => {
  it('follow a new price, another unit or source, and a price that goes away and comes back', () => {
    const prices: Record<string, number> = { BTC: 40000 }
    app.priceProvider = priceSource(prices)
    const wallet = add('BTC', { balance: 0.5, systemBalance: 50000000 })
    // The steps build on each other and must stay in this order. Both price sources read the same
    // prices object, so deleting BTC after the switch to EUR gives '? EUR', and restoring it
    // brings the amount back.
    const steps: Array<[change: () => void, shown: string]> = [
      [() => {}, '20 000.00 USD'],
      [() => (prices.BTC = 42000), '21 000.00 USD'],
      [() => (app.priceProvider = priceSource(prices, 'EUR')), '21 000.00 EUR'],
      [() => delete prices.BTC, '? EUR'],
      [() => (prices.BTC = 42000), '21 000.00 EUR'],
      [() => (wallet.totalOnline = 1), '42 000.00 EUR'],
    ]
    for (const [change, shown] of steps) {
      change()
      walletMembers.updateAllValues!()
      // The fixture writes a missing price with a plain space.
      const text = shown.startsWith('?') ? shown : nb(shown)
      // The short cell and the detail cell are compared together, so a text kept in one of them
      // after a change would show.
      expect([wallet.onlineValue.textContent, wallet.onlineValueDetail.textContent]).toEqual([text, text])
    }
  })
})

describe('refreshOnline', () => {
  it.each([
    ['a first fetch of 0', undefined, 0, undefined, 0],
    ['a first fetch of 0.5 BTC', undefined, 50000000, '0.50000000 more on your BTC wallet', 0.5],
    ['a rise', 10000000, 60000000, '0.50000000 more on your BTC wallet', 0.6],
    ['a fall', 60000000, 10000000, '0.50000000 less on your BTC wallet', 0.1],
  ])('%s: message and save', (_case, stored, fresh, message, float) => {
    const wallet = add('BTC', {
      addr: 'own',
      systemBalance: stored,
      balance: stored === undefined ? undefined : stored / 1e8,
    })
    // Answers the request that building the row sent; refreshOnline is not called here by the
    // test.
    btc.answer('own', fresh)
    if (message) expect(calls.info).toHaveBeenCalledWith(message, 'BTC')
    else expect(calls.info).not.toHaveBeenCalled()
    expect(wallet.data.systemBalance).toBe(fresh)
    // The rise from 10000000 to 60000000 is announced as the difference of 0.5, while the record
    // stores the new total of 0.6.
    expect(wallet.data.balance).toBe(float)
    expect(wallet.totalOnline).toBe(float)
    // A first answer of 0 is saved too, without a message: the record goes from no balance to a
    // known one, which is a change worth keeping but no news to the user.
    expect(calls.save).toHaveBeenCalledTimes(1)
    expect(wallet.onlineAmount.textContent).toBe(nb(float.toFixed(5) + ' BTC'))
  })

  it('leaves a fetch of the stored value unannounced and unsaved', () => {
    // The stored 5 equals the answer below, so there is neither a message nor a write to storage.
    add('BTC', { addr: 'own', systemBalance: 5, balance: 5e-8 })
    btc.answer('own', 5)
    expect(calls.info).not.toHaveBeenCalled()
    expect(calls.save).not.toHaveBeenCalled()
  })

  it('announces a change once when two fetches bring the same new value', () => {
    const wallet = add('BTC', { addr: 'own', systemBalance: 0, balance: 0 })
    // Now two requests for one address are waiting. The second answer has to be compared with what
    // the first one stored; compared with the balance at the time of asking, the same 100 would be
    // announced twice.
    wallet.refreshOnline()
    btc.answer('own', 100)
    btc.answer('own', 100)
    expect(calls.info).toHaveBeenCalledTimes(1)
    expect(calls.save).toHaveBeenCalledTimes(1)
  })

  it('blinks while part of the balance is unconfirmed, and stops after', () => {
    const wallet = add('BTC', { addr: 'own', systemBalance: 0, balance: 0 })
    // The last argument is the unconfirmed part, 40 of the 100. It turns the mark on, and the next
    // answer with 0 takes it off although the balance itself is unchanged.
    btc.answer('own', 100, 40)
    expect(wallet.onlineCell.classList.contains('unconfirmed')).toBe(true)
    wallet.refreshOnline()
    btc.answer('own', 100, 0)
    expect(wallet.onlineCell.classList.contains('unconfirmed')).toBe(false)
  })

  it('keeps the cached values on a failure and reports the escaped error with the code', () => {
    const wallet = add('BTC', { addr: 'own', systemBalance: 50000000, balance: 0.5 })
    const done = vi.fn()
    wallet.refreshOnline(done)
    // Refusals go to the oldest request first: this one ends the fetch made by building the row,
    // the next one the fetch that carries done.
    btc.refuse('own', 'bad <img src=x onerror=alert(1)> answer')
    btc.refuse('own', 'network error 500')
    // Handler errors may hold text from a server, so the markup has to arrive escaped. The coin
    // code stands in front of the message and is passed again as the second argument.
    expect(calls.error).toHaveBeenCalledWith('BTC: bad &lt;img src=x onerror=alert(1)&gt; answer', 'BTC')
    expect(done).toHaveBeenCalledTimes(1)
    // A failed fetch says nothing about the balance, so the last known values stay in the record
    // and on the page, and nothing is saved.
    expect(wallet.data.systemBalance).toBe(50000000)
    expect(wallet.onlineAmount.textContent).toBe(nb('0.50000 BTC'))
    expect(calls.save).not.toHaveBeenCalled()
  })

  it('drops an answer for an address the record no longer has', () => {
    const wallet = add('BTC', { addr: 'old', systemBalance: 0, balance: 0 })
    // The address changes while its request is still open. Storing the late answer would show the
    // balance of the old address under the new one.
    wallet.data.addr = 'new'
    btc.answer('old', 100, 5)
    expect(wallet.data.systemBalance).toBe(0)
    expect(wallet.onlineCell.classList.contains('unconfirmed')).toBe(false)
    expect(calls.save).not.toHaveBeenCalled()
  })

  it('runs done at once when there is nothing to fetch', () => {
    const wallet = add('BTC')
    const done = vi.fn()
    wallet.refreshOnline(done)
    // With no address in the record, done has to run during the call itself; a caller that waits
    // for it would otherwise wait for an answer nobody was asked for.
    expect(done).toHaveBeenCalledTimes(1)
    expect(btc.pending).toHaveLength(0)
  })
})

describe('errorMarkup', () => {
  it.each([
    ['plain <b>', 'plain &lt;b&gt;'],
    // Texts a handler already escaped are not escaped twice.
    ['can&#39;t &amp; won&#39;t', 'can&#39;t &amp; won&#39;t'],
    ['&lt;script&gt;', '&lt;script&gt;'],
  ])('%s becomes %s', (input, expected) => {
    // In each case the result, read as markup, shows the intended characters once: raw brackets
    // are escaped, and entities already present are not turned into visible codes.
    expect(errorMarkup(input)).toBe(expected)
  })
})

describe('portfolio addresses', () => {
  it.each([
    ['holding 0.5 BTC', 50000000, '0.50000000 more on your BTC offline wallet'],
    ['holding nothing', 0, undefined],
  ])('a first check of an address %s', (_case, fresh, message) => {
    // The missing systemBalance marks an address never checked before. The balance of 0 alone
    // could not tell that from an address known to be empty.
    const asset = { addr: 'watched', balance: 0, comment: '' }
    const wallet = add('BTC', { offlineWallets: [asset] })
    btc.answer('watched', fresh)
    if (message) expect(calls.info).toHaveBeenCalledWith(message, 'BTC')
    else expect(calls.info).not.toHaveBeenCalled()
    // The answer is written into the caller's own asset object, which is also the one that gets
    // saved with the record.
    expect(asset).toMatchObject({ systemBalance: fresh, balance: fresh / 1e8 })
    expect(calls.save).toHaveBeenCalledTimes(1)
    expect(wallet.offlineAmount.textContent).toBe(nb((fresh / 1e8).toFixed(5) + ' BTC'))
  })

  it('writes a late answer to the asset it asked for, even after a removal shifted the list', () => {
    const first = { addr: 'a', balance: 0, systemBalance: 0, comment: '' }
    const second = { addr: 'b', balance: 0, systemBalance: 0, comment: '' }
    const wallet = add('BTC', { offlineWallets: [first, second] })
    // After the removal, the second asset stands at position 0, where the first one was when its
    // request went out. Writing by position would credit the 100 to the wrong address.
    wallet.offlineWallets.splice(0, 1)
    btc.answer('a', 100)
    expect(second.systemBalance).toBe(0)
    expect(first.systemBalance).toBe(100)
    // The total covers the assets still in the list, so the late 100 of the removed one does not
    // count.
    expect(wallet.totalOffline).toBe(0)
  })

  it('drops an answer for an address that was edited meanwhile', () => {
    const asset = { addr: 'old', balance: 0, systemBalance: 0, comment: '' }
    add('BTC', { offlineWallets: [asset] })
    // The asset object is the same, but it now stands for another address; finding the object
    // again is not enough, the address must match as well.
    asset.addr = 'new'
    btc.answer('old', 100)
    expect(asset.systemBalance).toBe(0)
    expect(calls.info).not.toHaveBeenCalled()
  })

  it('keeps the asset on a failed check and still runs done', () => {
    const asset = { addr: 'watched', balance: 0.1, systemBalance: 10000000, comment: '' }
    const wallet = add('BTC', { offlineWallets: [asset] })
    // Drops the request made while building the row, so that the refusal below settles the one
    // that carries done.
    btc.pending.length = 0
    const done = vi.fn()
    wallet.checkForOfflineAssetChange(0, done)
    btc.refuse('watched', 'down')
    expect(done).toHaveBeenCalledTimes(1)
    expect(asset.systemBalance).toBe(10000000)
    expect(calls.error).toHaveBeenCalledWith('BTC: down', 'BTC')
  })

  it('sums balances stored as text as numbers', () => {
    const wallet = add('BTC', {
      offlineWallets: [
        { addr: '', balance: '0.5' as unknown as number, comment: '' },
        { addr: '', balance: 1, comment: '' },
      ],
    })
    // Added as text, '0.5' and 1 would be joined instead of summed, so each balance has to become
    // a number first.
    expect(wallet.totalOffline).toBe(1.5)
  })
})

describe('refreshClick', () => {
  it('starts one online fetch for two quick presses and spins both buttons until the next check', () => {
    // The clock is faked before the clicks, so that the timer behind the spinning buttons runs
    // under the test's control.
    vi.useFakeTimers()
    const wallet = add('BTC', { addr: 'own', systemBalance: 0, balance: 0 })
    btc.pending.length = 0
    wallet.refreshClick()
    wallet.refreshClick()
    // The second press falls into the fetch that is still running and must not send another
    // request.
    expect(btc.pending.map((p) => p.addr)).toEqual(['own'])
    expect(wallet.refreshButton.classList.contains('spinning')).toBe(true)
    expect(wallet.refreshButton2.classList.contains('spinning')).toBe(true)
    btc.answer('own', 0)
    expect(wallet.running).toBe(false)
    // The fetch is over, but the buttons stop only at the next timer check. After an instant
    // answer the user still sees that something happened.
    expect(wallet.refreshButton.classList.contains('spinning')).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(wallet.refreshButton.classList.contains('spinning')).toBe(false)
    expect(wallet.refreshButton2.classList.contains('spinning')).toBe(false)
    wallet.refreshClick()
    // The earlier request has left the queue, so the one found here belongs to the new click: a
    // finished run no longer blocks the button.
    expect(btc.pending).toHaveLength(1)
  })

  it('checks the portfolio addresses too, without waiting for them', () => {
    const wallet = add('BTC', { addr: 'own', offlineWallets: [{ addr: 'w', balance: 0, comment: '' }] })
    btc.pending.length = 0
    wallet.refreshClick()
    expect(btc.pending.map((p) => p.addr).sort()).toEqual(['own', 'w'])
    btc.answer('own', 0)
    // The request for 'w' is still open at this point. Only the row's own address decides when a
    // click counts as finished, so a slow portfolio address does not block the next one.
    expect(wallet.running).toBe(false)
  })
})

describe('updateAllValues', () => {
  // Reads the order from the page itself, naming each row by the alternative text of its coin
  // picture, which is the coin code.
  function order(): string[] {
    return Array.from(document.getElementById('walletsList')!.children).map(
      (row) => row.querySelector('.unit img')!.getAttribute('alt') ?? '',
    )
  }

  it('orders rows by value, highest first, and rows without a price in reverse at the bottom', () => {
    const codes = ['A', 'FIVE', 'TEN', 'B', 'ONE']
    for (const code of codes) register(satoshiHandler(code))
    app.priceProvider = priceSource({ FIVE: 5, TEN: 10, ONE: 1 })
    for (const code of codes) add(code, { balance: 1 })
    walletMembers.updateAllValues!()
    // A and B have no price and were added in that order, so they end as B, A below the priced
    // rows.
    expect(order()).toEqual(['TEN', 'FIVE', 'ONE', 'B', 'A'])
    // The sum is 5 + 10 + 1; rows without a price add nothing instead of spoiling the total.
    expect(document.getElementById('grandTotal')!.textContent).toBe(nb('16.00 USD'))
    expect(document.getElementById('totalOnline')!.textContent).toBe(nb('16.00 USD'))
  })

  it('adds the portfolio to the grand total only', () => {
    register(satoshiHandler('ETH'))
    app.priceProvider = priceSource({ BTC: 100, ETH: 10 }, 'EUR')
    add('BTC', { balance: 1, offlineWallets: [{ addr: '', balance: 2, comment: '' }] })
    add('ETH', { balance: 3 })
    walletMembers.updateAllValues!()
    // BTC counts 1 online and 2 in the portfolio, 300 in all, and ETH adds 30. The online total
    // leaves the portfolio out: 100 + 30.
    expect(document.getElementById('grandTotal')!.textContent).toBe(nb('330.00 EUR'))
    expect(document.getElementById('totalOnline')!.textContent).toBe(nb('130.00 EUR'))
  })

  it('computes totals over no rows', () => {
    walletMembers.updateAllValues!()
    expect(document.getElementById('grandTotal')!.textContent).toBe(nb('0.00 USD'))
  })

  it('leaves unchanged totals alone and writes them again after something else emptied them', () => {
    const grand = document.getElementById('grandTotal')!
    walletMembers.updateAllValues!()
    // Writing textContent replaces the text node even when the text is equal, so finding the same
    // node afterwards proves that nothing was written.
    const text = grand.firstChild
    walletMembers.updateAllValues!()
    // The same text node: an equal total costs the page no new layout.
    expect(grand.firstChild).toBe(text)
    // Locking empties the totals without this code knowing.
    grand.textContent = ''
    // The amount is the same as before, yet the page is blank. Comparing with a remembered text
    // alone would skip this write and leave the total empty.
    walletMembers.updateAllValues!()
    expect(grand.textContent).toBe(nb('0.00 USD'))
  })

  describe('after a change of one row', () => {
    // Waits for a timer of 0 ms, which lets an update queued by the change run before the test
    // looks at the page.
    const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
    const total = () => document.getElementById('grandTotal')!.textContent

    beforeEach(() => {
      register(satoshiHandler('ETH'))
      app.priceProvider = priceSource({ BTC: 100, ETH: 10 })
      // The rows ask for the recalculation through the app object. The spy counts these calls and
      // still runs the real function, so totals and order really move.
      app.updateAllValues = vi.fn(walletMembers.updateAllValues!)
    })

    it.each([
      ['its balance refresh', (w: WalletRow) => btc.answer(w.data.addr!, 200000000)],
      [
        'an address of its portfolio',
        (w: WalletRow) => {
          w.offlineWallets.push({ addr: 'cold', balance: 0, comment: '' })
          // The asset was pushed by hand after the row was built, so its check has to be started
          // here; 0 is its position in the list.
          w.checkForOfflineAssetChange(0)
          btc.answer('cold', 200000000)
        },
      ],
      [
        'a static balance edited',
        (w: WalletRow) => {
          w.offlineWallets.push({ addr: '', balance: 2, comment: '' })
          // An asset without an address gets no answer that could trigger an update, so the edit
          // is followed by this call to count the list again.
          w.refreshOffline(false)
        },
      ],
    ])('moves the totals and the order after %s, once per turn', async (_case, change) => {
      const wallet = add('BTC', { addr: 'own', balance: 0, systemBalance: 0 })
      add('ETH', { balance: 1 })
      await turn()
      expect(order()).toEqual(['ETH', 'BTC'])
      expect(total()).toBe(nb('10.00 USD'))
      // Building the two rows has already caused updates. Clearing the count here leaves the calls
      // made by the change under test.
      vi.mocked(app.updateAllValues!).mockClear()
      change(wallet)
      await turn()
      // All three changes bring 2 BTC at 100 beside 1 ETH at 10, hence 210 and BTC on top.
      expect(total()).toBe(nb('210.00 USD'))
      expect(order()).toEqual(['BTC', 'ETH'])
      expect(app.updateAllValues).toHaveBeenCalledTimes(1)
    })

    it('waits with the new order while a finger is on a row', async () => {
      const wallet = add('BTC', { addr: 'own', balance: 0, systemBalance: 0 })
      const eth = add('ETH', { balance: 1 })
      await turn()
      touch(eth.slidingRow, 'touchstart', 100, 50)
      btc.answer(wallet.data.addr!, 200000000)
      await turn()
      // The totals may change under a finger, but rows must not: moving them would put another row
      // beneath the touch. The new order waits for the end of the touch, even though the touched
      // row is not the one that gained.
      expect(total()).toBe(nb('210.00 USD'))
      expect(order()).toEqual(['ETH', 'BTC'])
      touch(eth.slidingRow, 'touchend', 100, 50)
      await turn()
      expect(order()).toEqual(['BTC', 'ETH'])
    })
  })

  it('moves only the row that changes place', () => {
    const codes = ['R1', 'R2', 'R3', 'R4', 'R5', 'R6']
    for (const code of codes) register(satoshiHandler(code))
    const prices: Record<string, number> = { R1: 60, R2: 50, R3: 40, R4: 30, R5: 20, R6: 10 }
    app.priceProvider = priceSource(prices)
    for (const code of codes) add(code, { balance: 1 })
    walletMembers.updateAllValues!()
    expect(order()).toEqual(codes)
    const list = document.getElementById('walletsList')!
    // The spies are set after the first sorting and still call the real methods, so they count the
    // later moves without preventing them.
    const inserts = vi.spyOn(list, 'insertBefore')
    const appends = vi.spyOn(list, 'appendChild')
    // R5 rises from 20 to 55 and belongs between R1 at 60 and R2 at 50. One insertion is enough;
    // putting every row back in turn would take six.
    prices.R5 = 55
    walletMembers.updateAllValues!()
    expect(order()).toEqual(['R1', 'R5', 'R2', 'R3', 'R4', 'R6'])
    expect(inserts.mock.calls.length + appends.mock.calls.length).toBe(1)
    prices.R1 = 1
    // The opposite case: the top row falls to the bottom, and the other five keep their relative
    // order.
    walletMembers.updateAllValues!()
    expect(order()).toEqual(['R5', 'R2', 'R3', 'R4', 'R6', 'R1'])
  })

  it.each([
    [[], []],
    [
      [0, 1, 2, 3],
      [0, 1, 2, 3],
    ],
    [[3, 2, 1, 0], [3]],
    [
      [0, 4, 1, 2, 3],
      [0, 2, 3, 4],
    ],
    [
      [5, 0, 1, 2, 3, 4],
      [1, 2, 3, 4, 5],
    ],
    [
      [2, 0, 3, 1, 4],
      [1, 2, 4],
    ],
  ])('keeps a longest rising run of %j in place: positions %j', (values, kept) => {
    // The function returns positions, not values, and the rows at these positions can stay. In 0,
    // 4, 1, 2, 3 the positions 0, 2, 3, 4 hold the rising values 0 to 3, so just the row with
    // value 4 has to move.
    const run = [...longestRising(values)].sort((a, b) => a - b)
    // Only the length is compared, since several runs can be equally long: in 3, 2, 1, 0 any
    // single position is a right answer.
    expect(run).toHaveLength(kept.length)
    // Any longest run will do; it must rise.
    for (let i = 1; i < run.length; i++) expect(values[run[i]]).toBeGreaterThan(values[run[i - 1]])
  })

  it('leaves rows that are already in order where they are', () => {
    register(satoshiHandler('ETH'))
    app.priceProvider = priceSource({ BTC: 100, ETH: 10 })
    add('BTC', { balance: 1 })
    const eth = add('ETH', { balance: 1 })
    // The spy sits on the list that holds the rows. BTC at 100 was added before ETH at 10, so the
    // order is right from the start.
    const moved = vi.spyOn(eth.row.parentNode as Node, 'appendChild')
    walletMembers.updateAllValues!()
    expect(moved).not.toHaveBeenCalled()
  })
})

describe('start-up', () => {
  // The hold outlives a single test, so it is lifted even when a test fails half-way; rows built
  // later would otherwise send no first request.
  afterEach(() => walletMembers.releaseFirstRefreshes!())

  it('shows stored values at once and fetches only once released, and not for a row gone meanwhile', () => {
    register(satoshiHandler('LTC'))
    // The hold must come before the rows are built, because building a row is what starts its
    // first fetch.
    walletMembers.holdFirstRefreshes!()
    const wallet = add('BTC', {
      addr: 'own',
      balance: 0.5,
      systemBalance: 50000000,
      offlineWallets: [{ addr: 'watched', balance: 0.25, systemBalance: 25000000, comment: '' }],
    })
    const ltc = add('LTC', { addr: 'gone', balance: 1 })
    expect(wallet.onlineValue.textContent).toBe(nb('20 000.00 USD'))
    expect(wallet.offlineAmount.textContent).toBe(nb('0.25000 BTC'))
    // The stored values are on the page although the queue is empty, so showing a row does not
    // depend on an answer.
    expect(btc.pending).toEqual([])
    // The row leaves both app.wallets and the page while its first fetch is held back. The release
    // must notice this, or it would ask for the balance of a coin no longer shown.
    delete (app.wallets as Record<string, WalletRow>).LTC
    ltc.row.remove()
    walletMembers.releaseFirstRefreshes!()
    expect(btc.pending.map((p) => p.addr).sort()).toEqual(['own', 'watched'])
    expect((registry.LTC as FixtureHandler).pending).toEqual([])
    // Rows built after the release fetch at once.
    add('LTC', { addr: 'again', balance: 1 })
    expect((registry.LTC as FixtureHandler).pending.map((p) => p.addr)).toEqual(['again'])
  })
})

describe('pictures', () => {
  let watched: Element[]
  let notify: (targets: Element[]) => void

  beforeEach(() => {
    watched = []
    // Stands in for the browser's observer and has to be set before a row is built. No row is
    // reported by itself; the test does so through notify.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        /**
         * Keeps the callback within reach of the test, which can then report chosen rows as
         * visible, just as the browser would after scrolling.
         */
        constructor(callback: (entries: unknown[], observer: unknown) => void) {
          notify = (targets) =>
            callback(
              targets.map((target) => ({ target, isIntersecting: true })),
              this,
            )
        }
        observe(target: Element) {
          watched.push(target)
        }
        unobserve(target: Element) {
          watched = watched.filter((t) => t !== target)
        }
      },
    )
  })
  // Both replacements reach beyond these tests, the global class and the measuring method on every
  // element, so both are undone.
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('loads the pictures of the first screen at once and the others when their row comes near', async () => {
    // A list 800 px high of rows 73 px high.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // A row's position is worked out from its present place in the list, so it stays right when
      // rows are added or sorted.
      const list = Array.from(document.getElementById('walletsList')!.children)
      const top = this.id === 'walletsTab' ? 0 : list.indexOf(this) * 73
      return { top, bottom: this.id === 'walletsTab' ? 800 : top + 73 } as DOMRect
    })
    const codes = Array.from({ length: 40 }, (_, i) => 'C' + String(i).padStart(2, '0'))
    for (const code of codes) register(satoshiHandler(code))
    // The prices fall from 100 to 61, so sorting by value keeps the building order and rows[i] is
    // also the row at place i on the page.
    app.priceProvider = priceSource(Object.fromEntries(codes.map((code, i) => [code, 100 - i])))
    const rows = codes.map((code) => add(code, { balance: 1 }))
    walletMembers.updateAllValues!()
    await Promise.resolve()
    // The coin's picture and those of the row's buttons.
    const sources = (w: WalletRow) => Array.from(w.row.querySelectorAll('img')).map((img) => img.getAttribute('src'))
    // 800 / 73 is about 10.96, so 11 rows touch the first screen: the eleventh starts at 730 px,
    // the twelfth at 803 px, just outside.
    const first = Math.ceil(800 / 73)
    expect(rows.slice(0, first).every((w) => sources(w).every((src) => src !== null))).toBe(true)
    expect(rows.slice(first).every((w) => sources(w).every((src) => src === null))).toBe(true)
    // The other 29 rows are handed to the observer; those on the first screen need no watching
    // because their pictures are already set.
    expect(watched).toHaveLength(codes.length - first)
    const last = rows[rows.length - 1]
    notify([last.row])
    expect(sources(last)).toEqual([
      'icons/receive.png',
      'icons/send.png',
      'icons/refresh.png',
      'icons/list.png',
      'coins/' + last.handler.icon + '.svg',
    ])
    // Once its pictures are set, a row is no longer observed, which leaves 28 of the 29.
    expect(watched).toHaveLength(codes.length - first - 1)
  })
})

describe('touch gesture', () => {
  // Gives both button groups a width of 130 px. Without layout they would measure 0, and the
  // gesture would have nothing to open to.
  function opened(wallet: WalletRow) {
    setWidth(wallet.buttonsRight, 130)
    setWidth(wallet.buttonsLeft, 130)
    return wallet
  }

  it.each([
    ['a swipe left past half the right group opens it', 200, 100, 0, 130],
    ['a short swipe left springs back', 200, 150, 0, 0],
    ['a swipe right past half the left group opens it', 100, 200, 0, -130],
    ['a drag that turns vertical scrolls instead', 200, 100, 40, 0],
  ])('%s', (_case, fromX, toX, dy, expected) => {
    const wallet = opened(add('BTC'))
    touch(wallet.slidingRow, 'touchstart', fromX, 50)
    expect(wallet.slidingRow.classList.contains('touching')).toBe(true)
    // Half of a group is 65 px: a swipe of 100 px passes it and opens the row, one of 50 px does
    // not. The last case moves the same 100 px sideways as the first, so its 40 px downwards alone
    // make the difference.
    touch(wallet.slidingRow, 'touchmove', toX, 50 + dy)
    touch(wallet.slidingRow, 'touchend', toX, 50 + dy)
    expect(wallet.slidingRow.classList.contains('touching')).toBe(false)
    expect(wallet.touchDiff).toBe(expected)
    // The offset counts leftward movement as positive, so 130 becomes translateX(-130px). A closed
    // row has no transform at all, not one of 0 px.
    expect(wallet.slidingRow.style.transform).toBe(expected ? `translateX(${-expected}px)` : '')
    expect(app.activeWallet === wallet).toBe(expected !== 0)
    expect(wallet.row.classList.contains('active')).toBe(expected !== 0)
  })

  it('hides the group on the far side while sliding', () => {
    const wallet = opened(add('BTC'))
    touch(wallet.slidingRow, 'touchstart', 200, 50)
    touch(wallet.slidingRow, 'touchmove', 120, 50)
    // A slide to the left uncovers the right group, so the left one is hidden during the movement,
    // before the finger is lifted.
    expect(wallet.buttonsLeft.classList.contains('hidden')).toBe(true)
    expect(wallet.buttonsRight.classList.contains('hidden')).toBe(false)
  })

  it('keeps an open row open on a tap, and closes it when another row becomes active', () => {
    register(satoshiHandler('ETH'))
    const a = opened(add('BTC'))
    const b = opened(add('ETH'))
    touch(a.slidingRow, 'touchstart', 200, 50)
    touch(a.slidingRow, 'touchmove', 100, 50)
    touch(a.slidingRow, 'touchend', 100, 50)
    // A tap is a start and an end at one place without a move between. It must keep the open
    // offset of 130 and not be judged as a new, too short swipe.
    touch(a.slidingRow, 'touchstart', 150, 50)
    touch(a.slidingRow, 'touchend', 150, 50)
    expect(a.touchDiff).toBe(130)
    touch(b.slidingRow, 'touchstart', 150, 50)
    // The first row closes as soon as the other one is touched, not when that touch ends, so two
    // rows are never open together here.
    expect(a.touchDiff).toBe(0)
    expect(a.row.classList.contains('active')).toBe(false)
    expect(app.activeWallet).toBe(b)
  })

  it('insets the row on a wide screen by the buttons of each side', () => {
    register(satoshiHandler('LTC', { sendPayment: undefined }))
    const wallet = add('LTC')
    // Without sendPayment only receive is left on the left side, while refresh and portfolio make
    // two on the right. The style sheet gets these counts as custom properties.
    expect(wallet.row.style.getPropertyValue('--left-buttons')).toBe('1')
    expect(wallet.row.style.getPropertyValue('--right-buttons')).toBe('2')
  })

  it('does not slide on a wide screen', () => {
    document.body.classList.add('desktop')
    const wallet = opened(add('BTC'))
    touch(wallet.slidingRow, 'touchstart', 200, 50)
    // 150 px would be more than enough to open the group; the class on the body is what keeps the
    // row still.
    touch(wallet.slidingRow, 'touchmove', 50, 50)
    touch(wallet.slidingRow, 'touchend', 50, 50)
    expect(wallet.touchDiff).toBe(0)
    // Mounting the page again replaces the contents of the body but not its classes, so this one
    // must be removed or later gestures would not slide.
    document.body.classList.remove('desktop')
  })

  it('scrolls the list to a row made active with scrolling, once', () => {
    const wallet = add('BTC')
    const tab = document.getElementById('walletsTab')!
    vi.spyOn(wallet.row, 'getBoundingClientRect').mockReturnValue({ top: 300 } as DOMRect)
    vi.spyOn(tab, 'getBoundingClientRect').mockReturnValue({ top: 100 } as DOMRect)
    wallet.setActive(true)
    // The row lies 200 px below the top of the tab and the list scrolls by 146, so the row comes
    // to rest 54 px below that edge.
    expect(tab.scrollTop).toBe(146)
    // The faked positions do not change after the first scroll. Scrolling by the same distance
    // again would move the list past 146, so an already active row must not scroll it.
    wallet.setActive(true)
    expect(tab.scrollTop).toBe(146)
  })
})

it('builds a row for a handler that is not registered only with an error', () => {
  // The error carries the coin code, so a record of an unknown coin can be identified from the
  // message.
  expect(() => Wallet(record('NOPE'))).toThrow('NOPE')
})
