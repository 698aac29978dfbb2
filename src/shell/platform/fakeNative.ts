// A stand-in for the native side of the Capacitor bridge, for tests: the plugins' own
// JavaScript runs unchanged and its calls land here. Self-contained (no imports, no outer
// names), so a browser test can hand it to the page as an init script.

export interface FakeNativeOptions {
  /**
   * Decides which bridge global `setShell` installs, `androidBridge` or `webkit`, and with it what
   * `nativeShell` reports.
   */
  shell: 'Android' | 'iOS'
  /** "Plugin.method" → the answer, or { error } to reject with that message. */
  answers?: Record<string, unknown>
}

/**
 * One call that crossed the bridge, kept in the order made. `plugin` is the native name from the
 * `methods` table, such as `BiometricAuthNative`, and `options` is the very object passed, not a
 * copy. Calls to `removeListener` are not recorded.
 */
export interface FakeNativeCall {
  plugin: string
  method: string
  options: unknown
}

export interface FakeNative {
  calls: FakeNativeCall[]
  /**
   * Looked up at each call, so a test can change an entry between two calls. `reset` puts a new
   * object here: read it through the control again instead of holding on to it.
   */
  answers: Record<string, unknown>
  /** Fires a plugin event at every listener registered for it. */
  emit(plugin: string, event: string, data?: unknown): void
  /**
   * How many listeners are registered now, so a test can wait for a registration before it emits.
   */
  listeners(plugin: string, event: string): number
  /** Back to no calls, no listeners and the default answers, as the given shell. */
  reset(options: FakeNativeOptions): void
}

export function installFakeNative(first: FakeNativeOptions): void {
  // Reassigned by `reset`; `answer` and `setShell` read it when they run, so they follow the shell
  // and answers given last.
  let options = first
  const win = globalThis as Record<string, unknown>
  // The native methods each plugin is announced with. Capacitor looks a method up in the headers
  // built from this table before it calls the bridge, so a method the app starts to use must be
  // added here or its call never reaches `answer`.
  const methods: Record<string, string[]> = {
    App: ['getLaunchUrl', 'exitApp', 'getInfo'],
    AppLauncher: ['openUrl', 'canOpenUrl'],
    Clipboard: ['write', 'read'],
    Device: ['getInfo', 'getId'],
    Dialog: ['confirm', 'alert'],
    Filesystem: ['writeFile', 'deleteFile'],
    PrivacyScreen: ['enable', 'disable'],
    Share: ['share', 'canShare'],
    SplashScreen: ['hide', 'show'],
    BarcodeScanner: [
      'scan',
      'isSupported',
      'isGoogleBarcodeScannerModuleAvailable',
      'installGoogleBarcodeScannerModule',
      'requestPermissions',
      'checkPermissions',
    ],
    BiometricAuthNative: ['checkBiometry', 'internalAuthenticate'],
    SecureStorage: [
      'setSynchronizeKeychain',
      'internalGetItem',
      'internalSetItem',
      'internalRemoveItem',
      'internalClearItemsWithPrefix',
      'internalGetPrefixedKeys',
    ],
  }
  // Answers by "Plugin.method" for when the test plans none. A method without an entry resolves to
  // an empty object, so only answers whose fields matter are listed.
  const defaults: Record<string, unknown> = {
    'App.getLaunchUrl': {},
    'Device.getInfo': {
      platform: options.shell === 'Android' ? 'android' : 'ios',
      model: 'Test Phone',
      manufacturer: 'Test Maker',
      osVersion: '15',
      isVirtual: true,
      webViewVersion: '130.0',
      operatingSystem: options.shell === 'Android' ? 'android' : 'ios',
    },
    'Device.getId': { identifier: 'test-device-id' },
    'Dialog.confirm': { value: true },
    'Clipboard.read': { type: 'text/plain', value: '' },
    'Filesystem.writeFile': { uri: 'file:///cache/document.html' },
    'Share.share': {},
    'BarcodeScanner.isGoogleBarcodeScannerModuleAvailable': { available: true },
    'BarcodeScanner.requestPermissions': { camera: 'granted' },
    'BarcodeScanner.scan': { barcodes: [] },
    'BiometricAuthNative.checkBiometry': {
      isAvailable: true,
      strongBiometryIsAvailable: true,
      biometryType: 3,
      biometryTypes: [3],
      deviceIsSecure: true,
      reason: '',
      code: '',
      strongReason: '',
      strongCode: '',
    },
    'SecureStorage.internalGetItem': { data: null },
  }
  // A real key store keeps its items when the app starts again: this one, for the page's session.
  const kept = (globalThis as { sessionStorage?: Storage }).sessionStorage
  const KEPT = '__fakeSecureStorage'
  // Where there is no `sessionStorage` the store starts empty and `keep` does nothing, so items
  // then live in memory only.
  let store: Record<string, string> = JSON.parse(kept?.getItem(KEPT) ?? '{}')
  const keep = () => kept?.setItem(KEPT, JSON.stringify(store))
  const listeners: Array<{ plugin: string; event: string; id: string; callback: (data: unknown) => void }> = []
  // Not set back by `reset`, so an id from before a reset can't match a listener added after it.
  let nextId = 1
  const control: FakeNative = {
    calls: [],
    answers: { ...defaults, ...(options.answers ?? {}) },
    // Runs the callbacks synchronously; a missing payload arrives as an empty object, so listeners
    // can read fields from it.
    emit(plugin, event, data) {
      for (const l of listeners) if (l.plugin === plugin && l.event === event) l.callback(data ?? {})
    },
    listeners: (plugin, event) => listeners.filter((l) => l.plugin === plugin && l.event === event).length,
    reset(next) {
      options = next
      // Emptied in place, so a reference a test holds to the list stays valid.
      control.calls.length = 0
      listeners.length = 0
      store = {}
      keep()
      control.answers = { ...defaults, ...(next.answers ?? {}) }
      setShell()
    },
  }
  // Records the call first, so calls that are rejected show up in `calls` too. Then the key store
  // gets its turn, and what it doesn't answer falls through to the planned answers.
  const answer = (plugin: string, method: string, opts: unknown): Promise<unknown> => {
    control.calls.push({ plugin, method, options: opts })
    // The key store keeps what it was given, unless a test planned an answer.
    const key = plugin + '.' + method
    const o = (opts ?? {}) as { prefixedKey?: string; data?: string }
    // Tested against the answers given at install or reset, not `control.answers`: that one also
    // holds the default for `internalGetItem`, which would always hide the store.
    if (plugin === 'SecureStorage' && !(key in (options.answers ?? {}))) {
      if (method === 'internalSetItem' && o.prefixedKey) {
        store[o.prefixedKey] = String(o.data)
        keep()
      }
      if (method === 'internalGetItem' && o.prefixedKey) {
        // Tests for the key and not the value, so a stored empty string comes back as '' and only
        // a missing item as null.
        return Promise.resolve({ data: o.prefixedKey in store ? store[o.prefixedKey] : null })
      }
      if (method === 'internalRemoveItem' && o.prefixedKey) {
        // Read before the delete, since `success` tells whether there was anything to remove.
        const had = o.prefixedKey in store
        delete store[o.prefixedKey]
        keep()
        return Promise.resolve({ success: had })
      }
    }
    const planned = control.answers[key]
    // The first test keeps a planned null away from `in`, which throws on it. Any object with an
    // `error` key counts as a failure.
    if (planned && typeof planned === 'object' && 'error' in (planned as object)) {
      const e = planned as { error: string; code?: string }
      const error = new Error(e.error) as Error & { code?: string }
      if (e.code) error.code = e.code
      return Promise.reject(error)
    }
    return Promise.resolve(planned === undefined ? {} : planned)
  }
  const headers = Object.entries(methods).map(([name, list]) => ({
    name,
    methods: [
      ...list.map((m) => ({ name: m, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }))
  // Capacitor reads the shell from these at every call.
  const setShell = () => {
    // Both go first, because a reset may change shells: an `androidBridge` left behind would still
    // be taken for Android, which is checked before iOS.
    delete win.androidBridge
    delete win.webkit
    if (options.shell === 'Android') win.androidBridge = { postMessage() {} }
    else win.webkit = { messageHandlers: { bridge: { postMessage() {} } } }
    defaults['Device.getInfo'] = {
      ...(defaults['Device.getInfo'] as object),
      platform: options.shell === 'Android' ? 'android' : 'ios',
      operatingSystem: options.shell === 'Android' ? 'android' : 'ios',
    }
  }
  setShell()
  // Has no `getPlatform` of its own, so until one is added `nativeShell` decides by the bridge
  // globals set above.
  win.Capacitor = {
    PluginHeaders: headers,
    nativePromise: (plugin: string, method: string, opts: unknown) => {
      if (method === 'removeListener') {
        const { callbackId } = (opts ?? {}) as { callbackId?: string }
        const at = listeners.findIndex((l) => l.plugin === plugin && l.id === callbackId)
        // Guarded because `splice(-1, 1)` would drop the last listener when the id is unknown.
        if (at >= 0) listeners.splice(at, 1)
        return Promise.resolve({})
      }
      return answer(plugin, method, opts)
    },
    nativeCallback: (plugin: string, method: string, opts: unknown, callback: (data: unknown) => void) => {
      // The id goes back to the caller, and `removeListener` must send the same one as
      // `callbackId` to find the entry.
      const id = String(nextId++)
      if (method === 'addListener') {
        const { eventName } = (opts ?? {}) as { eventName?: string }
        listeners.push({ plugin, event: String(eventName), id, callback })
      }
      control.calls.push({ plugin, method, options: opts })
      return id
    },
  }
  win.__fakeNative = control
}
