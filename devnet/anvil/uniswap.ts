// The real Uniswap V2 contracts on a local node, at the addresses the app knows: Factory, Router02
// and WETH9 from their published build artifacts, with ether pools for some test tokens.
//
// Router02 keeps the factory and WETH addresses in its code (immutables), and the library inside
// it finds each pair by CREATE2 from the factory's address. So the factory stays where it was
// deployed, the router is deployed with the wanted WETH address and its runtime code is moved to
// the router address (it has no storage), and WETH9's code and its three storage slots (name,
// symbol, decimals) are moved to the WETH address.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import {
  type Abi,
  type Address,
  encodeAbiParameters,
  encodeFunctionData,
  erc20Abi,
  type Hex,
  toFunctionSelector,
} from 'viem'
import type { AnvilNode } from './index'

const require = createRequire(import.meta.url)

/** Where the Router02 stands on the main net and on Ropsten alike. */
export const UNISWAP_ROUTER: Address = '0x7a250d5630B4cF539739dF2C5dAcb4c659F2488D'

/** The WETH of each network, as the app's Uniswap providers name it. */
export const UNISWAP_WETH: Record<'main' | 'test', Address> = {
  main: '0xc02aaa39b223fe8d0a0e5c4f27ead9083c756cc2',
  test: '0xc778417e063141139fce010982780140aa0cd5ab',
}

/** Pays for and owns the deployment and the pools; no one else uses it. */
export const UNISWAP_DEPLOYER: Address = '0x00000000000000000000000000000000a11ce5e7'

const FAR_DEADLINE = 2n ** 40n

export interface UniswapPool {
  /** A test token placed by the node (its balances are set through storage). */
  token: string
  /** Token base units put into the pool. */
  tokenAmount: bigint
  /** Wei put into the pool. */
  ethAmount: bigint
}

export interface UniswapOptions {
  weth: string
  router?: string
  pools?: readonly UniswapPool[]
}

export interface Uniswap {
  factory: Address
  router: Address
  weth: Address
  /** The pair contract of a token with WETH. */
  pairOf(token: string): Promise<Address>
  /** More ether pools on the same contracts. */
  addPools(pools: readonly UniswapPool[]): Promise<void>
}

interface Artifact {
  abi: Abi
  evm: { bytecode: { object: string } }
}

const artifacts = new Map<string, Artifact>()

function artifact(file: string): Artifact {
  let found = artifacts.get(file)
  if (!found) {
    found = JSON.parse(readFileSync(require.resolve(file), 'utf8')) as Artifact
    artifacts.set(file, found)
  }
  return found
}

const FACTORY = '@uniswap/v2-core/build/UniswapV2Factory.json'
const ROUTER = '@uniswap/v2-periphery/build/UniswapV2Router02.json'
const WETH9 = '@uniswap/v2-periphery/build/WETH9.json'

export const routerAbi = (): Abi => artifact(ROUTER).abi
export const factoryAbi = (): Abi => artifact(FACTORY).abi

const creationCode = (file: string): Hex => ('0x' + artifact(file).evm.bytecode.object) as Hex

interface Receipt {
  status: string
  contractAddress: Address | null
}

/** Sends from the deployer and waits for the receipt; the node mines at once while this runs. */
async function send(node: AnvilNode, tx: { to?: string; data: Hex; value?: bigint }): Promise<Receipt> {
  const request: Record<string, string> = { from: UNISWAP_DEPLOYER, data: tx.data, gas: '0x7a1200' }
  if (tx.to) request.to = tx.to
  if (tx.value) request.value = '0x' + tx.value.toString(16)
  const hash = await node.rpc<string>('eth_sendTransaction', [request])
  for (let i = 0; i < 200; i++) {
    const receipt = await node.rpc<Receipt | null>('eth_getTransactionReceipt', [hash])
    if (receipt) {
      if (receipt.status !== '0x1') throw new Error('uniswap setup: transaction ' + hash + ' reverted')
      return receipt
    }
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error('uniswap setup: transaction ' + hash + ' was not mined')
}

async function deploy(node: AnvilNode, file: string, args: Hex = '0x'): Promise<Address> {
  const receipt = await send(node, { data: (creationCode(file) + args.slice(2)) as Hex })
  if (!receipt.contractAddress) throw new Error('uniswap setup: no contract from ' + file)
  return receipt.contractAddress
}

/** Runs the setup with automatic mining, then leaves the node mining as it did before. */
async function withAutomine<T>(node: AnvilNode, run: () => Promise<T>): Promise<T> {
  const before = await node.rpc<boolean>('anvil_getAutomine')
  if (!before) await node.rpc('evm_setAutomine', [true])
  await node.rpc('anvil_impersonateAccount', [UNISWAP_DEPLOYER])
  try {
    return await run()
  } finally {
    await node.rpc('anvil_stopImpersonatingAccount', [UNISWAP_DEPLOYER])
    if (!before) await node.rpc('evm_setAutomine', [false])
  }
}

async function moveCode(node: AnvilNode, from: Address, to: string, slots: number): Promise<void> {
  const code = await node.rpc<Hex>('eth_getCode', [from, 'latest'])
  await node.rpc('anvil_setCode', [to, code])
  for (let slot = 0; slot < slots; slot++) {
    const key = '0x' + slot.toString(16).padStart(64, '0')
    const value = await node.rpc<Hex>('eth_getStorageAt', [from, key, 'latest'])
    await node.rpc('anvil_setStorageAt', [to, key, value])
  }
}

async function pairOf(node: AnvilNode, factory: Address, weth: Address, token: string): Promise<Address> {
  const data = encodeFunctionData({ abi: factoryAbi(), functionName: 'getPair', args: [token as Address, weth] })
  const answer = await node.rpc<Hex>('eth_call', [{ to: factory, data }, 'latest'])
  return ('0x' + answer.slice(-40)) as Address
}

// The pair's price accumulators (price0CumulativeLast, price1CumulativeLast) in its storage.
const ACCUMULATOR_SLOTS = [9, 10] as const
const ACCUMULATOR_GETTERS = ['price0CumulativeLast()', 'price1CumulativeLast()'] as const

/**
 * Gives a new pool's price accumulators a value, as every pool on a real network has them. A
 * fresh pool's first swap writes them from zero (about 40,000 gas more), but only when it comes
 * in a later second than the pool's last change: a swap estimated within the second the pool was
 * made would come out a third cheaper than the swap itself, a difference no real pool shows.
 */
async function giveHistory(node: AnvilNode, pair: Address): Promise<void> {
  for (const [i, slot] of ACCUMULATOR_SLOTS.entries()) {
    const key = '0x' + slot.toString(16).padStart(64, '0')
    await node.rpc('anvil_setStorageAt', [pair, key, '0x' + '1'.padStart(64, '0')])
    const read = await node.rpc<Hex>('eth_call', [
      { to: pair, data: toFunctionSelector(ACCUMULATOR_GETTERS[i]) },
      'latest',
    ])
    if (BigInt(read) !== 1n) throw new Error('uniswap setup: the pair keeps ' + ACCUMULATOR_GETTERS[i] + ' elsewhere')
  }
}

async function addPools(
  node: AnvilNode,
  router: Address,
  factory: Address,
  weth: Address,
  pools: readonly UniswapPool[],
): Promise<void> {
  for (const pool of pools) {
    await node.setTokenBalance(pool.token, UNISWAP_DEPLOYER, pool.tokenAmount)
    await send(node, {
      to: pool.token,
      data: encodeFunctionData({ abi: erc20Abi, functionName: 'approve', args: [router, pool.tokenAmount] }),
    })
    await send(node, {
      to: router,
      value: pool.ethAmount,
      data: encodeFunctionData({
        abi: routerAbi(),
        functionName: 'addLiquidityETH',
        args: [pool.token, pool.tokenAmount, 0n, 0n, UNISWAP_DEPLOYER, FAR_DEADLINE],
      }),
    })
    await giveHistory(node, await pairOf(node, factory, weth, pool.token))
  }
}

/** Puts Factory, Router02 and WETH9 on the node and fills the pools. */
export async function installUniswap(node: AnvilNode, options: UniswapOptions): Promise<Uniswap> {
  const weth = options.weth.toLowerCase() as Address
  const router = (options.router ?? UNISWAP_ROUTER) as Address
  const factory = await withAutomine(node, async () => {
    // Enough for every pool the tests add later too.
    await node.fund(UNISWAP_DEPLOYER, 10n ** 30n)
    const factory = await deploy(node, FACTORY, encodeAbiParameters([{ type: 'address' }], [UNISWAP_DEPLOYER]))
    const wethCopy = await deploy(node, WETH9)
    await moveCode(node, wethCopy, weth, 3)
    const routerCopy = await deploy(
      node,
      ROUTER,
      encodeAbiParameters([{ type: 'address' }, { type: 'address' }], [factory, weth]),
    )
    await moveCode(node, routerCopy, router, 0)
    await addPools(node, router, factory, weth, options.pools ?? [])
    return factory
  })
  return {
    factory,
    router,
    weth,
    pairOf: (token) => pairOf(node, factory, weth, token),
    addPools: (pools) => withAutomine(node, () => addPools(node, router, factory, weth, pools)),
  }
}

const ETHER = 10n ** 18n

/**
 * The pools of the sandbox and the tests, on both nodes: 100 ether against each token at a fixed
 * price (DAI and USDC 2000 per ether, UNI 200, WBTC 0.05). Amounts are in the token table's decimals.
 */
export const standardPools: readonly UniswapPool[] = [
  { token: '0x6b175474e89094c44da98b954eedeac495271d0f', tokenAmount: 200_000n * ETHER, ethAmount: 100n * ETHER },
  { token: '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48', tokenAmount: 200_000n * 10n ** 6n, ethAmount: 100n * ETHER },
  { token: '0x1f9840a85d5af5bf1d1762f925bdaddc4201f984', tokenAmount: 20_000n * ETHER, ethAmount: 100n * ETHER },
  { token: '0x2260fac5e5542a773aa44fbcfedf7c193bc2c599', tokenAmount: 5n * 10n ** 8n, ethAmount: 100n * ETHER },
]
