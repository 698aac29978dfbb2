// The block explorer's faucet route: POST <chain path>/faucet with {"address", "value"} pays
// whole satoshi to an address, pending until mined unless "confirmed" is true. Tests and the
// sandbox fund addresses through it without reaching into the ledger.
import type { ChainKey, Ledger } from '../explorer/ledger'

export interface FaucetRequest {
  address?: unknown
  /** Whole satoshi (or litoshi, koinu). */
  value?: unknown
  confirmed?: unknown
}

export interface FaucetAnswer {
  tx: { hash: string; value: number; confirmed: boolean }
}

/** Status and body of the answer to one faucet request. */
export function faucetRoute(ledger: Ledger, chain: ChainKey, body: string): [number, unknown] {
  let parsed: FaucetRequest
  try {
    parsed = JSON.parse(body)
  } catch {
    return [400, { error: 'expected JSON with "address" and "value"' }]
  }
  const { address, value, confirmed } = parsed ?? {}
  if (typeof address !== 'string' || address === '') return [400, { error: 'missing "address"' }]
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    return [400, { error: '"value" must be a positive whole number of satoshi' }]
  }
  if (confirmed !== undefined && typeof confirmed !== 'boolean')
    return [400, { error: '"confirmed" must be true or false' }]
  try {
    ledger.scriptOf(chain, address)
  } catch {
    return [400, { error: 'Invalid address ' + address + ' for this chain.' }]
  }
  const { txid } = ledger.fund(chain, address, value, { confirmed: confirmed === true })
  const answer: FaucetAnswer = { tx: { hash: txid, value, confirmed: confirmed === true } }
  return [201, answer]
}
