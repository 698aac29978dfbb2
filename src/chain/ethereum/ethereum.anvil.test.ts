// The handlers against two real local nodes (chain ids 1 and 3) reached through the
// endpoint settings, as the app reaches Infura.
import { erc20Abi, type Hex, parseTransaction } from 'viem'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type AnvilNode, type AnvilNodes, startAnvilNodes } from '../../../devnet/anvil'
import { app } from '../../shell/app'
import { config } from '../../storage/config'
import { setServiceUrls } from '../../storage/services'
import type { FeeOption, SystemValue } from '../contract'
import { buildERC20Tokens, type EthFamilyHandler, EthHandler, EthTestHandler, type TokenRowLike } from './index'
import { TEST_NODE_KEY, USDC } from './testing'

/**
 * Seed in hex that beforeAll stores in app.data. EthHandler.newPrivateKey derives the paying key
 * from it, so the payer address is the same in every run.
 */
const SEED =
  '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4'
const ETHER = 10n ** 18n
/**
 * No balance is given to this address in beforeAll, so what it holds after a payment is exactly
 * what the tests sent. The first payment test compares these balances to the last unit.
 */
const RECEIVER = '0x00000000000000000000000000000000000000aa'
const BTM = '0xcb97e65f07da24d46bcdd078ebebd7c6e6e3d750'

const row = (code: string, addr: string, decimals: number): TokenRowLike => ({
  code,
  name: code.toLowerCase(),
  icon: code.toLowerCase(),
  longname: code,
  ethContractAddr: addr,
  decimals,
  description: '',
  links: {},
})
/**
 * The row addresses have to be the ones deployTokens puts on the main node. No row has the code
 * AMT, so the airdrop setting plays no part here.
 */
const tokens = buildERC20Tokens([row('USDC', USDC, 6), row('BTM', BTM, 8)], erc20Abi, { coin: 'AMT', tokenAddress: '' })

interface Outcome {
  hash?: string
  error?: string
}

/**
 * Started once in beforeAll and shared by all tests, so chain state (balances, nonces) carries
 * over from one test to the next.
 */
let nodes: AnvilNodes
let key: string
let addr: string
/**
 * Resolver of the payment now running. The alertError mock passes refusals to it, which works for
 * one payment at a time: a second one started in parallel would take over the first one's errors.
 */
let pending: ((outcome: Outcome) => void) | undefined
/**
 * Read at module load, before beforeAll puts the test key in its place, so that afterAll can
 * restore it.
 */
const infuraKey = config.infuraKey

/**
 * Turns the two callbacks of getBalance into a promise. The resolved pair is the balance and the
 * second value the handler reports with it; a failed read rejects with the handler's error text.
 */
function balanceOf(handler: EthFamilyHandler, address: string) {
  return new Promise<[SystemValue, SystemValue]>((resolve, reject) =>
    handler.getBalance(address, (b, u) => resolve([b, u]), reject),
  )
}

/**
 * A failed gas price read goes to app.alertError and not to this callback, so the promise would
 * then stay open until the test times out.
 */
function feesOf(handler: EthFamilyHandler) {
  return new Promise<FeeOption[]>((resolve) => handler.getFees(resolve))
}

/** A payment through the handler, settled by its continuation or by its error message. */
function pay(handler: EthFamilyHandler, from: string, to: string, amount: SystemValue, fee: FeeOption) {
  return new Promise<Outcome>((resolve) => {
    // Set before sendPayment is called, so that an early refusal already finds its resolver.
    // Whichever of error and hash comes first settles the promise; a later call changes nothing.
    pending = resolve
    handler.sendPayment(from, to, amount, fee, (hash) => resolve({ hash }))
  })
}

/**
 * Gives three views of one payment: the node's transaction, its receipt, and the fields parsed
 * from the raw signed bytes. The last shows what the handler signed, independent of how the node
 * reports it.
 */
async function minedTransaction(node: AnvilNode, hash: string) {
  const tx = await node.rpc<{ chainId: string; nonce: string; v: string; input: string }>('eth_getTransactionByHash', [
    hash,
  ])
  // Automatic mining answers the broadcast first; on a busy machine the receipt can come a moment later.
  let receipt: { status: string; blockNumber: string } | null = null
  // At most 100 looks with 50 ms between them, so about five seconds before the helper gives up
  // with an error.
  for (let i = 0; i < 100 && !receipt; i++) {
    receipt = await node.rpc<{ status: string; blockNumber: string } | null>('eth_getTransactionReceipt', [hash])
    if (!receipt) await new Promise((resolve) => setTimeout(resolve, 50))
  }
  if (!receipt) throw new Error('no receipt for ' + hash)
  const raw = await node.rpc<Hex>('eth_getRawTransactionByHash', [hash])
  return { tx, receipt, signed: parseTransaction(raw) }
}

// The order matters: the node URLs exist only after the start, the seed must be stored before
// newPrivateKey reads it, and the address must be known before it can be funded.
beforeAll(async () => {
  nodes = await startAnvilNodes()
  config.infuraKey = TEST_NODE_KEY
  setServiceUrls({ infuraMain: nodes.main.url, infuraTest: nodes.test.url })
  ;(app as any).data = { wallets: { bip39: { enabled: false, mnemonic: '', seedHex: SEED } } }
  key = EthHandler.newPrivateKey()
  addr = EthHandler.addrFromPrivateKey(key)
  // These amounts are the ones the balance tests expect: 2 ETH on the main node and half an ether
  // on the test node.
  await nodes.fund(addr, 2n * ETHER, 'main')
  await nodes.fund(addr, ETHER / 2n, 'test')
  // In base units: 2_500_000 at 6 decimals is 2.5 USDC, and 12_345_678 at 8 decimals is 0.12345678
  // BTM.
  await nodes.deployTokens(
    [
      { address: USDC, balances: { [addr]: 2_500_000n } },
      { address: BTM, balances: { [addr]: 12_345_678n } },
    ],
    'main',
  )
})

afterAll(async () => {
  setServiceUrls({ infuraMain: '', infuraTest: '' })
  config.infuraKey = infuraKey
  // nodes is still unset when starting them failed; the optional call keeps that first error from
  // being followed by a second one here.
  await nodes?.stop()
})

beforeEach(() => {
  app.alertError = vi.fn((text: string) => pending?.({ error: text }))
  app.alertInfo = vi.fn()
  app.alertSuccess = vi.fn()
  app.setNoNetError = vi.fn()
  // Emptied before each test because the gas limit test stores an ether balance here.
  app.wallets = {}
})

// Has to run before the payments below, since the expected amounts are the untouched funding.
describe('balances from the node', () => {
  it.each([
    ['ETH', EthHandler, '2000000000000000000', '2.0000000000'],
    ['ETH.TST', EthTestHandler, '500000000000000000', '0.5000000000'],
    ['USDC (6 decimals)', tokens.USDC, '2500000', '2.5000000000'],
    ['BTM (8 decimals)', tokens.BTM, '12345678', '0.1234567800'],
  ])('%s', async (_label, handler, balance, display) => {
    expect(await balanceOf(handler, addr)).toEqual([balance, '0'])
    expect(handler.systemValueToDisplayValue(balance)).toBe(display)
  })

  // The address is well formed, so the local address check lets it through and the node is asked.
  // An account without code answers a call with empty data, which viem cannot decode as a balance,
  // and that counts as a failed read.
  it('a token contract that is not on the chain fails the read and flags the network', async () => {
    const missing = buildERC20Tokens([row('NONE', '0x00000000000000000000000000000000000000ee', 18)], erc20Abi, {
      coin: 'AMT',
      tokenAddress: '',
    }).NONE
    await expect(balanceOf(missing, addr)).rejects.toBeTruthy()
    expect(app.setNoNetError).toHaveBeenCalled()
  })
})

describe('payments', () => {
  // Ether and token payments from one address share the account's nonce sequence on the chain, so
  // the token payment must follow with 0x1 although it is the first for its own coin.
  it('an ether payment and then a token payment use consecutive nonces, signed for chain id 1 on a node asked once for its chain', async () => {
    nodes.main.clearRequests()
    const fees = await feesOf(EthHandler)
    expect(fees).toHaveLength(5)
    // The middle of the five options, which is the node's own gas price unchanged.
    const fee = fees[2]

    const ether = await pay(EthHandler, key, RECEIVER, EthHandler.floatValueToSystemValue(0.1), fee)
    expect(ether.error).toBeUndefined()
    const token = await pay(tokens.USDC, key, RECEIVER, tokens.USDC.floatValueToSystemValue(1.25), fee)
    expect(token.error).toBeUndefined()

    // Every payment reads the pending count; the chain was asked once, before the first answer used.
    expect(nodes.main.countRequests('eth_getTransactionCount')).toBe(2)
    // Zero is also right: the balance tests may already have asked this node for its chain, and
    // the answer is kept.
    expect(nodes.main.countRequests('eth_chainId')).toBeLessThanOrEqual(1)
    expect(nodes.test.countRequests('eth_getTransactionCount')).toBe(0)
    const first = await minedTransaction(nodes.main, ether.hash as string)
    const second = await minedTransaction(nodes.main, token.hash as string)
    expect([first.tx.nonce, second.tx.nonce]).toEqual(['0x0', '0x1'])
    expect([first.receipt.status, second.receipt.status]).toEqual(['0x1', '0x1'])
    for (const mined of [first, second]) {
      expect(mined.tx.chainId).toBe('0x1')
      expect(mined.signed.chainId).toBe(1)
      // EIP-155 puts the chain id into v as 2 × id + 35 or + 36. For chain 1 that gives 37 or 38,
      // which is 0x25 or 0x26.
      expect(['0x25', '0x26']).toContain(mined.tx.v)
    }
    expect(app.alertSuccess).toHaveBeenCalledWith('Successfully sent TXN: <u>' + ether.hash + '</u>', 'ETH', {
      payment: { amount: '0.1', coin: 'ETH', to: RECEIVER, txid: ether.hash },
    })
    expect(app.alertSuccess).toHaveBeenCalledWith('Successfully sent TXN: <u>' + token.hash + '</u>', 'USDC', {
      payment: { amount: '1.25', coin: 'USDC', to: RECEIVER, txid: token.hash },
    })

    // 0.1 typed is exactly 10^17 wei on the chain; 1.25 USDC is 1250000 base units.
    expect(await balanceOf(EthHandler, RECEIVER)).toEqual(['100000000000000000', '0'])
    expect(await balanceOf(tokens.USDC, RECEIVER)).toEqual(['1250000', '0'])
    expect(await balanceOf(tokens.USDC, addr)).toEqual(['1250000', '0'])
  })

  // The same address has already sent twice on the main node, yet the nonce here must be 0x0,
  // because counts are kept per network.
  it('a Ropsten payment asks its own node for the count and is signed for chain id 3', async () => {
    nodes.main.clearRequests()
    nodes.test.clearRequests()
    const [, fee] = await feesOf(EthTestHandler)
    const outcome = await pay(EthTestHandler, key, RECEIVER, '1000', fee)
    expect(outcome.error).toBeUndefined()
    expect(nodes.test.countRequests('eth_getTransactionCount')).toBe(1)
    expect(nodes.main.requests).toEqual([])
    const mined = await minedTransaction(nodes.test, outcome.hash as string)
    expect(mined.tx.nonce).toBe('0x0')
    expect(mined.tx.chainId).toBe('0x3')
    expect(mined.signed.chainId).toBe(3)
    // By the same EIP-155 rule, 2 × 3 + 35 = 41 and 42, which is 0x29 and 0x2a.
    expect(['0x29', '0x2a']).toContain(mined.tx.v)
  })

  it('a payment above the balance is refused before signing, and the nonce stays for the next one', async () => {
    nodes.main.clearRequests()
    const id = addr.toLowerCase()
    // Nonces 0 and 1 were used by the first payment test, so this test depends on running after
    // it. The cache is keyed by the address in lower case.
    expect(EthHandler._network.nonces.get(id)).toBe(2)
    const [, , fee] = await feesOf(EthHandler)
    const onSent = vi.fn()
    const outcome = await new Promise<Outcome>((resolve) => {
      pending = resolve
      EthHandler.sendPayment(key, RECEIVER, (100n * ETHER).toString(), fee, onSent)
    })
    // The wallet started with 2 ETH, sent 0.1 and paid two fees, so a little under 1.9 ETH is
    // left.
    expect(outcome.error).toMatch(
      /^not enough ETH for the amount and the fee: 100\.\d+ ETH needed, 1\.\d+ ETH on the wallet$/,
    )
    expect(app.alertError).toHaveBeenCalledWith(outcome.error, 'ETH')
    expect(onSent).not.toHaveBeenCalled()
    expect(app.alertSuccess).not.toHaveBeenCalled()
    expect(nodes.main.countRequests('eth_sendRawTransaction')).toBe(0)
    // A refused payment must not use up a nonce: a gap would leave all later payments of this
    // address waiting on the node.
    expect(EthHandler._network.nonces.get(id)).toBe(2)

    const next = await pay(EthHandler, key, RECEIVER, '1', fee)
    expect(next.error).toBeUndefined()
    expect((await minedTransaction(nodes.main, next.hash as string)).tx.nonce).toBe('0x2')
  })

  it('a token payment is signed with a gas limit no lower than the estimate, whatever the stored ether balance', async () => {
    const fees = await feesOf(EthHandler)
    const fee = fees[2]
    const gasPrice = BigInt(fee[0])
    // A stored balance too small for the full limit no longer lowers it.
    app.wallets = { ETH: { data: { systemBalance: (gasPrice * 60000n).toString() } } }
    const outcome = await pay(tokens.BTM, key, RECEIVER, tokens.BTM.floatValueToSystemValue(0.1), fee)
    expect(outcome.error).toBeUndefined()
    const mined = await minedTransaction(nodes.main, outcome.hash as string)
    // The estimate is taken at the block before the one that mined the payment, so it runs on the
    // state the payment itself met. At the latest block the receiver would already hold BTM, and
    // the gas needed could differ.
    const estimate = BigInt(
      await nodes.main.rpc<string>('eth_estimateGas', [
        { from: addr, to: BTM, data: mined.tx.input },
        '0x' + (BigInt(mined.receipt.blockNumber) - 1n).toString(16),
      ]),
    )
    // The fixed token limit stands although the stored balance would pay for only 60000 gas at
    // this price.
    expect(mined.signed.gas).toBe(200000n)
    expect(mined.signed.gas).toBeGreaterThan(estimate)
    expect(mined.receipt.status).toBe('0x1')
    expect(await balanceOf(tokens.BTM, RECEIVER)).toEqual(['10000000', '0'])
  })
})
