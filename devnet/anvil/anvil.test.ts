/*
 * Checks the local node pair by talking to real anvil processes, with viem clients or raw RPC
 * calls. One pair is started before the tests and shared by them, so balances and token code set
 * by one test stay for the next. Tests that need other start options, or that stop their nodes,
 * start their own and leave the shared pair alone.
 */
import { createPublicClient, erc20Abi, http } from 'viem'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type AnvilNodes, startAnvilNode, startAnvilNodes } from './index'

const HOLDER = '0x00000000000000000000000000000000000000aa'
/**
 * Written in lower case because viem checks the checksum of mixed-case addresses.
 */
const TOKEN = '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48'

describe('local Ethereum nodes', () => {
  let nodes: AnvilNodes

  beforeAll(async () => {
    nodes = await startAnvilNodes()
  })

  afterAll(async () => {
    // If the start failed, nodes is still undefined here, and the optional call keeps that first
    // error from being joined by a second.
    await nodes?.stop()
  })

  it.each([
    ['main', 1],
    ['test', 3],
  ] as const)('the %s node answers under any endpoint path with chain id %i', async (name, chainId) => {
    const node = nodes[name]
    expect(node.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const client = createPublicClient({ transport: http(node.url + '/v3/0123456789abcdef0123456789abcdef') })
    expect(await client.getChainId()).toBe(chainId)
    // Only requests through the proxy are counted, so this also shows that the client's call took
    // that way.
    expect(node.countRequests('eth_chainId')).toBeGreaterThanOrEqual(1)
  })

  it('mines on request when started without automatic mining', async () => {
    const manual = await startAnvilNode('main', 1, { args: ['--no-mining'] })
    try {
      const [from] = await manual.rpc<string[]>('eth_accounts')
      const hash = await manual.rpc<string>('eth_sendTransaction', [{ from, to: HOLDER, value: '0x1' }])
      // A null receipt shows the transaction is still pending; mine() below then puts it in a
      // block.
      expect(await manual.rpc('eth_getTransactionReceipt', [hash])).toBeNull()
      await manual.mine()
      expect(await manual.rpc('eth_getTransactionReceipt', [hash])).toMatchObject({ status: '0x1' })
    } finally {
      await manual.stop()
    }
  })

  it('funds an address on one network only', async () => {
    await nodes.fund(HOLDER, 5n * 10n ** 17n, 'test')
    const main = createPublicClient({ transport: http(nodes.main.url + '/v3/x') })
    const test = createPublicClient({ transport: http(nodes.test.url + '/v3/x') })
    // Holds only while no other test funds HOLDER on the shared main node; the 1 wei sent above
    // went to a separate node.
    expect(await main.getBalance({ address: HOLDER })).toBe(0n)
    expect(await test.getBalance({ address: HOLDER })).toBe(5n * 10n ** 17n)
  })

  it('places a working token at a given address with balances and total supply', async () => {
    await nodes.deployTokens([{ address: TOKEN, balances: { [HOLDER]: 123_456n } }])
    for (const node of [nodes.main, nodes.test]) {
      // rpcUrl goes straight to the node, past the proxy.
      const client = createPublicClient({ transport: http(node.rpcUrl) })
      const read = (functionName: 'balanceOf' | 'totalSupply', args: any) =>
        client.readContract({ address: TOKEN, abi: erc20Abi, functionName, args } as any)
      expect(await read('balanceOf', [HOLDER])).toBe(123_456n)
      expect(await read('totalSupply', [])).toBe(123_456n)
    }
    await nodes.main.setTokenBalance(TOKEN, HOLDER, 1_000n)
    const client = createPublicClient({ transport: http(nodes.main.rpcUrl) })
    // Setting a balance moves the supply by the difference: 123456 - 123456 + 1000 = 1000.
    expect(await client.readContract({ address: TOKEN, abi: erc20Abi, functionName: 'totalSupply' })).toBe(1_000n)
  })

  it('places tokens given at start on both nodes, and stops both nodes and their proxies', async () => {
    const extra = await startAnvilNodes({ tokens: [{ address: TOKEN, balances: { [HOLDER]: 7n } }] })
    for (const node of [extra.main, extra.test]) {
      const client = createPublicClient({ transport: http(node.url) })
      expect(
        await client.readContract({ address: TOKEN, abi: erc20Abi, functionName: 'balanceOf', args: [HOLDER] }),
      ).toBe(7n)
    }
    const url = extra.main.url
    await extra.stop()
    // The first address is the proxy's and the second the node's own, so both refusals together
    // show that neither still listens.
    await expect(fetch(url, { method: 'POST', body: '{}' })).rejects.toThrow()
    await expect(fetch(extra.test.rpcUrl, { method: 'POST', body: '{}' })).rejects.toThrow()
  })
})
