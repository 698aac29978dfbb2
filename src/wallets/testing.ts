// Small doubles for the row tests: a satoshi-style handler whose balance answers the test
// gives by hand, a price source from a plain map, and the app members the rows call.
import { vi } from 'vitest'
import type { CoinHandler, OnBalance, OnCoinError, SystemValue } from '../chain/contract'
import { app } from '../shell/app'
import type { DataStore, OfflineAsset, WalletRecord } from '../storage/types'
import { formatMoney } from './format'

/**
 * One balance request not yet settled: the address asked for and the two callbacks, one of which
 * the test runs later.
 */
export interface PendingBalance {
  addr: string
  ok: OnBalance
  err: OnCoinError
}

export interface FixtureHandler extends CoinHandler {
  /**
   * The live queue that getBalance fills. Tests may read it or empty it in place by setting its
   * length to 0; assigning another array would not reach the methods, which hold on to this one.
   */
  pending: PendingBalance[]
  /** Answers the oldest pending request for `addr`. */
  answer(addr: string, balance: SystemValue, unconfirmed?: SystemValue): void
  /**
   * Fails the oldest pending request for the address and passes the handler's code beside the
   * error.
   */
  refuse(addr: string, error: string): void
}

const SAT = 1e8

/** A Bitcoin-like handler: whole-number satoshi, 8 display decimals. */
export function satoshiHandler(code: string, fields: Partial<CoinHandler> = {}): FixtureHandler {
  const pending: PendingBalance[] = []
  // Takes the first match out of the queue, so two requests for one address are settled in the
  // order they were made. It throws when none is waiting, which makes a test fail where it answers
  // a request that was never sent.
  const take = (addr: string) => {
    const i = pending.findIndex((p) => p.addr === addr)
    if (i < 0) throw new Error('no request pending for ' + addr)
    return pending.splice(i, 1)[0]
  }
  // The caller's fields are spread last, so they override the defaults; passing sendPayment as
  // undefined gives a handler that cannot send.
  return {
    code,
    name: code.toLowerCase(),
    icon: code.toLowerCase(),
    longname: code,
    description: code + ' coin',
    links: {},
    pending,
    newPrivateKey: () => 'key-' + code,
    sendPayment: vi.fn(),
    // Only queues the request. No answer comes by itself, so the test decides when and in which
    // order answers arrive.
    getBalance(addr: string, ok: OnBalance, err: OnCoinError) {
      pending.push({ addr, ok, err })
    },
    systemValuesCompare: (a: SystemValue, b: SystemValue) => Math.sign(Number(a) - Number(b)),
    systemValuesDiff: (a: SystemValue, b: SystemValue) => Number(a) - Number(b),
    // 50000000 satoshi become '0.50000000', the form that the change messages in the row tests
    // show.
    systemValueToDisplayValue: (v: SystemValue) => (Number(v) / SAT).toFixed(8),
    systemValueToFloatValue: (v: SystemValue) => Number(v) / SAT,
    addrToIdenticonSeed: (addr: string) => addr.length,
    explorerLinkAddr: (addr: string) => 'https://explorer.invalid/address/' + addr,
    answer(addr, balance, unconfirmed = 0) {
      take(addr).ok(balance, unconfirmed)
    },
    refuse(addr, error) {
      take(addr).err(error, code)
    },
    ...fields,
  } as FixtureHandler
}

/** A portfolio-only coin: descriptive fields, no chain members. */
export function catalogueEntry(code: string): CoinHandler {
  return { code, name: code.toLowerCase(), icon: 'noicon', longname: code, description: code + ' coin', links: {} }
}

/**
 * The map is read on each call, not copied, so a test can change, delete or restore a price later
 * and the same source follows. A missing price counts as 0 in getPrice but reads as '? USD' in
 * convert.
 */
export function priceSource(prices: Record<string, number>, unit = 'USD') {
  return {
    name: 'fixture',
    unit,
    getPrice: (code: string) => prices[code] ?? 0,
    convert: (amount: number | string, code: string) =>
      code in prices ? formatMoney(Number(amount) * prices[code], unit) : '? ' + unit,
    getUnit: () => unit,
  }
}

/**
 * Each record gets its own empty portfolio array unless the caller gives one, so a test that
 * pushes assets does not affect another.
 */
export function record(coin: string, fields: Partial<WalletRecord> = {}): WalletRecord {
  return { coin, enabled: true, offlineWallets: [] as OfflineAsset[], ...fields }
}

/** Resets the app members the rows use; returns the spies. */
export function stubApp(prices: Record<string, number> = {}) {
  const calls = {
    info: vi.fn(),
    error: vi.fn(),
    save: vi.fn(),
    deleteOfflineAsset: vi.fn(),
  }
  // The app object is shared by the tests of a file, so rows and the active row left by an earlier
  // test have to go.
  app.wallets = {}
  app.activeWallet = undefined
  app.activeAsset = undefined
  app.priceProvider = priceSource(prices)
  app.alertInfo = calls.info
  app.alertError = calls.error
  app.data = { save: calls.save, deleteOfflineAsset: calls.deleteOfflineAsset } as unknown as DataStore
  for (const member of [
    'popupCoinInfo',
    'popupSendPayment',
    'popupReceivePayment',
    'popupOfflineAssets',
    'popupEditOfflineAsset',
    'popupOfflineAssetDetails',
    'showImportPrivateKeyPopup',
  ] as const) {
    ;(app as unknown as Record<string, unknown>)[member] = vi.fn()
  }
  return calls
}

/** The page regions the rows write into. */
export function mountPage(): void {
  document.body.innerHTML =
    '<div id="nav"><div id="refresh"></div><h1 id="grandTotal"></h1><span id="totalOnline"></span></div>' +
    '<div id="walletsTab"><div id="wallets"><div id="walletsList"></div></div></div>'
}

export function touch(target: Element, type: 'touchstart' | 'touchmove' | 'touchend', x: number, y: number): void {
  const point = { pageX: x, pageY: y, clientX: x, clientY: y, screenX: x, screenY: y, identifier: 0, target }
  // A lifted finger is no longer among the current touches; its last position is found in
  // changedTouches alone.
  const list = type === 'touchend' ? [] : [point]
  target.dispatchEvent(
    new TouchEvent(type, {
      bubbles: true,
      touches: list as unknown as Touch[],
      changedTouches: [point] as unknown as Touch[],
    }),
  )
}

/**
 * The test page has no layout, so a width has to be defined by hand. Being configurable, it can be
 * set again.
 */
export function setWidth(element: HTMLElement, width: number): void {
  Object.defineProperty(element, 'offsetWidth', { configurable: true, value: width })
}
