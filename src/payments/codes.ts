// Payment texts from the camera, the clipboard and opened links: one reader, three receivers.
import { allCoinApis } from '../chain'
import { type App, app } from '../shell/app'
import { escapeHtml } from '../shell/escape'
import { limitedBody } from '../shell/limitedBody'
import { platform } from '../shell/platform'
import { errorText, settle } from '../shell/settle'
import { readDecimal } from './amount'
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
/** The app's scheme as a web page may register it: browsers only hand over "web+" schemes. */
const WEB_SCHEME = 'web+ambrel:'
const SATOSHI_PER_COIN = 1e8
const MULTIPLE_OUTPUTS = 'payment requests with multiple outputs are not supported. sorry.'
const UNREADABLE_REQUEST = 'could not read the payment request'
const UNSUPPORTED_REQUEST = 'payment request address not supported'
// Messages show 100 characters: these say it all within them.
export const PLAIN_HTTP_REQUEST =
  'Payment request refused: it would come over plain http, where anyone could change it.'
export const REDIRECTED_REQUEST = 'Payment request refused: its server sent it on to another address.'
/** How long a payment request may take, answer included. */
export const REQUEST_LIMIT_MS = 30000
export const REQUEST_TIMEOUT = 'The payment request did not answer within 30 seconds. Nothing was opened.'
/** A payment request is a few hundred bytes; anything far larger is not one. */
const REQUEST_MAX_BYTES = 64 * 1024
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

export type Reading =
  | { kind: 'escrow'; coinCode: string; escrowPrivateKey: string }
  | { kind: 'code'; address: string; args: PaymentArgs }
  | { kind: 'refused' }
  | { kind: 'malformed' }
  /** A code of a known shape that cannot be paid as it stands; `reason` is plain text. */
  | { kind: 'invalid'; reason: string }

/** An arguments record: no prototype, so a query key such as "__proto__" is just a key. */
export function newArgs(fields: Record<string, string> = {}): PaymentArgs {
  return Object.assign(Object.create(null) as PaymentArgs, fields)
}

const has = (args: PaymentArgs, key: string) => Object.hasOwn(args, key)

/** The app's own scheme written in any case, or in its "web+" form, as "ambrel:". */
function ownSchemeFirst(text: string): string {
  const lower = text.slice(0, WEB_SCHEME.length).toLowerCase()
  if (lower.startsWith(WEB_SCHEME)) return SCHEME + text.slice(WEB_SCHEME.length)
  if (lower.startsWith(SCHEME)) return SCHEME + text.slice(SCHEME.length)
  return text
}

/** Why the arguments of a coin URI cannot be paid, or undefined when they can. */
function argumentsProblem(args: PaymentArgs): string | undefined {
  // A "req-" argument is one the payer must understand; paying without it would ignore a condition.
  const required = Object.keys(args).find((key) => key.toLowerCase().startsWith('req-'))
  if (required !== undefined) {
    return 'Code refused: it requires "' + required + '", which this wallet does not know.'
  }
  if (has(args, 'amount') && args.amount !== '' && !readDecimal(args.amount).ok) {
    return 'Code refused: its amount "' + args.amount + '" is not a plain decimal number.'
  }
  return undefined
}

/** Reads a payment text into an address and its arguments, without side effects. */
export function readPaymentText(input: string): Reading {
  let text = ownSchemeFirst(String(input ?? ''))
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
    // Schemes know no case: QR codes often carry "BITCOIN:" in capitals.
    args.coin = addressPart.slice(0, colon).toLowerCase()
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
  const problem = argumentsProblem(args)
  if (problem !== undefined) return { kind: 'invalid', reason: problem }
  return { kind: 'code', address, args }
}

/**
 * The text as it may appear in a message (and so in the event log): an escrow key never does,
 * whether it stands in the path of an app link or in a query.
 */
export function withoutKeys(text: string): string {
  let shown = String(text ?? '')
  const own = ownSchemeFirst(shown)
  if (own.startsWith(SCHEME)) {
    const parts = own.split('/')
    const paymentLink = parts.length === 4 && parts[3].startsWith('?')
    if (parts.length >= 4 && !paymentLink) shown = parts.slice(0, 3).join('/') + '/…'
  }
  return shown.replace(/(escrowPrivateKey=)[^&?]*/gi, '$1…')
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'https:' || protocol === 'http:'
  } catch {
    return false
  }
}

/**
 * Why a payment request must not be fetched from this address, or undefined when it may:
 * only https, where nobody on the way can change it; plain http only to this device itself,
 * where the local services run.
 */
export function requestAddressProblem(url: string): string | undefined {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return UNSUPPORTED_REQUEST
  }
  if (parsed.protocol === 'https:') return undefined
  if (parsed.protocol === 'http:') return LOOPBACK_HOSTS.has(parsed.hostname) ? undefined : PLAIN_HTTP_REQUEST
  return UNSUPPORTED_REQUEST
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
  // Whole numbers only, so both parts are exact.
  const whole = Math.floor(satoshi / SATOSHI_PER_COIN)
  const rest = String(satoshi % SATOSHI_PER_COIN).padStart(8, '0')
  return (whole + '.' + rest).replace(/\.?0+$/, '')
}

/** The body as text, refused once it grows beyond `max` bytes. */
async function limitedText(response: Response, max: number): Promise<string> {
  const text = await limitedBody(response, max)
  if (text === undefined) throw new ReadError(UNREADABLE_REQUEST)
  return text
}

/** The answer of a payment request: no redirect followed, everything within the time limit. */
async function requestText(url: string): Promise<string> {
  const controller = new AbortController()
  const limit = setTimeout(() => controller.abort(), REQUEST_LIMIT_MS)
  try {
    let response: Response
    try {
      response = await fetch(url, {
        headers: { Accept: 'application/payment-request' },
        redirect: 'manual',
        signal: controller.signal,
      })
    } catch (error) {
      if (controller.signal.aborted) throw new ReadError(REQUEST_TIMEOUT)
      throw new ReadError('payment request failed: ' + errorText(error))
    }
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      throw new ReadError(REDIRECTED_REQUEST)
    }
    if (!response.ok) throw new ReadError('payment request failed with status ' + response.status)
    try {
      return await limitedText(response, REQUEST_MAX_BYTES)
    } catch (error) {
      if (controller.signal.aborted) throw new ReadError(REQUEST_TIMEOUT)
      throw error instanceof ReadError ? error : new ReadError(UNREADABLE_REQUEST)
    }
  } finally {
    clearTimeout(limit)
  }
}

/** Fetches a payment request ("r") and reads its single output. */
export async function fetchPaymentRequest(url: string): Promise<{ address: string; args: PaymentArgs }> {
  // Only web addresses, and only where nobody can change the answer on its way.
  const problem = requestAddressProblem(url)
  if (problem !== undefined) throw new ReadError(problem)
  const text = await requestText(url)
  let doc: { currency?: unknown; network?: unknown; outputs?: unknown }
  try {
    doc = JSON.parse(text)
  } catch {
    throw new ReadError(UNREADABLE_REQUEST)
  }
  if (!doc || typeof doc !== 'object' || !Array.isArray(doc.outputs)) throw new ReadError(UNREADABLE_REQUEST)
  if (doc.outputs.length !== 1) throw new ReadError(MULTIPLE_OUTPUTS)
  const output = doc.outputs[0] as { address?: unknown; amount?: unknown } | null
  const amount = output?.amount
  if (
    typeof output?.address !== 'string' ||
    typeof amount !== 'number' ||
    !Number.isSafeInteger(amount) ||
    amount < 0
  ) {
    throw new ReadError(UNREADABLE_REQUEST)
  }
  return {
    address: output.address,
    args: newArgs({ coin: schemeOf(doc.currency, doc.network), amount: coinsFromSatoshi(amount) }),
  }
}

const sameCoinName = (name: string | undefined, coin: string) =>
  typeof name === 'string' && name.toLowerCase() === coin.toLowerCase()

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

/**
 * A code that names one address and a payment request that names another: one of them is not
 * what the payee meant. Both are shown; only the user's choice opens anything.
 */
function askWhichAddress(
  codeAddress: string,
  found: { address: string; args: PaymentArgs },
  requestUrl: string,
  receiver: Receiver,
): void {
  let host = requestUrl
  try {
    host = new URL(requestUrl).host
  } catch {}
  const message =
    '<p>This code names one address, and the payment request it points to names another. ' +
    'Only one of them can be what the payee meant: check with them before you pay.</p>' +
    '<table class="niceTable">' +
    '<tr><th colspan="2">address in the code:</th></tr><tr><td colspan="2">' +
    escapeHtml(codeAddress) +
    '</td></tr>' +
    '<tr><th colspan="2">address in the payment request from ' +
    escapeHtml(host) +
    ':</th></tr><tr><td colspan="2">' +
    escapeHtml(found.address) +
    '</td></tr></table>' +
    "<p>Open the send form with the payment request's address and amount?</p>"
  app.confirmBeforeContinue(
    'Two different addresses',
    message,
    () => receiver(found.address, found.args),
    "use the request's",
    'cancel',
    () => app.alertInfo('Nothing was opened: the code and its payment request name different addresses.'),
  )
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
      case 'invalid':
        app.alertError(escapeHtml(reading.reason))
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
      (found) => {
        // What the code says about its payee is shown with the request's payment.
        for (const key of ['label', 'message']) if (has(args, key)) found.args[key] = args[key]
        if (address === '' || address === found.address) return receiver(found.address, found.args)
        askWhichAddress(address, found, args.r, receiver)
      },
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
    // The scheme alone picks the wallet: no guessing across coins.
    const row = walletRows().find((r) => sameCoinName(r?.handler?.name, coin))
    if (!row) return app.alertInfo('coin ' + shown + ' is not in your active wallets or is unknown')
    if (!row.handler.sendPayment) return app.alertError('coin ' + shown + ' is not yet supported')
    app.popupSendPayment?.(row, row.data.systemBalance, args.callback || undefined)
    app.pasteToSendForm(address, args)
  },

  pasteToSendForm(address, args) {
    const handler = app.sendWallet?.handler
    if (args.coin && handler && !sameCoinName(handler.name, args.coin)) {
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
    app.sendCoinShowLabel(args.label, args.message)
    if (args.amount && handler) {
      // A pasted amount is what the user means to send: it ends "send max".
      app.sendCoinLeaveMax()
      // The code's text itself, every decimal of it: the form's check says if the coin has fewer.
      ;(document.getElementById('sendCoinAmount') as HTMLInputElement).value = args.amount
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
    const parts = ownSchemeFirst(String(url ?? '')).split('/')
    if (parts.length === 4 && parts[0] === SCHEME && !parts[3].startsWith('?')) {
      return receiveEscrow(parts[2], parts[3], next)
    }
    // A payment link does not lead on to the airdrop offer.
    app._parseTransactionText(url, (address, args) => app.handleAnyQRCode(address, args))
  },
}
