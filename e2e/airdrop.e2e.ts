// The token airdrop in Chromium. The shipped build has it switched off: no request leaves and
// the airdrop buttons stay hidden. A second build with the switch on runs against the local
// double of the project web service, which pays claims with real token transfers on anvil.
import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import { encodeFunctionData, erc20Abi } from 'viem'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Devnet, startDevnet } from '../devnet'
import type { AnvilNode } from '../devnet/anvil'
import { DEFAULT_POOL, type ProjectService } from '../devnet/web'
import { passFirstStart } from './freshWallet'
import { type AppServer, distDir, launchBrowser, loopbackOnly, openApp, serveApp } from './harness'

const SECRET = 'e2e-airdrop-' + Math.random().toString(36).slice(2)
/** Where the test token stands on the local main net in the switched-on build. */
const TOKEN = '0x000000000000000000000000000000000000a1d7'
const MAX_REWARD = DEFAULT_POOL.rewards.reduce((a, b) => a + b, 0)
const ROOT = join(distDir, '..')

let shipped: AppServer
let switchedOn: AppServer
let buildDir: string
let browser: Browser
let devnet: Devnet
let web: ProjectService
let main: AnvilNode

/** The same sources built again with the airdrop switched on. */
async function buildSwitchedOn(outDir: string): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      join(ROOT, 'scripts', 'vite.mjs'),
      'build',
      // The build that may reach the local services, like the shipped one of the tests.
      '--mode',
      'devnet',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        VITE_AIRDROP_ENABLED: 'true',
        VITE_AIRDROP_SECRET: SECRET,
        VITE_AIRDROP_TOKEN_ADDRESS: TOKEN,
      },
    },
  )
}

beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), 'ambrel-airdrop-'))
  const [, started] = await Promise.all([
    buildSwitchedOn(buildDir),
    startDevnet({ web: { secret: SECRET } }),
    launchBrowser().then((b) => {
      browser = b
    }),
  ])
  devnet = started
  web = devnet.web
  main = devnet.anvil.main
  shipped = await serveApp()
  switchedOn = await serveApp(buildDir)
  const [pool] = await main.rpc<string[]>('eth_accounts')
  await main.deployTokens([{ address: TOKEN, balances: { [pool]: 10n ** 24n } }])
  // The service's transfer: a real token payment from the pool, mined at once.
  web.payout = (addr, total) =>
    main.rpc<string>('eth_sendTransaction', [
      {
        from: pool,
        to: TOKEN,
        data: encodeFunctionData({
          abi: erc20Abi,
          functionName: 'transfer',
          args: [addr as `0x${string}`, BigInt(total) * 10n ** 18n],
        }),
      },
    ])
})

afterAll(async () => {
  await browser?.close()
  await shipped?.stop()
  await switchedOn?.stop()
  await devnet?.stop()
  if (buildDir) await rm(buildDir, { recursive: true, force: true })
})

/** Polls with room for a machine busy with other tests. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20000, interval: 100 })

interface Profile {
  page: Page
  errors: string[]
  /** Messages of one severity as shown, oldest first. */
  shown(severity: string): Promise<string[]>
}

/** A fresh profile with a new wallet on the local services; nothing outside loopback is reached. */
async function profile(server: AppServer): Promise<Profile> {
  const opened = await openApp(browser, server.url, { settings: devnet.settings() })
  await loopbackOnly(opened.context)
  const { page } = opened
  await passFirstStart(page)
  return {
    page,
    errors: opened.errors,
    shown: (severity) => page.locator(`#messages .msg.${severity}`).allTextContents(),
  }
}

const hiddenAirdropButtons = (page: Page) => page.locator('.airdrop-button.hidden').count()
const requestsTo = (path: string) => web.requests.filter((r) => r.path === path)
const dialogTitle = (page: Page) =>
  page.evaluate(() => (window.app.lockDialogOpened ? document.getElementById('lockTitle')?.textContent : null))

async function openTaskScreen(page: Page): Promise<void> {
  await page.click('#foot button[data-tab="2"]')
  await page.click('#toolsTab button[data-action="popupAirdrop"]')
}

describe('the airdrop', () => {
  it('shipped build: switched off, it sends nothing and both airdrop buttons stay hidden', async () => {
    const before = web.requests.length
    const { page, errors } = await profile(shipped)
    // Also when the check is run again by hand.
    await page.evaluate(() => window.app.initAirdrop?.())
    // Nothing to wait for when nothing may happen: well past the check's one-second delay.
    await page.waitForTimeout(2500)
    expect(web.requests.length).toBe(before)
    expect(await page.locator('.airdrop-button').count()).toBe(2)
    expect(await hiddenAirdropButtons(page)).toBe(2)
    expect(await page.locator('#toolsTab button[data-action="popupAirdrop"]').isVisible()).toBe(false)
    expect(await dialogTitle(page)).toBeNull()
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('switched on: a pool equal to the max reward keeps the buttons hidden and offers nothing', async () => {
    web.state.left = MAX_REWARD
    const before = requestsTo('/left').length
    const { page, errors } = await profile(switchedOn)
    await eventually(() => requestsTo('/left').length).toBe(before + 1)
    await eventually(() => page.evaluate(() => window.app.airdropMaxReward)).toBe(MAX_REWARD)
    expect(await hiddenAirdropButtons(page)).toBe(2)
    expect(await dialogTitle(page)).toBeNull()
    const sent = requestsTo('/left').at(-1)!
    expect(sent.signed).toBe(true)
    expect(sent.status).toBe(200)
    expect(sent.body).toMatchObject({ first: 1, version: '0.15.5' })
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('switched on: offers the tokens, lists the tasks, refuses a bad signature, then claims and shows the referral link', async () => {
    const hostile = '<img src=x onerror="window.__hacked=1">'
    // The exchange task pays nothing in this round: it is offered as optional.
    web.state.rewards = [20, 10, 10, 10, 5, 0, 40]
    const maxReward = 95
    web.state.left = maxReward + 1
    web.state.msg = hostile
    const { page, errors, shown } = await profile(switchedOn)

    await eventually(() => dialogTitle(page)).toBe('Ambrel Tokens Airdrop')
    expect(await hiddenAirdropButtons(page)).toBe(0)
    expect(await page.locator('#lockMessage strong').textContent()).toBe(maxReward + ' AMT')
    expect(await page.locator('#lockMessage .airdropServiceMsg').textContent()).toBe(hostile)
    expect(await page.locator('#lockMessage img[onerror]').count()).toBe(0)
    await page.click('#lockPopupConfirm')

    await eventually(() => page.locator('#airdropPopup').isVisible()).toBe(true)
    await eventually(() => page.locator('#airdropCollect').isVisible()).toBe(true)
    expect(await page.locator('#airdropStatus').textContent()).toBe(hostile)
    const firstCells = await page.locator('#airdropTasks tr.airdropTask td:first-child').allTextContents()
    expect(firstCells).toEqual([
      'Install application',
      'Add any currency',
      'Add offline balance',
      'Watch wallet or generate PDF',
      'Open "send via message" popup',
      '(optional) Open "exchange" popup',
      'Charge your ETH balance',
    ])
    expect(await page.locator('#airdropTasks tr.airdropTask td.reward').allTextContents()).toEqual([
      '20 AMT',
      '10 AMT',
      '10 AMT',
      '10 AMT',
      '5 AMT',
      '40 AMT',
    ])
    expect(await page.locator('#airdropTasks tr.completed').count()).toBe(1)
    expect(await page.locator('#airdropCollect').textContent()).toBe('Collect 20 AMT')

    // "go" of the send-via-message task leads to the tools tab; opening that screen completes it.
    await page.locator('#airdropTasks tr.airdropTask').nth(4).locator('button').click()
    await page.click('#toolsTab button[data-action="popupSendViaMessage"]')
    await eventually(() => page.locator('#sendViaMessagePopup').isVisible()).toBe(true)
    await page.click('#popupClose')
    await openTaskScreen(page)
    await eventually(() => page.locator('#airdropCollect').textContent()).toBe('Collect 25 AMT')
    expect(await page.locator('#airdropTasks tr.completed').count()).toBe(2)

    // The service now holds another secret than this build: the claim is refused and the app says so.
    web.secret = 'rotated-' + SECRET
    await page.click('#airdropCollect')
    await eventually(() => dialogTitle(page)).toBe('Collect 25 AMT')
    expect(await page.locator('#lockMessage').textContent()).toContain(
      'warning: You can do this only once. Please consider finishing all tasks.',
    )
    await page.click('#lockPopupConfirm')
    await eventually(() => shown('error')).toContain('Request signature is not valid.')
    expect(requestsTo('/airdrop').at(-1)).toMatchObject({ signed: false, status: 401 })
    expect(web.claims).toEqual([])
    expect(await page.evaluate(() => (window.app.data.wallets.AMT as { picked?: boolean }).picked)).toBeUndefined()

    // With the service's secret back, the task screen is offered again and the claim goes through.
    web.secret = SECRET
    await openTaskScreen(page)
    await eventually(() => page.locator('#airdropCollect').isVisible()).toBe(true)
    await page.click('#airdropCollect')
    await eventually(() => dialogTitle(page)).toBe('Collect 25 AMT')
    await page.click('#lockPopupConfirm')
    await eventually(() => web.claims.length).toBe(1)
    const addr = await page.evaluate(() => String((window.app.data.wallets.AMT as { addr?: string }).addr))
    expect(addr).toMatch(/^0x[0-9a-fA-F]{40}$/)
    const [claim] = web.claims
    expect(claim).toMatchObject({ addr, total: 25 })
    expect(requestsTo('/airdrop').at(-1)?.body).toMatchObject({ flags: [1, 0, 0, 0, 1, 0, 0], total: 25, addr })

    await eventually(() => shown('success')).toContainEqual(
      expect.stringContaining('Tokens were sent successfully. Your wallet should be updated in a minute. TXN:'),
    )
    await eventually(() => page.locator('#airdropPopup2').isVisible()).toBe(true)
    const link = 'https://ambrel.app/install/?r=' + addr.slice(2, 18)
    expect(await page.locator('#airdropRefLink').textContent()).toBe(link)
    expect(await page.locator('#airdropRefLinkQR svg').getAttribute('width')).toBe('160')
    expect(await page.locator('#airdropReferalReward').textContent()).toBe('50')
    expect(await page.evaluate(() => (window.app.data.wallets.AMT as { picked?: boolean }).picked)).toBe(true)

    // The token's row shows the transfer that the service sent on the chain.
    await eventually(() =>
      page.evaluate(() => String((window.app.wallets.AMT as { data: { balance?: number } } | undefined)?.data.balance)),
    ).toBe('25')

    // The claim took 25 from the pool, which is now below the max reward.
    expect(web.state.left).toBe(maxReward + 1 - 25)
    // A restart keeps the claim: no offer, and the airdrop button leads to the referral screen.
    web.state.left = 1000
    await page.reload()
    await eventually(() => page.evaluate(() => window.app.dataLoaded)).toBe(true)
    await eventually(() => hiddenAirdropButtons(page)).toBe(0)
    expect(await dialogTitle(page)).toBeNull()
    await openTaskScreen(page)
    await eventually(() => page.locator('#airdropPopup2').isVisible()).toBe(true)
    expect(await page.locator('#airdropRefLink').textContent()).toBe(link)

    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined()
    expect(errors).toEqual([])
    await page.context().close()
  })
})
