import { createPublicClient, encodeFunctionData, erc20Abi, http, parseEther } from 'viem'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type AnvilNodes, startAnvilNodes } from './index'
import { installUniswap, routerAbi, standardPools, UNISWAP_DEPLOYER, UNISWAP_WETH, type Uniswap } from './uniswap'

const DAI = '0x6b175474e89094c44da98b954eedeac495271d0f'
const TRADER = '0x00000000000000000000000000000000000000b0'

describe('Uniswap V2 on the local nodes', () => {
  let nodes: AnvilNodes
  const installed = {} as Record<'main' | 'test', Uniswap>

  beforeAll(async () => {
    nodes = await startAnvilNodes({ tokens: standardPools.map((p) => ({ address: p.token })) })
    // The test node mines only when told to: the setup must not depend on it.
    await nodes.test.rpc('evm_setAutomine', [false])
    for (const name of ['main', 'test'] as const) {
      installed[name] = await installUniswap(nodes[name], { weth: UNISWAP_WETH[name], pools: standardPools })
    }
  })

  afterAll(async () => {
    await nodes?.stop()
  })

  it.each(['main', 'test'] as const)('%s: the router at its address quotes and knows its WETH', async (name) => {
    const node = nodes[name]
    const client = createPublicClient({ transport: http(node.rpcUrl) })
    const { router, weth } = installed[name]
    expect(
      String(await client.readContract({ address: router, abi: routerAbi(), functionName: 'WETH' })).toLowerCase(),
    ).toBe(weth)
    // 1 ether into a pool of 100 ether and 200000 DAI, less the 0.3 % fee.
    const amounts = (await client.readContract({
      address: router,
      abi: routerAbi(),
      functionName: 'getAmountsOut',
      args: [parseEther('1'), [weth, DAI]],
    })) as bigint[]
    const expected = (997n * 10n ** 18n * 200_000n * 10n ** 18n) / (100n * 10n ** 18n * 1000n + 997n * 10n ** 18n)
    expect(amounts).toEqual([parseEther('1'), expected])
    // WETH9 holds the pools' ether and reads as Wrapped Ether.
    expect(await client.readContract({ address: weth, abi: erc20Abi, functionName: 'symbol' })).toBe('WETH')
    expect(await client.readContract({ address: weth, abi: erc20Abi, functionName: 'decimals' })).toBe(18)
    expect(await client.getBalance({ address: weth })).toBe(BigInt(standardPools.length) * parseEther('100'))
    expect(await node.rpc('anvil_getAutomine')).toBe(name === 'main')
  })

  it('a swap through the router moves the tokens the quote said', async () => {
    const node = nodes.main
    const client = createPublicClient({ transport: http(node.rpcUrl) })
    const { router, weth } = installed.main
    await node.fund(TRADER, parseEther('10'))
    const [, out] = (await client.readContract({
      address: router,
      abi: routerAbi(),
      functionName: 'getAmountsOut',
      args: [parseEther('1'), [weth, DAI]],
    })) as bigint[]
    await node.rpc('anvil_impersonateAccount', [TRADER])
    const hash = await node.rpc<string>('eth_sendTransaction', [
      {
        from: TRADER,
        to: router,
        // A fixed limit: the node's own estimate is not what this test is about.
        gas: '0x' + (400_000).toString(16),
        value: '0x' + parseEther('1').toString(16),
        data: encodeFunctionData({
          abi: routerAbi(),
          functionName: 'swapExactETHForTokens',
          args: [out, [weth, DAI], TRADER, 2n ** 40n],
        }),
      },
    ])
    await node.rpc('anvil_stopImpersonatingAccount', [TRADER])
    // Mined at once, though the receipt may take a moment to show.
    await vi.waitFor(async () =>
      expect(await node.rpc('eth_getTransactionReceipt', [hash])).toMatchObject({ status: '0x1' }),
    )
    expect(await client.readContract({ address: DAI, abi: erc20Abi, functionName: 'balanceOf', args: [TRADER] })).toBe(
      out,
    )
    const pair = await installed.main.pairOf(DAI)
    expect(pair).not.toBe('0x0000000000000000000000000000000000000000')
    expect(
      await client.readContract({ address: pair, abi: erc20Abi, functionName: 'balanceOf', args: [UNISWAP_DEPLOYER] }),
    ).toBeGreaterThan(0n)
  })
})
