/*
 * Tests the ledger twice: first by calling it directly, then through the HTTP service on a real
 * loopback port. Payments are signed with an independent library, and the refused ones are mostly
 * made by altering a valid transaction after signing. The direct tests get a new ledger with one
 * coin each time. The service tests share one server, whose ledger is reset before each test, and
 * they set up state on that ledger and check it through fetch.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { p2pkh, RawTx, Script, TEST_NETWORK, Transaction } from '@scure/btc-signer'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type Explorer, type FailureRule, Ledger, startExplorer } from '.'

/**
 * Fixed 32-byte private keys, so addresses are the same on every run.
 */
const alice = hexToBytes('11'.repeat(32))
const bob = hexToBytes('22'.repeat(32))
/**
 * Built from the compressed public key for the test network, which is why the address fits the
 * 'test' chain.
 */
const alicePay = p2pkh(secp256k1.getPublicKey(alice, true), TEST_NETWORK)
const bobPay = p2pkh(secp256k1.getPublicKey(bob, true), TEST_NETWORK)

/** Signs with the transaction library, independent of the wallet's own signer. */
function spend(
  inputs: Array<{ txid: string; vout: number; value: number }>,
  outputs: Array<{ script: Uint8Array; value: number }>,
): string {
  // The option lets an old-style input be signed from just its script and amount, without the
  // whole previous transaction. The amount is therefore whatever the caller claims.
  const tx = new Transaction({ version: 1, allowLegacyWitnessUtxo: true })
  for (const i of inputs) {
    // Every input is presented as Alice's, whichever output the txid really names.
    tx.addInput({ txid: i.txid, index: i.vout, witnessUtxo: { script: alicePay.script, amount: BigInt(i.value) } })
  }
  // No change output is added: whatever the outputs leave over is the fee.
  for (const o of outputs) tx.addOutput({ script: o.script, amount: BigInt(o.value) })
  tx.sign(alice)
  tx.finalize()
  return tx.hex
}

/**
 * Decodes, lets the callback edit the transaction in place, and encodes it again without
 * re-signing. This yields transactions the signing library would not produce itself.
 */
function tamper(hex: string, edit: (tx: ReturnType<typeof RawTx.decode>) => void): string {
  const tx = RawTx.decode(hexToBytes(hex))
  edit(tx)
  return bytesToHex(RawTx.encode(tx))
}

describe('ledger', () => {
  let ledger: Ledger
  let coin: { txid: string; vout: number; value: number }
  // Each test starts with one confirmed output of 50000 for Alice. A single amount becomes output
  // 0 of the funding transaction, hence vout 0.
  beforeEach(() => {
    ledger = new Ledger()
    const { txid } = ledger.fund('test', alicePay.address!, 50000)
    coin = { txid, vout: 0, value: 50000 }
  })

  it('funds, accepts a signed payment and moves the balances', () => {
    expect(ledger.balance('test', alicePay.address!)).toEqual({
      balance: 50000,
      unconfirmed_balance: 0,
      final_balance: 50000,
    })
    const hex = spend(
      [coin],
      [
        { script: bobPay.script, value: 30000 },
        { script: alicePay.script, value: 15000 },
      ],
    )
    const tx = ledger.push('test', hex)
    // 50000 in, less 30000 and 15000 out, leaves 5000.
    expect(tx.fee).toBe(5000)
    // The confirmed balance stays until a block is mined. The pending change is 15000 back minus
    // 50000 spent, or -35000, which leaves 15000 in the end.
    expect(ledger.balance('test', alicePay.address!)).toEqual({
      balance: 50000,
      unconfirmed_balance: -35000,
      final_balance: 15000,
    })
    expect(ledger.balance('test', bobPay.address!).unconfirmed_balance).toBe(30000)
    // A pending spend already removes the coin from the unspent list, although the confirmed
    // balance above still counts it.
    expect(ledger.unspent('test', alicePay.address!).confirmed).toEqual([])
    expect(ledger.unspent('test', alicePay.address!).unconfirmed.map((o) => o.value)).toEqual([15000])

    // Mining moves the pending amounts into the confirmed balance; the final balance stays at
    // 15000.
    ledger.confirm('test')
    expect(ledger.balance('test', alicePay.address!)).toEqual({
      balance: 15000,
      unconfirmed_balance: 0,
      final_balance: 15000,
    })
    expect(ledger.pushed('test')[0]).toMatchObject({ txid: tx.txid, confirmed: true })
  })

  it('keeps chains apart', () => {
    // Alice's address is a test-network one, so 'btc' refuses it. The coin exists on 'test' only,
    // so 'ltc' calls its input unknown.
    expect(() => ledger.fund('btc', alicePay.address!, 1)).toThrow()
    expect(() => ledger.push('ltc', spend([coin], [{ script: bobPay.script, value: 1000 }]))).toThrow(/unknown/)
  })

  // Each row holds a name, a builder and the expected reason. The builders must be functions: the
  // table is evaluated before beforeEach has set coin. In the row about outputs above inputs, the
  // signer is told 60000 while the coin holds 50000, so paying 50001 is one too many.
  it.each([
    ['malformed hex', () => 'zz', /malformed hex/],
    ['an odd number of digits', () => 'abc', /malformed hex/],
    ['an empty text', () => '', /malformed hex/],
    ['no text', () => 42, /malformed hex/],
    ['bytes that are no transaction', () => '0001', /decoding/],
    [
      'an unknown input',
      () => spend([{ ...coin, txid: '77'.repeat(32) }], [{ script: bobPay.script, value: 1000 }]),
      /unknown/,
    ],
    [
      'an input of a wrong index',
      () => spend([{ ...coin, vout: 1 }], [{ script: bobPay.script, value: 1000 }]),
      /unknown/,
    ],
    // The legacy digest does not cover amounts, so the signer can be told a larger one.
    [
      'outputs above inputs',
      () => spend([{ ...coin, value: 60000 }], [{ script: bobPay.script, value: 50001 }]),
      /exceed/,
    ],
    [
      'a key that does not own the output',
      () =>
        tamper(spend([coin], [{ script: bobPay.script, value: 1000 }]), (tx) => {
          // The input script is the signature followed by the public key. Alice's signature stays
          // and Bob's key replaces hers, so the key no longer matches the output being spent.
          const [sig] = Script.decode(tx.inputs[0].finalScriptSig) as Uint8Array[]
          tx.inputs[0].finalScriptSig = Script.encode([sig, secp256k1.getPublicKey(bob, true)])
        }),
      /public key/,
    ],
    [
      'an output changed after signing',
      () =>
        tamper(spend([coin], [{ script: bobPay.script, value: 1000 }]), (tx) => {
          // 2000 is still well below the 50000 input, so the amounts are fine and only the
          // signature can fail.
          tx.outputs[0].amount = 2000n
        }),
      /does not verify/,
    ],
    [
      'a damaged signature',
      () =>
        tamper(spend([coin], [{ script: bobPay.script, value: 1000 }]), (tx) => {
          const [sig, pub] = Script.decode(tx.inputs[0].finalScriptSig) as Uint8Array[]
          const bad = sig.slice()
          // Flips one bit inside the signature's first number. Its encoding stays readable, so the
          // refusal comes from verification and not from parsing.
          bad[10] ^= 1
          tx.inputs[0].finalScriptSig = Script.encode([bad, pub])
        }),
      /does not verify/,
    ],
    [
      'another hash type',
      () =>
        tamper(spend([coin], [{ script: bobPay.script, value: 1000 }]), (tx) => {
          const [sig, pub] = Script.decode(tx.inputs[0].finalScriptSig) as Uint8Array[]
          const other = sig.slice()
          // The last byte of a signature in a script is its hash type, not part of the signed
          // numbers. Changing it must be refused for the type itself.
          other[other.length - 1] = 0x81
          tx.inputs[0].finalScriptSig = Script.encode([other, pub])
        }),
      /SIGHASH_ALL/,
    ],
    [
      'no signature at all',
      () =>
        tamper(spend([coin], [{ script: bobPay.script, value: 1000 }]), (tx) => {
          tx.inputs[0].finalScriptSig = new Uint8Array()
        }),
      /not <signature> <public key>/,
    ],
    ['an output below the dust limit', () => spend([coin], [{ script: bobPay.script, value: 545 }]), /dust/],
    [
      'the same input twice',
      () =>
        tamper(spend([coin], [{ script: bobPay.script, value: 1000 }]), (tx) => {
          // The extra input also breaks the signature, so the expected reason shows that
          // duplicates are found before signatures are verified.
          tx.inputs.push(tx.inputs[0])
        }),
      /used twice/,
    ],
  ])('refuses %s and changes nothing', (_, make, reason) => {
    // A refusal must leave no trace: nothing recorded as pushed, and the coin still counted in
    // full.
    expect(() => ledger.push('test', make())).toThrow(reason)
    expect(ledger.pushed('test')).toEqual([])
    expect(ledger.balance('test', alicePay.address!).final_balance).toBe(50000)
  })

  it('refuses a second spend of the same output', () => {
    ledger.push('test', spend([coin], [{ script: bobPay.script, value: 1000 }]))
    // Paying 2000 instead of 1000 makes this a different transaction. Pushing identical bytes
    // again gives another reason, "already exists", as the service test below shows.
    expect(() => ledger.push('test', spend([coin], [{ script: bobPay.script, value: 2000 }]))).toThrow(/already spent/)
  })

  it('an unconfirmed output can be spent again before it is mined', () => {
    const first = ledger.push(
      'test',
      spend(
        [coin],
        [
          { script: bobPay.script, value: 1000 },
          { script: alicePay.script, value: 48000 },
        ],
      ),
    )
    // Spends the 48000 change of the first payment while it is still pending. Bob then has 1000 +
    // 47000 = 48000 unconfirmed, Alice has nothing left, and each payment leaves a fee of 1000.
    ledger.push('test', spend([{ txid: first.txid, vout: 1, value: 48000 }], [{ script: bobPay.script, value: 47000 }]))
    expect(ledger.balance('test', bobPay.address!).unconfirmed_balance).toBe(48000)
    expect(ledger.balance('test', alicePay.address!).final_balance).toBe(0)
  })
})

describe('service', () => {
  let explorer: Explorer
  // A function, because the port is known only after beforeAll has run.
  const base = () => explorer.url + '/v1/btc/test3'
  beforeAll(async () => {
    explorer = await startExplorer()
  })
  afterAll(() => explorer.stop())
  // The server lives for the whole group, so without this reset coins and recorded requests would
  // carry over between tests.
  beforeEach(() => explorer.ledger.reset())

  it('listens on the loopback address', () => {
    expect(explorer.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
  })

  it('serves the chain, its latest block and its fields', async () => {
    explorer.ledger.setLatestBlock('test', { fees: 1234, size: 567 })
    const chain = await (await fetch(base())).json()
    // Following the returned link proves that it holds the real port, which the service learns
    // only after it starts listening.
    expect(chain.latest_url).toBe(base() + '/blocks/' + chain.hash)
    expect(await (await fetch(chain.latest_url)).json()).toMatchObject({ fees: 1234, size: 567 })
    // Setting the block again without fees must make the field disappear from the answer, not turn
    // it into zero or null.
    explorer.ledger.setLatestBlock('test', {})
    expect(await (await fetch(chain.latest_url)).json()).not.toHaveProperty('fees')
  })

  it('lists unspent outputs, leaving out empty lists', async () => {
    explorer.ledger.fund('test', alicePay.address!, [1000, 2000])
    // This is a separate transaction, so its output index starts at 0 again. The two amounts above
    // share one call and keep their order in the list.
    explorer.ledger.fund('test', alicePay.address!, 3000, { confirmed: false })
    const body = await (await fetch(base() + '/addrs/' + alicePay.address + '?unspentOnly=true')).json()
    expect(body.txrefs.map((r: { value: number }) => r.value)).toEqual([1000, 2000])
    expect(
      body.unconfirmed_txrefs.map((r: { tx_output_n: number; value: number }) => [r.tx_output_n, r.value]),
    ).toEqual([[0, 3000]])
    // Bob was never funded. The keys must be missing altogether; empty arrays would fail here.
    const empty = await (await fetch(base() + '/addrs/' + bobPay.address + '?unspentOnly=true')).json()
    expect(empty).not.toHaveProperty('txrefs')
    expect(empty).not.toHaveProperty('unconfirmed_txrefs')
  })

  it('answers "/txs/push" with 201 and the hash, or 400 and an error text', async () => {
    const { txid } = explorer.ledger.fund('test', alicePay.address!, 5000)
    const post = (body: string) =>
      fetch(base() + '/txs/push', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
    const hex = spend([{ txid, vout: 0, value: 5000 }], [{ script: bobPay.script, value: 4000 }])
    const accepted = await post(JSON.stringify({ tx: hex }))
    expect(accepted.status).toBe(201)
    expect((await accepted.json()).tx.hash).toBe(explorer.ledger.pushed('test')[0].txid)
    // The coin is spent by now as well, yet the duplicate is what gets reported, so that check
    // comes before the one on inputs.
    const again = await post(JSON.stringify({ tx: hex }))
    expect(again.status).toBe(400)
    expect((await again.json()).error).toMatch(/already exists/)
    // Fails in JSON parsing, before the ledger is involved.
    const broken = await post('not json')
    expect(broken.status).toBe(400)
    expect((await broken.json()).error).toEqual(expect.any(String))
  })

  it('serves a transaction by its id, raw with includeHex=true, as the real service does', async () => {
    const funded = explorer.ledger.fund('test', alicePay.address!, 5000, { witness: true })
    const summary = await (await fetch(base() + '/txs/' + funded.txid)).json()
    // Mined in block 1 with the chain at height 1, so 1 - 1 + 1 = 1 confirmation. The exact
    // comparison also proves that hex is absent unless asked for.
    expect(summary).toEqual({ hash: funded.txid, block_height: 1, confirmations: 1 })
    const { hex } = await (await fetch(base() + '/txs/' + funded.txid + '?includeHex=true')).json()
    // With its witness data, which the id leaves out.
    const raw = RawTx.decode(hexToBytes(hex))
    expect(raw.segwitFlag).toBe(true)
    const stripped = RawTx.encode({ ...raw, segwitFlag: false, witnesses: undefined })
    // A transaction id is the double SHA-256 of the form without witness data, shown with its
    // bytes reversed. Hashing the raw form as served would give a different value.
    expect(bytesToHex(sha256(sha256(stripped)).reverse())).toBe(funded.txid)

    const pushed = explorer.ledger.push(
      'test',
      spend([{ txid: funded.txid, vout: 0, value: 5000 }], [{ script: bobPay.script, value: 4000 }]),
    )
    const answer = await (await fetch(base() + '/txs/' + pushed.txid + '?includeHex=true')).json()
    // A pending transaction reports height -1 and 0 confirmations, and its hex equals what the
    // ledger stored.
    expect(answer).toEqual({ hash: pushed.txid, block_height: -1, confirmations: 0, hex: pushed.hex })
  })

  // The two rows take different ways to the same answer: the first is well formed and missed by
  // the ledger, the second fails the id pattern and is not looked up.
  it.each([
    ['an id it does not know', '77'.repeat(32)],
    ['text that is no id', 'push'],
  ])('%s is a 404 with the text of the real service', async (_, id) => {
    const res = await fetch(base() + '/txs/' + id)
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ error: 'Transaction ' + id + ' not found.' })
  })

  it('an invalid address is a 400', async () => {
    const res = await fetch(base() + '/addrs/1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA/balance')
    expect(res.status).toBe(400)
  })

  it.each([
    ['an error status', { route: 'balance', status: 503, error: 'busy' }],
    ['a dropped connection', { route: 'balance', mode: 'drop' }],
    ['no answer', { route: 'balance', mode: 'hang' }],
  ] as Array<[string, FailureRule]>)('planned failure: %s, once', async (_, rule) => {
    explorer.ledger.fail(rule)
    const url = base() + '/addrs/' + alicePay.address + '/balance'
    // The timeout ends the request that is never answered. Turning a rejection into the error's
    // name lets all three outcomes be compared as plain values.
    const first = await fetch(url, { signal: AbortSignal.timeout(300) }).then(
      async (r) => [r.status, await r.json()],
      (e: Error) => e.name,
    )
    // fetch reports a broken connection as a TypeError, while an expired AbortSignal.timeout gives
    // a TimeoutError.
    if (rule.mode === 'drop') expect(first).toBe('TypeError')
    else if (rule.mode === 'hang') expect(first).toBe('TimeoutError')
    else expect(first).toEqual([503, { error: 'busy' }])
    // The rule is used up by the first request, so the same URL now answers normally.
    expect((await fetch(url)).status).toBe(200)
  })

  it('records the requests', async () => {
    await fetch(base())
    // An exact match on the whole list, which holds only because the reset cleared requests from
    // earlier tests.
    expect(explorer.ledger.requests).toEqual([{ method: 'GET', path: '/v1/btc/test3' }])
  })

  it('allows pages of another origin', async () => {
    // Sends by hand the preflight a browser would make. Content-Type must be allowed, or a page
    // could not post JSON from another origin.
    const res = await fetch(base() + '/txs/push', { method: 'OPTIONS' })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type')
  })
})
