// Test helpers: the real handlers against the local block explorer, with their messages and
// hooks recorded.
import { app } from '../../shell/app'
import { chainmill } from '../chainmill'
import type { FeeOption, PaymentCheck, PaymentHooks, PaymentOutcome, SystemValue } from '../contract'
import type { BitcoinHandler } from './base'

export const SEED = chainmill.mnemonicToSeedHex(
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
)

export interface Message {
  kind: 'error' | 'info' | 'success'
  text: string
  coin?: string | null
  debug?: unknown
}

/** Every message the handlers showed since `captureMessages`. */
export const messages: Message[] = []

export function captureMessages(): void {
  messages.length = 0
  app.alertError = (text, coin, debug) => void messages.push({ kind: 'error', text, coin, debug })
  app.alertInfo = (text, coin, debug) => void messages.push({ kind: 'info', text, coin, debug })
  app.alertSuccess = (text, coin, debug) => void messages.push({ kind: 'success', text, coin, debug })
  app.setNoNetError = () => {}
}

export interface Paid {
  outcome: PaymentOutcome
  /** Ids handed to the `onSent` continuation. */
  sent: string[]
  progress: string[]
  /** Every second confirmation asked: fee and its display text. */
  asked: Array<[SystemValue, string]>
}

/**
 * One payment through the handler, resolved at its outcome. With `answer` set, a second
 * confirmation of the fee is answered so; without it the payment has no `confirmFee` hook.
 */
export function pay(
  handler: BitcoinHandler,
  key: string,
  to: string,
  amount: SystemValue,
  fee: FeeOption,
  opts: { answer?: boolean } = {},
): Promise<Paid> {
  return new Promise((resolve) => {
    const paid: Omit<Paid, 'outcome'> = { sent: [], progress: [], asked: [] }
    let outcomes = 0
    const hooks: PaymentHooks = {
      onProgress: (text) => paid.progress.push(text),
      onOutcome: (outcome) => {
        outcomes++
        // Exactly once: a second call would be a fault, shown as a second resolve attempt.
        if (outcomes > 1) throw new Error('onOutcome ran twice')
        resolve({ ...paid, outcome })
      },
    }
    if (opts.answer !== undefined) {
      hooks.confirmFee = (total, display, answer) => {
        paid.asked.push([total, display])
        answer(opts.answer as boolean)
      }
    }
    handler.sendPayment(key, to, amount, fee, (txid) => paid.sent.push(txid), hooks)
  })
}

export function check(
  handler: BitcoinHandler,
  from: string,
  receiver: string,
  amount: SystemValue,
  fee: FeeOption,
): Promise<PaymentCheck> {
  return new Promise((resolve) => handler.checkPayment?.({ from, receiver, amount, fee }, resolve))
}
