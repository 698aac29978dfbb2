// The rest of the client library: full public clients for other subsystems, token contract
// objects and signing. Loaded on the first send or contract call; no module of the page's
// first download may import it statically.
import {
  type Abi,
  type Address,
  createPublicClient,
  getContract,
  type Hex,
  http,
  type PublicClient,
  type TransactionSerializableLegacy,
} from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { type EthNetwork, mainnet, nodeEndpoint, ropsten } from './network'
import { chainOf } from './node'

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

/** The client library's contract object for the ABI at the address, on the network's client. */
export function contractAt(address: Address, abi: Abi, network: EthNetwork) {
  return getContract({ address, abi, client: providerFor(network) })
}

/** The signed raw transaction; the chain id goes into the signature (EIP-155). */
export function signLegacy(key: Hex, tx: TransactionSerializableLegacy): Promise<Hex> {
  return privateKeyToAccount(key).signTransaction(tx)
}
