/*
 * Checks the faucet at three levels: the pure readers of addresses and amounts, the explorer's
 * HTTP route that pays Bitcoin-family coins, and the whole faucet running on a real explorer and
 * two anvil nodes. The two service suites start their own explorer in beforeAll and share it
 * between tests, so ledger balances and pending counts carry over from one test to the next.
 * Payments go in through HTTP or the faucet, while results are read from the ledger or the node
 * directly, which checks the effect rather than the answer alone.
 */
import { privateKeyToAddress } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chainmill } from '../../src/chain/chainmill'
import { type AnvilNodes, startAnvilNodes } from '../anvil'
import { type Explorer, startExplorer } from '../explorer'
import { coinOf, createFaucet, type Faucet, guessCoin, parseAmount, readAddress } from './index'

/**
 * Must equal the contract address in the app's token table: the faucet pays through the table,
 * while the test deploys and queries the token here.
 */
const USDC = '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48'
/**
 * Makes a new key on each call, because exact balances are asserted on a shared ledger and a
 * reused address would add up earlier payments.
 */
const newAddress = (network: keyof typeof chainmill.networks) =>
  chainmill.addrFromPriv(chainmill.networks[network], chainmill.newPrivKey(chainmill.networks[network]))
const ETH_ADDRESS = privateKeyToAddress(`0x${'11'.repeat(32)}`)

describe('what the faucet reads', () => {
  it.each([
    ['a Bitcoin address', () => newAddress('btc'), 'BTC'],
    ['a test-network address', () => newAddress('test'), 'BTC.TST'],
    ['a Litecoin address', () => newAddress('ltc'), 'LTC'],
    ['a Dogecoin address', () => newAddress('doge'), 'DOGE'],
    ['an Ethereum address, in any case', () => ETH_ADDRESS.toLowerCase(), 'ETH'],
    ['a payment code with an amount', () => 'bitcoin:' + newAddress('btc') + '?amount=0.5', 'BTC'],
    ['the payment code of a token', () => 'usd-coin:' + ETH_ADDRESS, 'USDC'],
    ['the payment code of the Ethereum test network', () => 'ethereum-test:' + ETH_ADDRESS, 'ETH.TST'],
  ])('tells the coin of %s', (_case, make, code) => {
    const shown = make()
    const { address, coin } = readAddress(shown)
    expect(shown).toContain(address)
    // The same order as in fund: the name in the payment code wins over the guess. A token address
    // looks like any Ethereum address, so without "usd-coin:" the guess would be ETH.
    expect((coin ?? guessCoin(address))?.code).toBe(code)
  })

  // The fraction is padded to the coin's decimals and joined to the whole part as text: "1,25" BTC
  // becomes "1" + "25000000", and 100 GUSD with 2 decimals becomes 10000.
  it.each([
    ['0.5', 'BTC', 50_000_000n],
    ['1,25', 'BTC', 125_000_000n],
    ['.5', 'LTC', 50_000_000n],
    ['12.5', 'USDC', 12_500_000n],
    ['0.000000000000000001', 'ETH', 1n],
    ['100', 'GUSD', 10_000n],
  ])('counts %s %s as %s base units, exactly', (text, code, units) => {
    expect(parseAmount(text, coinOf(code)!)).toBe(units)
  })

  // An empty text does match the number pattern, with both parts empty, so it needs its own check;
  // "0" passes the pattern and fails only once converted to units.
  it.each([
    ['', 'the amount must be a plain number, like 0.5'],
    ['abc', 'the amount must be a plain number, like 0.5'],
    ['1e3', 'the amount must be a plain number, like 0.5'],
    ['-1', 'the amount must be a plain number, like 0.5'],
    ['0', 'the amount must be more than 0'],
    ['0.123456789', 'BTC has 8 decimals: 0.123456789 has more'],
  ])('refuses the amount "%s"', (text, reason) => {
    expect(() => parseAmount(text, coinOf('BTC')!)).toThrow(reason)
  })
})

describe("the explorer's faucet route", () => {
  let explorer: Explorer
  beforeAll(async () => {
    explorer = await startExplorer()
  })
  afterAll(async () => {
    await explorer?.stop()
  })

  // Takes the body as raw text so that a case can send something that is not JSON.
  const post = async (chain: string, body: string) => {
    const answer = await fetch(explorer.url + '/v1/' + chain + '/faucet', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    })
    return [answer.status, await answer.json()] as const
  }

  it.each([
    ['no JSON', 'hello', 'expected JSON with "address" and "value"'],
    ['no address', '{"value": 5}', 'missing "address"'],
    ['a fraction of a satoshi', JSON.stringify({ address: '$BTC', value: 0.5 }), 'whole number'],
    ['a negative value', JSON.stringify({ address: '$BTC', value: -5 }), 'positive'],
    ['a value as text', JSON.stringify({ address: '$BTC', value: '5' }), 'positive'],
    ['an address of another chain', JSON.stringify({ address: '$TST', value: 5 }), 'Invalid address'],
  ])('refuses %s', async (_case, body, error) => {
    // The addresses are filled in while the test runs; a string pattern replaces only the first
    // match, which is enough for one placeholder per body.
    const text = body.replace('$BTC', newAddress('btc')).replace('$TST', newAddress('test'))
    const [status, answer] = await post('btc/main', text)
    expect(status).toBe(400)
    expect(answer.error).toContain(error)
  })

  it('pays pending by default, confirmed when asked, each output its own', async () => {
    const address = newAddress('ltc')
    const [status, answer] = await post('ltc/main', JSON.stringify({ address, value: 70_000 }))
    expect(status).toBe(201)
    expect(answer.tx).toMatchObject({ value: 70_000, confirmed: false })
    expect(answer.tx.hash).toMatch(/^[0-9a-f]{64}$/)
    await post('ltc/main', JSON.stringify({ address, value: 30_000, confirmed: true }))
    // The two payments stay separate outputs: 30,000 confirmed and 70,000 pending, together
    // 100,000.
    expect(explorer.ledger.balance('ltc', address)).toEqual({
      balance: 30_000,
      unconfirmed_balance: 70_000,
      final_balance: 100_000,
    })
  })
})

describe('the faucet on the local services', () => {
  let explorer: Explorer
  let anvil: AnvilNodes
  let faucet: Faucet
  // No blockSeconds is given, so nothing is mined on a timer until a test sets one.
  beforeAll(async () => {
    ;[explorer, anvil] = await Promise.all([startExplorer(), startAnvilNodes({ tokens: [{ address: USDC }] })])
    faucet = createFaucet({ explorer, anvil })
  })
  afterAll(async () => {
    // Stopped first so that its mining timer is cleared before the services shut down.
    faucet?.stop()
    await Promise.all([explorer?.stop(), anvil?.stop()])
  })

  const wei = async (network: 'main' | 'test', address: string) =>
    BigInt(await anvil[network].rpc<string>('eth_getBalance', [address, 'latest']))

  it('pays Dogecoin pending until a block is mined', async () => {
    const address = newAddress('doge')
    const paid = await faucet.fund({ address, amount: '1000' })
    expect(paid).toMatchObject({ coin: 'DOGE', address, amount: '1000', confirmed: false })
    expect(faucet.pending().DOGE).toBe(1)
    expect(explorer.ledger.balance('doge', address).unconfirmed_balance).toBe(100_000_000_000)
    // Each chain gets a new block, but only those with pending payments are returned, so this also
    // relies on earlier tests leaving none behind.
    expect(await faucet.mine()).toEqual(['DOGE'])
    expect(faucet.pending().DOGE).toBe(0)
    expect(explorer.ledger.balance('doge', address).balance).toBe(100_000_000_000)
  })

  it('mines on its own every so often, and not after it is told 0', async () => {
    const address = newAddress('test')
    faucet.setBlockSeconds(0.05)
    await faucet.fund({ address, amount: '0.01' })
    await expect.poll(() => explorer.ledger.balance('test', address).balance).toBe(1_000_000)
    faucet.setBlockSeconds(0)
    await faucet.fund({ address, amount: '0.01' })
    // Four times the former interval of 50 ms: a timer still running would have mined the payment
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(faucet.pending()['BTC.TST']).toBe(1)
    // Clears the payment left pending on purpose, so later tests start without it.
    await faucet.mine()
  })

  it('sends ether as a mined transfer from an anvil account, on the node of the coin', async () => {
    const to = privateKeyToAddress(`0x${'22'.repeat(32)}`)
    const paid = await faucet.fund({ address: to, amount: '1.5', coin: 'ETH.TST' })
    expect(paid).toMatchObject({ coin: 'ETH.TST', confirmed: true })
    const tx = await anvil.test.rpc<{ from: string; to: string }>('eth_getTransactionByHash', [paid.txid])
    expect(tx.from.toLowerCase()).toBe((await faucet.accounts())[0].toLowerCase())
    expect(await wei('test', to)).toBe(1_500_000_000_000_000_000n)
    // Both nodes know the same paying account, so the untouched main balance shows that the coin
    // chose the node.
    expect(await wei('main', to)).toBe(0n)
  })

  it('tops its account up for a request larger than it holds', async () => {
    const to = privateKeyToAddress(`0x${'33'.repeat(32)}`)
    // The payer must hold the amount plus one ether, otherwise fundEther raises its balance before
    // sending.
    await faucet.fund({ address: to, amount: '50000', coin: 'ETH' })
    expect(await wei('main', to)).toBe(50_000n * 10n ** 18n)
  })

  it('transfers tokens in the decimals of the token table', async () => {
    const to = privateKeyToAddress(`0x${'44'.repeat(32)}`)
    await faucet.fund({ address: 'usd-coin:' + to, amount: '12.5' })
    await faucet.fund({ address: to, amount: '0.5', coin: 'usdc' })
    // Call data for balanceOf: the selector, then the address without 0x, left-padded to 32 bytes.
    const data = '0x70a08231' + to.slice(2).toLowerCase().padStart(64, '0')
    // With 6 decimals, 12,500,000 + 500,000 units; the second payment also shows that the coin
    // code may be lower case.
    expect(BigInt(await anvil.main.rpc<string>('eth_call', [{ to: USDC, data }, 'latest']))).toBe(13_000_000n)
  })

  // The refusals come from different stages: the LTC case gets as far as the explorer, whose error
  // text is passed on, while the others stop inside the faucet.
  it.each([
    [{ address: '' }, 'enter the address to fund'],
    [{ address: 'hello' }, 'this is no address of a coin the faucet pays'],
    [{ address: ETH_ADDRESS, coin: 'XYZ' }, 'the faucet has no coin XYZ'],
    [{ address: newAddress('btc'), coin: 'ETH' }, 'this is no Ethereum address'],
    [{ address: newAddress('btc'), coin: 'LTC' }, 'Invalid address'],
    [{ address: newAddress('btc'), amount: '0.000000001' }, 'BTC has 8 decimals'],
  ])('refuses %j', async (request, reason) => {
    await expect(faucet.fund(request)).rejects.toThrow(reason)
  })
})
