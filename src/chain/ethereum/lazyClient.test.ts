// Keys and addresses answer without the client library, and the parts of it that load later
// behave as the library's public client does.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { erc20Abi, getContract, type Hex, parseAbi } from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type AnvilNode, startAnvilNode } from '../../../devnet/anvil'
import { app } from '../../shell/app'
import { config } from '../../storage/config'
import { setServiceUrls } from '../../storage/services'
import type { OnCoinError } from '../contract'
import { deferredContract } from './deferredContract'
import { nodeErrorText } from './errors'
import { EthHandler, getMainnetProvider } from './index'
import { TEST_NODE_KEY, USDC, usdcHandler } from './testing'

/**
 * The order of the curve's group: a private key is valid from 1 to N - 1, and the tests below
 * probe both ends of that range.
 */
const N = secp256k1.Point.CURVE().n
/**
 * Padding to 64 hex digits keeps small numbers at the 32 bytes a key needs: 1n becomes 0x, 63
 * zeros and a 1. The largest 256-bit number fills all 64 digits unpadded.
 */
const keyText = (n: bigint) => ('0x' + n.toString(16).padStart(64, '0')) as Hex

describe('keys without the client library', () => {
  it('gives every key the address the library gives it', () => {
    // The two ends of the valid range are fixed, as 40 random keys would practically never hit
    // them.
    const keys = [keyText(1n), keyText(N - 1n), ...Array.from({ length: 40 }, () => generatePrivateKey())]
    for (const key of keys) expect(EthHandler.addrFromPrivateKey(key)).toBe(privateKeyToAccount(key).address)
  })

  it.each([
    ['zero', 0n],
    ['the curve order', N],
    ['above the curve order', N + 1n],
    ['the largest 256-bit number', 2n ** 256n - 1n],
  ])('refuses %s as a key, as the library does', (_l, n) => {
    // The library's own refusal is asserted first, so each row proves that both sides draw the
    // line at the same number.
    expect(() => privateKeyToAccount(keyText(n))).toThrow()
    // Anchored at both ends: the message must hold nothing else, such as the key itself.
    expect(() => EthHandler.addrFromPrivateKey(keyText(n))).toThrow(/^invalid private key$/)
  })

  it('makes random keys the library takes, with the same address', () => {
    for (let i = 0; i < 10; i++) {
      const key = EthHandler.newRandomPrivateKey() as Hex
      expect(key).toMatch(/^0x[0-9a-f]{64}$/)
      expect(EthHandler.addrFromPrivateKey(key)).toBe(privateKeyToAccount(key).address)
    }
  })
})

describe('the stand-in for a contract object', () => {
  const address = '0x00000000000000000000000000000000000000cc'
  // The library adds groups such as `read` or `watchEvent` only where the ABI has functions or
  // events for them, so the three ABIs lead to different sets of members.
  const abis = {
    'ERC-20': erc20Abi,
    'views only': parseAbi(['function balanceOf(address) view returns (uint256)']),
    'writes and events': parseAbi(['function approve(address, uint256) returns (bool)', 'event Approval(address)']),
  }

  it.each(Object.entries(abis))('has the members the library gives for %s, in its order', (_l, abi) => {
    const real = getContract({ address, abi, client: getMainnetProvider() })
    // Nothing here awaits or calls a member, so the deferred object must list its members from the
    // ABI alone, before `real` could reach it through the loader's promise.
    const stand = deferredContract<typeof real>(address, abi, async () => real)
    expect(Object.keys(stand)).toEqual(Object.keys(real))
    expect(stand.address).toBe(address)
    expect(stand.abi).toBe(abi)
  })

  it('makes the real object on the first call, forwards every call to it, and retries a failed load', async () => {
    const balanceOf = vi.fn(async (...args: unknown[]) => args)
    // The first load fails and later ones succeed; the echoing `balanceOf` returns its arguments,
    // so the test can see exactly what was forwarded.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ read: { balanceOf } })
    const stand = deferredContract<any>(address, erc20Abi, load)
    expect(load).not.toHaveBeenCalled()
    // The failed load reaches the caller as a rejection and must not be kept, or the next read
    // would say "offline" too.
    await expect(stand.read.balanceOf(['0x1'])).rejects.toThrow('offline')
    expect(await stand.read.balanceOf(['0x2'], { blockTag: 'latest' })).toEqual([['0x2'], { blockTag: 'latest' }])
    expect(await stand.read.balanceOf(['0x3'])).toEqual([['0x3']])
    // Three reads, two loads: the failed one, and the successful one whose object the third read
    // reuses.
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('answers a watch at once; stopping it before the library is there keeps it from starting', async () => {
    const unwatch = vi.fn()
    const Approval = vi.fn(() => unwatch)
    // Replaced by the promise's own resolver once the loader is called. If a watch did not start
    // the load at once, `loaded` below would still be this empty function and no watch would ever
    // begin.
    let loaded: (value: unknown) => void = () => {}
    const stand = deferredContract<any>(address, erc20Abi, () => new Promise((resolve) => (loaded = resolve)))
    const early = stand.watchEvent.Approval({ onLogs: vi.fn() })
    const late = stand.watchEvent.Approval({ onLogs: vi.fn() })
    early()
    loaded({ watchEvent: { Approval } })
    // A timer fires after the promise callbacks already queued, so the load has passed through to
    // the watches by the next line.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(Approval).toHaveBeenCalledTimes(1)
    late()
    // `late` was stopped after its watch began, so its stop must reach the real `unwatch`; `early`
    // never had one, which leaves the count at one.
    expect(unwatch).toHaveBeenCalledTimes(1)
  })
})

describe('against a node', () => {
  const HOLDER = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94'
  const token = usdcHandler()
  const infuraKey = config.infuraKey
  let node: AnvilNode
  let broken: Server
  let brokenUrl: string

  beforeAll(async () => {
    node = await startAnvilNode('main', 1)
    await node.deployTokens([{ address: USDC, balances: { [HOLDER]: 2_500_000n } }])
    // A node service that answers every request with a server error.
    broken = createServer((_req, res) => {
      res.statusCode = 500
      res.end('down for maintenance')
    })
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve))
    brokenUrl = 'http://127.0.0.1:' + (broken.address() as AddressInfo).port
    config.infuraKey = TEST_NODE_KEY
  })

  afterAll(async () => {
    setServiceUrls({ infuraMain: '' })
    config.infuraKey = infuraKey
    await node?.stop()
    await new Promise((resolve) => broken?.close(resolve))
  })

  beforeEach(() => {
    // A new mock for each test, so that the call count below covers one failure and not those of
    // earlier tests.
    app.setNoNetError = vi.fn()
  })

  it("reads a token balance through the contract object on the token's network", async () => {
    setServiceUrls({ infuraMain: node.url })
    const contract = token.getContract()
    expect(contract.address).toBe(USDC)
    expect(await contract.read.balanceOf([HOLDER])).toBe(2_500_000n)
  })

  // Functions rather than started reads: the provider must be fetched after the test has pointed
  // the endpoint at the broken server.
  const fullClientReads = {
    ether: () => getMainnetProvider().getBalance({ address: HOLDER }),
    'a token': () =>
      getMainnetProvider().readContract({ address: USDC, abi: erc20Abi, functionName: 'balanceOf', args: [HOLDER] }),
  }

  it.each([
    ['ether', EthHandler],
    ['a token', token],
  ] as const)('reports a failing node for %s in the words of the full client', async (label, handler) => {
    setServiceUrls({ infuraMain: brokenUrl })
    // A read that succeeds becomes the text "no error", which the next check rejects; otherwise a
    // working server could make the comparison meaningless.
    const expected = await fullClientReads[label]().then(
      () => 'no error',
      (error) => nodeErrorText(error),
    )
    expect(expected).not.toBe('no error')
    // Resolves only through the error callback, with all its arguments, so an unexpected balance
    // would end in a timeout instead of a pass.
    const reported = await new Promise<Parameters<OnCoinError>>((resolve) =>
      handler.getBalance(HOLDER, vi.fn(), (...args) => resolve(args)),
    )
    expect(reported).toEqual([expected, handler.code])
    expect(app.setNoNetError).toHaveBeenCalledTimes(1)
  })

  it('keeps one client per endpoint and follows a changed endpoint setting', async () => {
    setServiceUrls({ infuraMain: node.url })
    const first = await new Promise((resolve, reject) => EthHandler.getBalance(HOLDER, resolve, reject))
    expect(first).toBe('0')
    // The balance changes while the client exists, so the final "5" shows a fresh answer from the
    // node and not the "0" read earlier.
    await node.fund(HOLDER, 5n)
    setServiceUrls({ infuraMain: brokenUrl })
    const error = await new Promise((resolve) => EthHandler.getBalance(HOLDER, vi.fn(), resolve))
    expect(error).toEqual(expect.any(String))
    // Back at the first endpoint: `nodeClient` keys its map by chain id and URL, so it finds the
    // client made for the first read.
    setServiceUrls({ infuraMain: node.url })
    expect(await new Promise((resolve, reject) => EthHandler.getBalance(HOLDER, resolve, reject))).toBe('5')
  })
})
