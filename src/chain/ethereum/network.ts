// The two Ethereum networks the wallet talks to, their nodes and their nonce caches.
import type { PublicClient } from 'viem'
import { config } from '../../storage/config'
import { type ServiceName, serviceUrl } from '../../storage/services'

export interface EthNetwork {
  label: string
  /** Signed into every transaction (EIP-155) so a payment cannot be replayed on the other chain. */
  chainId: number
  node: ServiceName
  explorer: ServiceName
  /** Next nonce per lower-case account address; one map per network, never persisted. */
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

/** The requests the handlers make of a node, as the client library's public client has them. */
export type EthNode = Pick<
  PublicClient,
  'getBalance' | 'getGasPrice' | 'getTransactionCount' | 'readContract' | 'sendRawTransaction'
>

/**
 * The node of a network at the endpoint set now. Each request first waits for the client
 * library, so that the library loads with the first Ethereum request, not with the page.
 */
export function nodeOf(network: EthNetwork): EthNode {
  const url = nodeEndpoint(network)
  const node = () => import('./node').then((lib) => lib.nodeClient(network, url))
  return {
    getBalance: (args) => node().then((n) => n.getBalance(args)),
    getGasPrice: () => node().then((n) => n.getGasPrice()),
    getTransactionCount: (args) => node().then((n) => n.getTransactionCount(args)),
    readContract: ((args: Parameters<EthNode['readContract']>[0]) =>
      node().then((n) => n.readContract(args))) as EthNode['readContract'],
    sendRawTransaction: (args) => node().then((n) => n.sendRawTransaction(args)),
  }
}
