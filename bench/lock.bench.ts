// The unlock of a passcode-locked app: the key derivation (PBKDF2-SHA256, 600,000 rounds) and
// the first read of the wallet store, timed in headless Chromium on the built app, with the
// derivation alone in node's WebCrypto beside it.
import type { Page } from 'playwright-core'
import { launchBrowser, openInContext, seedWallets, serveApp } from '../e2e/harness'
import { PBKDF2_ROUNDS } from '../src/storage/vault'
import type { Figure } from './run'
import { median, timeMedian } from './stats'

const RUNS = 7
const COINS = ['BTC', 'LTC', 'DOGE', 'ETH', 'BTC.TST', 'ETH.TST']
const PASSCODE = 'bench passcode 1'

async function derive(): Promise<void> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(PASSCODE), 'PBKDF2', false, ['deriveKey'])
  await crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)), iterations: PBKDF2_ROUNDS },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  )
}

/** From the unlock tap until the store is read into memory. */
async function unlockOnce(page: Page): Promise<number> {
  await page.reload()
  await page.waitForSelector('#appLock:not(.hidden)')
  await page.fill('#appLockPasscode', PASSCODE)
  // Passed as text: the bench runner's transpiler would add helpers the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now()
    document.getElementById('appLockUnlock').click()
    ;(function poll() {
      if (Object.keys(window.app.data.wallets).length > 0) resolve(performance.now() - t0)
      else setTimeout(poll, 0)
    })()
  })`) as Promise<number>
}

export default async function (): Promise<Figure[]> {
  const node = await timeMedian(derive, 5, 1)
  const server = await serveApp()
  const browser = await launchBrowser()
  try {
    const context = await browser.newContext({ serviceWorkers: 'block' })
    // Nothing leaves the machine: the rows' balance requests fail at once.
    await context.route(
      (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
      (route) => route.abort(),
    )
    const { page } = await openInContext(context, server.url, { settings: { keyBackedUp: 'true' } })
    const records: Record<string, unknown> = {}
    for (const coin of COINS) records[coin] = { coin, enabled: true, offlineWallets: [] }
    await seedWallets(page, records)
    await page.click('#foot button:nth-child(3)')
    await page.click('#setPasscodeButton')
    await page.fill('#passcodeNew', PASSCODE)
    await page.fill('#passcodeRepeat', PASSCODE)
    await page.click('#passcodeSubmit')
    await page.waitForSelector('#changePasscodeButton:not(.hidden)')
    const times: number[] = []
    await unlockOnce(page)
    for (let i = 0; i < RUNS; i++) times.push(await unlockOnce(page))
    await context.close()
    return [
      { name: 'PBKDF2-SHA256, ' + PBKDF2_ROUNDS + ' rounds (node WebCrypto)', value: node, unit: 'ms' },
      {
        name: 'unlock in Chromium: derivation, unwrap, first store read',
        value: median(times),
        unit: 'ms',
        goal: '< 1000 ms',
      },
    ]
  } finally {
    await browser.close()
    await server.stop()
  }
}
