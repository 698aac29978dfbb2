// The device services the application uses, behind one small layer of our own. The web
// edition implements what a browser can do; the phone editions plug real plugins in here.

export type Edition = 'Android' | 'iOS' | 'browser'

export interface DeviceInfo {
  platform: Edition
  uuid: string
  model: string
  manufacturer: string
  version: string
  isVirtual: boolean
  serial: string
  runtimeVersion: string
}

export interface ScanResult {
  cancelled: boolean
  text: string
}

export interface Platform {
  device(): DeviceInfo
  /** Runs once when the platform is ready (the page host's ready event). */
  onReady(handler: () => void): void
  onBackButton(handler: () => void): void
  /** Links of the application's own scheme handed over by the system. */
  onOpenedUrl(handler: (url: string) => void): void
  hideSplash(): void
  /** Android fingerprint service; absent where the device has none. */
  fingerprint?: {
    isAvailable(): Promise<boolean>
    encrypt(options: { clientId: string; username: string; password: string }): Promise<void>
  }
  /** iOS Touch ID; absent where the device has none. */
  touchId?: {
    isAvailable(): Promise<boolean>
    verify(prompt: string): Promise<void>
  }
  nativeConfirm(message: string, title: string, buttons: [string, string]): Promise<boolean>
  scanBarcode?(options: unknown): Promise<ScanResult>
  copyToClipboard(text: string): Promise<void>
  readClipboard(): Promise<string>
  share?(message: string, subject: string): Promise<void>
  generatePdf?(markup: string, fileName: string): Promise<void>
  openExternal(url: string): void
}
