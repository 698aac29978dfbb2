// The portfolio in the sandbox: a watched address that the faucet pays, a paper wallet printed
// from the portfolio screen and funded, and its key imported later to sweep it into the wallet.
import { describe, expect, it } from 'vitest'
import { chainmill } from '../../src/chain/chainmill'
import {
  dismissMessages,
  eventually,
  expectClean,
  messages,
  newWallet,
  openCoin,
  openRow,
  type Phone,
  plain,
  refreshRow,
  row,
  rowAmount,
  useWorld,
} from './journey'

const world = useWorld()

const offlineAmount = async (p: Phone, code: string) =>
  plain(await row(p.page, code).locator('.offline .amount').textContent())

async function openPortfolio(p: Phone, code: string): Promise<void> {
  const buttons = await openRow(p.page, code, 'left')
  await buttons.locator('.button a', { hasText: 'portfolio' }).tap()
  await eventually(() => p.page.locator('#offlineAssetsTitle').textContent()).toBe(code + ' portfolio')
}

describe('journey: portfolio in the sandbox', () => {
  it('watches an address the faucet pays, then prints a paper wallet, funds it and sweeps it in', async () => {
    const p = await newWallet(world, 'portfolio')
    const { page } = p
    const { faucet, devnet } = world.sandbox
    const ledger = devnet.explorer.ledger

    // A cold address of the user's, paid by the faucet before it is watched.
    const cold = chainmill.addrFromPriv(chainmill.networks.btc, chainmill.newPrivKey(chainmill.networks.btc))
    await faucet.fund({ address: cold, amount: '0.3' })
    await faucet.mine()
    await openPortfolio(p, 'BTC')
    await p.shot('portfolio-empty')
    await page.locator('#addAddressButton').tap()
    await eventually(() => page.locator('#addOfflineAssetPopup').isVisible()).toBe(true)
    await page.locator('#addOfflineAssetAddr').tap()
    await page.locator('#addOfflineAssetAddr').pressSequentially(cold)
    await page.locator('#addOfflineAssetComment').tap()
    await page.locator('#addOfflineAssetComment').pressSequentially('savings')
    await p.shot('add-address')
    await page.locator('#addOfflineAssetSave').tap()
    await eventually(() =>
      page.locator('#messages .msg.info', { hasText: '0.30000000 more on your BTC offline wallet' }).count(),
    ).toBe(1)
    await eventually(() => page.locator('#offlineAssets .listingRow').count()).toBe(1)
    await p.shot('portfolio-watched')

    // A paper wallet: the document downloads; only its address stays in the portfolio.
    const download = page.waitForEvent('download')
    await page.locator('#newAddressButton').tap()
    const file = await download
    expect(file.suggestedFilename()).toBe('BTC-wallet.html')
    let documentText = ''
    for await (const piece of await file.createReadStream()) documentText += String(piece)
    const [addressLine, key] = [...documentText.matchAll(/<div class="code">([^<]*)<\/div>/g)].map((m) => m[1])
    const paper = addressLine.replace(/^bitcoin:/, '')
    expect(chainmill.addrFromPriv(chainmill.networks.btc, key)).toBe(paper)
    await eventually(() => page.locator('#lockTitle').textContent()).toBe('wallet created')
    await p.shot('paper-created')
    await page.locator('#lockPopupConfirm').tap()
    await eventually(() => page.locator('#offlineAssets .listingRow').count()).toBe(2)
    // The document itself, as it would be printed.
    const printed = await p.context.newPage()
    await printed.setContent(documentText)
    await p.shot('paper-wallet-document', printed)
    await printed.close()

    // Money sent to the paper wallet counts in the portfolio once the row is refreshed.
    await faucet.fund({ address: paper, amount: '0.2' })
    await faucet.mine()
    await page.locator('#popupClose').tap()
    await eventually(() => page.locator('#popup').getAttribute('class')).not.toContain('show')
    await refreshRow(page, 'BTC')
    await eventually(() => offlineAmount(p, 'BTC')).toBe('0.50000 BTC')
    await p.shot('wallets-portfolio')

    // Later the key is imported from the document and swept into the wallet.
    await openCoin(page, 'BTC')
    await page.locator('#coinInfoActions button', { hasText: 'import private key' }).tap()
    await eventually(() => page.locator('#importPrivateKeyPopup').isVisible()).toBe(true)
    await page.locator('#importPrivateKeyInput').tap()
    await page.locator('#importPrivateKeyInput').pressSequentially(key)
    await p.shot('import-key')
    await page.locator('#importPrivateKeyButton').tap()
    await eventually(() => page.locator('#sendPaymentPopup').isVisible()).toBe(true)
    const own = await page.evaluate(() => (window.app.data.wallets.BTC as { addr: string }).addr)
    expect(await page.inputValue('#sendCoinAddr')).toBe(own)
    await eventually(() => page.locator('#feeTime').textContent()).not.toBe('unknown')
    await page.locator('#sendCoinBalanceAfter button', { hasText: 'send max' }).tap()
    const swept = Number(await page.inputValue('#sendCoinAmount'))
    expect(swept).toBeGreaterThan(0.199)
    expect(swept).toBeLessThan(0.2)
    await p.shot('sweep-form')
    await page.locator('#sendPaymentPopup button.normalSend').tap()
    await eventually(() => page.locator('#lockPopup').getAttribute('class')).not.toContain('hidden')
    await page.locator('#lockPopupConfirm').tap()
    await eventually(async () => (await messages(page)).success.length).toBe(1)
    expect(ledger.unspent('btc', paper).confirmed).toEqual([])
    expect(ledger.unspent('btc', own).unconfirmed.map((o) => o.value)).toEqual([Math.round(swept * 1e8)])

    // The own wallet holds it; the paper wallet is empty, and a refresh says so.
    await faucet.mine()
    await page.locator('#popupClose').tap()
    await eventually(() => page.locator('#popup').getAttribute('class')).not.toContain('show')
    await refreshRow(page, 'BTC')
    await eventually(() => rowAmount(page, 'BTC')).toBe(swept.toFixed(5) + ' BTC')
    await eventually(() => offlineAmount(p, 'BTC')).toBe('0.30000 BTC')
    await dismissMessages(page)
    await p.shot('swept')
    // The key went into the document and the sweep only: the app keeps it nowhere.
    const kept = await page.evaluate(() =>
      JSON.stringify([window.app.data.wallets, Object.entries(localStorage), document.body.innerHTML]),
    )
    expect(kept).not.toContain(key)
    expectClean(p)
    await p.close()
  })
})
