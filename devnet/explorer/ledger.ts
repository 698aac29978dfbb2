// The ledger behind the local block explorer: unspent outputs per chain, pending and confirmed
// transactions, and the checks a node makes before it relays a legacy transaction.
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { ripemd160 } from '@noble/hashes/legacy.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import { Address, OutScript, RawTx, Script } from '@scure/btc-signer'

export type ChainKey = 'btc' | 'test' | 'ltc' | 'doge'

interface ChainParams {
  path: string
  bech32: string
  pubKeyHash: number
  scriptHash: number
  /** Outputs below this are not relayed. */
  dust: number
}

/** The four chains at the API paths of the real service. */
export const CHAINS: Record<ChainKey, ChainParams> = {
  btc: { path: '/v1/btc/main', bech32: 'bc', pubKeyHash: 0x00, scriptHash: 0x05, dust: 546 },
  test: { path: '/v1/btc/test3', bech32: 'tb', pubKeyHash: 0x6f, scriptHash: 0xc4, dust: 546 },
  ltc: { path: '/v1/ltc/main', bech32: 'ltc', pubKeyHash: 0x30, scriptHash: 0x32, dust: 5460 },
  doge: { path: '/v1/doge/main', bech32: '', pubKeyHash: 0x1e, scriptHash: 0x16, dust: 1000000 },
}

export interface LedgerOutput {
  txid: string
  n: number
  value: number
  /** Output script as hex. */
  script: string
  confirmed: boolean
  blockHeight: number
  spentBy?: string
}

export interface PushedTx {
  txid: string
  hex: string
  fee: number
  confirmed: boolean
}

/** Any transaction the ledger knows, funding ones included, as the explorer serves it. */
export interface KnownTx {
  txid: string
  /** Raw transaction as hex, witness data included where it has any. */
  hex: string
  confirmed: boolean
  blockHeight: number
}

export interface LatestBlock {
  hash: string
  height: number
  fees?: number
  size?: number
}

interface ChainState {
  outputs: Map<string, LedgerOutput>
  txs: Map<string, PushedTx>
  known: Map<string, KnownTx>
  block: LatestBlock
}

export type Route = 'chain' | 'block' | 'balance' | 'addrs' | 'push' | 'tx'

/** A planned failure: the next matching requests get an error status, a dropped connection or no answer. */
export interface FailureRule {
  route?: Route
  chain?: ChainKey
  mode?: 'status' | 'drop' | 'hang'
  status?: number
  error?: string
  /** How many requests it hits; once by default. */
  times?: number
}

export class PushRefused extends Error {}

const SIGHASH_ALL = 1
const DEFAULT_BLOCK: Record<ChainKey, { fees: number; size: number }> = {
  btc: { fees: 2500000, size: 1000000 },
  test: { fees: 2500000, size: 1000000 },
  ltc: { fees: 400000, size: 100000 },
  doge: { fees: 600000000, size: 50000 },
}

function sha256d(data: Uint8Array): Uint8Array {
  return sha256(sha256(data))
}

/** The id: double SHA-256 of the transaction without its witness data, in display order. */
function txidOf(raw: Uint8Array): string {
  const tx = RawTx.decode(raw)
  const stripped = tx.segwitFlag ? RawTx.encode({ ...tx, segwitFlag: false, witnesses: undefined }) : raw
  return bytesToHex(sha256d(stripped).reverse())
}

function blockHash(chain: ChainKey, height: number): string {
  return bytesToHex(sha256d(utf8ToBytes(`devnet ${chain} block ${height}`)))
}

function key(txid: string, n: number): string {
  return txid + ':' + n
}

export class Ledger {
  private chains = {} as Record<ChainKey, ChainState>
  private funded = 0
  private failures: Array<FailureRule & { left: number }> = []
  /** Every request that reached the service, in arrival order. */
  requests: Array<{ method: string; path: string }> = []

  constructor() {
    this.reset()
  }

  /** Back to empty chains, default blocks, no planned failures, no request log. */
  reset(): void {
    for (const chain of Object.keys(CHAINS) as ChainKey[]) {
      this.chains[chain] = {
        outputs: new Map(),
        txs: new Map(),
        known: new Map(),
        block: { hash: blockHash(chain, 1), height: 1, ...DEFAULT_BLOCK[chain] },
      }
    }
    this.failures = []
    this.requests = []
  }

  /** The output script an address stands for; raises for an address of another chain. */
  scriptOf(chain: ChainKey, address: string): Uint8Array {
    const p = CHAINS[chain]
    return OutScript.encode(
      Address({ bech32: p.bech32, pubKeyHash: p.pubKeyHash, scriptHash: p.scriptHash, wif: 0 }).decode(address),
    )
  }

  /**
   * Pays to an address through a synthetic previous transaction with one output per value.
   * Confirmed unless told otherwise; `witness` serialises it with witness data, as a payment
   * from a segwit wallet is, whose id leaves that data out.
   */
  fund(
    chain: ChainKey,
    address: string,
    values: number | number[],
    opts: { confirmed?: boolean; witness?: boolean } = {},
  ): { txid: string; outputs: number[] } {
    const list = Array.isArray(values) ? values : [values]
    for (const v of list) if (!Number.isSafeInteger(v) || v <= 0) throw new Error('fund: values are whole satoshi')
    const script = this.scriptOf(chain, address)
    const marker = utf8ToBytes(`devnet funding ${++this.funded}`)
    const raw = RawTx.encode({
      version: 1,
      segwitFlag: opts.witness === true,
      inputs: [{ txid: new Uint8Array(32), index: 0xffffffff, finalScriptSig: marker, sequence: 0xffffffff }],
      outputs: list.map((v) => ({ amount: BigInt(v), script })),
      witnesses: opts.witness ? [[utf8ToBytes('devnet witness')]] : undefined,
      lockTime: 0,
    })
    const txid = txidOf(raw)
    const state = this.chains[chain]
    const confirmed = opts.confirmed ?? true
    state.known.set(txid, { txid, hex: bytesToHex(raw), confirmed, blockHeight: confirmed ? state.block.height : -1 })
    list.forEach((value, n) => {
      state.outputs.set(key(txid, n), {
        txid,
        n,
        value,
        script: bytesToHex(script),
        confirmed,
        blockHeight: confirmed ? state.block.height : -1,
      })
    })
    return { txid, outputs: list.map((_, n) => n) }
  }

  /** Mines every pending transaction of one chain, or of all chains, into a new block. */
  confirm(chain?: ChainKey): void {
    for (const c of chain ? [chain] : (Object.keys(CHAINS) as ChainKey[])) {
      const state = this.chains[c]
      state.block = { ...state.block, height: state.block.height + 1, hash: blockHash(c, state.block.height + 1) }
      for (const out of state.outputs.values()) {
        if (!out.confirmed) {
          out.confirmed = true
          out.blockHeight = state.block.height
        }
      }
      for (const tx of state.txs.values()) tx.confirmed = true
      for (const tx of state.known.values()) {
        if (!tx.confirmed) {
          tx.confirmed = true
          tx.blockHeight = state.block.height
        }
      }
    }
  }

  /** A transaction of the chain by its id (display order), funding ones included. */
  transaction(chain: ChainKey, txid: string): KnownTx | undefined {
    const tx = this.chains[chain].known.get(String(txid).toLowerCase())
    return tx ? { ...tx } : undefined
  }

  /** Sets the latest block's "fees" and "size"; undefined leaves a field out of the answer. */
  setLatestBlock(chain: ChainKey, fields: { fees?: number; size?: number }): void {
    const block = this.chains[chain].block
    this.chains[chain].block = { hash: block.hash, height: block.height, fees: fields.fees, size: fields.size }
  }

  latestBlock(chain: ChainKey): LatestBlock {
    return { ...this.chains[chain].block }
  }

  /** Plans failures for the next matching requests. */
  fail(rule: FailureRule = {}): void {
    this.failures.push({ mode: 'status', status: 500, ...rule, left: rule.times ?? 1 })
  }

  clearFailures(): void {
    this.failures = []
  }

  /** The planned failure for this request, used up by one. */
  takeFailure(route: Route, chain: ChainKey): FailureRule | undefined {
    const rule = this.failures.find(
      (r) => r.left > 0 && (r.route === undefined || r.route === route) && (r.chain === undefined || r.chain === chain),
    )
    if (rule) rule.left--
    return rule
  }

  private ownedBy(chain: ChainKey, address: string): LedgerOutput[] {
    const script = bytesToHex(this.scriptOf(chain, address))
    return [...this.chains[chain].outputs.values()].filter((o) => o.script === script)
  }

  /** As the service reports it: "balance" confirmed, "unconfirmed_balance" the pending change (may be negative). */
  balance(chain: ChainKey, address: string): { balance: number; unconfirmed_balance: number; final_balance: number } {
    const txs = this.chains[chain].txs
    let confirmed = 0
    let unconfirmed = 0
    for (const out of this.ownedBy(chain, address)) {
      const spender = out.spentBy ? txs.get(out.spentBy) : undefined
      if (out.confirmed) {
        if (!spender?.confirmed) confirmed += out.value
        if (spender && !spender.confirmed) unconfirmed -= out.value
      } else {
        unconfirmed += out.value
        if (spender) unconfirmed -= out.value
      }
    }
    return { balance: confirmed, unconfirmed_balance: unconfirmed, final_balance: confirmed + unconfirmed }
  }

  /** Outputs of the address not spent by any transaction, confirmed and pending apart. */
  unspent(chain: ChainKey, address: string): { confirmed: LedgerOutput[]; unconfirmed: LedgerOutput[] } {
    const free = this.ownedBy(chain, address).filter((o) => !o.spentBy)
    return { confirmed: free.filter((o) => o.confirmed), unconfirmed: free.filter((o) => !o.confirmed) }
  }

  /** Transactions accepted by "/txs/push", oldest first. */
  pushed(chain: ChainKey): PushedTx[] {
    return [...this.chains[chain].txs.values()]
  }

  /**
   * Checks a signed legacy transaction as a relaying node would and, when it passes, spends its
   * inputs and adds its outputs as unconfirmed. Raises `PushRefused` with the reason otherwise.
   */
  push(chain: ChainKey, hex: unknown): PushedTx {
    if (typeof hex !== 'string' || hex.length === 0 || !/^([0-9a-fA-F]{2})+$/.test(hex)) {
      throw new PushRefused('Error decoding transaction: malformed hex')
    }
    const bytes = hexToBytes(hex.toLowerCase())
    let tx: ReturnType<typeof RawTx.decode>
    try {
      tx = RawTx.decode(bytes)
    } catch (e) {
      throw new PushRefused('Error decoding transaction: ' + (e as Error).message)
    }
    if (tx.segwitFlag) throw new PushRefused('Error validating transaction: witness transactions are not accepted here')
    if (tx.inputs.length === 0 || tx.outputs.length === 0) {
      throw new PushRefused('Error validating transaction: transaction needs inputs and outputs')
    }
    const state = this.chains[chain]
    const txid = txidOf(bytes)
    if (state.txs.has(txid)) throw new PushRefused('Error validating transaction: transaction already exists')

    const refs = tx.inputs.map((input) => key(bytesToHex(input.txid), input.index))
    const twice = refs.find((ref, i) => refs.indexOf(ref) !== i)
    if (twice) throw new PushRefused(`Error validating transaction: input ${twice} is used twice`)
    const spent: LedgerOutput[] = []
    refs.forEach((ref, i) => {
      const out = state.outputs.get(ref)
      if (!out) throw new PushRefused(`Error validating transaction: input ${ref} is unknown`)
      if (out.spentBy) {
        throw new PushRefused(`Error validating transaction: input ${ref} is already spent by ${out.spentBy}`)
      }
      this.checkSignature(tx, i, hexToBytes(out.script), ref)
      spent.push(out)
    })

    tx.outputs.forEach((o, n) => {
      if (Number(o.amount) < CHAINS[chain].dust) {
        throw new PushRefused(`Error validating transaction: output ${n} of ${o.amount} satoshi is dust`)
      }
    })
    const totalIn = spent.reduce((sum, o) => sum + o.value, 0)
    const totalOut = tx.outputs.reduce((sum, o) => sum + Number(o.amount), 0)
    if (totalOut > totalIn) {
      throw new PushRefused(`Error validating transaction: outputs of ${totalOut} exceed inputs of ${totalIn} satoshi`)
    }

    for (const out of spent) out.spentBy = txid
    tx.outputs.forEach((o, n) => {
      state.outputs.set(key(txid, n), {
        txid,
        n,
        value: Number(o.amount),
        script: bytesToHex(o.script),
        confirmed: false,
        blockHeight: -1,
      })
    })
    const record: PushedTx = { txid, hex: hex.toLowerCase(), fee: totalIn - totalOut, confirmed: false }
    state.txs.set(txid, record)
    state.known.set(txid, { txid, hex: record.hex, confirmed: false, blockHeight: -1 })
    return record
  }

  /** Legacy P2PKH: <signature + hash type> <public key>, checked against the spent output's key hash. */
  private checkSignature(tx: ReturnType<typeof RawTx.decode>, i: number, prevScript: Uint8Array, ref: string): void {
    const refuse = (why: string) => new PushRefused(`Error validating transaction: input ${ref}: ${why}`)
    let spentType: { type: string; hash?: Uint8Array }
    try {
      spentType = OutScript.decode(prevScript) as { type: string; hash?: Uint8Array }
    } catch {
      throw refuse('the spent output has a script this service cannot check')
    }
    if (spentType.type !== 'pkh' || !spentType.hash)
      throw refuse('only pay-to-public-key-hash outputs can be spent here')
    let ops: unknown[]
    try {
      ops = Script.decode(tx.inputs[i].finalScriptSig) as unknown[]
    } catch {
      throw refuse('script signature does not parse')
    }
    const [sigWithType, pubKey] = ops
    if (ops.length !== 2 || !(sigWithType instanceof Uint8Array) || !(pubKey instanceof Uint8Array)) {
      throw refuse('script signature is not <signature> <public key>')
    }
    if (bytesToHex(ripemd160(sha256(pubKey))) !== bytesToHex(spentType.hash)) {
      throw refuse('public key does not match the spent output')
    }
    if (sigWithType.length < 9 || sigWithType[sigWithType.length - 1] !== SIGHASH_ALL) {
      throw refuse('only SIGHASH_ALL signatures are accepted')
    }
    // The legacy digest: every script emptied, the spent output's script at this input, then the hash type.
    const preimage = RawTx.encode({
      ...tx,
      segwitFlag: false,
      witnesses: undefined,
      inputs: tx.inputs.map((input, j) => ({ ...input, finalScriptSig: j === i ? prevScript : new Uint8Array() })),
    })
    const hashType = new Uint8Array(4)
    new DataView(hashType.buffer).setUint32(0, SIGHASH_ALL, true)
    const digest = sha256d(new Uint8Array([...preimage, ...hashType]))
    let valid = false
    try {
      valid = secp256k1.verify(sigWithType.subarray(0, -1), digest, pubKey, {
        prehash: false,
        lowS: true,
        format: 'der',
      })
    } catch {
      valid = false
    }
    if (!valid) throw refuse('signature does not verify')
  }
}
