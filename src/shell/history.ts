import { allCoinApis } from '../chain'
import { type LogEntry, Logger } from '../storage/logger'
import { type App, app } from './app'
import { escapeHtml } from './escape'

const TX_ID = /<u>(\w+)<\/u>/

/** First 6 characters, "..", last 4: short enough for a message line. */
export function shortTxId(id: string): string {
  return id.slice(0, 6) + '..' + id.slice(-4)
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
        text.innerHTML = String(hasCoin ? app.preParseCoinMsg(entry.message, entry.coin, true) : entry.message)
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
