// Paying an order's deposit address from the sell wallet: the same steps as every payment
// (the handler's check, the authenticated confirmation, the handler's send with its outcome).
// Nothing is paid to an address that is not one of the sell coin's.
import type { CoinHandler, FeeOption, PaymentCheck, PaymentHooks, PaymentOutcome, SystemValue } from '../chain/contract'
import { app } from '../shell/app'
import { escapeHtml } from '../shell/escape'
import { errorText } from '../shell/settle'
import { shortAmount } from '../wallets/format'
import { type ExchangeOrder, handlerOf, plainDecimal } from './provider'

export interface DepositOrder {
  providerName: string
  order: ExchangeOrder
  /** The sell coin's handler. */
  handler: CoinHandler
  sell: string
  buy: string
  key?: string
  /** The sell wallet's address. */
  from: string
  /** The buy wallet's address, which the order must pay out to. */
  returnAddress: string
  amount: SystemValue
  fee: FeeOption
  /** The estimate shown for this pair and amount, when one was. */
  estimate?: number
}

/** How the payment goes on; the screen follows these. */
export interface DepositSteps {
  progress(text: string): void
  /** The confirmation is open: the screen is free again until it is confirmed. */
  confirming(): void
  paying(): void
  /** Nothing went out. */
  stopped(): void
  paid(txid: string): void
  /** It may have gone out. */
  unclear(): void
  /** The exchange screen of this order is still the one on screen. */
  stillShown(): boolean
}

/** Long texts from a service are cut before they go into a message. */
function clip(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value))
  return text.length > 90 ? text.slice(0, 90) + '...' : text
}

/** Ethereum addresses differ only in the case of their checksum; every other form is compared exactly. */
export function sameAddress(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false
  if (a === b) return true
  return /^0x[0-9a-f]{40}$/i.test(a) && /^0x[0-9a-f]{40}$/i.test(b) && a.toLowerCase() === b.toLowerCase()
}

function iconOf(code: string): string {
  return 'coins/' + escapeHtml(handlerOf(code)?.icon ?? 'noicon') + '.svg'
}

function estimateText(d: DepositOrder): string {
  return d.estimate === undefined ? '?' : plainDecimal(d.estimate)
}

function summaryTitle(d: DepositOrder, display: string): string {
  return (
    '<table class="transactionSummary"><tr>' +
    '<td><img src="' +
    iconOf(d.sell) +
    '" alt="" /></td>' +
    '<td><img class="sendGlyph" src="icons/sendglyph.png" alt="" /></td>' +
    '<td><img src="' +
    iconOf(d.buy) +
    '" alt="" /></td></tr><tr><td>' +
    escapeHtml(shortAmount(display, d.sell, 13)) +
    '</td><td></td><td>' +
    escapeHtml(shortAmount(estimateText(d), d.buy, 13)) +
    '</td></tr></table>'
  )
}

function heading(text: string): string {
  return '<tr><th colspan="2">' + text + '</th></tr>'
}

function wide(markup: string): string {
  return '<tr><td colspan="2">' + markup + '</td></tr>'
}

function pair(left: string, right: string): string {
  return '<tr><td>' + left + '</td><td>' + right + '</td></tr>'
}

function detailTable(d: DepositOrder, deposit: string, display: string, check: PaymentCheck): string {
  const h = d.handler
  const float = h.systemValueToFloatValue!(d.amount)
  const convert = (amount: number, code: string) => escapeHtml(app.priceProvider?.convert(amount, code) ?? '')
  const estimate = estimateText(d)
  let rows =
    heading('payinAddress:') +
    wide(escapeHtml(deposit)) +
    heading('amount:') +
    pair(escapeHtml(display + ' ' + d.sell), convert(float, d.sell)) +
    heading('fee:') +
    // The fee text is the handler's own markup.
    pair(h.getFeeDisplay!(d.fee, check.gasLimit), escapeHtml(h.getFeeValueDisplay!(d.fee, check.gasLimit))) +
    heading('estimated return:') +
    pair(escapeHtml(estimate + ' ' + d.buy), d.estimate === undefined ? '' : convert(d.estimate, d.buy)) +
    heading(escapeHtml(d.providerName) + ' ID:') +
    wide(escapeHtml(String(d.order.id ?? '')))
  if (check.warnings.length > 0) {
    rows += heading('warning:') + check.warnings.map((w) => wide(escapeHtml(w))).join('')
  }
  return '<table class="niceTable">' + rows + '</table>'
}

/** The handler's check before the confirmation; a handler without one has nothing to object. */
function checkFirst(d: DepositOrder, deposit: string, done: (check: PaymentCheck) => void): void {
  const check = d.handler.checkPayment
  if (!check) {
    done({ warnings: [] })
    return
  }
  let answered = false
  const once = (result: PaymentCheck) => {
    if (answered) return
    answered = true
    done({ ...result, warnings: Array.isArray(result?.warnings) ? result.warnings : [] })
  }
  try {
    check.call(d.handler, { from: d.from, receiver: deposit, amount: d.amount, fee: d.fee }, once)
  } catch (error) {
    once({ refusal: errorText(error), warnings: [] })
  }
}

function send(d: DepositOrder, deposit: string, steps: DepositSteps): void {
  const key = d.key
  if (!key) {
    app.alertError('This wallet has no key to send from.', d.sell)
    steps.stopped()
    return
  }
  steps.paying()
  let ended = false
  const end = (outcome: PaymentOutcome) => {
    if (ended) return
    ended = true
    if (outcome.kind === 'sent') steps.paid(outcome.txid)
    else if (outcome.kind === 'refused') steps.stopped()
    else {
      app.alertError(
        // Short enough to be shown whole: the message box cuts at 100 characters.
        'Payment to ' +
          escapeHtml(d.providerName) +
          ' may have gone out (<u>' +
          escapeHtml(outcome.txid) +
          '</u>): check ' +
          d.sell +
          ' before paying again.',
        d.sell,
        { order: clip(d.order.id), reason: outcome.reason },
      )
      steps.unclear()
    }
  }
  const hooks: PaymentHooks = {
    onProgress: (text) => steps.progress(String(text)),
    confirmFee: (_fee, display, answer) =>
      app.confirmBeforeContinue(
        'Higher fee',
        'This payment needs a higher fee than the one you confirmed: ' + display + '. Pay it?',
        () => answer(true),
        'pay',
        'cancel',
        () => answer(false),
      ),
    onOutcome: end,
  }
  try {
    // Handlers that do not report outcomes yet still call onSent for a payment the network has.
    d.handler.sendPayment!(key, deposit, d.amount, d.fee, (txid) => end({ kind: 'sent', txid: String(txid) }), hooks)
  } catch (error) {
    app.alertError(escapeHtml(errorText(error)), d.sell)
    end({ kind: 'refused', reason: errorText(error) })
  }
}

/**
 * Checks the order, asks the user to confirm the payment and makes it. The order's texts are
 * the service's: escaped wherever they meet markup.
 */
export function payDeposit(d: DepositOrder, steps: DepositSteps): void {
  const name = escapeHtml(d.providerName)
  const deposit = d.order.payinAddress
  if (typeof deposit !== 'string' || !d.handler.validateAddress?.(deposit)) {
    app.alertError(
      'Nothing paid: ' + name + ' gave a deposit address that is not for ' + d.sell + ': ' + escapeHtml(clip(deposit)),
      d.sell,
    )
    steps.stopped()
    return
  }
  const payout = d.order.payoutAddress
  if (payout !== undefined && payout !== null && !sameAddress(payout, d.returnAddress)) {
    app.alertError(
      'Nothing paid: ' +
        name +
        ' would send the ' +
        d.buy +
        ' to ' +
        escapeHtml(clip(payout)) +
        ', not to your wallet.',
      d.buy,
    )
    steps.stopped()
    return
  }
  app.alertInfo(name + ' exchange id ' + escapeHtml(clip(d.order.id ?? '')) + ' started.', d.sell)
  steps.progress('checking the payment...')
  checkFirst(d, deposit, (check) => {
    if (!steps.stillShown()) {
      app.alertInfo('Nothing paid: the exchange screen was closed before the payment was confirmed.')
      steps.stopped()
      return
    }
    if (check.refusal) {
      app.alertError(escapeHtml(check.refusal), d.sell)
      steps.stopped()
      return
    }
    const display = d.handler.systemValueToDisplayValue!(d.amount)
    steps.confirming()
    app.authenticateBeforeContinue(summaryTitle(d, display), detailTable(d, deposit, display, check), () =>
      send(d, deposit, steps),
    )
  })
}
