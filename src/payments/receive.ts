// The receive form: the payment code of an address as text and QR code, with an optional amount.
import type { CoinHandler } from '../chain/contract'
import { type App, app } from '../shell/app'
import { escapeHtml } from '../shell/escape'
import { serviceUrl } from '../storage/services'
import { getCoinAddrIcon } from '../wallets/format'
import { type AmountReading, amountForWorth, codeAmountText, readAmount, tidyTypedAmount } from './amount'
import { qrLibraryReady, qrSvg, withQrLibrary } from './qr'
import { priceOf, type SendSource, unitName } from './types'

declare module '../shell/app' {
  interface App {
    receivingWallet?: SendSource
    receivingAddr?: string
    popupReceivePayment(wallet: SendSource, addr?: string): void
    updateReceivePaymentCode(): string
    copyReceiveCoinAddrToClp(): void
    shareReceivePaymentCode(): void
    popupReceiveClearAmount(): void
  }
}

export const QR_LOOK = { size: 256, dark: '#463f3a', light: '#ffffff' }

const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T

/** What the amount field asks for; undefined while it is empty. */
function typedRequest(handler: CoinHandler): AmountReading | undefined {
  const text = byId('receiveCoinAmount').value
  if (text.trim() === '') return undefined
  return readAmount(handler, text, { typed: true })
}

/** The requested amount as the code writes it, or undefined when none (or none payable) is set. */
function requestedAmount(handler: CoinHandler): string | undefined {
  const reading = typedRequest(handler)
  // A request for nothing, less than nothing, or more decimals than the coin has is no request.
  return reading?.ok ? codeAmountText(handler, reading.text) : undefined
}

/**
 * Marks the amount fields with why the code carries no amount: an amount the coin cannot be
 * paid, or an equivalent that stands for none. A payable amount or an empty one gets no mark.
 */
function markRequest(handler: CoinHandler): void {
  const reading = typedRequest(handler)
  const valueText = byId('receiveCoinValue').value
  let problem: { id: string; reason: string } | undefined
  if (reading && !reading.ok) problem = { id: 'receiveCoinAmount', reason: reading.reason }
  else if (!reading && valueText.trim() !== '') {
    const worth = amountForWorth(handler, valueText, priceOf(handler.code))
    if (!worth.ok) problem = { id: 'receiveCoinValue', reason: worth.reason }
  }
  for (const id of ['receiveCoinAmount', 'receiveCoinValue']) {
    const box = byId(id).closest('.field') as HTMLElement
    const mine = problem?.id === id
    box.classList.toggle('invalid', mine)
    ;(box.lastElementChild as HTMLElement).textContent = mine ? (problem?.reason ?? '') : ''
  }
}

/** The payment code: "{name}:{address}", with "?amount=" when one is requested. */
export function paymentCode(handler: CoinHandler, address: string, amount?: string): string {
  return handler.name + ':' + address + (amount === undefined ? '' : '?amount=' + amount)
}

function wireReceiveForm(): void {
  const root = document.getElementById('receivePaymentPopup')
  if (!root || root.dataset.wired) return
  root.dataset.wired = 'true'
  const bottom = byId('receiveCoinBottom')
  byId('receiveSetAmount').addEventListener('click', () => bottom.classList.add('custom-amount'))
  // OK and the keyboard's enter key submit: fold the sub-form and stay. "clear" folds it itself;
  // as a submit button, the first of the form, it would be the one the enter key presses.
  byId('receiveAmountForm').addEventListener('submit', (event) => {
    event.preventDefault()
    bottom.classList.remove('custom-amount')
  })
  const handler = () => app.receivingWallet?.handler
  const pairs: Array<[string, (h: CoinHandler) => void]> = [
    ['receiveCoinAmount', (h) => app.coinUpdateValue('receiveCoin', h)],
    ['receiveCoinValue', (h) => app.coinUpdateAmount('receiveCoin', h)],
  ]
  const lift = () => {
    app.sendCoinValidateAmount('receiveCoin', true)
    const h = handler()
    if (h) markRequest(h)
  }
  for (const [id, update] of pairs) {
    const input = byId(id)
    input.addEventListener('focus', lift)
    input.addEventListener('blur', () => {
      if (id === 'receiveCoinAmount') input.value = tidyTypedAmount(input.value)
      lift()
    })
    // Only edits: a key that changes nothing (Tab, arrows) must not rewrite the other field.
    input.addEventListener('input', () => {
      const h = handler()
      if (!h) return
      update(h)
      app.updateReceivePaymentCode()
    })
  }
}

export const receiveMembers: Partial<App> = {
  popupReceivePayment(wallet: SendSource, addr?: string) {
    const handler = wallet.handler
    wireReceiveForm()
    app.openForm('receivePaymentPopup', 'receive ' + handler.code, 'coins/' + handler.icon + '.svg')
    byId('receiveCoinAddr').value = ''
    byId('receiveCoinQrcode').replaceChildren()
    byId('receiveCoinName').textContent = handler.code
    byId('receiveFiatName').textContent = unitName()
    byId('receiveCoinBottom').classList.remove('custom-amount')
    const value = byId('receiveCoinValue')
    value.value = ''
    // No equivalent can be turned into an amount without a price.
    value.disabled = priceOf(handler.code) === 0
    byId('receiveCoinAmount').value = ''
    byId('receiveCoinNote').innerHTML = addr
      ? 'This is an imported address,<br />use it only if you control its private key!'
      : ''
    const address = addr || wallet.data.addr || ''
    byId('receiveCoinIdenticon').replaceChildren(getCoinAddrIcon(handler, address))
    app.receivingWallet = wallet
    app.receivingAddr = address
    app.updateReceivePaymentCode()
  },

  updateReceivePaymentCode() {
    const wallet = app.receivingWallet
    if (!wallet) return ''
    const amount = requestedAmount(wallet.handler)
    markRequest(wallet.handler)
    const code = paymentCode(wallet.handler, app.receivingAddr ?? '', amount)
    byId('setAmountLabel').textContent = amount === undefined ? 'set amount' : 'change amount'
    byId('receiveCoinAddr').value = code
    const area = byId('receiveCoinQrcode')
    const cannotDraw = () => {
      area.replaceChildren()
      app.alertError('The QR code could not be drawn; the code above can still be copied.')
    }
    // Only the newest code is drawn: typing goes on while the library loads the first time.
    const draw = () => {
      if (byId('receiveCoinAddr').value !== code) return
      try {
        area.replaceChildren(qrSvg(code, QR_LOOK))
      } catch {
        cannotDraw()
      }
    }
    if (!qrLibraryReady()) area.replaceChildren()
    withQrLibrary(draw, cannotDraw)
    return code
  },

  copyReceiveCoinAddrToClp() {
    const wallet = app.receivingWallet
    if (!wallet) return
    if (!app.osPlugins) return app.alertError('Could not copy to clipboard')
    app.osPlugins.copyToClipboard(byId('receiveCoinAddr').value)
    app.alertInfo('copied code to clipboard', wallet.handler.code)
  },

  popupReceiveClearAmount() {
    byId('receiveCoinBottom').classList.remove('custom-amount')
    byId('receiveCoinAmount').value = ''
    byId('receiveCoinValue').value = ''
    app.updateReceivePaymentCode()
  },

  shareReceivePaymentCode() {
    const wallet = app.receivingWallet
    if (!wallet) return
    const handler = wallet.handler
    const lines = ['currency: ' + handler.code, 'address: ' + app.receivingAddr]
    const amount = requestedAmount(handler)
    if (amount !== undefined) lines.push('amount: ' + amount)
    lines.push('link: ')
    lines.push(serviceUrl('requestPage') + '#' + app.updateReceivePaymentCode())
    if (!app.osPlugins) return app.alertError('Sharing failed with message: sharing not available')
    app.osPlugins.shareDialog(
      '',
      lines.join('\n'),
      () => app.alertInfo('Any recipients will be able to use code to make a payment.'),
      (error) => app.alertError('Sharing failed with message: ' + escapeHtml(error)),
    )
  },
}
