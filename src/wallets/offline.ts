// The portfolio screens of a coin: the asset list, one asset in detail, the asset form, and
// the paper wallet. The paper wallet's key goes into its document and nowhere else.
import type { CoinHandler } from '../chain/contract'
import { type App, app } from '../shell/app'
import { version } from '../shell/changelog'
import { escapeHtml } from '../shell/escape'
import { registerScreen } from '../shell/screens'
import type { OfflineAsset } from '../storage/types'
import { createAdvancedOption } from './advancedOption'
import { Asset, type AssetRow } from './assetRow'
import { createButton, NBSP, plainNumber } from './format'
import './offline.css'
import { withQrLibrary } from '../payments/qr'
import offlineHtml from './offline.html?raw'
import { paperWalletDocument, pngWithQRCode } from './paperWallet'
import type { WalletRow } from './walletRow'

declare module '../shell/app' {
  interface App {
    /** The wallet row whose portfolio is open. */
    offlineAssetWallet?: WalletRow
    /** True while the asset form edits, false while it adds. */
    editAsset: boolean
    popupOfflineAssets?(wallet: WalletRow, idToUpdate?: number): void
    popupAddOfflineAsset(type: 'addr' | 'balance', value?: string | number): void
    saveOfflineAsset(): void
    popupAddNewAddress(): void
    generatePngWithQRCode(text: string, size: number): string
  }
}

// One markup file holds the three screens; each root starts a line of its own.
for (const html of offlineHtml.split(/^(?=<div id=")/m).filter((part) => part.trim())) {
  const id = /^<div id="(\w+)"/.exec(html)?.[1]
  if (!id) continue
  registerScreen({ id, frame: id === 'addOfflineAssetPopup' ? 'form' : 'popup', html })
}

export const PAPER_WALLET_COMMENT = 'paper wallet'
const KEY_QR_SIZE = 350
const ADDRESS_QR_SIZE = 280

export const PAPER_WALLET_CREATED =
  '<b>warning:</b> Ambrel Wallet <b>does not</b> store private keys for your portfolio! Use this address ' +
  '<b>only</b> after making the document you just saved secure. You will be able to spend funds from this wallet as ' +
  'long as you will have access to its private key!'

const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T

const iconOf = (handler: CoinHandler) => 'coins/' + handler.icon + '.svg'

// The asset the form edits, held apart from `activeAsset`: a touch on another row while the
// form is open must not make the save land on that row's asset.
let editing: AssetRow | undefined

function markFilled(input: HTMLInputElement): void {
  input.closest('.field')?.classList.toggle('filled', input.value !== '' || document.activeElement === input)
}

function pasteAddress(address: string | undefined): void {
  app.pasteToField('addOfflineAssetAddr', address)
  app.validateAddr('addOfflineAssetAddr')
}

/** Field and button events, once per page. */
function wireScreens(): void {
  const list = document.getElementById('offlineAssetsPopup')
  if (list && !list.dataset.wired) {
    list.dataset.wired = 'true'
    byId('addBalanceButton').addEventListener('click', () => app.popupAddOfflineAsset('balance', ''))
    byId('addAddressButton').addEventListener('click', () => app.popupAddOfflineAsset('addr', ''))
    byId('newAddressButton').addEventListener('click', () => app.popupAddNewAddress())
  }
  const form = document.getElementById('addOfflineAssetPopup')
  if (form && !form.dataset.wired) {
    form.dataset.wired = 'true'
    const addr = byId('addOfflineAssetAddr')
    addr.addEventListener('focus', () => app.validateAddr('addOfflineAssetAddr', true))
    addr.addEventListener('blur', () => app.validateAddr('addOfflineAssetAddr'))
    for (const id of ['addOfflineAssetBalance', 'addOfflineAssetComment']) {
      const input = byId(id)
      for (const event of ['focus', 'blur', 'input']) input.addEventListener(event, () => markFilled(input))
    }
    byId('addOfflineAssetBalance').addEventListener('input', () => clearField('addOfflineAssetBalance'))
    byId('addOfflineAssetCancel').addEventListener('click', () => app.closeForm())
    byId('addOfflineAssetSave').addEventListener('click', () => app.saveOfflineAsset())
    byId('addOfflineAssetPaste').addEventListener('click', () => app.pasteClipboard(pasteAddress))
    byId('addOfflineAssetScan').addEventListener('click', () => app.scanQrCode(pasteAddress))
  }
}

/** Fills the form and shows the groups of one kind of asset. */
function fillForm(isAddress: boolean, addr: string, balance: string, comment: string): void {
  wireScreens()
  byId('addOfflineAssetAddr').value = addr
  app.validateAddr('addOfflineAssetAddr', true)
  byId('addOfflineAssetBalance').value = balance
  clearField('addOfflineAssetBalance')
  byId('addOfflineAssetComment').value = comment
  markFilled(byId('addOfflineAssetBalance'))
  markFilled(byId('addOfflineAssetComment'))
  byId('addOfflineAssetAddrDiv').classList.toggle('hidden', !isAddress)
  byId('addOfflineAssetAddrTools').classList.toggle('hidden', !isAddress)
  byId('addOfflineAssetBalanceDiv').classList.toggle('hidden', isAddress)
}

/** Whole digits a typed balance may have: beyond them a float no longer holds it exactly. */
export const BALANCE_MAX_DIGITS = 15

export type BalanceReading = { value: number; error?: undefined } | { value?: undefined; error: string }

/**
 * A typed static balance: one plain decimal number, zero or more, with a point or a single
 * decimal comma ("0,5" is 0.5). Anything else is refused with the reason, never stored as 0.
 */
export function readBalance(text: string): BalanceReading {
  let t = text.trim()
  if (t === '') return { error: 'enter the balance' }
  if (t.startsWith('-')) return { error: 'the balance cannot be negative' }
  if (!t.includes('.') && (t.match(/,/g) ?? []).length === 1) t = t.replace(',', '.')
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return { error: 'enter the balance as a plain number, like 0.5' }
  const whole = t.split('.')[0].replace(/^0+/, '')
  if (whole.length > BALANCE_MAX_DIGITS) return { error: 'the balance is too large' }
  return { value: Number(t) }
}

/** A hex address, or a bech32 one (written in one case only); base58 addresses depend on case. */
function caseFree(addr: string): boolean {
  if (/^0x[0-9a-f]{40}$/i.test(addr)) return true
  const oneCase = addr === addr.toLowerCase() || addr === addr.toUpperCase()
  return oneCase && /^[a-z0-9]{1,83}1[02-9ac-hj-np-z]{6,}$/i.test(addr)
}

/** Addresses that are the same account. */
export function sameAddress(a: string, b: string): boolean {
  const x = a.trim()
  const y = b.trim()
  if (x === y) return true
  return caseFree(x) && caseFree(y) && x.toLowerCase() === y.toLowerCase()
}

/** Why an address cannot be watched in this portfolio (it would be counted twice), if it cannot. */
function duplicateReason(wallet: WalletRow, addr: string, except?: OfflineAsset): string | undefined {
  const code = wallet.handler.code
  if (wallet.data.addr && sameAddress(wallet.data.addr, addr))
    return 'this is the address of your own ' + code + ' wallet'
  const taken = wallet.offlineWallets.some((asset) => asset !== except && asset.addr && sameAddress(asset.addr, addr))
  return taken ? 'this address is already in your ' + code + ' portfolio' : undefined
}

/** Marks a field of the form refused with the reason on its legend line; the form stays open. */
function refuseField(id: string, reason: string): void {
  const box = byId(id).closest('.field') as HTMLElement
  box.classList.remove('valid')
  box.classList.add('invalid')
  ;(box.lastElementChild as HTMLElement).textContent = reason
}

function clearField(id: string): void {
  const box = byId(id).closest('.field') as HTMLElement
  box.classList.remove('invalid')
  ;(box.lastElementChild as HTMLElement).textContent = ''
}

function paragraph(...parts: Array<string | Node>): HTMLElement {
  const p = document.createElement('p')
  p.append(...parts)
  return p
}

function bold(...parts: Array<string | Node>): HTMLElement {
  const b = document.createElement('b')
  b.append(...parts)
  return b
}

function assetInfo(asset: AssetRow): HTMLElement[] {
  const code = asset.wallet.handler.code
  if (asset.data.addr) {
    return [
      paragraph('This is an address in your portfolio that you are tracking.'),
      paragraph(
        bold('warning: '),
        'Ambrel Wallet does not know the private key for this address. Use only if you have it secured.',
      ),
      paragraph('addr:' + NBSP, bold(asset.data.addr)),
      // The row's own elements: a refresh started here rewrites them in place.
      paragraph('balance:' + NBSP, bold(asset.amount)),
      paragraph('value:' + NBSP, bold(asset.value)),
    ]
  }
  return [
    paragraph('This is a static balance in your portfolio.'),
    paragraph('balance: ', bold(plainNumber(Number(asset.data.balance) || 0) + ' ' + code)),
    paragraph('value: ', bold(asset.value)),
  ]
}

function assetButtons(asset: AssetRow): HTMLElement[] {
  const edit = createButton('edit', 'edit', () => app.popupEditOfflineAsset?.(asset))
  if (asset.data.addr) {
    const receive = createButton('receive', 'receive', asset.actionReceive ?? null)
    return asset.refreshButton ? [receive, asset.refreshButton, edit] : [receive, edit]
  }
  const empty = document.createElement('div')
  empty.className = 'button'
  return [createButton('removef', 'remove', () => asset.removeAction()), empty, edit]
}

function assetActions(asset: AssetRow): HTMLElement[] {
  if (!asset.data.addr) return []
  const actions: HTMLElement[] = []
  if (asset.actionHistory) actions.push(createAdvancedOption('link', 'history (external)', asset.actionHistory))
  if (asset.actionImport) actions.push(createAdvancedOption('import', 'transfer to online wallet', asset.actionImport))
  actions.push(createAdvancedOption('remove', 'remove', () => asset.removeAction()))
  return actions
}

/** Where the asset stands in its coin's list now, counted from 1; 0 when it was removed. */
function currentId(asset: AssetRow): number {
  return asset.wallet.offlineWallets.indexOf(asset.data) + 1
}

function makePaperWallet(wallet: WalletRow): void {
  const handler = wallet.handler
  const code = handler.code
  if (!handler.newRandomPrivateKey || !handler.addrFromPrivateKey) return
  const key = handler.newRandomPrivateKey()
  const address = handler.addrFromPrivateKey(key)
  const markup = paperWalletDocument({
    code,
    name: handler.name,
    address,
    key,
    version,
    addressImage: app.generatePngWithQRCode(handler.name + ':' + address, ADDRESS_QR_SIZE),
    keyImage: app.generatePngWithQRCode(key, KEY_QR_SIZE),
  })
  const failed = (error: string) =>
    app.alertError('error generating the paper wallet document: ' + escapeHtml(error), code)
  const plugins = app.osPlugins
  if (!plugins?.generatePDF) {
    failed('no document service on this device')
    return
  }
  plugins.generatePDF(
    markup,
    code + '-wallet',
    () => {
      // Only the address is kept: the key is in the document the user just saved.
      app.data.addOfflineAsset(code, { addr: address, balance: 0, systemBalance: 0, comment: PAPER_WALLET_COMMENT })
      app.popupOfflineAssets?.(wallet)
      app.confirmBeforeContinue('wallet created', PAPER_WALLET_CREATED, () => {}, 'confirm')
    },
    failed,
  )
}

export const offlineMembers: Partial<App> = {
  offlineAssetWallet: undefined,
  editAsset: false,

  popupOfflineAssets(wallet: WalletRow, idToUpdate?: number) {
    const handler = wallet.handler
    const code = handler.code
    wireScreens()
    // The rows are rebuilt: an earlier active row is gone with them.
    app.activeAsset = undefined
    const list = byId('offlineAssets')
    list.replaceChildren()
    let toRefresh: AssetRow | undefined
    wallet.offlineWallets.forEach((asset: OfflineAsset, index: number) => {
      const row = Asset(wallet, index + 1, asset)
      list.appendChild(row.row)
      if (row.id === idToUpdate) toRefresh = row
    })
    app.offlineAssetWallet = wallet
    app.openPopup('offlineAssetsPopup', escapeHtml(code) + ' portfolio', iconOf(handler))
    byId('offlineAssetsTitle').textContent = code + ' portfolio'
    byId('offlineAssetsSubtitle').textContent = 'Your ' + handler.longname + ' assets'
    byId('addAddressButton').classList.toggle('hidden', !handler.getBalance)
    byId('newAddressButton').classList.toggle('hidden', !handler.newRandomPrivateKey)
    toRefresh?.refreshBalance()
  },

  popupOfflineAssetDetails(asset) {
    const wallet = asset.wallet
    const handler = wallet.handler
    const code = handler.code
    app.activeAsset = asset
    app.openPopup('offlineAssetDetails', escapeHtml(code) + ' portfolio asset', iconOf(handler), () =>
      app.popupOfflineAssets?.(app.offlineAssetWallet ?? wallet),
    )
    byId('offlineAssetIcon').replaceChildren(asset.assetIcon)
    byId('offlineAssetName').textContent = asset.data.comment ?? ''
    byId('offlineAssetSubName').textContent = code + ' portfolio asset'
    byId('offlineAssetButtons').replaceChildren(...assetButtons(asset))
    byId('offlineAssetActions').replaceChildren(...assetActions(asset))
    byId('offlineAssetInfo').replaceChildren(...assetInfo(asset))
  },

  popupAddOfflineAsset(type, value) {
    const wallet = app.offlineAssetWallet
    if (!wallet) return
    const text = value === undefined || value === null ? '' : String(value)
    editing = undefined
    fillForm(type === 'addr', type === 'addr' ? text : '', type === 'balance' ? text : '', '')
    byId('addOfflineAssetPopupSave').textContent = 'add'
    app.editAsset = false
    app.openForm('addOfflineAssetPopup', 'add ' + wallet.handler.code + ' asset', iconOf(wallet.handler))
  },

  popupEditOfflineAsset(asset) {
    app.activeAsset = asset
    editing = asset
    app.offlineAssetWallet = asset.wallet
    const data = asset.data
    const balance = data.balance === undefined || data.balance === null ? '' : plainNumber(Number(data.balance))
    fillForm(Boolean(data.addr), data.addr ?? '', balance, data.comment ?? '')
    byId('addOfflineAssetPopupSave').textContent = 'save'
    app.editAsset = true
    const handler = asset.wallet.handler
    app.openForm('addOfflineAssetPopup', 'edit ' + handler.code + ' asset', iconOf(handler))
  },

  saveOfflineAsset() {
    const target = app.editAsset ? (editing ?? app.activeAsset) : undefined
    const wallet = target?.wallet ?? app.offlineAssetWallet
    if (!wallet || (app.editAsset && !target)) return
    const code = wallet.handler.code
    const addressShown = !byId('addOfflineAssetAddrDiv').classList.contains('hidden')
    let balance: number
    if (addressShown) {
      // A watched address keeps its last fetched balance; its field is hidden and not typed in.
      balance = Number(target?.data.balance) || 0
    } else {
      const typed = readBalance(byId('addOfflineAssetBalance').value)
      if (typed.error !== undefined) {
        refuseField('addOfflineAssetBalance', typed.error)
        return
      }
      clearField('addOfflineAssetBalance')
      balance = typed.value
    }
    const entry: OfflineAsset = {
      addr: addressShown ? byId('addOfflineAssetAddr').value.trim() : '',
      balance,
      comment: byId('addOfflineAssetComment').value,
    }
    if (addressShown && !app.validateAddr('addOfflineAssetAddr')) return
    const duplicate = addressShown ? duplicateReason(wallet, entry.addr, target?.data) : undefined
    if (duplicate) {
      refuseField('addOfflineAssetAddr', duplicate)
      return
    }
    let id: number
    if (target) {
      id = currentId(target)
      if (id === 0) {
        app.closeForm()
        app.alertError('This asset was removed meanwhile; nothing was saved.', code)
        app.popupOfflineAssets?.(wallet)
        return
      }
      // No systemBalance: the edited asset's next fetch starts from nothing.
      app.data.updateOfflineAsset(code, id, entry)
    } else {
      id = app.data.addOfflineAsset(code, entry)
    }
    app.closeForm()
    app.popupOfflineAssets?.(wallet, id)
  },

  popupAddNewAddress() {
    const wallet = app.offlineAssetWallet
    if (!wallet) return
    // The document's two QR codes are drawn at once, so their library is loaded first.
    withQrLibrary(
      () => makePaperWallet(wallet),
      () =>
        app.alertError(
          'error generating the paper wallet document: the QR code library could not be loaded',
          wallet.handler.code,
        ),
    )
  },

  generatePngWithQRCode(text, size) {
    return pngWithQRCode(text, size)
  },
}
