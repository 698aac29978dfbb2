// The sandbox faucet: pays any amount of any coin the app can hold to an address on the local
// services, and mines what is pending. Bitcoin-family payments go through the explorer's
// faucet route and wait for the next block; ether and tokens are real transfers from one of
// anvil's own accounts.
import { Address } from '@scure/btc-signer'
import { isAddress, numberToHex, pad } from 'viem'
import { tokenRows } from '../../src/chain/tokens.data'
import type { AnvilNode, AnvilNodes } from '../anvil'
import { CHAINS, type ChainKey, type Ledger } from '../explorer/ledger'

export type CoinKind = 'bitcoin' | 'ether' | 'token'

export interface FaucetCoin {
  code: string
  /** The name that leads the app's payment code of the coin ("bitcoin:…"). */
  name: string
  longname: string
  kind: CoinKind
  decimals: number
  /** Amount the faucet page offers first, in coins. */
  defaultAmount: string
  /** Bitcoin family: the chain at the explorer. */
  chain?: ChainKey
  /** Ether and tokens: which node. */
  network?: 'main' | 'test'
  /** Tokens: the contract. */
  token?: string
}

const BITCOINS: FaucetCoin[] = [
  {
    code: 'BTC',
    name: 'bitcoin',
    longname: 'Bitcoin',
    kind: 'bitcoin',
    decimals: 8,
    defaultAmount: '0.1',
    chain: 'btc',
  },
  {
    code: 'BTC.TST',
    name: 'bitcoin-test',
    longname: 'Bitcoin test network',
    kind: 'bitcoin',
    decimals: 8,
    defaultAmount: '1',
    chain: 'test',
  },
  {
    code: 'LTC',
    name: 'litecoin',
    longname: 'Litecoin',
    kind: 'bitcoin',
    decimals: 8,
    defaultAmount: '2',
    chain: 'ltc',
  },
  {
    code: 'DOGE',
    name: 'dogecoin',
    longname: 'Dogecoin',
    kind: 'bitcoin',
    decimals: 8,
    defaultAmount: '1000',
    chain: 'doge',
  },
]

const ETHERS: FaucetCoin[] = [
  {
    code: 'ETH',
    name: 'ethereum',
    longname: 'Ethereum',
    kind: 'ether',
    decimals: 18,
    defaultAmount: '1',
    network: 'main',
  },
  {
    code: 'ETH.TST',
    name: 'ethereum-test',
    longname: 'Ethereum test network',
    kind: 'ether',
    decimals: 18,
    defaultAmount: '1',
    network: 'test',
  },
]

/** Every coin the faucet pays: the Bitcoin family, ether on both nodes, the token table's tokens. */
export const faucetCoins: FaucetCoin[] = [
  ...BITCOINS,
  ...ETHERS,
  ...tokenRows
    .filter((row) => row.ethContractAddr)
    .map(
      (row): FaucetCoin => ({
        code: row.code,
        name: row.name,
        longname: row.longname,
        kind: 'token',
        // The app counts in the table's decimals, whatever the test contract reports.
        decimals: row.decimals ?? 18,
        defaultAmount: '100',
        network: 'main',
        token: row.ethContractAddr,
      }),
    ),
]

export class FaucetRefused extends Error {}

export function coinOf(code: string): FaucetCoin | undefined {
  const upper = code.trim().toUpperCase()
  return faucetCoins.find((c) => c.code === upper)
}

/** The coin an address belongs to; ether for an Ethereum address, as tokens share its form. */
export function guessCoin(address: string): FaucetCoin | undefined {
  if (isAddress(address, { strict: false })) return coinOf('ETH')
  for (const coin of BITCOINS) {
    const p = CHAINS[coin.chain as ChainKey]
    try {
      Address({ bech32: p.bech32, pubKeyHash: p.pubKeyHash, scriptHash: p.scriptHash, wif: 0 }).decode(address)
      return coin
    } catch {
      // Not of this chain.
    }
  }
  return undefined
}

/**
 * The address in what the app shows: a plain address, or its payment code "name:address?…",
 * whose name tells the coin.
 */
export function readAddress(text: string): { address: string; coin?: FaucetCoin } {
  const m = /^([a-z0-9-]+):([^?]*)(\?.*)?$/i.exec(text.trim())
  if (!m) return { address: text.trim() }
  const name = m[1].toLowerCase()
  return { address: m[2].trim(), coin: faucetCoins.find((c) => c.name === name) }
}

/** An amount in coins as base units, exactly; refused when it is no plain positive number. */
export function parseAmount(text: string, coin: FaucetCoin): bigint {
  const m = /^(\d*)(?:[.,](\d*))?$/.exec(text.trim())
  if (!m || (m[1] === '' && !m[2])) throw new FaucetRefused('the amount must be a plain number, like 0.5')
  const fraction = m[2] ?? ''
  if (fraction.length > coin.decimals) {
    throw new FaucetRefused(`${coin.code} has ${coin.decimals} decimals: ${text.trim()} has more`)
  }
  const units = BigInt((m[1] || '0') + fraction.padEnd(coin.decimals, '0'))
  if (units <= 0n) throw new FaucetRefused('the amount must be more than 0')
  return units
}

export function formatUnits(units: bigint, decimals: number): string {
  const text = units.toString().padStart(decimals + 1, '0')
  const whole = text.slice(0, text.length - decimals)
  const fraction = text.slice(text.length - decimals).replace(/0+$/, '')
  return fraction ? whole + '.' + fraction : whole
}

export interface FaucetPayment {
  coin: string
  address: string
  /** In coins, as asked. */
  amount: string
  txid: string
  /** False while it waits for the next block. */
  confirmed: boolean
}

export interface FaucetOptions {
  /** The explorer double: its address for the faucet route, its ledger for mining. */
  explorer: { url: string; ledger: Ledger }
  anvil: AnvilNodes
  /** Mines pending payments of the Bitcoin family every this many seconds; 0 only on demand. */
  blockSeconds?: number
}

export interface Faucet {
  coins: FaucetCoin[]
  fund(request: { address: string; amount?: string; coin?: string }): Promise<FaucetPayment>
  /** Mines every pending payment into a new block on each chain; returns the chains that had any. */
  mine(): Promise<string[]>
  /** Payments of the Bitcoin family waiting for a block, by coin code. */
  pending(): Record<string, number>
  blockSeconds: number
  setBlockSeconds(seconds: number): void
  /** The anvil accounts that pay ether and tokens (they hold ether on both nodes). */
  accounts(): Promise<string[]>
  stop(): void
}

const ETHER = 10n ** 18n
const TRANSFER = '0xa9059cbb'

/** A holder's balance of an ERC-20 token, in base units. */
export async function balanceOf(node: AnvilNode, token: string, holder: string): Promise<bigint> {
  const data = '0x70a08231' + holder.slice(2).toLowerCase().padStart(64, '0')
  return BigInt(await node.rpc<string>('eth_call', [{ to: token, data }, 'latest']))
}

async function receiptOf(node: AnvilNode, hash: string): Promise<{ status: string } | null> {
  // Mined at once unless the node runs without automatic mining; then it stays pending.
  for (let i = 0; i < 20; i++) {
    const receipt = await node.rpc<{ status: string } | null>('eth_getTransactionReceipt', [hash])
    if (receipt) return receipt
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return null
}

export function createFaucet(options: FaucetOptions): Faucet {
  const { explorer, anvil } = options
  const { ledger } = explorer
  // Funding outputs waiting for a block; the ledger itself tells the pushed payments.
  const funded = new Map<ChainKey, number>()
  let timer: ReturnType<typeof setInterval> | undefined
  let payer: string | undefined

  const pendingOf = (chain: ChainKey) =>
    (funded.get(chain) ?? 0) + ledger.pushed(chain).filter((tx) => !tx.confirmed).length

  const mineBitcoins = (all: boolean): string[] => {
    const mined: string[] = []
    for (const coin of BITCOINS) {
      const chain = coin.chain as ChainKey
      const pending = pendingOf(chain)
      if (pending === 0 && !all) continue
      ledger.confirm(chain)
      funded.delete(chain)
      if (pending > 0) mined.push(coin.code)
    }
    return mined
  }

  const accounts = async () => anvil.main.rpc<string[]>('eth_accounts')

  const payerAccount = async () => {
    payer ??= (await accounts())[0]
    return payer
  }

  async function send(node: AnvilNode, tx: Record<string, string>): Promise<{ txid: string; confirmed: boolean }> {
    const hash = await node.rpc<string>('eth_sendTransaction', [tx])
    const receipt = await receiptOf(node, hash)
    if (receipt && receipt.status !== '0x1') throw new FaucetRefused('the node reverted the payment ' + hash)
    return { txid: hash, confirmed: receipt !== null }
  }

  async function fundBitcoin(coin: FaucetCoin, address: string, units: bigint) {
    if (units > BigInt(Number.MAX_SAFE_INTEGER)) throw new FaucetRefused('the amount is too large')
    const chain = coin.chain as ChainKey
    const answer = await fetch(explorer.url + CHAINS[chain].path + '/faucet', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ address, value: Number(units) }),
    })
    const body = (await answer.json()) as { tx?: { hash: string }; error?: string }
    if (answer.status !== 201 || !body.tx)
      throw new FaucetRefused(body.error ?? 'the explorer refused: ' + answer.status)
    funded.set(chain, (funded.get(chain) ?? 0) + 1)
    return { txid: body.tx.hash, confirmed: false }
  }

  async function fundEther(coin: FaucetCoin, address: string, units: bigint) {
    const node = coin.network === 'test' ? anvil.test : anvil.main
    const from = await payerAccount()
    const have = BigInt(await node.rpc<string>('eth_getBalance', [from, 'latest']))
    // The payer never runs dry: a large request tops it up first.
    if (have < units + ETHER) await node.fund(from, units + 10_000n * ETHER)
    return send(node, { from, to: address, value: numberToHex(units) })
  }

  async function fundToken(coin: FaucetCoin, address: string, units: bigint) {
    const node = anvil.main
    const token = coin.token as string
    const from = await payerAccount()
    const have = await balanceOf(node, token, from)
    if (have < units) await node.setTokenBalance(token, from, units * 1000n)
    const data = TRANSFER + pad(address.toLowerCase() as `0x${string}`).slice(2) + pad(numberToHex(units)).slice(2)
    return send(node, { from, to: token, data })
  }

  const faucet: Faucet = {
    coins: faucetCoins,
    blockSeconds: 0,
    async fund(request) {
      const shown = readAddress(String(request.address ?? ''))
      const address = shown.address
      if (!address) throw new FaucetRefused('enter the address to fund')
      const coin = request.coin ? coinOf(request.coin) : (shown.coin ?? guessCoin(address))
      if (!coin) {
        throw new FaucetRefused(
          request.coin ? 'the faucet has no coin ' + request.coin : 'this is no address of a coin the faucet pays',
        )
      }
      const units = parseAmount(request.amount ?? coin.defaultAmount, coin)
      let paid: { txid: string; confirmed: boolean }
      if (coin.kind === 'bitcoin') paid = await fundBitcoin(coin, address, units)
      else {
        if (!isAddress(address, { strict: false })) throw new FaucetRefused('this is no Ethereum address')
        paid = coin.kind === 'ether' ? await fundEther(coin, address, units) : await fundToken(coin, address, units)
      }
      return { coin: coin.code, address, amount: formatUnits(units, coin.decimals), ...paid }
    },
    async mine() {
      const mined = mineBitcoins(true)
      await Promise.all([anvil.main.mine(), anvil.test.mine()])
      return mined
    },
    pending() {
      return Object.fromEntries(BITCOINS.map((c) => [c.code, pendingOf(c.chain as ChainKey)]))
    },
    setBlockSeconds(seconds) {
      if (!Number.isFinite(seconds) || seconds < 0) throw new FaucetRefused('seconds must be 0 or more')
      if (timer) clearInterval(timer)
      timer = undefined
      faucet.blockSeconds = seconds
      if (seconds > 0) {
        timer = setInterval(() => mineBitcoins(false), seconds * 1000)
        timer.unref()
      }
    },
    accounts,
    stop() {
      if (timer) clearInterval(timer)
      timer = undefined
    },
  }
  faucet.setBlockSeconds(options.blockSeconds ?? 0)
  return faucet
}
