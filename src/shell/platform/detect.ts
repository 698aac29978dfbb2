// Which edition the page runs as, read before any plugin code loads.

/** The native shell the page runs in, if any: Capacitor's bridge is there before our code runs. */
export function nativeShell(win: unknown = globalThis): 'Android' | 'iOS' | undefined {
  const w = win as {
    Capacitor?: { getPlatform?: () => string }
    androidBridge?: unknown
    webkit?: { messageHandlers?: { bridge?: unknown } }
  }
  const named = typeof w.Capacitor?.getPlatform === 'function' ? w.Capacitor.getPlatform() : undefined
  if (named === 'android' || (!named && w.androidBridge)) return 'Android'
  if (named === 'ios' || (!named && w.webkit?.messageHandlers?.bridge)) return 'iOS'
  return undefined
}
