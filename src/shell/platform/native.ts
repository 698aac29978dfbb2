// Inside the native shell the plugin code arrives in its own chunk, after the application code
// has started to register its handlers. This stand-in takes every call until then and hands it
// on once the plugins are there, so nothing registered early is lost and the web edition
// downloads none of them.
import type { Platform } from './types'
import { webPlatform } from './web'

type Shell = 'Android' | 'iOS'
type Services = Record<string, ((...args: unknown[]) => unknown) | undefined>

export function deferredPlatform(shell: Shell, load: () => Promise<Platform>): Platform {
  let real: Platform | undefined
  const loading = load().then((p) => (real = p))
  /** A member of the real platform (or of one of its services), called once it is there. */
  const later =
    (name: string, of?: 'fingerprint' | 'touchId' | 'keystore') =>
    (...args: unknown[]) =>
      loading.then((p) => {
        const members = (of ? p[of] : p) as Services | undefined
        const member = members?.[name]
        if (!member) throw new Error((of ?? name) + ' not available on this phone')
        return member.apply(members, args)
      })
  const quietly =
    (name: string) =>
    (...args: unknown[]) =>
      void later(name)(...args).catch(() => undefined)
  const platform = {
    // Until the plugins answer, only the edition is known.
    device: () => real?.device() ?? { ...webPlatform.device(), platform: shell, model: '' },
    // Start-up must come even when the plugins failed to load; each service then says so.
    onReady: (handler: () => void) => void loading.then((p) => p.onReady(handler), handler),
    onBackButton: quietly('onBackButton'),
    onOpenedUrl: quietly('onOpenedUrl'),
    onAppStateChange: quietly('onAppStateChange'),
    hideSplash: quietly('hideSplash'),
    openExternal: quietly('openExternal'),
    nativeConfirm: later('nativeConfirm'),
    scanBarcode: later('scanBarcode'),
    copyToClipboard: later('copyToClipboard'),
    readClipboard: later('readClipboard'),
    share: later('share'),
    generatePdf: later('generatePdf'),
    keystore: { get: later('get', 'keystore'), set: later('set', 'keystore'), remove: later('remove', 'keystore') },
    // Only the check of the phone's own kind exists, as the confirmation dialog expects.
    [shell === 'Android' ? 'fingerprint' : 'touchId']: {
      isAvailable: later('isAvailable', shell === 'Android' ? 'fingerprint' : 'touchId'),
      encrypt: later('encrypt', 'fingerprint'),
      verify: later('verify', 'touchId'),
    },
  }
  return platform as unknown as Platform
}
