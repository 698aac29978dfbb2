// Loaded with the first Ethereum request: a JSON-RPC client with only the requests the
// handlers make, so the rest of the client library stays out of that download.
import { type Chain, createClient, defineChain, http } from 'viem'
import { getBalance, getGasPrice, getTransactionCount, readContract, sendRawTransaction } from 'viem/actions'
import type { EthNetwork, EthNode } from './network'

export function chainOf(network: EthNetwork, url: string): Chain {
  return defineChain({
    id: network.chainId,
    name: 'Ethereum ' + network.label,
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [url] } },
  })
}

// One client per endpoint: a changed setting gets a new client, an unchanged one is reused.
const nodes = new Map<string, EthNode>()

/** The requests of the library's public client, made by the same actions on the same kind of client. */
export function nodeClient(network: EthNetwork, url: string): EthNode {
  const key = network.chainId + ' ' + url
  let node = nodes.get(key)
  if (!node) {
    const client = createClient({
      chain: chainOf(network, url),
      transport: http(url),
      key: 'public',
      name: 'Public Client',
      type: 'publicClient',
    })
    node = {
      getBalance: (args) => getBalance(client, args),
      getGasPrice: () => getGasPrice(client),
      getTransactionCount: (args) => getTransactionCount(client, args),
      readContract: ((args: Parameters<EthNode['readContract']>[0]) =>
        readContract(client, args)) as EthNode['readContract'],
      sendRawTransaction: (args) => sendRawTransaction(client, args),
    }
    nodes.set(key, node)
  }
  return node
}
