/*
 * Checks the swap provider's calculations, the calls it encodes and its allowance and quote
 * handling without a node. Pure parts such as the path, the gas margin and the router transaction
 * are called directly on the production or test provider. Where a chain answer is needed, onClient
 * puts a fake client behind the provider, and dai() does the same for the token contract. The app
 * object is shared state: beforeEach gives it fresh alert stubs and a single ETH wallet, and tests
 * add wallet rows before they call the provider.
 */
import { type Address, decodeFunctionData, erc20Abi, type PublicClient } from 'viem'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CoinHandler } from '../chain/contract'
import { ERC20Tokens, EthHandler, EthTestHandler } from '../chain/ethereum'
import { ExtendObject } from '../chain/extend'
import { app } from '../shell/app'
import { exchangeUniswapProd, exchangeUniswapTest, gasWithMargin, type UniswapProvider } from './uniswap'
import { uniswapRouterAbi } from './uniswapRouterAbi'

/**
 * Checksummed on purpose: the decoder returns the recipient in that form and it is compared
 * unchanged, whereas path addresses are lower-cased first and so WETH is written in lower case.
 */
const ME = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94'
const WETH = '0xc02aaa39b223fe8d0a0e5c4f27ead9083c756cc2'
const ROUTER = '0x7a250d5630B4cF539739dF2C5dAcb4c659F2488D'
const DAI = ERC20Tokens.DAI.ethContractAddr
const USDC = ERC20Tokens.USDC.ethContractAddr

let messages: string[]

beforeEach(() => {
  messages = []
  app.alertError = vi.fn((text: string) => void messages.push(text))
  app.alertInfo = vi.fn()
  app.alertSuccess = vi.fn()
  app.wallets = {}
  app.data = {
    wallets: { ETH: { coin: 'ETH', enabled: true, offlineWallets: [], addr: ME, privateKey: '0x01' } },
  } as never
})

afterEach(() => {
  vi.restoreAllMocks()
})

/** The provider on a client the test answers for. */
function onClient(client: Partial<PublicClient>, fields: Partial<UniswapProvider> = {}): UniswapProvider {
  return ExtendObject(exchangeUniswapProd, {
    _getProvider: async () => client as PublicClient,
    ...fields,
  }) as UniswapProvider
}

it('the router interface is the published one: constructor, receive and 24 functions', async () => {
  const { readFileSync } = await import('node:fs')
  const { createRequire } = await import('node:module')
  // Resolved from this module's location, so the test finds the installed package whatever
  // directory it is started from.
  const file = createRequire(import.meta.url).resolve('@uniswap/v2-periphery/build/UniswapV2Router02.json')
  // Array equality also fixes the order of the entries, so a reordered interface fails as well as
  // a changed one.
  expect(uniswapRouterAbi).toEqual(JSON.parse(readFileSync(file, 'utf8')).abi)
  expect(uniswapRouterAbi.map((e) => e.type).filter((t) => t === 'function')).toHaveLength(24)
})

describe('the trade path', () => {
  it.each([
    ['ETH for a token', 'ETH', 'DAI', [WETH, DAI]],
    ['a token for ETH', 'DAI', 'ETH', [DAI, WETH]],
    ['token for token, through WETH', 'DAI', 'USDC', [DAI, WETH, USDC]],
    // Not [WETH, WETH, DAI]: a pair of WETH with itself does not exist.
    ['the WETH token for a token', 'WETH', 'DAI', [WETH, DAI]],
  ])('%s', (_case, sell, buy, path) => {
    expect(exchangeUniswapProd._getTradePath(sell, buy)).toEqual(path)
  })

  it('the test variant starts from its own WETH', () => {
    // TDAI is known only through this wallet row, which supplies the contract address that ends
    // the path.
    app.wallets = { TDAI: { handler: ExtendObject(EthTestHandler, { code: 'TDAI', ethContractAddr: DAI }) } }
    expect(exchangeUniswapTest._getTradePath('ETH.TST', 'TDAI')).toEqual([
      '0xc778417e063141139fce010982780140aa0cd5ab',
      DAI,
    ])
  })
})

describe('amounts and limits', () => {
  // The product is rounded up, never down. 120000 × 1.1 gives 132000 and stays, while 21000 × 1.1
  // lands just above 23100 in doubles and becomes 23101.
  it.each([
    // 100000 × 1.1 is 110000.00000000001 in doubles, so it rounds up to the next gas unit.
    [100000, 110001],
    [120000, 132000],
    [21000, 23101],
    [0, 0],
  ])('a gas estimate of %i is sent as %i', (estimate, gas) => {
    expect(gasWithMargin(estimate)).toBe(gas)
    // Estimates from the client are bigints, so both number types must give the same plain number.
    expect(gasWithMargin(BigInt(estimate))).toBe(gas)
  })

  it('the minimum shown is 0, on both networks', () => {
    for (const provider of [exchangeUniswapProd, exchangeUniswapTest]) {
      const done = vi.fn()
      provider.getMinAmount('ETH', 'DAI', done)
      // No await comes before this check, so the callback has to run during the call itself.
      expect(done).toHaveBeenCalledWith(0)
    }
  })

  it('currencies: the network coin first, then its tokens in table order, at once', () => {
    let main: unknown[] = []
    exchangeUniswapProd.getCurrencies((list) => (main = list as unknown[]))
    // The expected list is derived from the token table, leaving out entries without a contract
    // address, so a newly added token needs no change here.
    const withContract = Object.values(ERC20Tokens)
      .filter((t) => t.ethContractAddr)
      .map((t) => t.code)
    expect(main).toEqual(['ETH', ...withContract])
    // The own token has no contract while its airdrop is switched off.
    expect(main).not.toContain('AMT')
    let test: unknown[] = []
    exchangeUniswapTest.getCurrencies((list) => (test = list as unknown[]))
    expect(test).toEqual(['ETH.TST'])
  })

  it('the fee shown is that of 240000 gas, in the fee coin', () => {
    // 240000 gas at 10 gwei is 0.0024 ETH. The fee is in ETH even when DAI is the coin being sold.
    expect(exchangeUniswapProd.getFeeDisplay('DAI', ['10000000000', 2.43])).toBe('~0.0024&nbsp;ETH')
    expect(exchangeUniswapProd.getFeeDisplay('ETH', ['10000000000', 2.43])).toBe('~0.0024&nbsp;ETH')
  })

  it("the fee option is the client's gas price with 2.43 minutes", async () => {
    // The bigint 7n has to come out as the string '7', the form in which fee options carry the gas
    // price.
    const provider = onClient({ getGasPrice: async () => 7n })
    const fee = await new Promise((resolve) => provider.getFeeEstimate('DAI', resolve))
    expect(fee).toEqual(['7', 2.43])
  })
})

describe('the swap transaction', () => {
  const deadline = 1_700_000_300n
  it.each([
    [
      'selling ETH',
      'ETH',
      'DAI',
      'swapExactETHForTokens',
      [1_940_000_000_000_000_000n, [WETH, DAI], ME, deadline],
      'x',
    ],
    [
      'buying ETH',
      'DAI',
      'ETH',
      'swapExactTokensForETH',
      ['x', 1_940_000_000_000_000_000n, [DAI, WETH], ME, deadline],
      '0x0',
    ],
    [
      'token for token',
      'DAI',
      'USDC',
      'swapExactTokensForTokens',
      ['x', 1_940_000n, [DAI, WETH, USDC], ME, deadline],
      '0x0',
    ],
  ])('%s: %s to %s calls %s', (_case, sell, buy, fn, args, value) => {
    const amount = '5000000000000000000'
    // The minimum of 1.94 is given in whole coins and scaled by the decimals of the coin bought:
    // 1940000000000000000 for DAI or ETH with 18, but 1940000 for USDC with 6.
    const tx = exchangeUniswapProd._getRouterTransaction(sell, buy, amount, 1.94, deadline, '3000000000')
    const call = decodeFunctionData({ abi: uniswapRouterAbi, data: tx.data })
    expect(call.functionName).toBe(fn)
    // An 'x' in the table stands for the sell amount. When ETH is sold the amount travels as the
    // transaction's value and is absent from the arguments; otherwise it is an argument and the
    // value is zero.
    const wanted = (args as unknown[]).map((a) => (a === 'x' ? BigInt(amount) : a))
    // The decoder gives addresses in checksummed form.
    const lower = (call.args as readonly unknown[]).map((a) =>
      Array.isArray(a) ? a.map((x) => String(x).toLowerCase()) : a,
    )
    expect(lower).toEqual(wanted)
    expect(tx).toMatchObject({ from: ME, to: ROUTER, gasPrice: '3000000000', value: value === 'x' ? amount : value })
  })
})

describe('the allowance', () => {
  const amount = '2500000000000000000'
  /** A DAI row whose contract answers the allowance the test gives. */
  function dai(allowance: bigint) {
    // The read mock is returned so that a test can check whether and how the allowance was asked
    // for, or make it fail.
    const read = { allowance: vi.fn(async (_args: readonly unknown[]) => allowance) }
    const handler = ExtendObject(ERC20Tokens.DAI, { getContract: () => ({ read }) }) as unknown as CoinHandler
    app.wallets = { DAI: { handler }, ETH: { handler: EthHandler } }
    return read
  }
  // Resolves with undefined when the swap may go on and rejects with the failure when it must
  // stop, so tests can use await or rejects.
  const approve = (provider: UniswapProvider, sell: string) =>
    new Promise<unknown>((resolve, reject) =>
      provider._approveIfRequired(sell, amount, '1000000000', resolve, (failure) => reject(failure)),
    )

  it('selling ETH reads no allowance and asks nothing', async () => {
    const read = dai(0n)
    const estimateGas = vi.fn()
    app.authenticateBeforeContinue = vi.fn()
    expect(await approve(onClient({ estimateGas }), 'ETH')).toBeUndefined()
    expect(read.allowance).not.toHaveBeenCalled()
    expect(estimateGas).not.toHaveBeenCalled()
    expect(app.authenticateBeforeContinue).not.toHaveBeenCalled()
  })

  // The boundary case: the allowance must be at least the amount, so equality is enough and
  // neither an estimate nor a dialog follows.
  it('an allowance equal to the amount asks no approval', async () => {
    const read = dai(BigInt(amount))
    const estimateGas = vi.fn()
    app.authenticateBeforeContinue = vi.fn()
    expect(await approve(onClient({ estimateGas }), 'DAI')).toBeUndefined()
    expect(read.allowance).toHaveBeenCalledWith([ME, ROUTER])
    expect(estimateGas).not.toHaveBeenCalled()
    expect(app.authenticateBeforeContinue).not.toHaveBeenCalled()
  })

  it('one unit less asks to approve exactly the amount, with the estimate capped at 240000 gas', async () => {
    dai(BigInt(amount) - 1n)
    const estimateGas = vi.fn(async () => 46000n)
    let title = ''
    let message = ''
    // Cancelling inside the stub ends the attempt before anything is signed, which is why the fake
    // client needs only estimateGas.
    app.authenticateBeforeContinue = vi.fn((t: string, m: string, _ok: () => void, cancel?: () => void) => {
      title = t
      message = m
      cancel?.()
    })
    await expect(approve(onClient({ estimateGas }), 'DAI')).rejects.toMatchObject({ reported: true })
    const request = (estimateGas.mock.calls[0] as unknown[])[0] as { to: Address; data: `0x${string}`; gas: bigint }
    // The 240000 is the gas limit passed into the estimate request; the estimate that comes back
    // is 46000.
    expect(request).toMatchObject({ account: ME, to: DAI, gas: 240000n })
    expect(decodeFunctionData({ abi: erc20Abi, data: request.data })).toEqual({
      functionName: 'approve',
      args: [ROUTER, BigInt(amount)],
    })
    expect(title).toContain('coins/dai.svg')
    expect(title).toContain('img/exchanges/uniswap.test.png')
    expect(title).toContain('uniswap')
    expect(message).toContain('Before exchanging ERC20 tokens, you need to approve Uniswap to spend your tokens.')
    expect(message).toContain('2.5000000000 DAI')
    // The fee of the estimate itself (46000 gas at 1 gwei), not of the margin.
    expect(message).toContain('~0.000046&nbsp;ETH')
  })

  it('a failed allowance read is shown for the token and stops', async () => {
    const read = dai(0n)
    // Fails only the next read, with a plain error whose text is expected to reach the user
    // unchanged.
    read.allowance.mockRejectedValueOnce(new Error('node down'))
    const alert = vi.spyOn(app, 'alertError')
    await expect(approve(onClient({}), 'DAI')).rejects.toMatchObject({ reported: true })
    expect(alert).toHaveBeenCalledWith('node down', 'DAI')
  })
})

describe('the quote', () => {
  it('reads the last amount of getAmountsOut in the buy coin, from the sell amount in base units', async () => {
    // The answer lists amounts from input to output. The last, 1.99 × 10^18 units of DAI, must
    // come back as 1.99, and the sell amount of 1 USDC goes out as 1000000 because USDC has 6
    // decimals.
    const readContract = vi.fn(async () => [1_000_000n, 1_990_000_000_000_000_000n])
    const provider = onClient({ readContract } as Partial<PublicClient>)
    const estimate = await new Promise((resolve) => provider.estimateExchangeAmount('USDC', 'DAI', 1, resolve))
    expect(estimate).toBe(1.99)
    expect(readContract).toHaveBeenCalledWith(
      expect.objectContaining({
        address: ROUTER,
        functionName: 'getAmountsOut',
        args: [1_000_000n, [USDC, WETH, DAI]],
      }),
    )
  })

  it('a client error is shown for the network coin and delivers nothing', async () => {
    // The angle brackets in the error text show that it is escaped before it is displayed, as the
    // alert would otherwise receive them as markup.
    const provider = onClient({ readContract: vi.fn(async () => Promise.reject(new Error('no <pair>'))) } as never)
    const done = vi.fn()
    const failed = vi.fn()
    provider.estimateExchangeAmount('ETH', 'DAI', 1, done, failed)
    // The failure arrives asynchronously. Only after it has been seen does the check that done was
    // not called mean something.
    await vi.waitFor(() => expect(failed).toHaveBeenCalled())
    expect(done).not.toHaveBeenCalled()
    expect(app.alertError).toHaveBeenCalledWith('no &lt;pair&gt;', 'ETH')
  })
})
