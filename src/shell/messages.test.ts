// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PaymentLogNote } from '../chain/contract'
import { type LogEntry, Logger } from '../storage/logger'
import { app } from './app'
import { historyMembers } from './history'
import { messageMembers, plainNote } from './messages'
import { loadPageFrame } from './testPage'

// Both groups are needed: a message that `plainNote` leaves alone goes on to
// `app.preParseCoinMsg`, which `historyMembers` brings.
Object.assign(app, messageMembers, historyMembers)

const $ = (id: string) => document.getElementById(id) as HTMLElement
/**
 * In document order, so a repeated box, which `showBox` moves to the end, comes last here.
 */
const boxes = () => Array.from($('messages').children) as HTMLElement[]

let log: ReturnType<typeof vi.spyOn>

// The fake clock has to be in place before a box is made, since `startTimers` sets its timeouts at
// once.
beforeEach(() => {
  loadPageFrame()
  vi.useFakeTimers()
  log = vi.spyOn(Logger, 'log').mockImplementation(() => {})
})

afterEach(() => {
  // Boxes still on screen would be taken as the earlier copies of the next test's messages.
  for (const closer of Array.from(document.querySelectorAll<HTMLElement>('#messages .closer'))) closer.click()
  // After the clicks, because `close` clears timeouts that belong to the fake clock.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('plain words for a failure', () => {
  // The service named follows the coin's handler: `_network` gives the Ethereum node, `network`
  // the block explorer, neither of them just the network (ZCN). The pattern covers the whole
  // message, so "Failed to fetch" after other words stays undefined, while a leading "BTC.TST:" is
  // cut off first and not doubled.
  it.each([
    ['network error 0', 'BTC', 'BTC: no connection to the block explorer'],
    ['BTC.TST: network error 0', 'BTC.TST', 'BTC.TST: no connection to the block explorer'],
    ['BTC: invalid balance answer', 'BTC', undefined],
    ['Failed to fetch', 'ETH', 'ETH: no connection to the Ethereum node'],
    ['fetch failed', 'BAT', 'BAT: no connection to the Ethereum node'],
    ['The operation was aborted.', 'LTC', 'LTC: no connection to the block explorer'],
    ['network error 503', 'DOGE', 'DOGE: the block explorer answered with an error (503)'],
    ['network error 0', 'ZCN', 'ZCN: no connection to the network'],
    ['network error 0', null, undefined],
    ['invalid balance answer', 'BTC', undefined],
    ['could not get the gas price: Failed to fetch', 'ETH', undefined],
  ])('%j about %s reads %j', (text, coin, expected) => {
    expect(plainNote(text, coin)).toBe(expected)
  })
})

describe('repeats of one message', () => {
  it('merge into one box that counts them, while each is logged in full', () => {
    for (const code of ['BTC', 'BTC', 'LTC', 'BTC']) app.alertError('network error 0', code)
    // The fourth call finds the BTC box, raises its count from 2 to 3 and moves it behind LTC. The
    // badge sits inside the box, so its "3×" is part of the text.
    expect(boxes().map((b) => b.textContent)).toEqual([
      'LTC: no connection to the block explorer',
      'BTC: no connection to the block explorer3×',
    ])
    // `_alertMessage` logs before it looks for plain words or an earlier box, so four calls give
    // four entries with the raw text.
    expect(log).toHaveBeenCalledTimes(4)
    expect(log).toHaveBeenLastCalledWith('error', 'BTC', 'network error 0', undefined)
  })

  it('keep the box for 7 s after the latest of them', () => {
    app.alertInfo('1.00000000 more on your BTC wallet', 'BTC')
    vi.advanceTimersByTime(6000)
    const box = boxes()[0]
    expect(box.classList.contains('fadingout')).toBe(true)
    app.alertInfo('1.00000000 more on your BTC wallet', 'BTC')
    expect(box.classList.contains('fadingout')).toBe(false)
    // Now at 12.5 s. The first removal was due at 7 s and was cleared by the repeat at 6 s, which
    // set a new one for 13 s.
    vi.advanceTimersByTime(6500)
    expect(box.isConnected).toBe(true)
    vi.advanceTimersByTime(500)
    expect(boxes()).toHaveLength(0)
  })

  it('start a new box once the old one was closed, and keep severities apart', () => {
    app._alertMessagePopup('error', 'same')
    ;(boxes()[0].querySelector('.closer') as HTMLElement).click()
    app._alertMessagePopup('error', 'same')
    // The severity is part of the key, so the same text as info gets its own box.
    app._alertMessagePopup('info', 'same')
    expect(boxes().map((b) => [b.className, b.textContent])).toEqual([
      ['msg error', 'same'],
      ['msg info', 'same'],
    ])
  })

  it('of a raw error count up too, still shown as text', () => {
    app._alertRawError('error 5 <b>disk</b>')
    app._alertRawError('error 5 <b>disk</b>')
    expect(boxes()).toHaveLength(1)
    expect(boxes()[0].querySelector('pre')!.textContent).toBe('error 5 <b>disk</b>')
    expect(boxes()[0].querySelector('.count')!.textContent).toBe('2×')
  })
})

describe('history entries', () => {
  function showHistory(entries: LogEntry[]): string[] {
    // Answers at once, so the list is filled when `reloadHistory` returns.
    vi.spyOn(Logger, 'getLogs').mockImplementation(((onLogs: (list: LogEntry[]) => void) => onLogs(entries)) as never)
    app.reloadHistory()
    // Direct children only: the payment line is a div inside the text and must not count as an
    // entry.
    return Array.from($('history').querySelectorAll('.msg > div')).map((d) => d.innerHTML)
  }

  it('name the amount, coin and recipient of a payment, escaped', () => {
    const note: PaymentLogNote = {
      payment: { amount: '0.001', coin: 'BTC.TST', to: 'mzBc4XEFSdzCDcTxAgf6EZXgsZWpztRhef<b>', txid: 'ab'.repeat(32) },
    }
    const [shown] = showHistory([
      { ts: 1, severity: 'success', coin: 'BTC.TST', message: 'Sent: <u>' + 'ab'.repeat(32) + '</u>', debug: note },
    ])
    expect(shown).toContain('<a href="#" class="txLink"')
    expect(shown).toContain('<div class="payment">0.001 BTC.TST to mzBc4XEFSdzCDcTxAgf6EZXgsZWpztRhef&lt;b&gt;</div>')
  })

  // `paymentOf` wants amount, coin and to as strings: the second case fails on the number 1, and
  // the third has no payment at all.
  it.each([
    ['no payment note', undefined],
    ['a debug value of another shape', { payment: { amount: 1, coin: 'BTC' } }],
    ['an answer of a service', { status: 500 }],
  ])('show no payment line for %s', (_case, debug) => {
    const [shown] = showHistory([{ ts: 1, severity: 'info', coin: null, message: 'hello', debug }])
    expect(shown).toBe('hello')
  })

  it('show the plain words of a failure over its full text', () => {
    const [shown] = showHistory([{ ts: 1, severity: 'error', coin: 'BTC', message: 'network error 0' }])
    expect(shown).toBe('BTC: no connection to the block explorer<small class="detail">network error 0</small>')
  })
})
