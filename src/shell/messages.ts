import { Logger } from '../storage/logger'
import { type App, app, type Severity } from './app'
import { fastTap } from './frames'

const FADE_AFTER_MS = 5000
const REMOVE_AFTER_MS = 7000
const MAX_SHOWN = 100

/** Display form of a message: 98 characters and "..." when the markup is longer than 100. */
export function shortenMessage(text: string): string {
  return text.length > MAX_SHOWN ? text.slice(0, MAX_SHOWN - 2) + '...' : text
}

/** A message box: fades at 5 s, gone at 7 s, or at once through its close control. */
function showBox(severity: Severity, body: HTMLElement): void {
  const box = document.createElement('div')
  box.className = 'msg ' + severity
  const closer = document.createElement('img')
  closer.className = 'closer'
  closer.src = 'icons/close.png'
  closer.alt = 'close'
  box.append(body, closer)
  fastTap(closer)
  const fade = setTimeout(() => box.classList.add('fadingout'), FADE_AFTER_MS)
  const remove = setTimeout(() => box.remove(), REMOVE_AFTER_MS)
  closer.addEventListener('click', () => {
    clearTimeout(fade)
    clearTimeout(remove)
    box.remove()
  })
  document.getElementById('messages')?.appendChild(box)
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
    Logger.log(severity, coin, text, debug)
    const shown = app.preParseCoinMsg(text, coin, false)
    app._alertMessagePopup(severity, shortenMessage(String(shown)))
  },

  _alertMessagePopup(severity, text) {
    const body = document.createElement('div')
    body.innerHTML = text
    showBox(severity, body)
  },

  _alertRawError(text) {
    const body = document.createElement('pre')
    // Raw errors carry foreign text (stack traces, storage messages): shown as text, never as markup.
    body.textContent = text
    showBox('error', body)
  },
}
