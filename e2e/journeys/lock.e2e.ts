// The app lock in the sandbox: a passcode set from the tools tab, the lock at the next start and
// the unlock, and a payment that asks for the passcode before it is signed: refused with a wrong
// one, sent with the right one.
import { describe, expect, it } from 'vitest'
import {
  chainBalance,
  coinButton,
  dialogOpen,
  dialogTitle,
  dismissMessages,
  eventually,
  expectClean,
  fillSendForm,
  fundedWallet,
  messages,
  openCoin,
  openTools,
  rowAmount,
  useWorld,
} from './journey'

const PASSCODE = 'sandbox 2468'

const world = useWorld()

describe('journey: the app lock in the sandbox', () => {
  it('locks with a passcode, opens with it at the next start, and asks for it before a payment', async () => {
    const p = await fundedWallet(world, 'lock', 'ETH', '2', '2.00000 ETH')
    const { page } = p

    await openTools(page)
    await page.locator('#setPasscodeButton').tap()
    await eventually(() => page.locator('#passcodePopup').isVisible()).toBe(true)
    for (const field of ['#passcodeNew', '#passcodeRepeat']) {
      await page.locator(field).tap()
      await page.locator(field).pressSequentially(PASSCODE)
    }
    await p.shot('set-passcode')
    await page.locator('#passcodeSubmit').tap()
    await eventually(async () => (await messages(page)).success).toContain('The app is now locked with a passcode.')
    await eventually(() => page.locator('#changePasscodeButton').isVisible()).toBe(true)

    // The next start shows the lock, and no wallet, until the passcode is typed.
    await page.reload()
    await eventually(() => page.locator('#appLock').isVisible()).toBe(true)
    expect(await page.locator('#walletsList .listingRow').count()).toBe(0)
    await page.locator('#appLockPasscode').tap()
    await page.locator('#appLockPasscode').pressSequentially(PASSCODE)
    await p.shot('locked')
    await page.locator('#appLockUnlock').tap()
    await eventually(() => page.locator('#appLock').isVisible()).toBe(false)
    await eventually(() => rowAmount(page, 'ETH')).toBe('2.00000 ETH')
    await dismissMessages(page)
    await p.shot('unlocked')

    // A payment: confirmed, then the passcode. A wrong one sends nothing.
    const to = world.sandbox.accounts[5].address
    const before = await chainBalance(world, 'main', to)
    await openCoin(page, 'ETH')
    await coinButton(page, 'send')
    await fillSendForm(p, to, '0.5')
    await page.locator('#lockPopupConfirm').tap()
    await eventually(() => dialogTitle(page)).toBe('Enter Passcode')
    await page.locator('#confirmPasscode').tap()
    await page.locator('#confirmPasscode').pressSequentially('not the passcode')
    await page.locator('#lockPopupConfirm').tap()
    await eventually(async () => (await messages(page)).error).toContainEqual(
      expect.stringContaining('Wrong passcode; nothing was done.'),
    )
    expect(await chainBalance(world, 'main', to)).toBe(before)
    await dismissMessages(page)

    await eventually(() => page.locator('#sendPaymentPopup button.normalSend').isEnabled()).toBe(true)
    await page.locator('#sendPaymentPopup button.normalSend').tap()
    await eventually(() => dialogOpen(page)).toBe(true)
    await page.locator('#lockPopupConfirm').tap()
    await eventually(() => dialogTitle(page)).toBe('Enter Passcode')
    await page.locator('#confirmPasscode').tap()
    await page.locator('#confirmPasscode').pressSequentially(PASSCODE)
    await p.shot('payment-passcode')
    await page.locator('#lockPopupConfirm').tap()
    await eventually(() => chainBalance(world, 'main', to)).toBe(before + 5n * 10n ** 17n)
    await eventually(async () => (await messages(page)).success).toHaveLength(1)
    // The passcode stays in no field of the page.
    expect(await page.evaluate(() => [...document.querySelectorAll('input')].map((i) => i.value))).not.toContain(
      PASSCODE,
    )
    expectClean(p)
    await p.close()
  })
})
