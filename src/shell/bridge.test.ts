// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStore, Settings } from '../storage/settings'
import { app } from './app'
import { bridgeMembers, osPlugins } from './bridge'
import { type Edition, type Platform, usePlatform, webPlatform } from './platform'

/**
 * Without a class attribute anywhere in this markup, each test starts with nothing shown. The ids
 * are the ones the assertions below look for through shown() and loadingShown().
 */
const PAGE = `
  <div id="pwaInfo">
    <div id="pwaBeta"></div><div id="pwaPersist"></div><div id="pwaInstall"></div>
    <a id="pwaReadMore" href="#">read more</a><button id="installPwa">ADD TO HOME</button>
  </div>
  <div id="loading"></div>`

/**
 * Sorted, so an expected list is written alphabetically and does not depend on where the elements
 * stand in the page.
 */
const shown = () => [...document.querySelectorAll('.show')].map((el) => el.id).sort()
/**
 * Gives undefined rather than false when the overlay element is missing, so toBe(false) also
 * proves that the element is still in the page.
 */
const loadingShown = () => document.getElementById('loading')?.classList.contains('show')

/**
 * Builds a platform from the web one with fresh spies on every call, so call counts belong to one
 * fake alone. The extra members are spread last and therefore win over both the spies and the web
 * platform's own members.
 */
function fakePlatform(edition: Edition, extra: Partial<Platform> = {}): Platform {
  return {
    ...webPlatform,
    // Keeps the rest of the web device's answer and replaces only the edition name.
    device: () => ({ ...webPlatform.device(), platform: edition }),
    hideSplash: vi.fn(),
    copyToClipboard: vi.fn(async () => undefined),
    openExternal: vi.fn(),
    ...extra,
  }
}

/** A promise with its settle functions, to run the platform's answer at a chosen moment. */
function deferred<T = void>() {
  // The Promise executor runs synchronously, so both functions are assigned before deferred()
  // returns; the exclamation marks tell the type checker so.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Waits for one timer turn. Promise callbacks that are already due, and those they queue in turn,
 * run before it, which is enough for chains on settled promises but not for work that waits on a
 * later event.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

// The app object is shared by all tests, so its message functions are replaced with new spies each
// time, and a new memory store keeps a setting such as service.pwaHost from reaching the next
// test.
beforeEach(() => {
  document.body.innerHTML = PAGE
  Settings.useStore(memoryStore())
  Object.assign(app, bridgeMembers, {
    settings: Settings,
    alertError: vi.fn(),
    alertSuccess: vi.fn(),
    confirmBeforeContinue: vi.fn(),
  })
})

// Undoes the platform choice, the stubbed globals such as fetch, and the spies on URL, Date and
// location. Properties put on navigator or window with defineProperty are not covered by this, so
// the groups that add them delete them themselves.
afterEach(() => {
  usePlatform(webPlatform)
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('web edition', () => {
  // saveFile is the web platform's own function and not a spy, so a download can be observed from
  // outside, at the URL functions and at the link's click.
  beforeEach(() => usePlatform(fakePlatform('browser', { saveFile: webPlatform.saveFile })))

  it('offers a document as an .html download from a blob address that is revoked after the click', async () => {
    const blobs = new Map<string, Blob>()
    // Addresses created and not yet revoked, while the map above keeps every blob so that its
    // content can be read after the address is gone.
    const live = new Set<string>()
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      // Entries are never removed from the map, so its size gives a new address each time: the
      // first ends in /0, a second would end in /1.
      const url = 'blob:' + location.origin + '/' + blobs.size
      blobs.set(url, blob as Blob)
      live.add(url)
      return url
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void live.delete(url))
    const clicked: Array<{ href: string; download: string; live: boolean }> = []
    // A plain function, because an arrow function would not receive the clicked link as this.
    // Whether the address is live is recorded during the click; checked afterwards, a revocation
    // that came too early would look the same as a proper one.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, live: live.has(this.href) })
    })
    const ok = vi.fn()
    // The ampersand, the quotes and the tags show whether the document reaches the file character
    // for character, without a second escaping.
    const markup = '<h1>BTC & "wallet"</h1><p>L1aW4aubDFB7yfras2S1mN3bqg9nwySY8nkoLmJebSLD5BWv3ENZ</p>'
    osPlugins.generatePDF(markup, 'BTC-wallet', ok, vi.fn())
    // Checked with no wait after the call, so the click has to happen synchronously inside
    // generatePDF.
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: 'BTC-wallet.html', live: true }])
    const blob = blobs.get(clicked[0].href)!
    expect([blob.type, await blob.text()]).toEqual(['text/html;charset=utf-8', markup])
    expect(live.size).toBe(0)
    expect(ok).toHaveBeenCalledOnce()
    // The link used for the download must not stay behind in the page.
    expect(document.querySelector('a[download]')).toBeNull()
  })

  it('refuses scanning through the error path', () => {
    const ok = vi.fn()
    const fail = vi.fn()
    osPlugins.scanQRCode(ok, fail, { prompt: 'x' })
    expect(fail).toHaveBeenCalledWith('Scanning not yet supported in PWA')
    expect(ok).not.toHaveBeenCalled()
  })

  it('shares by copying the message, with or without an on-success', async () => {
    // With no callbacks given, success is reported to the user by a message; with an on-success,
    // as in the second call, that callback is run.
    osPlugins.shareDialog('', 'ambrel:BTC/abc')
    await flush()
    expect(app.alertSuccess).toHaveBeenCalledWith('Share message copied to clipboard')
    const ok = vi.fn()
    osPlugins.shareDialog('subject', 'second', ok)
    await flush()
    expect(ok).toHaveBeenCalledOnce()
    // The fake made in beforeEach is not kept in a variable, so it is read back from the platform
    // module. The recorded calls show that only the message is copied: the text 'subject' appears
    // in neither.
    expect(vi.mocked((await import('./platform')).platform.copyToClipboard).mock.calls).toEqual([
      ['ambrel:BTC/abc'],
      ['second'],
    ])
  })

  it('does not report sharing done when the clipboard refused the text', async () => {
    // A refused copy must end in the error path alone, and what arrives there is the error's
    // message text, not the Error object.
    usePlatform(fakePlatform('browser', { copyToClipboard: async () => Promise.reject(new Error('denied')) }))
    const ok = vi.fn()
    const fail = vi.fn()
    osPlugins.shareDialog('', 'text', ok, fail)
    await flush()
    expect(fail).toHaveBeenCalledWith('denied')
    expect(ok).not.toHaveBeenCalled()
    expect(app.alertSuccess).not.toHaveBeenCalled()
  })
})

describe('opening addresses', () => {
  it('records the address and opens it outside', async () => {
    const platform = fakePlatform('browser')
    usePlatform(platform)
    osPlugins.openInSystemBrowser('https://etherscan.io/tx/0xabc')
    expect(app.lastOpenedUrl).toBe('https://etherscan.io/tx/0xabc')
    expect(platform.openExternal).toHaveBeenCalledWith('https://etherscan.io/tx/0xabc')
  })

  // The two spellings of the script scheme show that letter case must not matter, and the last
  // entry has no scheme at all, so text that cannot be parsed as an address has to be refused too.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>x</script>',
    'file:///etc/passwd',
    'not a url',
  ])('refuses %s', (url) => {
    const platform = fakePlatform('browser')
    usePlatform(platform)
    // A known earlier value, so that a refused address overwriting the record would be noticed.
    app.lastOpenedUrl = 'https://before.example/'
    osPlugins.openInSystemBrowser(url)
    expect(platform.openExternal).not.toHaveBeenCalled()
    expect(app.lastOpenedUrl).toBe('https://before.example/')
    expect(app.alertError).toHaveBeenCalledOnce()
  })

  // Rating uses store schemes rather than web addresses, and still both opens the address and
  // records it as the last one. The const assertion keeps the edition names as literal types,
  // which fakePlatform requires.
  it.each([
    ['Android', 'market://details?id=app.ambrel.wallet'],
    ['iOS', 'itms-apps://itunes.apple.com/app/id0000000000?action=write-review'],
  ] as const)('rating on %s opens %s', (edition, url) => {
    const platform = fakePlatform(edition)
    usePlatform(platform)
    osPlugins.openRateAppDialog()
    expect(platform.openExternal).toHaveBeenCalledWith(url)
    expect(app.lastOpenedUrl).toBe(url)
  })

  it('rating takes the store id from its setting, and is refused in a browser', () => {
    const android = fakePlatform('Android')
    usePlatform(android)
    // Replaces the id seen in the table above: with this setting the address ends in
    // org.example.wallet instead of app.ambrel.wallet.
    Settings.set('service.androidStoreId', 'org.example.wallet')
    osPlugins.openRateAppDialog()
    expect(android.openExternal).toHaveBeenCalledWith('market://details?id=org.example.wallet')
    // A second fake with its own spies, so the Android call before it does not count against the
    // browser.
    const browser = fakePlatform('browser')
    usePlatform(browser)
    osPlugins.openRateAppDialog()
    expect(app.alertError).toHaveBeenCalledWith('Rating is not available on this platform')
    expect(browser.openExternal).not.toHaveBeenCalled()
  })
})

describe('phone editions', () => {
  // Both operations follow the same order: overlay up, platform work, overlay down, callback. The
  // deferred promise holds the work open so that the state in between can be seen.
  it.each(['generatePDF', 'shareDialog'] as const)(
    '%s keeps the overlay up while the platform works and removes it before going on',
    async (operation) => {
      const work = deferred()
      const platform = fakePlatform('Android', {
        generatePdf: vi.fn(() => work.promise),
        share: vi.fn(() => work.promise),
      })
      usePlatform(platform)
      // Read inside the callback, because after the flush the order of removing the overlay and
      // calling back could no longer be told apart. It stays undefined if the callback never runs,
      // so the check for false covers that case too.
      let overlayAtSuccess: boolean | undefined
      const ok = vi.fn(() => (overlayAtSuccess = loadingShown()))
      if (operation === 'generatePDF') osPlugins.generatePDF('<p>doc</p>', 'BTC-wallet', ok, vi.fn())
      else osPlugins.shareDialog('subject', 'message', ok, vi.fn())
      // Nothing has been awaited yet, so the overlay must appear synchronously with the call.
      expect(loadingShown()).toBe(true)
      work.resolve()
      await flush()
      expect(ok).toHaveBeenCalledOnce()
      expect(overlayAtSuccess).toBe(false)
      // The document and its name are passed on in the order given, whereas sharing swaps its two
      // arguments: shareDialog takes the subject first, the platform's share takes the message
      // first.
      if (operation === 'generatePDF') expect(platform.generatePdf).toHaveBeenCalledWith('<p>doc</p>', 'BTC-wallet')
      else expect(platform.share).toHaveBeenCalledWith('message', 'subject')
    },
  )

  it.each(['generatePDF', 'shareDialog'] as const)(
    '%s hands the platform error on after removing the overlay',
    async (operation) => {
      usePlatform(
        fakePlatform('iOS', {
          // One operation rejects with an Error and the other with a bare string, since a platform
          // may do either. The error callback has to receive plain text in both cases.
          generatePdf: () => Promise.reject(new Error('printer on fire')),
          share: () => Promise.reject('cancelled by user'),
        }),
      )
      let overlayAtError: boolean | undefined
      const fail = vi.fn(() => (overlayAtError = loadingShown()))
      if (operation === 'generatePDF') osPlugins.generatePDF('<p/>', 'x', vi.fn(), fail)
      else osPlugins.shareDialog('', 'm', vi.fn(), fail)
      await flush()
      expect(fail).toHaveBeenCalledWith(operation === 'generatePDF' ? 'printer on fire' : 'cancelled by user')
      expect(overlayAtError).toBe(false)
    },
  )

  it('passes the scanner options unchanged and its result on, without an overlay', async () => {
    const result = { cancelled: false, text: 'bitcoin:1abc?amount=1' }
    const scanBarcode = vi.fn(async () => result)
    usePlatform(fakePlatform('Android', { scanBarcode }))
    const options = {
      showTorchButton: true,
      torchOn: true,
      prompt: 'Place addres or transaction barcode inside the scan area',
    }
    const ok = vi.fn()
    osPlugins.scanQRCode(ok, vi.fn(), options)
    // Checked while the scan is still pending, when an overlay would be visible if one had been
    // raised.
    expect(loadingShown()).toBe(false)
    await flush()
    expect(scanBarcode).toHaveBeenCalledWith(options)
    expect(ok).toHaveBeenCalledWith(result)
  })

  // The fetch spy makes a version request visible instead of letting it go out. There is no wait
  // before the assertions, so next has to be called synchronously.
  it('resumes start-up at once and shows no notice', () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    usePlatform(fakePlatform('Android'))
    const next = vi.fn()
    osPlugins.checkForUpdates(next)
    expect(next).toHaveBeenCalledOnce()
    expect(shown()).toEqual([])
    expect(fetch).not.toHaveBeenCalled()
  })
})

describe('update check in a browser', () => {
  // The same object is returned by register and by ready, so a test that sets installing or
  // waiting on it changes what the code sees by either way.
  let registration: { update: ReturnType<typeof vi.fn>; installing: unknown; waiting: unknown }
  let register: ReturnType<typeof vi.fn>

  // Each call installs a new fetch spy, so the call count starts again at zero. Tests that call
  // this twice rely on it: a count of one afterwards refers to the second answer only.
  function serveVersion(answer: () => Promise<Response>) {
    vi.stubGlobal('fetch', vi.fn(answer))
  }

  beforeEach(() => {
    usePlatform(fakePlatform('browser'))
    registration = { update: vi.fn(async () => undefined), installing: null, waiting: null }
    register = vi.fn(async () => registration)
    // Has no controller, which is how a page looks that no worker serves yet. It is configurable
    // so that tests can redefine or delete it.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { register, ready: Promise.resolve(registration) },
    })
    // Storage is granted here, so the persistence notice stays out of these tests.
    Object.defineProperty(navigator, 'storage', { configurable: true, value: { persist: async () => true } })
  })

  // Deleting a property that is already gone does no harm, which matters because one case below
  // removes serviceWorker itself.
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker')
    Reflect.deleteProperty(navigator, 'storage')
  })

  // Returns a function that builds a new Response on each call, because a response body can be
  // read only once.
  const json =
    (body: unknown, status = 200) =>
    async () =>
      new Response(JSON.stringify(body), { status })

  // The running version is 0.15.5. The 404 case names a newer version and still leads to no offer,
  // so the status counts before the body; the numeric 16 shows that a version must be text.
  it.each([
    ['the same version', json({ version: '0.15.5' })],
    ['another status', json({ version: '0.16.0' }, 404)],
    ['an answer that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['an answer without a version text', json({ version: 16 })],
    ['no answer at all', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('goes on without an offer on %s', async (_case, answer) => {
    serveVersion(answer)
    const next = vi.fn()
    osPlugins.checkForUpdates(next)
    // The call to next marks the end of the check, so the absence of a question can be asserted
    // after it without a further wait.
    await vi.waitFor(() => expect(next).toHaveBeenCalledOnce())
    // Both settings keep the browser's HTTP cache out of the way: one for the worker script, the
    // other for the version file. A cached copy of either could hide a new release.
    expect(register).toHaveBeenCalledWith('./sw', { updateViaCache: 'none' })
    expect(fetch).toHaveBeenCalledWith('/version.json', expect.objectContaining({ cache: 'no-store' }))
    expect(app.confirmBeforeContinue).not.toHaveBeenCalled()
  })

  // The site's 0.15.0 is lower than the running 0.15.5 and is offered as well: any difference
  // counts, not only a higher number, so a site that went back to an earlier release brings its
  // users along.
  it.each(['0.16.0', '0.15.0'])('offers the update when the site serves %s', async (siteVersion) => {
    serveVersion(json({ version: siteVersion }))
    const next = vi.fn()
    osPlugins.checkForUpdates(next)
    await vi.waitFor(() => expect(app.confirmBeforeContinue).toHaveBeenCalledOnce())
    const [title, message, , confirmText, cancelText, onCancel] = vi.mocked(app.confirmBeforeContinue).mock.calls[0]
    expect(title).toBe('Update Available')
    expect(message).toBe(
      'New version of Ambrel Wallet is available.<br/>You are running: <strong>0.15.5</strong><br/>' +
        'New version available: <strong>' +
        siteVersion +
        '</strong><br/>It is recommended to update to latest version.',
    )
    expect([confirmText, cancelText]).toEqual(['Update Now', 'Later'])
    // Start-up is held while the question is open; declining is what lets it continue, and it does
    // so once.
    expect(next).not.toHaveBeenCalled()
    onCancel?.()
    expect(next).toHaveBeenCalledOnce()
  })

  // The message is markup with its own line breaks and bold text, so a version taken from the site
  // has to be escaped before it is placed in it.
  it('escapes the version the site names', async () => {
    serveVersion(json({ version: '<b>1</b>' }))
    osPlugins.checkForUpdates(vi.fn())
    await vi.waitFor(() => expect(app.confirmBeforeContinue).toHaveBeenCalledOnce())
    expect(vi.mocked(app.confirmBeforeContinue).mock.calls[0][1]).toContain('&lt;b&gt;1&lt;/b&gt;')
  })

  describe('the question asked while the wallet store loads', () => {
    // Adds a controller, which a browser sets only while a worker serves the page; that decides
    // whether the early question is asked.
    const servedByWorker = () =>
      Object.defineProperty(navigator, 'serviceWorker', {
        configurable: true,
        value: { register, ready: Promise.resolve(registration), controller: {} },
      })

    // The early answer is used up by the first check, which therefore sends no request of its own.
    // The second check finds nothing kept and asks the new fetch spy once.
    it('is asked by a page the worker serves, and the check takes its answer once', async () => {
      servedByWorker()
      serveVersion(json({ version: '0.16.0' }))
      osPlugins.askSiteVersionEarly()
      expect(fetch).toHaveBeenCalledOnce()
      osPlugins.checkForUpdates(vi.fn())
      await vi.waitFor(() => expect(app.confirmBeforeContinue).toHaveBeenCalledOnce())
      expect(fetch).toHaveBeenCalledOnce()
      const next = vi.fn()
      vi.mocked(app.confirmBeforeContinue).mockClear()
      serveVersion(json({ version: '0.15.5' }))
      osPlugins.checkForUpdates(next)
      await vi.waitFor(() => expect(next).toHaveBeenCalledOnce())
      expect(fetch).toHaveBeenCalledOnce()
    })

    it('is asked again by the check once it is older than a load may take', async () => {
      servedByWorker()
      serveVersion(json({ version: '0.16.0' }))
      // The clock is fixed by hand: asked at 1,000 and checked at 32,000, the answer is 31 seconds
      // old. It named 0.16.0 and would have led to an offer, so the missing question shows that it
      // was dropped in favour of the fresh 0.15.5.
      const now = vi.spyOn(Date, 'now').mockReturnValue(1_000)
      osPlugins.askSiteVersionEarly()
      now.mockReturnValue(1_000 + 31_000)
      serveVersion(json({ version: '0.15.5' }))
      const next = vi.fn()
      osPlugins.checkForUpdates(next)
      await vi.waitFor(() => expect(next).toHaveBeenCalledOnce())
      expect(fetch).toHaveBeenCalledOnce()
      expect(app.confirmBeforeContinue).not.toHaveBeenCalled()
      now.mockRestore()
    })

    it('is not asked by a page no worker serves yet: the check asks once registered', async () => {
      serveVersion(json({ version: '0.15.5' }))
      osPlugins.askSiteVersionEarly()
      expect(fetch).not.toHaveBeenCalled()
      const next = vi.fn()
      osPlugins.checkForUpdates(next)
      await vi.waitFor(() => expect(next).toHaveBeenCalledOnce())
      expect(fetch).toHaveBeenCalledOnce()
    })
  })

  it.each([
    ['the worker cannot be registered', () => register.mockRejectedValue(new Error('SecurityError'))],
    ['the browser runs no cache worker', () => Reflect.deleteProperty(navigator, 'serviceWorker')],
  ])('goes on when %s', async (_case, arrange) => {
    // The table holds functions because register is created only in beforeEach, after the table
    // has been evaluated.
    arrange()
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    const next = vi.fn()
    osPlugins.checkForUpdates(next)
    await vi.waitFor(() => expect(next).toHaveBeenCalledOnce())
    expect(fetch).not.toHaveBeenCalled()
  })

  it('"Update Now" updates the worker, waits for the new release and reloads', async () => {
    const reload = vi.fn()
    vi.spyOn(window.location, 'reload').mockImplementation(reload)
    // An event target with a state field is all the update step needs of a worker here; the test
    // moves the state on by hand.
    const incoming = Object.assign(new EventTarget(), { state: 'installing' })
    registration.update.mockImplementation(async () => {
      registration.installing = incoming
    })
    const platform = fakePlatform('browser')
    usePlatform(platform)
    osPlugins.confirmBeforeUpdate('0.15.5', '0.16.0', vi.fn())
    expect(platform.hideSplash).toHaveBeenCalledOnce()
    // The third argument of the question is its confirm callback, so this presses "Update Now".
    vi.mocked(app.confirmBeforeContinue).mock.calls[0][2]()
    expect(loadingShown()).toBe(true)
    await flush()
    expect(registration.update).toHaveBeenCalledOnce()
    // The new release is still installing; a reload now could bring the old one back.
    expect(reload).not.toHaveBeenCalled()
    // The state is set before the event is sent, because the event carries no state and a listener
    // has to read it from the worker.
    incoming.state = 'activated'
    incoming.dispatchEvent(new Event('statechange'))
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce())
  })

  it('"Update Now" tells a stored release that waits to take over, and reloads once it has', async () => {
    const reload = vi.fn()
    vi.spyOn(window.location, 'reload').mockImplementation(reload)
    const waiting = Object.assign(new EventTarget(), { state: 'installed', postMessage: vi.fn() })
    // This release is already installed, so no installation is left to wait for: it must be told
    // to take over, and the reload follows only once it is activated.
    registration.waiting = waiting
    osPlugins.confirmBeforeUpdate('0.15.5', '0.16.0', vi.fn())
    vi.mocked(app.confirmBeforeContinue).mock.calls[0][2]()
    await vi.waitFor(() => expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'takeOver' }))
    // Gives a reload that came too early the time to happen, so that the next check means
    // something.
    await flush()
    expect(reload).not.toHaveBeenCalled()
    waiting.state = 'activated'
    waiting.dispatchEvent(new Event('statechange'))
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce())
  })
})

describe('connections the content policy refuses', () => {
  const violation = (blockedURI: string, directive = 'connect-src') =>
    Object.assign(new Event('securitypolicyviolation'), { blockedURI, effectiveDirective: directive })

  // Three refusals give one message: the second repeats the origin of the first, and the third
  // concerns an image, not a connection. The path is left out because it can hold a project key.
  it('names the refused origin once, never the rest of its address', () => {
    document.dispatchEvent(violation('https://node.example.org/v3/secret-project-key'))
    document.dispatchEvent(violation('https://node.example.org/v3/other'))
    document.dispatchEvent(violation('https://images.example.org/x.png', 'img-src'))
    expect(vi.mocked(app.alertError).mock.calls).toEqual([
      ['connection to https://node.example.org blocked: not a service this build may reach'],
    ])
  })
})

describe('browser notices', () => {
  beforeEach(() => usePlatform(fakePlatform('browser')))
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'storage')
    Reflect.deleteProperty(window, 'matchMedia')
  })

  // Anything but a granted request counts the same, whether the browser lacks the feature, refuses
  // or fails. The notice needs its container pwaInfo shown along with it.
  it.each([
    ['no persistence offer', ['pwaInfo', 'pwaPersist'], undefined],
    ['a refusal', ['pwaInfo', 'pwaPersist'], { persist: async () => false }],
    ['a failed request', ['pwaInfo', 'pwaPersist'], { persist: async () => Promise.reject(new Error('x')) }],
    ['a granted request', [], { persist: async () => true }],
  ])('persistent storage with %s shows %j', async (_case, ids, storage) => {
    Object.defineProperty(navigator, 'storage', { configurable: true, value: storage })
    osPlugins.browserCheckPersisted()
    await flush()
    expect(shown()).toEqual(ids)
  })

  function standalone(matches: boolean) {
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      // Only this exact query can match; every other query gets false.
      value: (query: string) => ({ matches: matches && query === '(display-mode: standalone)' }),
    })
  }

  it('shows the beta notice away from the hosted site, and not on it', () => {
    standalone(true)
    osPlugins.browserInitPWA()
    expect(shown()).toEqual(['pwaBeta', 'pwaInfo'])
    // The page is rebuilt because the classes set by the first call would otherwise still be there
    // and hide the result of the second.
    document.body.innerHTML = PAGE
    Settings.set('service.pwaHost', window.location.hostname)
    osPlugins.browserInitPWA()
    expect(shown()).toEqual([])
  })

  it('an installed app shows no install notice and no button, even when offered', () => {
    standalone(true)
    Settings.set('service.pwaHost', window.location.hostname)
    osPlugins.browserInitPWA()
    window.dispatchEvent(new Event('beforeinstallprompt'))
    expect(shown()).toEqual([])
  })

  it('in a browser tab holds the install offer back until "ADD TO HOME", which uses it once', () => {
    standalone(false)
    Settings.set('service.pwaHost', window.location.hostname)
    osPlugins.browserInitPWA()
    expect(shown()).toEqual(['pwaInfo', 'pwaInstall'])
    const prompt = vi.fn(async () => undefined)
    // It has to be cancelable, since preventDefault has no effect on other events and
    // defaultPrevented would stay false.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt })
    window.dispatchEvent(offer)
    expect(offer.defaultPrevented).toBe(true)
    expect(shown()).toContain('installPwa')
    const button = document.getElementById('installPwa') as HTMLElement
    button.click()
    expect(prompt).toHaveBeenCalledOnce()
    expect(shown()).not.toContain('installPwa')
    // A second click finds no offer left, so the count stays at one.
    button.click()
    expect(prompt).toHaveBeenCalledOnce()
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => undefined)
    window.dispatchEvent(new Event('appinstalled'))
    expect(reload).toHaveBeenCalledOnce()
  })

  it('"read more" opens the web-app documentation outside', () => {
    const platform = fakePlatform('browser')
    usePlatform(platform)
    Object.assign(app, { osPlugins })
    osPlugins.browserInitPWA()
    document.getElementById('pwaReadMore')?.click()
    expect(platform.openExternal).toHaveBeenCalledWith('https://ambrel.app/docs/web-app/')
  })
})
