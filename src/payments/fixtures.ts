// Doubles for the payment screen tests: coin handlers of both families with fee lists that
// the test releases by hand, a price source, the page with the shell members, and the
// messages as logged.
import { type Mock, vi } from 'vitest'
import type { CoinHandler, FeeOption, PaymentCheck, PaymentDraft, SystemValue } from '../chain/contract'
import { app } from '../shell/app'
import { dialogMembers } from '../shell/dialog'
import { frameMembers } from '../shell/frames'
import { historyMembers } from '../shell/history'
import { messageMembers } from '../shell/messages'
import { mountScreens } from '../shell/screens'
import { loadPageFrame } from '../shell/testPage'
import { Logger } from '../storage/logger'
import './index'
import type { SendSource } from './types'

export const BTC_ADDR = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT'
export const BTC_ADDR2 = '1Q1pE5vPGEEMqRcVRMbtBK842Y6Pzo6nK9'
export const LTC_ADDR = 'LVg2kJoFNg45Nbpy53h7Fe1wKyeXVRhMH9'
export const ETH_ADDR = '0x52908400098527886E0F7030069857D2E4169EE7'

export interface FixtureHandler extends CoinHandler {
  /** Fee list requests not yet answered, oldest first. */
  feeRequests: Array<(fees: FeeOption[]) => void>
  sendPayment: Mock<NonNullable<CoinHandler['sendPayment']>>
  /** What `checkPayment` answers at once; null leaves the check waiting in `checkRequests`. */
  checkAnswer: PaymentCheck | null
  checkRequests: Array<{ draft: PaymentDraft; done: (check: PaymentCheck) => void }>
}

const SAT = 1e8

/** Exact base units of a plain decimal at `decimals`, as the contract's reader gives them. */
function exactUnits(text: string, decimals: number): bigint | undefined {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text)
  if (!match || (match[2] ?? '').length > decimals) return undefined
  return BigInt(match[1]) * 10n ** BigInt(decimals) + BigInt((match[2] ?? '').padEnd(decimals, '0') || '0')
}

/** The members of the payment contract that the older handlers lack. */
function contractMembers(handler: FixtureHandler, decimals: number, asText: boolean): Partial<FixtureHandler> {
  return {
    checkAnswer: { warnings: [] },
    checkRequests: [],
    checkPayment(draft, done) {
      if (handler.checkAnswer) done(handler.checkAnswer)
      else handler.checkRequests.push({ draft, done })
    },
    decimalTextToSystemValue(text) {
      const units = exactUnits(text, decimals)
      if (units === undefined) return undefined
      return asText ? units.toString() : Number(units)
    },
  }
}

/** The same handler as the older ones were: no check, no exact reader, outcomes by message only. */
export function withoutContract<T extends FixtureHandler>(handler: T): T {
  handler.checkPayment = undefined
  handler.decimalTextToSystemValue = undefined
  return handler
}

/** Bitcoin-like: whole-number satoshi, absolute fees, 8 display decimals. */
export function satoshiHandler(code: string, name: string, prefix: RegExp, fields: Partial<CoinHandler> = {}) {
  const handler: FixtureHandler = {
    code,
    name,
    icon: code.toLowerCase(),
    longname: code,
    description: '',
    links: {},
    feeRequests: [],
    validateAddress: (addr: string) => prefix.test(addr),
    getFees(done) {
      handler.feeRequests.push(done)
    },
    sendPayment: vi.fn<NonNullable<CoinHandler['sendPayment']>>(),
    systemValuesDiff: (a: SystemValue, b: SystemValue) => Number(a) - Number(b),
    systemValuesCompare: (a: SystemValue, b: SystemValue) => Math.sign(Number(a) - Number(b)),
    systemValueToDisplayValue: (v: SystemValue) => (Number(v) / SAT).toFixed(8),
    systemValueToFloatValue: (v: SystemValue) => Number(v) / SAT,
    floatValueToSystemValue: (f: number) => Math.round(f * SAT),
    getFeeTotalCost: (fee: FeeOption) => Number(fee[0]),
    getFeeDisplay: (fee: FeeOption) => (Number(fee[0]) / SAT).toFixed(8) + '&nbsp;' + code,
    getFeeValueDisplay: (fee: FeeOption) => app.priceProvider!.convert(Number(fee[0]) / SAT, code),
    addrToIdenticonSeed: (addr: string) => addr.length,
    checkAnswer: null,
    checkRequests: [],
    ...(fields as Partial<FixtureHandler>),
  }
  Object.assign(handler, contractMembers(handler, 8, false), fields)
  return handler
}

const BASE = 10n
/** Ethereum-like: base units as digit texts, gas-price fees, 10 display decimals. */
export function baseUnitHandler(code: string, name: string, decimals: number, fields: Partial<CoinHandler> = {}) {
  const one = BASE ** BigInt(decimals)
  const toFloat = (v: SystemValue) => Number(BigInt(v)) / Number(one)
  const handler = {
    ...satoshiHandler(code, name, /^0x[0-9a-fA-F]{40}$/),
    decimals,
    systemValuesDiff: (a: SystemValue, b: SystemValue) => String(BigInt(a) - BigInt(b)),
    systemValuesCompare: (a: SystemValue, b: SystemValue) => {
      const d = BigInt(a) - BigInt(b)
      return d > 0n ? 1 : d < 0n ? -1 : 0
    },
    systemValueToDisplayValue: (v: SystemValue) => toFloat(v).toFixed(10),
    systemValueToFloatValue: toFloat,
    floatValueToSystemValue: (f: number) => String(BigInt(Math.round(f * 1e6)) * (one / 1000000n)),
    // 21000 gas at the option's gas price, in wei of the coin that pays the fee.
    getFeeTotalCost: (fee: FeeOption) => String(BigInt(fee[0]) * 21000n),
    getFeeDisplay: (fee: FeeOption) => '~' + Number(BigInt(fee[0]) * 21000n) / 1e18 + '&nbsp;ETH',
    getFeeValueDisplay: () => '? USD',
    ...fields,
  } as FixtureHandler
  handler.getFees = (done) => handler.feeRequests.push(done)
  Object.assign(handler, contractMembers(handler, decimals, true), fields)
  return handler
}

export function btcHandler(fields: Partial<CoinHandler> = {}) {
  return satoshiHandler('BTC', 'bitcoin', /^[13][1-9A-HJ-NP-Za-km-z]{25,34}$/, fields)
}

export function row(handler: CoinHandler, fields: Partial<SendSource['data']> = {}): SendSource {
  return {
    handler,
    data: { coin: handler.code, addr: 'own-' + handler.code, privateKey: 'key-' + handler.code, ...fields },
  }
}

/** Nine Bitcoin-family options, cheapest first. */
export const NINE_FEES: FeeOption[] = Array.from({ length: 9 }, (_, i) => [1000 * (i + 1), (90 - 10 * i).toFixed(2)])
/** Five Ethereum-family options (gas price in wei). */
export const FIVE_FEES: FeeOption[] = [1, 2, 3, 4, 5].map((g) => [String(g * 1e9), 10 / g])

export function priceSource(prices: Record<string, number>, unit = 'USD') {
  return {
    name: 'fixture',
    getPrice: (code: string) => prices[code] ?? 0,
    convert: (amount: number, code: string) =>
      code in prices ? (amount * prices[code]).toFixed(2) + ' ' + unit : '? ' + unit,
    getUnit: () => unit,
  }
}

export interface Page {
  messages: Array<[string, string, string | null | undefined]>
  texts(severity?: string): string[]
  osPlugins: {
    scanQRCode: ReturnType<typeof vi.fn>
    copyToClipboard: ReturnType<typeof vi.fn>
    shareDialog: ReturnType<typeof vi.fn>
  }
}

/** The real page frame with the shell and payment members, messages captured as logged. */
export function setupPage(prices: Record<string, number> = { BTC: 125, ETH: 2000 }): Page {
  loadPageFrame()
  Object.assign(app, frameMembers, messageMembers, dialogMembers, historyMembers)
  mountScreens()
  app.wallets = {}
  app.dataLoaded = false
  app.onDataLoadedCallback = undefined
  app.lastOpenedUrl = undefined
  app.lockDialogOpened = false
  app.lockDialogConfirmCallback = undefined
  app.lockDialogCancelCallback = undefined
  app.priceProvider = priceSource(prices)
  app.sendCoinFeeSlider = undefined
  app.initFeeSlider?.()
  const osPlugins = { scanQRCode: vi.fn(), copyToClipboard: vi.fn(), shareDialog: vi.fn() }
  app.osPlugins = osPlugins as unknown as typeof app.osPlugins
  const messages: Page['messages'] = []
  vi.spyOn(Logger, 'log').mockImplementation((severity, coin, text) => {
    messages.push([severity, String(text), coin])
  })
  return {
    messages,
    texts: (severity) => messages.filter((m) => !severity || m[0] === severity).map((m) => m[1]),
    osPlugins,
  }
}

export const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T

/** Types into a field as a user would: the value, then the events the form listens to. */
export function type(id: string, text: string): void {
  const input = $(id)
  input.focus()
  input.value = text
  input.dispatchEvent(new Event('input'))
}

export function confirmDialog(): void {
  app.lockDialogConfirm()
}

/** Lets pending promise continuations run. */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
