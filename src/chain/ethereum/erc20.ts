// ERC-20 tokens: balance and transfer through the token contract, fees paid in the network's ether.
import {
  type Abi,
  type Address,
  encodeFunctionData,
  erc20Abi,
  type GetContractReturnType,
  type PublicClient,
} from 'viem'
import { serviceUrl } from '../../storage/services'
import type { CoinHandler, FeeOption, SystemValue } from '../contract'
import { ExtendObject } from '../extend'
import type { TokenRow } from '../tokens.data'
import {
  EthereumBaseHandler,
  type EthFamilyHandler,
  type EthTransactionRecord,
  isEthAddress,
  type PaymentPlan,
  toAddress,
} from './base'
import { deferredContract } from './deferredContract'
import { RefusedLocally } from './errors'
import { EthHandler, EthTestHandler } from './handlers'
import { type BlockTag, mainnet, ropsten } from './network'
import { toBigInt } from './units'

export type TokenContract = GetContractReturnType<Abi, PublicClient>

declare module '../contract' {
  interface CoinHandler {
    getContract?(): TokenContract
  }
}

interface TokenMembers {
  ethContractAddr: string
  ethAbi: Abi
  getContract(): TokenContract
  _contractAddress(): Address
}

export type TokenHandler = EthFamilyHandler & TokenMembers

const tokenMembers: Omit<TokenMembers, 'ethContractAddr'> & Partial<EthFamilyHandler> & ThisType<TokenHandler> = {
  ethAbi: erc20Abi as Abi,
  gasLimit: 200000,

  // A row whose address is not known (the airdrop token before it is configured) must never
  // reach a contract: a call to an empty address would read as a zero balance or burn the fee.
  _contractAddress() {
    const addr = this.ethContractAddr
    if (!addr) throw new RefusedLocally(this.code + ' token contract address is not configured')
    if (!isEthAddress(addr)) throw new RefusedLocally(this.code + ' token contract address is invalid')
    return toAddress(addr)
  },

  getContract() {
    const address = this._contractAddress()
    const { ethAbi, _network } = this
    return deferredContract<TokenContract>(address, ethAbi, () =>
      import('./client').then((lib) => lib.contractAt(address, ethAbi, _network)),
    )
  },

  _preflight() {
    this._contractAddress()
  },

  async _readBalance(addr: string, blockTag?: BlockTag) {
    const contract = this._contractAddress()
    const holder = toAddress(addr)
    const balance = await this._getProvider().readContract({
      address: contract,
      abi: this.ethAbi,
      functionName: 'balanceOf',
      args: [holder],
      blockTag,
    })
    return toBigInt(balance as bigint)
  },

  // A transfer above the token balance is mined as a failure that still burns the ether fee, and
  // the node accepts it: so the checks read the balance first and such a payment is never sent.
  _plan(from: Address, receiver: string, amount: SystemValue, fee: FeeOption): PaymentPlan {
    const plan = EthereumBaseHandler._plan.call(this, from, receiver, amount, fee)
    return { ...plan, tokenAmount: toBigInt(amount), transferFrom: this._contractAddress() }
  },

  _getTransaction(account: Address, receiver: string, amount: SystemValue, fee: FeeOption): EthTransactionRecord {
    return {
      value: '0x0',
      from: account,
      to: this._contractAddress(),
      data: encodeFunctionData({
        abi: this.ethAbi,
        functionName: 'transfer',
        args: [toAddress(receiver, 'receiver address'), toBigInt(amount)],
      }),
      gasPrice: String(fee[0]),
      gas: String(this.gasLimit),
    }
  },

  explorerLinkAddr(addr: string) {
    return (
      serviceUrl(this._network.explorer) +
      '/token/' +
      encodeURIComponent(this.ethContractAddr) +
      '?a=' +
      encodeURIComponent(addr)
    )
  },
}

export const ERC20TestHandler = ExtendObject(
  EthereumBaseHandler,
  Object.assign({}, tokenMembers, {
    ethContractAddr: '',
    testCoin: true,
    feeCoin: EthTestHandler as CoinHandler,
    _network: ropsten,
  }),
) as unknown as TokenHandler

export const ERC20MainHandler = ExtendObject(ERC20TestHandler, {
  testCoin: false,
  feeCoin: EthHandler as CoinHandler,
  _network: mainnet,
}) as unknown as TokenHandler

/** One row of the token table, in the shape the generator writes it. */
export type TokenRowLike = TokenRow

export interface AirdropTokenConfig {
  coin: string
  tokenAddress: string
}

/** The token handlers of the rows, keyed by code, in row order. */
export function buildERC20Tokens(
  rows: readonly TokenRowLike[],
  abi: Abi | readonly unknown[],
  airdrop: AirdropTokenConfig,
  base: TokenHandler = ERC20MainHandler,
): Record<string, TokenHandler> {
  const tokens: Record<string, TokenHandler> = {}
  for (const row of rows) {
    let address = row.ethContractAddr
    if (!address && row.code === airdrop.coin) address = airdrop.tokenAddress.trim().toLowerCase()
    const fields: Record<string, unknown> = {
      name: row.name,
      code: row.code,
      icon: row.icon,
      longname: row.longname,
      ethContractAddr: address,
      description: row.description,
      links: row.links,
      ethAbi: abi,
    }
    if (row.decimals !== undefined) fields.decimals = row.decimals
    tokens[row.code] = ExtendObject(base, fields) as unknown as TokenHandler
  }
  return tokens
}
