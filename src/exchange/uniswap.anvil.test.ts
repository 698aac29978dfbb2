// Swaps on the real Uniswap V2 contracts on local nodes: what the user confirms is what the chain
// does, an approval and its swap take consecutive nonces, and a failure on the chain is told.
import {
  type Address,
  createPublicClient,
  decodeFunctionData,
  encodeFunctionData,
  erc20Abi,
  type Hex,
  http,
  type PublicClient,
  parseEther,
} from 'viem'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type AnvilNode, type AnvilNodes, startAnvilNodes, testTokenCode } from '../../devnet/anvil'
import { installUniswap, standardPools, UNISWAP_WETH, type Uniswap } from '../../devnet/anvil/uniswap'
import { type FaultProxy, startFaultProxy } from '../../devnet/faults'
import type { PaymentOutcome } from '../chain/contract'
import { forgetChainChecks } from '../chain/ethereum/chainCheck'
import {
  buildERC20Tokens,
  ERC20TestHandler,
  ERC20Tokens,
  EthereumBaseHandler,
  EthHandler,
  EthTestHandler,
} from '../chain/ethereum/index'
import { TEST_NODE_KEY } from '../chain/ethereum/testing'
import { app } from '../shell/app'
import { config } from '../storage/config'
import { setServiceUrls } from '../storage/services'
import type { ExchangeFailure } from './provider'
import { exchangeUniswap, exchangeUniswapProd, exchangeUniswapTest, type UniswapProvider } from './uniswap'
import { uniswapRouterAbi } from './uniswapRouterAbi'

/**
 * Kept in lower case, since addresses read back from transactions are lower-cased before they are
 * compared with it.
 */
const DAI = '0x6b175474e89094c44da98b954eedeac495271d0f' as Address
/**
 * Kept in checksummed form, which is how viem's decoder returns addresses, so decoded approval
 * arguments can be compared with it directly.
 */
const ROUTER = '0x7a250d5630B4cF539739dF2C5dAcb4c659F2488D' as Address
const WHALE = '0x00000000000000000000000000000000000f1f1f' as Address

let nodes: AnvilNodes
let uniswap: Record<'main' | 'test', Uniswap>
let proxy: FaultProxy
/**
 * These three values are read while the module loads, before beforeAll overwrites them, so that
 * afterAll can put them back.
 */
const infuraKey = config.infuraKey
const watch = EthereumBaseHandler._receiptWatch
const poll = exchangeUniswap._receiptPollMs

interface Dialog {
  title: string
  message: string
  confirm(): void
  cancel(): void
}
/**
 * Filled by the authenticateBeforeContinue stub, one entry per call. With autoConfirm false the
 * swap stands still until the test calls confirm or cancel on the entry.
 */
let dialogs: Dialog[]
let autoConfirm: boolean
let messages: Array<[string, string]>

beforeAll(async () => {
  nodes = await startAnvilNodes({ tokens: standardPools.map((p) => ({ address: p.token })) })
  const [main, test] = await Promise.all(
    (['main', 'test'] as const).map((name) =>
      installUniswap(nodes[name], { weth: UNISWAP_WETH[name], pools: standardPools }),
    ),
  )
  uniswap = { main, test }
  // The pools were filled in the newest block: a swap estimated at its time stores no price
  // sums, one mined a second later stores them and needs more gas. Later blocks, as on a live chain.
  for (const node of [nodes.main, nodes.test]) {
    await node.rpc('evm_increaseTime', [15])
    await node.rpc('evm_mine')
  }
  // Only the main node sits behind the proxy. Requests that the app sends to it are logged and can
  // be made to fail, while the test node is reached directly.
  proxy = await startFaultProxy(nodes.main.url)
  config.infuraKey = TEST_NODE_KEY
  // Receipts are looked for every 50 ms so the tests need not wait for normal polling. Both
  // settings live on shared objects and would stay changed without the restore in afterAll.
  EthereumBaseHandler._receiptWatch = { intervalMs: 50, timeoutMs: 20000 }
  exchangeUniswap._receiptPollMs = 50
})

afterAll(async () => {
  EthereumBaseHandler._receiptWatch = watch
  exchangeUniswap._receiptPollMs = poll
  setServiceUrls({ infuraMain: '', infuraTest: '' })
  config.infuraKey = infuraKey
  // The optional calls cover a beforeAll that failed before these were assigned. The proxy stops
  // first because it forwards to a node.
  await proxy?.stop()
  await nodes?.stop()
})

beforeEach(async () => {
  setServiceUrls({ infuraMain: proxy.url, infuraTest: nodes.test.url })
  forgetChainChecks()
  proxy.clear()
  // Empties the proxy's own log in place, so broadcasts() starts from zero in each test.
  proxy.requests.splice(0)
  dialogs = []
  autoConfirm = true
  messages = []
  app.alertError = vi.fn((text: string) => void messages.push(['error', text]))
  app.alertInfo = vi.fn((text: string) => void messages.push(['info', text]))
  app.alertSuccess = vi.fn((text: string) => void messages.push(['success', text]))
  app.setNoNetError = vi.fn()
  // The dialog is recorded before it is confirmed, and the confirmation runs inside the same call.
  // A test that wants to decide for itself must set autoConfirm to false before it places the
  // swap.
  app.authenticateBeforeContinue = vi.fn((title: string, message: string, ok: () => void, cancel?: () => void) => {
    dialogs.push({ title, message, confirm: ok, cancel: () => cancel?.() })
    if (autoConfirm) ok()
  })
  // This kind of question is accepted at once and not recorded, so the counts taken from dialogs
  // cover only the authenticated ones.
  app.confirmBeforeContinue = vi.fn((_t: string, _m: string, ok: () => void) => ok())
  for (const node of [nodes.main, nodes.test]) await node.rpc('evm_setAutomine', [true])
})

// Several tests switch automine off to hold a transaction pending. Turning it on here, even after
// a failed test, keeps later transactions from waiting for a block that nobody mines.
afterEach(async () => {
  for (const node of [nodes.main, nodes.test]) await node.rpc('evm_setAutomine', [true])
})

/**
 * Reads straight from the node and not through the proxy, so the tests' own checks neither meet
 * injected faults nor show up in the request log.
 */
const clientOf = (node: AnvilNode): PublicClient => createPublicClient({ transport: http(node.rpcUrl) }) as PublicClient
/**
 * The test-net token uses the same contract address as DAI, because the same standard pools are
 * installed on both nodes.
 */
const tokenTST = buildERC20Tokens(
  [{ code: 'TDAI', name: 'dai', icon: 'dai', longname: 'Dai', ethContractAddr: DAI, description: '', links: {} }],
  erc20Abi,
  { coin: 'AMT', tokenAddress: '' },
  ERC20TestHandler,
).TDAI

/** A new funded wallet of both networks, with rows for ETH, DAI and a test-net DAI. */
async function wallet(ether = parseEther('10')) {
  // A fresh key per call means the first nonce is 0 and no balance or allowance is left over from
  // an earlier test, although the nodes are shared by all of them.
  const key = EthHandler.newRandomPrivateKey()
  const addr = EthHandler.addrFromPrivateKey(key) as Address
  await nodes.main.fund(addr, ether)
  await nodes.test.fund(addr, ether)
  const record = (coin: string) => ({ coin, enabled: true, offlineWallets: [], privateKey: key, addr })
  app.data = { wallets: { ETH: record('ETH'), 'ETH.TST': record('ETH.TST') } } as never
  const row = (coin: string, handler: unknown) => ({ data: record(coin), handler, refreshOnline: vi.fn() })
  app.wallets = {
    ETH: row('ETH', EthHandler),
    DAI: row('DAI', ERC20Tokens.DAI),
    'ETH.TST': row('ETH.TST', EthTestHandler),
    TDAI: row('TDAI', tokenTST),
  }
  return { key, addr }
}

/** Places a swap; "done" when the provider delivered its empty result. */
function place(provider: UniswapProvider, sell: string, buy: string, amount: number) {
  // The failure callback is resolve as well, so the promise never rejects through it: a failed
  // swap arrives as an ordinary value that the test can match.
  return new Promise<'done' | ExchangeFailure>((resolve) =>
    provider.createTransaction(
      sell,
      buy,
      amount,
      '',
      (order) => {
        expect(order).toEqual({})
        resolve('done')
      },
      resolve,
    ),
  )
}

/**
 * getAmountsOut returns one amount per address of the path, starting with the input itself. For a
 * path of two, the callers skip the first element and take the second as the return.
 */
const quote = async (node: AnvilNode, amount: bigint, path: Address[]) =>
  (await clientOf(node).readContract({
    address: ROUTER,
    abi: uniswapRouterAbi,
    functionName: 'getAmountsOut',
    args: [amount, path],
  })) as readonly bigint[]
const daiOf = (node: AnvilNode, addr: Address) =>
  clientOf(node).readContract({ address: DAI, abi: erc20Abi, functionName: 'balanceOf', args: [addr] })
const allowanceOf = (addr: Address) =>
  clientOf(nodes.main).readContract({ address: DAI, abi: erc20Abi, functionName: 'allowance', args: [addr, ROUTER] })
const ethOf = (node: AnvilNode, addr: Address) => clientOf(node).getBalance({ address: addr })
/**
 * Counts broadcast requests that passed the proxy, not transactions, so a repeated send of the
 * same transaction would count twice. The big sale in movePrice goes directly to the node and is
 * not counted.
 */
const broadcasts = () => proxy.requests.filter((r) => r.body.includes('"eth_sendRawTransaction"')).length

/** The transactions of the address on the main node, oldest first, once all of them are mined. */
async function sentFrom(addr: Address) {
  const client = clientOf(nodes.main)
  type Sent = { hash: Hex; nonce: number; to: string; input: Hex; value: bigint }
  return vi.waitFor(
    async () => {
      // The pending count includes transactions that are not mined yet. For a fresh wallet it
      // equals the number of transactions it ever sent.
      const count = await client.getTransactionCount({ address: addr, blockTag: 'pending' })
      const found: Sent[] = []
      // Walks back from the newest block and stops once enough are found, so the whole chain is
      // read only if something is missing.
      for (let n = await client.getBlockNumber(); n >= 0n && found.length < count; n--) {
        const block = await client.getBlock({ blockNumber: n, includeTransactions: true })
        for (const tx of block.transactions) {
          if (tx.from.toLowerCase() === addr.toLowerCase())
            found.push({ hash: tx.hash, nonce: tx.nonce, to: String(tx.to), input: tx.input, value: tx.value })
        }
      }
      // While a transaction is still pending the list is too short, this throws, and waitFor runs
      // the whole search again until the timeout.
      expect(found).toHaveLength(count)
      // Blocks were visited newest first, so the nonce order has to be restored before callers
      // destructure the list.
      return found.sort((a, b) => a.nonce - b.nonce)
    },
    { timeout: 15000 },
  )
}

async function feesOf(hashes: Hex[]): Promise<bigint> {
  let total = 0n
  for (const hash of hashes) {
    const receipt = await clientOf(nodes.main).getTransactionReceipt({ hash })
    // A reverted transaction is charged by the same product, so this serves the failure tests too.
    total += receipt.gasUsed * receipt.effectiveGasPrice
  }
  return total
}

/**
 * Waits for exactly n dialogs. Needed with autoConfirm off, since a dialog opens only after
 * asynchronous reads.
 */
const dialogCount = (n: number) => vi.waitFor(() => expect(dialogs.length).toBe(n), { timeout: 15000 })

/** Moves the DAI price with a big ether sale that is mined before anything cheaper. */
async function movePrice(node: AnvilNode, ether: bigint) {
  // Twice the sold amount leaves room for the fee: 400000 gas at 500 gwei is at most 0.2 ETH,
  // while a sale of 10 ETH is funded with 20. The minimum return of 0 and the far deadline keep
  // this sale from reverting on its own limits.
  await node.fund(WHALE, ether * 2n)
  await node.rpc('anvil_impersonateAccount', [WHALE])
  await node.rpc('eth_sendTransaction', [
    {
      from: WHALE,
      to: ROUTER,
      value: '0x' + ether.toString(16),
      gasPrice: '0x' + (500n * 10n ** 9n).toString(16),
      // Mined before the user's swap, yet estimated by the node after it: that estimate falls short.
      gas: '0x' + (400000).toString(16),
      data: encodeFunctionData({
        abi: uniswapRouterAbi,
        functionName: 'swapExactETHForTokens',
        args: [0n, [UNISWAP_WETH.main, DAI], WHALE, 2n ** 40n],
      }),
    },
  ])
  await node.rpc('anvil_stopImpersonatingAccount', [WHALE])
}

describe('swaps on the main net', () => {
  it('ETH for DAI, then DAI back: balances move as the router says; approval and swap take consecutive nonces', async () => {
    const { addr } = await wallet()
    // The quote is taken before the swap. As nobody else trades in between, the balance afterwards
    // must match it to the last unit.
    const [, daiOut] = await quote(nodes.main, parseEther('1'), [UNISWAP_WETH.main, DAI])
    expect(await place(exchangeUniswapProd, 'ETH', 'DAI', 1)).toBe('done')
    expect(dialogs).toHaveLength(1)
    const [buy] = await sentFrom(addr)
    expect(await daiOf(nodes.main, addr)).toBe(daiOut)
    const bought = decodeFunctionData({ abi: uniswapRouterAbi, data: buy.input })
    expect(bought.functionName).toBe('swapExactETHForTokens')
    const [minOut, path, to, deadline] = bought.args as [bigint, string[], string, bigint]
    // 97 % of the quote, in base units of DAI.
    expect(minOut).toBe(BigInt(ERC20Tokens.DAI.floatValueToSystemValue((Number(daiOut) / 1e18) * 0.97)))
    expect(path.map((a) => a.toLowerCase())).toEqual([UNISWAP_WETH.main, DAI])
    expect(to).toBe(addr)
    const receipt = await clientOf(nodes.main).getTransactionReceipt({ hash: buy.hash })
    // The block before the one holding the swap was the newest when the swap was built, so the
    // deadline is 300 seconds after its timestamp and does not depend on the computer's clock.
    const before = await clientOf(nodes.main).getBlock({ blockNumber: receipt.blockNumber - 1n })
    expect(deadline).toBe(before.timestamp + 300n)
    expect(buy.value).toBe(BigInt(EthHandler.floatValueToSystemValue(1)))
    expect(dialogs[0].message).toContain('1.0000000000 ETH')
    expect(dialogs[0].message).toContain('estimated return:')
    expect(dialogs[0].title).toContain('coins/eth.svg')
    expect(dialogs[0].title).toContain('coins/dai.svg')

    const etherBefore = await ethOf(nodes.main, addr)
    // A new quote is needed because the purchase above has changed the reserves of the pool.
    const [, ethOut] = await quote(nodes.main, 1000n * 10n ** 18n, [DAI, UNISWAP_WETH.main])
    expect(await place(exchangeUniswapProd, 'DAI', 'ETH', 1000)).toBe('done')
    // One dialog from the purchase, one for the approval and one for the sale.
    expect(dialogs).toHaveLength(3)
    expect(dialogs[1].message).toContain('Before exchanging ERC20 tokens, you need to approve Uniswap')
    expect(dialogs[2].message).toContain('1000.0000000000 DAI')
    const [, approval, sale] = await sentFrom(addr)
    const statuses = [approval, sale].map(
      async (t) => (await clientOf(nodes.main).getTransactionReceipt({ hash: t.hash })).status,
    )
    expect(await Promise.all(statuses)).toEqual(['success', 'success'])
    // Nonce 0 went to the purchase, so the approval takes 1 and the sale 2 with no gap between
    // them.
    expect([approval.nonce, sale.nonce]).toEqual([1, 2])
    expect(approval.to.toLowerCase()).toBe(DAI)
    expect(decodeFunctionData({ abi: erc20Abi, data: approval.input })).toEqual({
      functionName: 'approve',
      args: [ROUTER, 1000n * 10n ** 18n],
    })
    expect(decodeFunctionData({ abi: uniswapRouterAbi, data: sale.input }).functionName).toBe('swapExactTokensForETH')
    // The allowance was exactly the amount, and the swap used it all.
    expect(await allowanceOf(addr)).toBe(0n)
    expect(await daiOf(nodes.main, addr)).toBe(daiOut - 1000n * 10n ** 18n)
    const fees = await feesOf([approval.hash, sale.hash])
    // Exact in wei: the wallet gains the quoted ether and pays the fees of both transactions, the
    // approval included.
    expect(await ethOf(nodes.main, addr)).toBe(etherBefore + ethOut - fees)
    expect(messages.filter(([kind]) => kind === 'error')).toEqual([])
  })

  it('the swap waits until the approval is mined, and a payment started meanwhile goes after it', async () => {
    const { key, addr } = await wallet()
    // The balance is set on the node and not bought, so the wallet has sent nothing yet and the
    // approval gets nonce 0.
    await nodes.main.setTokenBalance(DAI, addr, 50n * 10n ** 18n)
    await nodes.main.rpc('evm_setAutomine', [false])
    const placed = place(exchangeUniswapProd, 'DAI', 'ETH', 50)
    // With automine off the approval is broadcast but stays pending, which is the state this test
    // needs before it starts the other payment.
    await vi.waitFor(() => expect(broadcasts()).toBe(1), { timeout: 15000 })
    let other: PaymentOutcome | undefined
    EthHandler.sendPayment(key, WHALE, '1', ['2000000000', 2.43], undefined, { onOutcome: (o) => (other = o) })
    // Neither the swap nor the other payment is signed while the approval is not mined.
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(broadcasts()).toBe(1)
    expect(dialogs).toHaveLength(1)
    // Mining the approval lets its receipt be found. Only then is the swap sent, and the other
    // payment follows.
    await nodes.main.mine()
    // The swap, then the payment that waited for the queue.
    await vi.waitFor(() => expect(other?.kind).toBe('sent'), { timeout: 15000 })
    expect(broadcasts()).toBe(3)
    expect(await placed).toBe('done')
    // The swap and the payment are still pending here. Without a second block sentFrom would wait
    // for them until its timeout.
    await nodes.main.mine()
    const sent = await sentFrom(addr)
    expect(sent.map((t) => [t.nonce, t.to.toLowerCase()])).toEqual([
      [0, DAI],
      [1, ROUTER.toLowerCase()],
      [2, WHALE],
    ])
  })

  it('cancelling the approval stops with nothing sent and frees the queue', async () => {
    const { key, addr } = await wallet()
    await nodes.main.setTokenBalance(DAI, addr, 5n * 10n ** 18n)
    autoConfirm = false
    const placed = place(exchangeUniswapProd, 'DAI', 'ETH', 5)
    await dialogCount(1)
    dialogs[0].cancel()
    expect(await placed).toMatchObject({ reported: true })
    expect(broadcasts()).toBe(0)
    // The wallet must still be able to pay. If the cancelled swap kept its place in the queue,
    // this promise would never settle and the test would time out.
    const other = await new Promise<PaymentOutcome>((resolve) =>
      EthHandler.sendPayment(key, WHALE, '1', ['2000000000', 2.43], undefined, { onOutcome: resolve }),
    )
    expect(other.kind).toBe('sent')
  })

  it('cancelling the swap after the approval leaves the allowance, and the next swap asks no approval', async () => {
    const { addr } = await wallet()
    await nodes.main.setTokenBalance(DAI, addr, 5n * 10n ** 18n)
    autoConfirm = false
    const placed = place(exchangeUniswapProd, 'DAI', 'ETH', 5)
    await dialogCount(1)
    dialogs[0].confirm()
    // The second dialog opens only after the approval is confirmed and its receipt has been read.
    await dialogCount(2)
    dialogs[1].cancel()
    expect(await placed).toMatchObject({ reported: true })
    expect(await allowanceOf(addr)).toBe(5n * 10n ** 18n)
    autoConfirm = true
    expect(await place(exchangeUniswapProd, 'DAI', 'ETH', 5)).toBe('done')
    // One dialog more: the swap's own.
    expect(dialogs).toHaveLength(3)
    // The approval and the second swap. The cancelled one was never sent and took no nonce.
    expect(await sentFrom(addr)).toHaveLength(2)
    expect(await daiOf(nodes.main, addr)).toBe(0n)
  })

  it("a node failing while the approval's receipt is awaited stops the swap; a second try needs no approval", async () => {
    const { addr } = await wallet()
    await nodes.main.setTokenBalance(DAI, addr, 5n * 10n ** 18n)
    // Only receipt requests fail, so the broadcast itself still reaches the node and the approval
    // is mined although the app cannot learn of it.
    proxy.add({ mode: 'status', status: 500, match: (r) => r.body.includes('"eth_getTransactionReceipt"') })
    expect(await place(exchangeUniswapProd, 'DAI', 'ETH', 5)).toMatchObject({ reported: true })
    // Removes the fault but keeps the request log, which the count below relies on.
    proxy.clear()
    expect(broadcasts()).toBe(1)
    expect(dialogs).toHaveLength(1)
    expect(messages.filter(([kind]) => kind === 'error')).toEqual([
      [
        'error',
        expect.stringMatching(/^Nothing was swapped: the approval was sent, but its receipt could not be read/),
      ],
    ])
    // The approval went through: the allowance waits for the next try.
    expect(await allowanceOf(addr)).toBe(5n * 10n ** 18n)
    expect(await place(exchangeUniswapProd, 'DAI', 'ETH', 5)).toBe('done')
    expect(dialogs).toHaveLength(2)
    expect(await sentFrom(addr)).toHaveLength(2)
    expect(await daiOf(nodes.main, addr)).toBe(0n)
  })

  it('an approval reverted on the chain is told, and no swap is sent', async () => {
    const { addr } = await wallet()
    await nodes.main.setTokenBalance(DAI, addr, 5n * 10n ** 18n)
    await nodes.main.rpc('evm_setAutomine', [false])
    const placed = place(exchangeUniswapProd, 'DAI', 'ETH', 5)
    await vi.waitFor(() => expect(broadcasts()).toBe(1), { timeout: 15000 })
    // The token refuses everything while the approval is mined.
    await nodes.main.rpc('anvil_setCode', [DAI, '0x60006000fd'])
    try {
      await nodes.main.mine()
      expect(await placed).toMatchObject({ reported: true })
    } finally {
      await nodes.main.rpc('anvil_setCode', [DAI, testTokenCode()])
    }
    expect(broadcasts()).toBe(1)
    expect(dialogs).toHaveLength(1)
    expect(messages).toContainEqual([
      'error',
      'Nothing was swapped: the approval for Uniswap did not go through (it was reverted on the chain).',
    ])
    // Can be read only now that the token answers again.
    expect(await allowanceOf(addr)).toBe(0n)
  })

  // Each arrange step runs while the swap is already sent but still pending. One sells 10 ETH
  // ahead of it, so its 1 ETH buys less than the 97 % minimum; the other moves the clock 301
  // seconds, one past the 300 of the deadline.
  it.each([
    [
      'the price moved past the 3 %',
      () => movePrice(nodes.main, parseEther('10')),
      'the price moved more than 3 % (UniswapV2Router: INSUFFICIENT_OUTPUT_AMOUNT)',
    ],
    [
      'its deadline passed',
      () => nodes.main.rpc('evm_increaseTime', [301]),
      'its 5 minutes ran out before it was mined (UniswapV2Router: EXPIRED)',
    ],
  ])('a swap reverted because %s is told with the reason; the coins stay', async (_case, arrange, reason) => {
    const { addr } = await wallet()
    await nodes.main.rpc('evm_setAutomine', [false])
    // Placing counts as done once the swap is broadcast, so the later revert cannot come back
    // through this promise. It is told by a message after the block is mined.
    expect(await place(exchangeUniswapProd, 'ETH', 'DAI', 1)).toBe('done')
    await arrange()
    const etherBefore = await ethOf(nodes.main, addr)
    await nodes.main.mine()
    await vi.waitFor(() => expect(messages.map(([, text]) => text)).toContainEqual(expect.stringContaining(reason)), {
      timeout: 15000,
    })
    const [swap] = await sentFrom(addr)
    expect((await clientOf(nodes.main).getTransactionReceipt({ hash: swap.hash })).status).toBe('reverted')
    expect(await daiOf(nodes.main, addr)).toBe(0n)
    // A revert returns the 1 ETH sent along, so only the fee is missing from the balance.
    expect(await ethOf(nodes.main, addr)).toBe(etherBefore - (await feesOf([swap.hash])))
    const told = messages.find(([, text]) => text.includes(reason))!
    expect(told[1]).toContain('The fee is spent, your ETH stays. TXN: <u>' + swap.hash + '</u>')
  })

  it('a swap whose broadcast was answered with a 500 after the node took it is sent once and counts as placed', async () => {
    const { addr } = await wallet()
    // The proxy passes the request on and then answers 500 in place of the node's reply, once. The
    // app sees an error for a transaction that is in fact on the chain.
    proxy.add({ mode: 'statusAfter', status: 500, match: (r) => r.body.includes('"eth_sendRawTransaction"'), times: 1 })
    expect(await place(exchangeUniswapProd, 'ETH', 'DAI', 1)).toBe('done')
    // A second broadcast would mean the swap was sent again after the misleading answer.
    expect(broadcasts()).toBe(1)
    expect(await sentFrom(addr)).toHaveLength(1)
    expect(await daiOf(nodes.main, addr)).toBeGreaterThan(0n)
  })

  it('a token without a pool: the quote shows the error for ETH and the swap stops before anything is asked', async () => {
    await wallet()
    app.wallets.BAT = { handler: ERC20Tokens.BAT, data: {}, refreshOnline: vi.fn() }
    const failure = await place(exchangeUniswapProd, 'ETH', 'BAT', 1)
    expect(failure).toMatchObject({ reported: true })
    expect(dialogs).toHaveLength(0)
    expect(messages).toHaveLength(1)
    expect(messages[0][0]).toBe('error')
    // The stub stores only the text in messages, so the coin given as second argument has to be
    // read from the mock's calls.
    expect(vi.mocked(app.alertError).mock.calls[0][1]).toBe('ETH')
  })
})

describe('the test variant', () => {
  it('swaps ETH.TST on the test node through its own WETH, and never asks the main node', async () => {
    const { addr } = await wallet()
    const [, out] = await quote(nodes.test, parseEther('1'), [UNISWAP_WETH.test, DAI])
    expect(await place(exchangeUniswapTest, 'ETH.TST', 'TDAI', 1)).toBe('done')
    // The swap is only broadcast when place resolves, so the balance is polled until its block is
    // there.
    await vi.waitFor(async () => expect(await daiOf(nodes.test, addr)).toBe(out), { timeout: 15000 })
    expect(await daiOf(nodes.main, addr)).toBe(0n)
    // Receipts of earlier tests' payments may still be asked for there; nothing of this swap is.
    const mainMethods = proxy.requests.map((r) => String(JSON.parse(r.body).method))
    expect(mainMethods.filter((m) => m !== 'eth_getTransactionReceipt')).toEqual([])
    expect(uniswap.test.weth).toBe(exchangeUniswapTest._wethContractAddr)
    expect(messages.filter(([kind]) => kind === 'error')).toEqual([])
    expect(messages).toContainEqual(['success', expect.stringContaining('Successfully sent TXN')])
    expect(vi.mocked(app.alertSuccess).mock.calls.at(-1)?.[1]).toBe('ETH.TST')
  })
})
