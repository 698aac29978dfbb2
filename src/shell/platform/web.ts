import type { DeviceInfo, Platform } from './types'

function webDevice(): DeviceInfo {
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  return {
    platform: 'browser',
    uuid: '',
    model: nav?.userAgent ?? '',
    manufacturer: '',
    version: '',
    isVirtual: false,
    serial: '',
    runtimeVersion: '',
  }
}

/** The page's copy command on a hidden field; false when the browser refused it. */
function copyWithField(text: string): boolean {
  if (typeof document.execCommand !== 'function') return false
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  document.body.appendChild(field)
  field.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}

/** A link of the app's own scheme in the page address's fragment, taken off the address. */
function linkInPageAddress(): string | undefined {
  if (typeof location === 'undefined' || typeof history === 'undefined') return undefined
  let link = location.hash.slice(1)
  try {
    link = decodeURIComponent(link)
  } catch {
    return undefined
  }
  if (!link.startsWith('ambrel:')) return undefined
  history.replaceState(history.state, '', location.pathname + location.search)
  return link
}

/** The web edition: what a browser offers, and nothing it does not (no fingerprint, no scanner). */
export const webPlatform: Platform = {
  device: webDevice,

  onReady(handler) {
    // A browser has no separate ready event: the page is ready once its code has run.
    setTimeout(handler, 0)
  },

  onBackButton() {
    // Browsers have no back key of their own to intercept.
  },

  onOpenedUrl(handler) {
    // Opened links arrive as the page address in the web edition: the app's address, "#" and
    // the link. It leaves the address at once, so a key it holds stays out of the history.
    const link = linkInPageAddress()
    if (link) handler(link)
  },

  hideSplash() {},

  nativeConfirm(message) {
    return Promise.resolve(typeof window !== 'undefined' && window.confirm(message))
  },

  async copyToClipboard(text) {
    if (copyWithField(text)) return
    // Some browsers refuse the copy command outside a user gesture; the async API may still work.
    if (!navigator.clipboard?.writeText) throw new Error('clipboard not available')
    await navigator.clipboard.writeText(text)
  },

  async readClipboard() {
    if (!navigator.clipboard?.readText) throw new Error('clipboard not available')
    return navigator.clipboard.readText()
  },

  saveFile(fileName, mimeType, content) {
    // A blob address, not a data address: the browser records a download's address on disk,
    // and a data address would put the document (a private key) into that record.
    const url = URL.createObjectURL(new Blob([content], { type: mimeType }))
    const link = document.createElement('a')
    link.href = url
    link.download = fileName
    link.style.display = 'none'
    document.body.appendChild(link)
    try {
      link.click()
    } finally {
      // The download has taken its copy with the click.
      link.remove()
      URL.revokeObjectURL(url)
    }
  },

  openExternal(url) {
    window.open(url, '_blank', 'noopener')
  },
}
