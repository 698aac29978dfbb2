// The phone editions on Capacitor: every device service through its plugin. This module is
// loaded only inside the native shell, so the web edition never downloads the plugins.

import type { BiometricAuthPlugin } from '@aparajita/capacitor-biometric-auth'
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import type { AppPlugin } from '@capacitor/app'
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { DevicePlugin } from '@capacitor/device'
import type { DialogPlugin } from '@capacitor/dialog'
import type { FilesystemPlugin } from '@capacitor/filesystem'
import type { PrivacyScreenPlugin } from '@capacitor/privacy-screen'
import type { SharePlugin } from '@capacitor/share'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import { type Fail, type Ok, type PhoneAdapter, phonePlatform } from './phone'
import type { DeviceInfo, Platform, ScanResult } from './types'

/** The plugin objects the adapter talks to; tests hand in fakes of the same shape. */
export interface CapacitorPlugins {
  App: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>
  AppLauncher: Pick<AppLauncherPlugin, 'openUrl'>
  Clipboard: Pick<ClipboardPlugin, 'write' | 'read'>
  Device: Pick<DevicePlugin, 'getInfo' | 'getId'>
  Dialog: Pick<DialogPlugin, 'confirm'>
  Filesystem: Pick<FilesystemPlugin, 'writeFile' | 'deleteFile'>
  PrivacyScreen: Pick<PrivacyScreenPlugin, 'enable'>
  Share: Pick<SharePlugin, 'share'>
  SplashScreen: Pick<SplashScreenPlugin, 'hide'>
  BarcodeScanner: Pick<
    BarcodeScannerPlugin,
    'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule' | 'requestPermissions'
  >
  BiometricAuth: Pick<BiometricAuthPlugin, 'checkBiometry' | 'authenticate'>
  SecureStorage: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'setSynchronize'>
}

/** The Capacitor enum values the adapter passes; written out so the enums need not load. */
const QR_CODE_FORMAT = 'QR_CODE'
const CACHE_DIRECTORY = 'CACHE'
const UTF8 = 'utf8'

/** What the scanner plugins answer when the user closes the camera without a code. */
const SCAN_CANCELLED = /cancel/i

export const SCANNER_INSTALLING = 'The code scanner is being installed on this phone; try again in a moment.'
export const CAMERA_REFUSED = 'The app may not use the camera. Allow it in the phone settings to scan codes.'

type Shell = 'Android' | 'iOS'

export async function loadCapacitorPlugins(): Promise<CapacitorPlugins> {
  const [app, launcher, clipboard, device, dialog, fs, privacy, share, splash, scanner, bio, secure] =
    await Promise.all([
      import('@capacitor/app'),
      import('@capacitor/app-launcher'),
      import('@capacitor/clipboard'),
      import('@capacitor/device'),
      import('@capacitor/dialog'),
      import('@capacitor/filesystem'),
      import('@capacitor/privacy-screen'),
      import('@capacitor/share'),
      import('@capacitor/splash-screen'),
      import('@capacitor-mlkit/barcode-scanning'),
      import('@aparajita/capacitor-biometric-auth'),
      import('@aparajita/capacitor-secure-storage'),
    ])
  return {
    App: app.App,
    AppLauncher: launcher.AppLauncher,
    Clipboard: clipboard.Clipboard,
    Device: device.Device,
    Dialog: dialog.Dialog,
    Filesystem: fs.Filesystem,
    PrivacyScreen: privacy.PrivacyScreen,
    Share: share.Share,
    SplashScreen: splash.SplashScreen,
    BarcodeScanner: scanner.BarcodeScanner,
    BiometricAuth: bio.BiometricAuth,
    SecureStorage: secure.SecureStorage,
  }
}

/** Promise → the adapter's callbacks; a plugin error reaches `fail` as it is. */
function pass<T>(step: () => Promise<T>, ok: Ok<T>, fail: Fail): void {
  let running: Promise<T>
  try {
    running = step()
  } catch (error) {
    fail(error)
    return
  }
  running.then(ok, fail)
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : String(error)
}

async function readDevice(plugins: CapacitorPlugins, shell: Shell): Promise<DeviceInfo & { platform: Shell }> {
  const [info, id] = await Promise.all([plugins.Device.getInfo(), plugins.Device.getId()])
  return {
    platform: shell,
    uuid: id.identifier,
    model: info.model,
    manufacturer: info.manufacturer,
    version: info.osVersion,
    isVirtual: info.isVirtual,
    // Neither system hands a serial number to apps any more.
    serial: '',
    runtimeVersion: info.webViewVersion,
  }
}

async function scan(plugins: CapacitorPlugins, shell: Shell): Promise<ScanResult> {
  const scanner = plugins.BarcodeScanner
  if (shell === 'Android') {
    // Android scans with Google's ready-made scanner, which the phone may still have to fetch.
    const { available } = await scanner.isGoogleBarcodeScannerModuleAvailable()
    if (!available) {
      void scanner.installGoogleBarcodeScannerModule().catch(() => undefined)
      throw new Error(SCANNER_INSTALLING)
    }
  } else {
    const { camera } = await scanner.requestPermissions()
    if (camera !== 'granted' && camera !== 'limited') throw new Error(CAMERA_REFUSED)
  }
  try {
    const { barcodes } = await scanner.scan({ formats: [QR_CODE_FORMAT as never], autoZoom: true })
    const text = barcodes.find((code) => typeof code.rawValue === 'string')?.rawValue
    return text === undefined ? { cancelled: true, text: '' } : { cancelled: false, text }
  } catch (error) {
    if (SCAN_CANCELLED.test(errorMessage(error))) return { cancelled: true, text: '' }
    throw error
  }
}

/** Writes a document into the app's cache, offers it on the share sheet, then deletes it. */
async function shareDocument(plugins: CapacitorPlugins, markup: string, fileName: string): Promise<void> {
  const path = fileName.replace(/[^\w .-]/g, '_') + '.html'
  const written = await plugins.Filesystem.writeFile({
    path,
    data: markup,
    directory: CACHE_DIRECTORY as never,
    encoding: UTF8 as never,
  })
  try {
    await plugins.Share.share({ title: fileName, files: [written.uri], dialogTitle: fileName })
  } finally {
    // The paper wallet holds a private key: it must not stay in the cache after the sheet.
    await plugins.Filesystem.deleteFile({ path, directory: CACHE_DIRECTORY as never }).catch(() => undefined)
  }
}

const BIOMETRIC_REASON = 'Scan your fingerprint to confirm'

/**
 * The adapter of the phone editions. `ready` runs its handlers once the device information has
 * been read and the privacy screen is on, so start-up never sees the provisional values.
 */
export function capacitorAdapter(plugins: CapacitorPlugins, shell: Shell): PhoneAdapter {
  let info: DeviceInfo & { platform: Shell } = {
    platform: shell,
    uuid: '',
    model: '',
    manufacturer: '',
    version: '',
    isVirtual: false,
    serial: '',
    runtimeVersion: '',
  }
  const starting = (async () => {
    // No wallet on the app switcher's picture; the device keeps working without it.
    await plugins.PrivacyScreen.enable().catch(() => undefined)
    // The device key must stay on this phone, never in a synced keychain.
    await plugins.SecureStorage.setSynchronize(false).catch(() => undefined)
    info = await readDevice(plugins, shell).catch(() => info)
  })()

  const biometric = {
    isAvailable: (ok: Ok<boolean>, fail: Fail) =>
      pass(async () => (await plugins.BiometricAuth.checkBiometry()).isAvailable, ok, fail),
    check: (ok: Ok, fail: Fail) =>
      pass(
        () =>
          plugins.BiometricAuth.authenticate({
            reason: BIOMETRIC_REASON,
            cancelTitle: 'cancel',
            androidTitle: 'Ambrel Wallet',
            androidSubtitle: BIOMETRIC_REASON,
            allowDeviceCredential: false,
          }),
        ok,
        fail,
      ),
  }

  const adapter: PhoneAdapter = {
    device: () => info,

    onReady(handler) {
      void starting.then(handler)
    },

    onBackButton(handler) {
      // With a listener, Android's back key never leaves the app on its own.
      void plugins.App.addListener('backButton', () => handler())
    },

    onOpenUrl(handler) {
      let last: string | undefined
      const deliver = (url: string | undefined) => {
        if (!url || url === last) return
        last = url
        handler(url)
      }
      void plugins.App.addListener('appUrlOpen', (event) => deliver(event.url))
      // A link that started the app arrives here, not as an event; both may name the same one.
      void plugins.App.getLaunchUrl()
        .then((launch) => deliver(launch?.url))
        .catch(() => undefined)
    },

    onAppStateChange(handler) {
      void plugins.App.addListener('pause', () => handler(false))
      void plugins.App.addListener('resume', () => handler(true))
    },

    splash: { hide: () => void plugins.SplashScreen.hide().catch(() => undefined) },

    confirm(message, title, buttons, done) {
      plugins.Dialog.confirm({ message, title, okButtonTitle: buttons[0], cancelButtonTitle: buttons[1] }).then(
        (answer) => done(answer.value ? 1 : 2),
        () => done(0),
      )
    },

    scanner: { scan: (ok, fail) => pass(() => scan(plugins, shell), ok, fail) },

    clipboard: {
      copy: (text, ok, fail) => pass(() => plugins.Clipboard.write({ string: text }), ok, fail),
      paste: (ok, fail) => pass(async () => (await plugins.Clipboard.read()).value, ok, fail),
    },

    share: ({ message, subject }, ok, fail) =>
      pass(
        async () => void (await plugins.Share.share({ title: subject, text: message, dialogTitle: subject })),
        ok,
        fail,
      ),

    pdf: (markup, { fileName }, ok, fail) => pass(() => shareDocument(plugins, markup, fileName), ok, fail),

    openUrl(url) {
      void plugins.AppLauncher.openUrl({ url }).catch(() => undefined)
    },

    keystore: {
      get: (name, ok, fail) => pass(() => plugins.SecureStorage.getItem(name), ok, fail),
      set: (name, value, ok, fail) => pass(() => plugins.SecureStorage.setItem(name, value), ok, fail),
      remove: (name, ok, fail) => pass(() => plugins.SecureStorage.removeItem(name), ok, fail),
    },
  }
  if (shell === 'Android')
    adapter.fingerprint = { isAvailable: biometric.isAvailable, encrypt: (_o, ok, fail) => biometric.check(ok, fail) }
  else adapter.touchId = { isAvailable: biometric.isAvailable, verify: (_p, ok, fail) => biometric.check(ok, fail) }
  return adapter
}

/** The platform of the phone editions, from the plugins of the shell the app runs in. */
export async function capacitorPlatform(shell: Shell): Promise<Platform> {
  return phonePlatform(capacitorAdapter(await loadCapacitorPlugins(), shell))
}
