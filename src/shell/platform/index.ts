import type { Platform } from './types'
import { webPlatform } from './web'

export type { DeviceInfo, Edition, Platform, ScanResult } from './types'

/** The platform in force; the phone editions replace it before start-up. */
export let platform: Platform = webPlatform

export function usePlatform(next: Platform): void {
  platform = next
}
