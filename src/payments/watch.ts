// After a payment went out, the rows it touches fetch their balance again until it shows:
// explorers and nodes see a new payment a little later than the answer to its broadcast.
import type { SystemValue } from '../chain/contract'
import { app } from '../shell/app'

/** Waits between the balance requests after a payment, growing, about two minutes in all. */
export const REFRESH_DELAYS_MS = [2000, 5000, 10000, 20000, 40000, 60000]

/** What the watch needs of a wallet row. */
export interface WatchedRow {
  data: { systemBalance?: SystemValue }
  refreshOnline(done?: () => void): void
}

export interface PaymentWatch {
  /** The payment is final (mined, or reverted): one last request per row, then the watch ends. */
  settled(): void
}

interface Watched {
  row: WatchedRow
  before: string
  shown: boolean
}

export interface RowBefore {
  row: WatchedRow
  before: string
}

/** The rows with their balances now, taken when the payment is confirmed. */
export function balancesBefore(rows: WatchedRow[]): RowBefore[] {
  return [...new Set(rows)].map((row) => ({ row, before: String(row.data.systemBalance) }))
}

/**
 * Refreshes each row at growing intervals until its balance differs from the one it had when
 * the payment was confirmed. Rows that vanish from the wallet list meanwhile are let go.
 */
export function watchPayment(rows: RowBefore[], delays: number[] = REFRESH_DELAYS_MS): PaymentWatch {
  const watched: Watched[] = rows.map(({ row, before }) => ({ row, before, shown: false }))
  let timer: ReturnType<typeof setTimeout> | undefined
  let step = 0
  let over = watched.length === 0
  const listed = (row: WatchedRow) => Object.values(app.wallets ?? {}).includes(row)

  const tick = () => {
    timer = undefined
    if (over) return
    const last = step >= delays.length - 1
    for (const entry of watched) {
      if (entry.shown || !listed(entry.row)) continue
      entry.row.refreshOnline(() => {
        if (String(entry.row.data.systemBalance) !== entry.before) entry.shown = true
        if (watched.every((w) => w.shown || !listed(w.row))) over = true
      })
    }
    step++
    if (!last && !over) timer = setTimeout(tick, delays[step])
  }

  if (!over) timer = setTimeout(tick, delays[0])
  return {
    settled() {
      if (over) return
      over = true
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
      for (const entry of watched) if (listed(entry.row)) entry.row.refreshOnline()
    },
  }
}
