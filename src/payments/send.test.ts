// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FeeOption, PaymentHooks, PaymentOutcome } from '../chain/contract'
import { app } from '../shell/app'
import {
  $,
  BTC_ADDR,
  baseUnitHandler,
  btcHandler,
  ETH_ADDR,
  FIVE_FEES,
  type FixtureHandler,
  flush,
  NINE_FEES,
  type Page,
  row,
  setupPage,
  type,
  withoutContract,
} from './fixtures'
import { CHECK_LIMIT_MS, CHECK_TIMEOUT, CHECKING, headerAmount, noticeBody, SENDING } from './send'
import { REFRESH_DELAYS_MS } from './watch'

const NBSP = '\u00a0'
let page: Page

beforeEach(() => {
  page = setupPage()
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const boxOf = (id: string) => $(id).closest('.field') as HTMLElement
const marks = (id: string) => ['valid', 'invalid'].filter((c) => boxOf(id).classList.contains(c))
const sliderPosition = () => Number(app.sendCoinFeeSlider!.get())

function openWith(fees: FeeOption[] | null, balance?: number | string, handler = btcHandler()) {
  app.popupSendPayment(row(handler), balance)
  if (fees) handler.feeRequests.shift()!(fees)
  return handler
}

describe('fee slider', () => {
  it.each([
    ['nine Bitcoin-family options', NINE_FEES, 4],
    ['five Ethereum-family options', FIVE_FEES, 2],
    ['a single option', [[1000, '10.00']] as FeeOption[], 0],
  ])('starts at the middle option with %s', (_, fees, position) => {
    openWith(fees)
    expect(sliderPosition()).toBe(position)
    expect(app.sendCoinFeeSlider!.options.range).toEqual({ min: 0, max: fees.length - 1 })
    expect($('feeTime').textContent).toBe(fees[position][1] + 'min')
    expect(app.sendCoinValidateFee()).toBe(true)
  })

  it('reads "unknown" and refuses to send until the fee list arrives', () => {
    const handler = openWith(null, 100000)
    expect(app.sendCoinFeeSlider!.options.range).toEqual({ min: 0, max: 0 })
    expect([$('feeAmount').textContent, $('feeTime').textContent]).toEqual(['unknown', 'unknown'])
    $('sendCoinAddr').value = BTC_ADDR
    $('sendCoinAmount').value = '0.0001'
    app.sendPayment()
    expect(page.texts('error')).toEqual(['please wait for fees update'])
    expect(app.lockDialogOpened).toBeFalsy()
    expect(handler.sendPayment).not.toHaveBeenCalled()
  })

  it('shows the chosen fee with its worth and "customize" unfolds the slider', () => {
    openWith(NINE_FEES)
    expect($('feeAmount').textContent).toBe('0.00005000' + NBSP + 'BTC' + NBSP + '(0.01 USD)')
    expect($('sendCoinFeeInfo').classList.contains('default')).toBe(true)
    $('sendCoinCustomize').click()
    expect($('sendCoinFeeInfo').classList.contains('default')).toBe(false)
  })

  it.each([
    ['closed', () => app.closeForm()],
    ['reopened for another coin', () => app.popupSendPayment(row(baseUnitHandler('ETH', 'ethereum', 18)))],
    ['reopened for the same coin', () => app.popupSendPayment(row(btcHandler()))],
  ])('drops a fee list that arrives after the form was %s', (_, meanwhile) => {
    const handler = openWith(null)
    meanwhile()
    handler.feeRequests.shift()!(NINE_FEES)
    expect(app.sendFees).toEqual([])
    expect($('feeAmount').textContent).toBe('unknown')
  })
})

describe('send max and balance after', () => {
  it.each([
    ['a Bitcoin balance less one fee', 100000, [[2260, '10.00']], '0.00097740', '0.00000000'],
    ['a fee above the balance', 1000, [[2260, '10.00']], '-0.00001260', '?'],
  ])('takes %s', (_, balance, fees, amount, after) => {
    openWith(fees as FeeOption[], balance)
    app.sendCoinSetMax()
    expect($('sendCoinAmount').value).toBe(amount)
    expect($('balanceAfter').textContent!.split(NBSP)[0]).toBe(after)
    expect($('sendCoinAmount').readOnly).toBe(true)
    expect($('sendCoinBalanceAfter').classList.contains('default')).toBe(false)
  })

  it('takes the whole token balance and leaves the fee to the fee coin', () => {
    const eth = baseUnitHandler('ETH', 'ethereum', 18)
    const usdc = baseUnitHandler('USDC', 'usd-coin', 6, { feeCoin: eth })
    openWith(FIVE_FEES, '2500000', usdc)
    app.sendCoinSetMax()
    expect($('sendCoinAmount').value).toBe('2.5000000000')
    expect($('balanceAfter').textContent!.split(NBSP)[0]).toBe('0.0000000000')
  })

  it.each(['sendCoinValue', 'sendCoinAmount'])('keeps the max amount shown when a key lands in %s', (field) => {
    openWith([[2260, '10.00']], 100000)
    app.sendCoinSetMax()
    $(field).dispatchEvent(new Event('keyup'))
    $(field).dispatchEvent(new Event('input'))
    expect($('sendCoinAmount').value).toBe('0.00097740')
    expect($('balanceAfter').textContent!.split(NBSP)[0]).toBe('0.00000000')
  })

  it('follows the fee choice in max mode: the cheapest option raises the amount', () => {
    openWith(NINE_FEES, 100000)
    app.sendCoinSetMax()
    expect($('sendCoinAmount').value).toBe('0.00095000')
    app.sendCoinFeeSlider!.set(0)
    expect($('sendCoinAmount').value).toBe('0.00099000')
    expect($('feeTime').textContent).toBe('90.00min')
  })

  it('subtracts amount and fee from the known balance and turns red below zero', () => {
    openWith(NINE_FEES, 100000)
    type('sendCoinAmount', '0.0005')
    expect($('balanceAfter').textContent).toBe('0.00045000' + NBSP + '(0.06 USD)')
    type('sendCoinAmount', '0.002')
    expect($('balanceAfter').textContent!.startsWith('-0.00105000')).toBe(true)
    expect($('balanceAfter').classList.contains('red')).toBe(true)
  })

  it('shows "?" and no "send max" when the balance was never fetched', () => {
    openWith(NINE_FEES)
    type('sendCoinAmount', '0.1')
    expect($('balanceAfter').textContent).toBe('?')
    expect($('sendCoinBalanceAfter').classList.contains('default')).toBe(false)
    app.sendCoinSetMax()
    expect(app.sendForceTotal).toBeUndefined()
  })

  it('does not enter max mode on an empty wallet', () => {
    openWith(NINE_FEES, 0)
    app.sendCoinSetMax()
    expect(app.sendForceTotal).toBeUndefined()
    expect($('sendCoinAmount').readOnly).toBe(false)
  })

  it('starts over on every opening', () => {
    openWith(NINE_FEES, 100000)
    app.sendCoinSetMax()
    $('sendCoinAddr').value = BTC_ADDR
    app.validateAddr('sendCoinAddr')
    openWith(null, 100000)
    expect(app.sendForceTotal).toBeUndefined()
    expect([$('sendCoinAddr').value, $('sendCoinAmount').value]).toEqual(['', ''])
    expect($('sendCoinAmount').readOnly).toBe(false)
    expect(marks('sendCoinAddr')).toEqual([])
    expect($('sendCoinBalanceAfter').classList.contains('default')).toBe(true)
  })
})

describe('amount and equivalent', () => {
  it.each([
    ['BTC amount 0.1 at 125', 'BTC', 'sendCoinAmount', '0.1', 'sendCoinValue', '12.5'],
    ['BTC equivalent 25 at 125', 'BTC', 'sendCoinValue', '25', 'sendCoinAmount', '0.20000000'],
    ['ETH equivalent 25 at 2000', 'ETH', 'sendCoinValue', '25', 'sendCoinAmount', '0.0125000000'],
    ['an emptied amount', 'BTC', 'sendCoinAmount', '', 'sendCoinValue', ''],
  ])('converts %s', (_, code, from, text, to, expected) => {
    const handler = code === 'BTC' ? btcHandler() : baseUnitHandler('ETH', 'ethereum', 18)
    openWith(null, undefined, handler)
    $(to).value = 'stale'
    type(from, text)
    expect($(to).value).toBe(expected)
  })

  it('disables the equivalent of a coin without a price', () => {
    openWith(null, undefined, btcHandler({ code: 'XYZ' }))
    expect($('sendCoinValue').disabled).toBe(true)
    type('sendCoinAmount', '3')
    expect($('sendCoinValue').value).toBe('')
  })

  it.each([
    ['', 'enter an amount'],
    ['0', 'the amount must be more than 0'],
    ['-1', 'the amount must be more than 0'],
    ['1e3', 'not a number: use digits and at most one decimal point'],
    ['0x10', 'not a number: use digits and at most one decimal point'],
    ['0.000000001', 'BTC has at most 8 decimals'],
    ['0.00000001', ''],
    ['0,001', ''],
  ])('checks the amount %j: %j beside the amount, both fields marked alike', (text, reason) => {
    openWith(null)
    $('sendCoinAmount').value = text
    expect(app.sendCoinValidateAmount('sendCoin')).toBe(reason === '')
    expect(marks('sendCoinAmount')).toEqual([reason === '' ? 'valid' : 'invalid'])
    expect(marks('sendCoinValue')).toEqual(marks('sendCoinAmount'))
    expect(boxOf('sendCoinAmount').lastElementChild!.textContent).toBe(reason)
  })

  it('reads "0,001" as 0.001, never as 1', () => {
    const handler = openWith(NINE_FEES, 100000000)
    type('sendCoinAmount', '0,001')
    expect($('sendCoinValue').value).toBe('0.13')
    $('sendCoinAmount').blur()
    expect($('sendCoinAmount').value).toBe('0.001')
    expect($('balanceAfter').textContent!.split(NBSP)[0]).toBe('0.99895000')
    $('sendCoinAddr').value = BTC_ADDR
    app.sendPayment()
    app.lockDialogConfirm()
    expect(handler.sendPayment.mock.calls[0][2]).toBe(100000)
  })

  it.each(['-1', '-0.5', 'abc'])('never raises the balance after for %j', (text) => {
    openWith(NINE_FEES, 100000)
    type('sendCoinAmount', text)
    expect($('balanceAfter').textContent).toBe('?')
  })

  describe('keeps what was typed', () => {
    it.each([
      ['0.01234567', '1.54'],
      ['0.00000001', '0'],
    ])('leaves %j alone when Tab moves through the equivalent', (typed, worth) => {
      openWith(NINE_FEES, 100000000)
      type('sendCoinAmount', typed)
      expect($('sendCoinValue').value).toBe(worth)
      // Tab: the key lands in the equivalent, which then loses the focus; nothing is edited.
      const value = $('sendCoinValue')
      value.focus()
      value.dispatchEvent(new KeyboardEvent('keyup', { key: 'Tab' }))
      value.blur()
      expect($('sendCoinAmount').value).toBe(typed)
    })

    it('changes the amount when the equivalent is edited', () => {
      openWith(NINE_FEES, 100000000)
      type('sendCoinAmount', '0.01234567')
      type('sendCoinValue', '1.54')
      expect($('sendCoinAmount').value).toBe('0.01232000')
    })

    it.each([
      ['1.7e308', 'not a number: use digits and at most one decimal point'],
      ['9'.repeat(400), 'too large for an amount of BTC'],
      ['0.0000001', 'the amount must be more than 0'],
    ])('refuses an equivalent of %j beside the equivalent and leaves no amount', (worth, reason) => {
      openWith(NINE_FEES, 100000000)
      type('sendCoinAmount', '0.5')
      expect(() => type('sendCoinValue', worth)).not.toThrow()
      expect($('sendCoinAmount').value).toBe('')
      expect(boxOf('sendCoinValue').lastElementChild!.textContent).toBe(reason)
      expect(app.sendCoinValidateAmount('sendCoin')).toBe(false)
      expect(boxOf('sendCoinValue').lastElementChild!.textContent).toBe(reason)
    })
  })
})

describe('the balance covers the payment', () => {
  const eth = () => baseUnitHandler('ETH', 'ethereum', 18)
  function token(ethBalance?: string) {
    const fee = eth()
    app.wallets = { ETH: row(fee, { systemBalance: ethBalance }) }
    return baseUnitHandler('BAT', 'basic-attention-token', 18, { feeCoin: fee })
  }

  it.each([
    ['21,000,000 BTC', () => btcHandler(), 100000000, '21000000', 'more than the balance of 1 BTC'],
    ['99,999,999,999 BTC', () => btcHandler(), 100000000, '99999999999', 'too large for an amount of BTC'],
    ['2 BTC of 1', () => btcHandler(), 100000000, '2', 'more than the balance of 1 BTC'],
    [
      'the whole balance and the fee',
      () => btcHandler(),
      100000000,
      '1',
      'with the fee of 0.00005 BTC this is more than the balance of 1 BTC',
    ],
    ['5 ETH of 2', eth, String(2n * 10n ** 18n), '5', 'more than the balance of 2 ETH'],
    [
      'a token amount above the token balance',
      () => token('1' + '0'.repeat(18)),
      '5' + '0'.repeat(18),
      '6',
      'more than the balance of 5 BAT',
    ],
    [
      'a token payment whose ether cannot pay the fee',
      () => token('10000000000000'),
      '5' + '0'.repeat(18),
      '1',
      'the fee of 0.000063 ETH is more than the balance of 0.00001 ETH',
    ],
  ])('refuses %s before the confirmation, beside the amount', (_, make, balance, amount, reason) => {
    const handler = make()
    openWith(handler.decimals ? FIVE_FEES : NINE_FEES, balance, handler)
    $('sendCoinAddr').value = handler.decimals ? ETH_ADDR : BTC_ADDR
    type('sendCoinAmount', amount)
    app.sendPayment()
    expect(app.lockDialogOpened).toBeFalsy()
    expect(handler.sendPayment).not.toHaveBeenCalled()
    expect(marks('sendCoinAmount')).toEqual(['invalid'])
    expect(boxOf('sendCoinAmount').lastElementChild!.textContent).toBe(reason)
  })

  it('lets a token payment through when the ether row covers the fee', () => {
    const handler = token('1' + '0'.repeat(18))
    openWith(FIVE_FEES, '5' + '0'.repeat(18), handler)
    $('sendCoinAddr').value = ETH_ADDR
    type('sendCoinAmount', '5')
    app.sendPayment()
    expect(app.lockDialogOpened).toBe(true)
  })
})

describe('sending', () => {
  function filled(callback?: string, handler = btcHandler()) {
    app.popupSendPayment(row(handler), 100000000, callback)
    handler.feeRequests.shift()!(NINE_FEES)
    $('sendCoinAddr').value = BTC_ADDR
    $('sendCoinAmount').value = '0.5'
    return handler
  }
  const formShown = () => $('formPopup').classList.contains('show')
  const progress = () => ($('sendCoinProgress').classList.contains('hidden') ? '' : $('sendCoinProgress').textContent)
  const hooksOf = (handler: FixtureHandler, call = 0) => handler.sendPayment.mock.calls[call][5] as PaymentHooks

  it('marks only the address when address and amount are both empty', () => {
    const handler = openWith(NINE_FEES)
    app.sendPayment()
    expect(marks('sendCoinAddr')).toEqual(['invalid'])
    expect(boxOf('sendCoinAddr').lastElementChild!.textContent).toBe('invalid address')
    expect(marks('sendCoinAmount')).toEqual([])
    expect(app.lockDialogOpened).toBeFalsy()
    expect(handler.sendPayment).not.toHaveBeenCalled()
  })

  it.each([
    ['a space after it', BTC_ADDR + ' '],
    ['spaces and a tab around it', '  ' + BTC_ADDR + '\t'],
  ])('pays an address typed with %s to the address itself', (_, typed) => {
    const handler = filled()
    $('sendCoinAddr').value = typed
    app.sendPayment()
    expect(marks('sendCoinAddr')).toEqual(['valid'])
    expect($('sendCoinAddr').value).toBe(BTC_ADDR)
    app.lockDialogConfirm()
    expect(handler.sendPayment.mock.calls[0][1]).toBe(BTC_ADDR)
  })

  it('still refuses an address with a space inside it', () => {
    const handler = filled()
    $('sendCoinAddr').value = BTC_ADDR.slice(0, 10) + ' ' + BTC_ADDR.slice(10)
    app.sendPayment()
    expect(marks('sendCoinAddr')).toEqual(['invalid'])
    expect(app.lockDialogOpened).toBeFalsy()
    expect(handler.sendPayment).not.toHaveBeenCalled()
  })

  it('asks for confirmation with the summary, then hands the payment over and waits for its end', () => {
    const handler = filled()
    app.sendPayment()
    expect(app.lockDialogOpened).toBe(true)
    expect(app.lockDialogAuthenticate).toBe(true)
    const title = $('lockTitle')
    expect(title.querySelector('table.transactionSummary img.sendGlyph')).not.toBeNull()
    const summary = Array.from(title.querySelectorAll('tr')[1].children).map((td) => td.textContent)
    expect(summary).toEqual(['0.5' + NBSP + 'BTC', '', '1Boat...TtpyT'])
    const cells = Array.from($('lockMessage').querySelectorAll('td')).map((td) => td.textContent)
    expect(cells).toEqual([BTC_ADDR, '0.50000000 BTC', '62.50 USD', '0.00005000' + NBSP + 'BTC', '0.01 USD'])
    expect(handler.sendPayment).not.toHaveBeenCalled()
    app.lockDialogConfirm()
    expect(handler.sendPayment).toHaveBeenCalledWith(
      'key-BTC',
      BTC_ADDR,
      50000000,
      NINE_FEES[4],
      expect.any(Function),
      expect.objectContaining({ onOutcome: expect.any(Function) }),
    )
    expect(formShown()).toBe(true)
    expect(progress()).toBe(SENDING)
    hooksOf(handler).onProgress!('broadcasting')
    expect(progress()).toBe('broadcasting')
    hooksOf(handler).onOutcome!({ kind: 'sent', txid: 'f00d' })
    expect(formShown()).toBe(false)
  })

  it.each([
    ['0.01 BTC.TST', 'BTC.TST', '0.01000000', '0.01' + NBSP + 'BTC.TST'],
    ['0.25 ETH.TST', 'ETH.TST', '0.2500000000', '0.25' + NBSP + 'ETH.TST'],
    ['an amount too long to fit', 'BTC.TST', '0.12345678', '0.1..' + NBSP + 'BTC.TST'],
    ['a whole amount', 'BTC', '12.00000000', '12' + NBSP + 'BTC'],
  ])('writes %s whole in the header when it fits', (_, code, display, header) => {
    expect(headerAmount(display, code)).toBe(header)
  })

  it.each([
    ['is refused', { kind: 'refused', reason: 'push refused' } as PaymentOutcome, true],
    ['is unclear', { kind: 'unclear', txid: 'f00d', reason: 'no answer' } as PaymentOutcome, false],
  ])('keeps the form with what was typed only when the payment %s', (_, outcome, kept) => {
    const handler = filled()
    app.sendPayment()
    app.lockDialogConfirm()
    expect($('sendCoinAmount').readOnly).toBe(true)
    hooksOf(handler).onOutcome!(outcome)
    expect(formShown()).toBe(kept)
    expect([$('sendCoinAddr').value, $('sendCoinAmount').value]).toEqual([BTC_ADDR, '0.5'])
    expect(progress()).toBe('')
    expect($('sendCoinAmount').readOnly).toBe(false)
  })

  it('takes no second payment while one is under way, and another after a refusal', () => {
    const handler = filled()
    app.sendPayment()
    app.lockDialogConfirm()
    app.sendPayment()
    expect(app.lockDialogOpened).toBe(false)
    hooksOf(handler).onOutcome!({ kind: 'refused', reason: 'no' })
    app.sendPayment()
    app.lockDialogConfirm()
    expect(handler.sendPayment).toHaveBeenCalledTimes(2)
  })

  it('leaves a reopened form alone when the earlier payment ends', () => {
    const handler = filled()
    app.sendPayment()
    app.lockDialogConfirm()
    app.popupSendPayment(row(btcHandler()))
    type('sendCoinAmount', '0.2')
    hooksOf(handler).onProgress!('broadcasting')
    hooksOf(handler).onOutcome!({ kind: 'sent', txid: 'f00d' })
    expect(formShown()).toBe(true)
    expect(progress()).toBe('')
    expect($('sendCoinAmount').value).toBe('0.2')
  })

  it('closes at once for a handler that reports by messages only', () => {
    const handler = filled(undefined, withoutContract(btcHandler()))
    app.sendPayment()
    app.lockDialogConfirm()
    expect(handler.sendPayment).toHaveBeenCalledTimes(1)
    expect(handler.sendPayment.mock.calls[0][2]).toBe(50000000)
    expect(formShown()).toBe(false)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('asks again when the real fee is higher: agreeing %s', (agree, calls) => {
    const handler = filled()
    app.sendPayment()
    app.lockDialogConfirm()
    const answer = vi.fn()
    hooksOf(handler).confirmFee!(9000, '0.00009000&nbsp;BTC', answer)
    expect(app.lockDialogOpened).toBe(true)
    expect($('lockMessage').textContent).toContain('0.00009000' + NBSP + 'BTC')
    expect($('lockMessage').textContent).toContain('0.01 USD')
    if (agree) app.lockDialogConfirm()
    else app.lockDialogCancel()
    expect(answer.mock.calls).toEqual(calls ? [[true]] : [[false]])
  })

  it('keeps the form open and sends nothing when the confirmation is cancelled', () => {
    const handler = filled()
    app.sendPayment()
    app.lockDialogCancel()
    expect(handler.sendPayment).not.toHaveBeenCalled()
    expect(formShown()).toBe(true)
  })

  it('sends the balance less the fee in max mode, exactly', () => {
    const eth = baseUnitHandler('ETH', 'ethereum', 18)
    app.popupSendPayment(row(eth), '1234567890123456789')
    eth.feeRequests.shift()!(FIVE_FEES)
    $('sendCoinAddr').value = ETH_ADDR
    app.sendCoinSetMax()
    app.sendPayment()
    app.lockDialogConfirm()
    const expected = String(1234567890123456789n - 3000000000n * 21000n)
    expect(eth.sendPayment.mock.calls[0].slice(0, 4)).toEqual(['key-ETH', ETH_ADDR, expected, FIVE_FEES[2]])
    expect(app.sendAmountValue()).toBe(expected)
  })

  it('sends every decimal the coin has, exactly', () => {
    const eth = baseUnitHandler('ETH', 'ethereum', 18)
    app.popupSendPayment(row(eth), '5' + '0'.repeat(18))
    eth.feeRequests.shift()!(FIVE_FEES)
    $('sendCoinAddr').value = ETH_ADDR
    type('sendCoinAmount', '1.234567890123456789')
    app.sendPayment()
    app.lockDialogConfirm()
    expect(eth.sendPayment.mock.calls[0][2]).toBe('1234567890123456789')
  })

  it('escrow mode shows only the escrow "send"; the next normal opening restores the form', () => {
    const visible = (selector: string) =>
      Array.from(document.querySelectorAll(selector)).map((el) => !el.classList.contains('hidden'))
    app.popupSendSocial(row(btcHandler(), { systemBalance: 5000 }))
    expect(app.sendMaxBalance).toBe(5000)
    expect(visible('.normalSend')).toEqual([false, false, false])
    expect(visible('.socialSend')).toEqual([true])
    app.popupSendPayment(row(btcHandler()))
    expect(visible('.normalSend')).toEqual([true, true, true])
    expect(visible('.socialSend')).toEqual([false])
  })
})

describe('the check before the confirmation', () => {
  function filled(handler = btcHandler()) {
    app.popupSendPayment(row(handler), 100000000)
    handler.feeRequests.shift()!(NINE_FEES)
    $('sendCoinAddr').value = BTC_ADDR
    $('sendCoinAmount').value = '0.5'
    return handler
  }

  it('shows a refusal beside the amount and opens no confirmation', () => {
    const handler = filled()
    handler.checkAnswer = { refusal: 'the fee is above the ceiling', warnings: [] }
    app.sendPayment()
    expect(app.lockDialogOpened).toBe(false)
    expect(marks('sendCoinAmount')).toEqual(['invalid'])
    expect(boxOf('sendCoinAmount').lastElementChild!.textContent).toBe('the fee is above the ceiling')
    expect(handler.sendPayment).not.toHaveBeenCalled()
  })

  it('hands the check the draft, shows its warnings and reckons the fee with its gas limit', () => {
    const eth = baseUnitHandler('ETH', 'ethereum', 18)
    const getFeeDisplay = vi.fn((_fee: FeeOption, gas?: number) => 'gas ' + gas + '&nbsp;ETH')
    eth.getFeeDisplay = getFeeDisplay
    eth.checkAnswer = null
    app.popupSendPayment(row(eth), '5' + '0'.repeat(18))
    eth.feeRequests.shift()!(FIVE_FEES)
    $('sendCoinAddr').value = ETH_ADDR
    type('sendCoinAmount', '0.25')
    app.sendPayment()
    expect($('sendCoinProgress').textContent).toBe(CHECKING)
    const [{ draft, done }] = eth.checkRequests
    expect(draft).toEqual({ from: 'own-ETH', receiver: ETH_ADDR, amount: '250000000000000000', fee: FIVE_FEES[2] })
    done({ warnings: ['the recipient is a contract <b>x</b>'], gasLimit: 35000 })
    const warnings = Array.from($('lockMessage').querySelectorAll('ul.paymentWarnings li')).map((li) => li.textContent)
    expect(warnings).toEqual(['the recipient is a contract <b>x</b>'])
    expect($('lockMessage').textContent).toContain('gas 35000' + NBSP + 'ETH')
  })

  it('drops an answer meant for an earlier opening', () => {
    const handler = filled()
    handler.checkAnswer = null
    app.sendPayment()
    app.popupSendPayment(row(btcHandler()))
    handler.checkRequests[0].done({ warnings: [] })
    expect(app.lockDialogOpened).toBe(false)
  })

  it('gives the form back when the check never answers', () => {
    vi.useFakeTimers()
    try {
      const handler = filled()
      handler.checkAnswer = null
      app.sendPayment()
      vi.advanceTimersByTime(CHECK_LIMIT_MS)
      expect(boxOf('sendCoinAmount').lastElementChild!.textContent).toBe(CHECK_TIMEOUT)
      expect($('sendCoinProgress').classList.contains('hidden')).toBe(true)
      handler.checkRequests[0].done({ warnings: [] })
      expect(app.lockDialogOpened).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('after a sent payment', () => {
  function listedRow(handler: FixtureHandler, balance: number | string) {
    const wallet = Object.assign(row(handler, { systemBalance: balance }), { refreshOnline: vi.fn() })
    app.wallets = { ...app.wallets, [handler.code]: wallet }
    return wallet
  }

  /** Sends `amount` from a listed row through the form; the hooks the handler was given. */
  function sendFrom(wallet: ReturnType<typeof listedRow>, amount: string): PaymentHooks {
    const handler = wallet.handler as FixtureHandler
    app.popupSendPayment(wallet, wallet.data.systemBalance)
    handler.feeRequests.shift()!(handler.decimals ? FIVE_FEES : NINE_FEES)
    $('sendCoinAddr').value = handler.decimals ? ETH_ADDR : BTC_ADDR
    type('sendCoinAmount', amount)
    app.sendPayment()
    app.lockDialogConfirm()
    return handler.sendPayment.mock.calls[0][5] as PaymentHooks
  }

  it('refreshes the sending row, backing off, until the payment shows', () => {
    vi.useFakeTimers()
    try {
      const wallet = listedRow(btcHandler(), 100000000)
      sendFrom(wallet, '0.5').onOutcome!({ kind: 'sent', txid: 'f00d' })
      const answer = (balance?: number) =>
        wallet.refreshOnline.mockImplementationOnce((done?: () => void) => {
          if (balance !== undefined) wallet.data.systemBalance = balance
          done?.()
        })
      answer()
      answer()
      answer(49995000)
      vi.advanceTimersByTime(REFRESH_DELAYS_MS[0] - 1)
      expect(wallet.refreshOnline).toHaveBeenCalledTimes(0)
      vi.advanceTimersByTime(1)
      expect(wallet.refreshOnline).toHaveBeenCalledTimes(1)
      vi.advanceTimersByTime(REFRESH_DELAYS_MS[1])
      vi.advanceTimersByTime(REFRESH_DELAYS_MS[2])
      expect(wallet.refreshOnline).toHaveBeenCalledTimes(3)
      vi.advanceTimersByTime(10 * 60 * 1000)
      expect(wallet.refreshOnline).toHaveBeenCalledTimes(3)
    } finally {
      vi.useRealTimers()
    }
  })

  it('ends the waiting of a token row and its ether row once the payment is mined', () => {
    vi.useFakeTimers()
    try {
      const eth = baseUnitHandler('ETH', 'ethereum', 18)
      const ethRow = listedRow(eth, '1' + '0'.repeat(18))
      const bat = baseUnitHandler('BAT', 'basic-attention-token', 18, { feeCoin: eth })
      const batRow = listedRow(bat, '5' + '0'.repeat(18))
      const hooks = sendFrom(batRow, '1')
      hooks.onOutcome!({ kind: 'sent', txid: '0xabc' })
      vi.advanceTimersByTime(REFRESH_DELAYS_MS[0])
      expect([batRow.refreshOnline.mock.calls.length, ethRow.refreshOnline.mock.calls.length]).toEqual([1, 1])
      hooks.onMined!(true)
      expect([batRow.refreshOnline.mock.calls.length, ethRow.refreshOnline.mock.calls.length]).toEqual([2, 2])
      vi.advanceTimersByTime(10 * 60 * 1000)
      expect([batRow.refreshOnline.mock.calls.length, ethRow.refreshOnline.mock.calls.length]).toEqual([2, 2])
    } finally {
      vi.useRealTimers()
    }
  })

  it('refreshes nothing after a refused payment', () => {
    vi.useFakeTimers()
    try {
      const wallet = listedRow(btcHandler(), 100000000)
      sendFrom(wallet, '0.5').onOutcome!({ kind: 'refused', reason: 'no' })
      vi.advanceTimersByTime(10 * 60 * 1000)
      expect(wallet.refreshOnline).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('payment notification', () => {
  it('encodes the fields in their fixed order', () => {
    const body = noticeBody({
      transaction_id: 'ab12',
      from_address: '1From',
      to_address: '1To',
      amount: '0.5',
      coin: 'bitcoin',
    })
    expect(body).toBe('transaction_id=ab12&from_address=1From&to_address=1To&amount=0.5&coin=bitcoin')
    expect(noticeBody({ transaction_id: 'a&b=c d', from_address: '', to_address: '', amount: '', coin: '' })).toMatch(
      /^transaction_id=a%26b%3Dc%20d&/,
    )
  })

  it('posts the confirmed payment after success, even when the form was reopened meanwhile', async () => {
    const fetch = vi.fn(async () => new Response('ok', { status: 202 }))
    vi.stubGlobal('fetch', fetch)
    const handler = btcHandler()
    app.popupSendPayment(row(handler), 100000000, 'http://127.0.0.1:9/notify')
    handler.feeRequests.shift()!(NINE_FEES)
    $('sendCoinAddr').value = BTC_ADDR
    $('sendCoinAmount').value = '0.5'
    app.sendPayment()
    app.lockDialogConfirm()
    app.popupSendPayment(row(btcHandler()))
    const onSent = handler.sendPayment.mock.calls[0][4] as (txid: string) => void
    onSent('f00d')
    await flush()
    expect(fetch).toHaveBeenCalledTimes(1)
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://127.0.0.1:9/notify')
    expect(init.method).toBe('POST')
    expect(init.headers).toBeUndefined()
    expect(init.body).toBe(
      'transaction_id=f00d&from_address=own-BTC&to_address=' + BTC_ADDR + '&amount=0.5&coin=bitcoin',
    )
    expect(page.texts('info')).toEqual(['sending payment notification to: http://127.0.0.1:9/notify', 'status: 202'])
  })

  it.each([
    ['a failed request', 'http://127.0.0.1:9/notify', true],
    ['an address that is not a web address', 'data:text/plain,x', false],
  ])('reports status 0 for %s', async (_, url, requested) => {
    const fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    })
    vi.stubGlobal('fetch', fetch)
    const handler = btcHandler()
    app.popupSendPayment(row(handler), 100000000, url)
    handler.feeRequests.shift()!(NINE_FEES)
    $('sendCoinAddr').value = BTC_ADDR
    $('sendCoinAmount').value = '0.5'
    app.sendPayment()
    app.lockDialogConfirm()
    ;(handler.sendPayment.mock.calls[0][4] as (txid: string) => void)('f00d')
    await flush()
    expect(fetch).toHaveBeenCalledTimes(requested ? 1 : 0)
    expect(page.texts('info').at(-1)).toBe('status: 0')
  })
})
