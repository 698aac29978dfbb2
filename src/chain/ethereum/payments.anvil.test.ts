// Payments against local nodes that mine only when told to, reached through a proxy that fails on
// request: what the user is told must be what the chain shows, and nothing is paid twice.
import { encodeFunctionData, erc20Abi, type Hex, parseTransaction } from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type AnvilNodes, startAnvilNodes } from '../../../devnet/anvil'
import { type FaultProxy, startFaultProxy } from '../../../devnet/faults'
import { app } from '../../shell/app'
import { config } from '../../storage/config'
import { setServiceUrls } from '../../storage/services'
import type { FeeOption, PaymentCheck, PaymentOutcome, SystemValue } from '../contract'
import { forgetChainChecks } from './chainCheck'
import { EthereumBaseHandler, type EthFamilyHandler, EthHandler, type PaymentLease } from './index'
import { TEST_NODE_KEY, USDC, usdcHandler } from './testing'

const ETHER = 10n ** 18n
const GWEI = 10n ** 9n
const usdc = usdcHandler()

let nodes: AnvilNodes
let proxy: FaultProxy
const infuraKey = config.infuraKey
/**
 * Read while the module loads, before `beforeAll` shortens both waits on the shared base object,
 * so that `afterAll` can put them back.
 */
const watch = EthereumBaseHandler._receiptWatch
const pause = EthereumBaseHandler._lookupPauseMs
let messages: Array<[string, string]>

beforeAll(async () => {
  // Without automatic mining a payment stays pending until a test calls `mine()`, which gives the
  // tests time to overlap payments or change balances in between.
  nodes = await startAnvilNodes({ args: ['--no-mining'] })
  // Only the handlers go through the proxy. The helpers below ask `nodes.main` directly, so their
  // requests are neither counted nor hit by a fault.
  proxy = await startFaultProxy(nodes.main.url)
  config.infuraKey = TEST_NODE_KEY
  EthereumBaseHandler._receiptWatch = { intervalMs: 50, timeoutMs: 20000 }
  EthereumBaseHandler._lookupPauseMs = 50
})

afterAll(async () => {
  EthereumBaseHandler._receiptWatch = watch
  EthereumBaseHandler._lookupPauseMs = pause
  setServiceUrls({ infuraMain: '', infuraTest: '' })
  config.infuraKey = infuraKey
  await proxy?.stop()
  await nodes?.stop()
})

beforeEach(() => {
  // Set again for each test, because one of them points the main net at the other chain's node.
  setServiceUrls({ infuraMain: proxy.url })
  forgetChainChecks()
  proxy.clear()
  // Empties the recorded list in place, so that the broadcast counts start at zero in each test.
  proxy.requests.splice(0)
  messages = []
  // The three kinds of message share one list in the order they appear, so a test can check the
  // last one, or that there was no other.
  app.alertError = vi.fn((text: string) => void messages.push(['error', text]))
  app.alertInfo = vi.fn((text: string) => void messages.push(['info', text]))
  app.alertSuccess = vi.fn((text: string) => void messages.push(['success', text]))
  app.setNoNetError = vi.fn()
  app.wallets = {}
})

afterEach(() => {
  proxy.clear()
})

/** A new funded account, so that no test sees another's nonces. */
async function account(wei = ETHER, tokens?: bigint) {
  const key = EthHandler.newRandomPrivateKey()
  const address = EthHandler.addrFromPrivateKey(key)
  await nodes.main.fund(address, wei)
  if (tokens !== undefined) {
    // A code of "0x" means that no contract lives at the address yet. The token is deployed for
    // the first account that needs it, and later accounts only get their balance set.
    if ((await nodes.main.rpc<string>('eth_getCode', [USDC, 'latest'])) === '0x')
      await nodes.main.deployTokens([{ address: USDC }])
    await nodes.main.setTokenBalance(USDC, address, tokens)
  }
  return { key, address }
}

/**
 * A new address each time starts with nothing, so tests can compare its balance with the exact sum
 * of what was paid.
 */
const receiver = () => privateKeyToAccount(EthHandler.newRandomPrivateKey() as Hex).address
/**
 * 3 gwei lies under the 10 gwei that `gasPriceRefusal` lets through whatever the history says, so
 * the price bound cannot disturb tests about other things.
 */
const fee: FeeOption = [(3n * GWEI).toString(), 2.43]

/**
 * Each promise settles only when the handler calls the matching callback, so a test should await
 * `mined` only where a block is mined and a report is due.
 */
interface Payment {
  outcome: Promise<PaymentOutcome>
  mined: Promise<[boolean, string | undefined]>
}

/**
 * Starts a payment and returns without waiting for it, which lets a test start a second one while
 * the first is still under way.
 */
function pay(handler: EthFamilyHandler, key: string, to: string, amount: SystemValue, option = fee): Payment {
  // Promise executors run at once, so both resolvers are assigned before `sendPayment` can call
  // them; the `!` tells the compiler so.
  let outcome!: (o: PaymentOutcome) => void
  let mined!: (m: [boolean, string | undefined]) => void
  const payment = {
    outcome: new Promise<PaymentOutcome>((resolve) => (outcome = resolve)),
    mined: new Promise<[boolean, string | undefined]>((resolve) => (mined = resolve)),
  }
  handler.sendPayment(key, to, amount, option, undefined, {
    onOutcome: outcome,
    onMined: (ok, reason) => mined([ok, reason]),
  })
  return payment
}

const check = (handler: EthFamilyHandler, from: string, to: string, amount: SystemValue, option = fee) =>
  new Promise<PaymentCheck>((resolve) => handler.checkPayment({ from, receiver: to, amount, fee: option }, resolve))

const mine = () => nodes.main.mine()
/**
 * Counts what arrived at the proxy, including a broadcast that a fault kept from the node.
 * Payments a test sends straight to the node are not in it.
 */
const sentCount = () => proxy.requests.filter((r) => r.body.includes('"eth_sendRawTransaction"')).length
const onlyBroadcasts = (r: { body: string }) => r.body.includes('"eth_sendRawTransaction"')
/**
 * "latest" covers mined blocks only, so a pending payment shows here after `mine()` and not
 * before.
 */
const ethOf = async (address: string) => BigInt(await nodes.main.rpc<string>('eth_getBalance', [address, 'latest']))
const tokensOf = async (address: string) =>
  BigInt(
    await nodes.main.rpc<string>('eth_call', [
      { to: USDC, data: encodeFunctionData({ abi: erc20Abi, functionName: 'balanceOf', args: [address as Hex] }) },
      'latest',
    ]),
  )
/**
 * The node also finds pending transactions by id, so the nonce can be read before mining; `Number`
 * reads its hex text, "0x1" as 1.
 */
const nonceOf = async (txid: string) =>
  Number((await nodes.main.rpc<{ nonce: string }>('eth_getTransactionByHash', [txid])).nonce)

/**
 * The outcome goes into the error text, so a failing test shows the reason for a refusal instead
 * of a missing id.
 */
async function sentId(payment: Payment): Promise<string> {
  const outcome = await payment.outcome
  if (outcome.kind !== 'sent') throw new Error('not sent: ' + JSON.stringify(outcome))
  return outcome.txid
}

describe('overlapping payments from one address', () => {
  it.each([
    ['two ether payments', EthHandler, EthHandler],
    ['an ether payment and a token payment', EthHandler, usdc],
  ])('%s take consecutive nonces and are both mined', async (_l, first, second) => {
    const from = await account(ETHER, 5_000_000n)
    const to = receiver()
    const a = pay(first, from.key, to, first === EthHandler ? '1000' : '1000000')
    // Started before anything of the first is awaited. If both took their nonce from the node's
    // count alone at this moment, both would get 0 and one would push out the other.
    const b = pay(second, from.key, to, second === EthHandler ? '2000' : '2000000')
    const ids = await Promise.all([sentId(a), sentId(b)])
    // The order matters as well: the payment started first has nonce 0.
    expect(await Promise.all(ids.map(nonceOf))).toEqual([0, 1])
    await mine()
    expect(await Promise.all([a.mined, b.mined])).toEqual([
      [true, undefined],
      [true, undefined],
    ])
    // One receiver for both payments: 1000 + 2000 wei where both are ether, otherwise 1000 wei and
    // 2 USDC (2,000,000 units of six decimals).
    if (second === EthHandler) expect(await ethOf(to)).toBe(3000n)
    else {
      expect(await ethOf(to)).toBe(1000n)
      expect(await tokensOf(to)).toBe(2_000_000n)
    }
  })

  it('a token payment queued behind another sees the pending balance, and is refused rather than reverted', async () => {
    const from = await account(ETHER, 1_000_000n)
    const to = receiver()
    const a = pay(usdc, from.key, to, '700000')
    const b = pay(usdc, from.key, to, '700000')
    expect((await a.outcome).kind).toBe('sent')
    // Nothing is mined yet, so the latest balance is still 1 USDC and would seem to cover another
    // 0.7. The 0.3 in the reason can come only from counting the pending transfer.
    expect(await b.outcome).toEqual({
      kind: 'refused',
      reason: 'No sufficient funds on source wallet. Token balance is 0.3000000000 USDC',
    })
    expect(sentCount()).toBe(1)
    await mine()
    expect(await a.mined).toEqual([true, undefined])
  })

  it('a reserved queue sends an approval, waits for its receipt, then the next call, with nothing slipping in between', async () => {
    const from = await account(ETHER, 5_000_000n)
    const spender = receiver()
    // The lease holds this account's payment queue until `release()`; a payment started in the
    // meantime has to wait its turn.
    const lease = await new Promise<PaymentLease>((resolve) => EthHandler.reserveQueue(from.key, resolve))
    const approve = {
      from: from.address,
      to: USDC,
      value: '0x0',
      data: encodeFunctionData({ abi: erc20Abi, functionName: 'approve', args: [spender, 1_000_000n] }),
      gasPrice: fee[0],
      gas: '100000',
    }
    // Assigned inside the executor below, because one `send` call feeds two promises: `approved`
    // settles with the broadcast's outcome, `approvalMined` with the receipt.
    let approvalMined!: Promise<boolean>
    const approved = new Promise<PaymentOutcome>((resolve) => {
      approvalMined = new Promise<boolean>((mined) => lease.send(approve, { onOutcome: resolve, onMined: mined }))
    })
    // A payment started meanwhile waits for the lease.
    const other = pay(EthHandler, from.key, receiver(), '5')
    const approval = await approved
    expect(approval.kind).toBe('sent')
    // The approval must be in a block before its receipt can arrive, so without this line the next
    // await would never end.
    await mine()
    expect(await approvalMined).toBe(true)
    // A plain transfer of 7 wei takes the place of the contract call that would follow an
    // approval; 21000 gas is exactly what such a transfer costs.
    const swap = await new Promise<PaymentOutcome>((resolve) =>
      lease.send(
        { from: from.address, to: spender, value: '7', gasPrice: fee[0], gas: '21000' },
        { onOutcome: resolve },
      ),
    )
    expect(swap.kind).toBe('sent')
    // Two broadcasts, both from the lease: the payment started before the second of them is still
    // held back.
    expect(sentCount()).toBe(2)
    // Must come before waiting for `other`, which cannot be sent while the lease is held.
    lease.release()
    const later = await sentId(other)
    const ids = [(approval as { txid: string }).txid, (swap as { txid: string }).txid, later]
    // The waiting payment was asked for second but gets nonce 2, so its nonce is chosen when its
    // turn comes and not when it is queued.
    expect(await Promise.all(ids.map(nonceOf))).toEqual([0, 1, 2])
    await mine()
    expect(await other.mined).toEqual([true, undefined])
  })
})

describe('the nonce', () => {
  it('advanced from outside is recovered: at once from the pending count, and after a lagging node through the refusal', async () => {
    const from = await account()
    const to = receiver()
    const first = pay(EthHandler, from.key, to, '1')
    expect(await nonceOf(await sentId(first))).toBe(0)
    // Another device with the same phrase pays straight to the node, 10 wei each time.
    const payOutside = async (nonce: number) => {
      // Signed with the same key but outside the handler, so the handler's nonce cache learns
      // nothing of this payment.
      const signed = await privateKeyToAccount(from.key as Hex).signTransaction({
        type: 'legacy',
        chainId: 1,
        nonce,
        to,
        value: 10n,
        gas: 21000n,
        gasPrice: 3n * GWEI,
      })
      await nodes.main.rpc('eth_sendRawTransaction', [signed])
      await mine()
    }
    // The cache expects 1 as the next nonce, and the outside payment uses it up. The node now
    // counts 2, so the following payment has to take the higher of the two.
    await payOutside(1)
    expect(await nonceOf(await sentId(pay(EthHandler, from.key, to, '2')))).toBe(2)

    // A node that counts behind: the cache (3) is higher, and then taken from outside too.
    await payOutside(3)
    // For one request the node claims a count of 0 while it really stands at 4, which leaves the
    // cached 3 as the higher number, already used from outside.
    proxy.add({
      mode: 'rewrite',
      match: (r) => r.body.includes('"eth_getTransactionCount"'),
      rewrite: (body) => ({ ...(body as object), result: '0x0' }),
      times: 1,
    })
    // The refusal is reported and not retried silently; what it must achieve is that the stale
    // cached nonce no longer decides the next attempt.
    const stale = await pay(EthHandler, from.key, to, '3').outcome
    expect(stale).toEqual({ kind: 'refused', reason: 'nonce too low' })
    const next = pay(EthHandler, from.key, to, '3')
    expect(await nonceOf(await sentId(next))).toBe(4)
    await mine()
    expect(await next.mined).toEqual([true, undefined])
    // 26 wei in all: payments of 1, 2 and 3 from this device and two of 10 from outside. The
    // refused attempt with nonce 3 added nothing.
    expect(await ethOf(to)).toBe(1n + 10n + 2n + 10n + 3n)
  })
})

describe('checks before signing', () => {
  it('a token payment with too little ether for the fee is refused before signing, the ether left as it was', async () => {
    // 10^14 wei is 0.0001 ETH, while the 0.0006 ETH in the refusal is the cost of about 200,000
    // gas at 3 gwei. The tokens are ample, so ether is the only thing short.
    const from = await account(10n ** 14n, 5_000_000n)
    const to = receiver()
    const refusal = 'not enough ETH for the fee: 0.0006 ETH needed, 0.0001 ETH on the wallet'
    expect(await check(usdc, from.address, to, '1000000')).toEqual({ refusal, warnings: [] })
    // The payment repeats the check and must refuse in the same words, since a caller could start
    // it without asking `checkPayment` first.
    expect(await pay(usdc, from.key, to, '1000000').outcome).toEqual({ kind: 'refused', reason: refusal })
    // One message after two refusals: `checkPayment` only returns its reason, while the payment
    // also shows it to the user.
    expect(messages).toEqual([['error', refusal]])
    expect(sentCount()).toBe(0)
    // Mining gives a payment that slipped out the chance to show in the balances below.
    await mine()
    expect(await ethOf(from.address)).toBe(10n ** 14n)
    expect(await tokensOf(from.address)).toBe(5_000_000n)
  })

  it('a gas price of 1,000,000 gwei from the node is refused before signing', async () => {
    // 10^24 wei is a million ETH. A plain transfer at 1,000,000 gwei costs 21 ETH (21000 gas times
    // 10^15 wei), so the refusal cannot be due to a lack of funds.
    const from = await account(10n ** 24n)
    // Only the gas price is falsified, and for as long as the test runs. The fee history stays
    // true, and it is what the price is measured against.
    proxy.add({
      mode: 'rewrite',
      match: (r) => r.body.includes('"eth_gasPrice"'),
      rewrite: (body) => ({ ...(body as object), result: '0x' + (1_000_000n * GWEI).toString(16) }),
    })
    const options = await new Promise<FeeOption[]>((resolve) => EthHandler.getFees(resolve))
    const dear = options[2]
    expect(dear[0]).toBe((1_000_000n * GWEI).toString())
    const { refusal } = await check(EthHandler, from.address, receiver(), (10n ** 16n).toString(), dear)
    // The recent price depends on the blocks earlier tests mined, so the pattern leaves that
    // number open.
    expect(refusal).toMatch(
      /^the gas price of 1000000 gwei is far above what the recent blocks paid \(up to [\d.]+ gwei\)$/,
    )
    expect(await pay(EthHandler, from.key, receiver(), (10n ** 16n).toString(), dear).outcome).toEqual({
      kind: 'refused',
      reason: refusal,
    })
    expect(sentCount()).toBe(0)
  })

  it('a node of another chain shows no balance and signs nothing', async () => {
    const from = await account()
    // The same address is rich on the other chain, so a missing chain check would show a
    // believable 7 ETH and not a harmless zero.
    await nodes.test.fund(from.address, 7n * ETHER)
    setServiceUrls({ infuraMain: nodes.test.url })
    // Funding may have made requests of its own; they are dropped so that the list holds just what
    // the handler asks.
    nodes.test.clearRequests()
    const text = 'the main net node is on chain 3 (Ropsten), not chain 1 (main net): nothing is shown or sent'
    // Both callbacks resolve the promise, so a balance that is shown by mistake fails the
    // comparison at once instead of timing out.
    const balance = await new Promise((resolve) => EthHandler.getBalance(from.address, resolve, resolve))
    expect(balance).toBe(text)
    expect(await pay(EthHandler, from.key, receiver(), '1').outcome).toEqual({ kind: 'refused', reason: text })
    // One request for both the balance and the payment: the answer about the chain is remembered,
    // and neither goes on to ask for a balance, a nonce or a broadcast.
    expect(nodes.test.requests.map((r) => r.method)).toEqual(['eth_chainId'])
  })
})

describe('a payment whose token transfer reverts', () => {
  it('is reported as failed once mined, with the fee spent and the tokens where they were', async () => {
    const from = await account(ETHER, 1_000_000n)
    const to = receiver()
    const payment = pay(usdc, from.key, to, '600000')
    const txid = await sentId(payment)
    // The tokens leave by another way before the transfer is mined.
    await nodes.main.setTokenBalance(USDC, from.address, 100_000n)
    await mine()
    const reason = 'it was reverted on the chain: the fee is spent and nothing else moved'
    expect(await payment.mined).toEqual([false, reason])
    expect(messages.at(-1)).toEqual(['error', 'The payment <u>' + txid + '</u> failed: ' + reason + '.'])
    expect(await tokensOf(to)).toBe(0n)
    // The account paid no ether to anyone, so the drop is the fee, which a reverted transaction
    // costs too.
    expect(await ethOf(from.address)).toBeLessThan(ETHER)
  })
})

// After a bad answer the payment's id is looked up at the node. If the node knows it, the outcome
// is "sent"; if it is absent, an answer that is no hash means "refused", while a failed request
// stays "unclear".
describe('a broadcast whose answer is not the payment id', () => {
  // Each fault hits the broadcast once; the user then tries the same payment again.
  it.each([
    [
      'a text that is no hash, after the node took it',
      'sent',
      { mode: 'rewrite', rewrite: (b: object) => ({ ...b, result: 'OK' }) },
    ],
    [
      'a text that is no hash, the node never having it',
      'refused',
      { mode: 'status', status: 200, body: { jsonrpc: '2.0', id: 1, result: 'OK' } },
    ],
    ['a 500 after the node took it', 'sent', { mode: 'statusAfter', status: 500 }],
    ['a dropped connection after the node took it', 'sent', { mode: 'dropAfter' }],
    ['a 500 before the node saw it', 'unclear', { mode: 'status', status: 500 }],
  ] as const)('%s is reported as %s and never leads to a second payment', async (_l, kind, fault) => {
    const from = await account()
    const to = receiver()
    proxy.add({ ...fault, match: onlyBroadcasts, times: 1 } as unknown as Parameters<FaultProxy['add']>[0])
    const first = pay(EthHandler, from.key, to, '1000')
    const outcome = await first.outcome
    expect(outcome.kind).toBe(kind)
    if (outcome.kind === 'refused') {
      expect(outcome.reason).toBe('the node did not take the payment: it answered OK instead of its id')
    }
    if (outcome.kind === 'unclear') {
      // The id is there although the node returned nothing but an error, so the user has something
      // to look for before paying again.
      expect(outcome.reason).toMatch(/^The payment may have been sent: check before sending again \(/)
      expect(messages.at(-1)?.[1]).toContain('TXN: <u>' + outcome.txid + '</u>')
    }
    // Success is announced once when the payment is found, and not at all when it is refused or in
    // doubt.
    expect(messages.filter((m) => m[0] === 'success')).toHaveLength(kind === 'sent' ? 1 : 0)

    // Sent: it is there once. Refused or unclear: the next payment takes the nonce the node
    // counts, so it neither waits behind a gap nor lands beside a payment that went out.
    const again = kind === 'sent' ? undefined : pay(EthHandler, from.key, to, '1000')
    // With a fault limited to one broadcast, this second attempt reaches the node undisturbed.
    if (again) expect((await again.outcome).kind).toBe('sent')
    await mine()
    if (kind === 'sent') expect(await first.mined).toEqual([true, undefined])
    if (again) expect(await again.mined).toEqual([true, undefined])
    // Exactly one payment of 1000 wei arrived, whether the first attempt or the second got
    // through.
    expect(await ethOf(to)).toBe(1000n)
    // The nonces are decoded from the signed bytes seen by the proxy, so they include the attempt
    // that never reached the node.
    const sent = proxy.requests.filter(onlyBroadcasts).map((r) => parseTransaction(JSON.parse(r.body).params[0]).nonce)
    // Equal nonces are what rules out paying twice: the chain accepts only one transaction per
    // account and nonce, even if the first turned up later. The single 0 shows that a payment
    // found on the node is not broadcast again.
    expect(sent).toEqual(again ? [0, 0] : [0])
  })

  it('an unclear payment that did go out leaves the next payment its own nonce', async () => {
    const from = await account()
    const to = receiver()
    // The node takes the payment and only its answer is lost, the opposite of the "unclear" row
    // above, where the node never saw it.
    proxy.add({ mode: 'statusAfter', status: 500, match: onlyBroadcasts, times: 1 })
    // Every look-up fails too, the client's own retries included.
    proxy.add({ mode: 'status', status: 500, match: (r) => r.body.includes('"eth_getTransactionByHash"') })
    const first = await pay(EthHandler, from.key, to, '1000').outcome
    expect(first.kind).toBe('unclear')
    // Without this the look-ups would go on failing for the next payment as well.
    proxy.clear()
    const next = pay(EthHandler, from.key, to, '2000')
    // The first payment is pending with nonce 0, so the node's count gives 1. Reusing 0 here would
    // put the new payment in competition with one that really went out.
    expect(await nonceOf(await sentId(next))).toBe(1)
    await mine()
    expect(await next.mined).toEqual([true, undefined])
    // Both arrived, 1000 + 2000 wei: the unclear payment was real, and the later one did not
    // replace it.
    expect(await ethOf(to)).toBe(3000n)
  })
})
