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

  onOpenedUrl() {
    // Opened links arrive as the page address in the web edition.
  },

  hideSplash() {},

  nativeConfirm(message) {
    return Promise.resolve(typeof window !== 'undefined' && window.confirm(message))
  },

  async copyToClipboard(text) {
    const field = document.createElement('textarea')
    field.value = text
    field.setAttribute('readonly', '')
    field.style.position = 'fixed'
    field.style.opacity = '0'
    document.body.appendChild(field)
    field.select()
    try {
      document.execCommand('copy')
    } finally {
      field.remove()
    }
  },

  async readClipboard() {
    return navigator.clipboard.readText()
  },

  openExternal(url) {
    window.open(url, '_blank', 'noopener')
  },
}
