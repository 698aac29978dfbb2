// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CoinHandler, FeeOption, PaymentCheck, PaymentHooks, SystemValue } from '../chain/contract'
import { ExtendObject } from '../chain/extend'
import { app } from '../shell/app'
import { dialogMembers } from '../shell/dialog'
import { frameMembers } from '../shell/frames'
import { mountScreens } from '../shell/screens'
import { loadPageFrame } from '../shell/testPage'
import { memoryStore, Settings } from '../storage/settings'
import type { WalletRecord } from '../storage/types'
import { priceSource, record, satoshiHandler } from '../wallets/testing'
import './index'
import { type Amount, type ExchangeOrder, type ExchangeProvider, exchange, type OnFailure } from './provider'
import { allExchangeProviders } from './registry'
import { maxSellAmount, screenMembers } from './screen'

/**
 * The cast hides the null that `getElementById` gives for an unknown id, so a mistyped id fails
 * only at the first property read on the result.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T
const text = (id: string) => $(id).textContent
const options = (id: string) => Array.from($<HTMLSelectElement>(id).options).map((o) => o.value)
const buttonEnabled = () => !$<HTMLButtonElement>('exchangeButton').disabled

// The screen's code as the stand-ins install it once loaded.
Object.assign(app, frameMembers, dialogMembers, screenMembers)

/**
 * The first element is the fee in satoshis, which `coin` divides by 1e8: 2260 becomes 0.0000226
 * BTC. The maxima expected below are derived from it, so a change here changes them too.
 */
const FEE: FeeOption = [2260, '10.00']

/**
 * One recorded `sendPayment` call. `onSent` and `hooks` are kept so that a test can later play the
 * coin handler and report how the payment ended.
 */
interface SendCall {
  key: string
  receiver: string
  amount: SystemValue
  fee: FeeOption
  onSent?: (txid: string) => void
  hooks?: PaymentHooks
}

/** A satoshi coin with the members the exchange uses; payments are collected, never made. */
function coin(code: string, fields: Partial<CoinHandler> = {}) {
  // The handler closes over this array and the caller receives the same one, so a payment started
  // through the handler shows up in `sends` at once.
  const sends: SendCall[] = []
  const handler = satoshiHandler(code, {
    // An address is valid when it starts with the coin's own prefix: "btc:deposit" passes for BTC
    // and "ltc:deposit" does not. The wallet and deposit addresses in the tests are built to this
    // rule.
    validateAddress: (addr: string) => addr.startsWith(code.toLowerCase() + ':'),
    // Rounding keeps the system value a whole number of satoshis even when the product carries a
    // binary fraction error; 0.005 gives 500000.
    floatValueToSystemValue: (v: number) => Math.round(v * 1e8),
    getFeeTotalCost: (fee: FeeOption) => Number(fee[0]),
    estimateFeeFloat: (fee: FeeOption) => Number(fee[0]) / 1e8,
    getFeeDisplay: (fee: FeeOption) => (Number(fee[0]) / 1e8).toFixed(8) + '&nbsp;' + code,
    getFeeValueDisplay: () => '0.90 USD',
    // Neither callback is called here, so a payment stays under way until the test reports an
    // outcome itself.
    sendPayment: (key, receiver, amount, fee, onSent, hooks) => {
      sends.push({ key, receiver, amount, fee, onSent, hooks })
    },
    ...fields,
  })
  return { handler, sends }
}

/**
 * A provider request held open: the arguments to compare, and the callbacks with which the test
 * answers it whenever, and in whatever order, it likes.
 */
interface Asked<T> {
  args: unknown[]
  done: (value: T) => void
  failed?: OnFailure
}

/** A provider whose answers the test gives; currencies, fee and minimum answer at once by default. */
function provider(key: string, tickers: string[], fields: Partial<ExchangeProvider> = {}) {
  // Filled by the members below and attached to the provider at the end, so a test reads
  // `first.asked` to see what the screen requested. A member replaced through `fields` no longer
  // records here.
  const asked = {
    estimates: [] as Asked<Amount>[],
    orders: [] as Asked<ExchangeOrder>[],
    mins: [] as Asked<Amount>[],
  }
  // Derived from the base provider, so the description, `url` and `image` need not be given.
  // `fields` is spread last and therefore wins over the defaults written here.
  const p = ExtendObject(exchange, {
    key,
    name: key === 'evil' ? '<i>Evil</i>' : key.toUpperCase(),
    // Answering inside the call means the coin lists are filled by the time `popupExchange`
    // returns. Tests of late answers replace this member with one that stores `done`.
    getCurrencies: (done: (t: string[]) => void) => done(tickers),
    getFeeEstimate: (_sell: string, done: (fee: FeeOption) => void) => done(FEE),
    getFeeDisplay: (sell: string, fee: FeeOption) => String(fee[0]) + ' sat ' + sell,
    // The request is recorded before it is answered, so the tests can count how often the minimum
    // was asked. The answer is text, one of the two forms `Amount` allows.
    getMinAmount: (sell: string, buy: string, done: (min: Amount) => void) => {
      asked.mins.push({ args: [sell, buy], done })
      done('0.001')
    },
    // Estimates are never answered on their own: a test that needs one calls `done`, which lets it
    // deliver answers late or out of order.
    estimateExchangeAmount: (sell: string, buy: string, amount: number, done: (e: Amount) => void) => {
      asked.estimates.push({ args: [sell, buy, amount], done })
    },
    createTransaction: (
      sell: string,
      buy: string,
      amount: number,
      addr: string,
      done: (o: ExchangeOrder) => void,
      failed?: OnFailure,
    ) => {
      // `failed` is kept as well as `done`, because an order may end through either one and the
      // screen has to be freed in both cases.
      asked.orders.push({ args: [sell, buy, amount, addr], done, failed })
    },
    ...fields,
  }) as ExchangeProvider
  return Object.assign(p, { asked })
}

type Fixture = ReturnType<typeof provider>

interface FakeRow {
  data: WalletRecord
  handler: CoinHandler
  refreshOnline: ReturnType<typeof vi.fn>
}

/**
 * Puts the row into `app.wallets` under its code, replacing an earlier one; the balance tests use
 * this to swap the BTC row. The default address carries the coin's prefix, so BTC owns "btc:own",
 * and without balances in `fields` none are set here.
 */
function addRow(code: string, handler: CoinHandler, fields: Partial<WalletRecord> = {}): FakeRow {
  const row = {
    data: record(code, { addr: code.toLowerCase() + ':own', privateKey: 'key-' + code, ...fields }),
    handler,
    refreshOnline: vi.fn(),
  }
  app.wallets[code] = row
  return row
}

/**
 * Shared by all tests and assigned anew in `beforeEach`. `placeOrder` works on `first`, so a test
 * that orders from another provider has to reassign it too.
 */
let saved: Record<string, ExchangeProvider>
let first: Fixture
let btc: ReturnType<typeof coin>
let ltc: ReturnType<typeof coin>

/**
 * Changes the registry object in place, since other modules hold a reference to that same object.
 * Keys are added in argument order, which becomes the order of the provider list, so the first
 * argument is the one selected at opening.
 */
function useProviders(...list: ExchangeProvider[]) {
  for (const key of Object.keys(allExchangeProviders)) delete allExchangeProviders[key]
  for (const p of list) allExchangeProviders[String(p.key)] = p
}

beforeEach(() => {
  // A copy is needed because `useProviders` deletes the entries from the registry itself;
  // `afterEach` puts the real providers back from here.
  saved = { ...allExchangeProviders }
  loadPageFrame()
  mountScreens()
  Settings.useStore(memoryStore())
  app.settings = Settings
  app.wallets = {}
  app.lastExchangeProvider = undefined
  // The values expected on the screen follow from these prices: 0.005 BTC is 200.00 USD, and
  // 2.4875 LTC is 199.00 USD.
  app.priceProvider = priceSource({ BTC: 40000, LTC: 80 })
  app.osPlugins = undefined
  app.alertError = vi.fn()
  app.alertInfo = vi.fn()
  app.alertSuccess = vi.fn()
  app.togglePopupHeaderFix = () => {}
  // The tickers mix letter cases, repeat BTC, and name two coins without a wallet row (Eth and
  // xmr), so one fixture exercises upper-casing, duplicates and filtering.
  first = provider('first', ['btc', 'LTC', 'Eth', 'xmr', 'BTC'])
  useProviders(first, provider('second', ['doge']), provider('test', ['btc'], { testNet: true }))
  btc = coin('BTC')
  ltc = coin('LTC')
  // Both balance fields describe the same amount and must agree: 0.01 BTC is 1,000,000 satoshis.
  addRow('BTC', btc.handler, { balance: 0.01, systemBalance: 1_000_000 })
  addRow('LTC', ltc.handler, { balance: 2, systemBalance: 200_000_000 })
})

afterEach(() => {
  useProviders(...Object.values(saved))
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * Setting `value` from script fires no event, hence the explicit one. A value that is not among
 * the options leaves the select empty, so the list has to be filled first.
 */
function pick(id: string, value: string) {
  const select = $<HTMLSelectElement>(id)
  select.value = value
  select.dispatchEvent(new Event('change'))
}

function type(amount: string) {
  const input = $<HTMLInputElement>('exchangeSellAmmount')
  input.value = amount
  input.dispatchEvent(new Event('input'))
}

/** Opens the screen and chooses a pair and an amount. */
function choose(sell: string, buy: string, amount: string) {
  // Opening comes first because it fills the lists that `pick` chooses from. The amount comes
  // last, so the latest estimate request is for the complete pair and amount.
  app.popupExchange()
  pick('exchangeSellCoin', sell)
  pick('exchangeBuyCoin', buy)
  type(amount)
}

describe('coin lists', () => {
  it('offer the traded coins that have a wallet row, upper-cased, once each', () => {
    app.popupExchange()
    expect(options('exchangeProvider')).toEqual(['first', 'second'])
    expect(options('exchangeSellCoin')).toEqual(['', 'BTC', 'LTC'])
    expect(options('exchangeBuyCoin')).toEqual(['', 'BTC', 'LTC'])
    expect($<HTMLSelectElement>('exchangeSellCoin').selectedOptions[0].textContent).toBe('- please select -')
    expect(buttonEnabled()).toBe(false)
  })

  it('a provider whose tickers match no wallet leaves only "- please select -"', () => {
    app.popupExchange()
    pick('exchangeProvider', 'second')
    expect(options('exchangeSellCoin')).toEqual([''])
    expect(options('exchangeBuyCoin')).toEqual([''])
    type('1')
    expect(buttonEnabled()).toBe(false)
  })

  // Unlike the lists on the screen, the cache does not depend on wallet rows: ETH and DOGE are in
  // it although only BTC and LTC have a row here.
  it('the start-up cache counts every provider, the test one included, without duplicates', () => {
    app.initExchange?.()
    expect(app.exchangeableCoinsCache).toEqual(['BTC', 'LTC', 'ETH', 'DOGE'])
  })

  it('test providers are listed only with test coins enabled', () => {
    Settings.set('enableTestCoins', 'true')
    app.popupExchange()
    expect(options('exchangeProvider')).toEqual(['first', 'second', 'test'])
  })

  it.each([
    ['a sell coin the provider offers', ['LTC', null], 'LTC', ''],
    ['a buy coin the provider offers', [null, 'BTC'], '', 'BTC'],
    ['a coin the provider does not offer', ['DOGE', null], '', ''],
  ] as const)('preselects %s', (_case, [sell, buy], sellShown, buyShown) => {
    app.popupExchange(sell, buy)
    expect($<HTMLSelectElement>('exchangeSellCoin').value).toBe(sellShown)
    expect($<HTMLSelectElement>('exchangeBuyCoin').value).toBe(buyShown)
    // Dropped after the first filling: another provider and back shows the blank choice.
    pick('exchangeProvider', 'second')
    pick('exchangeProvider', 'first')
    expect($<HTMLSelectElement>('exchangeSellCoin').value).toBe('')
  })

  it('each opening shows the first provider, whatever was chosen before', () => {
    app.popupExchange()
    pick('exchangeProvider', 'second')
    app.popupExchange()
    expect($<HTMLSelectElement>('exchangeProvider').value).toBe('first')
    expect(options('exchangeSellCoin')).toEqual(['', 'BTC', 'LTC'])
  })

  // `slow` is listed first, so it is selected at opening and its answer is still open when the
  // user moves on. The second late answer comes after LTC was chosen: a refill at that point would
  // reset the choice to blank.
  it('a coin list that arrives for an earlier provider is dropped', () => {
    let late: ((t: string[]) => void) | undefined
    const slow = provider('slow', ['btc'], { getCurrencies: (done: (t: string[]) => void) => (late = done) })
    useProviders(slow, first)
    app.popupExchange()
    pick('exchangeProvider', 'first')
    late?.(['btc'])
    expect($<HTMLSelectElement>('exchangeProvider').value).toBe('first')
    expect(options('exchangeSellCoin')).toEqual(['', 'BTC', 'LTC'])
    pick('exchangeSellCoin', 'LTC')
    late?.(['btc'])
    expect($<HTMLSelectElement>('exchangeSellCoin').value).toBe('LTC')
  })

  it("shows the provider's description, site and picture", () => {
    // The real provider asks its service for currencies: no answer here.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')))
    // The real provider is taken from `saved`, because the registry holds only fixtures by now.
    // Its picture is read below with `getAttribute`, as the `src` property would give a resolved
    // address.
    useProviders(saved.now)
    app.popupExchange()
    expect(text('exchangeDescription')).toContain('warning: this is handled by external provider.')
    expect(text('exchangeUrl')).toBe('changenow.io')
    expect($<HTMLImageElement>('exchangeImage').getAttribute('src')).toBe('img/exchanges/changenow.png')
    const open = vi.fn()
    app.osPlugins = { openInSystemBrowser: open } as unknown as typeof app.osPlugins
    $('exchangeUrl').click()
    expect(open).toHaveBeenCalledWith('https://changenow.io')
  })
})

describe('amounts', () => {
  it.each([
    ['the same coin on both sides', 'BTC', 'BTC', '0.005'],
    ['an amount of 0', 'BTC', 'LTC', '0'],
    ['an empty amount', 'BTC', 'LTC', ''],
    ['no buy coin', 'BTC', '', '0.005'],
  ])('%s: no minimum, buy amount 0, "Exchange" off', (_case, sell, buy, amount) => {
    choose(sell, buy, amount)
    // Checked for the equal pair alone: the minimum belongs to the pair and not to the amount, so
    // the BTC to LTC rows can show one even with an amount of 0.
    if (sell === buy) expect(text('exchangeSellMin')).toBe('')
    expect($<HTMLInputElement>('exchangeBuyAmmount').value).toBe('0')
    expect(text('exchangeBuyValue')).toBe('')
    expect(first.asked.estimates).toEqual([])
    expect(buttonEnabled()).toBe(false)
  })

  it('a good pair shows minimum, fee, max, values and the estimate, and enables "Exchange"', () => {
    choose('BTC', 'LTC', '0.005')
    expect(text('exchangeSellMin')).toBe('0.001')
    expect(text('exchangeSellFee')).toBe('2260 sat BTC')
    // The balance less the fee: 1,000,000 - 2260 = 997,740 satoshis, or 0.0099774 BTC.
    expect(text('exchangeSellMax')).toBe('0.0099774')
    expect(text('exchangeSellValue')).toBe('200.00\u00a0USD')
    expect(first.asked.estimates.at(-1)?.args).toEqual(['BTC', 'LTC', 0.005])
    first.asked.estimates.at(-1)?.done('2.4875')
    expect($<HTMLInputElement>('exchangeBuyAmmount').value).toBe('2.4875')
    expect(text('exchangeBuyValue')).toBe('199.00\u00a0USD')
    expect(buttonEnabled()).toBe(true)
  })

  // Neither a new amount nor leaving the pair and coming back asks again. Opening the screen anew
  // does, so a minimum is not carried over from one opening to the next.
  it('the minimum is asked once per pair and opening', () => {
    choose('BTC', 'LTC', '0.005')
    type('0.006')
    pick('exchangeBuyCoin', '')
    pick('exchangeBuyCoin', 'LTC')
    expect(first.asked.mins).toHaveLength(1)
    app.popupExchange()
    pick('exchangeSellCoin', 'BTC')
    pick('exchangeBuyCoin', 'LTC')
    expect(first.asked.mins).toHaveLength(2)
  })

  // The answers are delivered in reverse order on purpose: the one for 0.006 first, then the one
  // for 0.005, which must be ignored. The last part repeats this after the pair was changed and
  // restored, when the oldest request names the right pair but the wrong amount.
  it('a late estimate for an earlier amount or pair never overwrites the current one', () => {
    choose('BTC', 'LTC', '0.005')
    const forEarlier = first.asked.estimates.at(-1)!
    type('0.006')
    const forCurrent = first.asked.estimates.at(-1)!
    // Until the answer for 0.006 comes, no estimate is shown at all.
    expect($<HTMLInputElement>('exchangeBuyAmmount').value).toBe('')
    forCurrent.done('2.98')
    forEarlier.done('2.4875')
    expect($<HTMLInputElement>('exchangeBuyAmmount').value).toBe('2.98')
    pick('exchangeBuyCoin', 'BTC')
    pick('exchangeBuyCoin', 'LTC')
    first.asked.estimates[0].done('9')
    expect($<HTMLInputElement>('exchangeBuyAmmount').value).not.toBe('9')
  })

  // The answer for BTC to LTC arrives while LTC to BTC is shown. It must not appear there, yet
  // returning to the first pair shows it.
  it('a late minimum for an earlier pair is kept but not shown', () => {
    const mins: Asked<Amount>[] = []
    useProviders(provider('slow', ['btc', 'ltc'], { getMinAmount: (s, b, done) => mins.push({ args: [s, b], done }) }))
    choose('BTC', 'LTC', '0.005')
    pick('exchangeSellCoin', 'LTC')
    pick('exchangeBuyCoin', 'BTC')
    mins[0].done('0.001')
    expect(text('exchangeSellMin')).toBe('')
    pick('exchangeSellCoin', 'BTC')
    pick('exchangeBuyCoin', 'LTC')
    expect(text('exchangeSellMin')).toBe('0.001')
  })

  // Until the fee is known, the maximum is the whole balance, 0.01. Once it arrives the button
  // turns on although no estimate was answered, so the estimate is not a condition for ordering.
  it('"Exchange" waits for the fee: "pending..." until it arrives', () => {
    let fee: ((f: FeeOption) => void) | undefined
    useProviders(provider('slow', ['btc', 'ltc'], { getFeeEstimate: (_s, done) => (fee = done) }))
    choose('BTC', 'LTC', '0.005')
    expect(text('exchangeSellFee')).toBe('pending...')
    expect(buttonEnabled()).toBe(false)
    expect(text('exchangeSellMax')).toBe('0.01')
    fee?.(FEE)
    expect(text('exchangeSellFee')).toBe('2260 sat BTC')
    expect(buttonEnabled()).toBe(true)
  })

  it('tapping the minimum or the maximum copies it into the amount', () => {
    choose('BTC', 'LTC', '0.005')
    $('exchangeSellMax').click()
    expect($<HTMLInputElement>('exchangeSellAmmount').value).toBe('0.0099774')
    $('exchangeSellMin').click()
    expect($<HTMLInputElement>('exchangeSellAmmount').value).toBe('0.001')
    expect(first.asked.estimates.at(-1)?.args).toEqual(['BTC', 'LTC', 0.001])
  })

  // The token pays its fee in another coin, so nothing is taken off its own balance and all 12.5
  // can be sold. For BTC with 1000 satoshis the result is 1000 - 2260 = -1260, or -0.0000126:
  // `maxSellAmount` returns negatives as they are.
  const eth = { ...coin('ETH').handler }
  const token = coin('BAT', { feeCoin: eth }).handler
  it.each([
    ['a balance above the fee', coin('BTC').handler, { balance: 0.01, systemBalance: 1_000_000 }, 0.0099774],
    ['a balance below the fee', coin('BTC').handler, { balance: 0.00001, systemBalance: 1000 }, -0.0000126],
    ['a token, whose fee is paid in ether', token, { balance: 12.5, systemBalance: 1_250_000_000 }, 12.5],
    ['a balance never fetched', coin('BTC').handler, {}, undefined],
  ])('max for %s', (_case, handler, fields, max) => {
    expect(maxSellAmount(record('X', fields), handler, FEE)).toBe(max)
  })

  // The screen does not show the raw result of `maxSellAmount`: a negative maximum appears as 0,
  // and an unknown one as a question mark.
  it.each([
    ['a balance below the fee', { balance: 0.00001, systemBalance: 1000 }, '0'],
    ['no balance yet', {}, '?'],
  ])('the screen shows the max of %s as %s', (_case, fields, shown) => {
    addRow('BTC', btc.handler, fields)
    choose('BTC', 'LTC', '0.005')
    expect(text('exchangeSellMax')).toBe(shown)
  })
})

/** Opens, chooses, gets an estimate and presses "Exchange"; returns the order request. */
function placeOrder(sell = 'BTC', buy = 'LTC', amount = '0.005'): Asked<ExchangeOrder> {
  // Usable once per test, as it expects exactly one order on `first`. The click has an effect only
  // when the button is enabled, so the pair and amount passed in must be acceptable.
  choose(sell, buy, amount)
  first.asked.estimates.at(-1)?.done('2.4875')
  $('exchangeButton').click()
  expect(first.asked.orders).toHaveLength(1)
  return first.asked.orders[0]
}

/**
 * The two helpers read opposite conventions: the dialog is open when the class "hidden" is absent,
 * the popup when the class "show" is present.
 */
const dialogOpen = () => !$('lockPopup').classList.contains('hidden')
const popupShown = () => $('popup').classList.contains('show')
const infos = () => vi.mocked(app.alertInfo).mock.calls.map((c) => c[0])
const errors = () => vi.mocked(app.alertError).mock.calls.map((c) => c[0])

/**
 * Passes both address checks for a BTC to LTC order: the deposit address has the BTC prefix and
 * the payout address equals the one `addRow` gives the LTC wallet. The refusal tests change one
 * field at a time.
 */
const ORDER = { payinAddress: 'btc:deposit', id: 'order-1', payoutAddress: 'ltc:own' }

describe('placing an order', () => {
  // The tiny amount has to reach the provider as the number 1e-8, neither rounded nor turned into
  // text. `doExchange` is then called directly, since a click on the disabled button would prove
  // nothing about its own guard.
  it('asks the provider for the typed amount with the buy wallet as return address', () => {
    const order = placeOrder('BTC', 'LTC', '0.00000001')
    expect(order.args).toEqual(['BTC', 'LTC', 0.00000001, 'ltc:own'])
    // A second tap while the order is asked for places nothing more.
    expect(buttonEnabled()).toBe(false)
    app.doExchange()
    expect(first.asked.orders).toHaveLength(1)
  })

  it("confirms the deposit payment with the order's details, then pays it", () => {
    placeOrder().done(ORDER)
    expect(infos()).toContain('FIRST exchange id order-1 started.')
    expect(dialogOpen()).toBe(true)
    expect(app.lockDialogAuthenticate).toBe(true)
    const cells = Array.from($('lockMessage').querySelectorAll('th, td')).map((c) => c.textContent)
    expect(cells).toEqual([
      'payinAddress:',
      'btc:deposit',
      'amount:',
      '0.00500000 BTC',
      '200.00\u00a0USD',
      'fee:',
      '0.00002260\u00a0BTC',
      '0.90 USD',
      'estimated return:',
      '2.4875 LTC',
      '199.00\u00a0USD',
      'FIRST ID:',
      'order-1',
    ])
    expect($('lockTitle').querySelectorAll('img')[0].getAttribute('src')).toBe('coins/btc.svg')
    app.lockDialogConfirm()
    expect(btc.sends).toHaveLength(1)
    // The typed 0.005 BTC goes out as 500000 satoshis, with the fee option that was shown in the
    // confirmation.
    expect(btc.sends[0]).toMatchObject({ key: 'key-BTC', receiver: 'btc:deposit', amount: 500000, fee: FEE })
    expect(text('exchangeStatus')).toContain('sending the payment')
  })

  it('a result without "payinAddress" asks nothing: close, sell row after 3 s, info after 4 s', () => {
    // Fake timers must be in place before the order is answered, because the delayed refresh and
    // message are scheduled at that moment. The steps below stop at 2999, 3000 and 4000 ms to pin
    // both delays.
    vi.useFakeTimers()
    placeOrder().done({ status: 'done' })
    expect(dialogOpen()).toBe(false)
    expect(popupShown()).toBe(false)
    vi.advanceTimersByTime(2999)
    expect((app.wallets.BTC as FakeRow).refreshOnline).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect((app.wallets.BTC as FakeRow).refreshOnline).toHaveBeenCalledTimes(1)
    expect(infos()).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(infos()).toEqual(['Please refresh your LTC balance in few minutes.'])
  })

  // A deposit address that is not text is shown as JSON, with its quotes escaped because the
  // message is markup. After each refusal the screen stays open and can order again.
  it.each([
    ['of another coin', { ...ORDER, payinAddress: 'ltc:deposit' }, 'ltc:deposit'],
    ['that is no text', { ...ORDER, payinAddress: { a: 1 } }, '{&quot;a&quot;:1}'],
    ['that is empty', { ...ORDER, payinAddress: '' }, ''],
  ])('a deposit address %s is refused naming the provider and nothing is paid', (_case, order, shown) => {
    placeOrder().done(order)
    expect(errors()).toEqual(['Nothing paid: FIRST gave a deposit address that is not for BTC: ' + shown])
    expect(dialogOpen()).toBe(false)
    expect(btc.sends).toEqual([])
    expect(popupShown()).toBe(true)
    expect(buttonEnabled()).toBe(true)
  })

  it('an order that pays out elsewhere than the buy wallet is refused', () => {
    placeOrder().done({ ...ORDER, payoutAddress: 'ltc:thief' })
    expect(errors()).toEqual(['Nothing paid: FIRST would send the LTC to ltc:thief, not to your wallet.'])
    expect(dialogOpen()).toBe(false)
  })

  // The message is compared as markup, so the entities are expected in it. The dialog is read
  // through `textContent`, which gives the original characters back, and the missing `img` shows
  // that the id was not parsed as an element.
  it("the provider's texts are escaped in the message and the dialog", () => {
    const evil = provider('evil', ['btc', 'ltc'])
    first = evil
    useProviders(evil)
    placeOrder().done({ ...ORDER, id: '<img src=x onerror=alert(1)>' })
    expect(infos()[0]).toBe('&lt;i&gt;Evil&lt;/i&gt; exchange id &lt;img src=x onerror=alert(1)&gt; started.')
    expect($('lockMessage').querySelector('img')).toBeNull()
    expect($('lockMessage').textContent).toContain('<img src=x onerror=alert(1)>')
    expect($('lockMessage').textContent).toContain('<i>Evil</i> ID:')
  })

  it('cancelling the confirmation pays nothing and frees the screen', () => {
    placeOrder().done(ORDER)
    app.lockDialogCancel()
    expect(btc.sends).toEqual([])
    expect(popupShown()).toBe(true)
    expect(buttonEnabled()).toBe(true)
  })

  // `reported` decides about the message: when true the user has been told already and a second
  // alert would repeat it; when false the screen has to say that nothing was paid.
  it.each([
    ['a service refusal, already shown', { reason: 'Invalid amount', reported: true }, []],
    [
      'no answer at all',
      { reason: 'no connection', reported: false },
      ['Nothing paid: FIRST did not answer the order (no connection).'],
    ],
  ])('an order that fails with %s frees the screen', (_case, failure, shown) => {
    placeOrder().failed?.(failure)
    expect(errors()).toEqual(shown)
    expect(buttonEnabled()).toBe(true)
    expect(dialogOpen()).toBe(false)
  })

  it('an order that arrives after the screen was closed offers no payment', () => {
    const order = placeOrder()
    app.closePopup()
    order.done(ORDER)
    expect(dialogOpen()).toBe(false)
    expect(infos()).toEqual(['Nothing paid: the FIRST order came after the exchange screen was closed.'])
  })
})

describe('the deposit payment', () => {
  // Answers at once and ignores the draft; being a mock, it still records the draft for the test
  // to compare.
  function check(answer: PaymentCheck) {
    return vi.fn((_draft, done: (c: PaymentCheck) => void) => done(answer))
  }

  it("a refusal of the handler's check stops before the confirmation", () => {
    // Reaches the screen because the wallet row holds this same handler object. It needs no
    // undoing, as `beforeEach` builds a new coin for each test.
    btc.handler.checkPayment = check({ refusal: 'The balance does not cover the amount and the fee.', warnings: [] })
    placeOrder().done(ORDER)
    expect(btc.handler.checkPayment).toHaveBeenCalledWith(
      { from: 'btc:own', receiver: 'btc:deposit', amount: 500000, fee: FEE },
      expect.any(Function),
    )
    expect(errors()).toEqual(['The balance does not cover the amount and the fee.'])
    expect(dialogOpen()).toBe(false)
    expect(btc.sends).toEqual([])
    expect(buttonEnabled()).toBe(true)
  })

  it("the check's warnings and gas limit reach the confirmation", () => {
    // Shows the gas limit in its result, so the test can tell that the limit from the check was
    // passed on as the second argument.
    const display = vi.fn((fee: FeeOption, gas?: number) => fee[0] + ' at ' + gas)
    btc.handler.getFeeDisplay = display
    btc.handler.checkPayment = check({ warnings: ['<b>High fee</b>'], gasLimit: 21000 })
    placeOrder().done(ORDER)
    expect(display).toHaveBeenCalledWith(FEE, 21000)
    const cells = Array.from($('lockMessage').querySelectorAll('th, td')).map((c) => c.textContent)
    expect(cells.slice(-2)).toEqual(['warning:', '<b>High fee</b>'])
  })

  // Leaves the payment confirmed and handed to the handler but without an outcome; each test then
  // reports its own through the returned call.
  function paid() {
    placeOrder().done(ORDER)
    app.lockDialogConfirm()
    expect(btc.sends).toHaveLength(1)
    return btc.sends[0]
  }

  // A handler may report success through `onSent`, `onOutcome` or both. The third row guards
  // against running the steps twice, which would refresh the wallet and show the message a second
  // time.
  it.each([
    ['a handler that reports the outcome', (s: SendCall) => s.hooks?.onOutcome?.({ kind: 'sent', txid: 'tx1' })],
    ['a handler that only calls onSent', (s: SendCall) => s.onSent?.('tx1')],
    [
      'a handler that does both',
      (s: SendCall) => {
        s.onSent?.('tx1')
        s.hooks?.onOutcome?.({ kind: 'sent', txid: 'tx1' })
      },
    ],
  ])('sent, by %s: the success steps run once', (_case, report) => {
    vi.useFakeTimers()
    const send = paid()
    expect(popupShown()).toBe(true)
    report(send)
    expect(popupShown()).toBe(false)
    vi.advanceTimersByTime(4000)
    expect((app.wallets.BTC as FakeRow).refreshOnline).toHaveBeenCalledTimes(1)
    expect(infos().filter((t) => t.startsWith('Please refresh'))).toEqual([
      'Please refresh your LTC balance in few minutes.',
    ])
  })

  // A refusal means nothing was sent, so ordering again is allowed. The 5 seconds cover the 3 and
  // 4 second delays of the success steps, proving that none were scheduled.
  it('refused: the screen stays and can place another order, nothing else happens', () => {
    vi.useFakeTimers()
    const send = paid()
    send.hooks?.onOutcome?.({ kind: 'refused', reason: 'fee above the bound' })
    expect(popupShown()).toBe(true)
    expect(buttonEnabled()).toBe(true)
    expect(text('exchangeStatus')).toBe('')
    vi.advanceTimersByTime(5000)
    expect((app.wallets.BTC as FakeRow).refreshOnline).not.toHaveBeenCalled()
    expect(infos().filter((t) => t.startsWith('Please refresh'))).toEqual([])
  })

  // The payment may have gone out, so offering it again could pay twice. The sell wallet is still
  // refreshed to let the user see what happened, but no buy balance is promised.
  it('unclear: says so, closes the screen and refreshes the sell wallet, offers nothing again', () => {
    vi.useFakeTimers()
    const send = paid()
    send.hooks?.onOutcome?.({ kind: 'unclear', txid: 'tx9', reason: 'no answer from the network' })
    expect(errors()).toEqual(['Payment to FIRST may have gone out (<u>tx9</u>): check BTC before paying again.'])
    expect(popupShown()).toBe(false)
    vi.advanceTimersByTime(5000)
    expect((app.wallets.BTC as FakeRow).refreshOnline).toHaveBeenCalledTimes(1)
    expect(infos().filter((t) => t.startsWith('Please refresh'))).toEqual([])
    expect(btc.sends).toHaveLength(1)
  })

  // Typing normally re-evaluates the button, so a new amount is the likeliest way to switch it on
  // too early.
  it('while the payment runs, "Exchange" stays off', () => {
    paid()
    type('0.004')
    expect(buttonEnabled()).toBe(false)
    app.doExchange()
    expect(first.asked.orders).toHaveLength(1)
  })

  // The handler waits for `answer` before going on, so cancelling this second dialog has to call
  // it with false and not just close.
  it('a higher real fee asks again; declining it answers false', () => {
    const send = paid()
    const answer = vi.fn()
    send.hooks?.confirmFee?.(3000, '0.00003000&nbsp;BTC', answer)
    expect(dialogOpen()).toBe(true)
    expect($('lockMessage').textContent).toContain('0.00003000')
    app.lockDialogCancel()
    expect(answer).toHaveBeenCalledWith(false)
  })
})
