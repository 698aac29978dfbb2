// @vitest-environment happy-dom
// The phone side through Capacitor's own plugin code, with the native side faked.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { memoryStore, Settings } from '../../storage/settings'
import { app } from '../app'
import { bridgeMembers, osPlugins } from '../bridge'
import { type CapacitorPlugins, capacitorAdapter, loadCapacitorPlugins } from './capacitor'
import { type FakeNative, type FakeNativeOptions, installFakeNative } from './fakeNative'
import { usePlatform } from './index'
import { deferredPlatform } from './native'
import { phonePlatform } from './phone'
import type { Platform } from './types'

/**
 * Set once and shared by the tests below; `phone` resets the fake for each platform it builds,
 * while the loaded plugins stay the same.
 */
let fake: FakeNative
let plugins: CapacitorPlugins

// The order matters: the plugin code is loaded into a global scope that already holds the fake
// native side.
beforeAll(async () => {
  installFakeNative({ shell: 'Android' })
  fake = (globalThis as unknown as { __fakeNative: FakeNative }).__fakeNative
  plugins = await loadCapacitorPlugins()
})

/** The phone platform as start-up gets it, on a fresh fake native side. */
async function phone(options: FakeNativeOptions): Promise<Platform> {
  // Before the platform is built, so that calls made during its start-up are recorded for this
  // test and already get its answers.
  fake.reset(options)
  const platform = deferredPlatform(options.shell, async () => phonePlatform(capacitorAdapter(plugins, options.shell)))
  // The real platform comes from an async factory. Waiting here lets a test use the device
  // information and the plugins straight away.
  await new Promise<void>((resolve) => platform.onReady(resolve))
  return platform
}

/**
 * The options of the matching calls, in call order. Comparing the whole list checks the number of
 * calls along with their arguments, and an empty list means the plugin method was not reached.
 */
const callsOf = (plugin: string, method: string) =>
  fake.calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options)

describe('phone editions on Capacitor', () => {
  it.each(['Android', 'iOS'] as const)('%s: the device information once ready', async (shell) => {
    const platform = await phone({ shell })
    expect(platform.device()).toMatchObject({
      platform: shell,
      uuid: 'test-device-id',
      model: 'Test Phone',
      manufacturer: 'Test Maker',
      version: '15',
      isVirtual: true,
    })
    // No wallet on the app switcher's picture.
    expect(callsOf('PrivacyScreen', 'enable')).toHaveLength(1)
  })

  it('hands opened links to the app, the launch link once even when the event names it too', async () => {
    const platform = await phone({
      shell: 'Android',
      answers: { 'App.getLaunchUrl': { url: 'bitcoin:1abc?amount=1' } },
    })
    const opened = vi.fn()
    platform.onOpenedUrl(opened)
    // The launch link is asked from the native side and comes later than the registration, so the
    // test waits for it before it emits events.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1))
    fake.emit('App', 'appUrlOpen', { url: 'bitcoin:1abc?amount=1' })
    fake.emit('App', 'appUrlOpen', { url: 'ambrel://BTC/key' })
    // Three deliveries, two calls: the first event repeats the launch link and is dropped, the
    // second carries another link and goes through.
    expect(opened.mock.calls).toEqual([['bitcoin:1abc?amount=1'], ['ambrel://BTC/key']])
  })

  it('runs the back-button handler and reports pause and resume', async () => {
    const platform = await phone({ shell: 'Android' })
    const back = vi.fn()
    const state = vi.fn()
    platform.onBackButton(back)
    platform.onAppStateChange?.(state)
    // Listeners are added asynchronously. An event emitted before they are counted here would
    // reach nobody, and the test would fail for the wrong reason.
    await vi.waitFor(() => expect(fake.listeners('App', 'backButton')).toBe(1))
    await vi.waitFor(() => expect(fake.listeners('App', 'resume')).toBe(1))
    fake.emit('App', 'backButton', { canGoBack: false })
    fake.emit('App', 'pause')
    fake.emit('App', 'resume')
    expect(back).toHaveBeenCalledOnce()
    // The handler gets whether the app is active: false for pause, true for resume.
    expect(state.mock.calls).toEqual([[false], [true]])
  })

  describe('scanner', () => {
    // A cancel has two native forms, the error "scan canceled." and an empty list of codes. Both
    // must resolve to the same result with an empty text, not reject.
    it.each([
      [
        'a code',
        { 'BarcodeScanner.scan': { barcodes: [{ rawValue: 'bitcoin:1abc' }] } },
        { cancelled: false, text: 'bitcoin:1abc' },
      ],
      ['cancelled', { 'BarcodeScanner.scan': { error: 'scan canceled.' } }, { cancelled: true, text: '' }],
      ['closed without a code', { 'BarcodeScanner.scan': { barcodes: [] } }, { cancelled: true, text: '' }],
    ])('%s', async (_name, answers, result) => {
      const platform = await phone({ shell: 'Android', answers })
      await expect(platform.scanBarcode?.({ prompt: 'p' })).resolves.toEqual(result)
      expect(callsOf('BarcodeScanner', 'scan')).toEqual([{ formats: ['QR_CODE'], autoZoom: true }])
    })

    // A missing module is a rejection and not a cancelled result, so the caller has a message to
    // show. The installation is started once and no scan is tried on top of it.
    it('Android without the scanner module installs it and says so', async () => {
      const platform = await phone({
        shell: 'Android',
        answers: { 'BarcodeScanner.isGoogleBarcodeScannerModuleAvailable': { available: false } },
      })
      await expect(platform.scanBarcode?.({})).rejects.toThrow(/being installed/)
      expect(callsOf('BarcodeScanner', 'installGoogleBarcodeScannerModule')).toHaveLength(1)
      expect(callsOf('BarcodeScanner', 'scan')).toHaveLength(0)
    })

    // The permission is asked before the scanner is opened; a denial ends the call there, with an
    // error that mentions the camera.
    it('iOS without camera access scans nothing', async () => {
      const platform = await phone({
        shell: 'iOS',
        answers: { 'BarcodeScanner.requestPermissions': { camera: 'denied' } },
      })
      await expect(platform.scanBarcode?.({})).rejects.toThrow(/camera/)
      expect(callsOf('BarcodeScanner', 'scan')).toHaveLength(0)
    })
  })

  it('shares a message with its subject; a cancelled sheet is a failure', async () => {
    const platform = await phone({ shell: 'iOS' })
    await platform.share?.('the message', 'the subject')
    expect(callsOf('Share', 'share')).toEqual([
      { title: 'the subject', text: 'the message', dialogTitle: 'the subject' },
    ])
    // Changes one answer on the running fake. A new `phone` call would also clear the recorded
    // calls and build another platform.
    fake.answers['Share.share'] = { error: 'Share canceled' }
    await expect(platform.share?.('m', 's')).rejects.toThrow('Share canceled')
  })

  it.each([
    ['shared', {}],
    ['cancelled', { 'Share.share': { error: 'Share canceled' } }],
  ])('a document is written to the cache, offered, and deleted when %s', async (_name, answers) => {
    const platform = await phone({ shell: 'Android', answers })
    // Not awaited yet: the same promise is expected to reject in the cancelled case and to resolve
    // in the shared one, and the checks after it hold for both.
    const done = platform.generatePdf?.('<html>key</html>', 'paper wallet BTC')
    if (Object.keys(answers).length) await expect(done).rejects.toThrow()
    else await done
    expect(callsOf('Filesystem', 'writeFile')).toEqual([
      { path: 'paper wallet BTC.html', data: '<html>key</html>', directory: 'CACHE', encoding: 'utf8' },
    ])
    // The shared address has another file name than the path written above, so it has to come from
    // the native answer and not from the title.
    expect(callsOf('Share', 'share')).toEqual([expect.objectContaining({ files: ['file:///cache/document.html'] })])
    // The document holds a key, so its copy in the cache must go even when the sheet was
    // cancelled. The path and directory have to equal those of the write, or the file would stay.
    expect(callsOf('Filesystem', 'deleteFile')).toEqual([{ path: 'paper wallet BTC.html', directory: 'CACHE' }])
  })

  describe('biometric check', () => {
    // The two shells offer the check under different names and methods, `encrypt` on Android and
    // `verify` on iOS, yet both must end in one call of the same native prompt.
    it.each([
      ['Android', 'fingerprint'],
      ['iOS', 'touchId'],
    ] as const)('%s asks the biometric prompt', async (shell, service) => {
      const platform = await phone({ shell })
      const check = platform[service] as { isAvailable(): Promise<boolean> }
      await expect(check.isAvailable()).resolves.toBe(true)
      if (service === 'fingerprint')
        await platform.fingerprint?.encrypt({ clientId: 'a', username: 'b', password: 'c' })
      else await platform.touchId?.verify('prompt')
      expect(callsOf('BiometricAuthNative', 'internalAuthenticate')).toEqual([
        expect.objectContaining({ reason: 'Scan your fingerprint to confirm', allowDeviceCredential: false }),
      ])
    })

    // Nothing enrolled is an answer, not a failure: `isAvailable` resolves to false and does not
    // reject.
    it('no finger enrolled: not available, so the dialog runs without a check', async () => {
      const platform = await phone({
        shell: 'Android',
        answers: {
          'BiometricAuthNative.checkBiometry': {
            isAvailable: false,
            code: 'biometryNotEnrolled',
            reason: 'none enrolled',
          },
        },
      })
      await expect(platform.fingerprint?.isAvailable()).resolves.toBe(false)
    })

    // Here the check was available and the prompt was refused, so the promise must reject. A
    // caller that went on after a resolved `encrypt` would otherwise take the refusal for a pass.
    it('a refused finger fails the check', async () => {
      const platform = await phone({
        shell: 'Android',
        answers: {
          'BiometricAuthNative.internalAuthenticate': { error: 'Authentication failed', code: 'authenticationFailed' },
        },
      })
      await expect(platform.fingerprint?.encrypt({ clientId: 'a', username: 'b', password: 'c' })).rejects.toThrow(
        'Authentication failed',
      )
    })
  })

  it('keeps secrets in the key store and reports when it is unavailable', async () => {
    const platform = await phone({ shell: 'iOS' })
    const store = platform.keystore
    // A name that was never set reads as null, and so does one that was removed.
    await expect(store?.get('deviceKey')).resolves.toBeNull()
    await store?.set('deviceKey', 'c2VjcmV0')
    await expect(store?.get('deviceKey')).resolves.toBe('c2VjcmV0')
    await store?.remove('deviceKey')
    await expect(store?.get('deviceKey')).resolves.toBeNull()
    const failing = await phone({
      shell: 'iOS',
      answers: { 'SecureStorage.internalGetItem': { error: 'keychain unavailable' } },
    })
    // An unreachable store must reject. Were it to give null like a missing name, a caller could
    // take an existing secret for one not yet made.
    await expect(failing.keystore?.get('deviceKey')).rejects.toThrow('keychain unavailable')
  })

  it('confirms with the native box and opens addresses through the system', async () => {
    const platform = await phone({ shell: 'Android', answers: { 'Dialog.confirm': { value: false } } })
    // The labels go by position: the first becomes the OK button, the second the cancel button.
    // The native value false comes back as it is.
    await expect(platform.nativeConfirm('Remove?', 'Remove Coin', ['Remove', 'Cancel'])).resolves.toBe(false)
    expect(callsOf('Dialog', 'confirm')).toEqual([
      { message: 'Remove?', title: 'Remove Coin', okButtonTitle: 'Remove', cancelButtonTitle: 'Cancel' },
    ])
    platform.openExternal('market://details?id=wallet')
    // `openExternal` gives no promise to await, so the test polls for the recorded call.
    await vi.waitFor(() => expect(callsOf('AppLauncher', 'openUrl')).toEqual([{ url: 'market://details?id=wallet' }]))
  })

  it('copies and reads the clipboard through its plugin', async () => {
    const platform = await phone({
      shell: 'Android',
      answers: { 'Clipboard.read': { type: 'text/plain', value: 'pasted' } },
    })
    await platform.copyToClipboard('copied')
    expect(callsOf('Clipboard', 'write')).toEqual([{ string: 'copied' }])
    await expect(platform.readClipboard()).resolves.toBe('pasted')
  })
})

describe('the bridge on a phone turns plugin answers into its continuations', () => {
  // Gives the bridge what it needs around it: the `loading` element for the overlay, settings kept
  // in memory, and alerts that only record. The platform is set last, once it is ready, and
  // `osPlugins` then works on it.
  async function onPhone(options: FakeNativeOptions) {
    document.body.innerHTML = '<div id="loading"></div>'
    Settings.useStore(memoryStore())
    Object.assign(app, bridgeMembers, { settings: Settings, alertError: vi.fn(), alertSuccess: vi.fn() })
    usePlatform(await phone(options))
  }
  const outcome = () => {
    const ok = vi.fn()
    const fail = vi.fn()
    // Waits for one call in total over both continuations. If both had run, or one of them twice,
    // the sum would be 2 and the wait would fail.
    return { ok, fail, settled: () => vi.waitFor(() => expect(ok.mock.calls.length + fail.mock.calls.length).toBe(1)) }
  }

  // Only the cancel error becomes a normal result on the ok side. Any other scanner error, such as
  // "camera busy", goes to fail as its bare message.
  it.each([
    [
      'scanned',
      { 'BarcodeScanner.scan': { barcodes: [{ rawValue: 'litecoin:L1?amount=2' }] } },
      'ok',
      { cancelled: false, text: 'litecoin:L1?amount=2' },
    ],
    ['cancelled', { 'BarcodeScanner.scan': { error: 'scan canceled.' } }, 'ok', { cancelled: true, text: '' }],
    ['scanner failed', { 'BarcodeScanner.scan': { error: 'camera busy' } }, 'fail', 'camera busy'],
  ] as const)('scan: %s', async (_name, answers, side, value) => {
    await onPhone({ shell: 'Android', answers })
    const { ok, fail, settled } = outcome()
    osPlugins.scanQRCode(ok, fail, { prompt: 'p' })
    await settled()
    expect((side === 'ok' ? ok : fail).mock.calls).toEqual([[value]])
  })

  // Unlike a scan, a cancelled share goes to fail, with the native message unchanged.
  it.each([
    ['shared', {}, 'ok'],
    ['share failed', { 'Share.share': { error: 'Share canceled' } }, 'fail'],
  ] as const)('share: %s, with the overlay gone before the continuation', async (_name, answers, side) => {
    await onPhone({ shell: 'iOS', answers })
    const { ok, fail, settled } = outcome()
    osPlugins.shareDialog('5 BTC for you!', 'the message', ok, fail)
    await settled()
    expect((side === 'ok' ? ok : fail).mock.calls).toHaveLength(1)
    if (side === 'fail') expect(fail).toHaveBeenCalledWith('Share canceled')
    // Without the element the optional chain would give undefined and this check would fail, so it
    // also proves that the overlay's element is still on the page.
    expect(document.getElementById('loading')?.classList.contains('show')).toBe(false)
    expect(callsOf('Share', 'share')).toEqual([
      { title: '5 BTC for you!', text: 'the message', dialogTitle: '5 BTC for you!' },
    ])
  })

  it('paper wallet document: through the share sheet, the failure reaches on-error', async () => {
    await onPhone({ shell: 'Android', answers: { 'Filesystem.writeFile': { error: 'disk full' } } })
    const { ok, fail, settled } = outcome()
    osPlugins.generatePDF('<html></html>', 'paper wallet', ok, fail)
    await settled()
    expect(fail).toHaveBeenCalledWith('disk full')
    // The write comes first, so when it fails there is no file to offer and the sheet must stay
    // closed.
    expect(callsOf('Share', 'share')).toHaveLength(0)
  })

  it('opens the Android store page for rating', async () => {
    await onPhone({ shell: 'Android' })
    osPlugins.openRateAppDialog()
    await vi.waitFor(() => expect(callsOf('AppLauncher', 'openUrl')).toHaveLength(1))
    // Only the form of the address is fixed here; the id after it is left open.
    expect(String((callsOf('AppLauncher', 'openUrl')[0] as { url: string }).url)).toMatch(/^market:\/\/details\?id=/)
  })
})
