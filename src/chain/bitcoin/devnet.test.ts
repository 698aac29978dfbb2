// The real handlers, with real fetch, against the local block explorer.
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { concatBytes, hexToBytes } from '@noble/hashes/utils.js'
import { p2tr, p2wpkh, RawTx } from '@scure/btc-signer'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type ChainKey, type Explorer, startExplorer } from '../../../devnet/explorer'
import { app } from '../../shell/app'
import { setServiceUrls } from '../../storage/services'
import { memoryStore, Settings } from '../../storage/settings'
import { chainmill, fetchClient } from '../chainmill'
import { base58check } from '../chainmill/base58'
import { hash160 } from '../chainmill/keys'
import { NO_ANSWER_PUSH_UNKNOWN, NO_ANSWER_UNSPENT, UNCONFIRMED_WARNING } from '../chainmill/payment'
import type { FeeOption } from '../contract'
import { type BitcoinHandler, BtcHandler, BtcTestHandler, DogeHandler, LtcHandler } from '.'
import { captureMessages, messages, type Paid, pay, SEED } from './testing'

/**
 * Each row holds the coin code that messages carry, the handler under test and the ledger's key
 * for the chain. The code has to equal the handler's own, because the payment test compares it
 * with the coin that _report puts on its message.
 */
const coins: Array<[string, BitcoinHandler, ChainKey]> = [
  ['BTC.TST', BtcTestHandler, 'test'],
  ['BTC', BtcHandler, 'btc'],
  ['LTC', LtcHandler, 'ltc'],
  ['DOGE', DogeHandler, 'doge'],
]

let explorer: Explorer

const infos = () => messages.filter((m) => m.kind === 'info').map((m) => m.text)
const errors = () => messages.filter((m) => m.kind === 'error').map((m) => m.text)

/**
 * Turns the two callbacks of getBalance into one promise. The first number already contains the
 * second: the handler adds the unconfirmed part to the confirmed one before it hands both on.
 */
function balance(handler: BitcoinHandler, addr: string): Promise<[number, number]> {
  return new Promise((resolve, reject) =>
    handler.getBalance(
      addr,
      (b, u) => resolve([b as number, u as number]),
      (e) => reject(new Error(e)),
    ),
  )
}

/**
 * There is no rejecting branch because getFees takes no error callback; when the network fails it
 * still hands over a default list.
 */
function fees(handler: BitcoinHandler): Promise<FeeOption[]> {
  return new Promise((resolve) => handler.getFees(resolve))
}

/** A receiver of each kind the coin can pay to. */
function receivers(handler: BitcoinHandler): Array<[string, string]> {
  // it.each calls this while the tests are being collected, before beforeAll has run, so it may
  // use neither the explorer nor the stored seed. The keys are therefore random or fixed here.
  const net = handler.network.network
  const pub = secp256k1.getPublicKey(hexToBytes('42'.repeat(32)), true)
  // The P2PKH address has to stay first: tests below take entry 0 as a receiver that exists for
  // all four coins.
  const list: Array<[string, string]> = [
    ['P2PKH', chainmill.addrFromPriv(handler.network, chainmill.newPrivKey(handler.network))],
    ['P2SH', base58check.encode(concatBytes(Uint8Array.of(net.scriptHash), hash160(Uint8Array.of(0x51))))],
  ]
  // A network without a bech32 prefix has no witness addresses, so its list ends after the two
  // base-58 kinds.
  if (net.bech32) {
    // Only the prefix enters a witness address, so the version bytes can be left at zero.
    const params = { bech32: net.bech32, pubKeyHash: 0, scriptHash: 0, wif: 0 }
    list.push(['bech32', p2wpkh(pub, params).address!])
    // Taproot wants the 32-byte x-only key, so the leading parity byte of the compressed key is
    // cut off.
    list.push(['taproot', p2tr(pub.slice(1), undefined, params).address!])
  }
  return list
}

const sent = (paid: Paid) => (paid.outcome.kind === 'sent' ? paid.outcome.txid : undefined)

beforeAll(async () => {
  explorer = await startExplorer()
  ;(app as unknown as { data: unknown }).data = { wallets: { bip39: { seedHex: SEED } } }
})

afterAll(async () => {
  // The tests without a fee answer shorten this timeout and put it back in their last line, which
  // a failed expectation would skip.
  fetchClient.timeoutMs = 30000
  await explorer.stop()
})

beforeEach(() => {
  explorer.ledger.reset()
  // A fresh store each time: fee caches and this device's pending payments start empty.
  Settings.useStore(memoryStore())
  setServiceUrls({ blockcypher: explorer.url })
  captureMessages()
})

describe.each(coins)('%s', (code, handler, chain) => {
  // Functions rather than values: the seed that newPrivateKey reads is put into app.data in
  // beforeAll, after this body has already run.
  const key = () => handler.newPrivateKey()
  const own = () => handler.addrFromPrivateKey(key())
  // Satoshi for one option of 256 bytes. Dogecoin uses one whole coin, the floor its handler
  // applies to fee options.
  const feeUnit = chain === 'doge' ? 100000000 : 2000

  it('reads the balance of a funded wallet address', async () => {
    // 60000000 + 40000000 confirmed plus 5000 unconfirmed gives the total of 100005000; the 5000
    // is reported a second time on its own.
    explorer.ledger.fund(chain, own(), [60000000, 40000000])
    explorer.ledger.fund(chain, own(), 5000, { confirmed: false })
    expect(await balance(handler, own())).toEqual([100005000, 5000])
  })

  it('offers fees from the latest block', async () => {
    // 1000000000 satoshi over 1000000 bytes is 1000 satoshi per byte, so 256 bytes cost 256000.
    // The option checked below is the middle one of nine.
    explorer.ledger.setLatestBlock(chain, { fees: 1000000000, size: 1000000 })
    const list = await fees(handler)
    expect(list).toHaveLength(9)
    // 256000 satoshi per 256 bytes; Dogecoin raises what is below one coin.
    expect(list[4][0]).toBe(chain === 'doge' ? 100000000 : 256000)
  })

  it.each(receivers(handler))('pays to a %s address; the service accepts it and balances move', async (_, to) => {
    explorer.ledger.fund(chain, own(), 300000000)
    const paid = await pay(handler, key(), to, 120000000, [feeUnit, '10.00'])
    const [tx] = explorer.ledger.pushed(chain)
    expect(paid.outcome).toEqual({ kind: 'sent', txid: tx.txid })
    expect(paid.sent).toEqual([tx.txid])
    expect(messages).toEqual([
      {
        kind: 'success',
        text: 'Successfully sent transaction. TXN: <u>' + tx.txid + '</u>',
        coin: code,
        debug: { payment: { amount: '1.2', coin: code, to, txid: tx.txid } },
      },
    ])
    // One input and two outputs stay within the 256 bytes the option pays for.
    expect(tx.fee).toBe(feeUnit)
    expect(explorer.ledger.balance(chain, to).unconfirmed_balance).toBe(120000000)
    // The second number is the net unconfirmed change: the spent 300000000 leaves and the change
    // comes back, which nets to minus the amount and the fee. Confirming moves the same sum over,
    // so the total stays and this part becomes 0.
    expect(await balance(handler, own())).toEqual([300000000 - 120000000 - feeUnit, -120000000 - feeUnit])
    explorer.ledger.confirm(chain)
    expect(await balance(handler, own())).toEqual([300000000 - 120000000 - feeUnit, 0])
  })

  it('too little money: the total in whole coins, nothing sent', async () => {
    // The outputs add up to exactly the amount asked for, 150025000, so the fee alone makes the
    // money fall short.
    explorer.ledger.fund(chain, own(), [150000000, 25000])
    const paid = await pay(handler, key(), receivers(handler)[0][1], 150025000, [feeUnit, '10.00'])
    const text = 'No sufficient funds on source wallet. Total confirmed and unconfirmed balance is 1.50025'
    expect(paid.outcome).toEqual({ kind: 'refused', reason: text })
    expect(errors()).toEqual([text])
    expect(explorer.ledger.pushed(chain)).toEqual([])
    // The ledger list above shows only what was accepted; this shows that no push was even
    // attempted.
    expect(explorer.ledger.requests.some((r) => r.path.endsWith('/txs/push'))).toBe(false)
  })

  it('spends its own unconfirmed change once nothing confirmed is left, with the warning', async () => {
    explorer.ledger.fund(chain, own(), 500000000)
    const to = receivers(handler)[0][1]
    // Spends the only output, so the next payment finds nothing but its change of 400000000 less
    // the fee, still unconfirmed.
    expect((await pay(handler, key(), to, 100000000, [feeUnit, '10.00'])).outcome.kind).toBe('sent')
    expect(infos()).toEqual([])
    expect((await pay(handler, key(), to, 100000000, [feeUnit, '10.00'])).outcome.kind).toBe('sent')
    expect(infos()).toEqual([UNCONFIRMED_WARNING])
    expect(explorer.ledger.balance(chain, to).final_balance).toBe(200000000)
  })

  it(`pays and takes change with the address versions of ${code}`, async () => {
    explorer.ledger.fund(chain, own(), 300000000)
    const to = receivers(handler)[0][1]
    await pay(handler, key(), to, 10000000, [feeUnit, '10.00'])
    const raw = RawTx.decode(hexToBytes(explorer.ledger.pushed(chain)[0].hex))
    expect(raw.version).toBe(1)
    // The order matters: the receiver's output comes first and the change, paid back to the
    // sending address, second.
    expect(raw.outputs.map((o) => o.script)).toEqual([
      explorer.ledger.scriptOf(chain, to),
      explorer.ledger.scriptOf(chain, own()),
    ])
  })
})

describe('payment failures end in a message', () => {
  const key = () => BtcTestHandler.newPrivateKey()
  const own = () => BtcTestHandler.addrFromPrivateKey(key())
  const to = 'mkpZhYtJu2r87Js3pDiWJDmPte2NRZ8bJV'

  it('a refusal of the service is shown with its text once the service says it has nothing', async () => {
    explorer.ledger.fund('test', own(), 100000)
    explorer.ledger.fail({ route: 'push', status: 400, error: 'Error validating transaction: <b>nope</b>' })
    const paid = await pay(BtcTestHandler, key(), to, 50000, [2000, '10.00'])
    // The outcome keeps the service's text as it came, while the message holds it escaped, because
    // _report builds HTML for the alert.
    expect(paid.outcome).toEqual({ kind: 'refused', reason: 'Error validating transaction: <b>nope</b>' })
    expect(errors()).toEqual(['Error validating transaction: &lt;b&gt;nope&lt;/b&gt;'])
    expect(paid.sent).toEqual([])
  })

  it('a dropped connection for the outputs says so', async () => {
    explorer.ledger.fund('test', own(), 100000)
    // Cuts the request for the address's outputs, so the payment ends before there is anything to
    // sign.
    explorer.ledger.fail({ route: 'addrs', mode: 'drop' })
    const paid = await pay(BtcTestHandler, key(), to, 50000, [2000, '10.00'])
    expect(paid.outcome).toEqual({ kind: 'refused', reason: NO_ANSWER_UNSPENT })
  })

  it('a push that never arrived, and that the service does not have, is refused', async () => {
    explorer.ledger.fund('test', own(), 100000)
    explorer.ledger.fail({ route: 'push', mode: 'drop' })
    const paid = await pay(BtcTestHandler, key(), to, 50000, [2000, '10.00'])
    expect(paid.outcome).toEqual({ kind: 'refused', reason: NO_ANSWER_PUSH_UNKNOWN })
    // Tried again: the service still has nothing, so the same outputs pay, once.
    const again = await pay(BtcTestHandler, key(), to, 50000, [2000, '10.00'])
    expect(again.outcome.kind).toBe('sent')
    // The ledger holds one transaction and it is the second attempt's, so the first left nothing
    // behind.
    expect(explorer.ledger.pushed('test').map((t) => t.txid)).toEqual([sent(again)])
  })

  it('an imported uncompressed key can be swept', async () => {
    const scalar = hexToBytes('0c28fca386c7a227600b2fe50b7cae11ec86d3bf1fbe471be89827e19d72aa1d')
    // A WIF key without the trailing 0x01 byte stands for the uncompressed public key, which gives
    // another address than the compressed one; 0xef is the test network's version byte.
    const wif = base58check.encode(concatBytes(Uint8Array.of(0xef), scalar))
    const addr = BtcTestHandler.addrFromPrivateKey(wif)
    explorer.ledger.fund('test', addr, 100000)
    // Amount and fee use up the whole 100000, so there is no change output and the address ends at
    // 0.
    const paid = await pay(BtcTestHandler, wif, to, 100000 - 2000, [2000, '10.00'])
    expect(paid.outcome.kind).toBe('sent')
    expect(explorer.ledger.balance('test', addr).final_balance).toBe(0)
  })

  it('reports its progress while it builds, checks, signs and broadcasts', async () => {
    explorer.ledger.fund('test', own(), 100000)
    const paid = await pay(BtcTestHandler, key(), to, 50000, [2000, '10.00'])
    // The exact order is pinned: the outputs are checked before signing, and broadcasting comes
    // last.
    expect(paid.progress).toEqual([
      'reading the wallet outputs',
      'checking the outputs against their transactions',
      'signing the payment',
      'broadcasting the payment',
    ])
  })
})

describe('fees without an answer', () => {
  // The last column is the keep flag seen from outside. An error status is still an answer, so its
  // default list is cached; after a timeout the list is handed over uncached and the next call
  // asks again.
  it.each([
    ['an error status', 'kept', { route: 'chain', status: 500 } as const, true],
    ['no answer', 'not kept', { route: 'chain', mode: 'hang' } as const, false],
  ])('%s gives the default list, %s', async (_, __, rule, kept) => {
    // Lets the hanging request time out well within the test's own time limit.
    fetchClient.timeoutMs = 300
    explorer.ledger.fail(rule)
    expect((await fees(LtcHandler)).map((o) => o[0])).toEqual([
      2000, 4000, 6000, 8000, 10000, 13000, 17000, 23000, 30000,
    ])
    // Reads the store directly, since getFees hands over the same list in both cases.
    expect(Settings.store.getItem('coin-LTC-fees2') !== null).toBe(kept)
    fetchClient.timeoutMs = 30000
  })
})
