// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../shell/app'
import { Settings } from '../storage/settings'
import { $, BTC_ADDR, baseUnitHandler, btcHandler, ETH_ADDR, type Page, row, setupPage, type } from './fixtures'
import { loadQrLibrary, modulesOfSvg, qrModules } from './qr'

// The library loads in its own chunk in the app; here once, before any drawing.
beforeAll(() => loadQrLibrary())

let page: Page

beforeEach(() => {
  page = setupPage()
})

afterEach(() => {
  vi.restoreAllMocks()
  Settings.store.removeItem('service.requestPage')
})

const code = () => $<HTMLTextAreaElement>('receiveCoinAddr').value
const label = () => $('setAmountLabel').textContent
const subFormShown = () => $('receiveCoinBottom').classList.contains('custom-amount')
const btcRow = () => row(btcHandler(), { addr: BTC_ADDR })
const boxOf = (id: string) => $(id).closest('.field') as HTMLElement

describe('payment code', () => {
  it.each([
    ['no amount', 'BTC', '', 'bitcoin:' + BTC_ADDR, 'set amount'],
    ['0.12345678 BTC', 'BTC', '0.12345678', 'bitcoin:' + BTC_ADDR + '?amount=0.12345678', 'change amount'],
    ['0.1 BTC', 'BTC', '0.1', 'bitcoin:' + BTC_ADDR + '?amount=0.10000000', 'change amount'],
    ['0,25 BTC', 'BTC', '0,25', 'bitcoin:' + BTC_ADDR + '?amount=0.25000000', 'change amount'],
    ['1 ETH', 'ETH', '1', 'ethereum:' + ETH_ADDR + '?amount=1.0000000000', 'change amount'],
    [
      'every decimal of ETH',
      'ETH',
      '0.123456789012345678',
      'ethereum:' + ETH_ADDR + '?amount=0.123456789012345678',
      'change amount',
    ],
  ])('with %s', (_, coin, amount, expected, expectedLabel) => {
    const wallet = coin === 'BTC' ? btcRow() : row(baseUnitHandler('ETH', 'ethereum', 18), { addr: ETH_ADDR })
    app.popupReceivePayment(wallet)
    $('receiveSetAmount').click()
    type('receiveCoinAmount', amount)
    expect(code()).toBe(expected)
    expect(label()).toBe(expectedLabel)
    expect(boxOf('receiveCoinAmount').classList.contains('invalid')).toBe(false)
  })

  it.each([
    ['-1', 'BTC', 'the amount must be more than 0'],
    ['0', 'BTC', 'the amount must be more than 0'],
    ['1e400', 'BTC', 'not a number: use digits and at most one decimal point'],
    ['99999999999', 'BTC', 'too large for an amount of BTC'],
    ['0.000000001', 'BTC', 'BTC has at most 8 decimals'],
    ['0.123456789', 'BTC', 'BTC has at most 8 decimals'],
    ['0.0000000000000000001', 'ETH', 'ETH has at most 18 decimals'],
    ['abc', 'ETH', 'not a number: use digits and at most one decimal point'],
  ])('refuses %j for %s with the reason beside the amount', (amount, coin, reason) => {
    const wallet = coin === 'BTC' ? btcRow() : row(baseUnitHandler('ETH', 'ethereum', 18), { addr: ETH_ADDR })
    app.popupReceivePayment(wallet)
    $('receiveSetAmount').click()
    type('receiveCoinAmount', amount)
    expect(code()).toBe(wallet.handler.name + ':' + wallet.data.addr)
    expect(label()).toBe('set amount')
    expect(boxOf('receiveCoinAmount').classList.contains('invalid')).toBe(true)
    expect(boxOf('receiveCoinAmount').lastElementChild!.textContent).toBe(reason)
    $('receiveCoinAmount').blur()
    expect(boxOf('receiveCoinAmount').lastElementChild!.textContent).toBe(reason)
  })

  it('refuses an equivalent that buys no amount beside the equivalent', () => {
    app.popupReceivePayment(btcRow())
    type('receiveCoinValue', '1.7e308')
    expect($('receiveCoinAmount').value).toBe('')
    expect(code()).toBe('bitcoin:' + BTC_ADDR)
    expect(boxOf('receiveCoinValue').lastElementChild!.textContent).toBe(
      'not a number: use digits and at most one decimal point',
    )
  })

  it('draws the code as a 256 px QR code, dark "#463f3a" on "#ffffff"', () => {
    app.popupReceivePayment(btcRow())
    type('receiveCoinAmount', '0.12345679')
    const svg = $('receiveCoinQrcode').querySelector('svg')!
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['256', '256'])
    expect(svg.querySelector('rect')!.getAttribute('fill')).toBe('#ffffff')
    expect(svg.querySelector('path')!.getAttribute('fill')).toBe('#463f3a')
    expect(modulesOfSvg(svg)).toEqual(qrModules('bitcoin:' + BTC_ADDR + '?amount=0.12345679'))
    expect($('receiveCoinQrcode').children).toHaveLength(1)
  })

  it('converts an equivalent into the amount and follows it in the code', () => {
    app.popupReceivePayment(btcRow())
    type('receiveCoinValue', '25')
    expect($('receiveCoinAmount').value).toBe('0.20000000')
    expect(code()).toBe('bitcoin:' + BTC_ADDR + '?amount=0.20000000')
  })

  it('never divides by a missing price: the equivalent is off and changes no amount', () => {
    const handler = btcHandler({ code: 'XYZ', name: 'xyz' })
    app.popupReceivePayment(row(handler, { addr: BTC_ADDR }))
    expect($('receiveCoinValue').disabled).toBe(true)
    $('receiveCoinAmount').value = '0.5'
    $('receiveCoinValue').value = '10'
    app.coinUpdateAmount('receiveCoin', handler)
    expect($('receiveCoinAmount').value).toBe('0.5')
  })

  it('"clear" empties both fields, folds the sub-form and restores the plain code', () => {
    app.popupReceivePayment(btcRow())
    $('receiveSetAmount').click()
    expect(subFormShown()).toBe(true)
    type('receiveCoinAmount', '0.5')
    app.popupReceiveClearAmount()
    expect([$('receiveCoinAmount').value, $('receiveCoinValue').value]).toEqual(['', ''])
    expect(subFormShown()).toBe(false)
    expect(code()).toBe('bitcoin:' + BTC_ADDR)
  })

  it('folds the sub-form on submit and keeps the amount', () => {
    app.popupReceivePayment(btcRow())
    $('receiveSetAmount').click()
    type('receiveCoinAmount', '0.5')
    $('receiveAmountForm').dispatchEvent(new Event('submit', { cancelable: true }))
    expect(subFormShown()).toBe(false)
    expect(code()).toMatch(/\?amount=0\.50000000$/)
    expect($('formPopup').classList.contains('show')).toBe(true)
  })

  it.each([
    ['the own wallet', undefined, BTC_ADDR, ''],
    [
      'a portfolio address',
      '1Q1pE5vPGEEMqRcVRMbtBK842Y6Pzo6nK9',
      '1Q1pE5vPGEEMqRcVRMbtBK842Y6Pzo6nK9',
      'This is an imported address,use it only if you control its private key!',
    ],
  ])('shows %s with its identicon and note', (_, addr, shown, note) => {
    app.popupReceivePayment(btcRow(), addr)
    expect(code()).toBe('bitcoin:' + shown)
    expect(app.receivingAddr).toBe(shown)
    expect($('receiveCoinIdenticon').querySelector('.identicon')).not.toBeNull()
    expect($('receiveCoinNote').textContent).toBe(note)
  })

  it('starts every opening with no amount and the sub-form folded', () => {
    app.popupReceivePayment(btcRow())
    $('receiveSetAmount').click()
    type('receiveCoinAmount', '0.5')
    app.popupReceivePayment(btcRow())
    expect([$('receiveCoinAmount').value, subFormShown(), code()]).toEqual(['', false, 'bitcoin:' + BTC_ADDR])
  })
})

describe('copy and share', () => {
  it('copies the whole code, amount included', () => {
    app.popupReceivePayment(btcRow())
    type('receiveCoinAmount', '0.5')
    app.copyReceiveCoinAddrToClp()
    expect(page.osPlugins.copyToClipboard).toHaveBeenCalledWith('bitcoin:' + BTC_ADDR + '?amount=0.50000000')
    expect(page.messages).toEqual([['info', 'copied code to clipboard', 'BTC']])
  })

  it.each([
    [
      'without amount',
      '',
      ['currency: BTC', 'address: ' + BTC_ADDR, 'link: ', 'https://pay.test/r/#bitcoin:' + BTC_ADDR],
    ],
    [
      'with amount',
      '0.5',
      [
        'currency: BTC',
        'address: ' + BTC_ADDR,
        'amount: 0.50000000',
        'link: ',
        'https://pay.test/r/#bitcoin:' + BTC_ADDR + '?amount=0.50000000',
      ],
    ],
  ])('shares a request message %s, linking to the request page setting', (_, amount, lines) => {
    Settings.set('service.requestPage', 'https://pay.test/r/')
    app.popupReceivePayment(btcRow())
    type('receiveCoinAmount', amount)
    app.shareReceivePaymentCode()
    const [subject, message, ok, fail] = page.osPlugins.shareDialog.mock.calls[0]
    expect(subject).toBe('')
    expect(message.split('\n')).toEqual(lines)
    ok()
    fail('user <b>dismissed</b>')
    expect(page.texts()).toEqual([
      'Any recipients will be able to use code to make a payment.',
      'Sharing failed with message: user &lt;b&gt;dismissed&lt;/b&gt;',
    ])
  })
})
