// Payment texts from the camera, the clipboard and opened links: one reader, three receivers.
import { allCoinApis } from '../chain'
import { type App, app } from '../shell/app'
import { escapeHtml } from '../shell/escape'
import { platform } from '../shell/platform'
import { errorText, settle } from '../shell/settle'
import { type PaymentArgs, peers, type Receiver, type SendSource } from './types'

declare module '../shell/app' {
  interface App {
    _parseTransactionText(text: string, receiver: Receiver): void
    handleAnyQRCode(address: string | undefined, args: PaymentArgs): void
    pasteToSendForm(address: string | undefined, args: PaymentArgs): void
    pasteToField(fieldId: string, address: string | undefined, args?: PaymentArgs): void
    scanQrCode(receiver: Receiver): void
    pasteClipboard(receiver: Receiver): void
    scanAnyQrCode(): void
    pasteAnyClipboard(): void
    handleOpenURL(url: string): void
    handleUrlOpened(url: string, next?: () => void): void
  }
}

const SCHEME = 'ambrel:'
const SATOSHI_PER_COIN = 1e8
const MULTIPLE_OUTPUTS = 'payment requests with multiple outputs are not supported. sorry.'
const UNREADABLE_REQUEST = 'could not read the payment request'

export type Reading =
  | { kind: 'escrow'; coinCode: string; escrowPrivateKey: string }
  | { kind: 'code'; address: string; args: PaymentArgs }
  | { kind: 'refused' }
  | { kind: 'malformed' }

/** An arguments record: no prototype, so a query key such as "__proto__" is just a key. */
export function newArgs(fields: Record<string, string> = {}): PaymentArgs {
  return Object.assign(Object.create(null) as PaymentArgs, fields)
}

const has = (args: PaymentArgs, key: string) => Object.hasOwn(args, key)

/** Reads a payment text into an address and its arguments, without side effects. */
export function readPaymentText(input: string): Reading {
  let text = String(input ?? '')
  if (text.startsWith(SCHEME)) {
    const parts = text.split('/')
    const ours = parts[0] === SCHEME && parts[1] === ''
    if (ours && parts.length === 4 && !parts[3].startsWith('?')) {
      return { kind: 'escrow', coinCode: parts[2], escrowPrivateKey: parts[3] }
    }
    if (ours && parts.length === 4) text = parts[2] + parts[3]
    else if (ours && parts.length === 3) text = parts[2]
    else return { kind: 'refused' }
  }
  const [addressPart, query = ''] = text.split('?')
  const args = newArgs()
  let address = addressPart
  const colon = addressPart.indexOf(':')
  if (colon >= 0) {
    args.coin = addressPart.slice(0, colon)
    address = addressPart.slice(colon + 1).split(':')[0]
  }
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=')
    if (eq < 0) continue
    const value = piece.slice(eq + 1).split('=')[0]
    try {
      args[piece.slice(0, eq)] = decodeURIComponent(value)
    } catch {
      return { kind: 'malformed' }
    }
  }
  return { kind: 'code', address, args }
}

/**
 * The text as it may appear in a message (and so in the event log): an escrow key never does,
 * whether it stands in the path of an app link or in a query.
 */
export function withoutKeys(text: string): string {
  let shown = String(text ?? '')
  if (shown.startsWith(SCHEME)) {
    const parts = shown.split('/')
    const paymentLink = parts.length === 4 && parts[3].startsWith('?')
    if (parts.length >= 4 && !paymentLink) shown = parts.slice(0, 3).join('/') + '/…'
  }
  return shown.replace(/(escrowPrivateKey=)[^&?]*/g, '$1…')
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'https:' || protocol === 'http:'
  } catch {
    return false
  }
}

class ReadError extends Error {}

function schemeOf(currency: unknown, network: unknown): string {
  if (currency === 'BTC' && network === 'main') return 'bitcoin'
  if (currency === 'BTC' && network === 'test') return 'bitcoin-test'
  if (currency === 'BCH' && network === 'main') return 'bitcoin-cash'
  return 'unknown'
}

/** Whole coins from satoshi, without trailing zeros (150000 → "0.0015"). */
export function coinsFromSatoshi(satoshi: number): string {
  return (satoshi / SATOSHI_PER_COIN).toFixed(8).replace(/\.?0+$/, '')
}

/** Fetches a payment request ("r") and reads its single output. */
export async function fetchPaymentRequest(url: string): Promise<{ address: string; args: PaymentArgs }> {
  // Only web addresses: a code must not make the app read its own files or a data address.
  if (!isWebAddress(url)) throw new ReadError('payment request address not supported')
  let response: Response
  try {
    response = await fetch(url, { headers: { Accept: 'application/payment-request' } })
  } catch (error) {
    throw new ReadError('payment request failed: ' + errorText(error))
  }
  if (!response.ok) throw new ReadError('payment request failed with status ' + response.status)
  let doc: { currency?: unknown; network?: unknown; outputs?: unknown }
  try {
    doc = JSON.parse(await response.text())
  } catch {
    throw new ReadError(UNREADABLE_REQUEST)
  }
  if (!doc || typeof doc !== 'object' || !Array.isArray(doc.outputs)) throw new ReadError(UNREADABLE_REQUEST)
  if (doc.outputs.length !== 1) throw new ReadError(MULTIPLE_OUTPUTS)
  const output = doc.outputs[0] as { address?: unknown; amount?: unknown } | null
  const amount = output?.amount
  if (typeof output?.address !== 'string' || typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) {
    throw new ReadError(UNREADABLE_REQUEST)
  }
  return {
    address: output.address,
    args: newArgs({ coin: schemeOf(doc.currency, doc.network), amount: coinsFromSatoshi(amount) }),
  }
}

function walletRows(): SendSource[] {
  return Object.values(app.wallets ?? {}) as SendSource[]
}

/** Hands an escrow key to the claim flow of send-via-message, where it is installed. */
function receiveEscrow(code: string, key: string, next?: () => void): void {
  if (peers.handleReceiveMessage) {
    peers.handleReceiveMessage(code, key, next)
    return
  }
  app.alertError('Receiving payments sent via message is not available in this version.')
  next?.()
}

const SCAN_OPTIONS = {
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: true,
  prompt: 'Place addres or transaction barcode inside the scan area',
}

export const codeMembers: Partial<App> = {
  _parseTransactionText(text, receiver) {
    const reading = readPaymentText(text)
    switch (reading.kind) {
      case 'refused':
        app.alertError('unknown url format: ' + escapeHtml(withoutKeys(text)))
        return
      case 'malformed':
        app.alertError('This code cannot be read: it holds a malformed percent-escape.')
        return
      case 'escrow':
        receiver(undefined, newArgs({ coinCode: reading.coinCode, escrowPrivateKey: reading.escrowPrivateKey }))
        return
    }
    const { address, args } = reading
    if (!has(args, 'r')) return receiver(address, args)
    app.alertInfo('BIP72 address found. quering for payment details...')
    settle(
      fetchPaymentRequest(args.r),
      (found) => receiver(found.address, found.args),
      (error) => app.alertError(escapeHtml(error instanceof ReadError ? error.message : UNREADABLE_REQUEST)),
    )
  },

  handleAnyQRCode(address, args) {
    if (has(args, 'escrowPrivateKey')) return receiveEscrow(args.coinCode ?? '', args.escrowPrivateKey)
    if (!args.coin && args.coinCode && Object.hasOwn(allCoinApis, args.coinCode)) {
      args.coin = allCoinApis[args.coinCode].name
    }
    const coin = args.coin
    if (!coin) return app.alertError('unknown code')
    const shown = escapeHtml(coin)
    app.alertInfo('detected ' + shown + ' address')
    // The scheme alone picks the wallet, case included: no guessing across coins.
    const row = walletRows().find((r) => r?.handler?.name === coin)
    if (!row) return app.alertInfo('coin ' + shown + ' is not in your active wallets or is unknown')
    if (!row.handler.sendPayment) return app.alertError('coin ' + shown + ' is not yet supported')
    app.popupSendPayment?.(row, row.data.systemBalance, args.callback || undefined)
    app.pasteToSendForm(address, args)
  },

  pasteToSendForm(address, args) {
    const handler = app.sendWallet?.handler
    if (args.coin && handler && args.coin !== handler.name) {
      app.alertInfo(
        'Warning: This seems like a ' +
          escapeHtml(args.coin) +
          ' address but you are sending ' +
          escapeHtml(handler.name) +
          '!',
      )
    }
    const field = document.getElementById('sendCoinAddr') as HTMLInputElement | null
    if (!field) return
    field.value = address ?? ''
    app.validateAddr('sendCoinAddr')
    if (args.amount && handler) {
      // A pasted amount is what the user means to send: it ends "send max".
      app.sendCoinLeaveMax()
      ;(document.getElementById('sendCoinAmount') as HTMLInputElement).value = String(Number(args.amount))
      app.coinUpdateValue('sendCoin', handler)
      app.sendCoinValidateAmount('sendCoin')
    }
  },

  pasteToField(fieldId, address) {
    const field = document.getElementById(fieldId) as HTMLInputElement | null
    if (field) field.value = address ?? ''
  },

  scanQrCode(receiver) {
    const plugins = app.osPlugins
    if (!plugins?.scanQRCode) return app.alertError('QR scan failed: scanner not available')
    plugins.scanQRCode(
      (result) => {
        if (!result.cancelled) app._parseTransactionText(result.text, receiver)
      },
      (error) => app.alertError('QR scan failed: ' + escapeHtml(error)),
      SCAN_OPTIONS,
    )
  },

  pasteClipboard(receiver) {
    settle(
      platform.readClipboard(),
      (text) => app._parseTransactionText(String(text ?? ''), receiver),
      (error) => app.alertError('Could not read the clipboard: ' + escapeHtml(errorText(error))),
    )
  },

  scanAnyQrCode() {
    app.scanQrCode((address, args) => app.handleAnyQRCode(address, args))
  },

  pasteAnyClipboard() {
    app.pasteClipboard((address, args) => app.handleAnyQRCode(address, args))
  },

  handleOpenURL(url) {
    const link = String(url ?? '')
    // Let the platform's hand-over return first.
    setTimeout(() => {
      // The app's own outside link coming back to it.
      if (link === app.lastOpenedUrl) return
      app.onDataLoaded((next) => {
        app.alertInfo('opening url: ' + escapeHtml(withoutKeys(link)))
        app.handleUrlOpened(link, next)
      })
    }, 0)
  },

  handleUrlOpened(url, next) {
    const parts = url.split('/')
    if (parts.length === 4 && parts[0] === SCHEME && !parts[3].startsWith('?')) {
      return receiveEscrow(parts[2], parts[3], next)
    }
    // A payment link does not lead on to the airdrop offer.
    app._parseTransactionText(url, (address, args) => app.handleAnyQRCode(address, args))
  },
}
