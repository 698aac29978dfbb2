// Outputs spent by this device's own recent payments. They stay reserved until the explorer
// shows the spend, so a payment started meanwhile, or a retry after an unclear push, never
// spends them again. Kept in the settings so a reload does not forget them; an entry holds the
// transaction id, the outpoints it spends and what it paid to whom, never a key.
import { Settings } from '../../storage/settings'

export interface PendingSpend {
  /** The sending address. */
  addr: string
  txid: string
  /** Outpoints "txid:n" (ids in display order, lower case) that the payment spends. */
  spent: string[]
  /** Unix time in seconds when it was signed. */
  at: number
  /** True once the network said it has the transaction. */
  known: boolean
  /** Receiver and amount in satoshi, to recognise the same payment asked again. */
  to: string
  amount: number
}

/** More entries than any one person leaves unconfirmed; the oldest go first. */
const MAX_ENTRIES = 200

export function pendingKey(networkKey: string): string {
  return 'chain-' + networkKey + '-pending'
}

function valid(entry: unknown): entry is PendingSpend {
  const e = entry as Partial<PendingSpend> | null
  return (
    !!e &&
    typeof e.addr === 'string' &&
    typeof e.txid === 'string' &&
    /^[0-9a-f]{64}$/.test(e.txid) &&
    Array.isArray(e.spent) &&
    e.spent.every((op) => typeof op === 'string' && /^[0-9a-f]{64}:\d+$/.test(op)) &&
    typeof e.at === 'number' &&
    typeof e.known === 'boolean' &&
    typeof e.to === 'string' &&
    typeof e.amount === 'number'
  )
}

export function readPending(networkKey: string): PendingSpend[] {
  const text = Settings.get(pendingKey(networkKey), '')
  if (!text) return []
  try {
    const list = JSON.parse(text)
    return Array.isArray(list) ? list.filter(valid) : []
  } catch {
    return []
  }
}

function write(networkKey: string, list: PendingSpend[]): void {
  Settings.set(pendingKey(networkKey), JSON.stringify(list.slice(-MAX_ENTRIES)))
}

export function addPending(networkKey: string, entry: PendingSpend): void {
  write(networkKey, [...readPending(networkKey).filter((e) => e.txid !== entry.txid), entry])
}

/** Marks an entry as known to the network, or drops it (`null`). Read and written in one step. */
export function updatePending(networkKey: string, txid: string, change: { known: true } | null): void {
  const list = readPending(networkKey)
  const next = change
    ? list.map((e) => (e.txid === txid ? { ...e, ...change } : e))
    : list.filter((e) => e.txid !== txid)
  write(networkKey, next)
}
