// One entry of a coin's portfolio: a watched address or a static balance, with the same
// swipe as a wallet row. Rebuilt each time the portfolio list opens.
import type { CoinHandler } from '../chain/contract'
import { app } from '../shell/app'
import { platform } from '../shell/platform'
import type { OfflineAsset } from '../storage/types'
import { createButton, formatMoney, getCoinAddrIcon, plainNumber } from './format'
import {
  activate,
  attachTouchGesture,
  rest,
  type SwipeRow,
  setInsets,
  startSpinner,
  valueSource,
  type WalletRow,
} from './walletRow'

/**
 * data is the very object held at position id - 1 of wallet.offlineWallets, and removeAction
 * compares the two by identity, so replacing data with a copy would stop removal. running is true
 * while a balance check is open; it both blocks a second check and keeps the spinner turning.
 */
export interface AssetRow extends SwipeRow {
  data: OfflineAsset
  wallet: WalletRow
  id: number
  assetIcon: Element
  amount: HTMLElement
  value: HTMLElement
  actionReceive?: () => void
  actionHistory?: () => void
  actionImport?: () => void
  removeAction(): void
  refreshButton?: HTMLElement
  running: boolean
  refreshBalance(): void
  updateBalance(): void
  updateValue(): number
}

declare module '../shell/app' {
  interface App {
    activeAsset?: AssetRow
    showImportPrivateKeyPopup?(handler: CoinHandler, addr: string): void
    popupEditOfflineAsset?(asset: AssetRow): void
    popupOfflineAssetDetails?(asset: AssetRow): void
  }
}

const ADDR_SHOWN = 11

export const REMOVE_MESSAGE = 'Are you sure you want to remove this asset?'
export const REMOVE_TITLE = 'Remove Asset'

function el(tag: string, className?: string, text?: string): HTMLElement {
  const node = document.createElement(tag)
  if (className) node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

function openExternal(url: string): void {
  if (app.osPlugins) app.osPlugins.openInSystemBrowser(url)
  else platform.openExternal(url)
}

/**
 * These methods sit on one shared prototype, and Asset puts the fields on each row. ThisType lets
 * the methods see the whole AssetRow through this, though the literal holds six members.
 */
const AssetBase: Pick<
  AssetRow,
  'setActive' | 'unsetActive' | 'refreshBalance' | 'updateBalance' | 'updateValue' | 'removeAction'
> &
  ThisType<AssetRow> = {
  setActive() {
    activate(this, app.activeAsset, (item) => (app.activeAsset = item as AssetRow))
  },

  unsetActive() {
    rest(this)
    this.row.classList.remove('active')
    // Cleared only if this row still holds the place, so resting an old row cannot drop a newer
    // selection.
    if (app.activeAsset === this) app.activeAsset = undefined
  },

  updateBalance() {
    this.amount.textContent = formatMoney(this.data.balance, this.wallet.handler.code, 5)
  },

  // A balance that is no number, a missing price source or a missing price counts as 0. A balance
  // of 2 at a price of 40 shows and returns 80.
  updateValue() {
    const prices = valueSource()
    const value = (Number(this.data.balance) || 0) * (prices?.getPrice(this.wallet.handler.code) || 0)
    this.value.textContent = formatMoney(value, prices?.getUnit() ?? '')
    return value
  },

  refreshBalance() {
    if (this.running) return
    this.running = true
    if (this.refreshButton) startSpinner(() => this.running, [this.refreshButton])
    // id counts from 1 and the list from 0, hence the - 1. running falls in the callback, after
    // both texts are redrawn.
    this.wallet.checkForOfflineAssetChange(this.id - 1, () => {
      this.updateBalance()
      this.updateValue()
      this.running = false
    })
  },

  removeAction() {
    // A dialog that fails is read as Cancel, so nothing is deleted without a clear yes.
    const confirmed = platform.nativeConfirm(REMOVE_MESSAGE, REMOVE_TITLE, ['Remove', 'Cancel']).catch(() => false)
    confirmed.then((yes) => {
      if (!yes) return
      // Two confirmations of one row must not take the next asset too: its id has moved.
      if (this.wallet.offlineWallets[this.id - 1] !== this.data) return
      // The delete call takes the id counted from 1, unlike the array lookup above. Deleting comes
      // first, so that the refresh and the reopened list work from the shortened portfolio.
      app.data.deleteOfflineAsset(this.wallet.handler.code, this.id)
      this.wallet.refreshOffline(false)
      app.popupOfflineAssets?.(this.wallet)
    })
  },
}

/** Builds the row of the asset at position `id` (from 1) of the wallet row's portfolio. */
export function Asset(walletRow: WalletRow, id: number, asset: OfflineAsset): AssetRow {
  const handler = walletRow.handler
  const code = handler.code
  const addr = asset.addr || ''
  const item = Object.create(AssetBase) as AssetRow

  const leftCell = el('div', 'left')
  // With an address, the heading is its first 11 characters: abcdefghijklmnop becomes
  // [abcdefghijk...]. Without one, the balance itself serves as the heading, with 0 for anything
  // that is no number.
  const heading = addr ? '[' + addr.slice(0, ADDR_SHOWN) + '...]' : plainNumber(Number(asset.balance) || 0) + ' ' + code
  leftCell.append(el('div', 'value', heading), el('div', 'amount', asset.comment ?? ''))

  const unitCell = el('div', 'unit')
  const assetIcon = getCoinAddrIcon(handler, addr)
  unitCell.appendChild(assetIcon)

  const rightCell = el('div', 'right')
  const value = el('div', 'value')
  const amount = el('div', 'amount')
  rightCell.append(value, amount)

  const explorerLink = handler.explorerLinkAddr
  // Taking the method off the handler loses its this, so call hands the handler back. An action
  // left undefined here gets no button below.
  const actionHistory = addr && explorerLink ? () => openExternal(explorerLink.call(handler, addr)) : undefined
  const actionImport = addr && handler.sendPayment ? () => app.showImportPrivateKeyPopup?.(handler, addr) : undefined
  const actionReceive = addr ? () => app.popupReceivePayment?.(walletRow, addr) : undefined

  const buttonsLeft = el('div', 'buttons left')
  if (actionReceive) buttonsLeft.appendChild(createButton('receive', 'receive', actionReceive))
  if (actionHistory) buttonsLeft.appendChild(createButton('link', 'history', actionHistory))

  const buttonsRight = el('div', 'buttons right')
  let refreshButton: HTMLElement | undefined
  if (addr) {
    // The closure may name item before its fields are set, because it runs on a click, after
    // Object.assign has filled them.
    refreshButton = createButton('refresh', 'refresh', () => item.refreshBalance())
    refreshButton.classList.add('spinner')
    buttonsRight.appendChild(refreshButton)
  }
  buttonsRight.appendChild(createButton('edit', 'edit', () => app.popupEditOfflineAsset?.(item)))
  buttonsRight.appendChild(createButton('removef', 'remove', () => item.removeAction()))

  const row = el('div', 'listingRow asset')
  const slidingRow = el('div', 'slidingRow')
  slidingRow.append(leftCell, unitCell, rightCell)
  row.append(buttonsLeft, buttonsRight, slidingRow, el('div', 'seam'))
  setInsets({ row, buttonsLeft, buttonsRight })

  // This must come before the gesture and the two update calls below, which work on the fields set
  // here.
  Object.assign(item, {
    data: asset,
    wallet: walletRow,
    id,
    assetIcon,
    amount,
    value,
    actionReceive,
    actionHistory,
    actionImport,
    refreshButton,
    running: false,
    row,
    slidingRow,
    buttonsLeft,
    buttonsRight,
    touchDiff: 0,
    startX: 0,
    startY: 0,
  })

  slidingRow.addEventListener('click', () => app.popupOfflineAssetDetails?.(item))
  attachTouchGesture(item)
  item.updateBalance()
  item.updateValue()
  return item
}
