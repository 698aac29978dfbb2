// The real handlers against the local block explorer behind the fault proxy: an explorer that
// lies about amounts, pushes that fail after they went through, payments at once, absurd fees.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { RawTx } from '@scure/btc-signer'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type Explorer, startExplorer } from '../../../devnet/explorer'
import { type FaultProxy, type FaultRule, startFaultProxy } from '../../../devnet/faults'
import { app } from '../../shell/app'
import { setServiceUrls } from '../../storage/services'
import { memoryStore, Settings } from '../../storage/settings'
import { chainmill } from '../chainmill'
import { FEE_NOT_CONFIRMED, FEE_SHARE_WARNING, paymentTiming, UNCONFIRMED_WARNING } from '../chainmill/payment'
import { pendingKey, readPending } from '../chainmill/pending'
import type { FeeOption } from '../contract'
import { BtcHandler, BtcTestHandler } from '.'
import { captureMessages, check, messages, type Paid, pay, SEED } from './testing'

const handler = BtcTestHandler
const key = () => handler.newPrivateKey()
const own = () => handler.addrFromPrivateKey(key())
/**
 * A fresh random receiver starts with a balance of 0 and has no earlier payment that could set off
 * the repeated-payment warning.
 */
const newAddress = () => chainmill.addrFromPriv(chainmill.networks.test, chainmill.newPrivKey(chainmill.networks.test))
/**
 * 2000 satoshi for 256 bytes. A larger transaction needs more at the same rate and has to be
 * confirmed again.
 */
const FEE: FeeOption = [2000, '10.00']

let explorer: Explorer
/**
 * Stands between the handler and the explorer. Tests fund and inspect the ledger directly, so what
 * they read there is the truth even while the proxy alters what the handler sees.
 */
let proxy: FaultProxy
/** Every id a payment was reported sent with: each must be a transaction the ledger verified. */
let reportedSent: string[]

/**
 * Push attempts as the proxy received them, including those it did not pass on;
 * explorer.ledger.pushed holds only what the ledger accepted.
 */
const pushes = () => proxy.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/txs/push'))
const isUnspentList = (r: { path: string }) => r.path.includes('unspentOnly=true')
const isRawTx = (r: { path: string }) => r.path.includes('includeHex=true')
/**
 * The look-up of a payment by its id after a failed push. Requests for raw previous transactions
 * have the same path and differ only in the query, so they are excluded; otherwise a rule for
 * look-ups would already break the check of the outputs.
 */
const isLookup = (r: { method: string; path: string }) =>
  r.method === 'GET' && /\/txs\/[0-9a-f]{64}$/.test(r.path.split('?')[0]) && !isRawTx(r)
/**
 * The outpoints a pushed transaction spends, as "txid:index", the form in which the pending store
 * also keeps them.
 */
const inputsOf = (txid: string) => {
  const tx = explorer.ledger.pushed('test').find((t) => t.txid === txid)
  return RawTx.decode(hexToBytes(tx?.hex ?? '')).inputs.map((i) => bytesToHex(i.txid) + ':' + i.index)
}
const paidTo = (to: string) => explorer.ledger.balance('test', to).final_balance

/**
 * Use this rather than pay: it notes each id reported as sent, which afterEach then looks for in
 * the ledger. Without opts.answer there is no confirmFee hook, so a payment that needs a higher
 * fee is refused.
 */
async function paying(
  to: string,
  amount: number,
  fee: FeeOption = FEE,
  opts: { answer?: boolean } = {},
): Promise<Paid> {
  const paid = await pay(handler, key(), to, amount, fee, opts)
  if (paid.outcome.kind === 'sent') reportedSent.push(paid.outcome.txid)
  return paid
}

beforeAll(async () => {
  explorer = await startExplorer()
  proxy = await startFaultProxy(explorer.url)
  ;(app as unknown as { data: unknown }).data = { wallets: { bip39: { seedHex: SEED } } }
  // Shortens the pause between look-up tries; the tests that use up all tries would otherwise wait
  // a second between them.
  paymentTiming.lookupPauseMs = 20
})

afterAll(async () => {
  paymentTiming.lookupPauseMs = 1000
  // The proxy forwards to the explorer, so it is stopped first, in the reverse of the starting
  // order.
  await proxy.stop()
  await explorer.stop()
})

beforeEach(() => {
  explorer.ledger.reset()
  proxy.clear()
  // Emptied in place, because pushes() and the tests read this same array.
  proxy.requests.length = 0
  // A new store also forgets the pending payments, whose reserved outputs would otherwise carry
  // over into the next test.
  Settings.useStore(memoryStore())
  setServiceUrls({ blockcypher: proxy.url })
  captureMessages()
  reportedSent = []
})

afterEach(() => {
  // The ledger checks every script of a push before it takes it.
  const verified = explorer.ledger.pushed('test').map((t) => t.txid)
  // Catches a payment reported as sent that the ledger did not take, whatever the test itself
  // checked.
  for (const txid of reportedSent) expect(verified).toContain(txid)
})

describe('an explorer that lies about the outputs to spend', () => {
  const rewriteRefs = (
    change: (refs: Array<Record<string, unknown>>) => Array<Record<string, unknown>>,
  ): FaultRule => ({
    mode: 'rewrite',
    match: isUnspentList,
    // Replaces only the list of outputs and keeps the rest of the answer, so the lie is the sole
    // difference from a real one.
    rewrite: (body) => {
      const b = body as { txrefs?: Array<Record<string, unknown>> }
      return { ...b, txrefs: change(b.txrefs ?? []) }
    },
  })

  // Each case is a function called inside the test, since some of them fund the ledger, which is
  // running and reset only by then.
  it.each([
    // The payment would have burnt 0.99 coin as fee behind a confirmation of 0.00002.
    ['a 1 coin output reported as 0.01', () => rewriteRefs((refs) => refs.map((r) => ({ ...r, value: 1000000 })))],
    ['an output reported above its amount', () => rewriteRefs((refs) => refs.map((r) => ({ ...r, value: 200000000 })))],
    [
      'an output of another address listed as its own',
      () => {
        // The output really exists with this amount; only its owner is wrong, so comparing amounts
        // would not reveal it.
        const other = explorer.ledger.fund('test', newAddress(), 100000000)
        return rewriteRefs(() => [{ tx_hash: other.txid, tx_output_n: 0, value: 100000000 }])
      },
    ],
    [
      'another transaction served as the previous one',
      () => {
        // The hex served is a well-formed transaction, so it can be told apart only by computing
        // its id and comparing that with the id asked for.
        const other = explorer.ledger.fund('test', newAddress(), 100000000)
        const hex = explorer.ledger.transaction('test', other.txid)?.hex
        return {
          mode: 'rewrite',
          match: isRawTx,
          rewrite: (body: unknown) => ({ ...(body as object), hex }),
        } as FaultRule
      },
    ],
    [
      'a previous transaction cut short',
      () =>
        ({
          mode: 'rewrite',
          match: isRawTx,
          // Eight hex digits are the last four bytes, the length of the lock time that ends a
          // transaction.
          rewrite: (body: unknown) => ({ ...(body as object), hex: (body as { hex: string }).hex.slice(0, -8) }),
        }) as FaultRule,
    ],
  ])('%s: refused, nothing pushed', async (_, lie) => {
    const funded = explorer.ledger.fund('test', own(), 100000000)
    proxy.add(lie())
    // The amount stays below even the understated 1000000, so selection succeeds and only the
    // check against the previous transaction can stop the payment. Believing the lie would give
    // change of 1000000 - 500000 - 2000 = 498000 out of a real 100000000.
    const paid = await paying(newAddress(), 500000)
    expect(paid.outcome.kind).toBe('refused')
    expect((paid.outcome as { reason: string }).reason).toMatch(/^Nothing was sent: the block explorer /)
    expect(messages.map((m) => m.kind)).toEqual(['error'])
    expect(pushes()).toEqual([])
    expect(explorer.ledger.pushed('test')).toEqual([])
    // The funded output is still unspent in the ledger itself.
    expect(explorer.ledger.unspent('test', own()).confirmed.map((o) => o.txid)).toContain(funded.txid)
  })

  it('a previous transaction served with its witness data is read by its id without it', async () => {
    // A transaction id is the hash of the form without witness data. Hashing the served bytes as
    // they are would give another id and refuse a good output.
    explorer.ledger.fund('test', own(), 100000000, { witness: true })
    expect((await paying(newAddress(), 500000)).outcome.kind).toBe('sent')
  })

  it('no answer for a previous transaction: refused, nothing pushed', async () => {
    explorer.ledger.fund('test', own(), 100000000)
    // Silence counts as a failed check: the listed amount is not used on its word alone.
    proxy.add({ mode: 'drop', match: isRawTx })
    const paid = await paying(newAddress(), 500000)
    expect(paid.outcome).toEqual({
      kind: 'refused',
      reason: 'Nothing was sent: no answer from the network while checking the outputs to spend.',
    })
    expect(pushes()).toEqual([])
  })
})

describe('a push that fails after it went through', () => {
  it.each([
    ['answered 500', { mode: 'statusAfter', status: 500 }],
    ['answered 200 instead of 201', { mode: 'statusAfter', status: 200, body: {} }],
    ['dropped', { mode: 'dropAfter' }],
    [
      'answered "transaction already exists"',
      { mode: 'statusAfter', status: 400, body: { error: 'transaction already exists' } },
    ],
  ] as Array<[string, FaultRule]>)('%s: looked up and reported sent', async (_, rule) => {
    explorer.ledger.fund('test', own(), 1000000)
    const to = newAddress()
    // The push reaches the ledger before the answer is spoilt. The rule matches POST only, so the
    // look-up that follows, a GET, gets a true answer.
    proxy.add({ ...rule, match: (r) => r.method === 'POST', times: 1 })
    const paid = await paying(to, 100000)
    const [tx] = explorer.ledger.pushed('test')
    expect(paid.outcome).toEqual({ kind: 'sent', txid: tx.txid })
    expect(paid.sent).toEqual([tx.txid])
    expect(messages.map((m) => [m.kind, m.text])).toEqual([
      ['success', 'Successfully sent transaction. TXN: <u>' + tx.txid + '</u>'],
    ])
    // One look-up by the payment's own id is enough. The id comes from the signed transaction, so
    // it is known even when the push brought no usable answer.
    expect(proxy.requests.filter(isLookup).map((r) => r.path)).toEqual(['/v1/btc/test3/txs/' + tx.txid])
    expect(pushes()).toHaveLength(1)
    expect(paidTo(to)).toBe(100000)
    // The same payment asked again is flagged in its confirmation (from the change, unconfirmed).
    const again = await check(handler, own(), to, 100000, FEE)
    // The payment is only moments old, yet the text says 1 min.
    expect(again.warnings[0]).toMatch(
      /^warning: the same amount went to this address from this wallet 1 min ago \(TXN [0-9a-f]{64}\)$/,
    )
    // The single funded output is spent, so a repeat could draw only on the unconfirmed change of
    // 898000.
    expect(again.warnings[1]).toBe(UNCONFIRMED_WARNING)
  })

  it('answered 500 before it went through: refused once the explorer says it has nothing; a retry pays once', async () => {
    explorer.ledger.fund('test', own(), 1000000)
    const to = newAddress()
    // Here the push is answered by the proxy without reaching the ledger, unlike the statusAfter
    // rules above.
    proxy.add({ mode: 'status', status: 500, match: (r) => r.method === 'POST', times: 1 })
    const first = await paying(to, 100000)
    expect(first.outcome).toEqual({
      kind: 'refused',
      reason: 'Internal Server Error (the network does not have the payment: nothing was sent)',
    })
    expect(first.sent).toEqual([])
    expect((await paying(to, 100000)).outcome.kind).toBe('sent')
    // 100000 rather than 200000 shows that the first attempt did not also arrive.
    expect(paidTo(to)).toBe(100000)
  })

  it('dropped, and the look-up gets no clear answer: may have been sent; a second tap does not pay twice', async () => {
    // Two equal outputs on purpose: after the first payment the other one could still pay the same
    // amount, so only the record of the pending payment prevents a double payment.
    explorer.ledger.fund('test', own(), [1000000, 1000000])
    const to = newAddress()
    proxy.add({ mode: 'dropAfter', match: (r) => r.method === 'POST', times: 1 })
    // Exactly as many failures as one payment makes tries, so the first ends unclear and the
    // look-up made by the second gets a real answer.
    proxy.add({ mode: 'status', status: 503, match: isLookup, times: paymentTiming.lookupTries })
    const first = await paying(to, 100000)
    const [tx] = explorer.ledger.pushed('test')
    expect(first.outcome).toEqual({
      kind: 'unclear',
      txid: tx.txid,
      reason: 'No answer from the network to the payment.',
    })
    // The continuation runs only for a payment known to be sent, not for an unclear one.
    expect(first.sent).toEqual([])
    expect(messages).toEqual([
      {
        kind: 'error',
        text:
          'The payment may have been sent: check it before sending again. (No answer from the network to the payment.) TXN: <u>' +
          tx.txid +
          '</u>',
        coin: 'BTC.TST',
        debug: { payment: { amount: '0.001', coin: 'BTC.TST', to, txid: tx.txid } },
      },
    ])
    // What is kept: ids and outpoints, never a key.
    const kept = Settings.store.getItem(pendingKey('test')) as string
    expect(kept).toContain(tx.txid)
    expect(kept).toContain(inputsOf(tx.txid)[0])
    expect(kept).not.toContain(key())

    // The second tap first settles the earlier payment: the explorer now knows its id, so the new
    // one is refused and nothing is pushed.
    const second = await paying(to, 100000)
    expect(second.outcome).toEqual({
      kind: 'refused',
      reason: `The earlier payment of this amount to this address was sent after all (TXN ${tx.txid}). Nothing more was sent.`,
    })
    expect(pushes()).toHaveLength(1)
    expect(paidTo(to)).toBe(100000)
  })

  it('never arrived, and the look-up gets no clear answer: a second tap spends the same outputs, once', async () => {
    explorer.ledger.fund('test', own(), [1000000, 1000000])
    const to = newAddress()
    // In contrast to dropAfter, the push is lost before the ledger sees it. Both cases look the
    // same to the handler until a look-up is answered.
    proxy.add({ mode: 'drop', match: (r) => r.method === 'POST', times: 1 })
    proxy.add({ mode: 'status', status: 503, match: isLookup, times: paymentTiming.lookupTries })
    const first = await paying(to, 100000)
    expect(first.outcome.kind).toBe('unclear')
    expect(explorer.ledger.pushed('test')).toEqual([])

    // The explorer now says it has no such payment: its outputs are free, and any copy of the
    // first that might still surface would conflict with the second rather than pay twice.
    const second = await paying(to, 100000)
    expect(second.outcome.kind).toBe('sent')
    const firstId = (first.outcome as { txid: string }).txid
    const secondId = (second.outcome as { txid: string }).txid
    // Equal ids mean the very same transaction was built again: same inputs, amounts and change.
    // It can enter the chain only once, however many copies are sent.
    expect(secondId).toBe(firstId)
    expect(paidTo(to)).toBe(100000)
  })
})

describe('payments at once from one address', () => {
  it('two payments started together share no output', async () => {
    // One output covers either payment with its fee, so there is enough for both, and overlap
    // could only come from choosing the same output at the same time.
    explorer.ledger.fund('test', own(), [300000, 300000, 300000])
    // Both start before either has pushed, so the explorer still lists all three outputs as
    // unspent to each of them.
    const [a, b] = await Promise.all([paying(newAddress(), 100000), paying(newAddress(), 150000)])
    expect([a.outcome.kind, b.outcome.kind]).toEqual(['sent', 'sent'])
    const spentA = inputsOf((a.outcome as { txid: string }).txid)
    const spentB = inputsOf((b.outcome as { txid: string }).txid)
    expect(spentA.filter((op) => spentB.includes(op))).toEqual([])
  })

  it('a check while a payment is being pushed leaves its reservation standing', async () => {
    explorer.ledger.fund('test', own(), [300000, 300000])
    proxy.add({ mode: 'delay', ms: 300, match: (r) => r.method === 'POST', times: 1 })
    const paying1 = paying(newAddress(), 100000)
    // Waits until the push has reached the proxy, which holds it for 300 ms; the check below thus
    // runs while the payment is under way.
    await expect.poll(() => pushes().length).toBe(1)
    expect((await check(handler, own(), newAddress(), 100000, FEE)).refusal).toBeUndefined()
    const paid = await paying1
    // The entry has survived the check, and the finished push has marked it as known.
    expect(readPending('test').map((e) => [e.txid, e.known])).toEqual([[(paid.outcome as { txid: string }).txid, true]])
  })

  it('outputs of a payment the explorer does not show yet are never spent again, also after a reload', async () => {
    explorer.ledger.fund('test', own(), [300000, 300000])
    const first = await paying(newAddress(), 100000)
    const firstInputs = inputsOf((first.outcome as { txid: string }).txid)
    // An explorer that lags behind: it still lists what the first payment spent.
    const lagging = explorer.ledger.pushed('test')[0]
    // Rebuilt in the explorer's own field names; 300000 is the true value of the funded output, so
    // the previous-transaction check would not object to it.
    const spentRefs = RawTx.decode(hexToBytes(lagging.hex)).inputs.map((i) => ({
      tx_hash: bytesToHex(i.txid),
      tx_output_n: i.index,
      value: 300000,
    }))
    // Without a times limit the rule stays in force, so the second payment and the check after it
    // both see the stale outputs.
    proxy.add({
      mode: 'rewrite',
      match: isUnspentList,
      rewrite: (body) => {
        const b = body as { txrefs?: unknown[] }
        return { ...b, txrefs: [...(b.txrefs ?? []), ...spentRefs] }
      },
    })
    // A reload: a new store with what the old one kept.
    const kept = new Map([[pendingKey('test'), Settings.store.getItem(pendingKey('test')) as string]])
    Settings.useStore(memoryStore(kept))
    setServiceUrls({ blockcypher: proxy.url })

    const second = await paying(newAddress(), 100000)
    expect(second.outcome.kind).toBe('sent')
    expect(inputsOf((second.outcome as { txid: string }).txid).filter((op) => firstInputs.includes(op))).toEqual([])

    // The check counts only what is free, and says what the pending payment holds.
    const c = await check(handler, own(), newAddress(), 450000, FEE)
    // Free are the two change outputs of 300000 - 100000 - 2000 = 198000 each, together 396000,
    // less than the 452000 needed. The stale output of 300000 would have covered it, but it is
    // held, and the text names it as 0.003.
    expect(c.refusal).toMatch(/Outputs worth 0\.003 BTC\.TST are held by payments from this device/)
  })
})

describe('fee bounds', () => {
  it('a fee list of 1 BTC per kB is refused and never kept', async () => {
    setServiceUrls({ blockcypher: proxy.url })
    // 100000000 satoshi over 1000 bytes is 100000 per byte, or 25600000 for 256 bytes. The list
    // handed over instead is the default one.
    explorer.ledger.setLatestBlock('btc', { fees: 100000000, size: 1000 })
    const list = await new Promise<FeeOption[]>((resolve) => BtcHandler.getFees(resolve))
    expect(list.map((o) => o[0])).toEqual([2000, 4000, 6000, 8000, 10000, 13000, 17000, 23000, 30000])
    expect(Settings.store.getItem('coin-BTC-fees2')).toBeNull()
    // Nor is a list above the ceiling that was kept before.
    Settings.set('coin-BTC-fees2', JSON.stringify([[25600000, '10.00']]))
    // Marks the kept list as just updated, so its age cannot be what discards it; only the ceiling
    // check in getFees can.
    Settings.set('coin-BTC-fees2_lastUpdate', Settings.now())
    explorer.ledger.setLatestBlock('btc', { fees: 2500000, size: 1000000 })
    const fresh = await new Promise<FeeOption[]>((resolve) => BtcHandler.getFees(resolve))
    // 2500000 over 1000000 bytes is 2.5 satoshi per byte, times 256 is 640: the list was asked
    // anew from the block set above.
    expect(fresh[4][0]).toBe(640)
  })

  it('an option of 1 BTC per kB cannot pay, and asks nothing of the network', async () => {
    explorer.ledger.fund('test', own(), 100000000)
    // 25600000 for 256 bytes is 1 coin per kB, ten times the ceiling named in the text.
    const paid = await paying(newAddress(), 1000000, [25600000, '10.00'])
    expect(paid.outcome).toEqual({
      kind: 'refused',
      reason: 'The fee rate of this option is above the highest this wallet pays (0.1 BTC.TST per kB).',
    })
    // The rate is judged from the order alone, before any output is read.
    expect(proxy.requests).toEqual([])
  })

  it('a fee above 5 % of the amount is a warning line of the check', async () => {
    explorer.ledger.fund('test', own(), 1000000)
    expect(await check(handler, own(), newAddress(), 30000, FEE)).toEqual({ warnings: [FEE_SHARE_WARNING] })
    expect(await check(handler, own(), newAddress(), 40000, FEE)).toEqual({ warnings: [] })
    // A check hands its findings to the caller and raises no alert of its own.
    expect(messages).toEqual([])
  })
})

describe('the fee for the real size', () => {
  // Thirty outputs of 20000 make 600000. With all of them spent and change paid back, the
  // transaction has roughly 4500 bytes, so the option's rate asks for about 35300 instead of 2000;
  // 560000 plus that fee still fits.
  const fundThirty = () => explorer.ledger.fund('test', own(), Array(30).fill(20000))

  it('a 30-input payment pays at least the option rate after a second confirmation', async () => {
    fundThirty()
    const checked = await check(handler, own(), newAddress(), 560000, FEE)
    expect(checked.refusal).toBeUndefined()
    expect(checked.warnings[0]).toMatch(
      /^This payment spends 30 outputs: at the chosen rate its fee is 0\.000\d+ BTC\.TST/,
    )

    const paid = await paying(newAddress(), 560000, FEE, { answer: true })
    expect(paid.outcome.kind).toBe('sent')
    const [tx] = explorer.ledger.pushed('test')
    const size = tx.hex.length / 2
    // Asked once, with the fee in satoshi and as display text, and the pushed transaction pays
    // exactly the fee that was confirmed.
    expect(paid.asked).toEqual([[tx.fee, handler.systemValueToDisplayValue(tx.fee) + '&nbsp;BTC.TST']])
    // Compares fee / size with 2000 / 256 by multiplying across, which avoids rounding.
    expect(tx.fee * 256).toBeGreaterThanOrEqual(2000 * size)
    expect(RawTx.decode(hexToBytes(tx.hex)).inputs).toHaveLength(30)
  })

  // An answer of false and a missing hook both end the payment, but with different reasons. Paying
  // at the lower fee instead is not an option.
  it.each([
    ['declined', { answer: false }, FEE_NOT_CONFIRMED],
    [
      'not asked for (no confirmFee hook)',
      {},
      /^Nothing was sent: at the chosen rate this payment of \d+ bytes needs a fee of .* that was confirmed\.$/,
    ],
  ])('the higher fee %s: refused, nothing pushed', async (_, opts, reason) => {
    fundThirty()
    const paid = await paying(newAddress(), 560000, FEE, opts)
    // stringMatching takes the constant as a pattern too, so both a plain text and a regular
    // expression fit this column.
    expect(paid.outcome).toEqual({ kind: 'refused', reason: expect.stringMatching(reason) })
    expect(pushes()).toEqual([])
  })

  it('change below the dust limit goes to the fee, confirmed once more', async () => {
    explorer.ledger.fund('test', own(), 100000)
    // 300 satoshi would be left: too little for an output the network relays.
    const paid = await paying(newAddress(), 100000 - 2000 - 300, FEE, { answer: true })
    const [tx] = explorer.ledger.pushed('test')
    // The 300 left over join the 2000 of the option. The sum is above what was first agreed to,
    // hence the question, and the receiver's output is the only one left.
    expect(paid.asked.map((a) => a[0])).toEqual([2300])
    expect(tx.fee).toBe(2300)
    expect(RawTx.decode(hexToBytes(tx.hex)).outputs).toHaveLength(1)
  })
})

describe('unconfirmed outputs', () => {
  it('confirmed outputs cover the payment: no unconfirmed one is used, no warning', async () => {
    explorer.ledger.fund('test', own(), 1000000)
    const pending = explorer.ledger.fund('test', own(), 500000, { confirmed: false })
    expect(await check(handler, own(), newAddress(), 100000, FEE)).toEqual({ warnings: [] })
    const paid = await paying(newAddress(), 100000)
    // The confirmed 1000000 covers 102000 alone, so the unconfirmed output must not appear among
    // the inputs.
    expect(inputsOf((paid.outcome as { txid: string }).txid).some((op) => op.startsWith(pending.txid))).toBe(false)
    expect(messages.filter((m) => m.kind === 'info')).toEqual([])
  })

  it('confirmed outputs fall short: unconfirmed ones join, with the warning', async () => {
    explorer.ledger.fund('test', own(), 1000000)
    const pending = explorer.ledger.fund('test', own(), 500000, { confirmed: false })
    expect((await check(handler, own(), newAddress(), 1200000, FEE)).warnings[0]).toBe(UNCONFIRMED_WARNING)
    // The amount exceeds the confirmed 1000000, so both outputs are spent. Two inputs and two
    // outputs take more than 256 bytes, which raises the fee above 2000; without the answer the
    // payment would be refused.
    const paid = await paying(newAddress(), 1200000, FEE, { answer: true })
    expect(inputsOf((paid.outcome as { txid: string }).txid).some((op) => op.startsWith(pending.txid))).toBe(true)
    expect(messages.filter((m) => m.kind === 'info').map((m) => m.text)).toEqual([UNCONFIRMED_WARNING])
  })
})
