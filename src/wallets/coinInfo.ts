// The coin screen: price, the four buttons, the wallet and portfolio summary and the action list.
import type { CoinHandler } from '../chain/contract'
import { type App, app } from '../shell/app'
import { escapeHtml } from '../shell/escape'
import { platform } from '../shell/platform'
import { registerScreen } from '../shell/screens'
import { createAdvancedOption } from './advancedOption'
import './coinInfo.css'
import coinInfoHtml from './coinInfo.html?raw'
import { createButton, plainNumber } from './format'
import type { WalletRow } from './walletRow'

/**
 * Declared as a required member, so callers here use app.removeCoin without a check. The function
 * itself is in coinInfoMembers and has to be assigned to app before the "remove wallet" action is
 * tapped.
 */
declare module '../shell/app' {
  interface App {
    removeCoin(walletRow: WalletRow): void
  }
}

/** Screens and lists of other folders; each is offered only once it is installed. */
interface Neighbours {
  /**
   * While this is undefined, the sell and buy actions are left out. It is read when the action
   * list is built, so a list that arrives later shows up the next time the screen is opened.
   */
  exchangeableCoinsCache?: string[]
  popupSendSocial?(row: WalletRow): void
  popupExchange?(sell?: string, buy?: string): void
  showImportPrivateKeyPopup?(handler: CoinHandler): void
  canSendViaMessage?(handler: CoinHandler): boolean
}

/**
 * The cast changes only the type. The result is app itself, so an action that keeps it still finds
 * a member installed after the screen was built.
 */
const neighbours = () => app as App & Neighbours

registerScreen({ id: 'coinInfoPopup', frame: 'popup', html: coinInfoHtml })

const byId = (id: string) => document.getElementById(id) as HTMLElement

/**
 * The own-property test keeps a code that matches an inherited name, such as "constructor", from
 * returning something that is not a row. An unknown code gives undefined.
 */
export function rowOf(code: string): WalletRow | undefined {
  return Object.hasOwn(app.wallets, code) ? (app.wallets[code] as WalletRow | undefined) : undefined
}

function openOutside(url: string): void {
  app.osPlugins?.openInSystemBrowser(url)
}

/**
 * A missing provider, a missing price and a text that is no number all become 0 and so read as
 * "?". A price of 1e-7 in USD reads "current price: 0.0000001 USD", because plainNumber avoids the
 * exponent.
 */
function currentPrice(code: string): string {
  const provider = app.priceProvider as (App['priceProvider'] & { getUnit?(): string }) | undefined
  const price = Number(provider?.getPrice?.(code)) || 0
  const unit = provider?.getUnit?.() ?? ''
  // A coin without a price reads as the rows write it ("? USD"), not as a price of 0.
  return 'current price: ' + (price > 0 ? plainNumber(price) : '?') + ' ' + unit
}

/**
 * A null action makes createButton show the cell disabled, so a coin lacking the function keeps
 * its place in the row of four. The refresh cell is the row's own element, moved here and not
 * copied.
 */
function buttonRow(row: WalletRow): HTMLElement[] {
  const h = row.handler
  return [
    createButton('receive', 'receive', h.newPrivateKey ? () => app.popupReceivePayment?.(row) : null),
    createButton('send', 'send', h.sendPayment ? () => app.popupSendPayment?.(row, row.data.systemBalance) : null),
    h.getBalance ? row.refreshButton2 : createButton('refresh', 'refresh', null),
    createButton('list', 'portfolio', () => app.popupOfflineAssets?.(row)),
  ]
}

function aboutContent(h: CoinHandler): HTMLElement {
  const box = document.createElement('div')
  box.className = 'coinAbout'
  const icon = document.createElement('img')
  icon.className = 'coinAboutIcon'
  icon.src = 'coins/' + h.icon + '.svg'
  icon.alt = ''
  const text = document.createElement('p')
  // Descriptions and link names are catalogue data from outside: text, not markup.
  text.textContent = h.description ?? ''
  const list = document.createElement('ul')
  for (const [name, url] of Object.entries(h.links ?? {})) {
    const item = document.createElement('li')
    const link = document.createElement('a')
    link.href = '#'
    link.textContent = name
    // The "#" address only makes the link behave as one. Without preventDefault a tap would change
    // the page's own address as well as open the outside one.
    link.addEventListener('click', (event) => {
      event.preventDefault()
      openOutside(String(url))
    })
    item.appendChild(link)
    list.appendChild(item)
  }
  box.append(icon, text, list)
  return box
}

function showAbout(h: CoinHandler): void {
  // The title is passed as a string and therefore escaped. The message starts empty and gets its
  // content as ready elements on the next line, so the order matters: the box is opened first,
  // then filled.
  app.confirmBeforeContinue(escapeHtml(h.longname) + ' (' + escapeHtml(h.code) + ')', '', () => {}, 'close')
  byId('lockMessage').appendChild(aboutContent(h))
}

/**
 * Collects the actions this coin can offer, in display order. The conditions are checked once,
 * when the screen is opened; what an action calls is looked up on the tap.
 */
function actionList(row: WalletRow): HTMLElement[] {
  const h = row.handler
  const code = h.code
  const n = neighbours()
  const actions: HTMLElement[] = []
  if (n.canSendViaMessage?.(h)) {
    actions.push(createAdvancedOption('message', 'send via message', () => n.popupSendSocial?.(row)))
  }
  if (n.exchangeableCoinsCache?.includes(code)) {
    actions.push(createAdvancedOption('sell', 'sell coin', () => n.popupExchange?.(code, undefined)))
    actions.push(createAdvancedOption('buy', 'buy coin', () => n.popupExchange?.(undefined, code)))
  }
  // Taking the method off the handler loses its "this", so it is called with h again. The address
  // is read on the tap, with an empty text if the row has none yet.
  const explorer = h.explorerLinkAddr
  if (explorer) {
    actions.push(
      createAdvancedOption('link', 'history (external)', () => openOutside(explorer.call(h, row.data.addr ?? ''))),
    )
  }
  if (h.sendPayment) {
    actions.push(createAdvancedOption('import', 'import private key', () => n.showImportPrivateKeyPopup?.(h)))
  }
  actions.push(createAdvancedOption('about', 'about', () => showAbout(h)))
  // A wallet can be removed only when online and offline holdings together are not above zero.
  // With 0 online and 0.5 offline the entry is missing, and a refresh that changes the totals
  // shows here only after reopening.
  if (row.totalOffline + row.totalOnline <= 0) {
    actions.push(createAdvancedOption('remove', 'remove wallet', () => app.removeCoin(row)))
  }
  return actions
}

/**
 * Takes nodes instead of texts, so the caller can pass either live elements of a row or fixed text
 * nodes. Appending an element moves it out of its former parent.
 */
function column(side: 'left' | 'right', label: string, value: Node, amount: Node): HTMLElement {
  const col = document.createElement('div')
  col.className = 'coinInfoColumn ' + side
  const head = document.createElement('div')
  head.className = 'coinInfoLabel'
  head.textContent = label
  const bold = document.createElement('b')
  bold.className = 'coinInfoValue'
  bold.appendChild(value)
  const line = document.createElement('div')
  line.className = 'coinInfoAmount'
  line.appendChild(amount)
  col.append(head, bold, line)
  return col
}

function summary(row: WalletRow): HTMLElement[] {
  // The detail elements are the row's own and are moved here, so a running refresh updates them.
  const wallet = row.handler.sendPayment
    ? column('left', 'wallet:', row.onlineValueDetail, row.onlineAmountDetail)
    : column(
        'left',
        'wallet:',
        document.createTextNode('Not supported yet.'),
        document.createTextNode('Portfolio use only.'),
      )
  const portfolio = column('right', 'portfolio:', row.offlineValueDetail, row.offlineAmountDetail)
  return [wallet, portfolio]
}

export const coinInfoMembers: Partial<App> = {
  // All coins share one set of screen elements, so each opening overwrites every part of it. The
  // popup title is escaped because it is passed as a string; the names set through textContent
  // need no escaping.
  popupCoinInfo(row) {
    const h = row.handler
    app.openPopup('coinInfoPopup', escapeHtml(h.longname), 'coins/' + h.icon + '.svg')
    byId('coinInfoName').textContent = h.code
    byId('coinInfoSubName').textContent = h.longname
    byId('coinInfoCurrentPrice').textContent = currentPrice(h.code)
    byId('coinInfoButtons').replaceChildren(...buttonRow(row))
    byId('coinInfoWallet').replaceChildren(...summary(row))
    byId('coinInfoActions').replaceChildren(...actionList(row))
  },

  removeCoin(row) {
    const code = row.handler.code
    const message =
      'Are you sure you want to remove ' +
      code +
      ' coin? \n' +
      'Private keys and offline wallets data will still be available in database and will be restored when you re-enable this coin.'
    platform.nativeConfirm(message, 'Remove Coin', ['Remove', 'Cancel']).then(
      (remove) => {
        if (!remove) return
        // The row leaves the page and app.wallets only in this callback, once hideWallet reports
        // back. The popup is closed right after the call, without waiting for the callback.
        app.data.hideWallet(code, () => {
          row.unsetActive?.()
          row.row.remove()
          // If another row was stored under the same code in the meantime, it stays; only the
          // entry that still points to this row is deleted.
          if (rowOf(code) === row) delete app.wallets[code]
          app.updateAllValues?.()
        })
        app.closePopup()
      },
      // A confirm box that fails to open is an answer of "Cancel": nothing changes.
      () => {},
    )
  },
}
