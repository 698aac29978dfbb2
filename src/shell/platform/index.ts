import { nativeShell } from './detect'
import { deferredPlatform } from './native'
import type { Edition, Platform } from './types'
import { webPlatform } from './web'

export type { DeviceInfo, Edition, Platform, ScanOptions, ScanResult } from './types'
export { webPlatform } from './web'

function initialPlatform(): Platform {
  const shell = nativeShell()
  if (!shell) return webPlatform
  // The plugins and their adapter load in their own chunk, only inside the native shell.
  return deferredPlatform(shell, async () => (await import('./capacitor')).capacitorPlatform(shell))
}

/** The platform in force; tests replace it. */
export let platform: Platform = initialPlatform()

export function usePlatform(next: Platform): void {
  platform = next
}

export function edition(): Edition {
  return platform.device().platform
}
