// What every journey shares: a sandbox of its own, Chromium at phone size, the landing page
// into the app, the faucet page, touch gestures, and screenshots of the main screens.
import { mkdirSync, readdirSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { type Sandbox, startSandbox } from '../../devnet/sandbox'
import { distDir, launchBrowser, waitShell } from '../harness'

export const SCREENS = join(dirname(fileURLToPath(import.meta.url)), '..', 'screens')
export const PHONE = { width: 390, height: 844 }
const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]']

/** Polls with room for a machine busy with other tests. */
export const eventually = <T>(read: () => T | Promise<T>, timeout = 20000) =>
  expect.poll(read, { timeout, interval: 100 })

export interface World {
  sandbox: Sandbox
  browser: Browser
  stop(): Promise<void>
}

export interface WorldOptions {
  /** The built app the sandbox serves; default the build in dist/. */
  dist?: string
}

/** The file's world, there from its first test on and stopped after its last. */
export function useWorld(options: WorldOptions = {}): World {
  const world = {} as World
  beforeAll(async () => {
    Object.assign(world, await startWorld(options))
  })
  afterAll(async () => {
    await world.stop?.()
  })
  return world
}

/** A sandbox on free ports that mines only when told, and a browser. */
export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const sandbox = await startSandbox({ dist: options.dist ?? distDir, port: 0, blockSeconds: 0 })
  let browser: Browser
  try {
    browser = await launchBrowser()
  } catch (e) {
    await sandbox.stop()
    throw e
  }
  return {
    sandbox,
    browser,
    stop: async () => {
      await browser.close()
      await sandbox.stop()
    },
  }
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Page errors, and every request that tried to leave this machine. */
  errors: string[]
  outside: string[]
  /** Saves a screenshot of the page as e2e/screens/<journey>-<name>.png. */
  shot(name: string, page?: Page): Promise<void>
  close(): Promise<void>
}

/**
 * A fresh phone profile. Nothing may leave the machine: such requests are refused and kept.
 * The cache worker stays off unless asked for, so a reload always reaches the sandbox's site.
 */
export async function phone(world: World, journey: string, options: { worker?: boolean } = {}): Promise<Phone> {
  const context = await world.browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    serviceWorkers: options.worker ? 'allow' : 'block',
  })
  const outside: string[] = []
  await context.route(
    (url) => !LOOPBACK.includes(url.hostname),
    (route) => {
      outside.push(route.request().url())
      return route.abort()
    },
  )
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  mkdirSync(SCREENS, { recursive: true })
  // The pictures of an earlier run of this journey go, so the folder shows the last run only.
  for (const file of readdirSync(SCREENS)) {
    if (file.startsWith(journey + '-') && /^\d\d-/.test(file.slice(journey.length + 1))) rmSync(join(SCREENS, file))
  }
  let step = 0
  return {
    context,
    page,
    errors,
    outside,
    shot: async (name, on = page) => {
      step++
      await settled(on)
      await on.screenshot({ path: join(SCREENS, `${journey}-${String(step).padStart(2, '0')}-${name}.png`) })
    },
    close: () => context.close(),
  }
}

/** Screens slide in and out: waits until every finite animation has ended. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** Opens the address `npm run sandbox` prints and follows it into the app. */
export async function openSandbox(world: World, p: Phone): Promise<void> {
  await p.page.goto(world.sandbox.url)
  await p.page.waitForURL(world.sandbox.appUrl)
  await waitShell(p.page)
}

export const dialogTitle = (page: Page) => page.locator('#lockTitle').textContent()

export async function dialogOpen(page: Page): Promise<boolean> {
  return !(await page.locator('#lockPopup').getAttribute('class'))?.includes('hidden')
}

/** Waits for the dialog with this title, then taps its confirm button. */
export async function confirmDialog(page: Page, title: string): Promise<void> {
  await eventually(async () => ((await dialogOpen(page)) ? dialogTitle(page) : undefined)).toBe(title)
  await page.locator('#lockPopupConfirm').tap()
}

export async function createWallet(p: Phone, shots = false): Promise<void> {
  const { page } = p
  await eventually(() => dialogTitle(page)).toBe('Welcome!')
  if (shots) await p.shot('welcome')
  await confirmDialog(page, 'Welcome!')
  await eventually(() => dialogTitle(page)).toBe('Wallet Created')
  if (shots) await p.shot('wallet-created')
  await confirmDialog(page, 'Wallet Created')
  await eventually(() => page.evaluate(() => window.app.dataLoaded)).toBe(true)
  await eventually(() => dialogOpen(page)).toBe(false)
}

export const row = (page: Page, code: string) =>
  page.locator('#walletsList .listingRow', { has: page.locator(`.slidingRow img[alt="${code}"]`) })

/** The row's own-wallet amount as shown, e.g. "0.10000 BTC" (with ordinary spaces). */
export async function rowAmount(page: Page, code: string): Promise<string> {
  return plain(await row(page, code).locator('.online .amount').textContent())
}

/** A finger moves across a row, from one share of its width to another. */
export async function swipe(page: Page, target: Locator, from: number, to: number): Promise<void> {
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  const x = (share: number) => box.x + box.width * share
  // A screen still sliding away would take the touch.
  await eventually(() =>
    target.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px, py)), [x(from), y]),
  ).toBe(true)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x(from), y }] })
  for (let i = 1; i <= 6; i++) {
    const at = from + ((to - from) * i) / 6
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x(at), y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Swipes the row open: to the left it uncovers refresh and portfolio, to the right receive and send. */
export async function openRow(page: Page, code: string, side: 'left' | 'right'): Promise<Locator> {
  const target = row(page, code)
  if (side === 'left') await swipe(page, target, 0.9, 0.2)
  else await swipe(page, target, 0.1, 0.8)
  const shift = side === 'left' ? /translateX\(-/ : /translateX\(\d/
  // The row slides open; a tap lands once it stands still.
  await eventually(() => target.locator('.slidingRow').evaluate((el) => el.style.transform)).toMatch(shift)
  return target.locator(side === 'left' ? '.buttons.right' : '.buttons.left')
}

/** A short swipe back closes an open row. */
export async function closeRow(page: Page, code: string): Promise<void> {
  const target = row(page, code)
  await swipe(page, target, 0.3, 0.6)
  await eventually(() => target.locator('.slidingRow').evaluate((el) => el.style.transform)).toBe('')
}

/** Swipes the row to the left and taps its refresh button, as a user does after a payment. */
export async function refreshRow(page: Page, code: string): Promise<void> {
  const buttons = await openRow(page, code, 'left')
  await buttons.locator('.button a', { hasText: 'refresh' }).tap()
}

/** Taps a row (not swiped) to open its coin screen. */
export async function openCoin(page: Page, code: string): Promise<void> {
  await row(page, code).locator('.slidingRow .unit').tap()
  await eventually(() => page.locator('#coinInfoName').textContent()).toBe(code)
}

export async function coinButton(page: Page, label: string): Promise<void> {
  await page.locator('#coinInfoButtons .button a', { hasText: label }).tap()
}

/** The address in a payment code "name:address". */
export const addressOf = (paymentCode: string) => paymentCode.slice(paymentCode.indexOf(':') + 1)

/** The payment code that a coin's receive screen shows ("bitcoin:1…"); the screen is closed again. */
export async function receiveCode(p: Phone, code: string, shot?: string): Promise<string> {
  const { page } = p
  await openCoin(page, code)
  await coinButton(page, 'receive')
  await eventually(() => page.locator('#receivePaymentPopup').isVisible()).toBe(true)
  await eventually(() => page.locator('#receiveCoinQrcode svg').count()).toBe(1)
  const shown = await page.inputValue('#receiveCoinAddr')
  if (shot) await p.shot(shot)
  await page.locator('#receivePaymentPopup button[data-action="closeForm"]').tap()
  await page.locator('#popupClose').tap()
  await eventually(() => page.locator('#popup').getAttribute('class')).not.toContain('show')
  return shown
}

/** Adds a coin from the add-coin screen, which closes on the tap; waits for its row. */
export async function addCoin(page: Page, query: string, code: string): Promise<void> {
  await page.locator('#addWalletButton').tap()
  // The screen keeps the last search: it is typed over.
  await page.locator('#addCoinFilter').fill(query)
  const button = page.locator(`#allCoins [data-coin="${code}"]`)
  await eventually(() => button.count()).toBe(1)
  await button.tap()
  await eventually(() => row(page, code).count()).toBe(1)
  await eventually(() => page.locator('#popup').getAttribute('class')).not.toContain('show')
}

/** A shown amount with ordinary spaces. */
export const plain = (text: string | null) => (text ?? '').replace(/\u00a0/g, ' ')

export async function openTools(page: Page): Promise<void> {
  await page.locator('#foot button[data-tab="2"]').tap()
  await eventually(() => page.locator('#swiper').getAttribute('class')).toBe('tab2')
}

/** The wallets tab, with the messages above it tapped away. */
export async function openWallets(page: Page): Promise<void> {
  await dismissMessages(page)
  await page.locator('#foot button[data-tab="1"]').tap()
  await eventually(() => page.locator('#swiper').getAttribute('class')).toBe('tab1')
  // The rows slide in; a swipe aims at where they come to rest.
  await settled(page)
}

/**
 * Pays from the faucet page in a tab of the same phone, as a newcomer does; returns the
 * page's line about the payment.
 */
export async function fundFromFaucetPage(
  world: World,
  p: Phone,
  address: string,
  amount: string,
  coin = '',
  shot?: string,
): Promise<string> {
  const tab = await p.context.newPage()
  try {
    await tab.goto(world.sandbox.faucetUrl)
    await eventually(() => tab.locator('#coin option').count()).toBeGreaterThan(6)
    await tab.fill('#address', address)
    if (coin) await tab.selectOption('#coin', coin)
    await tab.fill('#amount', amount)
    await tab.locator('#send').tap()
    await eventually(() => tab.locator('#result').getAttribute('class')).toMatch(/^(ok|error)$/)
    const result = (await tab.locator('#result').textContent()) ?? ''
    expect(await tab.locator('#result').getAttribute('class'), result).toBe('ok')
    if (shot) await p.shot(shot, tab)
    return result
  } finally {
    await tab.close()
  }
}

/** A new wallet whose coin got `amount` from the faucet, shown on its row. */
/** A new phone in the sandbox, past the first start with a new wallet. */
export async function newWallet(
  world: World,
  journey: string,
  options: { worker?: boolean; shots?: boolean } = {},
): Promise<Phone> {
  const p = await phone(world, journey, options)
  await openSandbox(world, p)
  await createWallet(p, options.shots)
  return p
}

export async function fundedWallet(
  world: World,
  journey: string,
  code: string,
  amount: string,
  shown: string,
  options: { worker?: boolean } = {},
): Promise<Phone> {
  const p = await newWallet(world, journey, options)
  const address = addressOf(await receiveCode(p, code))
  await world.sandbox.faucet.fund({ address, amount, coin: code })
  await refreshRow(p.page, code)
  await eventually(() => rowAmount(p.page, code)).toBe(shown)
  return p
}

/**
 * Types the recipient and amount of the open send screen as a user does, waits for the fee and
 * taps send; returns the cells of the confirmation, which stays open.
 */
export async function fillSendForm(p: Phone, to: string, amount: string): Promise<string[]> {
  const { page } = p
  await eventually(() => page.locator('#sendPaymentPopup').isVisible()).toBe(true)
  await page.locator('#sendCoinAddr').tap()
  await page.locator('#sendCoinAddr').pressSequentially(to)
  await page.locator('#sendCoinAmount').tap()
  await page.locator('#sendCoinAmount').pressSequentially(amount)
  await eventually(() => page.locator('#feeTime').textContent()).not.toBe('unknown')
  await eventually(() => page.locator('#sendCoinAddr').evaluate((el) => el.closest('.field')!.className)).toContain(
    'valid',
  )
  await p.shot('send-form')
  await page.locator('#sendPaymentPopup button.normalSend').tap()
  await eventually(() => page.locator('#lockPopup').getAttribute('class')).not.toContain('hidden')
  const cells = await page.locator('#lockMessage td').allTextContents()
  await p.shot('confirm')
  return cells
}

/** Wei of an address on one of the nodes, or its base units of a token there. */
export async function chainBalance(
  world: World,
  network: 'main' | 'test',
  address: string,
  token?: string,
): Promise<bigint> {
  const node = world.sandbox.devnet.anvil[network]
  if (!token) return BigInt(await node.rpc<string>('eth_getBalance', [address, 'latest']))
  const data = '0x70a08231' + address.slice(2).toLowerCase().padStart(64, '0')
  return BigInt(await node.rpc<string>('eth_call', [{ to: token, data }, 'latest']))
}

/** The success, information and error messages on screen now. */
export async function messages(page: Page): Promise<{ success: string[]; info: string[]; error: string[] }> {
  return {
    success: await page.locator('#messages .msg.success').allTextContents(),
    info: await page.locator('#messages .msg.info').allTextContents(),
    error: await page.locator('#messages .msg.error').allTextContents(),
  }
}

/** Taps every message box away, as a user does before looking at the screen below. */
export async function dismissMessages(page: Page): Promise<void> {
  const closers = page.locator('#messages .msg .closer')
  while ((await closers.count()) > 0) {
    await closers
      .first()
      .tap({ timeout: 2000 })
      .catch(() => undefined)
  }
}

/** Everything a journey should end with: no page error, no request off the machine. */
export function expectClean(...phones: Phone[]): void {
  for (const p of phones) {
    expect(p.errors).toEqual([])
    expect(p.outside).toEqual([])
  }
}

export { distDir }
