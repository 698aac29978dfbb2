// Members shared by ether and every ERC-20 token: one account per seed, JSON-RPC to the
// network's node, exact amounts, and one nonce cache per network.
import { bytesToHex } from '@noble/hashes/utils.js'
import {
  type Address,
  formatEther,
  formatGwei,
  type Hex,
  isAddress,
  parseGwei,
  type TransactionSerializableLegacy,
} from 'viem'
import { app } from '../../shell/app'
import { escapeHtml } from '../../shell/escape'
import { errorText, settle } from '../../shell/settle'
import { serviceUrl } from '../../storage/services'
import { chainmill } from '../chainmill'
import type { ChainMembers, CoinHandler, FeeOption, OnBalance, OnCoinError, SystemValue } from '../contract'
import { addressOfKey, randomKey } from './address'
import { nodeErrorText, RefusedLocally, signingErrorText } from './errors'
import { type EthNetwork, type EthNode, nodeOf } from './network'
import { baseUnitsToFloat, floatToBaseUnits, toBigInt, toQuantity } from './units'

export const ETH_KEY_PATH = "m/44'/60'/0'/0/0"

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

declare module '../contract' {
  interface CoinHandler {
    sendCustomTransaction?(key: string, tx: EthTransactionRecord, onSent?: (hash: string) => void): void
    _getProvider?(): EthNode
  }
}

export interface EthereumMembers extends ChainMembers {
  decimals: number
  gasLimit: number
  _network: EthNetwork
  _getProvider(): EthNode
  sendCustomTransaction(key: string, tx: EthTransactionRecord, onSent?: (hash: string) => void): void
  _getTransaction(account: Address, receiver: string, amount: SystemValue, fee: FeeOption): EthTransactionRecord
  _getNonce(address: string, onNonce: (nonce: number) => void, onError?: (error: unknown) => void): void
  _nextNonce(address: string): Promise<number>
  _readBalance(addr: string): Promise<bigint>
  _send(key: string, tx: EthTransactionRecord): Promise<string | undefined>
  _feeCoinCode(): string
  estimateFeeFloat(fee: FeeOption, gasLimit?: GasLimit): string
  getFeeTotalCost(fee: FeeOption, gasLimit?: GasLimit): string
  getFeeDisplay(fee: FeeOption, gasLimit?: GasLimit): string
  getFeeValueDisplay(fee: FeeOption, gasLimit?: GasLimit): string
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

export const EthereumBaseHandler: EthereumMembers & ThisType<EthFamilyHandler> = {
  decimals: 18,
  gasLimit: 21000,
  _network: undefined as unknown as EthNetwork,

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
    return this.systemValueToFloatValue(value).toFixed(10)
  },

  async _readBalance(addr) {
    return this._getProvider().getBalance({ address: toAddress(addr) })
  },

  getBalance(addr: string, onBalance: OnBalance, onError: OnCoinError) {
    settle(
      this._readBalance(addr),
      (balance) => onBalance(balance.toString(), '0'),
      (error) => {
        onError(nodeErrorText(error), this.code)
        if (!(error instanceof RefusedLocally)) app.setNoNetError()
      },
    )
  },

  getFees(onFees) {
    settle(
      this._getProvider().getGasPrice(),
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

  sendPayment(key, receiver, amount, fee, onSent) {
    let tx: EthTransactionRecord
    try {
      if (!this.validateAddress(receiver)) throw new Error('invalid receiver address: ' + receiver)
      if (toBigInt(amount) < 0n) throw new Error('amount must not be negative')
      tx = this._getTransaction(accountOf(key).address, receiver, amount, fee)
    } catch (error) {
      app.alertError(escapeHtml(errorText(error)), this.code)
      return
    }
    this.sendCustomTransaction(key, tx, onSent)
  },

  _getNonce(address, onNonce, onError) {
    settle(this._nextNonce(address), onNonce, onError)
  },

  async _nextNonce(address) {
    const cache = this._network.nonces
    const id = address.toLowerCase()
    const cached = cache.get(id)
    if (cached !== undefined) return cached
    // Pending included: a payment still waiting from an earlier run must not have its nonce reused.
    const count = await this._getProvider().getTransactionCount({ address: address as Address, blockTag: 'pending' })
    // Another send may have filled the cache while this one waited for the node.
    if (!cache.has(id)) cache.set(id, count)
    return cache.get(id) as number
  },

  sendCustomTransaction(key, tx, onSent) {
    settle(this._send(key, tx), (hash) => {
      if (hash !== undefined && onSent) onSent(hash)
    })
  },

  // Every failure ends in an error message for the coin; the result is the hash, or nothing.
  async _send(key, tx) {
    const code = this.code
    let account: { key: Hex; address: Address }
    try {
      account = accountOf(key)
    } catch {
      app.alertError('could not sign the transaction: invalid private key', code)
      return undefined
    }
    let nonce: number
    try {
      nonce = await this._nextNonce(account.address)
    } catch (error) {
      app.alertError('could not get the transaction count: ' + nodeErrorText(error), code)
      return undefined
    }
    tx.nonce = '0x' + nonce.toString(16)
    app.alertInfo('signing TX and sending to network...', code)
    let signed: Hex
    try {
      const unsigned = legacyTransaction(tx, nonce, this._network.chainId)
      signed = await (await import('./client')).signLegacy(account.key, unsigned)
    } catch (error) {
      app.alertError('could not sign the transaction: ' + signingErrorText(error, key), code)
      return undefined
    }
    let hash: string
    try {
      hash = await this._getProvider().sendRawTransaction({ serializedTransaction: signed })
    } catch (error) {
      app.alertError(nodeErrorText(error), code)
      return undefined
    }
    app.alertSuccess('Successfully sent TXN: <u>' + escapeHtml(hash) + '</u>', code)
    const id = account.address.toLowerCase()
    // Counted from the nonce this payment used: two sends that overlapped must not skip one.
    this._network.nonces.set(id, Math.max(this._network.nonces.get(id) ?? 0, nonce + 1))
    return hash
  },
}
