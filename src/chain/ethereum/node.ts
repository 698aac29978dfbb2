// Loaded with the first Ethereum request: a JSON-RPC client with only the requests the
// handlers make, so the rest of the client library stays out of that download.
import { type Abi, type Chain, createClient, defineChain, type Hex, http, numberToHex } from 'viem'
import { getBalance, getGasPrice, getTransactionCount, readContract } from 'viem/actions'
import type { EthNetwork, EthNode, FeeHistory, Receipt } from './network'

export function chainOf(network: EthNetwork, url: string): Chain {
  return defineChain({
    id: network.chainId,
    name: 'Ethereum ' + network.label,
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [url] } },
  })
}

const QUANTITY = /^0x[0-9a-fA-F]{1,64}$/

/** A quantity of a node's answer; anything else is an error rather than a guess. */
export function quantity(value: unknown, what: string): bigint {
  if (typeof value !== 'string' || !QUANTITY.test(value)) {
    throw new Error('the node gave no valid ' + what + ': ' + String(value).slice(0, 80))
  }
  return BigInt(value)
}

function feeHistoryOf(answer: unknown): FeeHistory | undefined {
  const record = answer as { baseFeePerGas?: unknown; reward?: unknown } | null
  if (!record || !Array.isArray(record.baseFeePerGas) || record.baseFeePerGas.length === 0) return undefined
  const baseFeePerGas = record.baseFeePerGas.map((fee) => quantity(fee, 'base fee'))
  const reward = Array.isArray(record.reward)
    ? record.reward.map((tips) => (Array.isArray(tips) && tips.length ? quantity(tips[0], 'tip') : 0n))
    : []
  return { baseFeePerGas, reward }
}

function receiptOf(answer: unknown): Receipt | null {
  if (answer === null || answer === undefined) return null
  const record = answer as { status?: unknown; logs?: unknown }
  const status = quantity(record.status, 'receipt status')
  const logs = Array.isArray(record.logs)
    ? record.logs.map((log: { address?: unknown; topics?: unknown }) => ({
        address: String(log?.address ?? ''),
        topics: Array.isArray(log?.topics) ? log.topics.map(String) : [],
      }))
    : []
  return { status: status === 1n ? 'success' : 'reverted', logs }
}

// One client per endpoint: a changed setting gets a new client, an unchanged one is reused.
const nodes = new Map<string, EthNode>()

/** The requests of the library's public client, made by the same actions on the same kind of client. */
export function nodeClient(network: EthNetwork, url: string): EthNode {
  const key = network.chainId + ' ' + url
  let node = nodes.get(key)
  if (!node) {
    const chain = chainOf(network, url)
    const client = createClient({
      chain,
      transport: http(url),
      key: 'public',
      name: 'Public Client',
      type: 'publicClient',
    })
    // A broadcast is sent once: a retry after a lost answer would push the payment a second time
    // and read the node's "already known" as a failure.
    const broadcast = createClient({ chain, transport: http(url, { retryCount: 0 }) })
    const request = (method: string, params: unknown[] = []) =>
      (client.request as (args: { method: string; params: unknown[] }) => Promise<unknown>)({ method, params })
    node = {
      getChainId: () => request('eth_chainId'),
      getBalance: (args) => getBalance(client, args),
      getGasPrice: () => getGasPrice(client),
      getTransactionCount: (args) => getTransactionCount(client, args),
      readContract: (args) => readContract(client, args as Parameters<typeof readContract>[1] & { abi: Abi }),
      estimateGas: async ({ from, to, value, data }) => {
        const call: Record<string, string> = { from, to }
        if (value !== undefined) call.value = numberToHex(value)
        if (data !== undefined) call.data = data
        return quantity(await request('eth_estimateGas', [call]), 'gas estimate')
      },
      getFeeHistory: async (blocks) =>
        feeHistoryOf(await request('eth_feeHistory', [numberToHex(blocks), 'latest', [50]])),
      sendRawTransaction: ({ serializedTransaction }) =>
        (broadcast.request as (args: { method: string; params: unknown[] }) => Promise<unknown>)({
          method: 'eth_sendRawTransaction',
          params: [serializedTransaction],
        }),
      hasTransaction: async (hash: Hex) => {
        const found = (await request('eth_getTransactionByHash', [hash])) as { hash?: unknown } | null
        return !!found && typeof found.hash === 'string' && found.hash.toLowerCase() === hash.toLowerCase()
      },
      getTransactionReceipt: async (hash: Hex) => receiptOf(await request('eth_getTransactionReceipt', [hash])),
    }
    nodes.set(key, node)
  }
  return node
}
