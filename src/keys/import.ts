// Import of a foreign private key: its funds are swept into the own wallet through the send
// form, from a temporary wallet that holds the key. The key is never stored or logged, and
// no message carries it.
import type { CoinHandler, SystemValue } from '../chain/contract'
import type { SendSource } from '../payments/types'
import { type App, app } from '../shell/app'
import { setLoading } from '../shell/pwa'
import { registerScreen } from '../shell/screens'
import { errorMarkup, type WalletRow } from '../wallets/walletRow'
import './import.css'
import importHtml from './import.html?raw'

declare module '../shell/app' {
  interface App {
    /** The handler of the coin the open import form is for. */
    importingHandler?: CoinHandler
    /** The address the key is expected to belong to, when the import came from a portfolio address. */
    importingAddress?: string
    showImportPrivateKeyPopup?(handler: CoinHandler, addr?: string): void
    importPrivateKey(): void
  }
}

registerScreen({ id: 'importPrivateKeyPopup', frame: 'form', html: importHtml })

export const DIFFERENT_WALLET = 'warning: this seems to be Private Key for a different wallet'
export const EMPTY_WALLET = '<strong>warning:</strong> This wallet is empty.'
export const UNCONFIRMED_BALANCE =
  '<strong>warning:</strong> This wallet contains unconfirmed balance. Transaction can fail.'
const INVALID_KEY = 'invalid private key'

const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T

// Each import gets a number, so a balance that arrives for an earlier one is recognised.
let importRun = 0

function keyField(): { input: HTMLInputElement; box: HTMLElement; legend: HTMLElement } {
  const input = byId('importPrivateKeyInput')
  const box = input.closest('.field') as HTMLElement
  return { input, box, legend: box.lastElementChild as HTMLElement }
}

function markField(invalid?: string): void {
  const { input, box, legend } = keyField()
  box.classList.remove('valid', 'invalid')
  box.classList.toggle('filled', input.value !== '' || document.activeElement === input)
  legend.textContent = invalid ?? ''
  if (invalid) box.classList.add('invalid')
}

function pasteKey(text: string | undefined): void {
  app.pasteToField('importPrivateKeyInput', text)
  markField()
}

function wireImportForm(): void {
  const root = document.getElementById('importPrivateKeyPopup')
  if (!root || root.dataset.wired) return
  root.dataset.wired = 'true'
  const { input } = keyField()
  for (const event of ['focus', 'blur', 'input']) input.addEventListener(event, () => markField())
  input.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') app.importPrivateKey()
  })
  byId('importPrivateKeyCancel').addEventListener('click', () => app.closeForm())
  byId('importPrivateKeyButton').addEventListener('click', () => app.importPrivateKey())
  byId('importPrivateKeyPaste').addEventListener('click', () => app.pasteClipboard(pasteKey))
  byId('importPrivateKeyScan').addEventListener('click', () => app.scanQrCode(pasteKey))
}

/**
 * What the key reader said, when it is one of our own texts, which name the fault and never
 * repeat the key; a library's text might quote part of it, so it is not passed on.
 */
export function keyReaderText(error: unknown): string {
  const text = error instanceof Error ? error.message : ''
  return /^(invalid private key|private key [a-z ]+)$/.test(text) ? text : INVALID_KEY
}

function isZero(handler: CoinHandler, value: SystemValue): boolean {
  if (handler.systemValuesCompare && handler.floatValueToSystemValue) {
    return handler.systemValuesCompare(value, handler.floatValueToSystemValue(0)) === 0
  }
  return Number(value) === 0
}

const SWEEP_NOTE_ID = 'sendSweepNote'

/** The sweep's send form says where the coins go; the note leaves with the form. */
function showSweepNote(code: string): void {
  const form = document.getElementById('sendPaymentPopup')
  if (!form) return
  let note = document.getElementById(SWEEP_NOTE_ID)
  if (!note) {
    note = document.createElement('p')
    note.id = SWEEP_NOTE_ID
    note.className = 'infoLine sweepNote'
    const actions = form.querySelector('.formActions')
    if (actions) actions.after(note)
    else form.prepend(note)
  }
  note.textContent = 'This sends the coins of the imported private key into your own ' + code + ' wallet.'
  const frame = document.getElementById('formPopup')
  if (!frame) return
  const watch = new MutationObserver(() => {
    if (frame.classList.contains('show') && form.style.display !== 'none') return
    document.getElementById(SWEEP_NOTE_ID)?.remove()
    watch.disconnect()
  })
  watch.observe(frame, { attributes: true, attributeFilter: ['class'] })
  watch.observe(form, { attributes: true, attributeFilter: ['style'] })
}

/** The address of the user's own wallet of this coin, where the sweep goes. */
function ownAddress(code: string): string {
  const row = Object.hasOwn(app.wallets, code) ? (app.wallets[code] as WalletRow | undefined) : undefined
  return row?.data.addr ?? app.data.record(code)?.addr ?? ''
}

export const importMembers: Partial<App> = {
  showImportPrivateKeyPopup(handler: CoinHandler, addr?: string) {
    wireImportForm()
    app.importingHandler = handler
    app.importingAddress = addr || undefined
    keyField().input.value = ''
    markField()
    app.openForm('importPrivateKeyPopup', 'import ' + handler.code + ' private key', 'coins/' + handler.icon + '.svg')
  },

  importPrivateKey() {
    const handler = app.importingHandler
    if (!handler) return
    const code = handler.code
    const { input } = keyField()
    // Spaces and line breaks around a pasted key are never part of it.
    const key = input.value.trim()
    if (!handler.addrFromPrivateKey || !handler.getBalance) {
      app.alertError('Private keys of ' + code + ' cannot be imported.', code)
      return
    }
    if (key === '') {
      markField('please enter the private key')
      return
    }
    let address: string
    try {
      address = handler.addrFromPrivateKey(key)
    } catch (error) {
      const reason = keyReaderText(error)
      markField(reason)
      app.alertError('This is not a valid ' + code + ' private key: ' + reason + '.', code)
      return
    }
    markField()
    const expected = app.importingAddress
    if (expected && expected !== address) app.alertInfo(DIFFERENT_WALLET, code)
    const mine = ++importRun
    setLoading(true)
    handler.getBalance(
      address,
      (balance, unconfirmed) => {
        if (mine !== importRun) return
        setLoading(false)
        if (isZero(handler, balance)) app.alertError(EMPTY_WALLET, code)
        if (!isZero(handler, unconfirmed)) app.alertError(UNCONFIRMED_BALANCE, code)
        // Lives as long as the send form shows it; neither the store nor the wallet list sees it.
        const temporary: SendSource = { handler, data: { coin: code, privateKey: key, addr: address } }
        app.popupSendPayment(temporary, balance)
        const receiver = byId('sendCoinAddr')
        receiver.value = ownAddress(code)
        app.validateAddr('sendCoinAddr')
        showSweepNote(code)
        // The key now lives in the send form's source alone, not in a hidden field.
        input.value = ''
      },
      (error, errorCode) => {
        if (mine !== importRun) return
        setLoading(false)
        app.alertError(errorMarkup(error), errorCode || code)
      },
    )
  },
}
