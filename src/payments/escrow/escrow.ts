// "Send via message": a one-off escrow wallet is funded from the user's wallet and its key
// travels in a shared link; whoever opens the key can sweep the escrow into their own wallet.
// The key lives only in the sealed escrow log and in the link: never in a message.
import { allCoinApis } from '../../chain'
import {
  type CoinHandler,
  defaultFeeIndex,
  type FeeOption,
  type PaymentHooks,
  type PaymentOutcome,
  type SystemValue,
} from '../../chain/contract'
import { type App, app } from '../../shell/app'
import { escapeHtml } from '../../shell/escape'
import { platform } from '../../shell/platform'
import { Logger, type TransactionLogEntry } from '../../storage/logger'
import { serviceUrl } from '../../storage/services'
import { CoinButton } from '../../wallets/coinButton'
import { NBSP } from '../../wallets/format'
import { errorMarkup, type WalletRow } from '../../wallets/walletRow'
import { headerAmount } from '../send'
import { convert, type SendSource } from '../types'
import {
  CLAIM_REFRESH_MS,
  canSendViaMessage,
  claimAmount,
  claimNotice,
  ESCROW_LOG,
  escrowData,
  escrowWebLink,
  FUNDING_UNCLEAR,
  httpDate,
  KEY_NOT_STORED,
  NOT_FUNDED,
  SHARED_HINT,
  shareTexts,
} from './texts'

declare module '../../shell/app' {
  interface App {
    popupSendViaMessage(): void
    canSendViaMessage(handler: CoinHandler): boolean
    sendSocialPayment(): void
    sendSocialPaymentCommit(coin: string, amount: SystemValue, fee: FeeOption): void
    sendSocialPaymentShare(coin: string, displayAmount: string, key: string): void
    cancelSentViaMessage(coin: string, key: string): void
    handleReceiveMessage(coin: string, key: string, next?: () => void): void
    proceedToReceiveMessage(
      handler: CoinHandler,
      key: string,
      balance: SystemValue,
      unconfirmed: SystemValue,
      fee: FeeOption,
      next?: () => void,
    ): void
  }
}

export const CANCEL_QUESTION =
  'Are you sure you want to CANCEL this? Recipients of message will no longer be able to redeem those coins.'
const EMPTY_WALLET = "Can't send via message. Wallet is empty."
const NO_COINS = 'You have no coins that can be sent via message.'
const EMPTY_HISTORY = 'your history is empty'
/** Between the balance answer and the fee request of a claim. */
const FEE_DELAY_MS = 1000

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T

function rowOf(code: string): WalletRow | undefined {
  return Object.hasOwn(app.wallets, code) ? (app.wallets[code] as WalletRow | undefined) : undefined
}

/** A continuation that runs at most once, whichever way the flow ends. */
function once(next?: () => void): () => void {
  let done = false
  return () => {
    if (done) return
    done = true
    next?.()
  }
}

type Chain = CoinHandler & Required<Pick<CoinHandler, keyof import('../../chain/contract').ChainMembers>>

/** The handler's fee text is markup with "&nbsp;"; hook texts are plain. */
function plain(text: string): string {
  return escapeHtml(String(text ?? '').replace(/&nbsp;/g, NBSP))
}

function coinIcon(handler: CoinHandler): string {
  return '<img src="coins/' + escapeHtml(handler.icon) + '.svg" alt="" />'
}

const SEND_GLYPH = '<img class="sendGlyph" src="icons/sendglyph.png" alt="" />'
const MESSAGE_GLYPH = '<img src="icons/messageglyph.png" alt="" />'

function summary(cells: [string, string, string], below: [string, string, string]): string {
  const row = (tds: string[]) => '<tr>' + tds.map((td) => '<td>' + td + '</td>').join('') + '</tr>'
  return '<table class="transactionSummary">' + row(cells) + row(below) + '</table>'
}

function detailRows(label: string, left: string, right: string): string {
  return '<tr><th colspan="2">' + label + '</th></tr><tr><td>' + left + '</td><td>' + right + '</td></tr>'
}

function amountRow(handler: Chain, label: string, value: SystemValue): string {
  const display = handler.systemValueToDisplayValue(value)
  return detailRows(
    label,
    escapeHtml(display + ' ' + handler.code),
    escapeHtml(convert(handler.systemValueToFloatValue(value), handler.code)),
  )
}

function feeRow(handler: Chain, label: string, fee: FeeOption): string {
  // The fee text carries the handler's own "&nbsp;".
  return detailRows(label, handler.getFeeDisplay(fee), escapeHtml(handler.getFeeValueDisplay(fee)))
}

const WARNING_MESSAGE =
  '<p>"Send via message" feature is designed only to send <strong>tiny amounts</strong> between two ' +
  '<strong>trusted</strong> parties when the receiver does not have a wallet yet.</p>' +
  '<p>It is as safe as the sending medium is. For example, if you are sending via email, everyone that has ' +
  'access to contents of this email (including sender) will be able to withdraw money before the recipient.</p>' +
  '<ul><li>Send only tiny amounts.</li><li>Advise the recipient to withdraw ASAP.</li>' +
  '<li>Send over encrypted medium if possible.</li><li>Advise the recipient to use regular transfers hereafter.</li></ul>'

const CONFIRM_NOTE =
  '<p>You will see your device share dialog in next step and will be able to select send medium.</p>' +
  '<p><strong>Warning:</strong> this feature uses an intermediate, escrow wallet. Recipient of this message ' +
  'will have to pay another network fee to claim it.</p>'

function markAmountInvalid(reason = 'invalid amount'): void {
  for (const id of ['sendCoinAmount', 'sendCoinValue']) {
    const box = document.getElementById(id)?.closest('.field')
    box?.classList.remove('valid')
    box?.classList.add('invalid')
  }
  const legend = document.getElementById('sendCoinValue')?.closest('.field')?.lastElementChild
  if (legend) legend.textContent = reason
}

/**
 * What claiming the escrow costs at today's fees: one fee of the middle option, the one a claim
 * takes. An escrow of no more than that can never be claimed, by the recipient or by CANCEL.
 */
function claimCost(handler: Chain): SystemValue | undefined {
  const fees = app.sendFees
  if (!Array.isArray(fees) || fees.length === 0) return undefined
  return handler.getFeeTotalCost(fees[Math.floor((fees.length - 1) / 2)])
}

/** The amount the escrow receives, as the form stands. */
function escrowAmount(handler: Chain, fee: FeeOption): SystemValue {
  // The send form reads its amount exactly (decimal comma, the coin's decimals, "send max").
  if (app.sendAmountValue) return app.sendAmountValue() ?? handler.floatValueToSystemValue(0)
  const total = app.sendForceTotal
  // "send max": the whole balance less what the fee costs, never the shown amount read back.
  if (total !== undefined) return handler.systemValuesDiff(total, handler.getFeeTotalCost(fee))
  const text = (document.getElementById('sendCoinAmount') as HTMLInputElement | null)?.value ?? ''
  return handler.decimalTextToSystemValue?.(text) ?? handler.floatValueToSystemValue(Number(text))
}

/** Asked when the funding payment needs a higher fee than the confirmed one; nothing goes out before. */
function askHigherFee(code: string, display: string, answer: (ok: boolean) => void): void {
  let answered = false
  const give = (ok: boolean) => {
    if (answered) return
    answered = true
    answer(ok)
  }
  app.confirmBeforeContinue(
    'Higher fee',
    '<p>The ' +
      escapeHtml(code) +
      ' escrow payment needs a fee of <strong>' +
      plain(display) +
      '</strong>, more than the fee you confirmed.</p><p>Pay it?</p>',
    () => give(true),
    'pay',
    'cancel',
    () => give(false),
  )
}

/** Pays into the escrow and shares its link once the network has the payment. */
function fundEscrow(source: SendSource, key: string, escrowAddr: string, amount: SystemValue, fee: FeeOption): void {
  const handler = source.handler as Chain
  const code = handler.code
  const display = handler.systemValueToDisplayValue(amount)
  let ended = false
  const share = () => {
    if (ended) return
    ended = true
    app.sendSocialPaymentShare(code, display, key)
  }
  const notShared = (outcome: Exclude<PaymentOutcome, { kind: 'sent' }>) => {
    if (ended) return
    ended = true
    if (outcome.kind === 'refused') app.alertError(NOT_FUNDED, code)
    else app.alertInfo(FUNDING_UNCLEAR, code)
  }
  const hooks: PaymentHooks = {
    onOutcome: (outcome) => (outcome.kind === 'sent' ? share() : notShared(outcome)),
    confirmFee: (_fee, text, answer) => askHigherFee(code, text, answer),
  }
  app.alertInfo('Sending to blockchain escrow...')
  try {
    // A handler that reports no outcome still calls onSent for a payment the network has.
    handler.sendPayment(source.data.privateKey as string, escrowAddr, amount, fee, () => share(), hooks)
  } catch {
    notShared({ kind: 'refused', reason: 'the payment could not be started' })
  }
}

/** Creates, logs, funds and shares an escrow; nothing is paid before its key is in storage. */
function commitEscrow(source: SendSource, amount: SystemValue, fee: FeeOption): void {
  const handler = source.handler as Chain
  const code = handler.code
  app.closeForm()
  if (!source.data.privateKey) {
    app.alertError('This wallet has no key to send from.', code)
    return
  }
  let key: string
  let escrowAddr: string
  try {
    key = handler.newRandomPrivateKey()
    escrowAddr = handler.addrFromPrivateKey(key)
  } catch {
    app.alertError('Could not create the escrow wallet, so nothing was sent.', code)
    return
  }
  const display = handler.systemValueToDisplayValue(amount)
  Logger.logTransaction(ESCROW_LOG, 'sent ' + display + ' ' + code + ' as message', { coin: code, pk: key })
  // The entry is read back before anything is paid: coins in an escrow whose key was lost are gone.
  const written = (Logger as { flush?: () => Promise<void> }).flush?.() ?? Promise.resolve()
  written.then(
    () =>
      Logger.getLogs<TransactionLogEntry>((entries) => {
        const stored = Array.isArray(entries) && entries.some((entry) => escrowData(entry?.data)?.pk === key)
        if (!stored) {
          app.alertError(KEY_NOT_STORED, code)
          return
        }
        // The screen behind the form lists the new escrow at once, with its CANCEL.
        if (sendViaMessageShown()) showHistory(entries)
        fundEscrow(source, key, escrowAddr, amount, fee)
      }, ESCROW_LOG),
    () => app.alertError(KEY_NOT_STORED, code),
  )
}

function sendingWallet(coin: string): SendSource | undefined {
  if (app.sendWallet?.handler.code === coin) return app.sendWallet
  return rowOf(coin)
}

// Each opening of the screen gets a number, so a log read for an earlier one is dropped.
let openings = 0

function historyRow(entry: TransactionLogEntry): HTMLTableRowElement {
  const tr = document.createElement('tr')
  const when = document.createElement('td')
  when.className = 'escrowDate'
  when.textContent = httpDate(Number(entry?.ts))
  const what = document.createElement('td')
  what.className = 'escrowDescription'
  // Stored text: shown as text, never as markup.
  what.textContent = String(entry?.description ?? '')
  const links = document.createElement('td')
  links.className = 'escrowLinks'
  const data = escrowData(entry?.data)
  if (data) {
    const link = (text: string, action: () => void) => {
      const a = document.createElement('a')
      a.href = '#'
      a.textContent = text
      a.addEventListener('click', (event) => {
        event.preventDefault()
        action()
      })
      return a
    }
    links.append(
      link('CANCEL', () => app.cancelSentViaMessage(data.coin, data.pk)),
      NBSP,
      link('RESEND', () => app.sendSocialPaymentShare(data.coin, '', data.pk)),
    )
  }
  tr.append(when, what, links)
  return tr
}

function sendViaMessageShown(): boolean {
  const screen = document.getElementById('sendViaMessagePopup')
  return Boolean(
    document.getElementById('popup')?.classList.contains('show') && screen && screen.style.display !== 'none',
  )
}

/** Fills the history table with the log's entries; an answer still due for an earlier read is dropped. */
function showHistory(entries: TransactionLogEntry[]): void {
  ++openings
  const table = byId<HTMLTableElement>('sendViaMessageHistory')
  const body = table.tBodies[0] ?? table.appendChild(document.createElement('tbody'))
  body.replaceChildren(...(entries.length > 0 ? entries.map(historyRow) : [emptyHistory()]))
}

function emptyHistory(): HTMLTableRowElement {
  const tr = document.createElement('tr')
  const td = document.createElement('td')
  td.className = 'escrowEmpty'
  td.textContent = EMPTY_HISTORY
  tr.appendChild(td)
  return tr
}

/** Wallet rows in the order the list shows them. */
function rowsInOrder(): WalletRow[] {
  const rows = Object.values(app.wallets ?? {}) as WalletRow[]
  const placed = (row: WalletRow) => Boolean(row?.row?.isConnected)
  if (!rows.every(placed)) return rows
  return [...rows].sort((a, b) => (a.row.compareDocumentPosition(b.row) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1))
}

function fillCoins(): void {
  const area = byId('sendViaMessageCoins')
  const buttons: HTMLElement[] = []
  for (const row of rowsInOrder()) {
    if (!row?.handler || !canSendViaMessage(row.handler)) continue
    buttons.push(
      CoinButton(row.handler, false, (handler) => {
        // A balance never fetched is not known to be empty; the handler's checks decide then.
        const balance = row.data.balance
        if (balance !== undefined && Number(balance) === 0) app.alertInfo(EMPTY_WALLET, handler.code)
        else app.popupSendSocial(row)
      }),
    )
  }
  if (buttons.length > 0) area.replaceChildren(...buttons)
  else {
    const none = document.createElement('p')
    none.className = 'escrowNoCoins'
    none.textContent = NO_COINS
    area.replaceChildren(none)
  }
}

function claimTitle(handler: Chain, display: string): string {
  return summary(
    [MESSAGE_GLYPH, SEND_GLYPH, coinIcon(handler)],
    ['', '', escapeHtml(headerAmount(display, handler.code))],
  )
}

function claim(handler: Chain, key: string, amount: SystemValue, fee: FeeOption, done: () => void): void {
  const code = handler.code
  app.addOrActivateCoin(code, () => {
    const to = rowOf(code)?.data.addr
    if (!to) {
      app.alertError('Your ' + escapeHtml(code) + ' wallet has no address to receive the claim.', code)
      done()
      return
    }
    try {
      handler.sendPayment(key, to, amount, fee)
    } catch {
      app.alertError('Could not start the claim payment.', code)
    }
    // On timers whether or not the sweep went through: the row shows what the network has.
    for (const delay of CLAIM_REFRESH_MS) setTimeout(() => rowOf(code)?.refreshOnline(), delay)
    done()
  })
}

export const escrowMembers: Partial<App> = {
  canSendViaMessage(handler) {
    return canSendViaMessage(handler)
  },

  popupSendViaMessage() {
    app.openPopup('sendViaMessagePopup', 'send via message', 'icons/messageglyph.png')
    app.settings.set('airdropTaskSendViaMessage', 'true')
    showHistory([])
    const mine = openings
    Logger.getLogs<TransactionLogEntry>((entries) => {
      if (mine !== openings || !Array.isArray(entries) || entries.length === 0) return
      showHistory(entries)
    }, ESCROW_LOG)
    fillCoins()
  },

  sendSocialPayment() {
    const source = app.sendWallet
    if (!source) return
    if (!app.sendCoinValidateAmount('sendCoin')) return
    if (!app.sendCoinValidateFee()) return
    const handler = source.handler as Chain
    if (!canSendViaMessage(handler)) return
    const code = handler.code
    const fee = app.sendChosenFee() as FeeOption
    const amount = escrowAmount(handler, fee)
    // Below the smallest unit, or a fee that eats the whole balance: never an escrow of nothing.
    if (handler.systemValuesCompare(amount, handler.floatValueToSystemValue(0)) <= 0) {
      markAmountInvalid()
      return
    }
    const cost = claimCost(handler)
    if (cost !== undefined && handler.systemValuesCompare(amount, cost) <= 0) {
      markAmountInvalid(
        'the claim costs a fee of ' + handler.systemValueToDisplayValue(cost) + ' ' + code + ': send more than that',
      )
      return
    }
    const display = handler.systemValueToDisplayValue(amount)
    const title = summary(
      [coinIcon(handler), SEND_GLYPH, MESSAGE_GLYPH],
      [escapeHtml(headerAmount(display, code)), '', ''],
    )
    const details = (warnings: string[]) =>
      '<table class="niceTable">' +
      amountRow(handler, 'amount:', amount) +
      feeRow(handler, 'fee:', fee) +
      '</table>' +
      (warnings.length
        ? '<ul class="paymentWarnings">' + warnings.map((w) => '<li>' + escapeHtml(w) + '</li>').join('') + '</ul>'
        : '') +
      CONFIRM_NOTE
    const confirm = (warnings: string[]) =>
      app.confirmBeforeContinue(
        'Warning!',
        WARNING_MESSAGE,
        () => app.authenticateBeforeContinue(title, details(warnings), () => commitEscrow(source, amount, fee)),
        'confirm',
      )
    const from = source.data.addr
    if (!handler.checkPayment || !from) return confirm([])
    // The escrow address does not exist yet; the own address costs the same to pay.
    handler.checkPayment({ from, receiver: from, amount, fee }, (check) => {
      if (check?.refusal) {
        app.alertError(escapeHtml(check.refusal), code)
        return
      }
      confirm(Array.isArray(check?.warnings) ? check.warnings : [])
    })
  },

  sendSocialPaymentCommit(coin, amount, fee) {
    const source = sendingWallet(coin)
    if (!source) {
      app.alertError('No ' + escapeHtml(coin) + ' wallet to send from.')
      return
    }
    commitEscrow(source, amount, fee)
  },

  sendSocialPaymentShare(coin, displayAmount, key) {
    const link = escrowWebLink(serviceUrl('escrowPage'), coin, key)
    const { subject, message } = shareTexts(displayAmount, coin, link)
    const share = app.osPlugins?.shareDialog
    if (!share) {
      app.alertError('Sharing failed with message: sharing is not available', coin)
      return
    }
    share.call(
      app.osPlugins,
      subject,
      message,
      () => app.alertInfo(SHARED_HINT, coin),
      (error) => app.alertError('Sharing failed with message: ' + escapeHtml(error), coin),
    )
  },

  cancelSentViaMessage(coin, key) {
    platform.nativeConfirm(CANCEL_QUESTION, 'Confirm', ['OK', 'Cancel']).then(
      (yes) => {
        if (yes === true) app.handleReceiveMessage(coin, key)
      },
      // A confirm box that fails to open answers "Cancel".
      () => {},
    )
  },

  handleReceiveMessage(coin, key, next) {
    const done = once(next)
    const code = String(coin ?? '')
    // Only the registry's own keys count: a link's code is outside input ("__proto__", "btc").
    const handler = (Object.hasOwn(allCoinApis, code) ? allCoinApis[code] : undefined) as Chain | undefined
    if (!handler || !canSendViaMessage(handler) || !handler.getBalance || !handler.getFees || !handler.sendPayment) {
      app.alertError("Don't know how to receive " + escapeHtml(code))
      done()
      return
    }
    let address: string
    try {
      address = handler.addrFromPrivateKey(String(key ?? ''))
    } catch {
      // The key reader's own text might quote the key: it is not passed on.
      app.alertError('This link does not hold a valid ' + escapeHtml(code) + ' key.', code)
      done()
      return
    }
    let answered = false
    handler.getBalance(
      address,
      (balance, unconfirmed) => {
        if (answered) return
        answered = true
        setTimeout(() => {
          let fees = false
          handler.getFees((list) => {
            if (fees) return
            fees = true
            if (!Array.isArray(list) || list.length === 0) {
              app.alertError('Could not get the network fees to claim with.', code)
              done()
              return
            }
            app.proceedToReceiveMessage(handler, key, balance, unconfirmed, list[defaultFeeIndex(list.length)], done)
          })
        }, FEE_DELAY_MS)
      },
      (error, errorCoin) => {
        if (answered) return
        answered = true
        app.alertError(errorMarkup(error), errorCoin || code)
        done()
      },
    )
  },

  proceedToReceiveMessage(handler, key, balance, unconfirmed, fee, next) {
    const done = once(next)
    const chain = handler as Chain
    const code = chain.code
    const amount = claimAmount(chain, balance, fee)
    const { notice, allowed } = claimNotice(chain, balance, amount, unconfirmed)
    const message =
      '<p>Somebody used "Send via message" function to send you ' +
      escapeHtml(code) +
      '. Click "claim" to proceed and transfer contents to your wallet.</p>' +
      '<table class="niceTable">' +
      amountRow(chain, 'total message content:', balance) +
      feeRow(chain, 'transaction fee:', fee) +
      amountRow(chain, 'you will receive:', amount) +
      '</table>' +
      (notice ? '<p class="escrowNotice">' + notice + '</p>' : '')
    app.confirmBeforeContinue(
      claimTitle(chain, chain.systemValueToDisplayValue(amount)),
      message,
      () => (allowed ? claim(chain, key, amount, fee, done) : done()),
      'claim',
      'cancel',
      done,
    )
    if (!allowed) document.getElementById('lockPopupConfirm')?.classList.add('hidden')
  },
}
