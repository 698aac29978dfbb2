// Members shared by the four Bitcoin-family handlers; each coin adds its descriptor, path,
// texts and explorer links.
import { app } from '../../shell/app'
import { escapeHtml } from '../../shell/escape'
import { type ServiceName, serviceUrl } from '../../storage/services'
import { Settings } from '../../storage/settings'
import { chainmill, type FeeList, type NetworkDescriptor } from '../chainmill'
import type { ChainMembers, CoinHandler, FeeOption, SystemValue } from '../contract'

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
}

/** Fee lists are kept for 15 minutes. */
export const FEE_CACHE_SECONDS = 900
const SATOSHI_PER_COIN = 1e8

export const SUCCESS_PREFIX = 'Successfully sent transaction. TXN: '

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
    Settings.getCached<FeeList>(
      'coin-' + this.code + '-fees2',
      FEE_CACHE_SECONDS,
      (deliver) =>
        chainmill.getFees(this.network, (list, answered) => {
          // A default list made without any answer is handed over but not kept: the next
          // opening of the send form asks the network again.
          if (answered) deliver(list)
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

  sendPayment(
    this: BitcoinHandler,
    key: string,
    receiver: string,
    amount: SystemValue,
    fee: FeeOption,
    onSent?: (txid: string) => void,
  ): void {
    chainmill.sendPayment(
      this.network,
      key,
      receiver,
      amount as number,
      (Array.isArray(fee) ? fee[0] : Number.NaN) as number,
      (txid) => {
        app.alertSuccess(SUCCESS_PREFIX + '<u>' + escapeHtml(txid) + '</u>', this.code)
        onSent?.(txid)
      },
      (text, answer) => app.alertError(escapeHtml(text), this.code, answer),
      // Our own warnings, without a coin code.
      (text) => app.alertInfo(text),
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
    return Math.round(value * SATOSHI_PER_COIN)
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
