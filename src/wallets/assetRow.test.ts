// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../shell/app'
import { platform } from '../shell/platform'
import type { OfflineAsset } from '../storage/types'
import { Asset, REMOVE_MESSAGE, REMOVE_TITLE } from './assetRow'
import { type FixtureHandler, mountPage, record, satoshiHandler, setWidth, stubApp, touch } from './testing'
import { Wallet, type WalletRow } from './walletRow'

const registry = vi.hoisted(() => ({}) as Record<string, unknown>)
vi.mock('../chain', () => ({ allCoinApis: registry }))

const nb = (text: string) => text.replace(/ /g, '\u00a0')
const ADDR = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT'

let btc: FixtureHandler
let calls: ReturnType<typeof stubApp>

function walletWith(handler: FixtureHandler, assets: OfflineAsset[]): WalletRow {
  registry[handler.code] = handler
  const wallet = Wallet(record(handler.code, { offlineWallets: assets }))
  handler.pending.length = 0
  return wallet
}

const labels = (group: HTMLElement) => Array.from(group.querySelectorAll('.button')).map((b) => b.textContent)

beforeEach(() => {
  mountPage()
  calls = stubApp({ BTC: 40000 })
  btc = satoshiHandler('BTC')
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('building an asset row', () => {
  it('shows a static balance with its comment, and edit and remove only', () => {
    const wallet = walletWith(btc, [{ addr: '', balance: 0.5, comment: 'cold' }])
    const asset = Asset(wallet, 1, wallet.offlineWallets[0])
    const left = asset.slidingRow.querySelector('.left')!
    expect(left.querySelector('.value')!.textContent).toBe('0.5 BTC')
    expect(left.querySelector('.amount')!.textContent).toBe('cold')
    expect(asset.value.textContent).toBe(nb('20 000.00 USD'))
    expect(asset.amount.textContent).toBe(nb('0.50000 BTC'))
    expect(labels(asset.buttonsLeft)).toEqual([])
    expect(labels(asset.buttonsRight)).toEqual(['edit', 'remove'])
    expect(asset.refreshButton).toBeUndefined()
    expect(asset.assetIcon.getAttribute('src')).toBe('coins/noicon.svg')
  })

  it.each([
    ['a handler with explorer and sending', {}, ['receive', 'history'], true],
    [
      'a handler without explorer link and sending',
      { explorerLinkAddr: undefined, sendPayment: undefined },
      ['receive'],
      false,
    ],
  ])('an address asset of %s', (_case, fields, left, canImport) => {
    const handler = satoshiHandler('BTC', fields)
    const wallet = walletWith(handler, [{ addr: ADDR, balance: 0, comment: 'shop' }])
    const asset = Asset(wallet, 1, wallet.offlineWallets[0])
    expect(asset.slidingRow.querySelector('.left .value')!.textContent).toBe('[1BoatSLRHtK...]')
    expect(labels(asset.buttonsLeft)).toEqual(left)
    expect(labels(asset.buttonsRight)).toEqual(['refresh', 'edit', 'remove'])
    expect(asset.refreshButton?.classList.contains('spinner')).toBe(true)
    expect(!!asset.actionImport).toBe(canImport)
    expect(asset.assetIcon.tagName.toLowerCase()).toBe('svg')
  })

  it('shows 0.00 in the unit for a coin without a price', () => {
    const handler = satoshiHandler('XYZ')
    const wallet = walletWith(handler, [{ addr: '', balance: 2, comment: '' }])
    expect(Asset(wallet, 1, wallet.offlineWallets[0]).value.textContent).toBe(nb('0.00 USD'))
  })

  it('wires its actions to the screens, the explorer and the import', () => {
    const open = vi.fn()
    app.osPlugins = { openInSystemBrowser: open } as unknown as typeof app.osPlugins
    const wallet = walletWith(btc, [{ addr: ADDR, balance: 0, comment: '' }])
    const asset = Asset(wallet, 1, wallet.offlineWallets[0])
    const [receive, history] = Array.from(asset.buttonsLeft.querySelectorAll('a'))
    receive.click()
    history.click()
    asset.actionImport!()
    asset.buttonsRight.querySelectorAll('a')[1].click()
    asset.slidingRow.click()
    expect(app.popupReceivePayment).toHaveBeenCalledWith(wallet, ADDR)
    expect(open).toHaveBeenCalledWith('https://explorer.invalid/address/' + ADDR)
    expect(app.showImportPrivateKeyPopup).toHaveBeenCalledWith(btc, ADDR)
    expect(app.popupEditOfflineAsset).toHaveBeenCalledWith(asset)
    expect(app.popupOfflineAssetDetails).toHaveBeenCalledWith(asset)
    app.osPlugins = undefined
  })

  it('swipes like a wallet row, with its own active marker', () => {
    const wallet = walletWith(btc, [{ addr: ADDR, balance: 0, comment: '' }])
    const asset = Asset(wallet, 1, wallet.offlineWallets[0])
    setWidth(asset.buttonsRight, 195)
    touch(asset.slidingRow, 'touchstart', 300, 10)
    touch(asset.slidingRow, 'touchmove', 150, 10)
    touch(asset.slidingRow, 'touchend', 150, 10)
    expect(asset.touchDiff).toBe(195)
    expect(app.activeAsset).toBe(asset)
    expect(app.activeWallet).toBeUndefined()
    asset.unsetActive()
    expect(app.activeAsset).toBeUndefined()
  })
})

describe('refreshBalance', () => {
  it('checks its address once at a time and rewrites its texts', () => {
    vi.useFakeTimers()
    const wallet = walletWith(btc, [{ addr: ADDR, balance: 0, systemBalance: 0, comment: '' }])
    const asset = Asset(wallet, 1, wallet.offlineWallets[0])
    asset.refreshBalance()
    asset.refreshBalance()
    expect(btc.pending).toHaveLength(1)
    expect(asset.refreshButton!.classList.contains('spinning')).toBe(true)
    btc.answer(ADDR, 25000000)
    expect(asset.running).toBe(false)
    expect(asset.amount.textContent).toBe(nb('0.25000 BTC'))
    expect(asset.value.textContent).toBe(nb('10 000.00 USD'))
    expect(wallet.offlineAmount.textContent).toBe(nb('0.25000 BTC'))
    vi.advanceTimersByTime(1000)
    expect(asset.refreshButton!.classList.contains('spinning')).toBe(false)
  })

  it('keeps its texts after a failed check and can be refreshed again', () => {
    const wallet = walletWith(btc, [{ addr: ADDR, balance: 0.1, systemBalance: 10000000, comment: '' }])
    const asset = Asset(wallet, 1, wallet.offlineWallets[0])
    asset.refreshBalance()
    btc.refuse(ADDR, 'network error 0')
    expect(asset.running).toBe(false)
    expect(asset.amount.textContent).toBe(nb('0.10000 BTC'))
    asset.refreshBalance()
    expect(btc.pending).toHaveLength(1)
  })
})

describe('removeAction', () => {
  function twoAssets() {
    const assets = [
      { addr: '', balance: 1, comment: 'first' },
      { addr: '', balance: 2, comment: 'second' },
    ]
    const wallet = walletWith(btc, assets)
    calls.deleteOfflineAsset.mockImplementation((_code: string, id: number) => wallet.offlineWallets.splice(id - 1, 1))
    return { wallet, asset: Asset(wallet, 1, assets[0]) }
  }

  it('asks through the native confirm box and removes on the first button', async () => {
    const confirm = vi.spyOn(platform, 'nativeConfirm').mockResolvedValue(true)
    const { wallet, asset } = twoAssets()
    asset.removeAction()
    await vi.waitFor(() => expect(app.popupOfflineAssets).toHaveBeenCalledWith(wallet))
    expect(confirm).toHaveBeenCalledWith(REMOVE_MESSAGE, REMOVE_TITLE, ['Remove', 'Cancel'])
    expect(REMOVE_MESSAGE).toBe('Are you sure you want to remove this asset?')
    expect(REMOVE_TITLE).toBe('Remove Asset')
    expect(calls.deleteOfflineAsset).toHaveBeenCalledWith('BTC', 1)
    expect(wallet.totalOffline).toBe(2)
  })

  it.each([
    ['a cancel', () => Promise.resolve(false)],
    ['a confirm box that fails', () => Promise.reject(new Error('no dialog'))],
  ])('changes nothing on %s', async (_case, answer) => {
    vi.spyOn(platform, 'nativeConfirm').mockImplementation(answer)
    const { asset } = twoAssets()
    asset.removeAction()
    await new Promise((r) => setTimeout(r, 0))
    expect(calls.deleteOfflineAsset).not.toHaveBeenCalled()
    expect(app.popupOfflineAssets).not.toHaveBeenCalled()
  })

  it('removes one asset when the same row is confirmed twice', async () => {
    vi.spyOn(platform, 'nativeConfirm').mockResolvedValue(true)
    const { wallet, asset } = twoAssets()
    asset.removeAction()
    asset.removeAction()
    await new Promise((r) => setTimeout(r, 0))
    expect(calls.deleteOfflineAsset).toHaveBeenCalledTimes(1)
    expect(wallet.offlineWallets.map((a) => a.comment)).toEqual(['second'])
  })
})
