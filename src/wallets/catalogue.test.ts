// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CoinHandler } from '../chain/contract'
import { app } from '../shell/app'
import { dialogMembers } from '../shell/dialog'
import { escapeHtml } from '../shell/escape'
import { frameMembers } from '../shell/frames'
import { platform } from '../shell/platform'
import { mountScreens } from '../shell/screens'
import { loadPageFrame } from '../shell/testPage'
import { Data } from '../storage/data'
import { readDocument, resetDocumentStore } from '../storage/documents'
import { memoryStore, Settings } from '../storage/settings'
import type { WalletRecord } from '../storage/types'
import { catalogueMembers, matchCoins, moreCoinsText } from './addCoin'
import { registry } from './catalogueFixture'
import type { WalletRow } from './walletRow'

// Vitest hoists this call above the imports, so the factory cannot use the `registry` imported at
// the top and loads the fixture itself. Both imports give the same module instance: the handlers
// the screen lists are the very objects that `coin` returns and that `beforeEach` clears of their
// buttons.
vi.mock('../chain', async () => {
  const { registry } = await import('./catalogueFixture')
  return { allCoinApis: registry.allCoinApis, allCoinApisByRank: registry.allCoinApisByRank }
})

const $ = (id: string) => document.getElementById(id) as HTMLElement
/**
 * 128 hex digits. The fixture's keys carry the first 16 of them, so LTC is expected to get
 * "key:LTC:abababababababab".
 */
const SEED = 'ab'.repeat(64)
const coin = (code: string) => registry.allCoinApis[code]

// The real members run on the shared `app`, with the real `Data` and `Settings` behind them; the
// rest of the shell is replaced by spies where a test needs it.
Object.assign(app, frameMembers, dialogMembers, catalogueMembers)
app.data = Data
app.settings = Settings

/** A stand-in for the wallet row: the parts the catalogue screens touch. */
function fakeRow(record: WalletRecord, online = 0, offline = 0): WalletRow {
  const span = (text: string) => Object.assign(document.createElement('span'), { textContent: text })
  // The row is attached to the page's wallet list, so the removal test can tell from `isConnected`
  // whether it has been dropped.
  const row = document.createElement('div')
  row.className = 'listingRow'
  document.getElementById('walletsList')?.appendChild(row)
  return {
    data: record,
    handler: coin(record.coin),
    row,
    totalOnline: online,
    totalOffline: offline,
    onlineValueDetail: span('1.00 USD'),
    onlineAmountDetail: span('0.1 ' + record.coin),
    offlineValueDetail: span('2.00 USD'),
    offlineAmountDetail: span('0.2 ' + record.coin),
    refreshButton2: Object.assign(document.createElement('div'), { className: 'button spinner' }),
    setActive: vi.fn(),
    unsetActive: vi.fn(),
  } as unknown as WalletRow
}

/**
 * Like the real widget, it has to leave the row in `app.wallets`: `addOrActivateCoin` looks the
 * row up again right after this call to activate it, and a second add finds it there and builds
 * none.
 */
const addWalletWidget = vi.fn((record: WalletRecord) => {
  app.wallets[record.coin] = fakeRow(record)
})

/**
 * Gives pending promise callbacks one turn of the event loop. That is enough for paths that end
 * without a store save; a test that really saves has to poll with `until` instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * A failing `expect` throws, and `waitFor` then runs the check again every 5 ms until it passes or
 * 2 seconds are over. The number of turns a save takes therefore does not matter to a test.
 */
async function until(check: () => void) {
  await vi.waitFor(check, { timeout: 2000, interval: 5 })
}

// `app`, `Data`, `Settings` and the registry's handlers are module-level objects that outlive a
// test, so database, page and state are all renewed here. The screens are mounted after the page
// frame is loaded, and the wallets are set after the load, which would otherwise have the last
// word on them.
beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory()
  resetDocumentStore()
  Settings.useStore(memoryStore())
  loadPageFrame()
  mountScreens()
  // As at start-up: the store is read (here: found empty) before anything is saved.
  await new Promise<void>((resolve) => Data.load(resolve))
  // The seed the fixture derives keys from. It sits among the coin records under a name that is no
  // coin code, which is why "bip39" is also one of the codes that must be refused below.
  Data.wallets = { bip39: { enabled: false, mnemonic: 'test phrase', seedHex: SEED } }
  app.wallets = {}
  // The page is new, so the search field has no listeners yet. If the flag stayed true from the
  // test before, `popupAddCoin` would skip the wiring and typing would do nothing.
  app.popupGenerated = false
  app.alertError = vi.fn()
  app.alertInfo = vi.fn()
  app._alertRawError = vi.fn()
  app.addWalletWidget = addWalletWidget
  addWalletWidget.mockClear()
  // Built buttons live on the shared handlers; each test starts from unbuilt ones.
  for (const h of registry.allCoinApisByRank) delete (h as { _button?: unknown })._button
})

afterEach(() => {
  // A test that fails between switching to fake timers and back would leave the clock frozen, and
  // every later wait on a timeout would hang.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const codes = (list: CoinHandler[]) => list.map((h) => h.code)

describe('filter walk', () => {
  // A query is looked for in the upper-case text "NAME CODE LONGNAME". That is why "LITECOIN LTC"
  // matches across the space between name and code, and why "bitcoin" finds BCH as well as BTC.
  it.each([
    ['name, lower case', 'havven', ['SNX']],
    ['name, upper case', 'HAVVEN', ['SNX']],
    ['code, mixed case', 'sNx', ['SNX']],
    ['long name, lower case', 'synthetix network', ['SNX']],
    ['part of a long name', 'coin cash', ['BCH']],
    ['name and code of several coins, in rank order', 'bitcoin', ['BTC', 'BCH']],
    ['across the joined fields (name, space, code)', 'LITECOIN LTC', ['LTC']],
    ['nothing', 'no such coin', []],
    ['a query with spaces around it', '  snx \t', ['SNX']],
  ])('matches by %s', (_case, query, expected) => {
    expect(codes(matchCoins(registry.allCoinApisByRank, query, false, false).shown)).toEqual(expected)
  })

  // The counts follow from the fixture: 51 rows less 2 test coins give 49. Only the 6 chain
  // handlers and the token can send, which gives 7, or 5 once the test coins are out. A new
  // fixture row changes these numbers.
  it.each([
    // 6 chain handlers + 1 token + 44 catalogue rows = 51; two of them are test coins.
    ['everything, no test coins', '', false, false, 49],
    ['everything with test coins', '', false, true, 51],
    ['the support box: chain and token handlers only', '', true, false, 5],
    ['the support box with test coins', '', true, true, 7],
    ['the fillers', 'filler', false, false, 40],
    ['the support box drops portfolio-only matches', 'filler', true, false, 0],
  ])('counts %s', (_case, query, onlySupported, testCoins, matched) => {
    const result = matchCoins(registry.allCoinApisByRank, query, onlySupported, testCoins)
    expect(result.matched).toBe(matched)
    // `matched` counts on past the limit while `shown` stops at it: 49 matches show 24 coins, 5
    // matches show 5. The 24 is written out, so a changed `SHOWN_LIMIT` fails here.
    expect(result.shown).toHaveLength(Math.min(matched, 24))
    if (onlySupported) for (const h of result.shown) expect(typeof h.sendPayment).toBe('function')
    if (!testCoins) for (const h of result.shown) expect(h.testCoin).toBeFalsy()
  })

  // Checks the search over one joined string against a plain filter that tests coin by coin. Any
  // shortcut in `matchCoins` has to give the same coins, order and count as that slow form.
  it('finds what a search of each text finds, and nothing that runs from one coin into the next', () => {
    // Shadows the outer `coin` with a builder of bare handlers. "alpha", "AB" gives the text
    // "ALPHA AB ALPHA COIN" of 19 characters, so with the separator the next coin starts at 20 in
    // the joined string.
    const coin = (name: string, code: string, extra: Partial<CoinHandler> = {}) =>
      ({ name, code, longname: name + ' coin', ...extra }) as CoinHandler
    const fixtures: Record<string, CoinHandler[]> = {
      plain: [
        coin('alpha', 'AB'),
        coin('beta', 'CD', { testCoin: true }),
        coin('gamma', 'EF', { sendPayment: () => {} } as Partial<CoinHandler>),
        coin('delta', 'GH'),
      ],
      // A line break inside a catalogue text: the per-coin walk is used.
      'a text with a line break': [coin('al\npha', 'AB'), coin('beta', 'CD'), coin('gamma', 'EF')],
      none: [],
    }
    // "COINBETA" would match if the texts were joined without a separator, and "COIN\nBETA"
    // matches the joined string across two coins unless queries with a line break are turned away.
    // "ta" occurs twice in the text of beta, which must still count once. The empty query matches
    // every coin and must stop at the end of the string, also for an empty list.
    const queries = ['', 'a', 'COIN', 'coin alpha', 'AB COIN', 'COINBETA', 'COIN\nBETA', 'AL\nPHA', 'ta', 'zz']
    for (const [label, coins] of Object.entries(fixtures)) {
      for (const query of queries) {
        for (const [onlySupported, testCoins] of [
          [false, false],
          [false, true],
          [true, true],
        ]) {
          const upper = query.trim().toUpperCase()
          // The reference result: the text is put together anew for each coin, without the cached
          // index, and the two settings are applied in the same way as in `take`.
          const expected = coins.filter(
            (h) =>
              [h.name, h.code, h.longname].join(' ').toUpperCase().includes(upper) &&
              (!onlySupported || typeof h.sendPayment === 'function') &&
              (testCoins || !h.testCoin),
          )
          // A limit of 2 makes the cut visible in small lists: the empty query on the plain list
          // with test coins shows 2 coins and reports 4 matches.
          const result = matchCoins(coins, query, onlySupported, testCoins, 2)
          // Passed to `expect` as the message, so a failure in these nested loops names its case.
          // `JSON.stringify` keeps a line break in the query readable.
          const where = `${label}, ${JSON.stringify(query)}, ${onlySupported}, ${testCoins}`
          expect(codes(result.shown), where).toEqual(codes(expected.slice(0, 2)))
          expect(result.matched, where).toBe(expected.length)
        }
      }
    }
  })

  // 24 and 25 are the two sides of the limit: at 24 everything is shown and the line stays empty,
  // at 25 it counts 25 - 24 = 1.
  it.each([
    [0, 'No coins found for given query.'],
    [1, ''],
    [24, ''],
    [25, '1 more coins matches.<br> Please enter more specific query.'],
    [40, '16 more coins matches.<br> Please enter more specific query.'],
  ])('words the line under %i matches', (matched, text) => {
    expect(moreCoinsText(matched)).toBe(text)
  })
})

describe('add-coin screen', () => {
  async function openScreen() {
    // The list is built by a 100 ms timeout, which the fake clock runs at once. Real timers come
    // back before the function ends, because `settle` and `until` depend on them.
    vi.useFakeTimers()
    app.popupAddCoin()
    expect($('popup').classList.contains('show')).toBe(true)
    expect($('popupTitle').textContent).toBe('add cryptos')
    vi.advanceTimersByTime(100)
    vi.useRealTimers()
  }
  const shownCodes = () => Array.from($('allCoins').children).map((b) => (b as HTMLElement).dataset.coin)
  // Setting `value` from a script fires no event, so the "input" event that a real keystroke
  // brings is sent by hand.
  const type = (text: string) => {
    const field = $('addCoinFilter') as HTMLInputElement
    field.value = text
    field.dispatchEvent(new Event('input'))
  }

  it('lists the first 24 in rank order and counts the rest; typing narrows the list', async () => {
    await openScreen()
    expect(shownCodes().slice(0, 6)).toEqual(['BTC', 'ETH', 'LTC', 'BCH', 'SNX', 'DOGE'])
    expect(shownCodes()).toHaveLength(24)
    expect($('moreCoins').textContent).toBe('25 more coins matches. Please enter more specific query.')
    // The line is built from text nodes and a `br` element, not from markup, yet must serialise to
    // the same string: 49 - 24 = 25 more coins. `textContent` leaves out the `br`, so the space in
    // the line above is the one that follows it.
    expect($('moreCoins').innerHTML).toBe(moreCoinsText(49))
    type('doge')
    expect(shownCodes()).toEqual(['DOGE'])
    expect($('moreCoins').textContent).toBe('')
    type('zzz')
    expect(shownCodes()).toEqual([])
    expect($('moreCoins').textContent).toBe('No coins found for given query.')
  })

  it.each([
    [undefined, false],
    ['false', false],
    ['yes', false],
    ['true', true],
  ])('with "enableTestCoins" %s lists test coins: %s', async (setting, listed) => {
    // The filter compares the setting with the exact string "true", so "yes" counts as off, as
    // does a setting that was never stored.
    if (setting !== undefined) Settings.set('enableTestCoins', setting)
    await openScreen()
    type('test')
    expect(shownCodes().includes('BTC.TST')).toBe(listed)
    expect(shownCodes().includes('ETH.TST')).toBe(listed)
  })

  it('keeps the support box and the query between openings, and wires its events once', async () => {
    await openScreen()
    const box = $('addCoinOnlySupportedWrite') as HTMLInputElement
    box.checked = true
    box.dispatchEvent(new Event('change'))
    expect(shownCodes()).toEqual(['BTC', 'ETH', 'LTC', 'DOGE', 'USDC'])
    type('coin')
    expect(shownCodes()).toEqual(['BTC', 'LTC', 'DOGE', 'USDC'])
    app.closePopup()
    // The spy sees the calls of listeners wired before it was set, because they look up
    // `app.filterAddCoinPopup` at the time of the event.
    const filter = vi.spyOn(app, 'filterAddCoinPopup')
    await openScreen()
    expect(filter).toHaveBeenCalledOnce()
    expect(shownCodes()).toEqual(['BTC', 'LTC', 'DOGE', 'USDC'])
    type('coi')
    // One call from the second opening and one from the keystroke. Had the second opening wired
    // the screen again, the keystroke would have run the filter twice and the count would be 3.
    expect(filter).toHaveBeenCalledTimes(2)
  })

  it('leaves an unchanged list alone, so a press that blurs the search field keeps its button', async () => {
    await openScreen()
    type('coin')
    const changes: MutationRecord[] = []
    const watch = new MutationObserver((records) => changes.push(...records))
    watch.observe($('allCoins'), { childList: true })
    // "change" does run the filter again, but `showButtons` finds each button already in its place
    // and touches nothing. "keyup" has no listener on this field.
    $('addCoinFilter').dispatchEvent(new Event('change'))
    $('addCoinFilter').dispatchEvent(new Event('keyup'))
    // Mutation records are delivered asynchronously, so the test has to yield before it looks at
    // them.
    await Promise.resolve()
    expect(changes).toEqual([])
    // A query that does change the list shows that the observer works, so the empty record above
    // means something.
    type('coin c')
    await Promise.resolve()
    watch.disconnect()
    expect(changes.length).toBeGreaterThan(0)
    expect(shownCodes()).toEqual(['BCH'])
  })

  it('runs one pass per keystroke and moves no button that stays in the list', async () => {
    await openScreen()
    const field = $('addCoinFilter') as HTMLInputElement
    const filter = vi.spyOn(app, 'filterAddCoinPopup')
    // Plays a whole keystroke: keydown, "input", keyup. Only "input" may start a pass.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'c' }))
    field.value = 'c'
    field.dispatchEvent(new Event('input'))
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'c' }))
    expect(filter).toHaveBeenCalledOnce()
    const before = shownCodes()
    const added: Node[] = []
    const removed: Node[] = []
    const watch = new MutationObserver((records) => {
      for (const r of records) {
        added.push(...Array.from(r.addedNodes))
        removed.push(...Array.from(r.removedNodes))
      }
    })
    watch.observe($('allCoins'), { childList: true })
    type('co')
    await Promise.resolve()
    watch.disconnect()
    const after = shownCodes()
    expect(after).toEqual(matchCoins(registry.allCoinApisByRank, 'co', false, false).shown.map((h) => h.code))
    // Every button of both lists that was shown before is left in place; only the others come and go.
    const addedCodes = added.map((n) => (n as HTMLElement).dataset.coin)
    // Moving a button with `insertBefore` would be recorded as a removal and an addition, so a
    // button that was shown before and turns up among the added ones has been moved needlessly.
    expect(addedCodes.filter((code) => before.includes(code))).toEqual([])
    expect(removed.map((n) => (n as HTMLElement).dataset.coin).sort()).toEqual(
      before.filter((code) => !after.includes(code)).sort(),
    )
  })

  it('builds each button once, in the listed look of its coin', async () => {
    // A record without a row is enough here: the look of a button depends on `enabled` in the
    // record alone.
    Data.wallets.LTC = { coin: 'LTC', enabled: true, offlineWallets: [] }
    await openScreen()
    const ltc = $('allCoins').querySelector('[data-coin="LTC"]') as HTMLElement
    expect(ltc.classList.contains('active')).toBe(true)
    expect($('allCoins').querySelector('[data-coin="BTC"]')!.classList.contains('active')).toBe(false)
    type('lite')
    // The same element, not merely an equal one: the button is kept on its handler and reused when
    // the list is filtered again.
    expect($('allCoins').firstElementChild).toBe(ltc)
  })

  it('watches only the pictures of shown buttons, and loads a picture once it comes in sight', async () => {
    const watchers: { observed: Set<Element>; seen: (target: Element) => void }[] = []
    // Replaces the browser's observer, keeping the set of watched targets open to the test. `seen`
    // plays the browser's report that a target has come in sight.
    class Watch {
      observed = new Set<Element>()
      constructor(callback: IntersectionObserverCallback) {
        watchers.push({
          observed: this.observed,
          seen: (target) =>
            callback(
              [{ target, isIntersecting: true } as unknown as IntersectionObserverEntry],
              this as unknown as IntersectionObserver,
            ),
        })
      }
      observe(target: Element) {
        this.observed.add(target)
      }
      unobserve(target: Element) {
        this.observed.delete(target)
      }
      disconnect() {
        this.observed.clear()
      }
    }
    // Has to be in place before the screen opens, since the first filter pass creates the
    // observer. The screen keeps that observer at module level and makes another only when the
    // `popupContent` element is a different one.
    vi.stubGlobal('IntersectionObserver', Watch)
    try {
      await openScreen()
      const watch = watchers.at(-1)!
      const pictureOf = (code: string) => $('allCoins').querySelector(`[data-coin="${code}"] img`) as HTMLImageElement
      expect(watch.observed.size).toBe(24)
      type('doge')
      // Narrowing from 24 coins to one must stop the watch on the 23 pictures whose buttons left
      // the list.
      expect([...watch.observed]).toEqual([pictureOf('DOGE')])
      watch.seen(pictureOf('DOGE'))
      const doge = pictureOf('DOGE')
      expect(doge.getAttribute('src')).toBe('coins/40/doge.png')
      expect(doge.getAttribute('srcset')).toBe('coins/40/doge.png 1x, coins/120/doge.png 3x')
      expect(watch.observed.size).toBe(0)
      // Back to the whole list: the others are watched again, the loaded one is not.
      type('')
      // 24 shown less the one already loaded: a picture that has its `src` is no longer waiting,
      // so it is not watched again.
      expect(watch.observed.size).toBe(23)
      expect(watch.observed.has(pictureOf('DOGE'))).toBe(false)
      // A bitmap that does not come gives way to the drawing, once.
      doge.dispatchEvent(new Event('error'))
      expect([doge.getAttribute('src'), doge.hasAttribute('srcset')]).toEqual(['coins/doge.svg', false])
      doge.dispatchEvent(new Event('error'))
      expect(doge.getAttribute('src')).toBe('coins/doge.svg')
    } finally {
      // `restoreAllMocks` in `afterEach` does not undo a stubbed global, so it is put back here
      // even when an assertion fails.
      vi.unstubAllGlobals()
    }
  })

  it('shows catalogue texts as text', async () => {
    await openScreen()
    type('tricky')
    const button = $('allCoins').firstElementChild as HTMLElement
    // Had the coin's name been parsed as markup, the page would now hold an image with the source
    // "x". The next check finds the name as literal text instead.
    expect(button.querySelector('img[src=x]')).toBeNull()
    expect(button.textContent).toContain('<img src=x onerror=alert(1)>')
  })

  it('a tap closes the popup, adds the coin 100 ms later and marks the button', async () => {
    await openScreen()
    type('ltc')
    const button = $('allCoins').firstElementChild as HTMLElement
    // The clock is frozen before the click because the tap itself sets the 100 ms timeout. That
    // makes it possible to see the popup closed while no record exists yet.
    vi.useFakeTimers()
    button.click()
    expect($('popup').classList.contains('show')).toBe(false)
    expect(Data.record('LTC')).toBeUndefined()
    vi.advanceTimersByTime(100)
    vi.useRealTimers()
    // The button is marked by the `done` callback, which runs only after the save, so this waits
    // in real time.
    await until(() => expect(button.classList.contains('active')).toBe(true))
    expect(Data.record('LTC')).toMatchObject({ enabled: true, privateKey: 'key:LTC:' + SEED.slice(0, 16) })
  })
})

describe('addOrActivateCoin', () => {
  // For calls that never reach a finished save: a coin already listed, a failing save, an unknown
  // code. One turn of the event loop is enough to show that nothing more happens.
  async function add(code: string) {
    const done = vi.fn()
    app.addOrActivateCoin(code, done)
    await settle()
    return done
  }

  it('adds a coin with key support: record, key, save, row, active, then done', async () => {
    const done = vi.fn()
    app.addOrActivateCoin('BTC', done)
    expect(done).not.toHaveBeenCalled()
    await until(() => expect(done).toHaveBeenCalledOnce())
    const record = Data.record('BTC')!
    expect(record).toEqual({
      coin: 'BTC',
      enabled: true,
      offlineWallets: [],
      privateKey: 'key:BTC:' + SEED.slice(0, 16),
      addr: 'addr(key:BTC:' + SEED.slice(0, 16) + ')',
    })
    // Read back from the store rather than from memory: by the time `done` runs, the new record
    // must already be saved.
    const stored = await readDocument('wallets')
    expect(stored.found && (stored.value as Record<string, unknown>).BTC).toEqual(record)
    expect(addWalletWidget).toHaveBeenCalledWith(record)
    expect(vi.mocked(app.wallets.BTC as WalletRow).setActive).toHaveBeenCalledWith(true)
  })

  it('adds a portfolio-only coin without a key', async () => {
    const done = vi.fn()
    app.addOrActivateCoin('SNX', done)
    await until(() => expect(done).toHaveBeenCalledOnce())
    expect(Data.record('SNX')).toEqual({ coin: 'SNX', enabled: true, offlineWallets: [] })
  })

  it('only scrolls to a coin that is already listed', async () => {
    Data.wallets.LTC = { coin: 'LTC', enabled: true, offlineWallets: [], privateKey: 'k', addr: 'a' }
    addWalletWidget(Data.record('LTC')!)
    // The call above only sets up the row and must not count as one made by the code under test.
    addWalletWidget.mockClear()
    const save = vi.spyOn(Data, 'save')
    const done = await add('LTC')
    expect(done).toHaveBeenCalledOnce()
    expect(vi.mocked(app.wallets.LTC as WalletRow).setActive).toHaveBeenCalledWith(true)
    expect(save).not.toHaveBeenCalled()
    expect(addWalletWidget).not.toHaveBeenCalled()
  })

  it('brings a removed coin back with its former key, address and portfolio', async () => {
    const portfolio = [{ addr: 'watched', balance: 1.5, systemBalance: 150000000, comment: 'cold' }]
    // The record is disabled and has no row, so the call goes through `addWallet`. The key must
    // stay "former-key": one derived anew from the seed would lead to another address.
    Data.wallets.LTC = {
      coin: 'LTC',
      enabled: false,
      offlineWallets: portfolio,
      privateKey: 'former-key',
      addr: 'former-addr',
      systemBalance: 0,
      balance: 0,
    }
    const done = vi.fn()
    app.addOrActivateCoin('LTC', done)
    await until(() => expect(done).toHaveBeenCalledOnce())
    expect(Data.record('LTC')).toMatchObject({ enabled: true, privateKey: 'former-key', addr: 'former-addr' })
    expect(Data.record('LTC')!.offlineWallets).toEqual(portfolio)
  })

  it('builds the missing row of an enabled record, keeping its key', async () => {
    // The early return needs both an enabled record and a row. Here the row is missing, so the
    // call takes the adding path although the coin counts as enabled.
    Data.wallets.LTC = { coin: 'LTC', enabled: true, offlineWallets: [], privateKey: 'old-key', addr: 'old-addr' }
    const done = vi.fn()
    app.addOrActivateCoin('LTC', done)
    await until(() => expect(done).toHaveBeenCalledOnce())
    expect(addWalletWidget).toHaveBeenCalledOnce()
    expect(Data.record('LTC')!.privateKey).toBe('old-key')
  })

  it('builds one row when the same coin is added twice before the first save ends', async () => {
    const first = vi.fn()
    const second = vi.fn()
    app.addOrActivateCoin('DOGE', first)
    // No row exists yet at this call, so both adds go on to `addWallet`. The callback that comes
    // second finds the row of the first, skips building one and still runs its own `done`.
    app.addOrActivateCoin('DOGE', second)
    await until(() => expect(second).toHaveBeenCalledOnce())
    expect(first).toHaveBeenCalledOnce()
    expect(addWalletWidget).toHaveBeenCalledOnce()
  })

  describe('the price of a coin just added', () => {
    beforeEach(() => {
      app.updateAllValues = vi.fn()
      app.updateMarketCap = vi.fn()
      app.dataLoaded = true
    })

    it.each([
      ['CoinGecko, which prices only the rows', true, 40000, 1],
      ['a ticker service that lacks the coin', false, 0, 1],
      ['a ticker service that has it', false, 90, 0],
    ])('is asked for with %s', async (_case, keyedByRows, price, asks) => {
      // With `keyedByRows` the prices are asked for again even though 40000 is already there.
      // Without it the price decides: 0 counts as lacking and asks once, 90 asks for nothing.
      app.priceProvider = { name: 'test', convert: () => '', keyedByRows, getPrice: () => price }
      const done = vi.fn()
      app.addOrActivateCoin('LTC', done)
      await until(() => expect(done).toHaveBeenCalledOnce())
      // Valued and sorted in at once, from what the provider has.
      expect(app.updateAllValues).toHaveBeenCalled()
      expect(app.updateMarketCap).toHaveBeenCalledTimes(asks)
    })

    it('is left to start-up, which refreshes the prices once its rows are built', async () => {
      // With `dataLoaded` false, `priceNewCoin` returns after the revaluation, before it looks at
      // the provider.
      app.dataLoaded = false
      app.priceProvider = { name: 'test', convert: () => '', keyedByRows: true }
      const done = vi.fn()
      app.addOrActivateCoin('LTC', done)
      await until(() => expect(done).toHaveBeenCalledOnce())
      expect(app.updateMarketCap).not.toHaveBeenCalled()
    })
  })

  it('stops where the save fails: no row, no done', async () => {
    // This save reports its error and never calls back. Everything after the save, the row and
    // `done` included, hangs on that callback.
    vi.spyOn(Data, 'save').mockImplementation(() => app._alertRawError('error disk full'))
    const done = await add('LTC')
    expect(app._alertRawError).toHaveBeenCalledWith('error disk full')
    expect(addWalletWidget).not.toHaveBeenCalled()
    expect(done).not.toHaveBeenCalled()
  })

  // "__proto__" and "constructor" are names any plain object inherits, so only an own-key check
  // refuses them. "btc" shows that codes are case-sensitive, and the one with tags that the code
  // is escaped in the message.
  it.each(['XYZ', '__proto__', 'constructor', 'bip39', 'btc', '<b>X</b>'])(
    'refuses the unknown code %s',
    async (code) => {
      const before = JSON.stringify(Data.wallets)
      const done = await add(code)
      expect(done).not.toHaveBeenCalled()
      expect(app.alertError).toHaveBeenCalledWith('unknown coin ' + escapeHtml(code))
      expect(JSON.stringify(Data.wallets)).toBe(before)
      expect(addWalletWidget).not.toHaveBeenCalled()
    },
  )
})

describe('coin screen', () => {
  // The "disabled" class may sit on the entry itself or on something inside it, so both places are
  // looked at.
  const labels = (id: string) =>
    Array.from($(id).children).map((c) => ({
      text: c.textContent,
      disabled: Boolean(c.querySelector('.disabled')) || c.classList.contains('disabled'),
    }))
  const action = (text: string) =>
    Array.from($('coinInfoActions').querySelectorAll('button')).find((b) => b.textContent === text)
  const actionTexts = () => Array.from($('coinInfoActions').children).map((c) => c.textContent)

  // The object stored in `Data.wallets` is also the one the row carries as `data`, so a change
  // made through either is seen by both.
  function record(code: string, fields: Partial<WalletRecord> = {}): WalletRecord {
    const r = { coin: code, enabled: true, offlineWallets: [], ...fields } as WalletRecord
    Data.wallets[code] = r
    return r
  }

  it("a portfolio-only coin: receive and send disabled, no refresh, 'Not supported yet.', no key import", () => {
    const row = fakeRow(record('SNX'))
    // In exponent form this price would read "1.5e-7"; the screen has to write it out as
    // 0.00000015.
    app.priceProvider = { name: 'test', convert: () => '', getPrice: () => 1.5e-7, getUnit: () => 'EUR' } as never
    app.popupCoinInfo!(row)
    expect($('popupTitle').textContent).toBe('Synthetix Network Token')
    expect($('coinInfoName').textContent).toBe('SNX')
    expect($('coinInfoSubName').textContent).toBe('Synthetix Network Token')
    expect($('coinInfoCurrentPrice').textContent).toBe('current price: 0.00000015 EUR')
    expect(labels('coinInfoButtons')).toEqual([
      { text: 'receive', disabled: true },
      { text: 'send', disabled: true },
      { text: 'refresh', disabled: true },
      { text: 'portfolio', disabled: false },
    ])
    const wallet = $('coinInfoWallet')
    expect(wallet.children[0].textContent).toBe('wallet:Not supported yet.Portfolio use only.')
    expect(wallet.children[1].contains(row.offlineValueDetail)).toBe(true)
    expect(actionTexts()).toEqual(['about', 'remove wallet'])
  })

  it('a chain coin: its own refresh button, the details moved in, actions in order', () => {
    const row = fakeRow(record('LTC', { addr: 'Laddr', privateKey: 'k', systemBalance: 7 }))
    // These members are set on the shared `app` and are not reset by `beforeEach`. The `finally`
    // block deletes them, as they add actions that the other tests of this screen do not expect.
    const n = app as unknown as Record<string, unknown>
    n.canSendViaMessage = (h: CoinHandler) => h.code === 'LTC'
    n.exchangeableCoinsCache = ['BTC', 'LTC']
    n.popupExchange = vi.fn()
    n.popupSendPayment = vi.fn()
    const open = vi.fn()
    app.osPlugins = { openInSystemBrowser: open } as unknown as typeof app.osPlugins
    app.priceProvider = { name: 'test', convert: () => '? USD', getPrice: () => 0, getUnit: () => 'USD' } as never
    try {
      app.popupCoinInfo!(row)
      // No price reads as the rows write it, not as a price of 0.
      expect($('coinInfoCurrentPrice').textContent).toBe('current price: ? USD')
      // `toBe` checks identity: the screen takes over the row's own refresh button and detail
      // elements instead of making copies.
      expect($('coinInfoButtons').children[2]).toBe(row.refreshButton2)
      for (const detail of ['onlineValueDetail', 'onlineAmountDetail', 'offlineValueDetail', 'offlineAmountDetail']) {
        expect($('coinInfoWallet').contains((row as unknown as Record<string, Node>)[detail])).toBe(true)
      }
      expect($('coinInfoWallet').querySelector('b')!.firstChild).toBe(row.onlineValueDetail)
      expect(actionTexts()).toEqual([
        'send via message',
        'sell coin',
        'buy coin',
        'history (external)',
        'import private key',
        'about',
        'remove wallet',
      ])
      action('sell coin')!.click()
      action('buy coin')!.click()
      // The position of the code tells the direction: selling passes the coin first, buying passes
      // it second, and the other side is left undefined.
      expect(n.popupExchange).toHaveBeenNthCalledWith(1, 'LTC', undefined)
      expect(n.popupExchange).toHaveBeenNthCalledWith(2, undefined, 'LTC')
      action('history (external)')!.click()
      expect(open).toHaveBeenCalledWith('https://explorer.test/address/Laddr')
      ;($('coinInfoButtons').children[1].querySelector('a') as HTMLElement).click()
      expect(n.popupSendPayment).toHaveBeenCalledWith(row, 7)
    } finally {
      for (const k of ['canSendViaMessage', 'exchangeableCoinsCache', 'popupExchange', 'popupSendPayment']) delete n[k]
      app.osPlugins = undefined
    }
  })

  it.each([
    [0, 0, true],
    [0.00000001, 0, false],
    [0, 3, false],
    [-1, 0, true],
  ])('with %f online and %f in the portfolio offers "remove wallet": %s', (online, offline, offered) => {
    // The smallest amount on either side, even 0.00000001, withholds the action. A total below
    // zero does not, so the check is for a positive amount and not for a difference from 0.
    app.popupCoinInfo!(fakeRow(record('BTC'), online, offline))
    expect(actionTexts().includes('remove wallet')).toBe(offered)
  })

  it('"about": escaped title, description as text, links opened outside, one "close" button', () => {
    const open = vi.fn()
    app.osPlugins = { openInSystemBrowser: open } as unknown as typeof app.osPlugins
    try {
      app.popupCoinInfo!(fakeRow(record('TRK')))
      expect($('popupTitle').innerHTML).toBe('&lt;img src=x onerror=alert(1)&gt;')
      action('about')!.click()
      expect($('lockPopup').classList.contains('hidden')).toBe(false)
      expect($('lockTitle').textContent).toBe('<img src=x onerror=alert(1)> (TRK)')
      expect($('lockMessage').querySelector('img[src=x]')).toBeNull()
      expect($('lockMessage').querySelector('.coinAboutIcon')!.getAttribute('src')).toBe('coins/noicon.svg')
      expect($('lockMessage').querySelector('p')!.textContent).toBe('<img src=x onerror=alert(1)> coin')
      const links = Array.from($('lockMessage').querySelectorAll('a'))
      expect(links.map((a) => a.textContent)).toEqual(['CoinGecko', 'CoinMarketCap'])
      links[1].click()
      expect(open).toHaveBeenCalledWith('https://coinmarketcap.com/currencies/tricky/')
      expect($('lockPopupCancel').classList.contains('hidden')).toBe(true)
      expect($('lockPopupConfirmText').textContent).toBe('close')
      app.lockDialogConfirm()
      expect($('lockPopup').classList.contains('hidden')).toBe(true)
    } finally {
      app.osPlugins = undefined
    }
  })
})

describe('removeCoin', () => {
  it('asks, closes the screen at once, then hides the coin and drops its row once saved', async () => {
    Data.wallets.LTC = { coin: 'LTC', enabled: true, offlineWallets: [], privateKey: 'k', addr: 'a' }
    addWalletWidget(Data.record('LTC')!)
    const row = app.wallets.LTC as WalletRow
    const ask = vi.spyOn(platform, 'nativeConfirm').mockResolvedValue(true)
    // Holds the callback given to `save`, so the test decides when the save ends and can look at
    // the state before and after it.
    let saved: () => void = () => {}
    vi.spyOn(Data, 'save').mockImplementation((next) => void (saved = next ?? (() => {})))
    app.popupCoinInfo!(row)
    app.removeCoin(row)
    expect(ask).toHaveBeenCalledWith(
      'Are you sure you want to remove LTC coin? \nPrivate keys and offline wallets data will still be available in database and will be restored when you re-enable this coin.',
      'Remove Coin',
      ['Remove', 'Cancel'],
    )
    // The answer of the box arrives as a promise. One turn later the popup is closed, while the
    // row has to stay until the save is done.
    await settle()
    expect($('popup').classList.contains('show')).toBe(false)
    expect(row.row.isConnected).toBe(true)
    // Set only now, so the single call expected below can come from nothing but the step after the
    // save.
    app.updateAllValues = vi.fn()
    saved()
    expect(row.row.isConnected).toBe(false)
    expect(app.wallets.LTC).toBeUndefined()
    // The totals lose the coin at once.
    expect(app.updateAllValues).toHaveBeenCalledOnce()
    expect(Data.record('LTC')).toMatchObject({ enabled: false, privateKey: 'k', addr: 'a' })
  })

  it.each([
    ['Cancel', () => Promise.resolve(false)],
    ['a box that fails', () => Promise.reject(new Error('no dialog'))],
  ])('changes nothing on %s', async (_case, answer) => {
    // A box that rejects has to end like "Cancel": no save, the coin still enabled, its row kept
    // and the coin screen still open.
    Data.wallets.LTC = { coin: 'LTC', enabled: true, offlineWallets: [] }
    addWalletWidget(Data.record('LTC')!)
    vi.spyOn(platform, 'nativeConfirm').mockImplementation(answer)
    const save = vi.spyOn(Data, 'save')
    app.popupCoinInfo!(app.wallets.LTC as WalletRow)
    app.removeCoin(app.wallets.LTC as WalletRow)
    await settle()
    expect(save).not.toHaveBeenCalled()
    expect(Data.record('LTC')!.enabled).toBe(true)
    expect(app.wallets.LTC).toBeDefined()
    expect($('popup').classList.contains('show')).toBe(true)
  })
})
