// The add-coin screen: a search over the whole ranked catalogue, and the one operation that
// puts a coin on the wallet list.
import { allCoinApis, allCoinApisByRank } from '../chain'
import type { CoinHandler } from '../chain/contract'
import { type App, app } from '../shell/app'
import { escapeHtml } from '../shell/escape'
import { registerScreen } from '../shell/screens'
import './addCoin.css'
import addCoinHtml from './addCoin.html?raw'
import { CoinButton, loadCoinButtonPicture } from './coinButton'
import { coinInfoMembers, rowOf } from './coinInfo'

declare module '../shell/app' {
  interface App {
    /** The add-coin screen has been wired and the search texts made. */
    popupGenerated?: boolean
    popupAddCoin(): void
    filterAddCoinPopup(): void
    addOrActivateCoin(code: string, done?: () => void): void
  }
}

registerScreen({ id: 'addCoinPopup', frame: 'popup', html: addCoinHtml })

/** Buttons shown at most; the rest is counted in the "more coins" line. */
export const SHOWN_LIMIT = 24
/** Lets the popup slide in before the list is built. */
const SETTLE_MS = 100

const byId = (id: string) => document.getElementById(id) as HTMLElement

/** Upper-case name, code and long name, made once per handler. */
export function searchTextOf(handler: CoinHandler): string {
  // Own field only: a listed handler must never pick up a text from the base it derives from.
  if (!Object.hasOwn(handler, '_search')) {
    handler._search = [handler.name, handler.code, handler.longname].map((t) => String(t ?? '')).join(' ')
    handler._search = handler._search.toUpperCase()
  }
  return handler._search as string
}

export interface CoinMatches {
  /** The first matches, in rank order, at most `limit`. */
  shown: CoinHandler[]
  /** Every match, shown or not. */
  matched: number
}

/** What the filter reads of each coin, in the order of its list, made once per list. */
interface SearchIndex {
  texts: string[]
  /**
   * Every text followed by a line break, which neither a text nor a trimmed one-line query
   * holds: one search of this string finds the next coin that matches, skipping the coins
   * that do not match at the speed of a string search instead of a call per coin.
   */
  joined: string | undefined
  /** Where each coin's text starts in `joined`, and where the last one ends. */
  starts: Int32Array
  canSend: boolean[]
  testCoin: boolean[]
}
const searchIndexes = new WeakMap<readonly CoinHandler[], SearchIndex>()
const SEPARATOR = '\n'

/**
 * The handlers are objects of many shapes: reading the same fields of two thousand of them on
 * every keystroke is slow, a walk over plain arrays is not.
 */
function searchIndexOf(coins: readonly CoinHandler[]): SearchIndex {
  let index = searchIndexes.get(coins)
  if (!index || index.texts.length !== coins.length) {
    const texts = coins.map(searchTextOf)
    const starts = new Int32Array(texts.length + 1)
    for (let i = 0; i < texts.length; i++) starts[i + 1] = starts[i] + texts[i].length + SEPARATOR.length
    index = {
      texts,
      // A catalogue text with a line break of its own would let a match run on into the next coin.
      joined: texts.some((text) => text.includes(SEPARATOR)) ? undefined : texts.join(SEPARATOR) + SEPARATOR,
      starts,
      canSend: coins.map((handler) => typeof handler.sendPayment === 'function'),
      testCoin: coins.map((handler) => Boolean(handler.testCoin)),
    }
    searchIndexes.set(coins, index)
  }
  return index
}

/** The walk of the filter: rank order, query in the search text, the support box, the test-coin setting. */
export function matchCoins(
  coins: readonly CoinHandler[],
  query: string,
  onlySupported: boolean,
  testCoins: boolean,
  limit = SHOWN_LIMIT,
): CoinMatches {
  // Spaces around the query come from pasting or a phone keyboard's completion; they match nothing.
  const upper = query.trim().toUpperCase()
  const index = searchIndexOf(coins)
  const { texts, canSend, testCoin } = index
  const shown: CoinHandler[] = []
  let matched = 0
  const take = (i: number) => {
    if (onlySupported && !canSend[i]) return
    if (!testCoins && testCoin[i]) return
    matched++
    if (matched <= limit) shown.push(coins[i])
  }
  const { joined, starts } = index
  if (joined === undefined) {
    for (let i = 0; i < texts.length; i++) if (texts[i].includes(upper)) take(i)
  } else if (!upper.includes(SEPARATOR)) {
    // From a match, the next search starts at the next coin's text: each coin counts once.
    const end = starts[texts.length]
    let coin = 0
    for (let at = joined.indexOf(upper); at !== -1 && at < end; at = joined.indexOf(upper, starts[coin + 1])) {
      while (starts[coin + 1] <= at) coin++
      take(coin)
    }
  }
  return { shown, matched }
}

/** Markup of the line under the list; our own text and a count only. */
export function moreCoinsText(matched: number, limit = SHOWN_LIMIT): string {
  if (matched === 0) return 'No coins found for given query.'
  if (matched <= limit) return ''
  return matched - limit + ' more coins matches.<br> Please enter more specific query.'
}

const moreShown = new WeakMap<Element, string>()

/** Puts the line's text in `more` as text and line breaks, and only when it changed. */
function showMoreCoins(more: HTMLElement, matched: number): void {
  const text = moreCoinsText(matched)
  if (moreShown.get(more) === text) return
  moreShown.set(more, text)
  const parts: Node[] = []
  text.split('<br>').forEach((line, i) => {
    if (i > 0) parts.push(document.createElement('br'))
    if (line) parts.push(document.createTextNode(line))
  })
  more.replaceChildren(...parts)
}

/**
 * A coin just added is valued and sorted in at once. CoinGecko prices only the coins of the
 * rows, so it is asked again; the ticker services are asked only when their list lacked the
 * coin. While start-up runs, its own refresh after the rows are built does this.
 */
function priceNewCoin(code: string): void {
  app.updateAllValues?.()
  if (!app.dataLoaded) return
  const provider = app.priceProvider
  if (!provider) return
  if (provider.keyedByRows || !provider.getPrice?.(code)) app.updateMarketCap?.()
}

function isListed(code: string): boolean {
  return app.data.record(code)?.enabled === true
}

function onCoinTap(handler: CoinHandler): void {
  const button = handler._button as HTMLElement
  app.closePopup()
  setTimeout(() => app.addOrActivateCoin(handler.code, () => button.classList.add('active')), SETTLE_MS)
}

function buttonOf(handler: CoinHandler): HTMLElement {
  if (!Object.hasOwn(handler, '_button')) handler._button = CoinButton(handler, isListed(handler.code), onCoinTap, true)
  const button = handler._button as HTMLElement
  // A button is built once; a coin removed or added elsewhere since must not keep a stale look.
  button.classList.toggle('active', isListed(handler.code))
  return button
}

/**
 * Makes the list hold `buttons` in this order, moving as little as it can: buttons that stay
 * are left where they are, so the browser restyles only what came or went. (Leaving the search
 * field fires "change" on the press of a coin button; detaching the pressed button then would
 * make the browser drop its click.)
 */
export function showButtons(list: HTMLElement, buttons: HTMLElement[]): void {
  const wanted = new Set<Element>(buttons)
  for (const child of Array.from(list.children)) if (!wanted.has(child)) child.remove()
  let there = list.firstElementChild
  for (const button of buttons) {
    if (there === button) there = there.nextElementSibling
    else list.insertBefore(button, there)
  }
}

/** The add-coin pictures waiting to come in sight, watched only while their buttons are shown. */
let pictureWatch: { root: Element | null; observer: IntersectionObserver; watched: Set<Element> } | undefined

const pictures = new WeakMap<Element, HTMLImageElement | null>()

/** The picture a button loads itself, looked up once per button. */
function pictureOf(button: HTMLElement): HTMLImageElement | null {
  let img = pictures.get(button)
  if (img === undefined) {
    img = button.querySelector<HTMLImageElement>('img[data-src]')
    pictures.set(button, img)
  }
  return img
}

/**
 * Loads the picture of a shown button once it is in sight (or nearly): a keystroke that brings
 * new coins pays for the pictures the screen shows, not for all of them.
 */
function showPicturesInSight(buttons: HTMLElement[]): void {
  const waiting = buttons
    .map(pictureOf)
    .filter((img): img is HTMLImageElement => img !== null && !img.getAttribute('src'))
  const load = loadCoinButtonPicture
  if (typeof IntersectionObserver !== 'function') {
    waiting.forEach(load)
    return
  }
  const root = document.getElementById('popupContent')
  if (pictureWatch?.root !== root) {
    pictureWatch?.observer.disconnect()
    const watched = new Set<Element>()
    const observer = new IntersectionObserver(
      (entries, observer) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue
          observer.unobserve(entry.target)
          watched.delete(entry.target)
          load(entry.target as HTMLImageElement)
        }
      },
      { root, rootMargin: '0px 0px 25% 0px' },
    )
    pictureWatch = { root, observer, watched }
  }
  // Buttons that left the list are no longer watched: the browser checks every watched picture
  // on each frame, and a long search would pile them up.
  const { observer, watched } = pictureWatch
  const now = new Set<Element>(waiting)
  for (const img of watched) {
    if (now.has(img)) continue
    observer.unobserve(img)
    watched.delete(img)
  }
  for (const img of waiting) {
    if (watched.has(img)) continue
    observer.observe(img)
    watched.add(img)
  }
}

function wireAddCoinScreen(): void {
  const filter = byId('addCoinFilter') as HTMLInputElement
  // The field sits in a form of its own: on every change the browser's autofill looks over the
  // field's form, or, for a field in none, over every loose control of the page, a long task
  // on each keystroke. The form goes nowhere ("dialog" outside a dialog); the keyboard's enter
  // or search key only puts the keyboard away.
  byId('addCoinSearch').addEventListener('submit', (event) => {
    event.preventDefault()
    filter.blur()
  })
  // One pass per keystroke: "input" comes with every change of the text, typed or pasted.
  for (const event of ['input', 'change']) filter.addEventListener(event, () => app.filterAddCoinPopup())
  byId('addCoinOnlySupportedWrite').addEventListener('change', () => app.filterAddCoinPopup())
  for (const handler of allCoinApisByRank) searchTextOf(handler)
}

export const addCoinMembers: Partial<App> = {
  popupAddCoin() {
    app.openPopup('addCoinPopup', 'add cryptos')
    setTimeout(() => {
      // Checked here, not at the call: two quick openings must still wire the screen once.
      if (!app.popupGenerated) {
        app.popupGenerated = true
        wireAddCoinScreen()
      }
      app.filterAddCoinPopup()
    }, SETTLE_MS)
  },

  filterAddCoinPopup() {
    const query = (byId('addCoinFilter') as HTMLInputElement).value
    const onlySupported = (byId('addCoinOnlySupportedWrite') as HTMLInputElement).checked
    const testCoins = app.settings.get('enableTestCoins', false) === 'true'
    const { shown, matched } = matchCoins(allCoinApisByRank, query, onlySupported, testCoins)
    const buttons = shown.map(buttonOf)
    showButtons(byId('allCoins'), buttons)
    showPicturesInSight(buttons)
    showMoreCoins(byId('moreCoins'), matched)
  },

  addOrActivateCoin(code, done) {
    const listed = rowOf(code)
    if (isListed(code) && listed) {
      listed.setActive(true)
      done?.()
      return
    }
    // Codes also arrive from opened links: only the registry's own keys count, never "__proto__".
    const handler = Object.hasOwn(allCoinApis, code) ? allCoinApis[code] : undefined
    if (!handler) {
      app.alertError('unknown coin ' + escapeHtml(code))
      return
    }
    // An enabled record without a row (a store older than the recovery phrase, during the first
    // start) goes this way too: addWallet keeps its stored key and only saves.
    app.data.addWallet(handler, () => {
      const record = app.data.record(code)
      if (!record?.enabled) return
      // Two adds of one coin close together must not build two rows.
      if (!rowOf(code)) {
        app.addWalletWidget?.(record)
        priceNewCoin(code)
      }
      rowOf(code)?.setActive(true)
      done?.()
    })
  },
}

/** Both catalogue screens, installed together by the folder's index. */
export const catalogueMembers: Partial<App> = { ...addCoinMembers, ...coinInfoMembers }
