// A fresh profile at phone size on the local services, past the first-start dialogs with a new
// wallet (BTC and ETH rows). Only loopback is reachable: the tests never touch the internet.
import type { Browser, Page } from 'playwright-core'
import { expect } from 'vitest'
import { loopbackOnly, type OpenedApp, openApp } from './harness'

export const PHONE = { width: 390, height: 844 }

export interface FreshWallet extends OpenedApp {
  /** The stored own address of a coin. */
  addr(code: string): Promise<string>
}

export async function openFreshWallet(
  browser: Browser,
  url: string,
  settings: Record<string, string>,
  initScript?: string,
): Promise<FreshWallet> {
  const opened = await openApp(browser, url, { settings, initScript })
  await opened.page.setViewportSize(PHONE)
  await loopbackOnly(opened.context)
  const { page } = opened
  await passFirstStart(page)
  const addr = (code: string) =>
    page.evaluate((c) => String((window.app.data.wallets[c] as { addr: string }).addr), code)
  return { ...opened, addr }
}

/** Takes a fresh profile through the first-start dialogs to a new wallet, then waits for its store. */
export async function passFirstStart(page: Page): Promise<void> {
  for (const title of ['Welcome!', 'Wallet Created']) {
    await expect.poll(() => page.locator('#lockTitle').textContent()).toBe(title)
    await page.click('#lockPopupConfirm')
  }
  await expect.poll(() => page.evaluate(() => window.app.dataLoaded)).toBe(true)
}
