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

/** What a caller may ask of the barcode scanner; handed to the device unchanged. */
export interface ScanOptions {
  preferFrontCamera?: boolean
  showFlipCameraButton?: boolean
  showTorchButton?: boolean
  torchOn?: boolean
  prompt?: string
  [option: string]: unknown
}

export interface Platform {
  device(): DeviceInfo
  /** Runs once when the platform is ready (the page host's ready event). */
  onReady(handler: () => void): void
  onBackButton(handler: () => void): void
  /** Links of the application's own scheme handed over by the system. */
  onOpenedUrl(handler: (url: string) => void): void
  hideSplash(): void
  /** The app went to the background (false) or came back (true). */
  onAppStateChange?(handler: (active: boolean) => void): void
  /**
   * The device's own key store (Android Keystore, iOS Keychain), for the secrets that must not
   * sit in the web view's storage; absent in the web edition.
   */
  keystore?: {
    get(name: string): Promise<string | null>
    set(name: string, value: string): Promise<void>
    remove(name: string): Promise<void>
  }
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
  /** Resolves true when the user chose the first button. */
  nativeConfirm(message: string, title: string, buttons: [string, string]): Promise<boolean>
  scanBarcode?(options: ScanOptions): Promise<ScanResult>
  copyToClipboard(text: string): Promise<void>
  readClipboard(): Promise<string>
  /** Share sheet with a message and a subject. */
  share?(message: string, subject: string): Promise<void>
  /** Renders markup as an A4 document and hands it to the share sheet. */
  generatePdf?(markup: string, fileName: string): Promise<void>
  /** Offers a file to the user as a download (browsers). */
  saveFile?(fileName: string, mimeType: string, content: string): void
  openExternal(url: string): void
}
