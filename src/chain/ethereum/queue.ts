// One payment queue per network and sending address, shared by ether, its tokens and custom
// transactions: a payment holds the queue from its checks through the broadcast, so the next
// one reads the nonce (and the pending balances) only after the previous one took its own.
import type { EthNetwork } from './network'

export class AccountQueue {
  private tail: Promise<void> = Promise.resolve()
  private holders = 0

  /** True while a payment holds the queue or waits for it. */
  get busy(): boolean {
    return this.holders > 0
  }

  /** Waits for the turn; the answer releases it again (once, however often it is called). */
  async acquire(): Promise<() => void> {
    const before = this.tail
    let open!: () => void
    this.tail = new Promise<void>((resolve) => {
      open = resolve
    })
    this.holders++
    await before
    let released = false
    return () => {
      if (released) return
      released = true
      this.holders--
      open()
    }
  }
}

const queues = new WeakMap<EthNetwork, Map<string, AccountQueue>>()

export function queueOf(network: EthNetwork, address: string): AccountQueue {
  let byAddress = queues.get(network)
  if (!byAddress) {
    byAddress = new Map()
    queues.set(network, byAddress)
  }
  const id = address.toLowerCase()
  let queue = byAddress.get(id)
  if (!queue) {
    queue = new AccountQueue()
    byAddress.set(id, queue)
  }
  return queue
}
