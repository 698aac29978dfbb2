import { allCoinApis } from '../chain'
import type { PaymentLogNote } from '../chain/contract'
import { type LogEntry, Logger } from '../storage/logger'
import { type App, app } from './app'
import { escapeHtml } from './escape'
import { plainNote } from './messages'

const TX_ID = /<u>(\w+)<\/u>/

/** First 6 characters, "..", last 4: short enough for a message line. */
export function shortTxId(id: string): string {
  return id.slice(0, 6) + '..' + id.slice(-4)
}

/** The payment a handler noted with its message, when the debug value is one. */
export function paymentOf(debug: unknown): PaymentLogNote['payment'] | undefined {
  const payment = (debug as Partial<PaymentLogNote> | null | undefined)?.payment
  if (typeof payment !== 'object' || payment === null) return undefined
  const { amount, coin, to } = payment as Record<string, unknown>
  if (typeof amount !== 'string' || typeof coin !== 'string' || typeof to !== 'string') return undefined
  return payment
}

/** "0.001 BTC to 1Boat…": what was paid to whom, every piece escaped (the address was typed or scanned). */
export function paymentLine(payment: PaymentLogNote['payment']): string {
  return escapeHtml(payment.amount) + ' ' + escapeHtml(payment.coin) + ' to ' + escapeHtml(payment.to)
}

/** The markup of one history entry: plain words over the full text, then the payment if any. */
export function historyMarkup(entry: LogEntry): string {
  const hasCoin = entry.coin !== null && entry.coin !== undefined
  const full = String(hasCoin ? app.preParseCoinMsg(entry.message, entry.coin, true) : entry.message)
  const plain = plainNote(entry.message, entry.coin)
  let markup = plain === undefined ? full : plain + '<small class="detail">' + full + '</small>'
  const payment = paymentOf(entry.debug)
  if (payment) markup += '<div class="payment">' + paymentLine(payment) + '</div>'
  return markup
}

function openExternal(url: string): void {
  if (app.osPlugins) app.osPlugins.openInSystemBrowser(url)
  else window.open(url, '_blank', 'noopener')
}

export const historyMembers: Partial<App> = {
  preParseCoinMsg(message, coin, allowLinks = false) {
    if (typeof message !== 'string' || !coin) return message
    const handler = allCoinApis[coin]
    if (!handler?.explorerLinkTx) return message
    const match = TX_ID.exec(message)
    if (!match) return message
    const short = shortTxId(match[1])
    if (!allowLinks) return message.replace(TX_ID, '<u>' + short + '</u>')
    const url = handler.explorerLinkTx(match[1])
    const link = '<a href="#" class="txLink" data-url="' + escapeHtml(url) + '">' + short + '</a>'
    return message.replace(TX_ID, () => link)
  },

  reloadHistory() {
    Logger.getLogs<LogEntry>((entries) => {
      const list = document.getElementById('history')!
      list.innerHTML = ''
      for (const entry of entries) {
        const item = document.createElement('li')
        const box = document.createElement('div')
        box.className = 'msg ' + entry.severity
        const time = document.createElement('small')
        time.textContent = new Date(entry.ts).toLocaleString()
        box.appendChild(time)
        const hasCoin = 'coin' in entry && entry.coin !== null && entry.coin !== undefined
        const handler = hasCoin ? allCoinApis[entry.coin as string] : undefined
        if (handler) {
          const icon = document.createElement('img')
          icon.src = 'coins/' + handler.icon + '.svg'
          icon.width = 36
          icon.alt = handler.code
          box.appendChild(icon)
        }
        const text = document.createElement('div')
        // Log entries hold markup our own code composed; outside pieces were escaped when logged.
        text.innerHTML = historyMarkup(entry)
        box.appendChild(text)
        item.appendChild(box)
        item.appendChild(document.createElement('hr'))
        list.appendChild(item)
      }
    })
  },
}

/** Opens transaction links of the history in the system browser. */
export function wireHistoryLinks(): void {
  document.getElementById('history')!.addEventListener('click', (event) => {
    const link = (event.target as HTMLElement).closest('a.txLink') as HTMLElement | null
    if (!link) return
    event.preventDefault()
    openExternal(link.dataset.url!)
  })
}
