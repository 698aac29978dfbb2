// Uniswap swaps in Chromium on the local nodes, on the real Factory, Router02 and WETH9: ether
// for DAI and DAI back (the approval confirmed and mined before the swap is asked), a swap that
// the price moved past its minimum, and the test-net variant on the test node.
import { bytesToHex } from '@noble/hashes/utils.js'
import { generateMnemonic, mnemonicToSeedSync } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { type Address, createPublicClient, encodeFunctionData, erc20Abi, http, parseEther } from 'viem'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Devnet } from '../devnet'
import type { AnvilNode } from '../devnet/anvil'
import { UNISWAP_ROUTER, UNISWAP_WETH } from '../devnet/anvil/uniswap'
import { uniswapRouterAbi } from '../src/exchange/uniswapRouterAbi'
import { version } from '../src/shell/changelog'
import { type AppServer, loopbackOnly, openApp } from './harness'
import { startStage, stopStage } from './stage'

const DAI = '0x6b175474e89094c44da98b954eedeac495271d0f' as Address
/**
 * The tests hold no key for this address; the node is told to impersonate it when it has to send.
 */
const WHALE = '0x00000000000000000000000000000000000e1e1e' as Address
/**
 * The number of wei in one ether. DAI has 18 decimals too, so the same factor serves for token
 * amounts: 1000n * ETHER is 1000 DAI.
 */
const ETHER = 10n ** 18n
/** The machine may be busy with other tests: conditions get time to come true. */
const POLL = { timeout: 20000 }

/**
 * The app's pages do the trading, while separate clients read balances, quotes and nonces straight
 * from the nodes, so the app's figures are checked against the chain and not against themselves.
 * The nodes are shared by the tests and keep their state: a swap in one test moves the pool price
 * for the next. For that reason quotes are read just before use instead of being written down, and
 * each test starts with a new phrase and address. Where a test must see a transaction waiting, it
 * turns automatic mining off and has to turn it on again.
 */
let server: AppServer
let browser: Browser
let devnet: Devnet

// The empty object still counts as given, so startStage starts the local services with their
// default options; without an argument there would be no devnet.
beforeAll(async () => {
  ;({ server, browser, devnet } = await startStage({}))
})

afterAll(() => stopStage({ server, browser, devnet }))

interface Opened {
  page: Page
  context: BrowserContext
  errors: string[]
  addr: Address
}

/** A profile of its own (a new phrase) with ETH, DAI and ETH.TST wallets, 10 ether on each node. */
async function open(): Promise<Opened> {
  const opened = await openApp(browser, server.url, {
    settings: { ...devnet.settings(), appVersion: version, keyBackedUp: 'true', enableTestCoins: 'true' },
  })
  await loopbackOnly(opened.context)
  const { page } = opened
  await page.setViewportSize({ width: 390, height: 844 })
  // A new phrase gives an address with no DAI and no transactions, which the exact balances and
  // the transaction count checked later rely on.
  const mnemonic = generateMnemonic(wordlist)
  const seedHex = bytesToHex(mnemonicToSeedSync(mnemonic))
  await page.evaluate(
    ({ mnemonic, seedHex }) =>
      new Promise<void>((resolve) => {
        const wallets: Record<string, unknown> = { bip39: { enabled: false, mnemonic, seedHex } }
        for (const coin of ['ETH', 'DAI', 'ETH.TST']) wallets[coin] = { coin, enabled: true, offlineWallets: [] }
        window.app.data.wallets = wallets as typeof window.app.data.wallets
        // The promise resolves in the callback of save, so the reload below does not overtake the
        // write.
        window.app.data.save(() => resolve())
      }),
    { mnemonic, seedHex },
  )
  await page.reload()
  await expect.poll(() => page.evaluate(() => window.app.dataLoaded), POLL).toBe(true)
  // The seeded records carry no address, so it can be read only after the app has started with
  // them.
  const addr = (await page.evaluate(() => String((window.app.data.wallets.ETH as { addr: string }).addr))) as Address
  await devnet.anvil.fund(addr, 10n * ETHER)
  // The funding happens behind the app's back. Refreshing and waiting for 10 makes sure the app
  // knows of the ether before a test tries to sell some.
  await refresh(page, 'ETH')
  await expect.poll(() => balanceShown(page, 'ETH'), POLL).toBe(10)
  return { ...opened, addr }
}

/**
 * refreshOnline hands back nothing to wait for, so callers poll balanceShown afterwards.
 */
const refresh = (page: Page, code: string) =>
  page.evaluate((c) => (window.app.wallets[c] as { refreshOnline(): void }).refreshOnline(), code)
const balanceShown = (page: Page, code: string) =>
  page.evaluate((c) => (window.app.data.wallets[c] as { balance?: number }).balance, code)
const client = (node: AnvilNode) => createPublicClient({ transport: http(node.rpcUrl) })
const daiOf = (node: AnvilNode, addr: Address) =>
  client(node).readContract({ address: DAI, abi: erc20Abi, functionName: 'balanceOf', args: [addr] })
const ethOf = (node: AnvilNode, addr: Address) => client(node).getBalance({ address: addr })
/**
 * The router returns one amount per address in the path, beginning with the input. For the path
 * WETH, DAI that makes two, and the last is what the trader receives.
 */
const quote = async (node: AnvilNode, amount: bigint, path: Address[]) =>
  (
    (await client(node).readContract({
      address: UNISWAP_ROUTER,
      abi: uniswapRouterAbi,
      functionName: 'getAmountsOut',
      args: [amount, path],
    })) as readonly bigint[]
  ).at(-1)!
const messages = (page: Page, kind: string) => page.locator('#messages .msg.' + kind).allTextContents()
/**
 * The two checks work the opposite way round: the dialog is open when the class "hidden" is
 * absent, the overlay is up when the class "show" is present.
 */
const dialogOpen = (page: Page) => page.locator('#lockPopup').evaluate((el) => !el.classList.contains('hidden'))
const overlayShown = (page: Page) => page.locator('#loading').evaluate((el) => el.classList.contains('show'))
/**
 * The pending block shows transactions the node has accepted but not mined. Addresses are compared
 * in lower case because their letter case may differ by checksum.
 */
const pending = async (node: AnvilNode, addr: Address) =>
  (await client(node).getBlock({ blockTag: 'pending', includeTransactions: true })).transactions.filter(
    (tx) => tx.from.toLowerCase() === addr.toLowerCase(),
  )

/** The quick exchange of the tools tab with the pair and the amount typed in. */
async function exchangeScreen(page: Page, provider: string, sell: string, buy: string, amount: string) {
  await page.click('#foot button[data-tab="2"]')
  await page.click('button[data-action="popupExchange"]')
  await expect.poll(() => page.locator('#exchangePopup').isVisible(), POLL).toBe(true)
  // Uniswap's coins are offered without any selection when the popup opens, so just the other
  // providers have to be chosen.
  if (provider !== 'uniswap') await page.selectOption('#exchangeProvider', provider)
  // The coin list is filled after the provider is set, so the wanted option is awaited before it
  // is selected.
  await expect.poll(() => page.locator(`#exchangeSellCoin option[value="${sell}"]`).count(), POLL).toBe(1)
  await page.selectOption('#exchangeSellCoin', sell)
  await page.selectOption('#exchangeBuyCoin', buy)
  await page.fill('#exchangeSellAmmount', amount)
  // The buy field is filled by the app from its quote. A click before that, or before the button
  // is enabled, would not start the exchange with these numbers.
  await expect.poll(() => page.inputValue('#exchangeBuyAmmount'), POLL).not.toBe('')
  await expect.poll(() => page.locator('#exchangeButton').isEnabled(), POLL).toBe(true)
}

/** The open confirmation's table cells, after the dialog is shown on top of everything. */
async function confirmation(page: Page): Promise<string[]> {
  await expect.poll(() => dialogOpen(page), POLL).toBe(true)
  // Nothing covers it: the loading overlay is down whenever a confirmation is up.
  expect(await overlayShown(page)).toBe(false)
  return page.locator('#lockMessage td, #lockMessage th').allTextContents()
}

describe('Uniswap in Chromium', () => {
  it('swaps ETH for DAI, then the DAI back: approval confirmed, its receipt awaited, the swap confirmed', async () => {
    const { page, context, errors, addr } = await open()
    const main = devnet.anvil.main
    await exchangeScreen(page, 'uniswap', 'ETH', 'DAI', '1')
    expect(await page.locator('#exchangeSellMin').textContent()).toBe('0')
    // Nothing trades between this quote and the swap, so the amount shown and the DAI received can
    // be compared exactly, without a tolerance.
    const daiOut = await quote(main, parseEther('1'), [UNISWAP_WETH.main, DAI])
    expect(await page.inputValue('#exchangeBuyAmmount')).toBe(String(Number(daiOut) / 1e18))
    expect(await page.locator('#exchangeSellFee').textContent()).toMatch(/^~[\d.]+\sETH$/)

    await page.click('#exchangeButton')
    const cells = await confirmation(page)
    expect(cells).toEqual(
      expect.arrayContaining([
        'amount:',
        '1.0000000000 ETH',
        'fee:',
        'estimated return:',
        String(Number(daiOut) / 1e18) + ' DAI',
      ]),
    )
    await page.click('#lockPopupConfirm')
    await expect.poll(() => daiOf(main, addr), POLL).toBe(daiOut)
    await expect.poll(() => page.locator('#popup').getAttribute('class'), POLL).not.toContain('show')
    // The row learns the new balance once the swap is mined.
    await expect.poll(() => balanceShown(page, 'DAI'), POLL).toBe(Number(daiOut) / 1e18)

    // Back: 1000 DAI, which first needs the router's allowance.
    const etherBefore = await ethOf(main, addr)
    // An approval does not touch the pool, so this quote still holds when the swap follows it.
    const ethOut = await quote(main, 1000n * ETHER, [DAI, UNISWAP_WETH.main])
    await exchangeScreen(page, 'uniswap', 'DAI', 'ETH', '1000')
    await page.click('#exchangeButton')
    const approval = await confirmation(page)
    expect(approval).toContain('Before exchanging ERC20 tokens, you need to approve Uniswap to spend your tokens.')
    expect(approval).toContain('1000.0000000000 DAI')
    expect(await page.locator('#lockTitle img').nth(2).getAttribute('src')).toBe('img/exchanges/uniswap.test.png')
    // The node holds the approval until told, so the wait can be seen.
    await main.rpc('evm_setAutomine', [false])
    // The finally block restores automatic mining even when a check fails; the node is shared, and
    // later tests would otherwise wait for blocks that never come.
    try {
      await page.click('#lockPopupConfirm')
      // One pending transaction means the approval was sent but has no receipt yet. In this state
      // the overlay must be up and no swap may be offered; mining the block then lets the app go
      // on.
      await expect.poll(async () => (await pending(main, addr)).length, POLL).toBe(1)
      await expect.poll(() => overlayShown(page), POLL).toBe(true)
      expect(await dialogOpen(page)).toBe(false)
      await main.mine()
    } finally {
      await main.rpc('evm_setAutomine', [true])
    }
    // Automatic mining is on again by now, so the swap confirmed here is mined as soon as it is
    // sent.
    const swap = await confirmation(page)
    expect(swap).toEqual(expect.arrayContaining(['1000.0000000000 DAI', 'estimated return:']))
    await page.click('#lockPopupConfirm')
    await expect.poll(() => daiOf(main, addr), POLL).toBe(daiOut - 1000n * ETHER)
    const sent = await client(main).getTransactionCount({ address: addr })
    // The nonces run from 0: the ETH swap took 0, the approval 1 and the swap back 2, which makes
    // three.
    expect(sent).toBe(3)
    // The approval and the swap took the nonces 1 and 2, and the swap used all of the allowance.
    const allowance = await client(main).readContract({
      address: DAI,
      abi: erc20Abi,
      functionName: 'allowance',
      args: [addr, UNISWAP_ROUTER],
    })
    // Zero means the approval covered just the 1000 DAI sold; a larger one would leave a remainder
    // here.
    expect(allowance).toBe(0n)
    const after = await ethOf(main, addr)
    // What came in is the router's quote less the two fees.
    expect(after - etherBefore).toBeLessThan(ethOut)
    // The lower bound leaves at most 0.01 ether for the fees of the approval and the swap, and the
    // check above proves that some fee was paid.
    expect(after - etherBefore).toBeGreaterThan(ethOut - parseEther('0.01'))
    expect(await messages(page, 'error')).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a swap that the price moved past its 3 % is reported as reverted; the ether stays, less the fee', async () => {
    const { page, context, addr } = await open()
    const main = devnet.anvil.main
    await exchangeScreen(page, 'uniswap', 'ETH', 'DAI', '1')
    await page.click('#exchangeButton')
    await confirmation(page)
    // Mining stops before the confirmation, so the app's swap waits in the pool with a minimum
    // worked out from the old price.
    await main.rpc('evm_setAutomine', [false])
    try {
      await page.click('#lockPopupConfirm')
      await expect.poll(async () => (await pending(main, addr)).length, POLL).toBe(1)
      // Someone else's big purchase, paying more for gas, is mined first.
      await main.fund(WHALE, 100n * ETHER)
      await main.rpc('anvil_impersonateAccount', [WHALE])
      // The node puts the better-paying transaction first, and 500 gwei is meant to outbid the
      // app. The gas limit 0x61a80 is 400000, so the fee is at most 0.2 ether, which fits with the
      // 10 ether spent into the 100 funded. A minimum of 0 accepts any price, and the deadline of
      // 2^40 seconds lies far in the future.
      await main.rpc('eth_sendTransaction', [
        {
          from: WHALE,
          to: UNISWAP_ROUTER,
          value: '0x' + (10n * ETHER).toString(16),
          gas: '0x61a80',
          gasPrice: '0x' + (500n * 10n ** 9n).toString(16),
          data: encodeFunctionData({
            abi: uniswapRouterAbi,
            functionName: 'swapExactETHForTokens',
            args: [0n, [UNISWAP_WETH.main, DAI], WHALE, 2n ** 40n],
          }),
        },
      ])
      await main.rpc('anvil_stopImpersonatingAccount', [WHALE])
      // Both transactions land in this one block: the purchase raises the price of DAI, and the
      // app's swap then falls short of its minimum and reverts.
      await main.mine()
    } finally {
      await main.rpc('evm_setAutomine', [true])
    }
    await expect
      .poll(() => messages(page, 'error'), POLL)
      .toContainEqual(expect.stringContaining('The swap was reverted on the chain: the price moved more than 3 %'))
    expect(await daiOf(main, addr)).toBe(0n)
    // A reverted swap gives its 1 ether back, so of the 10 only the gas is gone, which must stay
    // below 0.01.
    expect(await ethOf(main, addr)).toBeGreaterThan(10n * ETHER - parseEther('0.01'))
    await context.close()
  })

  it('the test variant lists ETH.TST only and asks the test node', async () => {
    const { page, context } = await open()
    const test = devnet.anvil.test
    await page.click('#foot button[data-tab="2"]')
    await page.click('button[data-action="popupExchange"]')
    await expect.poll(() => page.locator('#exchangePopup').isVisible(), POLL).toBe(true)
    const providers = await page
      .locator('#exchangeProvider option')
      .evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value))
    expect(providers).toEqual(['uniswap', 'uniswap.test', 'now', 'changelly'])
    await expect
      .poll(() =>
        page.locator('#exchangeSellCoin option').evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value)),
      )
      .toEqual(['', 'ETH', 'DAI'])
    // The requests counted so far are dropped, so the count checked at the end comes from choosing
    // the test variant and its coin.
    test.clearRequests()
    await page.selectOption('#exchangeProvider', 'uniswap.test')
    await expect
      .poll(() =>
        page.locator('#exchangeSellCoin option').evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value)),
      )
      .toEqual(['', 'ETH.TST'])
    expect(await page.locator('#exchangeDescription').textContent()).toContain('uses Ropsten testnet')
    expect(await page.locator('#exchangeImage').getAttribute('src')).toBe('img/exchanges/uniswap.test.png')
    await page.selectOption('#exchangeSellCoin', 'ETH.TST')
    // The fee text is awaited first because it needs the gas price; once it is shown, the request
    // must have reached the test node. The pattern's \s also accepts a no-break space.
    await expect.poll(() => page.locator('#exchangeSellFee').textContent(), POLL).toMatch(/^~[\d.]+\sETH\.TST$/)
    expect(test.countRequests('eth_gasPrice')).toBeGreaterThan(0)
    await context.close()
  })
})
