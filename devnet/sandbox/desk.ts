// The sandbox's exchange desk. The exchange doubles take orders and give deposit addresses; the
// desk finishes each order as the real service would: once the deposit has arrived (for the
// Bitcoin family, once it is in a block) it pays the promised amount to the order's payout
// address through the faucet.
import type { AnvilNodes } from '../anvil'
import type { ExchangeDoubles, ExchangeOrderRecord } from '../exchange'
import type { ChainKey, Ledger } from '../explorer/ledger'
import { balanceOf, coinOf, type Faucet, type FaucetCoin, type FaucetPayment, parseAmount } from '../faucet'

export interface Settlement {
  order: ExchangeOrderRecord
  /** "waiting" for the deposit, "paid" out, or "failed" with a reason. */
  state: 'waiting' | 'paid' | 'failed'
  payout?: FaucetPayment
  error?: string
}

export interface DeskOptions {
  exchange: ExchangeDoubles
  ledger: Ledger
  anvil: AnvilNodes
  faucet: Faucet
  /** How often the deposits are looked at; 0 only when `check` is called. */
  seconds?: number
}

export interface Desk {
  /** Every order of both services, oldest first, with what became of it. */
  settlements(): Settlement[]
  /** Looks at every waiting order once and pays those whose deposit has arrived. */
  check(): Promise<void>
  stop(): void
}

/** A coin amount as the faucet reads it: at most the coin's decimals (and 8, as the services round). */
export function coinAmount(amount: number, coin: FaucetCoin): string {
  return amount.toFixed(Math.min(8, coin.decimals))
}

export function createDesk(options: DeskOptions): Desk {
  const { exchange, ledger, anvil, faucet } = options
  const settled = new Map<string, Settlement>()

  async function received(order: ExchangeOrderRecord, coin: FaucetCoin): Promise<boolean> {
    const wanted = parseAmount(coinAmount(order.amount, coin), coin)
    if (coin.kind === 'bitcoin') {
      const { confirmed } = ledger.unspent(coin.chain as ChainKey, order.payinAddress)
      return BigInt(confirmed.reduce((sum, o) => sum + o.value, 0)) >= wanted
    }
    const node = coin.network === 'test' ? anvil.test : anvil.main
    if (coin.kind === 'token') return (await balanceOf(node, coin.token as string, order.payinAddress)) >= wanted
    return BigInt(await node.rpc<string>('eth_getBalance', [order.payinAddress, 'latest'])) >= wanted
  }

  async function settle(entry: Settlement): Promise<void> {
    const { order } = entry
    const [from, to] = [coinOf(order.from), coinOf(order.to)]
    if (!from || !to) {
      Object.assign(entry, { state: 'failed', error: 'the sandbox has no coin ' + (from ? order.to : order.from) })
      return
    }
    if (!(await received(order, from))) return
    try {
      entry.payout = await faucet.fund({
        address: order.payoutAddress,
        amount: coinAmount(order.expected, to),
        coin: to.code,
      })
      entry.state = 'paid'
    } catch (e) {
      Object.assign(entry, { state: 'failed', error: (e as Error).message })
    }
  }

  async function runOnce(): Promise<void> {
    for (const order of exchange.orders) {
      let entry = settled.get(order.id)
      if (!entry) settled.set(order.id, (entry = { order, state: 'waiting' }))
      if (entry.state === 'waiting') await settle(entry)
    }
  }

  // One look at a time; a look asked for during another comes after it, so it sees what is new.
  let queue: Promise<void> = Promise.resolve()
  let busy = false
  const check = () => {
    queue = queue
      .catch(() => undefined)
      .then(async () => {
        busy = true
        try {
          await runOnce()
        } finally {
          busy = false
        }
      })
    return queue
  }

  const seconds = options.seconds ?? 1
  const timer =
    seconds > 0
      ? setInterval(() => {
          if (!busy) check().catch(() => undefined)
        }, seconds * 1000)
      : undefined
  timer?.unref()

  return {
    settlements: () => exchange.orders.map((order) => settled.get(order.id) ?? { order, state: 'waiting' as const }),
    check,
    stop: () => clearInterval(timer),
  }
}
