// Payments as a user makes them in the sandbox: BTC from the row's send button with its
// confirmation and history entry, ETH to one of anvil's accounts, and a token added from the
// catalogue, funded by the faucet and sent on.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { chainmill } from '../../src/chain/chainmill'
import {
  addressOf,
  chainBalance,
  coinButton,
  dismissMessages,
  eventually,
  expectClean,
  fillSendForm,
  fundedWallet,
  messages,
  openCoin,
  openRow,
  type Phone,
  receiveCode,
  refreshRow,
  row,
  rowAmount,
  useWorld,
} from './journey'

/**
 * Token contract handed to chainBalance. The token balances compared below count in millionths, so
 * 12.5 USDC reads as 12_500_000n.
 */
const USDC = '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48'

const world = useWorld()

/** Types the recipient and amount, taps send and confirms; returns the confirmation's cells. */
async function fillAndSend(p: Phone, to: string, amount: string): Promise<string[]> {
  // The cells are gathered before the confirming tap, while the confirmation is still open, so
  // callers can compare what the user was shown with what then arrives.
  const cells = await fillSendForm(p, to, amount)
  await p.page.locator('#lockPopupConfirm').tap()
  // A closed form does not yet prove a payment: callers go on to poll for the success message or
  // the recipient's balance.
  await eventually(() => p.page.locator('#formPopup').getAttribute('class')).not.toContain('show')
  return cells
}

async function successes(page: Page): Promise<string[]> {
  return (await messages(page)).success
}

const ethBalance = (network: 'main' | 'test', address: string, token?: string) =>
  chainBalance(world, network, address, token)

describe('journey: payments in the sandbox', () => {
  it('sends BTC from the row, sees it pending, mined, and at the explorer page of its history entry', async () => {
    const p = await fundedWallet(world, 'send-btc', 'BTC', '0.5', '0.50000 BTC')
    const { page } = p
    const ledger = world.sandbox.devnet.explorer.ledger
    // The recipient's key is new in this run, so its list of coins starts empty and can be
    // compared whole with the single expected output.
    const to = chainmill.addrFromPriv(chainmill.networks.btc, chainmill.newPrivKey(chainmill.networks.btc))

    // A swipe to the right uncovers receive and send.
    const buttons = await openRow(page, 'BTC', 'right')
    await buttons.locator('.button a', { hasText: 'send' }).tap()
    const cells = await fillAndSend(p, to, '0.1')
    expect(cells.slice(0, 2)).toEqual([to, '0.10000000 BTC'])
    await eventually(() => successes(page)).toHaveLength(1)
    await p.shot('sent')
    // Takes the first BTC transaction in the ledger's pushed list. This is the one test in the
    // file that sends BTC; another one running before it would shift the index.
    const [tx] = ledger.pushed('btc')
    // The ledger counts in satoshis: 0.1 BTC is 10_000_000.
    expect(ledger.unspent('btc', to).unconfirmed.map((o) => o.value)).toEqual([10_000_000])

    // The rest of the coins and the pending change show on a refresh; a block confirms both.
    await world.sandbox.faucet.mine()
    // Looks the entry up again instead of reading `tx`, so the check holds whether or not the
    // ledger updates that object in place.
    expect(ledger.pushed('btc')[0].confirmed).toBe(true)
    await refreshRow(page, 'BTC')
    // The row shows five decimals, so the expected rest is rounded the same way. With a fee of
    // 2_000 satoshis, 50_000_000 - 10_000_000 - 2_000 leaves 39_998_000, shown as 0.39998.
    // Number() on both sides makes trailing zeros irrelevant.
    await eventually(async () => Number((await rowAmount(page, 'BTC')).split(' ')[0])).toBe(
      Number(((50_000_000 - 10_000_000 - tx.fee) / 1e8).toFixed(5)),
    )

    // The history entry links to the sandbox's own explorer page, not to a real one.
    await page.locator('#foot button[data-tab="0"]').tap()
    const link = page.locator('#history a.txLink').first()
    await eventually(() => link.count()).toBe(1)
    await dismissMessages(page)
    await p.shot('history')
    // The wait starts before the tap; started afterwards, it could miss a page that opened at once
    // and run into its timeout.
    const opened = p.context.waitForEvent('page')
    await link.tap()
    const explorer = await opened
    await explorer.waitForLoadState()
    expect(explorer.url()).toBe(world.sandbox.url + 'explorer/explorerBtc/btc/tx/' + tx.txid)
    expect(await explorer.locator('body').textContent()).toContain('confirmed')
    await explorer.close()
    expectClean(p)
    await p.close()
  })

  it('sends ETH from the coin screen to one of the printed anvil accounts', async () => {
    const p = await fundedWallet(world, 'send-eth', 'ETH', '2', '2.00000 ETH')
    const { page } = p
    const to = world.sandbox.accounts[3].address
    // The account may already hold ETH, so the test compares the difference and not the total.
    const before = await ethBalance('main', to)
    await openCoin(page, 'ETH')
    await coinButton(page, 'send')
    const cells = await fillAndSend(p, to, '0.25')
    expect(cells.slice(0, 2)).toEqual([to, '0.2500000000 ETH'])
    // Amounts in wei are bigints because they exceed what a number holds exactly: 25 * 10^16 wei
    // is 0.25 ETH.
    await eventually(() => ethBalance('main', to)).toBe(before + 25n * 10n ** 16n)
    await eventually(() => successes(page)).toHaveLength(1)
    await p.shot('sent')
    await page.locator('#popupClose').tap()
    await refreshRow(page, 'ETH')
    // 2 - 0.25 leaves 1.75, less a network fee that is not fixed. The poll waits for the old
    // 2.00000 to go; the next line then caps the fee at about 0.01 ETH.
    await eventually(async () => Number((await rowAmount(page, 'ETH')).split(' ')[0])).toBeLessThan(1.75)
    expect(Number((await rowAmount(page, 'ETH')).split(' ')[0])).toBeGreaterThan(1.74)
    expectClean(p)
    await p.close()
  })

  it('adds USDC from the catalogue, gets 100 from the faucet and pays 12.5 of it', async () => {
    const p = await fundedWallet(world, 'send-token', 'ETH', '1', '1.00000 ETH')
    const { page } = p
    await page.locator('#addWalletButton').tap()
    await page.locator('#addCoinFilter').pressSequentially('usd coin')
    // A locator looks its element up anew at each use, so this one serves before the tap and again
    // after the screen has closed.
    const usdc = page.locator('#allCoins [data-coin="USDC"]')
    await eventually(() => usdc.count()).toBe(1)
    await p.shot('add-token')
    // The screen closes on the tap, and the new row comes.
    await usdc.tap()
    await eventually(() => page.locator('#popup').getAttribute('class')).not.toContain('show')
    await eventually(() => row(page, 'USDC').count()).toBe(1)
    await eventually(() => usdc.getAttribute('class')).toContain('active')
    await p.shot('token-added')

    // The token has no address of its own: it is received at the address of the ETH wallet. Both
    // sides are lowercased below because the case of hex letters in an address is only a checksum.
    const own = await page.evaluate(() => (window.app.data.wallets.ETH as { addr: string }).addr)
    const code = await receiveCode(p, 'USDC')
    expect(addressOf(code).toLowerCase()).toBe(own.toLowerCase())
    // The call names no coin, so the whole receive code is passed on, not just the address inside
    // it.
    await world.sandbox.faucet.fund({ address: code, amount: '100' })
    await refreshRow(page, 'USDC')
    await eventually(() => rowAmount(page, 'USDC')).toBe('100.00000 USDC')
    await p.shot('token-funded')

    const to = world.sandbox.accounts[4].address
    await openCoin(page, 'USDC')
    await coinButton(page, 'send')
    const cells = await fillAndSend(p, to, '12.5')
    expect(cells.slice(0, 2)).toEqual([to, '12.5000000000 USDC'])
    // Compared with an absolute amount, unlike the ETH test: this holds as long as nothing else
    // pays USDC to this account.
    await eventually(() => ethBalance('main', to, USDC)).toBe(12_500_000n)
    // Exactly 100 - 12.5 remains, since the network fee is paid in ETH. One read is enough: the
    // same transaction changes both balances.
    expect(await ethBalance('main', own, USDC)).toBe(87_500_000n)
    await eventually(() => successes(page)).toHaveLength(1)
    await page.locator('#popupClose').tap()
    await refreshRow(page, 'USDC')
    await eventually(() => rowAmount(page, 'USDC')).toBe('87.50000 USDC')
    expectClean(p)
    await p.close()
  })
})
