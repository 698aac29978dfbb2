// A node is asked once per page start which chain it serves; nothing it says is shown or signed
// for before that answer matches the network it stands for.
import { RefusedLocally } from './errors'
import { type EthNetwork, type EthNode, nodeEndpoint } from './network'

const CHAIN_NAMES: Record<number, string> = {
  1: 'main net',
  3: 'Ropsten',
  4: 'Rinkeby',
  5: 'Goerli',
  17000: 'Holesky',
  11155111: 'Sepolia',
}

const chainName = (id: number | bigint) => {
  const name = CHAIN_NAMES[Number(id)]
  return 'chain ' + id + (name ? ' (' + name + ')' : '')
}

/** A node of another chain than its network's: not a network failure, and asking again will not help. */
export class WrongChain extends RefusedLocally {}

// Only matching answers are kept: a failed request is asked again, a mismatch stays for the page.
const checked = new Map<string, Promise<void>>()

export function checkChain(network: EthNetwork, node: EthNode): Promise<void> {
  const key = network.chainId + ' ' + nodeEndpoint(network)
  let check = checked.get(key)
  if (!check) {
    check = (async () => {
      const answer = await node.getChainId()
      const id = typeof answer === 'string' && /^0x[0-9a-fA-F]{1,16}$/.test(answer) ? BigInt(answer) : undefined
      if (id === undefined) {
        throw new Error('the ' + network.label + ' node gave no valid chain id: nothing is shown or sent')
      }
      if (id !== BigInt(network.chainId)) {
        throw new WrongChain(
          'the ' +
            network.label +
            ' node is on ' +
            chainName(id) +
            ', not ' +
            chainName(network.chainId) +
            ': nothing is shown or sent',
        )
      }
    })()
    checked.set(key, check)
    check.catch((error) => {
      if (!(error instanceof WrongChain)) checked.delete(key)
    })
  }
  return check
}

/** Forgets every answer, as a new page start does. */
export function forgetChainChecks(): void {
  checked.clear()
}
