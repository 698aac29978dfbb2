// The send form: recipient, amount and its equivalent, fee choice, "send max", and the
// hand-over of a confirmed payment to the coin handler.
import noUiSlider, { type API as SliderApi } from 'nouislider'
import { type CoinHandler, defaultFeeIndex, type FeeOption, type SystemValue } from '../chain/contract'
import { type App, app } from '../shell/app'
import { escapeHtml } from '../shell/escape'
import { settle } from '../shell/settle'
import { getCoinAddrIcon, NBSP, shortAddr, shortAmount } from '../wallets/format'
import { isWebAddress } from './codes'
import { convert, peers, priceOf, type SendSource, unitName } from './types'

declare module '../shell/app' {
  interface App {
    sendWallet?: SendSource
    sendFees: FeeOption[]
    sendMaxBalance?: SystemValue
    sendForceTotal?: SystemValue
    afterSendCallback?: string
    /** The fee slider of the send form; its value is the position of the chosen fee option. */
    sendCoinFeeSlider?: SliderApi
    popupSendPayment(wallet: SendSource, sendMaxBalance?: SystemValue, afterSendCallback?: string): void
    popupSendSocial(wallet: SendSource): void
    sendCoinSetMax(): void
    /** Ends "send max": the amount becomes editable again. */
    sendCoinLeaveMax(): void
    sendPayment(): void
    validateAddr(fieldId: string, focus?: boolean): boolean
    sendCoinValidateAmount(prefix: string, focus?: boolean): boolean
    sendCoinValidateFee(): boolean
    sendCoinUpdateBalanceAfter(): void
    sendCoinUpdateFee(): void
    coinUpdateValue(prefix: string, handler: CoinHandler): void
    coinUpdateAmount(prefix: string, handler: CoinHandler): void
    /** The fee option under the slider, once the fee list has arrived. */
    sendChosenFee(): FeeOption | undefined
  }
}

const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T

/** The container of a field and its legend line (the container's last child). */
function fieldParts(id: string): { input: HTMLInputElement; box: HTMLElement; legend: HTMLElement } {
  const input = byId(id)
  const box = input.closest('.field') as HTMLElement
  return { input, box, legend: box.lastElementChild as HTMLElement }
}

/** Marks both amount fields with the result of a full check. */
function markAmount(prefix: string, valid: boolean): void {
  const amount = fieldParts(prefix + 'Amount')
  const value = fieldParts(prefix + 'Value')
  for (const box of [amount.box, value.box]) {
    box.classList.remove('valid', 'invalid')
    box.classList.add(valid ? 'valid' : 'invalid')
  }
  value.legend.textContent = valid ? '' : 'invalid amount'
}

const focused = (input: HTMLElement) => document.activeElement === input

/** The number in an amount field, or undefined when it holds none. */
function numberIn(id: string): number | undefined {
  const text = byId(id).value
  if (text === '') return undefined
  const n = Number(text)
  return Number.isFinite(n) ? n : undefined
}

// Each opening gets a number, so a fee list that arrives for an earlier opening is recognised.
let opening = 0

function sendFormShown(): boolean {
  const frame = document.getElementById('formPopup')
  const form = document.getElementById('sendPaymentPopup')
  return Boolean(frame?.classList.contains('show') && form && form.style.display !== 'none')
}

function slider(): SliderApi {
  if (!app.sendCoinFeeSlider) app.initFeeSlider?.()
  return app.sendCoinFeeSlider as SliderApi
}

function setSliderPositions(count: number): void {
  const max = Math.max(0, count - 1)
  slider().updateOptions({ range: { min: 0, max }, start: count > 0 ? defaultFeeIndex(count) : 0 }, false)
}

/** The amount to send as a system value, as the form stands. */
function amountToSend(handler: CoinHandler, fee: FeeOption): SystemValue {
  const total = app.sendForceTotal
  if (total !== undefined) {
    return handler.feeCoin ? total : handler.systemValuesDiff!(total, handler.getFeeTotalCost!(fee))
  }
  return handler.floatValueToSystemValue!(Number(byId('sendCoinAmount').value))
}

function summaryTitle(handler: CoinHandler, display: string, address: string): string {
  const recipient = getCoinAddrIcon(handler, address)
  return (
    '<table class="transactionSummary"><tr>' +
    '<td><img src="coins/' +
    escapeHtml(handler.icon) +
    '.svg" alt="" /></td>' +
    '<td><img class="sendGlyph" src="icons/sendglyph.png" alt="" /></td>' +
    '<td>' +
    recipient.outerHTML +
    '</td></tr><tr>' +
    '<td>' +
    escapeHtml(shortAmount(display, handler.code, 13)) +
    '</td><td></td><td>' +
    escapeHtml(shortAddr(address, 13)) +
    '</td></tr></table>'
  )
}

function detailTable(handler: CoinHandler, display: string, amount: number, address: string, fee: FeeOption): string {
  return (
    '<table class="niceTable">' +
    '<tr><th colspan="2">recipient:</th></tr><tr><td colspan="2">' +
    escapeHtml(address) +
    '</td></tr>' +
    '<tr><th colspan="2">amount:</th></tr><tr><td>' +
    escapeHtml(display + ' ' + handler.code) +
    '</td><td>' +
    escapeHtml(convert(amount, handler.code)) +
    '</td></tr>' +
    '<tr><th colspan="2">fee:</th></tr><tr><td>' +
    handler.getFeeDisplay!(fee) +
    '</td><td>' +
    escapeHtml(handler.getFeeValueDisplay!(fee)) +
    '</td></tr></table>'
  )
}

export interface PaymentNotice {
  transaction_id: string
  from_address: string
  to_address: string
  amount: string
  coin: string
}

/** The notification body: key=value pairs in this fixed order, values percent-encoded. */
export function noticeBody(notice: PaymentNotice): string {
  const order: Array<keyof PaymentNotice> = ['transaction_id', 'from_address', 'to_address', 'amount', 'coin']
  return order.map((key) => key + '=' + encodeURIComponent(notice[key])).join('&')
}

/** Posts the notice; the HTTP status, or 0 when no answer came. */
async function postNotice(url: string, body: string): Promise<number> {
  // Only web addresses: a data address would answer 200 without anyone being told.
  if (!isWebAddress(url)) return 0
  try {
    const response = await fetch(url, { method: 'POST', body })
    return response.status
  } catch {
    return 0
  }
}

function notifyPayment(url: string, notice: PaymentNotice): void {
  app.alertInfo('sending payment notification to: ' + escapeHtml(url))
  settle(postNotice(url, noticeBody(notice)), (status) => app.alertInfo('status: ' + status))
}

/** Field events, wired once per page. */
function wireSendForm(): void {
  const root = document.getElementById('sendPaymentPopup')
  if (!root || root.dataset.wired) return
  root.dataset.wired = 'true'
  const address = byId('sendCoinAddr')
  address.addEventListener('focus', () => app.validateAddr('sendCoinAddr', true))
  address.addEventListener('blur', () => app.validateAddr('sendCoinAddr'))
  const handler = () => app.sendWallet?.handler
  const pairs: Array<[string, (h: CoinHandler) => void]> = [
    ['sendCoinAmount', (h) => app.coinUpdateValue('sendCoin', h)],
    ['sendCoinValue', (h) => app.coinUpdateAmount('sendCoin', h)],
  ]
  for (const [id, update] of pairs) {
    const input = byId(id)
    input.addEventListener('focus', () => app.sendCoinValidateAmount('sendCoin', true))
    input.addEventListener('blur', () => app.sendCoinValidateAmount('sendCoin'))
    for (const event of ['input', 'keyup']) {
      input.addEventListener(event, () => {
        const h = handler()
        // In "send max" the fields are read-only and the total is what is sent: no key may change them.
        if (h && app.sendForceTotal === undefined) update(h)
      })
    }
  }
  byId('sendCoinCustomize').addEventListener('click', () => byId('sendCoinFeeInfo').classList.remove('default'))
  const toForm = (addr: string | undefined, args: Record<string, string>) => app.pasteToSendForm(addr, args)
  byId('sendCoinPaste').addEventListener('click', () => app.pasteClipboard(toForm))
  byId('sendCoinScan').addEventListener('click', () => app.scanQrCode(toForm))
}

export const sendMembers: Partial<App> = {
  sendFees: [],

  initFeeSlider() {
    const element = document.getElementById('sendCoinFee')
    if (!element || app.sendCoinFeeSlider) return
    const created = noUiSlider.create(element, {
      range: { min: 0, max: 100 },
      step: 1,
      start: 50,
      orientation: 'horizontal',
    })
    app.sendCoinFeeSlider = created
    created.on('update', () => app.sendCoinUpdateFee())
    // A touch anywhere near the slider lets the keyboard move it too.
    element.parentElement?.addEventListener('touchstart', () => {
      element.querySelector<HTMLElement>('.noUi-handle')?.focus()
    })
    wireSendForm()
  },

  popupSendPayment(wallet: SendSource, sendMaxBalance?: SystemValue, afterSendCallback?: string) {
    const handler = wallet.handler
    wireSendForm()
    app.openForm('sendPaymentPopup', 'send ' + handler.code, 'coins/' + handler.icon + '.svg')
    app.toggleAll('normalSend', true)
    app.toggleAll('socialSend', false)
    const amount = byId('sendCoinAmount')
    const value = byId('sendCoinValue')
    byId('sendCoinAddr').value = ''
    value.value = ''
    value.disabled = priceOf(handler.code) === 0
    amount.value = ''
    amount.readOnly = false
    value.readOnly = false
    app.sendMaxBalance = sendMaxBalance ?? undefined
    app.sendForceTotal = undefined
    app.afterSendCallback = afterSendCallback || undefined
    app.validateAddr('sendCoinAddr', true)
    app.sendCoinValidateAmount('sendCoin', true)
    byId('sendCoinName').textContent = handler.code
    byId('sendFiatName').textContent = unitName()
    app.sendWallet = wallet
    app.sendFees = []
    setSliderPositions(0)
    byId('sendCoinFeeInfo').classList.add('default')
    byId('sendCoinBalanceAfter').classList.toggle('default', app.sendMaxBalance !== undefined)
    app.sendCoinUpdateFee()
    app.sendCoinUpdateBalanceAfter()

    const mine = ++opening
    handler.getFees?.((fees) => {
      // Meant for an earlier opening, or the form is gone: not this form's fees.
      if (mine !== opening || !sendFormShown()) return
      if (!Array.isArray(fees) || fees.length === 0) return
      setSliderPositions(fees.length)
      app.sendFees = fees
      app.sendCoinUpdateFee()
    })
  },

  popupSendSocial(wallet) {
    app.popupSendPayment?.(wallet, wallet.data.systemBalance)
    app.toggleAll('normalSend', false)
    app.toggleAll('socialSend', true)
  },

  sendCoinSetMax() {
    const wallet = app.sendWallet
    const balance = app.sendMaxBalance
    if (!wallet || balance === undefined) return
    const handler = wallet.handler
    // Nothing to take from an empty wallet; max mode would only show a zero amount.
    if (handler.systemValuesCompare!(balance, handler.floatValueToSystemValue!(0)) <= 0) {
      app.alertInfo('Nothing to send: this wallet is empty.', handler.code)
      return
    }
    app.sendForceTotal = balance
    byId('sendCoinBalanceAfter').classList.remove('default')
    byId('sendCoinAmount').readOnly = true
    byId('sendCoinValue').readOnly = true
    byId('sendCoinAmount').value = handler.systemValueToDisplayValue!(balance)
    app.coinUpdateValue('sendCoin', handler)
    app.sendCoinValidateAmount('sendCoin')
    app.sendCoinUpdateFee()
  },

  sendCoinLeaveMax() {
    if (app.sendForceTotal === undefined) return
    app.sendForceTotal = undefined
    byId('sendCoinAmount').readOnly = false
    byId('sendCoinValue').readOnly = false
    byId('sendCoinBalanceAfter').classList.toggle('default', app.sendMaxBalance !== undefined)
  },

  sendChosenFee() {
    const fees = app.sendFees ?? []
    const position = Number(app.sendCoinFeeSlider?.get())
    return Number.isInteger(position) && position >= 0 && position < fees.length ? fees[position] : undefined
  },

  sendCoinUpdateFee() {
    app.sendCoinUpdateBalanceAfter()
    const feeAmount = document.getElementById('feeAmount')
    const feeTime = document.getElementById('feeTime')
    if (!feeAmount || !feeTime) return
    const handler = app.sendWallet?.handler
    const fee = app.sendChosenFee()
    if (!handler || !fee) {
      feeAmount.textContent = 'unknown'
      feeTime.textContent = 'unknown'
      return
    }
    if (app.sendForceTotal !== undefined) {
      byId('sendCoinAmount').value = handler.systemValueToDisplayValue!(amountToSend(handler, fee))
      app.coinUpdateValue('sendCoin', handler)
      app.sendCoinValidateAmount('sendCoin')
    }
    // The handler's fee text carries its own "&nbsp;" entity.
    feeAmount.innerHTML = handler.getFeeDisplay!(fee) + NBSP + '(' + escapeHtml(handler.getFeeValueDisplay!(fee)) + ')'
    feeTime.textContent = fee[1] + 'min'
  },

  sendCoinUpdateBalanceAfter() {
    const shown = document.getElementById('balanceAfter')
    if (!shown) return
    let text = '?'
    let red = false
    const handler = app.sendWallet?.handler
    const amountText = byId('sendCoinAmount').value
    const amount = numberIn('sendCoinAmount')
    if (handler?.systemValuesDiff && app.sendMaxBalance !== undefined && (amountText === '' || amount !== undefined)) {
      let rest = app.sendMaxBalance
      if (amount !== undefined) rest = handler.systemValuesDiff(rest, handler.floatValueToSystemValue!(amount))
      const fee = app.sendChosenFee()
      if (fee && !handler.feeCoin) rest = handler.systemValuesDiff(rest, handler.getFeeTotalCost!(fee))
      const float = handler.systemValueToFloatValue!(rest)
      text = handler.systemValueToDisplayValue!(rest) + NBSP + '(' + convert(float, handler.code) + ')'
      red = float < 0
    }
    shown.textContent = text
    shown.classList.toggle('red', red)
  },

  coinUpdateValue(prefix, handler) {
    app.sendCoinUpdateBalanceAfter()
    const value = byId(prefix + 'Value')
    const amount = numberIn(prefix + 'Amount')
    const price = priceOf(handler.code)
    // Without a price there is no equivalent to show; 0 would claim the coin is worthless.
    value.value = amount === undefined || price === 0 ? '' : String(Math.round(amount * price * 100) / 100)
  },

  coinUpdateAmount(prefix, handler) {
    const amount = byId(prefix + 'Amount')
    const value = numberIn(prefix + 'Value')
    const price = priceOf(handler.code)
    if (byId(prefix + 'Value').value === '') amount.value = ''
    else if (value !== undefined && price > 0) {
      amount.value = handler.systemValueToDisplayValue!(handler.floatValueToSystemValue!(value / price))
    }
    app.sendCoinUpdateBalanceAfter()
  },

  validateAddr(fieldId, focus) {
    const { input, box, legend } = fieldParts(fieldId)
    box.classList.remove('valid', 'invalid')
    legend.textContent = ''
    box.classList.toggle('filled', input.value !== '' || focused(input))
    if (focus) return false
    const owner = fieldId === 'addOfflineAssetAddr' ? peers.offlineAssetWallet : app.sendWallet
    const valid = Boolean(owner?.handler.validateAddress?.(input.value))
    box.classList.add(valid ? 'valid' : 'invalid')
    if (!valid) legend.textContent = 'invalid address'
    return valid
  },

  sendCoinValidateAmount(prefix, focus) {
    const amount = fieldParts(prefix + 'Amount')
    const value = fieldParts(prefix + 'Value')
    value.legend.textContent = ''
    amount.box.classList.remove('valid', 'invalid')
    value.box.classList.remove('valid', 'invalid')
    const eitherFocused = focused(amount.input) || focused(value.input)
    amount.box.classList.toggle('filled', amount.input.value !== '' || eitherFocused)
    value.box.classList.toggle('filled', value.input.value !== '' || eitherFocused)
    if (focus) return false
    const n = numberIn(prefix + 'Amount')
    const valid = n !== undefined && n > 0
    markAmount(prefix, valid)
    return valid
  },

  sendCoinValidateFee() {
    if (app.sendChosenFee()) return true
    app.alertError('please wait for fees update')
    return false
  },

  sendPayment() {
    const wallet = app.sendWallet
    if (!wallet) return
    if (!app.validateAddr('sendCoinAddr')) return
    if (!app.sendCoinValidateAmount('sendCoin')) return
    if (!app.sendCoinValidateFee()) return
    const handler = wallet.handler
    const fee = app.sendChosenFee() as FeeOption
    const address = byId('sendCoinAddr').value
    const amount = amountToSend(handler, fee)
    // An amount below the coin's smallest unit rounds to nothing: never offer a payment of 0.
    if (handler.systemValuesCompare!(amount, handler.floatValueToSystemValue!(0)) <= 0) {
      markAmount('sendCoin', false)
      return
    }
    const float = handler.systemValueToFloatValue!(amount)
    const display = handler.systemValueToDisplayValue!(amount)
    const key = wallet.data.privateKey
    const from = wallet.data.addr ?? ''
    const callback = app.afterSendCallback
    app.authenticateBeforeContinue(
      summaryTitle(handler, display, address),
      detailTable(handler, display, float, address, fee),
      () => {
        if (!key) {
          app.alertError('This wallet has no key to send from.', handler.code)
          return
        }
        const onSent = callback
          ? (txid: string) =>
              notifyPayment(callback, {
                transaction_id: String(txid),
                from_address: from,
                to_address: address,
                amount: String(float),
                coin: handler.name,
              })
          : undefined
        handler.sendPayment!(key, address, amount, fee, onSent)
        app.closeForm()
      },
    )
  },
}
