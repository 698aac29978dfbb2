// Exchange in the sandbox through each provider: BTC sold for ETH at ChangeNOW and ETH for BTC
// at Changelly, each order paid from the wallet and paid out by the sandbox's exchange desk, and
// Uniswap on the local node, ether for DAI and the DAI back after its approval.
import { describe, expect, it } from 'vitest'
import {
  addCoin,
  chainBalance,
  closeRow,
  dialogOpen,
  dismissMessages,
  eventually,
  expectClean,
  fundedWallet,
  messages,
  openTools,
  openWallets,
  type Phone,
  refreshRow,
  rowAmount,
  useWorld,
} from './journey'

const DAI = '0x6b175474e89094c44da98b954eedeac495271d0f'

const world = useWorld()

/** The number in a shown amount such as "1 974.31600 DAI". */
const shownAmount = (text: string) => Number(text.replace(/\s*[A-Z][A-Z.]*$/, '').replace(/\s/g, ''))

/** The exchange screen of the tools tab, with the pair chosen and the amount typed in. */
async function exchangeScreen(p: Phone, provider: string, sell: string, buy: string, amount: string) {
  const { page } = p
  await openTools(page)
  await page.locator('#toolsTab button[data-action="popupExchange"]').tap()
  await eventually(() => page.locator('#exchangePopup').isVisible()).toBe(true)
  if ((await page.inputValue('#exchangeProvider')) !== provider) await page.selectOption('#exchangeProvider', provider)
  await eventually(() => page.locator(`#exchangeSellCoin option[value="${sell}"]`).count()).toBe(1)
  await page.selectOption('#exchangeSellCoin', sell)
  await eventually(() => page.locator(`#exchangeBuyCoin option[value="${buy}"]`).count()).toBe(1)
  await page.selectOption('#exchangeBuyCoin', buy)
  await page.locator('#exchangeSellAmmount').tap()
  await page.locator('#exchangeSellAmmount').fill('')
  await page.locator('#exchangeSellAmmount').pressSequentially(amount)
  await eventually(() => page.inputValue('#exchangeBuyAmmount')).not.toMatch(/^0?$/)
  await eventually(() => page.locator('#exchangeButton').isEnabled()).toBe(true)
}

/** A picture of the filled screen, then "Exchange" and the confirmation; returns its cells. */
async function placeOrder(p: Phone, shot: string): Promise<string[]> {
  await dismissMessages(p.page)
  await p.shot(shot)
  await p.page.locator('#exchangeButton').tap()
  await eventually(() => dialogOpen(p.page)).toBe(true)
  return p.page.locator('#lockMessage td').allTextContents()
}

/** The exchange screen's link opens the sandbox's page of the provider; returns its text. */
async function providerPage(p: Phone, shot: string): Promise<string> {
  const opened = p.context.waitForEvent('page')
  await p.page.locator('#exchangeUrl').tap()
  const tab = await opened
  await tab.waitForLoadState()
  expect(tab.url()).toMatch(new RegExp('^' + world.sandbox.url + 'exchange/'))
  await p.shot(shot, tab)
  const text = (await tab.locator('body').textContent()) ?? ''
  await tab.close()
  return text
}

describe('journey: exchange in the sandbox', () => {
  it('sells BTC for ETH at ChangeNOW: the order is paid from the wallet and the ETH comes', async () => {
    const p = await fundedWallet(world, 'exchange-changenow', 'BTC', '0.5', '0.50000 BTC')
    const { page } = p
    const { faucet, devnet } = world.sandbox
    await faucet.mine()
    await exchangeScreen(p, 'now', 'BTC', 'ETH', '0.1')
    // 0.1 BTC at 40 000 dollars for ether at 2 000, less the service's 0.5 %.
    expect(await page.inputValue('#exchangeBuyAmmount')).toBe('1.99')
    const cells = await placeOrder(p, 'exchange-screen')
    const order = devnet.exchange.orders.at(-1)!
    const ownEth = await page.evaluate(() => (window.app.data.wallets.ETH as { addr: string }).addr)
    expect(order).toMatchObject({ service: 'changenow', from: 'btc', to: 'eth', amount: 0.1, payoutAddress: ownEth })
    expect(cells.slice(0, 2)).toEqual([order.payinAddress, '0.10000000 BTC'])
    await p.shot('exchange-confirm')
    await page.locator('#lockPopupConfirm').tap()

    // The deposit is pushed; once it is in a block the desk pays the ether out.
    const ledger = devnet.explorer.ledger
    await eventually(() => ledger.unspent('btc', order.payinAddress).unconfirmed.map((o) => o.value)).toEqual([
      10_000_000,
    ])
    await eventually(async () => (await messages(page)).info).toContain(
      'Please refresh your ETH balance in few minutes.',
    )
    await faucet.mine()
    await eventually(() => world.sandbox.desk.settlements().find((s) => s.order.id === order.id)?.state).toBe('paid')
    // The screen closes itself once the deposit is paid.
    await eventually(() => page.locator('#popup').getAttribute('class')).not.toContain('show')
    await openWallets(page)
    await refreshRow(page, 'ETH')
    await eventually(() => rowAmount(page, 'ETH')).toBe('1.99000 ETH')
    await eventually(async () => shownAmount(await rowAmount(page, 'BTC'))).toBeLessThan(0.4)
    await closeRow(page, 'ETH')
    await dismissMessages(page)
    await p.shot('exchanged')

    // The provider's link opens the sandbox's page of the double, not changenow.io.
    await exchangeScreen(p, 'now', 'BTC', 'ETH', '0.01')
    const text = await providerPage(p, 'changenow-page')
    expect(text).toContain('ChangeNOW in the sandbox')
    expect(text).toContain(order.id)
    expect(text).toContain('paid out')
    expectClean(p)
    await p.close()
  })

  it('sells ETH for BTC at Changelly: the signed order is paid on the node and the BTC comes', async () => {
    const p = await fundedWallet(world, 'exchange-changelly', 'ETH', '3', '3.00000 ETH')
    const { page } = p
    const { faucet, devnet } = world.sandbox
    await exchangeScreen(p, 'changelly', 'ETH', 'BTC', '1')
    // 1 ETH at 2 000 dollars for bitcoin at 40 000, less 0.5 %.
    expect(await page.inputValue('#exchangeBuyAmmount')).toBe('0.04975')
    const cells = await placeOrder(p, 'exchange-screen')
    const order = devnet.exchange.orders.at(-1)!
    expect(order).toMatchObject({ service: 'changelly', from: 'eth', to: 'btc', amount: 1 })
    expect(cells[0].toLowerCase()).toBe(order.payinAddress.toLowerCase())
    await p.shot('exchange-confirm')
    await page.locator('#lockPopupConfirm').tap()
    await eventually(() => chainBalance(world, 'main', order.payinAddress)).toBe(10n ** 18n)
    // Ether needs no block here: the desk pays the bitcoin at once, pending until the next block.
    await eventually(() => world.sandbox.desk.settlements().find((s) => s.order.id === order.id)?.state).toBe('paid')
    await faucet.mine()
    // The screen closes itself once the deposit is paid.
    await eventually(() => page.locator('#popup').getAttribute('class')).not.toContain('show')
    await openWallets(page)
    await refreshRow(page, 'BTC')
    await eventually(() => rowAmount(page, 'BTC')).toBe('0.04975 BTC')
    await closeRow(page, 'BTC')
    await dismissMessages(page)
    await p.shot('exchanged')
    expectClean(p)
    await p.close()
  })

  it('swaps ETH for DAI at Uniswap, then DAI back after approving the router', async () => {
    const p = await fundedWallet(world, 'exchange-uniswap', 'ETH', '5', '5.00000 ETH')
    const { page } = p
    const own = await page.evaluate(() => (window.app.data.wallets.ETH as { addr: string }).addr)
    await addCoin(page, 'dai', 'DAI')
    await exchangeScreen(p, 'uniswap', 'ETH', 'DAI', '1')
    const quoted = Number(await page.inputValue('#exchangeBuyAmmount'))
    // The pool holds 100 ether and 200 000 DAI: a little less than 2 000 for one ether.
    expect(quoted).toBeGreaterThan(1970)
    expect(quoted).toBeLessThan(1980)
    const cells = await placeOrder(p, 'uniswap-screen')
    expect(cells).toEqual(expect.arrayContaining(['1.0000000000 ETH', quoted + ' DAI']))
    await p.shot('uniswap-confirm')
    await page.locator('#lockPopupConfirm').tap()
    await eventually(async () => Number(await chainBalance(world, 'main', own, DAI)) / 1e18).toBe(quoted)
    await eventually(() => page.locator('#popup').getAttribute('class')).not.toContain('show')
    await eventually(async () => shownAmount(await rowAmount(page, 'DAI'))).toBeGreaterThan(1970)

    // Back: the router may take the tokens only once approved, in a payment of its own.
    const etherBefore = await chainBalance(world, 'main', own)
    await exchangeScreen(p, 'uniswap', 'DAI', 'ETH', '1000')
    const approval = await placeOrder(p, 'uniswap-screen-back')
    expect((await page.locator('#lockMessage').textContent()) ?? '').toContain(
      'Before exchanging ERC20 tokens, you need to approve Uniswap to spend your tokens.',
    )
    expect(approval).toContain('1000.0000000000 DAI')
    await p.shot('uniswap-approve')
    await page.locator('#lockPopupConfirm').tap()
    // The swap is asked for once the approval is mined.
    await eventually(() => dialogOpen(page)).toBe(false)
    await eventually(() => dialogOpen(page)).toBe(true)
    expect(await page.locator('#lockMessage td').allTextContents()).toContain('1000.0000000000 DAI')
    await p.shot('uniswap-swap-confirm')
    await page.locator('#lockPopupConfirm').tap()
    await eventually(async () => Number(await chainBalance(world, 'main', own, DAI)) / 1e18).toBeCloseTo(
      quoted - 1000,
      6,
    )
    // About half an ether came back, less the fees of the approval and the swap.
    const gained = Number((await chainBalance(world, 'main', own)) - etherBefore) / 1e18
    expect(gained).toBeGreaterThan(0.45)
    expect(gained).toBeLessThan(0.51)
    await eventually(() => page.locator('#popup').getAttribute('class')).not.toContain('show')
    await openWallets(page)
    await refreshRow(page, 'ETH')
    await eventually(async () => shownAmount(await rowAmount(page, 'ETH'))).toBeGreaterThan(4.4)
    expect((await messages(page)).error).toEqual([])
    await closeRow(page, 'ETH')
    await dismissMessages(page)
    await p.shot('swapped')

    await exchangeScreen(p, 'uniswap', 'ETH', 'DAI', '0.1')
    const text = await providerPage(p, 'uniswap-page')
    expect(text).toContain('Uniswap in the sandbox')
    expect(text).toMatch(/DAI\s*\d/)
    expectClean(p)
    await p.close()
  })
})
