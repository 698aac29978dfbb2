// The phone editions. Device plugins answer through callbacks and are only there after the
// host's ready event, so the Android and iOS builds describe theirs as a `PhoneAdapter` and
// this file turns it into the `Platform` the rest of the code uses.
import type { DeviceInfo, Platform, ScanOptions, ScanResult } from './types'

export type Ok<T = void> = (value: T) => void
export type Fail = (error: unknown) => void

export interface PhoneAdapter {
  /** Read when asked: on most hosts the values only exist after the ready event. */
  device(): DeviceInfo & { platform: 'Android' | 'iOS' }
  /** The host's ready event; must also run a handler registered after it fired. */
  onReady(handler: () => void): void
  onBackButton(handler: () => void): void
  /** Links of the application's own scheme opened with it. */
  onOpenUrl(handler: (url: string) => void): void
  splash?: { hide(): void }
  onAppStateChange?(handler: (active: boolean) => void): void
  keystore?: {
    get(name: string, ok: Ok<string | null>, fail: Fail): void
    set(name: string, value: string, ok: Ok, fail: Fail): void
    remove(name: string, ok: Ok, fail: Fail): void
  }
  fingerprint?: {
    isAvailable(ok: Ok<boolean>, fail: Fail): void
    encrypt(options: { clientId: string; username: string; password: string }, ok: Ok, fail: Fail): void
  }
  touchId?: {
    isAvailable(ok: Ok<boolean>, fail: Fail): void
    /** Without a password fallback: anything but a recognised finger fails. */
    verify(prompt: string, ok: Ok, fail: Fail): void
  }
  /** `done` gets the 1-based index of the button chosen, 0 when the box was dismissed. */
  confirm(message: string, title: string, buttons: string[], done: (buttonIndex: number) => void): void
  scanner?: { scan(ok: Ok<ScanResult>, fail: Fail, options: ScanOptions): void }
  clipboard: { copy(text: string, ok: Ok, fail: Fail): void; paste(ok: Ok<string>, fail: Fail): void }
  share?(options: { message: string; subject: string }, ok: Ok, fail: Fail): void
  pdf?(markup: string, options: { fileName: string; documentSize: 'A4'; type: 'share' }, ok: Ok, fail: Fail): void
  /** Opens an address in the system browser, or in the application that handles its scheme. */
  openUrl(url: string): void
}

function call<T>(start: (ok: Ok<T>, fail: Fail) => void): Promise<T> {
  // A promise settles once, whatever a plugin does with its callbacks afterwards.
  return new Promise<T>((resolve, reject) => {
    try {
      start(resolve, reject)
    } catch (error) {
      reject(error)
    }
  })
}

export function phonePlatform(adapter: PhoneAdapter): Platform {
  // Links handed over before start-up registers its handler wait here, so none is lost.
  const pendingUrls: string[] = []
  let urlHandler: ((url: string) => void) | undefined
  adapter.onOpenUrl((url) => {
    if (urlHandler) urlHandler(url)
    else pendingUrls.push(url)
  })

  let ready = false
  const readyHandlers: Array<() => void> = []
  adapter.onReady(() => {
    if (ready) return
    ready = true
    for (const handler of readyHandlers.splice(0)) handler()
  })

  const { fingerprint, touchId, scanner, share, pdf, keystore } = adapter

  const platform: Platform = {
    device: () => ({ ...adapter.device() }),

    onReady(handler) {
      if (ready) handler()
      else readyHandlers.push(handler)
    },

    onBackButton(handler) {
      adapter.onBackButton(handler)
    },

    onOpenedUrl(handler) {
      urlHandler = handler
      for (const url of pendingUrls.splice(0)) handler(url)
    },

    hideSplash() {
      adapter.splash?.hide()
    },

    nativeConfirm(message, title, buttons) {
      return new Promise((resolve) => adapter.confirm(message, title, buttons, (index) => resolve(index === 1)))
    },

    copyToClipboard: (text) => call((ok, fail) => adapter.clipboard.copy(text, ok, fail)),
    readClipboard: () => call<string>((ok, fail) => adapter.clipboard.paste(ok, fail)),

    openExternal(url) {
      adapter.openUrl(url)
    },
  }

  if (fingerprint) {
    platform.fingerprint = {
      isAvailable: () => call<boolean>((ok, fail) => fingerprint.isAvailable(ok, fail)),
      encrypt: (options) => call((ok, fail) => fingerprint.encrypt(options, ok, fail)),
    }
  }
  if (touchId) {
    platform.touchId = {
      isAvailable: () => call<boolean>((ok, fail) => touchId.isAvailable(ok, fail)),
      verify: (prompt) => call((ok, fail) => touchId.verify(prompt, ok, fail)),
    }
  }
  if (adapter.onAppStateChange) platform.onAppStateChange = (handler) => adapter.onAppStateChange?.(handler)
  if (keystore) {
    platform.keystore = {
      get: (name) => call<string | null>((ok, fail) => keystore.get(name, ok, fail)),
      set: (name, value) => call((ok, fail) => keystore.set(name, value, ok, fail)),
      remove: (name) => call((ok, fail) => keystore.remove(name, ok, fail)),
    }
  }
  if (scanner) platform.scanBarcode = (options) => call<ScanResult>((ok, fail) => scanner.scan(ok, fail, options))
  if (share) platform.share = (message, subject) => call((ok, fail) => share({ message, subject }, ok, fail))
  if (pdf) {
    platform.generatePdf = (markup, fileName) =>
      call((ok, fail) => pdf(markup, { fileName, documentSize: 'A4', type: 'share' }, ok, fail))
  }
  return platform
}
