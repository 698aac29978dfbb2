import { decodeFunctionData, erc20Abi, getAddress } from 'viem'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../../shell/app'
import { config } from '../../storage/config'
import { setServiceUrls } from '../../storage/services'
import type { FeeOption } from '../contract'
import { ExtendObject } from '../extend'
import {
  buildERC20Tokens,
  ERC20MainHandler,
  ERC20TestHandler,
  type EthFamilyHandler,
  EthHandler,
  EthTestHandler,
  getMainnetProvider,
  getTestnetProvider,
  type TokenHandler,
  type TokenRowLike,
} from './index'
import { conversionUnit } from './units'

// BIP39 seed of "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about".
const SEED =
  '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4'
const SEED_KEY = '0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727'
const SEED_ADDR = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94'
const RECEIVER = '0x00000000000000000000000000000000000000aa'
const GWEI = 10n ** 9n

const row = (code: string, addr: string, decimals?: number): TokenRowLike => ({
  code,
  name: code.toLowerCase(),
  icon: code.toLowerCase(),
  longname: code + ' token',
  ethContractAddr: addr,
  decimals,
  description: code + ' description',
  links: { Etherscan: 'https://etherscan.io/token/' + addr },
})

const tokens = buildERC20Tokens(
  [
    row('USDC', '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48', 6),
    row('BTM', '0xcb97e65f07da24d46bcdd078ebebd7c6e6e3d750', 8),
    row('ZIL', '0x05f4a42e251f2d52b8ed15e9fedaacfcef1fad27', 12),
    row('MKR', '0x9f8f72aa9304c8b593d555f12ef6589cc3a579a2'),
    row('AMT', ''),
  ],
  erc20Abi,
  { coin: 'AMT', tokenAddress: '' },
)

/** A handler whose node is a stub; everything else is the real handler's. */
function withNode<H extends object>(handler: H, node: Record<string, unknown>): H {
  return ExtendObject(handler, { _getProvider: () => node }) as unknown as H
}

let messages: Array<[string, string, string | null | undefined]>

beforeEach(() => {
  messages = []
  app.alertError = vi.fn((text, coin) => void messages.push(['error', text, coin]))
  app.alertInfo = vi.fn((text, coin) => void messages.push(['info', text, coin]))
  app.alertSuccess = vi.fn((text, coin) => void messages.push(['success', text, coin]))
  app.setNoNetError = vi.fn()
  app.wallets = {}
  app.priceProvider = undefined
  ;(app as any).data = { wallets: { bip39: { enabled: false, mnemonic: '', seedHex: SEED } } }
})

afterEach(() => {
  setServiceUrls({ infuraMain: '', infuraTest: '', etherscanMain: '', etherscanTest: '' })
})

const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('amount conversions', () => {
  it.each([
    [18, 'ether', 18, 0],
    [15, 'milliether', 15, 0],
    [17, 'milliether', 15, 2],
    [12, 'microether', 12, 0],
    [9, 'nanoether', 9, 0],
    [8, 'picoether', 6, 2],
    [6, 'picoether', 6, 0],
    [2, 'wei', 0, 2],
    [0, 'wei', 0, 0],
  ])('%i decimals convert in %s (exponent %i, extra %i)', (decimals, name, exponent, extra) => {
    expect(conversionUnit(decimals)).toEqual({ name, exponent, extra })
  })

  it.each([
    ['ETH', EthHandler, 0.1, '100000000000000000'],
    ['ETH', EthHandler, 1, '1000000000000000000'],
    ['ETH', EthHandler, 0.3, '300000000000000000'],
    ['ETH', EthHandler, 1e-18, '1'],
    ['ETH', EthHandler, 1.5e-18, '2'],
    ['ETH', EthHandler, 4e-19, '0'],
    ['ETH', EthHandler, 123456.789, '123456789000000000000000'],
    ['ETH', EthHandler, 1.5e21, '1500000000000000000000000000000000000000'],
    ['ETH', EthHandler, -0.1, '-100000000000000000'],
    ['ETH.TST', EthTestHandler, 0.1, '100000000000000000'],
    ['USDC (6)', tokens.USDC, 0.1, '100000'],
    ['USDC (6)', tokens.USDC, 1.2345675, '1234568'],
    ['USDC (6)', tokens.USDC, 0.0000004, '0'],
    ['BTM (8)', tokens.BTM, 0.1, '10000000'],
    ['BTM (8)', tokens.BTM, 0.00000001, '1'],
    ['ZIL (12)', tokens.ZIL, 0.1, '100000000000'],
    ['MKR (18)', tokens.MKR, 2.5, '2500000000000000000'],
  ])('%s: %d in base units is %s', (_label, handler, value, units) => {
    expect(handler.floatValueToSystemValue(value)).toBe(units)
  })

  it.each([NaN, Infinity])('refuses %d rather than guess an amount', (value) => {
    expect(() => EthHandler.floatValueToSystemValue(value)).toThrow()
  })

  it.each([
    ['ETH', EthHandler, '1', '0.0000000000', 1e-18],
    ['ETH', EthHandler, '1500000000000000000', '1.5000000000', 1.5],
    ['ETH', EthHandler, '123456789012345678', '0.1234567890', 0.12345678901234568],
    ['ETH', EthHandler, 0, '0.0000000000', 0],
    ['ETH', EthHandler, '-2500000000000000000', '-2.5000000000', -2.5],
    ['USDC (6)', tokens.USDC, '100000', '0.1000000000', 0.1],
    ['USDC (6)', tokens.USDC, '1', '0.0000010000', 0.000001],
    ['BTM (8)', tokens.BTM, '10000000', '0.1000000000', 0.1],
    ['BTM (8)', tokens.BTM, '12345678', '0.1234567800', 0.12345678],
    ['ZIL (12)', tokens.ZIL, '1500000000000', '1.5000000000', 1.5],
  ])('%s: %s base units show as %s (float %d)', (_label, handler, units, display, float) => {
    expect(handler.systemValueToDisplayValue(units)).toBe(display)
    expect(handler.systemValueToFloatValue(units)).toBe(float)
  })

  it.each([
    ['100000000000000000001', '100000000000000000000', '1', 1],
    ['100000000000000000000', '100000000000000000001', '-1', -1],
    ['123456789012345678901234567890', '123456789012345678901234567890', '0', 0],
    [0, '5', '-5', -1],
    ['5', 0, '5', 1],
  ])('%s − %s = %s, compared %i', (a, b, diff, cmp) => {
    expect(EthHandler.systemValuesDiff(a, b)).toBe(diff)
    expect(EthHandler.systemValuesCompare(a, b)).toBe(cmp)
  })

  it.each(['1.5', '', ' 1', '1e3', 1.5])('refuses %j as a system value', (value) => {
    expect(() => EthHandler.systemValuesDiff(value, '0')).toThrow()
  })
})

describe('keys and addresses', () => {
  it.each([
    ['ETH', EthHandler],
    ['ETH.TST', EthTestHandler],
    ['USDC', tokens.USDC],
  ])('%s derives the one account of the seed', (_code, handler) => {
    expect(handler.newPrivateKey()).toBe(SEED_KEY)
    expect(handler.addrFromPrivateKey(SEED_KEY)).toBe(SEED_ADDR)
  })

  it('refuses to derive a key without a stored seed', () => {
    ;(app as any).data = { wallets: {} }
    expect(() => EthHandler.newPrivateKey()).toThrow('no recovery seed stored')
  })

  it('makes random keys in the stored form', () => {
    const key = EthHandler.newRandomPrivateKey()
    expect(key).toMatch(/^0x[0-9a-f]{64}$/)
    expect(key).not.toBe(EthHandler.newRandomPrivateKey())
  })

  it('reads a key typed without 0x or in capitals as the same key', () => {
    expect(EthHandler.addrFromPrivateKey(SEED_KEY.slice(2))).toBe(SEED_ADDR)
    expect(EthHandler.addrFromPrivateKey(SEED_KEY.toUpperCase().replace('0X', '0x'))).toBe(SEED_ADDR)
  })

  it.each([SEED_KEY.slice(0, 65), SEED_KEY + '00', '0x' + '0'.repeat(64), SEED_KEY.replace('1ab4', '1xb4')])(
    'refuses the key %s without quoting it',
    (key) => {
      let message = ''
      try {
        EthHandler.addrFromPrivateKey(key)
      } catch (e) {
        message = (e as Error).message
      }
      expect(message).toBe('invalid private key')
    },
  )

  it.each([
    [SEED_ADDR, true],
    [SEED_ADDR.toLowerCase(), true],
    ['0x' + SEED_ADDR.slice(2).toUpperCase(), true],
    [SEED_ADDR.replace('EfFD', 'efFD'), false],
    [SEED_ADDR.slice(0, 41), false],
    [SEED_ADDR.slice(2), false],
    ['', false],
    [undefined, false],
  ])('validateAddress(%s) is %s', (addr, valid) => {
    expect(EthHandler.validateAddress(addr as string)).toBe(valid)
  })

  it('seeds the identicon with the first 8 hex digits', () => {
    expect(EthHandler.addrToIdenticonSeed(SEED_ADDR)).toBe(0x9858effd)
  })
})

describe('handler tree', () => {
  it.each([
    ['ETH', EthHandler, undefined, undefined, 21000, 1],
    ['ETH.TST', EthTestHandler, true, undefined, 21000, 3],
    ['token base (test)', ERC20TestHandler, true, 'ETH.TST', 200000, 3],
    ['token base (main)', ERC20MainHandler, false, 'ETH', 200000, 1],
    ['USDC', tokens.USDC, false, 'ETH', 200000, 1],
  ])('%s: testCoin %s, fee coin %s, gas limit %i, chain id %i', (_l, handler, testCoin, feeCoin, gasLimit, chainId) => {
    const h = handler as EthFamilyHandler
    expect(h.testCoin).toBe(testCoin)
    expect(h.feeCoin?.code).toBe(feeCoin)
    expect(h.gasLimit).toBe(gasLimit)
    expect(h._network.chainId).toBe(chainId)
  })

  it('shares one nonce cache per network between ether and tokens', () => {
    expect(tokens.USDC._network.nonces).toBe(EthHandler._network.nonces)
    expect(ERC20TestHandler._network.nonces).toBe(EthTestHandler._network.nonces)
    expect(EthTestHandler._network.nonces).not.toBe(EthHandler._network.nonces)
  })

  it('builds token rows in order, with their own decimals only where given', () => {
    expect(Object.keys(tokens)).toEqual(['USDC', 'BTM', 'ZIL', 'MKR', 'AMT'])
    expect(Object.hasOwn(tokens.MKR, 'decimals')).toBe(false)
    expect(tokens.MKR.decimals).toBe(18)
    expect(tokens.USDC.decimals).toBe(6)
    expect(tokens.USDC.ethAbi).toBe(erc20Abi)
    expect(Object.getPrototypeOf(tokens.USDC)).toBe(ERC20MainHandler)
  })

  it('takes the airdrop token address from the configuration and builds test-network rows on the test base', () => {
    const built = buildERC20Tokens(
      [row('AMT', ''), row('TST', '0x00000000000000000000000000000000000000bb')],
      erc20Abi,
      { coin: 'AMT', tokenAddress: ' 0x00000000000000000000000000000000000000CC ' },
      ERC20TestHandler,
    )
    expect(built.AMT.ethContractAddr).toBe('0x00000000000000000000000000000000000000cc')
    expect(built.TST.feeCoin?.code).toBe('ETH.TST')
    expect(built.TST.testCoin).toBe(true)
  })
})

describe('node endpoints and explorer links', () => {
  it('reaches each network at its endpoint setting + /v3/ + the project key', () => {
    const key = config.infuraKey
    config.infuraKey = '0123456789abcdef0123456789abcdef'
    try {
      setServiceUrls({ infuraMain: 'http://127.0.0.1:9001', infuraTest: 'http://127.0.0.1:9002' })
      expect((getMainnetProvider().transport as any).url).toBe(
        'http://127.0.0.1:9001/v3/0123456789abcdef0123456789abcdef',
      )
      expect((getTestnetProvider().transport as any).url).toBe(
        'http://127.0.0.1:9002/v3/0123456789abcdef0123456789abcdef',
      )
      expect(getMainnetProvider().chain?.id).toBe(1)
      expect(getTestnetProvider().chain?.id).toBe(3)
    } finally {
      config.infuraKey = key
    }
  })

  it.each([
    ['ETH', EthHandler, 'https://etherscan.io/address/' + RECEIVER, 'https://etherscan.io/tx/0xab'],
    [
      'ETH.TST',
      EthTestHandler,
      'https://ropsten.etherscan.io/address/' + RECEIVER,
      'https://ropsten.etherscan.io/tx/0xab',
    ],
    [
      'USDC',
      tokens.USDC,
      'https://etherscan.io/token/0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48?a=' + RECEIVER,
      'https://etherscan.io/tx/0xab',
    ],
  ])('%s links to its explorer', (_code, handler, addrLink, txLink) => {
    expect(handler.explorerLinkAddr(RECEIVER)).toBe(addrLink)
    expect(handler.explorerLinkTx('0xab')).toBe(txLink)
  })

  it('follows the explorer setting', () => {
    setServiceUrls({ etherscanMain: 'http://127.0.0.1:9003' })
    expect(EthHandler.explorerLinkTx('0xab')).toBe('http://127.0.0.1:9003/tx/0xab')
  })
})

describe('fees', () => {
  it.each([
    [20n * GWEI, ['10000000000', '15000000000', '20000000000', '30000000000', '40000000000']],
    [3n * GWEI, ['1500000000', '2250000000', '3000000000', '4500000000', '6000000000']],
    [1_234_567_891n, ['617283945', '925925918', '1234567891', '1851851836', '2469135782']],
  ])('a node gas price of %i wei gives five options, the middle one unchanged', async (price, expected) => {
    const onFees = vi.fn()
    withNode(EthHandler, { getGasPrice: async () => price }).getFees(onFees)
    await settled()
    expect(onFees).toHaveBeenCalledWith(expected.map((p, i) => [p, [8.77, 2.86, 2.43, 0.62, 0.6][i]]))
  })

  it('tells the user when the node gives no gas price', async () => {
    const onFees = vi.fn()
    withNode(tokens.USDC, {
      getGasPrice: async () => {
        throw new Error('<fetch> failed')
      },
    }).getFees(onFees)
    await settled()
    expect(onFees).not.toHaveBeenCalled()
    expect(messages).toEqual([['error', 'could not get the gas price: &lt;fetch&gt; failed', 'USDC']])
  })

  const tenGwei: FeeOption = [(10n * GWEI).toString(), 2.43]
  it.each([
    ['ETH', EthHandler, undefined, '210000000000000', '0.00021', '0.00021&nbsp;ETH'],
    ['ETH with a gas limit', EthHandler, 240000, '2400000000000000', '0.0024', '~0.0024&nbsp;ETH'],
    ['ETH.TST', EthTestHandler, undefined, '210000000000000', '0.00021', '0.00021&nbsp;ETH.TST'],
    ['USDC', tokens.USDC, undefined, '2000000000000000', '0.002', '~0.002&nbsp;ETH'],
    ['test token', ERC20TestHandler, undefined, '2000000000000000', '0.002', '~0.002&nbsp;ETH.TST'],
    ['USDC with a gas estimate', tokens.USDC, 123457n, '1234570000000000', '0.00123457', '~0.00123457&nbsp;ETH'],
  ])('%s at 10 gwei costs %s wei, shown as %s', (_l, handler, gasLimit, cost, float, display) => {
    expect(handler.getFeeTotalCost(tenGwei, gasLimit)).toBe(cost)
    expect(handler.estimateFeeFloat(tenGwei, gasLimit)).toBe(float)
    expect(handler.getFeeDisplay(tenGwei, gasLimit)).toBe(display)
  })

  it('values a token fee in the fee coin', () => {
    const convert = vi.fn(() => '0.50 USD')
    app.priceProvider = { name: 'stub', convert }
    expect(tokens.USDC.getFeeValueDisplay(tenGwei)).toBe('0.50 USD')
    expect(convert).toHaveBeenCalledWith(0.002, 'ETH')
  })
})

describe('token transfer', () => {
  const account = SEED_ADDR
  it.each([
    ['0.001 ETH at 10 gwei', '1000000000000000', 10n * GWEI, '100000', true],
    ['0.01 ETH at 10 gwei', '10000000000000000', 10n * GWEI, '200000', false],
    ['less than one gas price', '5', 10n * GWEI, '200000', false],
    ['a gas price of 0', '1000000000000000', 0n, '200000', false],
    ['no ETH wallet', undefined, 10n * GWEI, '200000', false],
  ])('with %s the gas limit is %s', (_l, ethBalance, price, gas, warned) => {
    if (ethBalance !== undefined) app.wallets = { ETH: { data: { systemBalance: ethBalance } } }
    const tx = tokens.USDC._getTransaction(account, RECEIVER, '1250000', [price.toString(), 2.43])
    expect(tx.gas).toBe(gas)
    expect(messages).toEqual(
      warned ? [['info', 'warning: ETH balance low. Lowering gasLimit. Transaction might fail.', undefined]] : [],
    )
    expect(tx).toMatchObject({
      value: '0x0',
      from: account,
      to: '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48',
      gasPrice: price.toString(),
    })
    expect(decodeFunctionData({ abi: erc20Abi, data: tx.data as `0x${string}` })).toEqual({
      functionName: 'transfer',
      args: [getAddress(RECEIVER), 1250000n],
    })
    // The fee shown stays at the full limit.
    expect(tokens.USDC.getFeeTotalCost([price.toString(), 2.43])).toBe((price * 200000n).toString())
  })

  // Capitals carry no checksum (QR codes may hold them); the client library only takes lower case.
  it.each([
    ['lower case', RECEIVER],
    ['capitals', '0x' + RECEIVER.slice(2).toUpperCase()],
  ])('builds an ether payment with the plain gas limit to an address in %s', (_l, receiver) => {
    expect(EthHandler.validateAddress(receiver)).toBe(true)
    expect(EthHandler._getTransaction(account, receiver, '5', ['7', 2.43])).toEqual({
      to: RECEIVER,
      value: '5',
      gasPrice: '7',
      gas: '21000',
    })
  })
})

describe('a token without a contract address', () => {
  const node = { readContract: vi.fn(), getTransactionCount: vi.fn(), sendRawTransaction: vi.fn() }
  const amt = withNode(tokens.AMT, node)

  it('refuses a balance read with a clear error and no request', async () => {
    const onBalance = vi.fn()
    const onError = vi.fn()
    amt.getBalance(SEED_ADDR, onBalance, onError)
    await settled()
    expect(onError).toHaveBeenCalledWith('AMT token contract address is not configured', 'AMT')
    expect(onBalance).not.toHaveBeenCalled()
    expect(app.setNoNetError).not.toHaveBeenCalled()
    expect(() => amt.getContract()).toThrow('AMT token contract address is not configured')
  })

  it('refuses a payment with a clear error and no request', async () => {
    amt.sendPayment(SEED_KEY, RECEIVER, '1', ['1', 2.43])
    await settled()
    expect(messages).toEqual([['error', 'AMT token contract address is not configured', 'AMT']])
    expect(node.readContract).not.toHaveBeenCalled()
    expect(node.getTransactionCount).not.toHaveBeenCalled()
    expect(node.sendRawTransaction).not.toHaveBeenCalled()
  })
})

describe('balance failures', () => {
  it('reports a failed request and sets the network-error state', async () => {
    const onError = vi.fn()
    const handler = withNode(EthHandler, {
      getBalance: async () => {
        throw new Error('fetch failed')
      },
    })
    handler.getBalance(SEED_ADDR, vi.fn(), onError)
    await settled()
    expect(onError).toHaveBeenCalledWith('fetch failed', 'ETH')
    expect(app.setNoNetError).toHaveBeenCalledTimes(1)
  })

  it('refuses a malformed address without asking the node', async () => {
    const getBalance = vi.fn()
    const onError = vi.fn()
    withNode(EthHandler, { getBalance }).getBalance('0x1234', vi.fn(), onError)
    await settled()
    expect(onError).toHaveBeenCalledWith('invalid address: 0x1234', 'ETH')
    expect(getBalance).not.toHaveBeenCalled()
  })
})

describe('sending failures end in an error message for the coin', () => {
  let handler: EthFamilyHandler
  let node: { getTransactionCount: ReturnType<typeof vi.fn>; sendRawTransaction: ReturnType<typeof vi.fn> }
  const key = EthHandler.newRandomPrivateKey()

  beforeEach(() => {
    node = { getTransactionCount: vi.fn(async () => 7), sendRawTransaction: vi.fn(async () => '0x' + 'cd'.repeat(32)) }
    // A network of its own, so these sends leave the real caches alone.
    handler = ExtendObject(withNode(EthHandler, node), {
      _network: { ...EthHandler._network, nonces: new Map<string, number>() },
    }) as EthFamilyHandler
  })

  const send = (tx: Record<string, unknown>, k = key) =>
    new Promise<string | undefined>((resolve) => {
      handler.sendCustomTransaction(k, { to: RECEIVER, value: '1', gasPrice: '1', gas: '21000', ...tx } as any, resolve)
      setTimeout(() => resolve(undefined), 20)
    })

  it('no transaction count from the node', async () => {
    node.getTransactionCount.mockRejectedValueOnce(new Error('connection refused'))
    expect(await send({})).toBeUndefined()
    expect(messages).toEqual([['error', 'could not get the transaction count: connection refused', 'ETH']])
    expect(node.sendRawTransaction).not.toHaveBeenCalled()
  })

  it.each([
    ['a gas limit that is no number', { gas: 'lots' }, 'invalid gas limit: lots'],
    ['call data that is not hex', { data: 'transfer' }, 'call data is not hex'],
    ['a receiver that is no address', { to: '0x12' }, 'invalid receiver address: 0x12'],
  ])('a record that cannot be signed: %s', async (_l, fields, reason) => {
    expect(await send(fields)).toBeUndefined()
    expect(messages.at(-1)).toEqual(['error', 'could not sign the transaction: ' + reason, 'ETH'])
    expect(node.sendRawTransaction).not.toHaveBeenCalled()
  })

  it('a key that does not parse is never quoted', async () => {
    const bad = key.slice(0, -1) + 'z'
    expect(await send({}, bad)).toBeUndefined()
    expect(messages).toEqual([['error', 'could not sign the transaction: invalid private key', 'ETH']])
    expect(JSON.stringify(messages)).not.toContain(bad.slice(2, 40))
  })

  it('a refusal by the node shows its error, escaped, and keeps the nonce', async () => {
    node.sendRawTransaction.mockRejectedValueOnce(new Error('nonce <too> low'))
    expect(await send({})).toBeUndefined()
    expect(messages.at(-1)).toEqual(['error', 'nonce &lt;too&gt; low', 'ETH'])
    expect(handler._network.nonces.get(EthHandler.addrFromPrivateKey(key).toLowerCase())).toBe(7)
  })

  it('a success counts the nonce on and hands over the hash', async () => {
    const tx: Record<string, unknown> = {}
    expect(await send(tx)).toBe('0x' + 'cd'.repeat(32))
    expect(messages.map((m) => m[0])).toEqual(['info', 'success'])
    expect(messages[1][1]).toBe('Successfully sent TXN: <u>0x' + 'cd'.repeat(32) + '</u>')
    expect(handler._network.nonces.get(EthHandler.addrFromPrivateKey(key).toLowerCase())).toBe(8)
  })

  it('asks the node for the count with pending payments, and overlapping sends do not skip a nonce', async () => {
    const first = send({})
    const second = send({})
    expect(await first).toBeDefined()
    expect(await second).toBeDefined()
    expect(node.getTransactionCount).toHaveBeenCalledWith(expect.objectContaining({ blockTag: 'pending' }))
    // Both read 7 before either was broadcast; the next payment must use 8, not 9.
    expect(handler._network.nonces.get(EthHandler.addrFromPrivateKey(key).toLowerCase())).toBe(8)
  })

  it.each([
    ['above the token balance is refused before anything is signed', '1000001', 0],
    ['equal to the token balance is sent', '1000000', 1],
  ])('a token payment %s', async (_l, amount, broadcasts) => {
    const tokenNode = { ...node, readContract: vi.fn(async () => 1000000n) }
    const usdc = ExtendObject(withNode(tokens.USDC, tokenNode), {
      _network: { ...tokens.USDC._network, nonces: new Map<string, number>() },
    }) as typeof tokens.USDC
    usdc.sendPayment(key, RECEIVER, amount, ['1', 2.43])
    await vi.waitFor(() => expect(messages.length).toBeGreaterThan(0))
    await settled()
    expect(tokenNode.sendRawTransaction).toHaveBeenCalledTimes(broadcasts)
    if (!broadcasts) {
      expect(messages).toEqual([
        ['error', 'No sufficient funds on source wallet. Token balance is 1.0000000000 USDC', 'USDC'],
      ])
      expect(tokenNode.getTransactionCount).not.toHaveBeenCalled()
    }
  })

  it('refuses a negative or fractional amount before anything is sent', async () => {
    handler.sendPayment(key, RECEIVER, '-1', ['1', 2.43])
    handler.sendPayment(key, RECEIVER, '0.5', ['1', 2.43])
    await settled()
    expect(messages).toEqual([
      ['error', 'amount must not be negative', 'ETH'],
      ['error', 'not a whole number: 0.5', 'ETH'],
    ])
    expect(node.getTransactionCount).not.toHaveBeenCalled()
  })
})

// Types only: a token handler is a full family handler.
const _typeCheck: TokenHandler = tokens.USDC
void _typeCheck

describe('the token table', () => {
  it('derives every row from the main-net token base, the airdrop token without a contract until configured', async () => {
    const { ERC20Tokens } = await import('./tokens')
    const codes = Object.keys(ERC20Tokens)
    expect(codes.slice(0, 9)).toEqual(['BNB', 'VEN', 'MKR', 'OMG', 'ZRX', 'TUSD', 'BAT', 'PAX', 'USDC'])
    expect(ERC20Tokens.USDC.decimals).toBe(6)
    expect(ERC20Tokens.ZIL.decimals).toBe(12)
    expect(ERC20Tokens.BTM.decimals).toBe(8)
    expect(ERC20Tokens.BNB.decimals).toBe(18)
    for (const code of codes) {
      const token = ERC20Tokens[code]
      expect(Object.getPrototypeOf(token)).toBe(ERC20MainHandler)
      expect(token.code).toBe(code)
      if (code !== 'AMT') expect(token.validateAddress(token.ethContractAddr)).toBe(true)
    }
    expect(ERC20Tokens.AMT.ethContractAddr).toBe(config.airdrop.tokenAddress.toLowerCase())
  })
})
