// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FeeOption } from '../chain/contract'
import { app } from '../shell/app'
import {
  $,
  BTC_ADDR,
  baseUnitHandler,
  btcHandler,
  ETH_ADDR,
  FIVE_FEES,
  flush,
  NINE_FEES,
  type Page,
  row,
  setupPage,
  type,
} from './fixtures'
import { noticeBody } from './send'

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
    $('sendCoinAmount').value = '0.1'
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
    ['a fee above the balance', 1000, [[2260, '10.00']], '-0.00001260', '0.00000000'],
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
    ['', false],
    ['0', false],
    ['-1', false],
    ['0.00000001', true],
  ])('checks the amount %j: valid %s, both fields marked alike', (text, valid) => {
    openWith(null)
    $('sendCoinAmount').value = text
    expect(app.sendCoinValidateAmount('sendCoin')).toBe(valid)
    expect(marks('sendCoinAmount')).toEqual([valid ? 'valid' : 'invalid'])
    expect(marks('sendCoinValue')).toEqual(marks('sendCoinAmount'))
    expect(boxOf('sendCoinValue').lastElementChild!.textContent).toBe(valid ? '' : 'invalid amount')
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

  it('marks only the address when address and amount are both empty', () => {
    const handler = openWith(NINE_FEES)
    app.sendPayment()
    expect(marks('sendCoinAddr')).toEqual(['invalid'])
    expect(boxOf('sendCoinAddr').lastElementChild!.textContent).toBe('invalid address')
    expect(marks('sendCoinAmount')).toEqual([])
    expect(app.lockDialogOpened).toBeFalsy()
    expect(handler.sendPayment).not.toHaveBeenCalled()
  })

  it('asks for confirmation with the summary, then hands the payment to the handler and closes', () => {
    const handler = filled()
    app.sendPayment()
    expect(app.lockDialogOpened).toBe(true)
    expect(app.lockDialogAuthenticate).toBe(true)
    const title = $('lockTitle')
    expect(title.querySelector('table.transactionSummary img.sendGlyph')).not.toBeNull()
    const summary = Array.from(title.querySelectorAll('tr')[1].children).map((td) => td.textContent)
    expect(summary).toEqual(['0.50000..' + NBSP + 'BTC', '', '1Boat...TtpyT'])
    const cells = Array.from($('lockMessage').querySelectorAll('td')).map((td) => td.textContent)
    expect(cells).toEqual([BTC_ADDR, '0.50000000 BTC', '62.50 USD', '0.00005000' + NBSP + 'BTC', '0.01 USD'])
    expect(handler.sendPayment).not.toHaveBeenCalled()
    app.lockDialogConfirm()
    expect(handler.sendPayment).toHaveBeenCalledWith('key-BTC', BTC_ADDR, 50000000, NINE_FEES[4], undefined)
    expect($('formPopup').classList.contains('show')).toBe(false)
  })

  it('keeps the form open and sends nothing when the confirmation is cancelled', () => {
    const handler = filled()
    app.sendPayment()
    app.lockDialogCancel()
    expect(handler.sendPayment).not.toHaveBeenCalled()
    expect($('formPopup').classList.contains('show')).toBe(true)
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
    expect(eth.sendPayment).toHaveBeenCalledWith('key-ETH', ETH_ADDR, expected, FIVE_FEES[2], undefined)
  })

  it('never offers an amount that rounds to nothing', () => {
    const handler = filled()
    $('sendCoinAmount').value = '0.000000004'
    app.sendPayment()
    expect(app.lockDialogOpened).toBeFalsy()
    expect(marks('sendCoinAmount')).toEqual(['invalid'])
    expect(handler.sendPayment).not.toHaveBeenCalled()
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
