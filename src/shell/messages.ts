import { allCoinApis } from '../chain'
import { Logger } from '../storage/logger'
import { type App, app, type Severity } from './app'
import { escapeHtml } from './escape'
import { fastTap } from './frames'
import './messages.css'

const FADE_AFTER_MS = 5000
const REMOVE_AFTER_MS = 7000
const MAX_SHOWN = 100

/** Display form of a message: 98 characters and "..." when the markup is longer than 100. */
export function shortenMessage(text: string): string {
  return text.length > MAX_SHOWN ? text.slice(0, MAX_SHOWN - 2) + '...' : text
}

// What browsers and the chain code say when no answer came at all (offline, refused, cut off,
// given up on), as whole messages.
const NO_CONNECTION =
  /^(network error 0|failed to fetch|fetch failed|networkerror when attempting to fetch resource\.?|load failed|the (user )?(operation|request) was aborted\.?|this operation was aborted|signal is aborted without reason|(request )?timed? ?out\.?|http request failed\.?)$/i
const SERVICE_STATUS = /^network error (\d{3})$/i

/** What a coin's balances, fees and payments go through, in the user's words. */
function serviceOf(coin: string): string {
  const handler = Object.hasOwn(allCoinApis, coin) ? allCoinApis[coin] : undefined
  if (handler && '_network' in handler) return 'Ethereum node'
  if (handler && 'network' in handler) return 'block explorer'
  return 'network'
}

/**
 * Plain words for a coin's failure that arrived in a service's or browser's own terms
 * ("network error 0", "Failed to fetch"): "BTC: no connection to the block explorer".
 * Undefined for any other message, which is shown as its caller wrote it.
 */
export function plainNote(text: unknown, coin: string | null | undefined): string | undefined {
  if (typeof text !== 'string' || !coin) return undefined
  const code = escapeHtml(coin)
  // A caller may have named the coin already ("BTC: network error 0").
  let bare = text.trim()
  if (bare.startsWith(code + ':')) bare = bare.slice(code.length + 1).trim()
  if (NO_CONNECTION.test(bare)) return code + ': no connection to the ' + serviceOf(coin)
  const status = SERVICE_STATUS.exec(bare)
  if (status) return code + ': the ' + serviceOf(coin) + ' answered with an error (' + status[1] + ')'
  return undefined
}

interface ShownBox {
  box: HTMLElement
  count: number
  badge?: HTMLElement
  fade?: ReturnType<typeof setTimeout>
  remove?: ReturnType<typeof setTimeout>
}

// The boxes on screen by what they say: a repeat of one failure counts up in its box instead
// of stacking a copy over the header.
const shownBoxes = new Map<string, ShownBox>()

function startTimers(key: string, entry: ShownBox): void {
  clearTimeout(entry.fade)
  clearTimeout(entry.remove)
  entry.box.classList.remove('fadingout')
  entry.fade = setTimeout(() => entry.box.classList.add('fadingout'), FADE_AFTER_MS)
  entry.remove = setTimeout(() => close(key, entry), REMOVE_AFTER_MS)
}

function close(key: string, entry: ShownBox): void {
  clearTimeout(entry.fade)
  clearTimeout(entry.remove)
  entry.box.remove()
  if (shownBoxes.get(key) === entry) shownBoxes.delete(key)
}

/** A message box: fades at 5 s, gone at 7 s, or at once through its close control. */
function showBox(severity: Severity, key: string, makeBody: () => HTMLElement): void {
  const area = document.getElementById('messages')
  const earlier = shownBoxes.get(key)
  if (earlier?.box.isConnected) {
    earlier.count++
    if (!earlier.badge) {
      earlier.badge = document.createElement('span')
      earlier.badge.className = 'count'
      earlier.box.insertBefore(earlier.badge, earlier.box.lastElementChild)
    }
    earlier.badge.textContent = earlier.count + '×'
    // The repeat is the newest message: it goes last and lives from now on.
    area?.appendChild(earlier.box)
    startTimers(key, earlier)
    return
  }
  const box = document.createElement('div')
  box.className = 'msg ' + severity
  const closer = document.createElement('img')
  closer.className = 'closer'
  closer.src = 'icons/close.png'
  closer.alt = 'close'
  box.append(makeBody(), closer)
  fastTap(closer)
  const entry: ShownBox = { box, count: 1 }
  shownBoxes.set(key, entry)
  startTimers(key, entry)
  closer.addEventListener('click', () => close(key, entry))
  area?.appendChild(box)
}

export const messageMembers: Partial<App> = {
  alertError(text, coin, debug) {
    app._alertMessage(text, coin, 'error', debug)
  },

  alertInfo(text, coin, debug) {
    app._alertMessage(text, coin, 'info', debug)
  },

  alertSuccess(text, coin, debug) {
    app._alertMessage(text, coin, 'success', debug)
  },

  _alertMessage(text, coin, severity, debug) {
    // The log keeps the full text; the history shows it under the plain words.
    Logger.log(severity, coin, text, debug)
    const shown = plainNote(text, coin) ?? app.preParseCoinMsg(text, coin, false)
    app._alertMessagePopup(severity, shortenMessage(String(shown)))
  },

  _alertMessagePopup(severity, text) {
    showBox(severity, severity + '\n' + text, () => {
      const body = document.createElement('div')
      body.innerHTML = text
      return body
    })
  },

  _alertRawError(text) {
    showBox('error', 'raw\n' + text, () => {
      const body = document.createElement('pre')
      // Raw errors carry foreign text (stack traces, storage messages): shown as text, never as markup.
      body.textContent = text
      return body
    })
  },
}
