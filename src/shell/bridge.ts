// The one place that branches on the edition for the device services the screens use.
import { serviceUrl } from '../storage/services'
import { type App, app, type OsPlugins } from './app'
import { edition, platform, type ScanOptions, type ScanResult } from './platform'
import {
  askSiteVersionEarly,
  browserCheckPersisted,
  browserInitPWA,
  checkForUpdatesInBrowser,
  confirmBeforeUpdate,
  setLoading,
} from './pwa'
import { errorText, settle } from './settle'

declare module './app' {
  interface OsPlugins {
    generatePDF(markup: string, fileName: string, onSuccess: () => void, onError: (error: string) => void): void
    scanQRCode(onSuccess: (result: ScanResult) => void, onError: (error: string) => void, options?: ScanOptions): void
    openRateAppDialog(): void
    shareDialog(subject: string, message: string, onSuccess?: () => void, onError?: (error: string) => void): void
    copyToClipboard(text: string): void
    readClipboard(onSuccess: (text: string) => void, onError?: (error: string) => void): void
    browserCheckPersisted(): void
    browserInitPWA(): void
    confirmBeforeUpdate(current: string, next: string, onLater: () => void): void
    /** Lets the update check's question to the site go out while the wallet store loads. */
    askSiteVersionEarly(): void
  }
}

// Addresses reach here from service answers and opened codes too; only these schemes may leave
// the app, so a crafted "javascript:" or "file:" address never runs or opens anything.
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'market:', 'itms-apps:', 'itms-appss:'])

/**
 * `new URL` throws on text without a scheme, such as "help/fees", so a relative address counts as
 * not openable. The parsed scheme is in lower case and ends in a colon: "HTTPS:" in the text is
 * looked up as "https:" and passes, while "data:" is not in the set and is refused.
 */
function isOpenable(url: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol)
  } catch {
    return false
  }
}

const isBrowser = () => edition() === 'browser'

/** Runs a slow platform step under the loading overlay, which is gone before either continuation runs. */
function underOverlay(step: Promise<void>, ok?: () => void, fail?: (error: string) => void): void {
  setLoading(true)
  settle(
    step,
    () => {
      // Hidden first, because a continuation may show the overlay for a step of its own, and
      // hiding it afterwards would take that one away.
      setLoading(false)
      ok?.()
    },
    (error) => {
      setLoading(false)
      fail?.(errorText(error))
    },
  )
}

export const osPlugins: OsPlugins = {
  generatePDF(markup, fileName, onSuccess, onError) {
    if (isBrowser()) {
      if (!platform.saveFile) return onError('file download not available')
      // The browser gets the markup itself as an HTML file, not a PDF, with ".html" added to the
      // name. Nothing is awaited: onSuccess follows as soon as the call returns.
      platform.saveFile(fileName + '.html', 'text/html;charset=utf-8', markup)
      onSuccess()
      return
    }
    const render = platform.generatePdf
    // A missing service becomes a rejected promise, so it ends in onError by the same route as a
    // failed render.
    const step = render ? render(markup, fileName) : Promise.reject(new Error('PDF service not available'))
    underOverlay(step, onSuccess, onError)
  },

  scanQRCode(onSuccess, onError, options = {}) {
    if (isBrowser()) return onError('Scanning not yet supported in PWA')
    if (!platform.scanBarcode) return onError('scanner not available')
    settle(platform.scanBarcode(options), onSuccess, (error) => onError(errorText(error)))
  },

  openInSystemBrowser(url) {
    if (!isOpenable(url)) {
      app.alertError('This address cannot be opened.')
      return
    }
    // Recorded only once the scheme check has passed; a refused address leaves the earlier value
    // in place.
    app.lastOpenedUrl = url
    platform.openExternal(url)
  },

  openRateAppDialog() {
    const current = edition()
    if (current === 'Android') {
      // Going through openInSystemBrowser puts the store address under the scheme check as well,
      // which is why "market:" has to stay in the list. Encoding keeps the id a single query
      // value.
      app.osPlugins?.openInSystemBrowser('market://details?id=' + encodeURIComponent(serviceUrl('androidStoreId')))
    } else if (current === 'iOS') {
      app.osPlugins?.openInSystemBrowser(serviceUrl('iosRateUrl'))
    } else {
      app.alertError('Rating is not available on this platform')
    }
  },

  shareDialog(subject, message, onSuccess, onError) {
    // The browser edition copies the message to the clipboard instead of sharing it; the subject
    // is dropped.
    if (isBrowser()) {
      settle(
        platform.copyToClipboard(message),
        () => {
          app.alertSuccess('Share message copied to clipboard')
          onSuccess?.()
        },
        (error) => {
          // Not reported as shared when nothing reached the clipboard.
          if (onError) onError(errorText(error))
          else app.alertError('Could not copy the message to the clipboard')
        },
      )
      return
    }
    const step = platform.share ? platform.share(message, subject) : Promise.reject(new Error('sharing not available'))
    underOverlay(step, onSuccess, onError)
  },

  copyToClipboard(text) {
    settle(
      platform.copyToClipboard(text),
      () => undefined,
      () => app.alertError('Could not copy to clipboard'),
    )
  },

  readClipboard(onSuccess, onError) {
    // Null or undefined clipboard content reaches onSuccess as an empty string.
    settle(
      platform.readClipboard(),
      (text) => onSuccess(String(text ?? '')),
      (error) => onError?.(errorText(error)),
    )
  },

  checkForUpdates(next) {
    // Outside the browser `next` runs at once, within this call; in the browser it is handed to
    // the update check instead.
    if (!isBrowser()) return next()
    checkForUpdatesInBrowser(next)
  },

  askSiteVersionEarly() {
    // This calls the imported function: a method in shorthand form does not bind its own name, so
    // there is no recursion.
    if (isBrowser()) askSiteVersionEarly()
  },

  browserCheckPersisted,
  browserInitPWA,
  confirmBeforeUpdate,
}

export const bridgeMembers: Partial<App> = {
  osPlugins,
  lastOpenedUrl: undefined,
}
