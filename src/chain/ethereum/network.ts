// The two Ethereum networks the wallet talks to, their nodes and their nonce caches.
import type { Abi, Address, Hex } from 'viem'
import { config } from '../../storage/config'
import { type ServiceName, serviceUrl } from '../../storage/services'

export interface EthNetwork {
  label: string
  /** Signed into every transaction (EIP-155) so a payment cannot be replayed on the other chain. */
  chainId: number
  node: ServiceName
  explorer: ServiceName
  /** Next nonce per lower-case account address after this device's own payments; never persisted. */
  nonces: Map<string, number>
}

export const mainnet: EthNetwork = {
  label: 'main net',
  chainId: 1,
  node: 'infuraMain',
  explorer: 'etherscanMain',
  nonces: new Map(),
}

export const ropsten: EthNetwork = {
  label: 'Ropsten',
  chainId: 3,
  node: 'infuraTest',
  explorer: 'etherscanTest',
  nonces: new Map(),
}

/** The node endpoint of a network: the base from the settings, "/v3/" and the project key. */
export function nodeEndpoint(network: EthNetwork): string {
  return serviceUrl(network.node) + '/v3/' + config.infuraKey
}

export type BlockTag = 'latest' | 'pending'

/** A call or transaction as the node estimates it. */
export interface CallRequest {
  from: Address
  to: Address
  value?: bigint
  data?: Hex
}

/** What the node says of recent blocks: base fees (the last one for the next block) and median tips. */
export interface FeeHistory {
  baseFeePerGas: bigint[]
  reward: bigint[]
}

export interface Receipt {
  status: 'success' | 'reverted'
  logs: ReadonlyArray<{ address: string; topics: readonly string[] }>
}

/** The requests the handlers make of a node. Answers that matter for money are passed on raw. */
export interface EthNode {
  getChainId(): Promise<unknown>
  getBalance(args: { address: Address; blockTag?: BlockTag }): Promise<bigint>
  getGasPrice(): Promise<bigint>
  getTransactionCount(args: { address: Address; blockTag: BlockTag }): Promise<number>
  readContract(args: {
    address: Address
    abi: Abi | readonly unknown[]
    functionName: string
    args?: readonly unknown[]
    blockTag?: BlockTag
  }): Promise<unknown>
  estimateGas(request: CallRequest): Promise<bigint>
  /** Undefined where the node keeps no such history. */
  getFeeHistory(blocks: number): Promise<FeeHistory | undefined>
  /** The broadcast's answer as the node gave it: the hash it claims, or anything else. */
  sendRawTransaction(args: { serializedTransaction: Hex }): Promise<unknown>
  /** Whether the node knows the transaction, pending or mined. */
  hasTransaction(hash: Hex): Promise<boolean>
  /** Null while the transaction is not mined. */
  getTransactionReceipt(hash: Hex): Promise<Receipt | null>
}

/**
 * The node of a network at the endpoint set now. Each request first waits for the client
 * library, so that the library loads with the first Ethereum request, not with the page.
 */
export function nodeOf(network: EthNetwork): EthNode {
  const url = nodeEndpoint(network)
  const node = () => import('./node').then((lib) => lib.nodeClient(network, url))
  return {
    getChainId: () => node().then((n) => n.getChainId()),
    getBalance: (args) => node().then((n) => n.getBalance(args)),
    getGasPrice: () => node().then((n) => n.getGasPrice()),
    getTransactionCount: (args) => node().then((n) => n.getTransactionCount(args)),
    readContract: (args) => node().then((n) => n.readContract(args)),
    estimateGas: (request) => node().then((n) => n.estimateGas(request)),
    getFeeHistory: (blocks) => node().then((n) => n.getFeeHistory(blocks)),
    sendRawTransaction: (args) => node().then((n) => n.sendRawTransaction(args)),
    hasTransaction: (hash) => node().then((n) => n.hasTransaction(hash)),
    getTransactionReceipt: (hash) => node().then((n) => n.getTransactionReceipt(hash)),
  }
}
