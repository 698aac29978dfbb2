// Backup and recovery in the sandbox: the phrase written down from the backup screen brings the
// same wallets, with the money the faucet paid, back in a fresh profile.
import { describe, expect, it } from 'vitest'
import {
  addCoin,
  addressOf,
  closeRow,
  confirmDialog,
  dialogTitle,
  dismissMessages,
  eventually,
  expectClean,
  newWallet,
  openSandbox,
  openTools,
  phone,
  receiveCode,
  refreshRow,
  rowAmount,
  useWorld,
} from './journey'

const world = useWorld()

describe('journey: backup and recovery in the sandbox', () => {
  it('writes the phrase down from the backup screen and recovers the funded wallets in a fresh profile', async () => {
    const first = await newWallet(world, 'backup')
    const btc = addressOf(await receiveCode(first, 'BTC'))
    const eth = addressOf(await receiveCode(first, 'ETH'))
    await world.sandbox.faucet.fund({ address: btc, amount: '0.05' })
    await world.sandbox.faucet.fund({ address: eth, amount: '3' })
    await world.sandbox.faucet.mine()

    // The start reminds of the backup; the tools tab has it too.
    const { page } = first
    await openTools(page)
    await page.locator('#toolsTab button[data-action="exportAllKeys"]').tap()
    await eventually(() => dialogTitle(page)).toBe('Backup Wallets')
    await first.shot('backup-warning')
    await page.locator('#lockPopupConfirm').tap()
    await eventually(() => dialogTitle(page)).toBe('your backup phrase')
    const words = await page.locator('#lockMessage ol.backupPhrase > li b').allTextContents()
    expect(words).toHaveLength(12)
    await first.shot('backup-phrase')
    await page.locator('#lockPopupConfirm').tap()
    await eventually(() => page.evaluate(() => localStorage.getItem('keyBackedUp'))).toBe('true')
    expectClean(first)
    await first.close()

    // Another phone: "recover your wallet" with the words as written down.
    const second = await phone(world, 'recovery')
    await openSandbox(world, second)
    const again = second.page
    await eventually(() => dialogTitle(again)).toBe('Welcome!')
    await again.locator('#recoverWalletLink').tap()
    await eventually(() => dialogTitle(again)).toBe('Recover Wallet')
    await again.locator('#mnemonic').tap()
    await again.locator('#mnemonic').pressSequentially(words.join(' '))
    await second.shot('recover')
    await again.locator('#lockPopupConfirm').tap()
    await eventually(() => dialogTitle(again)).toBe('Wallet Recovered')
    await second.shot('recovered')
    await confirmDialog(again, 'Wallet Recovered')
    await eventually(() => again.evaluate(() => window.app.dataLoaded)).toBe(true)

    // A recovered wallet lists no coin yet: adding BTC and ETH finds the same addresses and money.
    await addCoin(again, 'bitcoin', 'BTC')
    await addCoin(again, 'ethereum', 'ETH')
    expect(addressOf(await receiveCode(second, 'BTC'))).toBe(btc)
    expect(addressOf(await receiveCode(second, 'ETH')).toLowerCase()).toBe(eth.toLowerCase())
    await refreshRow(again, 'BTC')
    await refreshRow(again, 'ETH')
    await eventually(() => rowAmount(again, 'BTC')).toBe('0.05000 BTC')
    await eventually(() => rowAmount(again, 'ETH')).toBe('3.00000 ETH')
    await closeRow(again, 'ETH')
    await dismissMessages(again)
    await second.shot('wallets')
    expectClean(second)
    await second.close()
  })
})
