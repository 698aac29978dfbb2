// The send form: recipient, amount and its equivalent, fee choice, "send max", the checks
// before the confirmation, and the hand-over of a confirmed payment to the coin handler, whose
// outcome decides whether the form closes.
import {
  type CoinHandler,
  defaultFeeIndex,
  type FeeOption,
  type PaymentCheck,
  type PaymentDraft,
  type PaymentHooks,
  type PaymentOutcome,
  type SystemValue,
} from '../chain/contract'
import { type App, app } from '../shell/app'
import { escapeHtml } from '../shell/escape'
import { settle } from '../shell/settle'
import { getCoinAddrIcon, NBSP, shortAddr, shortAmount } from '../wallets/format'
import {
  AMOUNT_EMPTY,
  AMOUNT_NOT_POSITIVE,
  type AmountReading,
  amountForWorth,
  readAmount,
  tidyTypedAmount,
  withoutTrailingZeros,
} from './amount'
import { isWebAddress } from './codes'
import { type FeeSlider, feeSlider } from './feeSlider'
import { convert, peers, priceOf, type SendSource, unitName } from './types'
import { balancesBefore, type PaymentWatch, type WatchedRow, watchPayment } from './watch'

declare module '../shell/app' {
  interface App {
    sendWallet?: SendSource
    sendFees: FeeOption[]
    sendMaxBalance?: SystemValue
    sendForceTotal?: SystemValue
    afterSendCallback?: string
    /** The fee slider of the send form; its value is the position of the chosen fee option. */
    sendCoinFeeSlider?: FeeSlider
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
    /**
     * The exact amount the form would send now ("send max" included), or undefined while the
     * amount field holds no positive amount of the coin. Callers never read the field themselves.
     */
    sendAmountValue(): SystemValue | undefined
    /** The label (and message) of the payment code the form was filled from; none clears it. */
    sendCoinShowLabel(label?: string, message?: string): void
  }
}

const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T

export const CHECKING = 'checking the payment…'
export const SENDING = 'sending the payment…'
export const CHECK_TIMEOUT = 'the payment could not be checked: no answer in time. Please try again.'
/** How long the check before the confirmation may take before the form gives up on it. */
export const CHECK_LIMIT_MS = 45000
const CONFIRM_ROOM = 13

/** The container of a field and its legend line (the container's last child). */
function fieldParts(id: string): { input: HTMLInputElement; box: HTMLElement; legend: HTMLElement } {
  const input = byId(id)
  const box = input.closest('.field') as HTMLElement
  return { input, box, legend: box.lastElementChild as HTMLElement }
}

interface AmountProblem {
  reason: string
  /** The field the reason belongs to: the amount, or the equivalent it was computed from. */
  field: 'Amount' | 'Value'
}

/** Marks both amount fields with the result of a full check and writes the reason beside its field. */
function markAmount(prefix: string, problem?: AmountProblem): void {
  const amount = fieldParts(prefix + 'Amount')
  const value = fieldParts(prefix + 'Value')
  for (const box of [amount.box, value.box]) {
    box.classList.remove('valid', 'invalid')
    box.classList.add(problem ? 'invalid' : 'valid')
  }
  amount.legend.textContent = problem?.field === 'Amount' ? problem.reason : ''
  value.legend.textContent = problem?.field === 'Value' ? problem.reason : ''
}

const focused = (input: HTMLElement) => document.activeElement === input

// Each opening gets a number, so an answer that arrives for an earlier opening is recognised.
let opening = 0
/** The opening whose payment is being checked or sent: it takes no second payment meanwhile. */
let busyOpening: number | undefined

function sendFormShown(): boolean {
  const frame = document.getElementById('formPopup')
  const form = document.getElementById('sendPaymentPopup')
  return Boolean(frame?.classList.contains('show') && form && form.style.display !== 'none')
}

function slider(): FeeSlider {
  if (!app.sendCoinFeeSlider) app.initFeeSlider?.()
  return app.sendCoinFeeSlider as FeeSlider
}

function setSliderPositions(count: number): void {
  const max = Math.max(0, count - 1)
  slider().updateOptions({ range: { min: 0, max }, start: count > 0 ? defaultFeeIndex(count) : 0 }, false)
}

function handlerOf(prefix: string): CoinHandler | undefined {
  return (prefix === 'receiveCoin' ? app.receivingWallet : app.sendWallet)?.handler
}

const zeroOf = (handler: CoinHandler) => handler.floatValueToSystemValue!(0)
const isPositive = (handler: CoinHandler, value: SystemValue) =>
  handler.systemValuesCompare!(value, zeroOf(handler)) > 0

/** An amount with its code for a reason text, without the zeros that say nothing. */
function shown(handler: CoinHandler, value: SystemValue): string {
  return withoutTrailingZeros(handler.systemValueToDisplayValue!(value)) + ' ' + handler.code
}

/** Fee texts of the handlers carry a "&nbsp;" entity; anything else in them is shown as text. */
function feeMarkup(text: string): string {
  return escapeHtml(String(text).replace(/&nbsp;/g, NBSP))
}

/** The amount in the form as the handler counts it: typed, or the total less the fee in max mode. */
function currentAmount(prefix: string, handler: CoinHandler): AmountReading {
  const total = prefix === 'sendCoin' ? app.sendForceTotal : undefined
  if (total !== undefined) {
    const fee = app.sendChosenFee()
    const value = fee && !handler.feeCoin ? handler.systemValuesDiff!(total, handler.getFeeTotalCost!(fee)) : total
    if (!isPositive(handler, value)) return { ok: false, reason: 'the balance does not cover the fee' }
    return { ok: true, text: handler.systemValueToDisplayValue!(value), value }
  }
  return readAmount(handler, byId(prefix + 'Amount').value, { typed: true })
}

/** Amount plus fee against what the sending wallet (and, for a token, its fee coin) holds. */
function balanceProblem(handler: CoinHandler, amount: SystemValue): string | undefined {
  const balance = app.sendMaxBalance
  const fee = app.sendChosenFee()
  const compare = handler.systemValuesCompare!
  if (balance !== undefined) {
    if (compare(amount, balance) > 0) return 'more than the balance of ' + shown(handler, balance)
    if (fee && !handler.feeCoin) {
      const cost = handler.getFeeTotalCost!(fee)
      if (compare(handler.systemValuesDiff!(balance, amount), cost) < 0) {
        return (
          'with the fee of ' + shown(handler, cost) + ' this is more than the balance of ' + shown(handler, balance)
        )
      }
    }
  }
  const feeCoin = handler.feeCoin
  if (fee && feeCoin?.systemValuesCompare) {
    const feeRow = app.wallets?.[feeCoin.code] as { data?: { systemBalance?: SystemValue } } | undefined
    const feeBalance = feeRow?.data?.systemBalance
    const cost = handler.getFeeTotalCost!(fee)
    if (feeBalance !== undefined && feeCoin.systemValuesCompare(cost, feeBalance) > 0) {
      return 'the fee of ' + shown(feeCoin, cost) + ' is more than the balance of ' + shown(feeCoin, feeBalance)
    }
  }
  return undefined
}

/** Why the amount fields cannot be paid as they stand, or undefined when they can. */
function amountProblem(prefix: string, handler: CoinHandler | undefined): AmountProblem | undefined {
  if (!handler) return { reason: AMOUNT_EMPTY, field: 'Amount' }
  const amountText = byId(prefix + 'Amount').value
  const valueText = byId(prefix + 'Value').value
  const maxMode = prefix === 'sendCoin' && app.sendForceTotal !== undefined
  // An equivalent that gave no amount: the reason lies with the equivalent.
  if (!maxMode && amountText.trim() === '' && valueText.trim() !== '') {
    return { reason: equivalentProblem(handler, valueText) ?? AMOUNT_EMPTY, field: 'Value' }
  }
  const reading = currentAmount(prefix, handler)
  if (!reading.ok) return { reason: reading.reason, field: 'Amount' }
  if (prefix !== 'sendCoin') return undefined
  const reason = balanceProblem(handler, reading.value)
  return reason ? { reason, field: 'Amount' } : undefined
}

const amountOfEquivalent = (handler: CoinHandler, valueText: string) =>
  amountForWorth(handler, valueText, priceOf(handler.code))

function equivalentProblem(handler: CoinHandler, valueText: string): string | undefined {
  const reading = amountOfEquivalent(handler, valueText)
  return reading.ok ? undefined : reading.reason
}

/** The amount to send as the form stands, once its checks have passed. */
function amountToSend(handler: CoinHandler): SystemValue | undefined {
  const reading = currentAmount('sendCoin', handler)
  return reading.ok ? reading.value : undefined
}

/** The header's amount: whole when it fits beside the code, shortened only when it does not. */
export function headerAmount(display: string, code: string, room = CONFIRM_ROOM): string {
  const amount = withoutTrailingZeros(display)
  return amount.length + 1 + code.length <= room ? amount + NBSP + code : shortAmount(amount, code, room)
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
    escapeHtml(headerAmount(display, handler.code)) +
    '</td><td></td><td>' +
    escapeHtml(shortAddr(address, CONFIRM_ROOM)) +
    '</td></tr></table>'
  )
}

function detailTable(
  handler: CoinHandler,
  display: string,
  amount: number,
  address: string,
  fee: FeeOption,
  gasLimit?: number,
): string {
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
    feeMarkup(handler.getFeeDisplay!(fee, gasLimit)) +
    '</td><td>' +
    feeMarkup(handler.getFeeValueDisplay!(fee, gasLimit)) +
    '</td></tr></table>'
  )
}

/** The check's warnings, above the details of the confirmation. */
function warningLines(warnings: readonly string[]): string {
  if (warnings.length === 0) return ''
  return '<ul class="paymentWarnings">' + warnings.map((w) => '<li>' + escapeHtml(w) + '</li>').join('') + '</ul>'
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

/**
 * Handlers of the outcome contract say how every payment ended; older ones report by messages
 * alone, so the form cannot wait for them.
 */
function reportsOutcome(handler: CoinHandler): boolean {
  return typeof handler.checkPayment === 'function' || typeof handler.decimalTextToSystemValue === 'function'
}

/**
 * The form while a payment of `mine` is checked or sent: a progress line, no second "send",
 * and fields that keep what was typed. No text ends it and gives the fields back.
 */
function setBusy(mine: number, text?: string): void {
  if (mine !== opening) return
  busyOpening = text === undefined ? undefined : mine
  const line = byId<HTMLElement>('sendCoinProgress')
  line.textContent = text ?? ''
  line.classList.toggle('hidden', text === undefined)
  const busy = text !== undefined
  const root = byId<HTMLElement>('sendPaymentPopup')
  root.classList.toggle('busy', busy)
  for (const button of Array.from(root.querySelectorAll<HTMLButtonElement>('.normalSend[data-action], .socialSend'))) {
    button.disabled = busy
  }
  byId('sendCoinAddr').readOnly = busy
  const fixed = busy || app.sendForceTotal !== undefined
  byId('sendCoinAmount').readOnly = fixed
  byId('sendCoinValue').readOnly = fixed
}

/** The rows a payment changes: the sender's, its fee coin's, and an own wallet it pays into. */
function rowsTouched(wallet: SendSource, handler: CoinHandler, receiver: string): WatchedRow[] {
  const rows = Object.values(app.wallets ?? {}) as Array<SendSource & WatchedRow>
  const listed = (row: unknown): row is SendSource & WatchedRow =>
    rows.includes(row as SendSource & WatchedRow) && typeof (row as WatchedRow).refreshOnline === 'function'
  const touched: WatchedRow[] = []
  if (listed(wallet)) touched.push(wallet)
  const feeRow = handler.feeCoin ? app.wallets?.[handler.feeCoin.code] : undefined
  if (listed(feeRow)) touched.push(feeRow)
  // A sweep of an imported key pays into the own wallet of the coin.
  const own = rows.find((row) => row.handler?.code === handler.code && row.data?.addr === receiver)
  if (listed(own)) touched.push(own)
  return touched
}

/** Second confirmation: the signed payment needs more fee than the one confirmed. */
function askHigherFee(
  handler: CoinHandler,
  confirmed: FeeOption,
  gasLimit: number | undefined,
  fee: SystemValue,
  display: string,
  answer: (ok: boolean) => void,
): void {
  let answered = false
  const reply = (ok: boolean) => {
    if (answered) return
    answered = true
    answer(ok)
  }
  const feeCoin = handler.feeCoin ?? handler
  const worth = feeCoin.systemValueToFloatValue ? convert(feeCoin.systemValueToFloatValue(fee), feeCoin.code) : ''
  const message =
    '<p>The payment needs a higher fee than the one you confirmed. Nothing is sent unless you agree.</p>' +
    '<table class="niceTable">' +
    '<tr><th colspan="2">confirmed fee:</th></tr><tr><td colspan="2">' +
    feeMarkup(handler.getFeeDisplay!(confirmed, gasLimit)) +
    '</td></tr>' +
    '<tr><th colspan="2">fee now:</th></tr><tr><td>' +
    feeMarkup(display) +
    '</td><td>' +
    escapeHtml(worth) +
    '</td></tr></table>'
  app.confirmBeforeContinue(
    'higher fee',
    message,
    () => reply(true),
    'pay this fee',
    'cancel',
    () => reply(false),
  )
}

/** Hands the confirmed payment to the handler and follows it to its end. */
function startPayment(
  wallet: SendSource,
  draft: PaymentDraft,
  check: PaymentCheck,
  mine: number,
  callback: string | undefined,
): void {
  const handler = wallet.handler
  const key = wallet.data.privateKey
  if (!key) {
    app.alertError('This wallet has no key to send from.', handler.code)
    return
  }
  const before = balancesBefore(rowsTouched(wallet, handler, draft.receiver))
  let watch: PaymentWatch | undefined
  const startWatch = () => {
    watch ??= watchPayment(before)
    return watch
  }
  const legacy = !reportsOutcome(handler)
  const onSent = (txid: string) => {
    if (callback) {
      notifyPayment(callback, {
        transaction_id: String(txid),
        from_address: draft.from,
        to_address: draft.receiver,
        amount: String(handler.systemValueToFloatValue!(draft.amount)),
        coin: handler.name,
      })
    }
    if (legacy) startWatch()
  }
  let ended = false
  // The gas limit of the check stays with the handler, which knows it by the draft.
  const hooks: PaymentHooks = {
    onProgress(text) {
      if (!ended && busyOpening === mine) setBusy(mine, String(text))
    },
    confirmFee(fee, display, answer) {
      askHigherFee(handler, draft.fee, check.gasLimit, fee, display, answer)
    },
    onOutcome(outcome: PaymentOutcome) {
      if (ended) return
      ended = true
      setBusy(mine)
      // Refused: nothing went out; the form keeps what was typed for another try.
      if (outcome.kind === 'refused') return
      startWatch()
      if (mine === opening && sendFormShown()) app.closeForm()
    },
    onMined() {
      startWatch().settled()
    },
  }
  if (legacy) {
    handler.sendPayment!(key, draft.receiver, draft.amount, draft.fee, onSent, hooks)
    app.closeForm()
    return
  }
  setBusy(mine, SENDING)
  try {
    handler.sendPayment!(key, draft.receiver, draft.amount, draft.fee, onSent, hooks)
  } catch (error) {
    app.alertError('The payment could not be started: ' + escapeHtml(String(error)), handler.code)
    hooks.onOutcome?.({ kind: 'refused', reason: String(error) })
  }
}

/** The confirmation with the summary, the check's warnings and the fee it reckoned with. */
function confirmPayment(wallet: SendSource, draft: PaymentDraft, check: PaymentCheck, mine: number): void {
  const handler = wallet.handler
  const display = handler.systemValueToDisplayValue!(draft.amount)
  const float = handler.systemValueToFloatValue!(draft.amount)
  // The notification goes where the confirmed payment's code said, whatever the form shows later.
  const callback = app.afterSendCallback
  app.authenticateBeforeContinue(
    summaryTitle(handler, display, draft.receiver),
    warningLines(check.warnings ?? []) +
      detailTable(handler, display, float, draft.receiver, draft.fee, check.gasLimit),
    () => startPayment(wallet, draft, check, mine, callback),
  )
}

/** The handler's check before the confirmation; a refusal is shown beside the amount. */
function checkThenConfirm(wallet: SendSource, draft: PaymentDraft, mine: number): void {
  const handler = wallet.handler
  if (!handler.checkPayment) {
    confirmPayment(wallet, draft, { warnings: [] }, mine)
    return
  }
  setBusy(mine, CHECKING)
  let answered = false
  const refuse = (reason: string) => {
    setBusy(mine)
    if (mine === opening) markAmount('sendCoin', { reason, field: 'Amount' })
  }
  const limit = setTimeout(() => {
    if (answered) return
    answered = true
    refuse(CHECK_TIMEOUT)
  }, CHECK_LIMIT_MS)
  const onResult = (check: PaymentCheck) => {
    if (answered) return
    answered = true
    clearTimeout(limit)
    // Meant for an earlier opening, or the form is gone: nothing to confirm.
    if (mine !== opening || !sendFormShown()) return
    if (check?.refusal) {
      refuse(String(check.refusal))
      return
    }
    setBusy(mine)
    confirmPayment(wallet, draft, { ...check, warnings: Array.isArray(check?.warnings) ? check.warnings : [] }, mine)
  }
  try {
    handler.checkPayment(draft, onResult)
  } catch (error) {
    onResult({ refusal: 'the payment could not be checked: ' + String(error), warnings: [] })
  }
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
    input.addEventListener('blur', () => {
      // Shows how the amount was read ("0,001" as 0.001), so every reader of the field agrees.
      if (id === 'sendCoinAmount' && !input.readOnly) input.value = tidyTypedAmount(input.value)
      app.sendCoinValidateAmount('sendCoin')
    })
    // Only edits: a key that changes nothing (Tab, arrows) must not rewrite the other field.
    input.addEventListener('input', () => {
      const h = handler()
      // In "send max" the fields are read-only and the total is what is sent: no key may change them.
      if (h && app.sendForceTotal === undefined) update(h)
    })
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
    const created = feeSlider(element)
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
    const mine = ++opening
    busyOpening = undefined
    app.openForm('sendPaymentPopup', 'send ' + handler.code, 'coins/' + handler.icon + '.svg')
    app.toggleAll('normalSend', true)
    app.toggleAll('socialSend', false)
    const amount = byId('sendCoinAmount')
    const value = byId('sendCoinValue')
    byId('sendCoinAddr').value = ''
    value.value = ''
    value.disabled = priceOf(handler.code) === 0
    amount.value = ''
    app.sendMaxBalance = sendMaxBalance ?? undefined
    app.sendForceTotal = undefined
    app.afterSendCallback = afterSendCallback || undefined
    setBusy(mine)
    app.sendCoinShowLabel()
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

  sendCoinShowLabel(label, message) {
    const line = document.getElementById('sendCoinLabel')
    if (!line) return
    const parts: string[] = []
    if (label) parts.push('label: ' + label)
    if (message) parts.push('message: ' + message)
    // Text from a code: shown as text, never as markup.
    line.textContent = parts.join('\n')
    line.classList.toggle('hidden', parts.length === 0)
  },

  sendCoinSetMax() {
    const wallet = app.sendWallet
    const balance = app.sendMaxBalance
    if (!wallet || balance === undefined || busyOpening === opening) return
    const handler = wallet.handler
    // Nothing to take from an empty wallet; max mode would only show a zero amount.
    if (!isPositive(handler, balance)) {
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

  sendAmountValue() {
    const handler = app.sendWallet?.handler
    return handler ? amountToSend(handler) : undefined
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
      const total = app.sendForceTotal
      const rest = handler.feeCoin ? total : handler.systemValuesDiff!(total, handler.getFeeTotalCost!(fee))
      byId('sendCoinAmount').value = handler.systemValueToDisplayValue!(rest)
      app.coinUpdateValue('sendCoin', handler)
      app.sendCoinValidateAmount('sendCoin')
    }
    feeAmount.innerHTML =
      feeMarkup(handler.getFeeDisplay!(fee)) + NBSP + '(' + feeMarkup(handler.getFeeValueDisplay!(fee)) + ')'
    feeTime.textContent = fee[1] + 'min'
  },

  sendCoinUpdateBalanceAfter() {
    const shownAfter = document.getElementById('balanceAfter')
    if (!shownAfter) return
    let text = '?'
    let red = false
    const handler = app.sendWallet?.handler
    const amountText = byId('sendCoinAmount').value
    if (handler?.systemValuesDiff && app.sendMaxBalance !== undefined) {
      let rest: SystemValue | undefined = app.sendMaxBalance
      if (app.sendForceTotal !== undefined || amountText.trim() !== '') {
        // Only an amount the form would send counts: "-1" must not raise the balance.
        const reading = currentAmount('sendCoin', handler)
        rest = reading.ok ? handler.systemValuesDiff(rest, reading.value) : undefined
      }
      const fee = app.sendChosenFee()
      if (rest !== undefined && fee && !handler.feeCoin)
        rest = handler.systemValuesDiff(rest, handler.getFeeTotalCost!(fee))
      if (rest !== undefined) {
        const float = handler.systemValueToFloatValue!(rest)
        text = handler.systemValueToDisplayValue!(rest) + NBSP + '(' + convert(float, handler.code) + ')'
        red = float < 0
      }
    }
    shownAfter.textContent = text
    shownAfter.classList.toggle('red', red)
  },

  coinUpdateValue(prefix, handler) {
    app.sendCoinUpdateBalanceAfter()
    const value = byId(prefix + 'Value')
    const text = byId(prefix + 'Amount').value
    const price = priceOf(handler.code)
    const reading = text.trim() === '' ? undefined : readAmount(handler, text, { typed: true })
    const worth = reading?.ok ? Number(reading.text) * price : Number.NaN
    // Without a price there is no equivalent to show; 0 would claim the coin is worthless.
    value.value =
      price === 0 || !Number.isFinite(worth) || worth >= 1e21
        ? ''
        : withoutTrailingZeros((Math.round(worth * 100) / 100).toFixed(2))
    fieldParts(prefix + 'Value').legend.textContent = ''
  },

  coinUpdateAmount(prefix, handler) {
    const amount = byId(prefix + 'Amount')
    const valueText = byId(prefix + 'Value').value
    const legend = fieldParts(prefix + 'Value').legend
    legend.textContent = ''
    if (valueText.trim() === '') amount.value = ''
    else if (priceOf(handler.code) > 0) {
      const reading = amountOfEquivalent(handler, valueText)
      // An equivalent that buys no amount leaves none, rather than the last one.
      amount.value = reading.ok ? reading.text : ''
      if (!reading.ok) legend.textContent = reading.reason
    }
    app.sendCoinUpdateBalanceAfter()
  },

  validateAddr(fieldId, focus) {
    const { input, box, legend } = fieldParts(fieldId)
    box.classList.remove('valid', 'invalid')
    legend.textContent = ''
    box.classList.toggle('filled', input.value !== '' || focused(input))
    if (focus) return false
    // A pasted address often brings a space or tab along; no address holds one, and an address
    // refused for an invisible character is a puzzle. The payment is made to the field's text.
    const bare = input.value.trim()
    if (bare !== input.value) input.value = bare
    const owner = fieldId === 'addOfflineAssetAddr' ? peers.offlineAssetWallet : app.sendWallet
    const valid = Boolean(owner?.handler.validateAddress?.(input.value))
    box.classList.add(valid ? 'valid' : 'invalid')
    if (!valid) legend.textContent = 'invalid address'
    return valid
  },

  sendCoinValidateAmount(prefix, focus) {
    const amount = fieldParts(prefix + 'Amount')
    const value = fieldParts(prefix + 'Value')
    amount.legend.textContent = ''
    value.legend.textContent = ''
    amount.box.classList.remove('valid', 'invalid')
    value.box.classList.remove('valid', 'invalid')
    const eitherFocused = focused(amount.input) || focused(value.input)
    amount.box.classList.toggle('filled', amount.input.value !== '' || eitherFocused)
    value.box.classList.toggle('filled', value.input.value !== '' || eitherFocused)
    if (focus) return false
    const problem = amountProblem(prefix, handlerOf(prefix))
    markAmount(prefix, problem)
    return problem === undefined
  },

  sendCoinValidateFee() {
    if (app.sendChosenFee()) return true
    app.alertError('please wait for fees update')
    return false
  },

  sendPayment() {
    const wallet = app.sendWallet
    if (!wallet || busyOpening === opening) return
    const typed = byId('sendCoinAmount')
    if (!typed.readOnly) typed.value = tidyTypedAmount(typed.value)
    if (!app.validateAddr('sendCoinAddr')) return
    if (!app.sendCoinValidateAmount('sendCoin')) return
    if (!app.sendCoinValidateFee()) return
    const handler = wallet.handler
    const fee = app.sendChosenFee() as FeeOption
    const amount = amountToSend(handler)
    if (amount === undefined || !isPositive(handler, amount)) {
      markAmount('sendCoin', { reason: AMOUNT_NOT_POSITIVE, field: 'Amount' })
      return
    }
    const draft: PaymentDraft = {
      from: wallet.data.addr ?? '',
      receiver: byId('sendCoinAddr').value,
      amount,
      fee,
    }
    checkThenConfirm(wallet, draft, opening)
  },
}
