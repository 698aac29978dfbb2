// Swaps of ether and ERC-20 tokens on the Uniswap V2 router, straight from the user's Ethereum
// wallet: a quote from the router, an allowance for the sold token where it lacks one, the swap,
// each confirmed by the user and sent through the address's payment queue. Needs no page.
import {
  type Abi,
  type Address,
  BaseError,
  encodeFunctionData,
  erc20Abi,
  type Hex,
  isAddress,
  type PublicClient,
} from 'viem'
import type { CoinHandler, FeeOption, PaymentHooks, PaymentOutcome, SystemValue } from '../chain/contract'
import type { EthTransactionRecord, PaymentLease } from '../chain/ethereum/base'
import { nodeErrorText } from '../chain/ethereum/errors'
import { ERC20Tokens } from '../chain/ethereum/tokens'
import { ExtendObject } from '../chain/extend'
import { app } from '../shell/app'
import { escapeHtml } from '../shell/escape'
import { setLoading } from '../shell/pwa'
import { errorText, settle } from '../shell/settle'
import type { WalletRecord } from '../storage/types'
import { shortAmount } from '../wallets/format'
import {
  type ExchangeFailure,
  type ExchangeProvider,
  exchange,
  handlerOf,
  type OnFailure,
  plainDecimal,
} from './provider'
import { uniswapRouterAbi } from './uniswapRouterAbi'

/** The gas price and the minutes the Ethereum handlers give their middle fee option. */
const FEE_MINUTES = 2.43
/** Seconds a swap stays valid after the latest block before it was built. */
const DEADLINE_SECONDS = 300n
/** The least a swap may return, as a share of the fresh quote. */
const MIN_OUT_SHARE = 0.97

type Router = { getAmountsOut(amountIn: bigint, path: readonly Address[]): Promise<readonly bigint[]> }

/** A wallet row as the provider reads it. */
interface RowLike {
  data?: WalletRecord
  handler?: CoinHandler
  refreshOnline?(done?: () => void): void
}

/** The swap transaction as the router takes it; "gas" is replaced by the estimate's before it is sent. */
export interface RouterTransaction {
  from: Address
  to: Address
  value: string
  data: Hex
  gasPrice: string
  gas: string
}

export interface UniswapProvider extends ExchangeProvider {
  _wethContractAddr: string
  _routerContractAddr: string
  _primaryCoin: string
  _routerAbi: typeof uniswapRouterAbi
  /** Gas cap of the approval's estimate, and the gas of the fee shown on the exchange screen. */
  _gasLimit: number
  /** How often the approval's receipt is asked for. */
  _receiptPollMs: number
  _getProvider(): Promise<PublicClient>
  _getRouter(): Promise<Router>
  _getPrimaryHandler(): CoinHandler | undefined
  _getTokenHandler(code: string): CoinHandler | undefined
  _getPrimaryWallet(): WalletRecord | undefined
  _getPrimaryPriv(): string | undefined
  _getPrimaryAddr(): string | undefined
  _getTradePath(sell: string, buy: string): Address[]
  _getRouterTransaction(
    sell: string,
    buy: string,
    amount: SystemValue,
    minOut: number,
    deadline: bigint,
    gasPrice: SystemValue,
  ): RouterTransaction
  _approveIfRequired(
    sell: string,
    amount: SystemValue,
    gasPrice: SystemValue,
    then: (lease?: PaymentLease) => void,
    stopped?: OnFailure,
  ): void
  _quote(sell: string, buy: string, amount: number): Promise<number>
  _approve(sell: string, amount: SystemValue, gasPrice: SystemValue): Promise<PaymentLease | undefined>
  _place(sell: string, buy: string, amount: number): Promise<void>
  _awaitApproval(hash: string, mined: Promise<[boolean, string | undefined]>): Promise<void>
  _reportRevert(hash: string, tx: RouterTransaction, sell: string, buy: string): Promise<void>
}

/** Ends a swap that cannot go on; its message has been shown. */
class Stopped extends Error {}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

// Node tests have no page, and so no overlay.
function overlay(on: boolean): void {
  if (typeof document !== 'undefined') setLoading(on)
}

/** The gas to send with: the estimate with a tenth more, reckoned in doubles and rounded up. */
export function gasWithMargin(estimate: bigint | number): number {
  return Math.ceil(Number(estimate) * 1.1)
}

// The client library's errors are told by name: their classes would bring its ABI decoding into
// the page's first download.
const isNamed = (error: unknown, name: string) => error instanceof Error && error.name === name

/** The words of a client failure for a message: a contract's own revert reason where it gave one. */
export function clientErrorText(error: unknown): string {
  if (error instanceof BaseError) {
    const revert = error.walk((e) => isNamed(e, 'ContractFunctionRevertedError')) as { reason?: unknown } | null
    if (typeof revert?.reason === 'string' && revert.reason) return escapeHtml(revert.reason)
  }
  return nodeErrorText(error)
}

function rowOf(code: string): RowLike | undefined {
  const rows = (app.wallets ?? {}) as Record<string, RowLike | undefined>
  return Object.hasOwn(rows, code) ? rows[code] : undefined
}

function iconOf(code: string): string {
  return 'coins/' + escapeHtml(handlerOf(code)?.icon ?? 'noicon') + '.svg'
}

function convert(amount: number, code: string): string {
  return escapeHtml(app.priceProvider?.convert(amount, code) ?? '')
}

function heading(text: string): string {
  return '<tr><th colspan="2">' + text + '</th></tr>'
}

function pair(left: string, right: string): string {
  return '<tr><td>' + left + '</td><td>' + right + '</td></tr>'
}

function summary(left: string, right: string, underLeft: string, underRight: string): string {
  return (
    '<table class="transactionSummary"><tr><td><img src="' +
    left +
    '" alt="" /></td><td><img class="sendGlyph" src="icons/sendglyph.png" alt="" /></td><td><img src="' +
    right +
    '" alt="" /></td></tr><tr><td>' +
    underLeft +
    '</td><td></td><td>' +
    underRight +
    '</td></tr></table>'
  )
}

/** The authenticated confirmation; true when confirmed. Never under the loading overlay. */
function confirmed(title: string, message: string): Promise<boolean> {
  overlay(false)
  return new Promise((resolve) =>
    app.authenticateBeforeContinue(
      title,
      message,
      () => resolve(true),
      () => resolve(false),
    ),
  )
}

/** Sends one transaction, through the held queue when there is one; resolves with its outcome. */
function sendOne(
  handler: CoinHandler,
  key: string,
  lease: PaymentLease | undefined,
  tx: EthTransactionRecord,
  onMined: (ok: boolean, reason?: string) => void,
): Promise<PaymentOutcome> {
  return new Promise((resolve) => {
    const hooks: PaymentHooks = {
      onOutcome: resolve,
      onMined,
      confirmFee: (_fee, display, answer) => {
        overlay(false)
        app.confirmBeforeContinue(
          'Higher fee',
          'This transaction needs a higher fee than the one you confirmed: ' + display + '. Pay it?',
          () => answer(true),
          'pay',
          'cancel',
          () => answer(false),
        )
      },
    }
    if (lease) lease.send(tx, hooks)
    else handler.sendCustomTransaction!(key, tx, undefined, hooks)
  })
}

// What a router's revert reason means to the user.
const REVERT_WORDS: Array<[RegExp, string]> = [
  [/INSUFFICIENT_OUTPUT_AMOUNT/, 'the price moved more than 3 %'],
  [/EXPIRED/, 'its 5 minutes ran out before it was mined'],
]

const uniswapFields: Partial<UniswapProvider> & ThisType<UniswapProvider> = {
  shortDescription:
    'Uniswap is a decentralised Ethereum and ERC20 tokens exchange. It uses smart contracts allowing you to trade ' +
    'safely. Please refer to Uniswap website for more details:',
  _urlSetting: 'uniswapSite',
  _routerAbi: uniswapRouterAbi,
  _gasLimit: 240000,
  _receiptPollMs: 1000,

  async _getRouter() {
    const client = await this._getProvider()
    const address = this._routerContractAddr as Address
    const abi = this._routerAbi
    return {
      getAmountsOut: (amountIn, path) =>
        client.readContract({ address, abi, functionName: 'getAmountsOut', args: [amountIn, path] }),
    }
  },

  _getPrimaryHandler() {
    return rowOf(this._primaryCoin)?.handler ?? handlerOf(this._primaryCoin)
  },

  _getTokenHandler(code) {
    return rowOf(code)?.handler ?? handlerOf(code)
  },

  _getPrimaryWallet() {
    const wallets = (app.data?.wallets ?? {}) as Record<string, unknown>
    const record = Object.hasOwn(wallets, this._primaryCoin) ? wallets[this._primaryCoin] : undefined
    return record && typeof record === 'object' ? (record as WalletRecord) : undefined
  },

  _getPrimaryPriv() {
    return this._getPrimaryWallet()?.privateKey
  },

  _getPrimaryAddr() {
    return this._getPrimaryWallet()?.addr
  },

  getCurrencies(done) {
    const primary = this._primaryCoin
    const tokens = Object.values(ERC20Tokens as unknown as Record<string, CoinHandler>)
      // A row whose contract is not configured (the own token while switched off) cannot trade.
      .filter((t) => t.feeCoin?.code === primary && isAddress(t.ethContractAddr ?? '', { strict: false }))
      .map((t) => t.code)
    done([primary, ...tokens])
  },

  getMinAmount(_sell, _buy, done) {
    done(0)
  },

  getFeeDisplay(sell, fee) {
    return this._getTokenHandler(sell)?.getFeeDisplay?.(fee, this._gasLimit) ?? ''
  },

  getFeeEstimate(_sell, done) {
    const read = async () => (await this._getProvider()).getGasPrice()
    settle(
      read(),
      (price) => done([price.toString(), FEE_MINUTES]),
      (error) => app.alertError('could not get the gas price: ' + clientErrorText(error), this._primaryCoin),
    )
  },

  _getTradePath(sell, buy) {
    const primary = this._primaryCoin
    const weth = this._wethContractAddr as Address
    const tokenAddr = (code: string): Address => {
      const addr = this._getTokenHandler(code)?.ethContractAddr
      if (!addr || !isAddress(addr, { strict: false })) throw new Error(code + ' is not a token Uniswap can trade')
      return addr as Address
    }
    const path = [sell === primary ? weth : tokenAddr(sell)]
    if (sell !== primary && buy !== primary) path.push(weth)
    path.push(buy === primary ? weth : tokenAddr(buy))
    // The WETH token itself trades straight against the other token, not through a second WETH.
    return path.filter((addr, i) => i === 0 || addr.toLowerCase() !== path[i - 1].toLowerCase())
  },

  _getRouterTransaction(sell, buy, amount, minOut, deadline, gasPrice) {
    const primary = this._primaryCoin
    const to = this._getPrimaryAddr() as Address
    const path = this._getTradePath(sell, buy)
    const abi = this._routerAbi
    const outMin = (code: string) => BigInt(this._getTokenHandler(code)!.floatValueToSystemValue!(minOut))
    const amountIn = BigInt(amount)
    let data: Hex
    let value = '0x0'
    if (sell === primary) {
      data = encodeFunctionData({
        abi,
        functionName: 'swapExactETHForTokens',
        args: [outMin(buy), path, to, deadline],
      })
      value = amountIn.toString()
    } else if (buy === primary) {
      data = encodeFunctionData({
        abi,
        functionName: 'swapExactTokensForETH',
        args: [amountIn, outMin(primary), path, to, deadline],
      })
    } else {
      data = encodeFunctionData({
        abi,
        functionName: 'swapExactTokensForTokens',
        args: [amountIn, outMin(buy), path, to, deadline],
      })
    }
    const router = this._routerContractAddr as Address
    return { from: to, to: router, value, data, gasPrice: String(gasPrice), gas: String(this._gasLimit) }
  },

  async _quote(sell, buy, amount) {
    try {
      const sellHandler = this._getTokenHandler(sell)
      const buyHandler = this._getTokenHandler(buy)
      if (!sellHandler?.floatValueToSystemValue || !buyHandler?.systemValueToFloatValue) {
        throw new Error('Uniswap does not trade ' + (sellHandler ? buy : sell))
      }
      const amountIn = BigInt(sellHandler.floatValueToSystemValue(amount))
      const amounts = await (await this._getRouter()).getAmountsOut(amountIn, this._getTradePath(sell, buy))
      return buyHandler.systemValueToFloatValue(String(amounts[amounts.length - 1]))
    } catch (error) {
      app.alertError(clientErrorText(error), this._primaryCoin)
      throw new Stopped(errorText(error))
    }
  },

  estimateExchangeAmount(sell, buy, amount, done, failed) {
    settle(this._quote(sell, buy, amount), done, (error) => failed?.({ reason: errorText(error), reported: true }))
  },

  _approveIfRequired(sell, amount, gasPrice, then, stopped) {
    settle(this._approve(sell, amount, gasPrice), then, (error) => {
      if (!(error instanceof Stopped)) app.alertError(escapeHtml(errorText(error)), this._primaryCoin)
      stopped?.({ reason: errorText(error), reported: true })
    })
  },

  // The lease it answers holds the address's queue from the approval to the swap, so nothing else
  // of the address takes the nonce between them; none when no approval was needed.
  async _approve(sell, amount, gasPrice) {
    const primary = this._primaryCoin
    if (sell === primary) return undefined
    const token = this._getTokenHandler(sell)
    const handler = this._getPrimaryHandler()
    const owner = this._getPrimaryAddr() as Address
    const key = this._getPrimaryPriv() as string
    const router = this._routerContractAddr as Address
    const stop = (text: string, coin = primary): never => {
      app.alertError(text, coin)
      throw new Stopped(text)
    }
    if (!token?.getContract || !token.ethContractAddr) return stop(escapeHtml(sell) + ' is not a token', sell)
    let allowance: bigint
    try {
      allowance = BigInt((await token.getContract().read.allowance([owner, router])) as bigint)
    } catch (error) {
      return stop(clientErrorText(error), sell)
    }
    const units = BigInt(amount)
    if (units <= allowance) return undefined

    const tx: EthTransactionRecord = {
      value: '0x0',
      from: owner,
      to: token.ethContractAddr,
      // Exactly the amount of this swap: the router may never take more than the user sells.
      data: encodeFunctionData({
        abi: (token.ethAbi ?? erc20Abi) as Abi,
        functionName: 'approve',
        args: [router, units],
      }),
      gasPrice: String(gasPrice),
      gas: String(this._gasLimit),
    }
    let estimate: bigint
    try {
      const client = await this._getProvider()
      estimate = await client.estimateGas({
        account: owner,
        to: token.ethContractAddr as Address,
        data: tx.data as Hex,
        gas: BigInt(this._gasLimit),
      })
    } catch (error) {
      return stop(clientErrorText(error))
    }
    tx.gas = String(gasWithMargin(estimate))

    const fee: FeeOption = [String(gasPrice), FEE_MINUTES]
    const float = token.systemValueToFloatValue!(amount)
    const display = token.systemValueToDisplayValue!(amount)
    const title = summary(
      iconOf(sell),
      'img/exchanges/uniswap.test.png',
      escapeHtml(shortAmount(float, sell, 13)),
      'uniswap',
    )
    const message =
      '<table class="niceTable">' +
      heading('Before exchanging ERC20 tokens, you need to approve Uniswap to spend your tokens.') +
      heading('amount:') +
      pair(escapeHtml(display + ' ' + sell), convert(float, sell)) +
      heading('fee:') +
      // The fee text is the handler's own markup.
      pair(token.getFeeDisplay!(fee, Number(estimate)), escapeHtml(token.getFeeValueDisplay!(fee, Number(estimate)))) +
      '</table>'
    if (!(await confirmed(title, message))) throw new Stopped('the approval was cancelled')

    const lease = await new Promise<PaymentLease>((resolve, reject) => {
      if (!handler?.reserveQueue) return reject(new Error('no Ethereum wallet to send from'))
      handler.reserveQueue(key, resolve, (reason) => {
        app.alertError(reason, primary)
        reject(new Stopped(reason))
      })
    })
    try {
      let watched!: (result: [boolean, string | undefined]) => void
      const mined = new Promise<[boolean, string | undefined]>((resolve) => (watched = resolve))
      const outcome = await sendOne(handler!, key, lease, tx, (ok, reason) => watched([ok, reason]))
      // The handler has told what went wrong; a payment that may have gone out is not followed up.
      if (outcome.kind !== 'sent') throw new Stopped(outcome.reason)
      await this._awaitApproval(outcome.txid, mined)
      return lease
    } catch (error) {
      lease.release()
      throw error
    }
  },

  // The swap spends the allowance, so it waits under the overlay until the approval is mined.
  async _awaitApproval(hash, mined) {
    const primary = this._primaryCoin
    const watched = mined.then((result) => ({ watched: result }))
    overlay(true)
    try {
      const client = await this._getProvider()
      for (;;) {
        const next = await Promise.race([sleep(this._receiptPollMs).then(() => undefined), watched])
        let ok: boolean
        let reason: string | undefined
        if (next) [ok, reason] = next.watched
        else {
          let receipt: { status: string } | undefined
          try {
            receipt = await client.getTransactionReceipt({ hash: hash as Hex })
          } catch (error) {
            if (!isNamed(error, 'TransactionReceiptNotFoundError')) {
              const text =
                'Nothing was swapped: the approval was sent, but its receipt could not be read (' +
                clientErrorText(error) +
                '). Try again later: a mined approval stays.'
              app.alertError(text, primary)
              throw new Stopped(text)
            }
          }
          if (!receipt) continue
          ok = receipt.status === 'success'
          reason = ok ? undefined : 'it was reverted on the chain'
        }
        if (ok) return
        const text = 'Nothing was swapped: the approval for Uniswap did not go through (' + reason + ').'
        app.alertError(text, primary)
        throw new Stopped(text)
      }
    } finally {
      overlay(false)
    }
  },

  // A reverted swap is replayed on the block it was mined in, whose state and time give the
  // router's reason.
  async _reportRevert(hash, tx, sell, _buy) {
    let reason: string | undefined
    try {
      const client = await this._getProvider()
      const receipt = await client.getTransactionReceipt({ hash: hash as Hex })
      await client.call({
        account: tx.from,
        to: tx.to,
        data: tx.data,
        value: BigInt(tx.value),
        gas: BigInt(tx.gas),
        blockNumber: receipt.blockNumber,
      })
    } catch (error) {
      const text = clientErrorText(error).replace(/^execution reverted:\s*/i, '')
      const words = REVERT_WORDS.find(([pattern]) => pattern.test(text))
      reason = words ? words[1] + ' (' + text + ')' : text
    }
    app.alertError(
      'The swap was reverted on the chain: ' +
        (reason ?? 'the price moved more than 3 % or its 5 minutes ran out') +
        '. The fee is spent, your ' +
        escapeHtml(sell) +
        ' stays. TXN: <u>' +
        hash +
        '</u>',
      this._primaryCoin,
    )
  },

  async _place(sell, buy, amount) {
    const primary = this._primaryCoin
    const stop = (text: string, coin = primary): never => {
      app.alertError(text, coin)
      throw new Stopped(text)
    }
    const handler = this._getPrimaryHandler()
    const key = this._getPrimaryPriv()
    const from = this._getPrimaryAddr()
    if (!handler?.sendCustomTransaction || !key || !from) {
      return stop('Uniswap swaps are made from your ' + primary + ' wallet: add ' + primary + ' first.')
    }
    const sellHandler = this._getTokenHandler(sell)
    if (!sellHandler?.floatValueToSystemValue) return stop('Uniswap does not trade ' + escapeHtml(sell), sell)

    const client = await this._getProvider()
    let deadline: bigint
    try {
      deadline = (await client.getBlock({ blockTag: 'latest' })).timestamp + DEADLINE_SECONDS
    } catch (error) {
      return stop(clientErrorText(error))
    }
    const estimated = await this._quote(sell, buy, amount)
    const minOut = estimated * MIN_OUT_SHARE
    let gasPrice: bigint
    try {
      gasPrice = await client.getGasPrice()
    } catch (error) {
      return stop(clientErrorText(error))
    }
    const units = sellHandler.floatValueToSystemValue(amount)
    const price = gasPrice.toString()
    const fee: FeeOption = [price, FEE_MINUTES]
    const tx = this._getRouterTransaction(sell, buy, units, minOut, deadline, price)

    const lease = await new Promise<PaymentLease | undefined>((resolve, reject) =>
      this._approveIfRequired(sell, units, price, resolve, (failure: ExchangeFailure) =>
        reject(new Stopped(failure.reason)),
      ),
    )
    try {
      let estimate: bigint
      try {
        estimate = await client.estimateGas({
          account: tx.from,
          to: tx.to,
          data: tx.data,
          value: BigInt(tx.value),
        })
      } catch (error) {
        return stop(clientErrorText(error))
      }
      tx.gas = String(gasWithMargin(estimate))

      const display = sellHandler.systemValueToDisplayValue!(units)
      const estimateText = plainDecimal(estimated)
      const title = summary(
        iconOf(sell),
        iconOf(buy),
        escapeHtml(shortAmount(display, sell, 13)),
        escapeHtml(shortAmount(estimateText, buy, 13)),
      )
      const message =
        '<table class="niceTable">' +
        heading('amount:') +
        pair(escapeHtml(display + ' ' + sell), convert(amount, sell)) +
        heading('fee:') +
        pair(
          sellHandler.getFeeDisplay!(fee, Number(estimate)),
          escapeHtml(sellHandler.getFeeValueDisplay!(fee, Number(estimate))),
        ) +
        heading('estimated return:') +
        pair(escapeHtml(estimateText + ' ' + buy), convert(estimated, buy)) +
        '</table>'
      if (!(await confirmed(title, message))) throw new Stopped('the swap was cancelled')

      // The watch reports only after the outcome, which names the hash.
      let hash = ''
      const outcome = await sendOne(handler, key, lease, tx, (ok, reason) => {
        for (const code of [sell, buy]) rowOf(code)?.refreshOnline?.()
        // A swap not mined in time has been reported by the handler already.
        if (!ok && reason?.includes('reverted')) void this._reportRevert(hash, tx, sell, buy)
      })
      // Maybe sent counts as sent: the screen must not offer the same swap again.
      if (outcome.kind === 'refused') throw new Stopped(outcome.reason)
      hash = outcome.txid
    } finally {
      lease?.release()
    }
  },

  createTransaction(sell, buy, amount, _returnAddress, done, failed) {
    settle(
      this._place(sell, buy, amount),
      () => done({}),
      (error) => {
        overlay(false)
        if (!(error instanceof Stopped)) app.alertError(escapeHtml(errorText(error)), this._primaryCoin)
        failed?.({ reason: errorText(error), reported: true })
      },
    )
  },
}

/** The base of both networks' providers. */
export const exchangeUniswap = ExtendObject(exchange, uniswapFields) as UniswapProvider

const clientLib = () => import('../chain/ethereum/client')

export const exchangeUniswapProd = ExtendObject(exchangeUniswap, {
  key: 'uniswap',
  name: 'Uniswap',
  _getProvider: () => clientLib().then((lib) => lib.getMainnetProvider()),
  _wethContractAddr: '0xc02aaa39b223fe8d0a0e5c4f27ead9083c756cc2',
  _routerContractAddr: '0x7a250d5630B4cF539739dF2C5dAcb4c659F2488D',
  _primaryCoin: 'ETH',
}) as UniswapProvider

export const exchangeUniswapTest = ExtendObject(exchangeUniswap, {
  key: 'uniswap.test',
  name: 'Uniswap Test',
  testNet: true,
  shortDescription:
    'This is a Uniswap version that uses Ropsten testnet. You can trade test coins here. Advanced use only.',
  _getProvider: () => clientLib().then((lib) => lib.getTestnetProvider()),
  _wethContractAddr: '0xc778417e063141139fce010982780140aa0cd5ab',
  _routerContractAddr: '0x7a250d5630B4cF539739dF2C5dAcb4c659F2488D',
  _primaryCoin: 'ETH.TST',
}) as UniswapProvider
