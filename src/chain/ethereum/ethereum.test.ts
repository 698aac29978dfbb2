/*
 * Exercises the ether and token handlers against stubbed nodes, without any network: conversions,
 * keys, fees, balance reads, and the whole course of a payment. Most tests wrap a real handler
 * with withNode, which replaces nothing but the provider; payment tests add isolated, which gives
 * the handler a nonce cache of its own. The alert functions of app are replaced before each test
 * and write to one shared messages list, so the order of notes can be checked. Stored chain
 * answers are dropped before each test, since they would otherwise carry over.
 */
import {
  decodeFunctionData,
  erc20Abi,
  getAddress,
  type Hex,
  HttpRequestError,
  keccak256,
  parseTransaction,
  RpcRequestError,
} from 'viem'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../../shell/app'
import { config } from '../../storage/config'
import { setServiceUrls } from '../../storage/services'
import type { FeeOption, PaymentCheck, PaymentHooks, PaymentOutcome, SystemValue } from '../contract'
import { ExtendObject } from '../extend'
import { LEASE_IDLE_MS } from './base'
import { forgetChainChecks } from './chainCheck'
import {
  buildERC20Tokens,
  ERC20MainHandler,
  ERC20TestHandler,
  EthereumBaseHandler,
  type EthFamilyHandler,
  EthHandler,
  EthTestHandler,
  type EthTransactionRecord,
  getMainnetProvider,
  getTestnetProvider,
  type PaymentLease,
  type TokenHandler,
  type TokenRowLike,
} from './index'
import type { Receipt } from './network'
import { conversionUnit } from './units'

// BIP39 seed of "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about".
const SEED =
  '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4'
const SEED_KEY = '0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727'
/**
 * Mixed-case form with the EIP-55 checksum in its capitals. The address tests change the case of
 * one letter to break it.
 */
const SEED_ADDR = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94'
/**
 * Ends in letters on purpose, so that writing it in capitals gives a different text for the same
 * address.
 */
const RECEIVER = '0x00000000000000000000000000000000000000aa'
const GWEI = 10n ** 9n

/**
 * With decimals left out the field is undefined, and the built handler then inherits the 18 of its
 * base.
 */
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

/**
 * The rows cover 6, 8 and 12 decimals, decimals not given, and a token without a contract: AMT is
 * the airdrop coin and its configured address is empty too.
 */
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

/**
 * First topic by which a log in a receipt counts as a Transfer event; the stub's receipt and the
 * mining tests use it.
 */
const TRANSFER = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef'

/** A node of chain 1 that answers every request well: 1 ETH, 1 token, nonce 7, 2 gwei. */
function stubNode(over: Record<string, unknown> = {}) {
  // Every request is a spy, so a test can count calls or swap a single answer. The default
  // broadcast answers with the keccak256 of the signed bytes, which is how Ethereum forms a
  // transaction id, so an unchanged stub ends a payment as sent. Entries in over come last and
  // replace the defaults.
  return {
    getChainId: vi.fn(async (): Promise<unknown> => '0x1'),
    getBalance: vi.fn(async (_args: unknown) => 10n ** 18n),
    getGasPrice: vi.fn(async () => 2n * GWEI),
    getTransactionCount: vi.fn(async (_args: unknown) => 7),
    readContract: vi.fn(async (_args: unknown): Promise<unknown> => 1000000n),
    estimateGas: vi.fn(async (_args: unknown) => 21000n),
    getFeeHistory: vi.fn(
      async (_blocks: number): Promise<unknown> => ({ baseFeePerGas: [GWEI, GWEI], reward: [GWEI] }),
    ),
    sendRawTransaction: vi.fn(
      async ({ serializedTransaction }: { serializedTransaction: Hex }): Promise<unknown> =>
        keccak256(serializedTransaction),
    ),
    hasTransaction: vi.fn(async (_hash: Hex): Promise<boolean> => false),
    getTransactionReceipt: vi.fn(
      async (_hash: Hex): Promise<Receipt | null> => ({
        status: 'success',
        logs: [{ address: '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48', topics: [TRANSFER] }],
      }),
    ),
    ...over,
  }
}
type StubNode = ReturnType<typeof stubNode>

/** A handler whose node is a stub (requests not given answer well); everything else is the real handler's. */
function withNode<H extends object>(handler: H, node: Record<string, unknown>): H {
  // Built once, outside _getProvider, so that repeated calls of the handler reach the same spies.
  // The nonce cache is still the one of the real network; isolated below replaces that as well.
  const full = stubNode(node)
  return ExtendObject(handler, { _getProvider: () => full }) as unknown as H
}

/**
 * All alerts in the order they were raised, as kind, text and coin. The payment note, a third
 * argument, is not kept here; tests read it from the mock's calls.
 */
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
  // A node's chain answer is kept once it is known. Without this, a test could pass or fail on the
  // answer another test's stub gave.
  forgetChainChecks()
})

// Several tests point the endpoints at local addresses; clearing the settings brings the defaults
// back for the next test.
afterEach(() => {
  setServiceUrls({ infuraMain: '', infuraTest: '', etherscanMain: '', etherscanTest: '' })
})

/**
 * A zero timer fires after the promise callbacks already queued, which is enough for stubs that
 * answer at once. Tests that cannot rely on this use vi.waitFor instead.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('amount conversions', () => {
  // The unit is the largest one whose exponent, a multiple of three, does not exceed the decimals;
  // extra is the rest. So 17 decimals convert in milliether (15) with 2 digits left over, and 8 in
  // picoether (6) with 2.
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

  // Digits beyond the token's decimals are rounded to the nearest unit, halves up: 1.5e-18 ETH
  // becomes 2 wei, 4e-19 becomes 0. The very small and very large rows matter because JavaScript
  // writes such numbers in exponent form, which a plain split at the decimal point would misread.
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

  // The display has exactly ten decimals whatever the token, while the float keeps what a double
  // can hold. One wei therefore shows as zero but is still 1e-18 as a float.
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

  // The row gives no decimals, so DAI converts with the inherited 18.
  const DAI = buildERC20Tokens([row('DAI', '0x6b175474e89094c44da98b954eedeac495271d0f')], erc20Abi, {
    coin: 'AMT',
    tokenAddress: '',
  }).DAI
  // With 18 decimals and ten shown, the last digit stands for 10^8 wei, so 50000000 is exactly
  // half and rounds up while 49999999 rounds down. A negative amount that rounds to zero loses its
  // minus sign. The largest uint256 value shows that no step passes through a double: its last six
  // digits become the fraction, padded with four zeros.
  it.each([
    ['1234567.89 DAI', DAI, '1234567890000000000000000', '1234567.8900000000'],
    ['10^39 wei', EthHandler, (10n ** 39n).toString(), '1000000000000000000000.0000000000'],
    ['1 wei', EthHandler, '1', '0.0000000000'],
    ['0.1 ETH', EthHandler, '100000000000000000', '0.1000000000'],
    ['half a last digit rounds up', EthHandler, '50000000', '0.0000000001'],
    ['just under half rounds down', EthHandler, '49999999', '0.0000000000'],
    ['a negative difference', EthHandler, '-1234567890000000000000000', '-1234567.8900000000'],
    ['a negative too small to show', EthHandler, '-1', '0.0000000000'],
    ['1 base unit of a 6-decimal token', tokens.USDC, '1', '0.0000010000'],
    [
      '2^256 - 1 base units',
      tokens.USDC,
      (2n ** 256n - 1n).toString(),
      (2n ** 256n - 1n).toString().slice(0, -6) + '.' + (2n ** 256n - 1n).toString().slice(-6) + '0000',
    ],
  ])('%s shows from the exact value', (_l, handler, units, display) => {
    expect(handler.systemValueToDisplayValue(units)).toBe(display)
  })

  // Typed text is taken exactly or not at all. An amount with more digits than the token has, such
  // as 0.0000001 USDC, gives undefined rather than a rounded value, because the user would
  // otherwise send something other than what was typed. Signs, exponents, separators and spaces
  // are turned down too.
  it.each([
    ['1234567.89', DAI, '1234567890000000000000000'],
    ['0.1', EthHandler, '100000000000000000'],
    ['0.000000000000000001', EthHandler, '1'],
    ['12', EthHandler, '12000000000000000000'],
    ['12.', EthHandler, '12000000000000000000'],
    ['.5', tokens.USDC, '500000'],
    ['0.000001', tokens.USDC, '1'],
    ['000.1', tokens.BTM, '10000000'],
    ['0.0000001', tokens.USDC, undefined],
    ['0.0000000000000000001', EthHandler, undefined],
    ['-1', EthHandler, undefined],
    ['+1', EthHandler, undefined],
    ['1e3', EthHandler, undefined],
    ['1,000', EthHandler, undefined],
    ['1 000', EthHandler, undefined],
    [' 1', EthHandler, undefined],
    ['', EthHandler, undefined],
    ['.', EthHandler, undefined],
    ['0x10', EthHandler, undefined],
    ['1.2.3', EthHandler, undefined],
  ])('the typed amount %j (%#)', (text, handler, units) => {
    expect(handler.decimalTextToSystemValue(text)).toBe(units)
  })

  // The first two rows differ by one unit in 21 digits, which doubles would treat as equal; the
  // results hold only with whole-number arithmetic. The comparison gives just the sign: −1, 0 or
  // 1.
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

  // System values are whole numbers in text form. Plain BigInt would accept some of these, for it
  // reads an empty text as 0 and ignores a leading space, so the handler has to be stricter.
  it.each(['1.5', '', ' 1', '1e3', 1.5])('refuses %j as a system value', (value) => {
    expect(() => EthHandler.systemValuesDiff(value, '0')).toThrow()
  })
})

describe('keys and addresses', () => {
  // Ether, test ether and tokens give the same key and address, because a token balance belongs to
  // the same account as the ether that pays its fees.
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
    // 0x and 64 lower-case hex digits, the form in which the derived key above is also given.
    expect(key).toMatch(/^0x[0-9a-f]{64}$/)
    expect(key).not.toBe(EthHandler.newRandomPrivateKey())
  })

  it('reads a key typed without 0x or in capitals as the same key', () => {
    expect(EthHandler.addrFromPrivateKey(SEED_KEY.slice(2))).toBe(SEED_ADDR)
    // The replace puts the prefix back to a small x, so that only the digits are in capitals.
    expect(EthHandler.addrFromPrivateKey(SEED_KEY.toUpperCase().replace('0X', '0x'))).toBe(SEED_ADDR)
  })

  // Among the rows are a key one digit short, one a byte too long, and one with a letter that is
  // not hex.
  it.each([SEED_KEY.slice(0, 65), SEED_KEY + '00', '0x' + '0'.repeat(64), SEED_KEY.replace('1ab4', '1xb4')])(
    'refuses the key %s without quoting it',
    (key) => {
      // The error is caught by hand because toThrow with a text accepts any message that contains
      // it. Comparing the whole message proves that nothing of the key was added to it.
      let message = ''
      try {
        EthHandler.addrFromPrivateKey(key)
      } catch (e) {
        message = (e as Error).message
      }
      expect(message).toBe('invalid private key')
    },
  )

  // An address in all capitals or all lower case carries no checksum and passes on its form alone.
  // A mixed-case one has to match its checksum, so changing EfFD to efFD makes it invalid. The
  // later rows are one digit short, and without the 0x.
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
    // The seed is a number, not text: the digits 9858EfFD read as hex.
    expect(EthHandler.addrToIdenticonSeed(SEED_ADDR)).toBe(0x9858effd)
  })
})

describe('handler tree', () => {
  // The values come down the prototype chain, so a change in a base handler reaches every token
  // below it. Tokens take 200000 gas instead of 21000, and their fee coin is the ether of the same
  // network.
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

  // The chain counts transactions per address, whatever coin they move. Two caches for one network
  // could hand the same nonce to an ether payment and a token payment.
  it('shares one nonce cache per network between ether and tokens', () => {
    expect(tokens.USDC._network.nonces).toBe(EthHandler._network.nonces)
    expect(ERC20TestHandler._network.nonces).toBe(EthTestHandler._network.nonces)
    expect(EthTestHandler._network.nonces).not.toBe(EthHandler._network.nonces)
  })

  it('builds token rows in order, with their own decimals only where given', () => {
    expect(Object.keys(tokens)).toEqual(['USDC', 'BTM', 'ZIL', 'MKR', 'AMT'])
    // An own field holding undefined would hide the inherited 18, so buildERC20Tokens leaves the
    // field out altogether when a row has no decimals.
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
    // The configured address is trimmed and put in lower case. This happens for the airdrop coin
    // alone, and only when its row has no address.
    expect(built.AMT.ethContractAddr).toBe('0x00000000000000000000000000000000000000cc')
    expect(built.TST.feeCoin?.code).toBe('ETH.TST')
    expect(built.TST.testCoin).toBe(true)
  })
})

describe('node endpoints and explorer links', () => {
  it('reaches each network at its endpoint setting + /v3/ + the project key', () => {
    const key = config.infuraKey
    config.infuraKey = '0123456789abcdef0123456789abcdef'
    // The finally block restores the project key even when an expectation fails, so one failure
    // does not spread to later tests.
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

  // Token address links go to the token's page, filtered by the holder through the a parameter;
  // transaction links have the same form for ether and tokens.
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
  // The options are a half, three quarters, one, one and a half and two times the node's price, in
  // whole wei rounded down: three quarters of 1234567891 is 925925918.25 and becomes 925925918.
  // The middle one equals the node's price.
  it.each([
    [20n * GWEI, ['10000000000', '15000000000', '20000000000', '30000000000', '40000000000']],
    [3n * GWEI, ['1500000000', '2250000000', '3000000000', '4500000000', '6000000000']],
    [1_234_567_891n, ['617283945', '925925918', '1234567891', '1851851836', '2469135782']],
  ])('a node gas price of %i wei gives five options, the middle one unchanged', async (price, expected) => {
    const onFees = vi.fn()
    withNode(EthHandler, { getGasPrice: async () => price }).getFees(onFees)
    await settled()
    // Each price is paired by position with a fixed second number that does not depend on the
    // price.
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
    // The node's text is escaped before it goes into the alert, because alert texts are markup.
    // The fee callback is not called at all, so a caller gets no empty list.
    expect(messages).toEqual([['error', 'could not get the gas price: &lt;fetch&gt; failed', 'USDC']])
  })

  const tenGwei: FeeOption = [(10n * GWEI).toString(), 2.43]
  // The cost is gas price times gas limit: 10 gwei × 21000 = 210000000000000 wei, or 0.00021 ETH.
  // Tokens count with 200000 unless a limit is passed in. In these rows the ~ stands before every
  // fee whose limit is not the plain 21000, since the gas really used may be lower.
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
    // The fee of a USDC payment is converted as ETH, not as USDC: 10 gwei × 200000 gas is 0.002
    // ETH.
    expect(convert).toHaveBeenCalledWith(0.002, 'ETH')
  })
})

describe('token transfer', () => {
  const account = SEED_ADDR
  it('is a transfer call to the contract at the full gas limit, whatever the ether balance', () => {
    // Only half of what the full limit costs at 10 gwei (0.002 ETH). The gas must stay at 200000
    // all the same, as a lower limit could make the transfer run out of gas and still cost the
    // fee.
    app.wallets = { ETH: { data: { systemBalance: '1000000000000000' } } }
    const tx = tokens.USDC._getTransaction(account, RECEIVER, '1250000', [(10n * GWEI).toString(), 2.43])
    // The transaction goes to the contract and carries no ether; the receiver and the token amount
    // are found only in the call data.
    expect(tx).toMatchObject({
      value: '0x0',
      from: account,
      to: '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48',
      gasPrice: (10n * GWEI).toString(),
      gas: '200000',
    })
    // Decoding gives addresses back in checksum form, hence getAddress around the lower-case
    // receiver.
    expect(decodeFunctionData({ abi: erc20Abi, data: tx.data as `0x${string}` })).toEqual({
      functionName: 'transfer',
      args: [getAddress(RECEIVER), 1250000n],
    })
    expect(messages).toEqual([])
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
  // Bare spies, shared by both tests of this block, so any request to the node would show up as a
  // call.
  const node = { readContract: vi.fn(), getTransactionCount: vi.fn(), sendRawTransaction: vi.fn(), getChainId: vi.fn() }
  const amt = withNode(tokens.AMT, node)

  it('refuses a balance read with a clear error and no request', async () => {
    const onBalance = vi.fn()
    const onError = vi.fn()
    amt.getBalance(SEED_ADDR, onBalance, onError)
    await settled()
    expect(onError).toHaveBeenCalledWith('AMT token contract address is not configured', 'AMT')
    expect(onBalance).not.toHaveBeenCalled()
    // The refusal comes from a local check, so the app must not go into its network-error state
    // for it.
    expect(app.setNoNetError).not.toHaveBeenCalled()
    // getContract checks the address at once, before the client library is loaded, so the error is
    // thrown to the caller and not hidden in a later promise.
    expect(() => amt.getContract()).toThrow('AMT token contract address is not configured')
  })

  it('refuses a payment with a clear error and no request', async () => {
    const onOutcome = vi.fn()
    amt.sendPayment(SEED_KEY, RECEIVER, '1', ['1', 2.43], undefined, { onOutcome })
    await vi.waitFor(() => expect(onOutcome).toHaveBeenCalled())
    expect(messages).toEqual([['error', 'AMT token contract address is not configured', 'AMT']])
    expect(onOutcome).toHaveBeenCalledWith({ kind: 'refused', reason: 'AMT token contract address is not configured' })
    // Looks at every request of the node, so the address check has to come ahead of the chain, the
    // nonce and the balances.
    for (const request of Object.values(node)) expect(request).not.toHaveBeenCalled()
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
    await vi.waitFor(() => expect(onError).toHaveBeenCalled())
    expect(onError).toHaveBeenCalledWith('fetch failed', 'ETH')
    // In contrast to the refusals above, a request that failed does set the network-error state,
    // and just once.
    expect(app.setNoNetError).toHaveBeenCalledTimes(1)
  })

  // The address is checked before the chain, so not even getChainId is called for one that is too
  // short.
  it('refuses a malformed address without asking the node', async () => {
    const getBalance = vi.fn()
    const getChainId = vi.fn()
    const onError = vi.fn()
    withNode(EthHandler, { getBalance, getChainId }).getBalance('0x1234', vi.fn(), onError)
    await settled()
    expect(onError).toHaveBeenCalledWith('invalid address: 0x1234', 'ETH')
    expect(getBalance).not.toHaveBeenCalled()
    expect(getChainId).not.toHaveBeenCalled()
  })
})

describe('the chain of the node', () => {
  // Chains with a known name are shown with it; 0x7a69 is 31337, has none here, and appears as a
  // bare number.
  it.each([
    ['main net', EthHandler, '0x3', 'the main net node is on chain 3 (Ropsten), not chain 1 (main net)'],
    ['Ropsten', EthTestHandler, '0x1', 'the Ropsten node is on chain 1 (main net), not chain 3 (Ropsten)'],
    ['main net, unknown chain', tokens.USDC, '0x7a69', 'the main net node is on chain 31337, not chain 1 (main net)'],
  ])('a %s node of another chain shows no balance and no fees, and is asked once', async (_l, handler, id, text) => {
    const node = stubNode({ getChainId: vi.fn(async () => id) })
    const h = withNode(handler, node)
    const onBalance = vi.fn()
    const errors: string[] = []
    // Both reads start before the node has answered, so the second has to share the first one's
    // chain request instead of making its own.
    h.getBalance(SEED_ADDR, onBalance, (e) => errors.push(e))
    h.getBalance(SEED_ADDR, onBalance, (e) => errors.push(e))
    await vi.waitFor(() => expect(errors).toHaveLength(2))
    expect(errors[0]).toBe(text + ': nothing is shown or sent')
    expect(errors[1]).toBe(errors[0])
    const onFees = vi.fn()
    h.getFees(onFees)
    await vi.waitFor(() => expect(messages).toHaveLength(1))
    expect(messages[0][1]).toContain(text)
    expect(onBalance).not.toHaveBeenCalled()
    expect(onFees).not.toHaveBeenCalled()
    expect(node.getBalance).not.toHaveBeenCalled()
    expect(node.readContract).not.toHaveBeenCalled()
    // Two balance reads and one fee request lead to a single question: a mismatch is remembered
    // just like a match.
    expect(node.getChainId).toHaveBeenCalledTimes(1)
    // Not a network failure: the app does not turn to its offline state for it.
    expect(app.setNoNetError).not.toHaveBeenCalled()
  })

  it('asks again after a failed request, then keeps the matching answer', async () => {
    // The first chain request fails and all later ones match. A failure says nothing about the
    // chain, so it must not be kept as an answer.
    const getChainId = vi.fn().mockRejectedValueOnce(new Error('timeout')).mockResolvedValue('0x1')
    const h = withNode(EthHandler, { getChainId })
    const answers: unknown[] = []
    for (let i = 0; i < 3; i++) {
      // resolve serves as both callbacks, so error texts and balances land in one list. Each read
      // is awaited before the next, which makes the order certain.
      await new Promise((resolve) => h.getBalance(SEED_ADDR, resolve, resolve)).then((a) => answers.push(a))
    }
    expect(answers).toEqual(['timeout', '1000000000000000000', '1000000000000000000'])
    // Three reads, two requests: the failed one and the one whose answer was kept.
    expect(getChainId).toHaveBeenCalledTimes(2)
  })
})

/**
 * A random key needs no stored seed, so it can be made here at load time, before beforeEach fills
 * app.data.
 */
const KEY = EthHandler.newRandomPrivateKey()
const FROM = EthHandler.addrFromPrivateKey(KEY)
const PRICE = (2n * GWEI).toString()

/** A handler on a network of its own (fresh nonce cache and queues) whose node is the stub. */
function isolated<H extends EthFamilyHandler>(handler: H, node: StubNode): H {
  // The network object is copied with a new Map, because its cache is shared by all handlers of
  // that network. A nonce left by one test would otherwise raise the nonce of the next.
  return ExtendObject(withNode(handler, node), {
    _network: { ...handler._network, nonces: new Map<string, number>() },
    _lookupPauseMs: 1,
  }) as unknown as H
}

/**
 * What one payment left behind: its final outcome, the spy for the sent callback, and the progress
 * texts in order.
 */
interface Ending {
  outcome: PaymentOutcome
  onSent: ReturnType<typeof vi.fn>
  progress: string[]
}

/** Sends and waits for the one outcome. */
function pay(handler: EthFamilyHandler, amount = '1000', hooks: PaymentHooks = {}, receiver = RECEIVER) {
  return new Promise<Ending>((resolve) => {
    const onSent = vi.fn()
    const progress: string[] = []
    handler.sendPayment(KEY, receiver, amount, [PRICE, 2.43], onSent, {
      onProgress: (text) => progress.push(text),
      ...hooks,
      // Placed after the spread hooks so that a test cannot replace it by accident; this is the
      // callback that settles the promise.
      onOutcome: (outcome) => resolve({ outcome, onSent, progress }),
    })
  })
}

/**
 * Runs the checks alone. It passes the address and not the key, so nothing can be signed on this
 * path.
 */
function check(handler: EthFamilyHandler, amount: SystemValue, price = PRICE, receiver = RECEIVER) {
  return new Promise<PaymentCheck>((resolve) =>
    handler.checkPayment({ from: FROM, receiver, amount, fee: [price, 2.43] }, resolve),
  )
}

/**
 * The two kinds of failure that matter after a broadcast. An RpcRequestError means the node read
 * the request and said no, while an HttpRequestError leaves open whether the payment was taken.
 */
const refusedBy = (message: string) =>
  new RpcRequestError({ body: {}, error: { code: -32000, message }, url: 'http://node' })
const lostBy = (status: number) =>
  new HttpRequestError({ body: {}, status, details: 'Internal Server Error', url: 'http://node' })

describe('a payment ends in one outcome that follows what the network has', () => {
  let node: StubNode
  let handler: EthFamilyHandler
  const cacheOf = (h: EthFamilyHandler) => h._network.nonces.get(FROM.toLowerCase())

  beforeEach(() => {
    node = stubNode()
    handler = isolated(EthHandler, node)
  })

  it('sent: the answer is the id computed from the signed bytes; the nonce counts on and the note names the payment', async () => {
    const { outcome, onSent, progress } = await pay(handler, '150000000000000000')
    const signed = node.sendRawTransaction.mock.calls[0][0].serializedTransaction
    // The id is computed from the bytes that were signed, so it is known even when the node's
    // answer is lost or wrong.
    expect(outcome).toEqual({ kind: 'sent', txid: keccak256(signed) })
    expect(onSent).toHaveBeenCalledWith(keccak256(signed))
    expect(parseTransaction(signed)).toMatchObject({ nonce: 7, gas: 21000n, chainId: 1, value: 15n * 10n ** 16n })
    // The pending count was 7 and the payment used it, so the cache now holds 8 for the next one.
    expect(cacheOf(handler)).toBe(8)
    expect(progress).toEqual(['checking the payment', 'signing the payment', 'sending the payment to the network'])
    expect(messages).toEqual([
      ['info', 'signing TX and sending to network...', 'ETH'],
      ['success', 'Successfully sent TXN: <u>' + keccak256(signed) + '</u>', 'ETH'],
    ])
    expect(vi.mocked(app.alertSuccess).mock.calls[0][2]).toEqual({
      payment: { amount: '0.15', coin: 'ETH', to: RECEIVER, txid: keccak256(signed) },
    })
  })

  type Broadcast = (signed: Hex) => Promise<unknown>
  // Columns: what the broadcast answers, whether the node has the transaction afterwards (or the
  // look-up fails), the outcome, the reason, and the cached nonce at the end. Having the
  // transaction settles it as sent, whatever the answer was. A clear no leaves the nonce at 7; an
  // unclear ending, or a refusal that names the nonce, drops it so that the next payment starts
  // from the node's count.
  it.each<[string, Broadcast, boolean | 'fails', PaymentOutcome['kind'], string, number | undefined]>([
    ['another hash, the node has it', async () => '0x' + 'ab'.repeat(32), true, 'sent', '', 8],
    [
      'a text that is no hash, the node does not have it',
      async () => '<b>ok</b>',
      false,
      'refused',
      'the node did not take the payment: it answered &lt;b&gt;ok&lt;/b&gt; instead of its id',
      7,
    ],
    [
      'a number, and the look-up fails',
      async () => 42,
      'fails',
      'unclear',
      'the node answered 42 instead of its id',
      undefined,
    ],
    ['a 500 after the node took it', async () => Promise.reject(lostBy(500)), true, 'sent', '', 8],
    [
      'a 500, not found after it',
      async () => Promise.reject(lostBy(500)),
      false,
      'unclear',
      'the answer of the node was lost: Internal Server Error',
      undefined,
    ],
    ['"already known": ours from before', async () => Promise.reject(refusedBy('already known')), true, 'sent', '', 8],
    [
      '"nonce too low": the cache is dropped',
      async () => Promise.reject(refusedBy('nonce too low: <next 9>')),
      false,
      'refused',
      'nonce too low: &lt;next 9&gt;',
      undefined,
    ],
    [
      '"insufficient funds": the nonce stays',
      async () => Promise.reject(refusedBy('insufficient funds')),
      false,
      'refused',
      'insufficient funds',
      7,
    ],
  ])('answered %s: %s', async (_l, broadcast, known, kind, reason, nonceAfter) => {
    // A cached value is set beforehand so that the end can tell apart kept (7), counted on (8) and
    // dropped (undefined).
    handler._network.nonces.set(FROM.toLowerCase(), 7)
    node.sendRawTransaction.mockImplementation(({ serializedTransaction }) => broadcast(serializedTransaction))
    node.hasTransaction.mockImplementation(async () => {
      if (known === 'fails') throw new Error('down')
      return known
    })
    const { outcome, onSent } = await pay(handler)
    const txid = keccak256(node.sendRawTransaction.mock.calls[0][0].serializedTransaction)
    expect(outcome.kind).toBe(kind)
    // Even a lost answer does not lead to a second broadcast; the handler looks the payment up
    // instead.
    expect(node.sendRawTransaction).toHaveBeenCalledTimes(1)
    if (kind === 'sent') expect(outcome).toEqual({ kind, txid })
    if (kind === 'refused') expect(outcome).toEqual({ kind, reason })
    if (outcome.kind === 'unclear') {
      expect(outcome.txid).toBe(txid)
      // An unclear payment may already be on its way, so the text warns against sending again and
      // the alert carries the id to check with.
      expect(outcome.reason).toBe('The payment may have been sent: check before sending again (' + reason + ').')
      expect(messages.at(-1)).toEqual(['error', outcome.reason + ' TXN: <u>' + txid + '</u>', 'ETH'])
      // The payment details go along with the error too, so an unclear payment can still be traced
      // by its id. 1000 wei is 0.000000000000001 ETH.
      expect(vi.mocked(app.alertError).mock.calls.at(-1)?.[2]).toMatchObject({
        payment: { txid, amount: '0.000000000000001' },
      })
    }
    expect(onSent).toHaveBeenCalledTimes(kind === 'sent' ? 1 : 0)
    expect(cacheOf(handler)).toBe(nonceAfter)
    expect(messages.filter((m) => m[0] === 'success')).toHaveLength(kind === 'sent' ? 1 : 0)
  })

  // Without a count from the node the cached nonce is the one source left. With neither, the
  // payment is refused, because a guessed nonce could replace a waiting transaction or never be
  // mined.
  it.each([
    ['no count, nothing cached: refused', undefined, 'refused', undefined],
    ['no count, 9 cached: the cache is used', 9, 'sent', 9],
  ])('%s', async (_l, cached, kind, nonce) => {
    if (cached !== undefined) handler._network.nonces.set(FROM.toLowerCase(), cached)
    node.getTransactionCount.mockRejectedValue(new Error('connection refused'))
    const { outcome } = await pay(handler)
    expect(outcome.kind).toBe(kind)
    if (kind === 'refused') {
      expect(outcome).toEqual({ kind, reason: 'could not get the transaction count: connection refused' })
      expect(node.sendRawTransaction).not.toHaveBeenCalled()
    } else expect(parseTransaction(node.sendRawTransaction.mock.calls[0][0].serializedTransaction).nonce).toBe(nonce)
  })

  // Each side can lag behind the other: the node when it has not yet seen the last payment, the
  // cache when the key was used in another wallet. Taking the larger value covers both, as in 12
  // from the pair 5 and 12.
  it.each([
    ['the node counts more (sent from elsewhere)', 5, 12, 12],
    ['the cache counts more (the node lags)', 12, 5, 12],
    ['nothing cached', undefined, 3, 3],
  ])('the nonce is the larger of cache and pending count: %s', async (_l, cached, count, nonce) => {
    if (cached !== undefined) handler._network.nonces.set(FROM.toLowerCase(), cached)
    node.getTransactionCount.mockResolvedValue(count)
    await pay(handler)
    // The pending tag makes the node count transactions that wait to be mined, so their nonces are
    // not used a second time.
    expect(node.getTransactionCount).toHaveBeenCalledWith(expect.objectContaining({ blockTag: 'pending' }))
    expect(parseTransaction(node.sendRawTransaction.mock.calls[0][0].serializedTransaction).nonce).toBe(nonce)
  })

  // The stub goes on answering 7, so the 8 and 9 can come only from the cache. That works because
  // each payment waits until the one before it has ended and has written its nonce.
  it('overlapping payments wait for each other and take consecutive nonces, the node counting none of them', async () => {
    const endings = await Promise.all([pay(handler, '1'), pay(handler, '2'), pay(handler, '3')])
    expect(endings.map((e) => e.outcome.kind)).toEqual(['sent', 'sent', 'sent'])
    const nonces = node.sendRawTransaction.mock.calls.map((c) => parseTransaction(c[0].serializedTransaction).nonce)
    expect(nonces).toEqual([7, 8, 9])
    expect(endings[1].progress[0]).toBe('waiting for an earlier payment from this address')
  })

  // Each row spoils one field of a record that is otherwise valid. The sender check matters
  // because the key decides who pays, whatever from says.
  it.each([
    ['a gas limit that is no number', { gas: 'lots' }, 'invalid gas limit: lots'],
    ['call data that is not hex', { data: 'transfer' }, 'call data is not hex'],
    ['a receiver that is no address', { to: '0x12' }, 'invalid receiver address: 0x12'],
    [
      'a sender that is not the key',
      { from: RECEIVER },
      'the transaction is from ' + RECEIVER + ', not from the address of the key',
    ],
  ])('a custom record that cannot be sent: %s', async (_l, fields, reason) => {
    const outcome = await new Promise<PaymentOutcome>((resolve) =>
      handler.sendCustomTransaction(
        KEY,
        { to: RECEIVER, value: '1', gasPrice: PRICE, gas: '21000', ...fields } as any,
        undefined,
        {
          onOutcome: resolve,
        },
      ),
    )
    expect(outcome).toEqual({ kind: 'refused', reason })
    expect(messages.at(-1)).toEqual(['error', reason, 'ETH'])
    expect(node.sendRawTransaction).not.toHaveBeenCalled()
  })

  it('a key that does not parse is never quoted', async () => {
    // The last digit becomes a letter that is not hex, so parsing fails while the rest still is a
    // real key.
    const bad = KEY.slice(0, -1) + 'z'
    const outcome = await new Promise<PaymentOutcome>((resolve) =>
      handler.sendPayment(bad, RECEIVER, '1', [PRICE, 2.43], undefined, { onOutcome: resolve }),
    )
    expect(outcome).toEqual({ kind: 'refused', reason: 'could not sign the transaction: invalid private key' })
    // Searches all alerts for 38 digits of the key, so that a partly quoted key would be found as
    // well.
    expect(JSON.stringify(messages)).not.toContain(bad.slice(2, 40))
  })

  // Amounts are checked before the chain and the nonce, so a wrong one costs no request and takes
  // no nonce.
  it('refuses a negative or fractional amount before anything is asked', async () => {
    const reasons = await Promise.all(['-1', '0.5'].map((amount) => pay(handler, amount).then((e) => e.outcome)))
    expect(reasons).toEqual([
      { kind: 'refused', reason: 'amount must not be negative' },
      { kind: 'refused', reason: 'not a whole number: 0.5' },
    ])
    expect(node.getTransactionCount).not.toHaveBeenCalled()
    expect(node.getChainId).not.toHaveBeenCalled()
  })
})

describe('checks before signing', () => {
  let node: StubNode

  beforeEach(() => {
    node = stubNode()
  })

  // A plain transfer at exactly 21000 gets no margin. Otherwise a fifth is added, rounded up, and
  // the fixed limit is the lower bound: 30001 × 1.2 = 36001.2 becomes 36002, 52000 for a token
  // stays at 200000, and 250000 gives 300000.
  it.each([
    ['ether to a plain address', EthHandler, 21000n, 21000],
    ['ether to a contract: the estimate and a fifth', EthHandler, 30001n, 36002],
    ['a token, estimate below the fixed limit', tokens.USDC, 52000n, 200000],
    ['a token, estimate above the fixed limit', tokens.USDC, 250000n, 300000],
  ])('gas limit for %s (estimate %i) is %i', async (_l, handler, estimate, limit) => {
    node.estimateGas.mockResolvedValue(estimate)
    const h = isolated(handler as EthFamilyHandler, node)
    expect(await check(h, '1000')).toEqual({ warnings: expect.any(Array), gasLimit: limit })
    await pay(h)
    // The limit shown by the check has to be the limit that is signed, or the user would confirm a
    // different fee.
    expect(parseTransaction(node.sendRawTransaction.mock.calls[0][0].serializedTransaction).gas).toBe(BigInt(limit))
  })

  const ETH_BALANCE = 10n ** 16n // 0.01 ETH
  // The fee is 21000 × 2 gwei = 0.000042 ETH, so the first row spends the balance to the last wei
  // and passes; one wei more is refused. The stub holds 1000000 base units, or 1 USDC, which makes
  // 1000001 one unit too many.
  it.each([
    ['ether: amount and fee fit', EthHandler, (ETH_BALANCE - 21000n * 2n * GWEI).toString(), undefined],
    [
      'ether: one wei too much',
      EthHandler,
      (ETH_BALANCE - 21000n * 2n * GWEI + 1n).toString(),
      'not enough ETH for the amount and the fee: 0.010000000000000001 ETH needed, 0.01 ETH on the wallet',
    ],
    [
      'ether: the amount alone is above the balance',
      EthHandler,
      (ETH_BALANCE + 1n).toString(),
      'not enough ETH for the amount and the fee: 0.010042000000000001 ETH needed, 0.01 ETH on the wallet',
    ],
    [
      'a token: more than the token balance',
      tokens.USDC,
      '1000001',
      'No sufficient funds on source wallet. Token balance is 1.0000000000 USDC',
    ],
  ])('%s', async (_l, handler, amount, refusal) => {
    node.getBalance.mockResolvedValue(ETH_BALANCE)
    const h = isolated(handler as EthFamilyHandler, node)
    const result = await check(h, amount)
    expect(result.refusal).toBe(refusal)
    const { outcome } = await pay(h, amount)
    // The payment repeats the checks itself, so it gives the same verdict as checkPayment even if
    // a caller skips that step.
    expect(outcome.kind).toBe(refusal ? 'refused' : 'sent')
    expect(node.sendRawTransaction).toHaveBeenCalledTimes(refusal ? 0 : 1)
    if (refusal) expect(messages.at(-1)).toEqual(['error', refusal, h.code])
    // Balances are read as the pending block has them.
    expect(node.getBalance).toHaveBeenCalledWith({ address: FROM, blockTag: 'pending' })
  })

  it('a token payment whose fee the ether cannot pay is refused naming the ether needed', async () => {
    // One wei below the 0.0004 ETH that 200000 gas costs at 2 gwei. The token balance is
    // sufficient, so the ether alone decides.
    node.getBalance.mockResolvedValue(200000n * 2n * GWEI - 1n)
    const h = isolated(tokens.USDC, node)
    expect(await check(h, '1')).toEqual({
      refusal: 'not enough ETH for the fee: 0.0004 ETH needed, 0.000399999999999999 ETH on the wallet',
      warnings: [],
    })
    expect((await pay(h, '1')).outcome.kind).toBe('refused')
    // Refused before the nonce is asked for, which leaves nothing to give back.
    expect(node.getTransactionCount).not.toHaveBeenCalled()
    expect(node.readContract).toHaveBeenCalledWith(
      expect.objectContaining({ functionName: 'balanceOf', blockTag: 'pending' }),
    )
  })

  // Both cases stop the payment, but with different words: the first is the node's judgement on
  // the transfer, the second says merely that no estimate could be had.
  it.each([
    ['would revert', refusedBy('execution reverted'), 'the payment would fail: execution reverted'],
    ['cannot be reached', new Error('fetch failed'), 'could not estimate the gas: fetch failed'],
  ])('a payment whose gas estimate %s is refused', async (_l, error, refusal) => {
    node.estimateGas.mockRejectedValue(error)
    const h = isolated(tokens.USDC, node)
    expect((await check(h, '1')).refusal).toBe(refusal)
    expect((await pay(h, '1')).outcome).toEqual({ kind: 'refused', reason: refusal })
  })

  // With history, the limit is four times the highest base fee plus reward: (30 + 2) × 4 = 128
  // gwei, and one wei above is refused. On nearly free chains up to 10 gwei still passes, since
  // four times almost nothing would refuse any usual price. Without history a fixed ceiling of
  // 1000 gwei applies.
  it.each([
    [
      'within 4 times the dearest recent block',
      { baseFeePerGas: [20n * GWEI, 30n * GWEI], reward: [2n * GWEI] },
      128n * GWEI,
      undefined,
    ],
    [
      'far above the recent blocks',
      { baseFeePerGas: [20n * GWEI, 30n * GWEI], reward: [2n * GWEI] },
      128n * GWEI + 1n,
      'the gas price of 128 gwei is far above what the recent blocks paid (up to 32 gwei)',
    ],
    ['up to 10 gwei on a chain of empty blocks', { baseFeePerGas: [7n, 7n], reward: [0n] }, 10n * GWEI, undefined],
    [
      '1,000,000 gwei with history',
      { baseFeePerGas: [GWEI], reward: [GWEI] },
      1_000_000n * GWEI,
      'the gas price of 1000000 gwei is far above what the recent blocks paid (up to 2 gwei)',
    ],
    ['1000 gwei without history', undefined, 1000n * GWEI, undefined],
    [
      '1,000,000 gwei without history',
      undefined,
      1_000_000n * GWEI,
      'the gas price of 1000000 gwei is above the ceiling of 1000 gwei (the node gives no fee history)',
    ],
  ])('a gas price %s', async (_l, history, price, refusal) => {
    node.getFeeHistory.mockResolvedValue(history)
    // A million ether, so that the balance check cannot refuse first: at 1,000,000 gwei the fee
    // alone is 21 ETH.
    node.getBalance.mockResolvedValue(10n ** 24n)
    const h = isolated(EthHandler, node)
    expect((await check(h, '1000', price.toString())).refusal).toBe(refusal)
  })

  // A failed history request counts as having no history. It neither blocks the payment nor lifts
  // the limit: 1001 gwei is just above the ceiling.
  it('a node whose fee history request fails is held to the absolute ceiling', async () => {
    node.getFeeHistory.mockRejectedValue(new Error('method not found'))
    node.getBalance.mockResolvedValue(10n ** 24n)
    const h = isolated(EthHandler, node)
    expect((await check(h, '1000', (1001n * GWEI).toString())).refusal).toContain('above the ceiling of 1000 gwei')
  })

  // The ether amounts are multiples of the fee: 24 fees make it about 4.2 % and raise no warning,
  // 17 make it 5.9 % and 5 make it 20 %. A token fee is paid in another coin, so it can be
  // compared only through prices.
  it.each([
    ['ether: fee 4.2 % of the amount', EthHandler, (21000n * 2n * GWEI * 24n).toString(), undefined, []],
    [
      'ether: fee 21 % of the amount',
      EthHandler,
      (21000n * 2n * GWEI * 5n).toString(),
      undefined,
      ['the fee is 20 % of the amount'],
    ],
    [
      'ether: fee 5.9 %',
      EthHandler,
      (21000n * 2n * GWEI * 17n).toString(),
      undefined,
      ['the fee is 5.9 % of the amount'],
    ],
    ['ether: nothing but a fee', EthHandler, '0', undefined, ['the fee is more than the amount']],
    // 0.0004 ETH fee at 2000 per ETH is 0.8; the amount is 10 USDC at 1: 8 %.
    ['a token with both prices', tokens.USDC, '10000000', { ETH: 2000, USDC: 1 }, ['the fee is 8 % of the amount']],
    ['a token without its price', tokens.USDC, '10000000', { ETH: 2000 }, []],
  ])('%s', async (_l, handler, amount, prices, warnings) => {
    node.getBalance.mockResolvedValue(10n ** 24n)
    node.readContract.mockResolvedValue(10n ** 12n)
    if (prices) {
      const table = prices as Record<string, number>
      // A coin without a price gives 0, which has to be read as unknown: the last row expects no
      // warning instead of a share worked out from zero.
      app.priceProvider = { name: 'stub', convert: () => '', getPrice: (code) => table[code] ?? 0 }
    }
    const result = await check(isolated(handler as EthFamilyHandler, node), amount)
    expect(result.refusal).toBeUndefined()
    // Warnings inform and do not block: the refusal stays undefined in all rows.
    expect(result.warnings).toEqual(warnings)
  })

  // The check and the payments use the same handler, because the fee the user saw is remembered
  // between them. The limit rises from 36002 to 48000 (40000 and a fifth), so at 2 gwei the fee to
  // confirm anew is 0.000096 ETH.
  it('asks for the higher fee when the estimate rose since the check, and sends only after a yes', async () => {
    node.estimateGas.mockResolvedValue(30001n)
    const h = isolated(EthHandler, node)
    expect((await check(h, '1000')).gasLimit).toBe(36002)
    node.estimateGas.mockResolvedValue(40000n)
    const asked: Array<[SystemValue, string]> = []
    const no = await pay(h, '1000', {
      confirmFee: (fee, display, answer) => {
        asked.push([fee, display])
        answer(false)
      },
    })
    expect(no.outcome).toEqual({
      kind: 'refused',
      reason: 'the payment needs a higher fee than the one confirmed: ~0.000096&nbsp;ETH',
    })
    expect(asked).toEqual([[(48000n * 2n * GWEI).toString(), '~0.000096&nbsp;ETH']])
    expect(node.sendRawTransaction).not.toHaveBeenCalled()
    const yes = await pay(h, '1000', { confirmFee: (_fee, _display, answer) => answer(true) })
    expect(yes.outcome.kind).toBe('sent')
    // Without a way to ask, a higher fee than the confirmed one is refused.
    expect((await pay(h, '1000')).outcome.kind).toBe('refused')
    // The same estimate as checked needs no second question.
    node.estimateGas.mockResolvedValue(30001n)
    const confirmFee = vi.fn()
    // A yes for one payment does not raise the confirmed fee for those after it, as the refusal
    // just above shows. With the estimate back at 30001 the fee equals the checked one, and
    // nothing is asked.
    expect((await pay(h, '1000', { confirmFee })).outcome.kind).toBe('sent')
    expect(confirmFee).not.toHaveBeenCalled()
  })
})

describe('a sent payment is watched until it is mined', () => {
  const watch = EthereumBaseHandler._receiptWatch
  beforeEach(() => {
    // Set on the base object that all the handlers inherit from, so it reaches every one of them.
    // Looks every 5 ms for at most 200 ms keep the never-mined case short.
    EthereumBaseHandler._receiptWatch = { intervalMs: 5, timeoutMs: 200 }
  })
  // The settings live on a shared object, so they have to be put back for the tests that follow.
  afterEach(() => {
    EthereumBaseHandler._receiptWatch = watch
  })

  const transferLog = { address: '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48', topics: [TRANSFER] }
  // Being mined is not enough for a token: the receipt must hold a Transfer log from the token's
  // own contract. The fourth row has the right topic but another address, and counts as a transfer
  // that moved nothing.
  it.each<[string, EthFamilyHandler, Receipt | null, boolean, string | undefined]>([
    ['ether mined', EthHandler, { status: 'success', logs: [] }, true, undefined],
    [
      'a token transfer mined with its Transfer log',
      tokens.USDC,
      { status: 'success', logs: [transferLog] },
      true,
      undefined,
    ],
    [
      'a reverted token transfer',
      tokens.USDC,
      { status: 'reverted', logs: [] },
      false,
      'it was reverted on the chain: the fee is spent and nothing else moved',
    ],
    [
      'a token transfer mined without any Transfer log',
      tokens.USDC,
      { status: 'success', logs: [{ ...transferLog, address: RECEIVER }] },
      false,
      'it was mined, but the token contract moved nothing: the fee is spent',
    ],
    [
      'never mined',
      EthHandler,
      null,
      false,
      'it is not mined yet: check it at the block explorer before sending again',
    ],
  ])('%s', async (_l, handler, receipt, ok, reason) => {
    const node = stubNode()
    // The first look fails and the second finds nothing, so each row also shows that the watch
    // goes on after both. With null as the lasting answer it runs until the time limit.
    node.getTransactionReceipt
      .mockRejectedValueOnce(new Error('flaky'))
      .mockResolvedValueOnce(null)
      .mockResolvedValue(receipt)
    const mined = await new Promise<[boolean, string | undefined]>((resolve) =>
      pay(isolated(handler, node), '1', { onMined: (yes, why) => resolve([yes, why]) }),
    )
    expect(mined).toEqual([ok, reason])
    const txid = keccak256(node.sendRawTransaction.mock.calls[0][0].serializedTransaction)
    // A payment mined well adds no further note, so the last message is still the one from the
    // broadcast. One not mined in time is an info and not an error, since it may yet go through.
    const last = messages.at(-1)
    if (receipt === null)
      expect(last).toEqual(['info', expect.stringContaining('<u>' + txid + '</u> is not mined yet'), handler.code])
    else if (!ok)
      expect(last).toEqual(['error', 'The payment <u>' + txid + '</u> failed: ' + reason + '.', handler.code])
    else expect(last?.[0]).toBe('success')
  })
})

describe('a reserved queue', () => {
  const custom = (value: string): EthTransactionRecord => ({ to: RECEIVER, value, gasPrice: PRICE, gas: '21000' })

  it('keeps every other payment of the address waiting until it is given back, its own sends taking consecutive nonces', async () => {
    const node = stubNode()
    const handler = isolated(EthHandler, node)
    // The lease is handed over in a callback because it may have to wait for payments already in
    // the queue.
    const lease = await new Promise<PaymentLease>((resolve) => handler.reserveQueue(KEY, resolve))
    expect(lease.address).toBe(FROM)
    // Started while the lease is held and not awaited here: it cannot end before release, so
    // waiting for it at this point would hang.
    const other = pay(handler, '99')
    const first = await new Promise<PaymentOutcome>((resolve) => lease.send(custom('1'), { onOutcome: resolve }))
    // Between the two sends of the lease (an approval's receipt, a second confirmation) nothing else goes.
    await new Promise((resolve) => setTimeout(resolve, 20))
    const second = await new Promise<PaymentOutcome>((resolve) => lease.send(custom('2'), { onOutcome: resolve }))
    expect([first.kind, second.kind]).toEqual(['sent', 'sent'])
    // Still two broadcasts, both from the lease, although the other payment was asked for before
    // either of them.
    expect(node.sendRawTransaction).toHaveBeenCalledTimes(2)
    lease.release()
    expect((await other).outcome.kind).toBe('sent')
    const sent = node.sendRawTransaction.mock.calls.map((c) => parseTransaction(c[0].serializedTransaction))
    // The waiting payment gets nonce 9 because its nonce is chosen when its turn comes, not when
    // it was requested.
    expect(sent.map((tx) => [tx.nonce, tx.value])).toEqual([
      [7, 1n],
      [8, 2n],
      [9, 99n],
    ])
    // Given back, the lease sends nothing more.
    const late = await new Promise<PaymentOutcome>((resolve) => lease.send(custom('3'), { onOutcome: resolve }))
    // A lease given back must not send, since the queue may by now belong to another payment whose
    // nonce it would disturb.
    expect(late).toEqual({
      kind: 'refused',
      reason: 'the payment queue of this address was given back: reserve it again',
    })
  })

  it('waits for the payments before it, and is given back by itself when left idle', async () => {
    // Only the two timer functions are faked; promises run as usual, and advancing by 0 lets them
    // proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const node = stubNode()
      const handler = isolated(EthHandler, node)
      let granted: PaymentLease | undefined
      const before = pay(handler, '5')
      handler.reserveQueue(KEY, (lease) => {
        granted = lease
      })
      await vi.advanceTimersByTimeAsync(0)
      expect((await before).outcome.kind).toBe('sent')
      await vi.advanceTimersByTimeAsync(0)
      expect(granted).toBeDefined()
      const after = pay(handler, '6')
      // One second short of the idle limit the payment still waits, so the single broadcast is the
      // one made before the lease. Two more seconds pass the limit, and the queue moves on without
      // a call to release.
      await vi.advanceTimersByTimeAsync(LEASE_IDLE_MS - 1000)
      expect(node.sendRawTransaction).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(2000)
      expect((await after).outcome.kind).toBe('sent')
    } finally {
      // Real timers must come back even after a failure, because helpers such as settled would
      // otherwise wait forever.
      vi.useRealTimers()
    }
  })

  it('refuses a key that does not parse', () => {
    const onRefused = vi.fn()
    EthHandler.reserveQueue('0x12', vi.fn(), onRefused)
    // Checked right after the call: a bad key is refused at once, without waiting for a place in
    // the queue.
    expect(onRefused).toHaveBeenCalledWith('could not sign the transaction: invalid private key')
  })
})

// Types only: a token handler is a full family handler.
const _typeCheck: TokenHandler = tokens.USDC
// Marks the constant as used; its declared type is the actual check and happens at compile time.
void _typeCheck

describe('the token table', () => {
  it('derives every row from the main-net token base, the airdrop token without a contract until configured', async () => {
    // Loaded inside the test, so the full token table is built only when this test runs.
    const { ERC20Tokens } = await import('./tokens')
    const codes = Object.keys(ERC20Tokens)
    expect(codes.slice(0, 9)).toEqual(['BNB', 'VEN', 'MKR', 'OMG', 'ZRX', 'TUSD', 'BAT', 'PAX', 'USDC'])
    expect(ERC20Tokens.USDC.decimals).toBe(6)
    expect(ERC20Tokens.ZIL.decimals).toBe(12)
    expect(ERC20Tokens.BTM.decimals).toBe(8)
    expect(ERC20Tokens.BNB.decimals).toBe(18)
    for (const code of codes) {
      const token = ERC20Tokens[code]
      // Direct descent from the main-net base gives each row the mainnet network, its shared nonce
      // cache and ETH as fee coin.
      expect(Object.getPrototypeOf(token)).toBe(ERC20MainHandler)
      expect(token.code).toBe(code)
      // AMT is left out because it may have no address yet; every other row must hold an address
      // that passes the checksum rules.
      if (code !== 'AMT') expect(token.validateAddress(token.ethContractAddr)).toBe(true)
    }
    expect(ERC20Tokens.AMT.ethContractAddr).toBe(config.airdrop.tokenAddress.toLowerCase())
  })
})
