// A newcomer's first minutes in the sandbox: the printed address opens a new wallet pointed
// at the local services, the faucet pays the address from the receive screen, the row shows
// it after a refresh, and the price settings change the unit of every value.
import { describe, expect, it } from 'vitest'
import { serviceDefaults } from '../../src/storage/services'
import { RELEASE_STORED_MS } from '../release'
import {
  dismissMessages,
  eventually,
  expectClean,
  fundFromFaucetPage,
  newWallet,
  openCoin,
  openSandbox,
  openTools,
  plain,
  receiveCode,
  refreshRow,
  row,
  rowAmount,
  useWorld,
} from './journey'

const world = useWorld()

describe('journey: first start in the sandbox', () => {
  it('opens a new wallet on the local services, with test coins on and nothing sent outside', async () => {
    const p = await newWallet(world, 'first-start', { shots: true })
    const { page } = p
    await eventually(() => page.locator('#walletsList .listingRow').count()).toBe(2)
    await eventually(() => rowAmount(page, 'BTC')).toBe('0.00000 BTC')
    await eventually(() => rowAmount(page, 'ETH')).toBe('0.00000 ETH')
    await p.shot('wallets')

    // Every address the app would reach or open is a local one.
    const stored = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)))
    expect(stored.enableTestCoins).toBe('true')
    for (const [name, value] of Object.entries(serviceDefaults)) {
      if (!/^https?:/.test(value)) continue
      expect(stored['service.' + name], name).toMatch(/^http:\/\/127\.0\.0\.1:\d+(\/|$)/)
    }

    // The test networks are on offer in the add-coin screen.
    await page.locator('#addWalletButton').tap()
    await page.fill('#addCoinFilter', 'test')
    await eventually(() => page.locator('#allCoins [data-coin="BTC.TST"]').count()).toBe(1)
    expect(await page.locator('#allCoins [data-coin="ETH.TST"]').count()).toBe(1)
    await p.shot('add-coin')
    await page.locator('#popupClose').tap()

    await openTools(page)
    await p.shot('tools')
    expect(await page.locator('#messages .msg.error').allTextContents()).toEqual([])
    expectClean(p)
    await p.close()
  })

  it('lands again once the cache worker runs: the wallet stays, the settings are written anew', {
    timeout: 2 * RELEASE_STORED_MS,
  }, async () => {
    const p = await newWallet(world, 'landing-again', { worker: true })
    const { page } = p
    const controlled = () => page.evaluate(() => navigator.serviceWorker.controller !== null)
    await eventually(controlled, RELEASE_STORED_MS).toBe(true)
    const address = await page.evaluate(() => (window.app.data.wallets.BTC as { addr: string }).addr)
    await page.evaluate(() => localStorage.setItem('service.blockcypher', 'http://127.0.0.1:9'))
    // The landing page lies outside the worker's scope, so the site itself answers it.
    await openSandbox(world, p)
    await eventually(() => page.evaluate(() => window.app.dataLoaded)).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('service.blockcypher'))).toBe(
      world.sandbox.devnet.explorer.url,
    )
    expect(await page.evaluate(() => (window.app.data.wallets.BTC as { addr: string }).addr)).toBe(address)
    expect(await controlled()).toBe(true)
    expectClean(p)
    await p.close()
  })

  it('receives from the faucet page: the payment shows on the row within 10 s of the refresh', async () => {
    const p = await newWallet(world, 'receive')
    const { page } = p
    // The code copied from the receive screen goes into the faucet as it is.
    const code = await receiveCode(p, 'BTC', 'receive-screen')
    const btc = await page.evaluate(() => (window.app.data.wallets.BTC as { addr: string }).addr)
    expect(code).toBe('bitcoin:' + btc)

    const line = await fundFromFaucetPage(world, p, code, '0.25', '', 'faucet-page')
    expect(line).toContain('Sent 0.25 BTC to ' + btc + ', pending')
    const paid = Date.now()
    await refreshRow(page, 'BTC')
    await eventually(() => rowAmount(page, 'BTC'), 10000).toBe('0.25000 BTC')
    expect(Date.now() - paid).toBeLessThan(10000)
    await eventually(() => page.locator('#messages .msg.info', { hasText: 'more on your BTC wallet' }).count()).toBe(1)
    await p.shot('received')

    // Mined into a block it stays, and the coin screen tells the same.
    await world.sandbox.faucet.mine()
    await refreshRow(page, 'BTC')
    await openCoin(page, 'BTC')
    await eventually(() => page.locator('#coinInfoWallet').textContent()).toContain('0.25')
    await dismissMessages(page)
    await p.shot('coin-screen')

    // ETH from the faucet is mined at once.
    await page.locator('#popupClose').tap()
    const eth = await receiveCode(p, 'ETH')
    expect(await fundFromFaucetPage(world, p, eth, '1.5')).toContain('Sent 1.5 ETH')
    await refreshRow(page, 'ETH')
    await eventually(() => rowAmount(page, 'ETH'), 10000).toBe('1.50000 ETH')
    expectClean(p)
    await p.close()
  })

  it('changes the price service and the unit: totals and rows follow', async () => {
    const p = await newWallet(world, 'prices')
    const { page } = p
    const btc = await receiveCode(p, 'BTC')
    await world.sandbox.faucet.fund({ address: btc, amount: '0.5' })
    await refreshRow(page, 'BTC')
    await eventually(() => rowAmount(page, 'BTC')).toBe('0.50000 BTC')
    // The price double's BTC stands at 40 000 USD.
    await eventually(async () => plain(await page.locator('#grandTotal').textContent())).toBe('20 000.00 USD')

    await openTools(page)
    await page.locator('#toolsTab button[data-action="popupPriceSettings"]').tap()
    await eventually(() => page.locator('#priceSettingsPopup').isVisible()).toBe(true)
    expect(await page.locator('#settingsEnableTestCoins').isChecked()).toBe(true)
    await dismissMessages(page)
    await p.shot('settings')
    const providers = await page.locator('#priceProvider option').allTextContents()
    expect(providers.length).toBe(3)
    await page.selectOption('#priceProvider', { index: 2 })
    await eventually(() => page.locator('#priceUnit option').count()).toBeGreaterThan(2)
    await page.selectOption('#priceUnit', 'EUR')
    await p.shot('settings-eur')
    await page.locator('#savePriceSettings').tap()
    await eventually(() => page.locator('#popup').getAttribute('class')).not.toContain('show')
    await page.locator('#foot button[data-tab="1"]').tap()
    // 0.5 BTC at 36 000 EUR.
    await eventually(async () => plain(await page.locator('#grandTotal').textContent())).toBe('18 000.00 EUR')
    expect(plain(await row(page, 'BTC').locator('.online .value').textContent())).toBe('18 000.00 EUR')
    await dismissMessages(page)
    await p.shot('wallets-eur')

    // The choice holds across a start.
    await page.reload()
    await eventually(() => page.evaluate(() => window.app.dataLoaded)).toBe(true)
    await eventually(async () => plain(await page.locator('#grandTotal').textContent())).toBe('18 000.00 EUR')
    expectClean(p)
    await p.close()
  })
})
