// The two Ethereum networks the wallet talks to, their node clients and their nonce caches.
import { type Chain, createPublicClient, defineChain, http, type PublicClient } from 'viem'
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

function chainOf(network: EthNetwork, url: string): Chain {
  return defineChain({
    id: network.chainId,
    name: 'Ethereum ' + network.label,
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [url] } },
  })
}

// One client per endpoint: a changed setting gets a new client, an unchanged one is reused.
const clients = new Map<string, PublicClient>()

export function providerFor(network: EthNetwork): PublicClient {
  const url = nodeEndpoint(network)
  const key = network.chainId + ' ' + url
  let client = clients.get(key)
  if (!client) {
    client = createPublicClient({ chain: chainOf(network, url), transport: http(url) }) as PublicClient
    clients.set(key, client)
  }
  return client
}

export function getMainnetProvider(): PublicClient {
  return providerFor(mainnet)
}

export function getTestnetProvider(): PublicClient {
  return providerFor(ropsten)
}
