// Members shared by ether and every ERC-20 token: one account per seed, JSON-RPC to the
// network's node, exact amounts, and one payment queue and nonce cache per network and address.
import { bytesToHex } from '@noble/hashes/utils.js'
import {
  type Address,
  formatEther,
  formatGwei,
  type Hex,
  isAddress,
  keccak256,
  parseGwei,
  type TransactionSerializableLegacy,
} from 'viem'
import { app } from '../../shell/app'
import { escapeHtml } from '../../shell/escape'
import { errorText, settle } from '../../shell/settle'
import { serviceUrl } from '../../storage/services'
import { chainmill } from '../chainmill'
import type {
  ChainMembers,
  CoinHandler,
  FeeOption,
  OnBalance,
  OnCoinError,
  PaymentCheck,
  PaymentDraft,
  PaymentHooks,
  PaymentLogNote,
  PaymentOutcome,
  SystemValue,
} from '../contract'
import { addressOfKey, randomKey } from './address'
import { checkChain } from './chainCheck'
import {
  isNodeRefusal,
  namesNonce,
  nodeErrorText,
  Refusal,
  RefusedLocally,
  refusalText,
  signingErrorText,
} from './errors'
import { feeShareWarning, gasPriceRefusal } from './fees'
import { type BlockTag, type EthNetwork, type EthNode, nodeOf } from './network'
import { queueOf } from './queue'
import {
  baseUnitsToDecimalText,
  baseUnitsToExactText,
  baseUnitsToFloat,
  decimalTextToBaseUnits,
  floatToBaseUnits,
  toBigInt,
  toQuantity,
} from './units'

export const ETH_KEY_PATH = "m/44'/60'/0'/0/0"

/** Fraction digits of every amount the Ethereum family shows. */
const DISPLAY_DIGITS = 10

/** A plain ether transfer costs exactly this much gas; it runs no code that could need more. */
const PLAIN_TRANSFER_GAS = 21000n

/** Idle time after which a reserved queue is given back, so a forgotten lease cannot block payments. */
export const LEASE_IDLE_MS = 10 * 60_000

/** A transaction as callers build it; values are decimal or "0x" hex texts (numbers and bigints pass too). */
export interface EthTransactionRecord {
  from?: string
  to: string
  value?: string | number | bigint
  data?: string
  gasPrice: string | number | bigint
  gas: string | number | bigint
  /** Set by sendCustomTransaction. */
  nonce?: string
}

export type GasLimit = number | bigint | string

/**
 * The queue of one sending address, held across several transactions: nothing else from the
 * address is signed until `release`. Sends through it run one after the other, in call order.
 */
export interface PaymentLease {
  /** The sending address, as the key gives it. */
  readonly address: string
  /** `sendCustomTransaction` with the lease's key, inside the held queue. */
  send(tx: EthTransactionRecord, hooks?: PaymentHooks, onSent?: (hash: string) => void): void
  /** Lets the next payment of the address go, once the sends already made have ended. */
  release(): void
}

declare module '../contract' {
  interface CoinHandler {
    sendCustomTransaction?(
      key: string,
      tx: EthTransactionRecord,
      onSent?: (hash: string) => void,
      hooks?: PaymentHooks,
    ): void
    reserveQueue?(key: string, onLease: (lease: PaymentLease) => void, onRefused?: (reason: string) => void): void
    _getProvider?(): EthNode
  }
}

/** A payment as it goes through the checks: the record to sign and what it pays. */
export interface PaymentPlan {
  tx: EthTransactionRecord
  /** What the history names: exact amount without the code, coin code, receiver. */
  note: { amount: string; coin: string; to: string }
  /** Token base units the token balance must cover (token payments). */
  tokenAmount?: bigint
  /** The token contract whose Transfer log shows that the tokens moved (token payments). */
  transferFrom?: string
  /** The gas limit whose fee the user confirmed. */
  confirmedGas: bigint
  /** A caller-built transaction: its gas stands unless the estimate is above it. */
  custom: boolean
}

export interface CheckedPlan {
  gas: bigint
  warnings: string[]
}

export interface ReceiptWatch {
  intervalMs: number
  timeoutMs: number
}

export interface EthereumMembers extends ChainMembers {
  decimals: number
  gasLimit: number
  _network: EthNetwork
  /** How often and how long a sent payment's receipt is asked for. */
  _receiptWatch: ReceiptWatch
  /** Pause between the look-ups of a payment whose broadcast answer was lost. */
  _lookupPauseMs: number
  _getProvider(): EthNode
  sendCustomTransaction(
    key: string,
    tx: EthTransactionRecord,
    onSent?: (hash: string) => void,
    hooks?: PaymentHooks,
  ): void
  reserveQueue(key: string, onLease: (lease: PaymentLease) => void, onRefused?: (reason: string) => void): void
  checkPayment(draft: PaymentDraft, onResult: (check: PaymentCheck) => void): void
  decimalTextToSystemValue(text: string): SystemValue | undefined
  _getTransaction(account: Address, receiver: string, amount: SystemValue, fee: FeeOption): EthTransactionRecord
  _getNonce(address: string, onNonce: (nonce: number) => void, onError?: (error: unknown) => void): void
  _nextNonce(address: string): Promise<number>
  _preflight(): void
  _readBalance(addr: string, blockTag?: BlockTag): Promise<bigint>
  _plan(from: Address, receiver: string, amount: SystemValue, fee: FeeOption): PaymentPlan
  _customPlan(from: Address, tx: EthTransactionRecord): PaymentPlan
  _checkPlan(from: Address, plan: PaymentPlan): Promise<CheckedPlan>
  _feeWarnings(plan: PaymentPlan, fee: bigint): string[]
  _pay(key: string, plan: () => PaymentPlan, hooks: PaymentHooks, held: boolean): Promise<PaymentOutcome>
  _payHeld(account: { key: Hex; address: Address }, key: string, plan: PaymentPlan, hooks: PaymentHooks): Promise<Ended>
  _broadcast(address: Address, signed: Hex, hash: Hex, nonce: number): Promise<PaymentOutcome>
  _lookUp(hash: Hex, tries: number): Promise<boolean | undefined>
  _runPayment(
    key: string,
    plan: (from: Address) => PaymentPlan,
    hooks: PaymentHooks | undefined,
    onSent: ((hash: string) => void) | undefined,
    held: boolean,
  ): Promise<void>
  _watch(hash: Hex, plan: PaymentPlan, hooks: PaymentHooks): Promise<void>
  _feeCoinCode(): string
  estimateFeeFloat(fee: FeeOption, gasLimit?: GasLimit): string
  getFeeTotalCost(fee: FeeOption, gasLimit?: GasLimit): string
  getFeeDisplay(fee: FeeOption, gasLimit?: GasLimit): string
  getFeeValueDisplay(fee: FeeOption, gasLimit?: GasLimit): string
}

/** An outcome with the plan it was made for (none when the payment ended before one was made). */
export interface Ended {
  outcome: PaymentOutcome
  plan?: PaymentPlan
}

export type EthFamilyHandler = CoinHandler & EthereumMembers

// The wallet store is written elsewhere; read just the one field needed.
function storedSeedHex(): string | undefined {
  const data = (app as { data?: { wallets?: { bip39?: { seedHex?: string } } } }).data
  return data?.wallets?.bip39?.seedHex
}

const CAPITALS = /^0x[0-9A-F]{40}$/

/** An address we can pay to: EIP-55 checksummed when in mixed case; all-lower and all-capitals carry no checksum. */
export function isEthAddress(addr: unknown): addr is string {
  return typeof addr === 'string' && (isAddress(addr) || CAPITALS.test(addr))
}

/** The address in a form the client library takes; capitals (as QR codes may carry them) become lower case. */
export function toAddress(addr: string, what = 'address'): Address {
  if (!isEthAddress(addr)) throw new RefusedLocally('invalid ' + what + ': ' + addr)
  return (CAPITALS.test(addr) ? addr.toLowerCase() : addr) as Address
}

const KEY = /^(0x)?[0-9a-fA-F]{64}$/

/** A key text in the form the signer takes: "0x" and 64 lower-case hex digits. */
function keyHex(key: string): Hex {
  const text = typeof key === 'string' ? key.trim() : ''
  if (!KEY.test(text)) throw new Error('invalid private key')
  return ('0x' + text.replace(/^0x/i, '').toLowerCase()) as Hex
}

/** The account of a key text; the error never quotes the key, which would end up in the event log. */
export function accountOf(key: string): { key: Hex; address: Address } {
  const hex = keyHex(key)
  try {
    return { key: hex, address: addressOfKey(hex) }
  } catch {
    throw new Error('invalid private key')
  }
}

// What the client library counts as hex: a non-empty "0x" text of hex digits.
const isHexText = (value: unknown) => typeof value === 'string' && /^0x[0-9a-fA-F]*$/.test(value)

function legacyTransaction(tx: EthTransactionRecord, nonce: number, chainId: number): TransactionSerializableLegacy {
  const to = toAddress(tx.to, 'receiver address')
  if (tx.data !== undefined && !isHexText(tx.data)) throw new Error('call data is not hex')
  return {
    type: 'legacy',
    chainId,
    nonce,
    to,
    value: toQuantity(tx.value ?? 0, 'value'),
    data: tx.data as Hex | undefined,
    gas: toQuantity(tx.gas, 'gas limit'),
    gasPrice: toQuantity(tx.gasPrice, 'gas price'),
  }
}

function feeOptionFromGwei(gwei: number, minutes: number): FeeOption {
  return [parseGwei(gwei.toFixed(9)).toString(), minutes]
}

/** The estimate with a fifth more, rounded up; a plain transfer's 21000 is exact and keeps no margin. */
export function withMargin(estimate: bigint): bigint {
  return estimate <= PLAIN_TRANSFER_GAS ? estimate : estimate + (estimate + 4n) / 5n
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const refused = (reason: string): PaymentOutcome => ({ kind: 'refused', reason })

// Gas limits that a check found for a draft, so that the send can tell whether the fee it is about
// to sign is higher than the one the confirmation showed.
const checkedGas = new Map<string, bigint>()
const CHECKED_KEPT = 64

function draftKey(code: string, from: string, receiver: string, amount: SystemValue, gasPrice: SystemValue): string {
  return [code, from.toLowerCase(), receiver.toLowerCase(), String(amount), String(gasPrice)].join(' ')
}

function rememberGas(key: string, gas: bigint): void {
  checkedGas.delete(key)
  checkedGas.set(key, gas)
  if (checkedGas.size > CHECKED_KEPT) checkedGas.delete(checkedGas.keys().next().value as string)
}

// The log topic of an ERC-20 Transfer event.
const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef'

export const EthereumBaseHandler: EthereumMembers & ThisType<EthFamilyHandler> = {
  decimals: 18,
  gasLimit: 21000,
  _network: undefined as unknown as EthNetwork,
  _receiptWatch: { intervalMs: 3000, timeoutMs: 15 * 60_000 },
  _lookupPauseMs: 1000,

  _getProvider() {
    return nodeOf(this._network)
  },

  newPrivateKey() {
    const seedHex = storedSeedHex()
    if (!seedHex) throw new Error('no recovery seed stored')
    const pair = chainmill.derivePathFromSeedHash(chainmill.networks.eth, seedHex, ETH_KEY_PATH)
    return '0x' + bytesToHex(pair.privateKey).padStart(64, '0')
  },

  newRandomPrivateKey() {
    return randomKey()
  },

  addrFromPrivateKey(key) {
    return accountOf(key).address
  },

  validateAddress(addr) {
    return isEthAddress(addr)
  },

  addrToIdenticonSeed(addr) {
    return parseInt(addr.slice(2, 10), 16)
  },

  systemValuesDiff(a, b) {
    return (toBigInt(a) - toBigInt(b)).toString()
  },

  systemValuesCompare(a, b) {
    const x = toBigInt(a)
    const y = toBigInt(b)
    return x > y ? 1 : x < y ? -1 : 0
  },

  systemValueToFloatValue(value) {
    return baseUnitsToFloat(value, this.decimals)
  },

  floatValueToSystemValue(value) {
    return floatToBaseUnits(value, this.decimals)
  },

  systemValueToDisplayValue(value) {
    return baseUnitsToDecimalText(value, this.decimals, DISPLAY_DIGITS)
  },

  decimalTextToSystemValue(text) {
    return decimalTextToBaseUnits(text, this.decimals)
  },

  _preflight() {},

  async _readBalance(addr, blockTag) {
    return this._getProvider().getBalance({ address: toAddress(addr), blockTag })
  },

  getBalance(addr: string, onBalance: OnBalance, onError: OnCoinError) {
    const read = async () => {
      toAddress(addr)
      this._preflight()
      await checkChain(this._network, this._getProvider())
      return this._readBalance(addr)
    }
    settle(
      read(),
      (balance) => onBalance(balance.toString(), '0'),
      (error) => {
        onError(nodeErrorText(error), this.code)
        if (!(error instanceof RefusedLocally)) app.setNoNetError()
      },
    )
  },

  getFees(onFees) {
    const read = async () => {
      const node = this._getProvider()
      await checkChain(this._network, node)
      return node.getGasPrice()
    }
    settle(
      read(),
      (price) => {
        const gwei = Number(formatGwei(price))
        onFees([
          feeOptionFromGwei(gwei * 0.5, 8.77),
          feeOptionFromGwei(gwei * 0.75, 2.86),
          [price.toString(), 2.43],
          feeOptionFromGwei(gwei * 1.5, 0.62),
          feeOptionFromGwei(gwei * 2.0, 0.6),
        ])
      },
      // The send form waits for fees; say why none come instead of leaving it waiting.
      (error) => app.alertError('could not get the gas price: ' + nodeErrorText(error), this.code),
    )
  },

  _feeCoinCode() {
    return this.feeCoin ? this.feeCoin.code : this.code
  },

  getFeeTotalCost(fee, gasLimit) {
    return (toBigInt(fee[0]) * toQuantity(gasLimit ?? this.gasLimit, 'gas limit')).toString()
  },

  estimateFeeFloat(fee, gasLimit) {
    return formatEther(BigInt(this.getFeeTotalCost(fee, gasLimit)))
  },

  getFeeDisplay(fee, gasLimit) {
    const estimate = this.feeCoin || gasLimit !== undefined ? '~' : ''
    return estimate + this.estimateFeeFloat(fee, gasLimit) + '&nbsp;' + this._feeCoinCode()
  },

  getFeeValueDisplay(fee, gasLimit) {
    const provider = app.priceProvider
    return provider ? provider.convert(Number(this.estimateFeeFloat(fee, gasLimit)), this._feeCoinCode()) : ''
  },

  explorerLinkAddr(addr) {
    return serviceUrl(this._network.explorer) + '/address/' + encodeURIComponent(addr)
  },

  explorerLinkTx(txid) {
    return serviceUrl(this._network.explorer) + '/tx/' + encodeURIComponent(txid)
  },

  _getTransaction(_account, receiver, amount, fee) {
    return {
      to: toAddress(receiver, 'receiver address'),
      value: toBigInt(amount).toString(),
      gasPrice: String(fee[0]),
      gas: String(this.gasLimit),
    }
  },

  _plan(from, receiver, amount, fee) {
    if (!this.validateAddress(receiver)) throw new Error('invalid receiver address: ' + receiver)
    const units = toBigInt(amount)
    if (units < 0n) throw new Error('amount must not be negative')
    this._preflight()
    const tx = this._getTransaction(from, receiver, amount, fee)
    const confirmed = checkedGas.get(draftKey(this.code, from, receiver, amount, fee[0]))
    return {
      tx,
      note: { amount: baseUnitsToExactText(units, this.decimals), coin: this.code, to: receiver },
      confirmedGas: confirmed ?? BigInt(this.gasLimit),
      custom: false,
    }
  },

  _customPlan(from, tx) {
    if (tx.from !== undefined && String(tx.from).toLowerCase() !== from.toLowerCase()) {
      throw new Error('the transaction is from ' + tx.from + ', not from the address of the key')
    }
    const to = toAddress(tx.to, 'receiver address')
    return {
      tx,
      note: { amount: formatEther(toQuantity(tx.value ?? 0, 'value')), coin: this.code, to },
      confirmedGas: toQuantity(tx.gas, 'gas limit'),
      custom: true,
    }
  },

  // Everything that can refuse a payment before it is signed; the balances are read as the pending
  // block has them, so a payment still waiting to be mined counts against them.
  async _checkPlan(from, plan) {
    const node = this._getProvider()
    const { tx } = plan
    const to = toAddress(tx.to, 'receiver address')
    const value = toQuantity(tx.value ?? 0, 'value')
    const price = toQuantity(tx.gasPrice, 'gas price')
    const given = toQuantity(tx.gas, 'gas limit')
    if (tx.data !== undefined && !isHexText(tx.data)) throw new Error('call data is not hex')
    await checkChain(this._network, node)

    const tooDear = await gasPriceRefusal(node, price)
    if (tooDear) throw new Refusal(tooDear)

    const feeCode = escapeHtml(this._feeCoinCode())
    const [tokens, ether] = await Promise.all([
      plan.tokenAmount === undefined ? undefined : this._readBalance(from, 'pending'),
      node.getBalance({ address: from, blockTag: 'pending' }),
    ])
    if (tokens !== undefined && plan.tokenAmount !== undefined && plan.tokenAmount > tokens) {
      throw new Refusal(
        'No sufficient funds on source wallet. Token balance is ' +
          this.systemValueToDisplayValue(tokens.toString()) +
          ' ' +
          escapeHtml(this.code),
      )
    }
    const short = (needed: bigint) =>
      new Refusal(
        'not enough ' +
          feeCode +
          (value > 0n ? ' for the amount and the fee: ' : ' for the fee: ') +
          formatEther(needed) +
          ' ' +
          feeCode +
          ' needed, ' +
          formatEther(ether) +
          ' ' +
          feeCode +
          ' on the wallet',
      )
    if (value > ether) throw short(value + given * price)

    let estimate: bigint
    try {
      estimate = await node.estimateGas({ from, to, value, data: tx.data as Hex | undefined })
    } catch (error) {
      throw new Refusal(
        (isNodeRefusal(error) ? 'the payment would fail: ' : 'could not estimate the gas: ') + nodeErrorText(error),
      )
    }
    // Never below the estimate: a transfer that runs out of gas burns the fee and moves nothing.
    let gas: bigint
    if (plan.custom) gas = given >= estimate ? given : withMargin(estimate)
    else {
      const floor = BigInt(this.gasLimit)
      const needed = withMargin(estimate)
      gas = needed > floor ? needed : floor
    }
    if (value + gas * price > ether) throw short(value + gas * price)
    return { gas, warnings: plan.custom ? [] : this._feeWarnings(plan, gas * price) }
  },

  _feeWarnings(plan, fee) {
    let warning: string | undefined
    if (!this.feeCoin) {
      warning = feeShareWarning(Number(fee), Number(toQuantity(plan.tx.value ?? 0, 'value')))
    } else {
      // A token's worth against ether's: only when the price provider knows both.
      const getPrice = app.priceProvider?.getPrice?.bind(app.priceProvider)
      const tokenPrice = getPrice?.(this.code) ?? 0
      const feePrice = getPrice?.(this._feeCoinCode()) ?? 0
      if (tokenPrice > 0 && feePrice > 0 && plan.tokenAmount !== undefined) {
        warning = feeShareWarning(
          Number(formatEther(fee)) * feePrice,
          baseUnitsToFloat(plan.tokenAmount.toString(), this.decimals) * tokenPrice,
        )
      }
    }
    return warning ? [warning] : []
  },

  checkPayment(draft, onResult) {
    const check = async (): Promise<PaymentCheck> => {
      const from = toAddress(draft.from, 'sending address')
      const plan = this._plan(from, draft.receiver, draft.amount, draft.fee)
      const { gas, warnings } = await this._checkPlan(from, plan)
      rememberGas(draftKey(this.code, from, draft.receiver, draft.amount, draft.fee[0]), gas)
      return { warnings, gasLimit: Number(gas) }
    }
    settle(check(), onResult, (error) => onResult({ refusal: refusalText(error), warnings: [] }))
  },

  sendPayment(key, receiver, amount, fee, onSent, hooks) {
    void this._runPayment(key, (from) => this._plan(from, receiver, amount, fee), hooks, onSent, false)
  },

  sendCustomTransaction(key, tx, onSent, hooks) {
    void this._runPayment(key, (from) => this._customPlan(from, tx), hooks, onSent, false)
  },

  reserveQueue(key, onLease, onRefused) {
    let address: Address
    try {
      address = accountOf(key).address
    } catch {
      onRefused?.('could not sign the transaction: invalid private key')
      return
    }
    settle(queueOf(this._network, address).acquire(), (open) => {
      let tail: Promise<void> = Promise.resolve()
      let running = 0
      let released = false
      let idle: ReturnType<typeof setTimeout> | undefined
      const release = () => {
        if (released) return
        released = true
        if (idle) clearTimeout(idle)
        void tail.then(open)
      }
      const rest = () => {
        if (idle) clearTimeout(idle)
        idle = running ? undefined : setTimeout(release, LEASE_IDLE_MS)
      }
      rest()
      onLease({
        address,
        send: (tx, hooks, onSent) => {
          if (released) {
            void this._runPayment(
              key,
              () => {
                throw new Refusal('the payment queue of this address was given back: reserve it again')
              },
              hooks,
              onSent,
              true,
            )
            return
          }
          running++
          rest()
          tail = tail.then(() =>
            this._runPayment(key, (from) => this._customPlan(from, tx), hooks, onSent, true).finally(() => {
              running--
              if (!released) rest()
            }),
          )
        },
        release,
      })
    })
  },

  // Runs a payment to its end: the message that follows its outcome, then the caller's continuations.
  async _runPayment(key, makePlan, hooks = {}, onSent, held) {
    let plan: PaymentPlan | undefined
    const outcome = await this._pay(
      key,
      () => {
        plan = makePlan(accountOf(key).address)
        return plan
      },
      hooks,
      held,
    ).catch((error): PaymentOutcome => refused(refusalText(error)))
    const code = this.code
    const note = (txid: string): PaymentLogNote | undefined => (plan ? { payment: { ...plan.note, txid } } : undefined)
    if (outcome.kind === 'sent') {
      app.alertSuccess('Successfully sent TXN: <u>' + outcome.txid + '</u>', code, note(outcome.txid))
    } else if (outcome.kind === 'unclear') {
      app.alertError(outcome.reason + ' TXN: <u>' + outcome.txid + '</u>', code, note(outcome.txid))
    } else {
      app.alertError(outcome.reason, code)
    }
    try {
      if (outcome.kind === 'sent') onSent?.(outcome.txid)
    } finally {
      hooks.onOutcome?.(outcome)
    }
    if (outcome.kind === 'sent' && plan) void this._watch(outcome.txid as Hex, plan, hooks)
  },

  async _pay(key, makePlan, hooks, held) {
    let account: { key: Hex; address: Address }
    try {
      account = accountOf(key)
    } catch {
      return refused('could not sign the transaction: invalid private key')
    }
    let plan: PaymentPlan
    try {
      plan = makePlan()
    } catch (error) {
      return refused(refusalText(error))
    }
    const queue = queueOf(this._network, account.address)
    let release: (() => void) | undefined
    if (!held) {
      if (queue.busy) hooks.onProgress?.('waiting for an earlier payment from this address')
      release = await queue.acquire()
    }
    try {
      return (await this._payHeld(account, key, plan, hooks)).outcome
    } finally {
      release?.()
    }
  },

  async _payHeld(account, key, plan, hooks) {
    const code = this.code
    hooks.onProgress?.('checking the payment')
    let checked: CheckedPlan
    try {
      checked = await this._checkPlan(account.address, plan)
    } catch (error) {
      return { outcome: refused(refusalText(error)), plan }
    }
    const price = toQuantity(plan.tx.gasPrice, 'gas price')
    if (checked.gas > plan.confirmedGas) {
      const fee: FeeOption = [price.toString(), 0]
      const display = this.getFeeDisplay(fee, checked.gas)
      const ok = hooks.confirmFee
        ? await new Promise<boolean>((answer) =>
            hooks.confirmFee!(this.getFeeTotalCost(fee, checked.gas), display, (yes) => answer(yes === true)),
          )
        : false
      if (!ok) return { outcome: refused('the payment needs a higher fee than the one confirmed: ' + display), plan }
    }
    const tx = { ...plan.tx, gas: checked.gas.toString() }

    let nonce: number
    try {
      nonce = await this._nextNonce(account.address)
    } catch (error) {
      return { outcome: refused('could not get the transaction count: ' + nodeErrorText(error)), plan }
    }
    tx.nonce = '0x' + nonce.toString(16)
    plan.tx.nonce = tx.nonce
    app.alertInfo('signing TX and sending to network...', code)
    hooks.onProgress?.('signing the payment')
    let signed: Hex
    try {
      const unsigned = legacyTransaction(tx, nonce, this._network.chainId)
      signed = await (await import('./client')).signLegacy(account.key, unsigned)
    } catch (error) {
      return { outcome: refused('could not sign the transaction: ' + signingErrorText(error, key)), plan }
    }
    hooks.onProgress?.('sending the payment to the network')
    return { outcome: await this._broadcast(account.address, signed, keccak256(signed), nonce), plan }
  },

  // Only the id computed here counts: an answer that is not it, or no answer at all, is looked up
  // before anything is called a failure.
  async _broadcast(address, signed, hash, nonce) {
    const cache = this._network.nonces
    const id = address.toLowerCase()
    const sent = (): PaymentOutcome => {
      cache.set(id, Math.max(cache.get(id) ?? 0, nonce + 1))
      return { kind: 'sent', txid: hash }
    }
    const unclear = (why: string): PaymentOutcome => {
      // Whether it went out or not, the node's pending count knows better than the cache now.
      cache.delete(id)
      return {
        kind: 'unclear',
        txid: hash,
        reason: 'The payment may have been sent: check before sending again (' + why + ').',
      }
    }
    let answer: unknown
    try {
      answer = await this._getProvider().sendRawTransaction({ serializedTransaction: signed })
    } catch (error) {
      if (isNodeRefusal(error)) {
        // "already known" and the like: it may be ours from before, in which case it went out.
        if ((await this._lookUp(hash, 1)) === true) return sent()
        if (namesNonce(error)) cache.delete(id)
        return refused(nodeErrorText(error))
      }
      const seen = await this._lookUp(hash, 3)
      if (seen === true) return sent()
      return unclear('the answer of the node was lost: ' + nodeErrorText(error))
    }
    if (typeof answer === 'string' && answer.toLowerCase() === hash.toLowerCase()) return sent()
    const seen = await this._lookUp(hash, 3)
    if (seen === true) return sent()
    const said = escapeHtml(typeof answer === 'string' ? answer.slice(0, 80) : errorText(answer).slice(0, 80))
    if (seen === false) return refused('the node did not take the payment: it answered ' + said + ' instead of its id')
    return unclear('the node answered ' + said + ' instead of its id')
  },

  async _lookUp(hash, tries) {
    let known: boolean | undefined
    for (let i = 0; i < tries; i++) {
      if (i > 0) await sleep(this._lookupPauseMs)
      try {
        if (await this._getProvider().hasTransaction(hash)) return true
        known = false
      } catch {
        // Asked again; undefined stays when no look-up got an answer.
      }
    }
    return known
  },

  _getNonce(address, onNonce, onError) {
    settle(this._nextNonce(address), onNonce, onError)
  },

  // The node's pending count, or the cache where it is higher: a node behind a load balancer may
  // not count a payment of ours yet, and one sent from elsewhere is only in the node's count.
  async _nextNonce(address) {
    const cached = this._network.nonces.get(address.toLowerCase())
    let count: number
    try {
      count = await this._getProvider().getTransactionCount({ address: address as Address, blockTag: 'pending' })
    } catch (error) {
      if (cached !== undefined) return cached
      throw error
    }
    if (!Number.isSafeInteger(count) || count < 0) throw new Error('the node gave no valid transaction count')
    return cached !== undefined && cached > count ? cached : count
  },

  // The receipt decides: reverted, or a token transfer that logged no Transfer, is a failure.
  async _watch(hash, plan, hooks) {
    const node = this._getProvider()
    const { intervalMs, timeoutMs } = this._receiptWatch
    const until = Date.now() + timeoutMs
    for (;;) {
      await sleep(intervalMs)
      const receipt = await node.getTransactionReceipt(hash).catch(() => null)
      if (receipt) {
        const moved =
          !plan.transferFrom ||
          receipt.logs.some(
            (log) =>
              log.address.toLowerCase() === plan.transferFrom?.toLowerCase() &&
              log.topics[0]?.toLowerCase() === TRANSFER_TOPIC,
          )
        if (receipt.status === 'success' && moved) {
          hooks.onMined?.(true)
          return
        }
        const reason =
          receipt.status === 'reverted'
            ? 'it was reverted on the chain: the fee is spent and nothing else moved'
            : 'it was mined, but the token contract moved nothing: the fee is spent'
        app.alertError('The payment <u>' + hash + '</u> failed: ' + reason + '.', this.code)
        hooks.onMined?.(false, reason)
        return
      }
      if (Date.now() >= until) {
        const reason = 'it is not mined yet: check it at the block explorer before sending again'
        app.alertInfo('The payment <u>' + hash + '</u> is not mined yet: check it at the block explorer.', this.code)
        hooks.onMined?.(false, reason)
        return
      }
    }
  },
}
