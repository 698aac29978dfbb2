// Send via message in the sandbox: test coins switched on, BTC.TST from the faucet page paid
// into an escrow whose link is copied as the message; another phone opens the link through
// the local receive page and claims the coins.
import { describe, expect, it } from 'vitest'
import {
  addCoin,
  addressOf,
  dialogTitle,
  dismissMessages,
  eventually,
  expectClean,
  fundFromFaucetPage,
  messages,
  newWallet,
  openTools,
  receiveCode,
  refreshRow,
  row,
  rowAmount,
  useWorld,
} from './journey'

const world = useWorld()

describe('journey: send via message in the sandbox', () => {
  it('pays BTC.TST into an escrow link that another phone claims', async () => {
    const sender = await newWallet(world, 'escrow-send')
    await sender.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.sandbox.url })
    const { page } = sender
    await addCoin(page, 'testnet', 'BTC.TST')
    const code = await receiveCode(sender, 'BTC.TST')
    expect(await fundFromFaucetPage(world, sender, code, '0.02')).toContain('Sent 0.02 BTC.TST')
    await world.sandbox.faucet.mine()
    await refreshRow(page, 'BTC.TST')
    await eventually(() => rowAmount(page, 'BTC.TST')).toBe('0.02000 BTC.TST')

    await openTools(page)
    await page.locator('#toolsTab button[data-action="popupSendViaMessage"]').tap()
    await eventually(() => page.locator('#sendViaMessagePopup').isVisible()).toBe(true)
    await sender.shot('send-via-message')
    await page.locator('#sendViaMessageCoins [data-coin="BTC.TST"]').tap()
    await eventually(() => page.locator('#sendPaymentPopup').isVisible()).toBe(true)
    await eventually(() => page.locator('#feeTime').textContent()).not.toBe('unknown')
    await page.locator('#sendCoinAmount').tap()
    await page.locator('#sendCoinAmount').pressSequentially('0.005')
    await sender.shot('escrow-form')
    await page.locator('#sendPaymentPopup button.socialSend').tap()
    await eventually(() => dialogTitle(page)).toBe('Warning!')
    await sender.shot('escrow-warning')
    await page.locator('#lockPopupConfirm').tap()
    await eventually(() => page.locator('#lockTitle table.transactionSummary').count()).toBe(1)
    await sender.shot('escrow-confirm')
    await page.locator('#lockPopupConfirm').tap()

    // The web edition copies the message; the sender would paste it into a chat.
    await eventually(() => messages(page).then((m) => m.success)).toContain('Share message copied to clipboard')
    const message = await page.evaluate(() => navigator.clipboard.readText())
    const [subject, line, link] = message.split('\n')
    expect([subject, line]).toEqual(['0.00500000 BTC.TST for you!', 'To receive 0.00500000 BTC.TST go to:'])
    expect(link.startsWith(world.sandbox.devnet.urls.escrowPage + '#BTC.TST/')).toBe(true)
    await sender.shot('escrow-shared')

    // The friend's phone: a wallet of its own, then the link from the message.
    const friend = await newWallet(world, 'escrow-claim')
    await friend.page.goto(link)
    await eventually(() => friend.page.locator('#openWallet').isVisible()).toBe(true)
    await friend.shot('receive-page')
    await friend.page.locator('#openWallet').tap()
    await eventually(() => friend.page.locator('#lockPopupConfirmText').textContent()).toBe('claim')
    // Pending funding: the claim says so, and may go on.
    await eventually(() => friend.page.locator('#lockMessage').textContent()).toContain('0.00500000 BTC.TST')
    await friend.shot('claim')
    await friend.page.locator('#lockPopupConfirm').tap()
    await eventually(() => row(friend.page, 'BTC.TST').count()).toBe(1)
    const claimed = addressOf(await receiveCode(friend, 'BTC.TST'))
    const ledger = world.sandbox.devnet.explorer.ledger
    await eventually(() => ledger.unspent('test', claimed).unconfirmed.length).toBe(1)
    const value = ledger.unspent('test', claimed).unconfirmed[0].value
    expect(value).toBeGreaterThan(490_000)
    expect(value).toBeLessThan(500_000)
    await world.sandbox.faucet.mine()
    await refreshRow(friend.page, 'BTC.TST')
    await eventually(() => rowAmount(friend.page, 'BTC.TST')).toBe((value / 1e8).toFixed(5) + ' BTC.TST')
    await dismissMessages(friend.page)
    await friend.shot('claimed')

    // The sender's screen lists the payment when it is opened again.
    await page.bringToFront()
    await page.locator('#popupClose').tap()
    await eventually(() => page.locator('#popup').getAttribute('class')).not.toContain('show')
    await page.locator('#toolsTab button[data-action="popupSendViaMessage"]').tap()
    await eventually(() => page.locator('#sendViaMessageHistory td').nth(1).textContent()).toBe(
      'sent 0.00500000 BTC.TST as message',
    )
    await sender.shot('sent-messages')
    expectClean(sender, friend)
    await sender.close()
    await friend.close()
  })
})
