// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type Fail, type Ok, type PhoneAdapter, phonePlatform } from './phone'
import { webPlatform } from './web'

/**
 * An adapter with only the required members; optional services come in through `overrides`, which
 * are spread last and so win. It keeps the handlers `phonePlatform` registers, letting a test play
 * the host and fire them.
 */
function fakeAdapter(overrides: Partial<PhoneAdapter> = {}) {
  let ready: (() => void) | undefined
  let openUrl: ((url: string) => void) | undefined
  const adapter: PhoneAdapter = {
    device: () => ({
      platform: 'Android',
      uuid: 'u-1',
      model: 'Pixel',
      manufacturer: 'Google',
      version: '13',
      isVirtual: false,
      serial: 's-1',
      runtimeVersion: '12.0.0',
    }),
    onReady: (handler) => void (ready = handler),
    onBackButton: vi.fn(),
    onOpenUrl: (handler) => void (openUrl = handler),
    confirm: vi.fn(),
    clipboard: { copy: (_text, ok) => ok(), paste: (ok) => ok('pasted') },
    openUrl: vi.fn(),
    ...overrides,
  }
  // The handlers are looked up when fired, as they exist only once `phonePlatform` has run; before
  // that, firing does nothing.
  return { adapter, fireReady: () => ready?.(), openUrl: (url: string) => openUrl?.(url) }
}

describe('phone platform', () => {
  it('runs ready handlers once the host is ready, and at once afterwards', () => {
    const { adapter, fireReady } = fakeAdapter()
    const platform = phonePlatform(adapter)
    const early = vi.fn()
    platform.onReady(early)
    expect(early).not.toHaveBeenCalled()
    fireReady()
    // A host may fire twice: the second event must not run the handler again.
    fireReady()
    expect(early).toHaveBeenCalledOnce()
    const late = vi.fn()
    platform.onReady(late)
    expect(late).toHaveBeenCalledOnce()
  })

  it('keeps links opened before start-up listens, and hands them over in order', () => {
    const { adapter, openUrl } = fakeAdapter()
    const platform = phonePlatform(adapter)
    // No handler is registered yet, so these two wait in the platform's queue. `onOpenedUrl`
    // drains it in order, and the third link goes straight to the handler.
    openUrl('ambrel:BTC/one')
    openUrl('ambrel:BTC/two')
    const handler = vi.fn()
    platform.onOpenedUrl(handler)
    openUrl('ambrel:BTC/three')
    expect(handler.mock.calls).toEqual([['ambrel:BTC/one'], ['ambrel:BTC/two'], ['ambrel:BTC/three']])
  })

  // The ready event is never fired here: `device()` asks the adapter at each call and waits for
  // nothing.
  it('reads the device information when asked', () => {
    const { adapter } = fakeAdapter()
    expect(phonePlatform(adapter).device()).toMatchObject({ platform: 'Android', uuid: 'u-1', serial: 's-1' })
  })

  // Buttons count from 1, so 1 is OK and 2 is Cancel, while 0 means the box was dismissed. Only 1
  // may confirm.
  it.each([
    [1, true],
    [2, false],
    [0, false],
  ])('native confirm answered with button %i is %s', async (index, expected) => {
    const { adapter } = fakeAdapter({ confirm: (_m, _t, _b, done) => done(index) })
    await expect(phonePlatform(adapter).nativeConfirm('sure?', 'title', ['OK', 'Cancel'])).resolves.toBe(expected)
  })

  it('offers only the services the device has', () => {
    const bare = phonePlatform(fakeAdapter().adapter)
    expect([bare.fingerprint, bare.touchId, bare.scanBarcode, bare.share, bare.generatePdf]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ])
  })

  // Three kinds of plugin behaviour go through the same promise wrapper: one that calls back
  // several times, one that throws before any callback, and one that answers properly.
  it('turns plugin callbacks into one answer each, whatever the plugin does', async () => {
    // The first `ok` settles the promise; the failure and the second `ok` after it must change
    // nothing.
    const chatty = (ok: Ok, fail: Fail) => {
      ok()
      fail(new Error('late'))
      ok()
    }
    const { adapter } = fakeAdapter({
      share: (_o, ok, fail) => chatty(ok, fail),
      // Throws synchronously without touching its callbacks, which has to surface as a rejection
      // and not as an exception in the caller.
      pdf: () => {
        throw new Error('no printer')
      },
      scanner: { scan: (ok, _fail, options) => ok({ cancelled: false, text: JSON.stringify(options) }) },
    })
    const platform = phonePlatform(adapter)
    await expect(platform.share?.('m', 's')).resolves.toBeUndefined()
    await expect(platform.generatePdf?.('<p/>', 'f')).rejects.toThrow('no printer')
    // The fake scanner sends its options back as text, which proves that they reach the plugin
    // unchanged.
    await expect(platform.scanBarcode?.({ torchOn: true })).resolves.toEqual({
      cancelled: false,
      text: '{"torchOn":true}',
    })
  })

  // The caller gives only markup and a file name; the size and type are added by the platform. The
  // two functions expected last are the success and failure callbacks.
  it('asks the PDF service for an A4 document handed to the share sheet', async () => {
    const pdf = vi.fn((_m: string, _o: unknown, ok: Ok) => ok())
    const platform = phonePlatform(fakeAdapter({ pdf }).adapter)
    await platform.generatePdf?.('<p>doc</p>', 'BTC-wallet')
    expect(pdf).toHaveBeenCalledWith(
      '<p>doc</p>',
      { fileName: 'BTC-wallet', documentSize: 'A4', type: 'share' },
      expect.any(Function),
      expect.any(Function),
    )
  })

  it('reports the biometric answers of the device', async () => {
    // Both sensors at once, so one adapter covers a success and a failure. The failures are plain
    // strings, and `toBe` checks that the reason arrives as it was given, not wrapped in an Error.
    const { adapter } = fakeAdapter({
      fingerprint: { isAvailable: (ok) => ok(true), encrypt: (_o, _ok, fail) => fail('Cancelled') },
      touchId: { isAvailable: (_ok, fail) => fail('no sensor'), verify: (_p, ok) => ok() },
    })
    const platform = phonePlatform(adapter)
    await expect(platform.fingerprint?.isAvailable()).resolves.toBe(true)
    await expect(platform.fingerprint?.encrypt({ clientId: 'ambrel', username: 'user', password: 'p' })).rejects.toBe(
      'Cancelled',
    )
    await expect(platform.touchId?.isAvailable()).rejects.toBe('no sensor')
  })
})

describe('web platform', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    // Removes the property a test defined on `navigator` itself, which works because it was made
    // configurable. Without this the fake clipboard would leak into the next test.
    Reflect.deleteProperty(navigator, 'clipboard')
  })

  it('copies through a hidden field and removes it', async () => {
    const copied: string[] = []
    // The field exists only while the command runs, so its value is noted from inside the fake. A
    // missing field would be noted as '' and fail the comparison below.
    document.execCommand = vi.fn(() => {
      copied.push(document.querySelector('textarea')?.value ?? '')
      return true
    })
    await webPlatform.copyToClipboard('ambrel:BTC/1abc')
    expect(document.execCommand).toHaveBeenCalledWith('copy')
    expect(copied).toEqual(['ambrel:BTC/1abc'])
    // The field must not stay in the page once the copy is done.
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('falls back to the clipboard API when the copy command is refused, and fails without either', async () => {
    // False is how the copy command reports a refusal; it stays refused for the whole test, so
    // both halves depend on the clipboard API alone.
    document.execCommand = vi.fn(() => false)
    const writeText = vi.fn(async () => undefined)
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } })
    await webPlatform.copyToClipboard('text')
    expect(writeText).toHaveBeenCalledWith('text')
    // Redefined as undefined while the command still refuses, which leaves no way to copy: the
    // promise must reject instead of reporting success.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined })
    await expect(webPlatform.copyToClipboard('text')).rejects.toThrow('clipboard not available')
  })
})
