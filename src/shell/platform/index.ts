import { type PhoneAdapter, phonePlatform } from './phone'
import type { Edition, Platform } from './types'
import { webPlatform } from './web'

export type { Fail, Ok, PhoneAdapter } from './phone'
export { phonePlatform } from './phone'
export type { DeviceInfo, Edition, Platform, ScanOptions, ScanResult } from './types'
export { webPlatform } from './web'

// A phone build's start script leaves its adapter here before the application code loads:
// subsystems register their platform handlers (opened links, back button) as they load.
const injected = (globalThis as { ambrelPhoneAdapter?: PhoneAdapter }).ambrelPhoneAdapter

/** The platform in force; the phone editions replace it before start-up. */
export let platform: Platform = injected ? phonePlatform(injected) : webPlatform

export function usePlatform(next: Platform): void {
  platform = next
}

export function edition(): Edition {
  return platform.device().platform
}
