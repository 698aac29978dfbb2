// Members shared by the four Bitcoin-family handlers; each coin adds its descriptor, path,
// texts and explorer links.
import { app } from '../../shell/app'
import { escapeHtml } from '../../shell/escape'
import { errorText, settle } from '../../shell/settle'
import { type ServiceName, serviceUrl } from '../../storage/services'
import { Settings } from '../../storage/settings'
import {
  aboveFeeCeiling,
  type ChainOutcome,
  chainmill,
  type FeeList,
  type NetworkDescriptor,
  type PaymentEvents,
  type PaymentOrder,
} from '../chainmill'
import { satoshiToDecimalText } from '../chainmill/payment'
import type {
  ChainMembers,
  CoinHandler,
  FeeOption,
  PaymentCheck,
  PaymentDraft,
  PaymentHooks,
  PaymentLogNote,
  PaymentOutcome,
  SystemValue,
} from '../contract'
import { floatToBaseUnits } from '../ethereum/units'

declare module '../contract' {
  interface CoinHandler {
    /** Bitcoin family: the network descriptor of the chain package. */
    network?: NetworkDescriptor
    /** Bitcoin family: the derivation path of the wallet key. */
    keyPath?: string
  }
}

export interface BitcoinHandler extends Omit<CoinHandler, keyof ChainMembers>, ChainMembers {
  network: NetworkDescriptor
  keyPath: string
  /** Settings name of the block explorer host of the links. */
  _explorer: ServiceName
  _addrPath: string
  _txPath: string
  /** Lowest fee of an option, where the network's relay rules ask for one. */
  _minFee?: number
  _floorFees(list: FeeList): FeeList
  _order(receiver: string, amount: SystemValue, fee: FeeOption): PaymentOrder
  _report(outcome: ChainOutcome, receiver: string, amount: SystemValue, onSent?: (txid: string) => void): PaymentOutcome
}

/** Fee lists are kept for 15 minutes. */
export const FEE_CACHE_SECONDS = 900
const SATOSHI_PER_COIN = 1e8

export const SUCCESS_PREFIX = 'Successfully sent transaction. TXN: '
export const MAYBE_SENT = 'The payment may have been sent: check it before sending again.'

const DECIMAL_TEXT = /^(\d*)(?:\.(\d*))?$/
const DECIMALS = 8

/** Satoshi of a plain decimal text in whole coins; undefined for other text, or beyond 8 decimals. */
function decimalToSatoshi(text: string): number | undefined {
  // No coin amount comes near this length; longer text is not read at all.
  if (typeof text !== 'string' || text.length > 32) return undefined
  const match = DECIMAL_TEXT.exec(text)
  if (!match) return undefined
  const [, whole, fraction = ''] = match
  if (whole === '' && fraction === '') return undefined
  if (fraction.length > DECIMALS) return undefined
  const units = BigInt(whole || '0') * 10n ** BigInt(DECIMALS) + BigInt(fraction.padEnd(DECIMALS, '0'))
  const value = Number(units)
  // Only a number that is exactly this many satoshi; larger ones may stand for a neighbour.
  return BigInt(value) === units ? value : undefined
}

/** A fee list as kept in the cache: options of a whole, non-negative fee. */
function isFeeList(value: unknown): value is FeeList {
  return (
    Array.isArray(value) &&
    value.every((o) => Array.isArray(o) && typeof o[0] === 'number' && Number.isFinite(o[0]) && o[0] >= 0)
  )
}

function storedSeedHex(): string {
  // The wallet store belongs to the storage folder; only the recovery seed is read here.
  const data = (app as unknown as { data?: { wallets?: { bip39?: { seedHex?: unknown } } } }).data
  const seed = data?.wallets?.bip39?.seedHex
  if (typeof seed !== 'string' || seed === '') throw new Error('no recovery seed stored')
  return seed
}

function exactCoins(satoshi: number): string {
  const abs = Math.abs(satoshi)
  const whole = Math.floor(abs / SATOSHI_PER_COIN)
  const fraction = String(abs % SATOSHI_PER_COIN).padStart(8, '0')
  return (satoshi < 0 ? '-' : '') + whole + '.' + fraction
}

/** The number whose base-58 digits are the address's first 8 characters (below 58^8, so exact). */
function identiconSeed(addr: string): number {
  const head = String(addr).slice(0, 8)
  try {
    let seed = 0
    for (const byte of chainmill.base58.decode(head)) seed = seed * 256 + byte
    return seed
  } catch {
    // Bech32 addresses may hold characters outside the alphabet; fold their codes instead.
    let seed = 0
    for (const char of head) seed = seed * 58 + (char.charCodeAt(0) % 58)
    return seed
  }
}

export const BitcoinBaseHandler = {
  newPrivateKey(this: BitcoinHandler): string {
    return chainmill.derivePathFromSeedHash(this.network, storedSeedHex(), this.keyPath).toWIF()
  },

  newRandomPrivateKey(this: BitcoinHandler): string {
    return chainmill.newPrivKey(this.network)
  },

  addrFromPrivateKey(this: BitcoinHandler, key: string): string {
    return chainmill.addrFromPriv(this.network, key)
  },

  validateAddress(this: BitcoinHandler, addr: string): boolean {
    return chainmill.validateAddress(this.network, addr)
  },

  getBalance(
    this: BitcoinHandler,
    addr: string,
    onBalance: (balance: SystemValue, unconfirmed: SystemValue) => void,
    onError: (error: string, coin: string) => void,
  ): void {
    chainmill.getBalance(
      this.network,
      addr,
      (confirmed, unconfirmed) => onBalance(confirmed + unconfirmed, unconfirmed),
      (text) => {
        app.setNoNetError?.()
        onError(text, this.code)
      },
    )
  },

  getFees(this: BitcoinHandler, onFees: (fees: FeeOption[]) => void): void {
    const hand = (list: FeeList) => onFees(this._floorFees(list))
    const key = 'coin-' + this.code + '-fees2'
    // A kept list above the fee ceiling (or not a list at all) is never handed on: asked anew.
    const kept = Settings.get(key, '')
    if (kept !== '') {
      let list: unknown
      try {
        list = JSON.parse(kept)
      } catch {
        list = undefined
      }
      if (!isFeeList(list) || aboveFeeCeiling(this.network, list)) Settings.set(key + '_lastUpdate', 0)
    }
    Settings.getCached<FeeList>(
      key,
      FEE_CACHE_SECONDS,
      (deliver) =>
        chainmill.getFees(this.network, (list, keep) => {
          // A default list made without an answer, or in place of one above the ceiling, is
          // handed over but not kept: the next opening of the send form asks the network again.
          if (keep) deliver(list)
          else hand(list)
        }),
      hand,
    )
  },

  _floorFees(this: BitcoinHandler, list: FeeList): FeeList {
    const min = this._minFee
    if (!min) return list
    // The cache keeps the list before the floor.
    return list.map(([fee, minutes]) => [Math.max(fee, min), minutes])
  },

  _order(this: BitcoinHandler, receiver: string, amount: SystemValue, fee: FeeOption): PaymentOrder {
    return {
      descriptor: this.network,
      receiver,
      amount: amount as number,
      fee: (Array.isArray(fee) ? fee[0] : Number.NaN) as number,
      minFee: this._minFee,
      code: this.code,
    }
  },

  sendPayment(
    this: BitcoinHandler,
    key: string,
    receiver: string,
    amount: SystemValue,
    fee: FeeOption,
    onSent?: (txid: string) => void,
    hooks: PaymentHooks = {},
  ): void {
    const events: PaymentEvents = {
      onProgress: hooks.onProgress && ((text) => hooks.onProgress?.(text)),
      // Our own warnings, without a coin code.
      onInfo: (text) => app.alertInfo(text),
      confirmFee:
        hooks.confirmFee &&
        ((total, answer) =>
          hooks.confirmFee?.(total, this.systemValueToDisplayValue(total) + '&nbsp;' + this.code, answer)),
    }
    const end = (outcome: ChainOutcome) => {
      const ended = this._report(outcome, receiver, amount, onSent)
      hooks.onOutcome?.(ended)
    }
    settle(chainmill.makePayment(key, this._order(receiver, amount, fee), events), end, (e) =>
      end({ kind: 'refused', reason: errorText(e) }),
    )
  },

  /** The message that follows from how a payment ended, then the continuation of a sent one. */
  _report(
    this: BitcoinHandler,
    outcome: ChainOutcome,
    receiver: string,
    amount: SystemValue,
    onSent?: (txid: string) => void,
  ): PaymentOutcome {
    if (outcome.kind === 'refused') {
      app.alertError(escapeHtml(outcome.reason), this.code, outcome.answer)
      return { kind: 'refused', reason: outcome.reason }
    }
    const txid = outcome.txid
    const note: PaymentLogNote = {
      payment: { amount: satoshiToDecimalText(Number(amount)), coin: this.code, to: receiver, txid },
    }
    const link = '<u>' + escapeHtml(txid) + '</u>'
    if (outcome.kind === 'unclear') {
      app.alertError(MAYBE_SENT + ' (' + escapeHtml(outcome.reason) + ') TXN: ' + link, this.code, note)
      return { kind: 'unclear', txid, reason: outcome.reason }
    }
    app.alertSuccess(SUCCESS_PREFIX + link, this.code, note)
    try {
      onSent?.(txid)
    } catch (error) {
      // The caller's own fault must not change how the payment ended.
      setTimeout(() => {
        throw error
      })
    }
    return { kind: 'sent', txid }
  },

  checkPayment(this: BitcoinHandler, draft: PaymentDraft, onResult: (check: PaymentCheck) => void): void {
    settle(
      chainmill.checkPayment(this._order(draft.receiver, draft.amount, draft.fee), draft.from),
      (check) => onResult(check.refusal === undefined ? { warnings: check.warnings } : check),
      (e) => onResult({ refusal: errorText(e), warnings: [] }),
    )
  },

  systemValuesDiff(a: SystemValue, b: SystemValue): SystemValue {
    return Number(a) - Number(b)
  },

  systemValuesCompare(a: SystemValue, b: SystemValue): number {
    const x = Number(a)
    const y = Number(b)
    return x > y ? 1 : y > x ? -1 : 0
  },

  systemValueToDisplayValue(value: SystemValue): string {
    const satoshi = Number(value)
    // Whole satoshi are written exactly; anything else can only be approximated.
    return Number.isSafeInteger(satoshi) ? exactCoins(satoshi) : (satoshi / SATOSHI_PER_COIN).toFixed(8)
  },

  systemValueToFloatValue(value: SystemValue): number {
    return Number(value) / SATOSHI_PER_COIN
  },

  floatValueToSystemValue(value: number): SystemValue {
    // Through the shortest decimal text, as the Ethereum family reads floats: exact where
    // value × 10^8 is not (37558674.57693432 coins are not 3755867457693433 satoshi).
    if (!Number.isFinite(value)) return Number.NaN
    return Number(floatToBaseUnits(value, DECIMALS))
  },

  decimalTextToSystemValue(text: string): SystemValue | undefined {
    return decimalToSatoshi(text)
  },

  estimateFeeFloat(fee: FeeOption): number {
    return Number(fee[0]) / SATOSHI_PER_COIN
  },

  getFeeTotalCost(fee: FeeOption): SystemValue {
    return Number(fee[0])
  },

  getFeeDisplay(this: BitcoinHandler, fee: FeeOption): string {
    return this.systemValueToDisplayValue(fee[0]) + '&nbsp;' + this.code
  },

  getFeeValueDisplay(this: BitcoinHandler, fee: FeeOption): string {
    return app.priceProvider?.convert(this.estimateFeeFloat(fee) as number, this.code) ?? ''
  },

  explorerLinkAddr(this: BitcoinHandler, addr: string): string {
    return serviceUrl(this._explorer) + this._addrPath + encodeURIComponent(addr)
  },

  explorerLinkTx(this: BitcoinHandler, txid: string): string {
    return serviceUrl(this._explorer) + this._txPath + encodeURIComponent(txid)
  },

  addrToIdenticonSeed(addr: string): number {
    return identiconSeed(addr)
  },
}
