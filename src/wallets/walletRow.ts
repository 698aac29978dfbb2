// One row per enabled coin: own wallet on the left, portfolio on the right, actions behind
// a swipe. The row owns the balance refresh of its coin and writes changes to the store.
import { allCoinApis } from '../chain'
import type { ChainMembers, CoinHandler, SystemValue } from '../chain/contract'
import { type App, app } from '../shell/app'
import { escapeHtml } from '../shell/escape'
import { isOrdered, orderedRecord } from '../storage/ordered'
import type { OfflineAsset, WalletRecord } from '../storage/types'
import { buttonCell, createButton, formatMoney, wireButton } from './format'

/** What rows need from the price provider in force. */
export interface ValueSource {
  getPrice(code: string): number
  convert(amount: number | string, code: string): string
  getUnit(): string
}

/** The parts of a row that the touch gesture moves; shared with the asset row. */
export interface SwipeRow {
  row: HTMLElement
  slidingRow: HTMLElement
  buttonsLeft: HTMLElement
  buttonsRight: HTMLElement
  touchDiff: number
  startX: number
  startY: number
  setActive(scroll?: boolean): void
  unsetActive(): void
}

export interface WalletRow extends SwipeRow {
  data: WalletRecord
  handler: CoinHandler
  offlineWallets: OfflineAsset[]
  totalOnline: number
  totalOffline: number
  running: boolean
  onlineCell: HTMLElement
  onlineValue: HTMLElement
  onlineAmount: HTMLElement
  offlineValue: HTMLElement
  offlineAmount: HTMLElement
  onlineAmountDetail: HTMLElement
  onlineValueDetail: HTMLElement
  offlineAmountDetail: HTMLElement
  offlineValueDetail: HTMLElement
  refreshButton: HTMLElement
  refreshButton2: HTMLElement
  refreshOnline(done?: () => void): void
  refreshOffline(checkAddresses?: boolean): void
  checkForOfflineAssetChange(index: number, done?: () => void): void
  updateOnlineValue(): number
  updateOfflineValue(): number
  refreshClick(): void
}

declare module '../shell/app' {
  interface App {
    activeWallet?: WalletRow
    /** Rows built from now on show their stored values and fetch only once released. */
    holdFirstRefreshes?(): void
    releaseFirstRefreshes?(): void
    // Screens of other folders that a row opens; absent until their folder installs them.
    popupCoinInfo?(wallet: WalletRow): void
    popupOfflineAssets?(wallet: WalletRow): void
  }
}

const VERTICAL_SLOP = 30
const SPIN_CHECK_MS = 1000
const SCROLL_MARGIN = 54
const DESKTOP_CLASS = 'desktop'

export function walletRows(): Record<string, WalletRow> {
  return app.wallets as Record<string, WalletRow>
}

export function valueSource(): ValueSource | undefined {
  return app.priceProvider as unknown as ValueSource | undefined
}

/** Handler error texts may arrive escaped or not; decode our own escapes, then escape once. */
export function errorMarkup(text: unknown): string {
  const plain = String(text ?? '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
  return escapeHtml(plain)
}

function el(tag: string, className?: string): HTMLElement {
  const node = document.createElement(tag)
  if (className) node.className = className
  return node
}

function isDesktop(): boolean {
  return document.body?.classList.contains(DESKTOP_CLASS) ?? false
}

/**
 * On wide screens both groups stand beside the sliding part; the style insets it by as many
 * button widths on each side as that side's group holds.
 */
export function setInsets(item: Pick<SwipeRow, 'row' | 'buttonsLeft' | 'buttonsRight'>): void {
  item.row.style.setProperty('--left-buttons', String(item.buttonsLeft.children.length))
  item.row.style.setProperty('--right-buttons', String(item.buttonsRight.children.length))
}

let totalsPending = false
// A new order waits while a finger is on a row: moving it would jump under the touch.
let orderAfterTouch = false
/** Sliding parts under a finger now: the order waits for them (checked on every recompute). */
const touching = new Set<HTMLElement>()

/**
 * The nav totals and the order follow every change of a row's lines, once per turn: a
 * refresh that rewrites several rows recomputes the totals once, after the last of them.
 */
export function scheduleTotals(): void {
  if (totalsPending) return
  totalsPending = true
  queueMicrotask(() => {
    totalsPending = false
    app.updateAllValues?.()
  })
}

function place(item: SwipeRow): void {
  item.slidingRow.style.transform = item.touchDiff ? `translateX(${-item.touchDiff}px)` : ''
}

/** Makes `item` the one active row of its kind; the previous one closes. */
export function activate(item: SwipeRow, current: SwipeRow | undefined, mark: (item: SwipeRow) => void): boolean {
  if (current === item) return false
  if (current) {
    current.row.classList.remove('active')
    current.touchDiff = 0
    place(current)
  }
  item.row.classList.add('active')
  mark(item)
  return true
}

export function rest(item: SwipeRow): void {
  item.touchDiff = 0
  place(item)
}

/** The swipe of wallet and asset rows: left uncovers the right group, right the left group. */
export function attachTouchGesture(item: SwipeRow): void {
  const sliding = item.slidingRow
  sliding.addEventListener(
    'touchstart',
    (event) => {
      const touch = (event as TouchEvent).touches[0]
      if (!touch) return
      item.setActive()
      sliding.classList.add('touching')
      touching.add(sliding)
      item.startX = touch.pageX + item.touchDiff
      item.startY = touch.pageY
    },
    { passive: true },
  )
  sliding.addEventListener(
    'touchmove',
    (event) => {
      const touch = (event as TouchEvent).touches[0]
      if (!touch) return
      item.touchDiff = item.startX - touch.pageX
      // Wide screens show both groups beside the row; a vertical drag scrolls the list.
      if (isDesktop() || Math.abs(touch.pageY - item.startY) > VERTICAL_SLOP) item.touchDiff = 0
      item.buttonsLeft.classList.toggle('hidden', item.touchDiff > 0)
      item.buttonsRight.classList.toggle('hidden', item.touchDiff < 0)
      place(item)
    },
    { passive: true },
  )
  const end = () => {
    sliding.classList.remove('touching')
    touching.delete(sliding)
    const right = item.buttonsRight.offsetWidth
    const left = item.buttonsLeft.offsetWidth
    if (!isDesktop() && item.touchDiff > right / 2) item.touchDiff = right
    else if (!isDesktop() && item.touchDiff < -left / 2) item.touchDiff = -left
    else {
      item.touchDiff = 0
      item.unsetActive()
    }
    item.buttonsLeft.classList.toggle('hidden', item.touchDiff > 0)
    item.buttonsRight.classList.toggle('hidden', item.touchDiff < 0)
    place(item)
    if (orderAfterTouch) {
      orderAfterTouch = false
      scheduleTotals()
    }
  }
  sliding.addEventListener('touchend', end)
  sliding.addEventListener('touchcancel', end)
}

/** Gives the buttons "spinning" while `running()` holds, looking again every second. */
export function startSpinner(running: () => boolean, buttons: Array<HTMLElement | undefined>): void {
  const turn = () => {
    const on = running()
    for (const button of buttons) button?.classList.toggle('spinning', on)
    if (on) setTimeout(turn, SPIN_CHECK_MS)
  }
  turn()
}

/** Chain members a balance refresh needs; the contract gives them to every handler with getBalance. */
type BalanceHandler = CoinHandler & Pick<ChainMembers, 'getBalance'> & Partial<ChainMembers>

function changeText(handler: CoinHandler, stored: SystemValue, fresh: SystemValue, where: string): string | undefined {
  const cmp = handler.systemValuesCompare!(stored, fresh)
  if (cmp > 0)
    return handler.systemValueToDisplayValue!(handler.systemValuesDiff!(stored, fresh)) + ' less on your ' + where
  if (cmp < 0)
    return handler.systemValueToDisplayValue!(handler.systemValuesDiff!(fresh, stored)) + ' more on your ' + where
  return undefined
}

/** The coin screen's refresh button of each row, made when first asked for (most rows never are). */
const coinScreenRefresh = new WeakMap<WalletRow, HTMLElement>()

const WalletBase: Omit<WalletRow, keyof WalletFields> & ThisType<WalletRow> = {
  get refreshButton2(): HTMLElement {
    let button = coinScreenRefresh.get(this)
    if (!button) {
      button = createButton('refresh', 'refresh', () => this.refreshClick())
      button.classList.add('spinner')
      coinScreenRefresh.set(this, button)
    }
    return button
  },

  setActive(scroll) {
    if (!activate(this, app.activeWallet, (item) => (app.activeWallet = item as WalletRow))) return
    if (scroll) {
      const tab = document.getElementById('walletsTab')
      if (tab) tab.scrollTop += this.row.getBoundingClientRect().top - tab.getBoundingClientRect().top - SCROLL_MARGIN
    }
  },

  unsetActive() {
    rest(this)
    this.row.classList.remove('active')
    if (app.activeWallet === this) app.activeWallet = undefined
  },

  refreshOnline(done) {
    const code = this.handler.code
    const showCached = () => showStoredOnline(this)
    showCached()
    const addr = this.data.addr
    const handler = this.handler as BalanceHandler
    if (!addr || !handler.getBalance) {
      done?.()
      return
    }
    handler.getBalance(
      addr,
      (balance, unconfirmed) => {
        // An answer for an address the record no longer has would store someone else's balance.
        if (this.data.addr !== addr) {
          done?.()
          return
        }
        this.onlineCell.classList.toggle('unconfirmed', Number(unconfirmed) !== 0)
        if (this.data.systemBalance === undefined || balance !== this.data.systemBalance) {
          if (this.data.systemBalance === undefined) this.data.systemBalance = 0
          const text = changeText(handler, this.data.systemBalance, balance, code + ' wallet')
          if (text) app.alertInfo(text, code)
          this.data.systemBalance = balance
          this.data.balance = handler.systemValueToFloatValue!(balance)
          this.totalOnline = this.data.balance
          app.data.save()
          showCached()
        }
        done?.()
      },
      (error, errorCode) => {
        reportBalanceFailure(error, errorCode || code)
        done?.()
      },
    )
  },

  refreshOffline(checkAddresses) {
    const code = this.handler.code
    // A balance stored as text must not turn the sum into a concatenation.
    this.totalOffline = this.offlineWallets.reduce((sum, asset) => sum + (Number(asset.balance) || 0), 0)
    if (checkAddresses) {
      this.offlineWallets.forEach((asset, index) => {
        if (asset.addr) this.checkForOfflineAssetChange(index)
      })
    }
    this.offlineAmount.textContent = formatMoney(this.totalOffline, code, 5)
    this.offlineAmountDetail.textContent = formatMoney(this.totalOffline, code, 10)
    this.updateOfflineValue()
    scheduleTotals()
  },

  checkForOfflineAssetChange(index, done) {
    const asset = this.offlineWallets[index]
    const handler = this.handler as BalanceHandler
    if (!asset?.addr || !handler.getBalance) {
      this.refreshOffline(false)
      done?.()
      return
    }
    const code = handler.code
    const addr = asset.addr
    handler.getBalance(
      addr,
      (balance) => {
        // The asset object is held, not its position: a removal meanwhile shifts positions,
        // and an edit of the address makes this answer stale.
        if (asset.addr === addr && (asset.systemBalance === undefined || balance !== asset.systemBalance)) {
          if (asset.systemBalance === undefined) asset.systemBalance = 0
          const text = changeText(handler, asset.systemBalance, balance, code + ' offline wallet')
          if (text) app.alertInfo(text, code)
          asset.systemBalance = balance
          asset.balance = handler.systemValueToFloatValue!(balance)
          app.data.save()
        }
        this.refreshOffline(false)
        done?.()
      },
      (error, errorCode) => {
        reportBalanceFailure(error, errorCode || code)
        done?.()
      },
    )
  },

  updateOnlineValue() {
    return writeValue(this.totalOnline, this.handler.code, this.onlineValue, this.onlineValueDetail)
  },

  updateOfflineValue() {
    return writeValue(this.totalOffline, this.handler.code, this.offlineValue, this.offlineValueDetail)
  },

  refreshClick() {
    if (this.running) return
    this.running = true
    startSpinner(() => this.running, [this.refreshButton, this.refreshButton2])
    this.refreshOnline(() => {
      this.running = false
    })
    this.refreshOffline(true)
  },
}

/** The stored balance of the row's own wallet, before any answer. */
function showStoredOnline(wallet: WalletRow): void {
  const code = wallet.handler.code
  wallet.totalOnline = Number(wallet.data.balance ?? 0) || 0
  wallet.onlineAmount.textContent = formatMoney(wallet.totalOnline, code, 5)
  if (wallet.data.systemBalance !== undefined && wallet.handler.systemValueToDisplayValue) {
    wallet.onlineAmountDetail.textContent =
      wallet.handler.systemValueToDisplayValue(wallet.data.systemBalance) + ' ' + code
  }
  wallet.updateOnlineValue()
  scheduleTotals()
}

// While start-up paints the first list, each row's first fetches wait: the requests, and the
// client code the first Ethereum request loads, would otherwise come before the paint.
let heldRefreshes: Array<() => void> | undefined

// ---- pictures ----

let pendingRows: HTMLElement[] = []
let pictureWatch: { root: Element | null; observer: IntersectionObserver } | undefined

/** Loads the pictures of a row: its coin and its buttons. */
function showPictures(row: Element): void {
  for (const img of Array.from(row.querySelectorAll<HTMLImageElement>('img[data-src]'))) {
    if (!img.getAttribute('src')) img.src = img.dataset.src as string
  }
}

/** Loads a row's pictures when the row comes near the visible part of the list. */
function pictureObserver(): IntersectionObserver | undefined {
  if (typeof IntersectionObserver !== 'function') return undefined
  const root = document.getElementById('walletsTab')
  if (pictureWatch?.root === root) return pictureWatch.observer
  const observer = new IntersectionObserver(
    (entries, observer) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue
        observer.unobserve(entry.target)
        showPictures(entry.target)
      }
    },
    // Half a screen ahead, so that the pictures are there when a scroll brings their row.
    { root, rootMargin: '0px 0px 50% 0px' },
  )
  pictureWatch = { root, observer }
  return observer
}

/** Each child of `parent` with its index. */
function positions(parent: ParentNode): Map<Element, number> {
  const at = new Map<Element, number>()
  let i = 0
  for (let child = parent.firstElementChild; child; child = child.nextElementSibling) at.set(child, i++)
  return at
}

/**
 * Pictures of new rows, once the rows of this turn stand in their order: the rows the first
 * screen can show load theirs at once, the others as they come near. Each picture costs the
 * page's thread a task of its own; a long list would pay for all of them before its first paint.
 */
function placePictures(): void {
  const rows = pendingRows
  pendingRows = []
  const observer = pictureObserver()
  const list = document.getElementById('walletsList')
  if (!observer || !list) {
    for (const row of rows) showPictures(row)
    return
  }
  // The rows' places are read once, as the coming frame would lay them out anyway.
  const tab = document.getElementById('walletsTab')
  const bottom = tab ? tab.getBoundingClientRect().bottom : window.innerHeight
  for (const row of rows) {
    if (row.parentNode === list && row.getBoundingClientRect().top <= bottom) showPictures(row)
    else observer.observe(row)
  }
}

function schedulePictures(row: HTMLElement): void {
  pendingRows.push(row)
  if (pendingRows.length === 1) queueMicrotask(placePictures)
}

/** A failed balance read, naming the coin; a bare connection failure is put in plain words when shown. */
function reportBalanceFailure(error: unknown, coin: string): void {
  app.alertError(escapeHtml(coin) + ': ' + errorMarkup(error), coin)
}

/** True when one of `rows` is under a finger. */
function touchingAny(rows: HTMLElement[]): boolean {
  if (touching.size === 0) return false
  const among = new Set<Node>(rows)
  for (const sliding of touching) if (sliding.parentNode && among.has(sliding.parentNode)) return true
  return false
}

/** The value texts as last written here: reading them back from the page costs more than the rest. */
const written = new WeakMap<HTMLElement, string>()

function writeText(element: HTMLElement, text: string): void {
  if (written.get(element) === text) return
  element.textContent = text
  written.set(element, text)
}

/** What a value line was last made from: the same amount, price, unit and source give the same text. */
interface ValueMade {
  source: ValueSource
  unit: string
  amount: number
  price: number
  text: string
}
const made = new WeakMap<HTMLElement, ValueMade>()

function writeValue(amount: number, code: string, line: HTMLElement, detail: HTMLElement): number {
  const prices = valueSource()
  if (!prices) return 0
  const price = prices.getPrice(code) || 0
  const unit = prices.getUnit()
  const last = made.get(line)
  // A price of 0 may stand for no price ("? USD"): that text always comes from the source.
  const same =
    last !== undefined &&
    price !== 0 &&
    last.source === prices &&
    last.unit === unit &&
    last.amount === amount &&
    last.price === price
  const text = same ? last.text : prices.convert(amount, code)
  if (!same) made.set(line, { source: prices, unit, amount, price, text })
  // Most refreshes change few values; an unchanged text is not written again.
  writeText(line, text)
  writeText(detail, text)
  return amount * price
}

type WalletFields = Pick<
  WalletRow,
  | 'data'
  | 'handler'
  | 'offlineWallets'
  | 'totalOnline'
  | 'totalOffline'
  | 'running'
  | 'touchDiff'
  | 'startX'
  | 'startY'
  | 'row'
  | 'slidingRow'
  | 'buttonsLeft'
  | 'buttonsRight'
  | 'onlineCell'
  | 'onlineValue'
  | 'onlineAmount'
  | 'offlineValue'
  | 'offlineAmount'
  | 'onlineAmountDetail'
  | 'onlineValueDetail'
  | 'offlineAmountDetail'
  | 'offlineValueDetail'
  | 'refreshButton'
>

/** The element children of `parent`, walked by sibling (a new copy has no child list built yet). */
function childrenOf(parent: Element): HTMLElement[] {
  const out: HTMLElement[] = []
  for (let child = parent.firstElementChild; child; child = child.nextElementSibling) out.push(child as HTMLElement)
  return out
}

/** Row markup by button set, built once: a long list copies it instead of building each row. */
const skeletons = new Map<string, HTMLElement>()

/**
 * A new row without its coin: the groups "buttons left" (receive, send, as the coin has them)
 * and "buttons right" (refresh, portfolio), the sliding part (online cell, picture, offline
 * cell) and the seam. Button pictures wait for the row's own (see placePictures).
 */
function rowSkeleton(receive: boolean, send: boolean): HTMLElement {
  const key = String(receive) + String(send)
  let row = skeletons.get(key)
  if (!row) {
    row = el('div', 'listingRow')
    const buttonsLeft = el('div', 'buttons left')
    if (receive) buttonsLeft.appendChild(buttonCell('receive', 'receive', true))
    if (send) buttonsLeft.appendChild(buttonCell('send', 'send', true))
    const buttonsRight = el('div', 'buttons right')
    const refresh = buttonCell('refresh', 'refresh', true)
    refresh.classList.add('spinner')
    buttonsRight.append(refresh, buttonCell('list', 'portfolio', true))
    const cell = (className: string) => {
      const node = el('div', className)
      node.append(el('div', 'value'), el('div', 'amount'))
      return node
    }
    const unitCell = el('div', 'unit')
    unitCell.appendChild(document.createElement('img'))
    const slidingRow = el('div', 'slidingRow')
    slidingRow.append(cell('left online'), unitCell, cell('offline right'))
    row.append(buttonsLeft, buttonsRight, slidingRow, el('div', 'seam'))
    setInsets({ row, buttonsLeft, buttonsRight })
    skeletons.set(key, row)
  }
  return row.cloneNode(true) as HTMLElement
}

/** Builds the row of one wallet record and starts its first refresh; the caller places `row`. */
export function Wallet(record: WalletRecord): WalletRow {
  const handler = allCoinApis[record.coin]
  if (!handler) throw new Error('no coin handler for ' + record.coin)
  const code = handler.code

  // The row object exists before its buttons so their actions can hand it on.
  const wallet = Object.create(WalletBase) as WalletRow
  const row = rowSkeleton(Boolean(handler.newPrivateKey), Boolean(handler.sendPayment))
  const [buttonsLeft, buttonsRight, slidingRow] = childrenOf(row)
  const [onlineCell, unitCell, offlineCell] = childrenOf(slidingRow)
  const [onlineValue, onlineAmount] = childrenOf(onlineCell)
  const [offlineValue, offlineAmount] = childrenOf(offlineCell)
  const icon = unitCell.firstElementChild as HTMLImageElement
  icon.setAttribute('data-src', 'coins/' + handler.icon + '.svg')
  icon.alt = code
  if (!handler.newPrivateKey) onlineCell.classList.add('disabled')

  const left = childrenOf(buttonsLeft)
  if (handler.newPrivateKey) wireButton(left.shift()!, () => app.popupReceivePayment?.(wallet))
  if (handler.sendPayment) wireButton(left.shift()!, () => app.popupSendPayment?.(wallet, wallet.data.systemBalance))
  const refresh = () => wallet.refreshClick()
  const [refreshButton, portfolioButton] = childrenOf(buttonsRight)
  wireButton(refreshButton, refresh)
  wireButton(portfolioButton, () => app.popupOfflineAssets?.(wallet))

  const fields: WalletFields = {
    data: record,
    handler,
    offlineWallets: record.offlineWallets,
    totalOnline: 0,
    totalOffline: 0,
    running: false,
    touchDiff: 0,
    startX: 0,
    startY: 0,
    row,
    slidingRow,
    buttonsLeft,
    buttonsRight,
    onlineCell,
    onlineValue,
    onlineAmount,
    offlineValue,
    offlineAmount,
    onlineAmountDetail: el('span', 'amountDetail'),
    onlineValueDetail: el('span', 'valueDetail'),
    offlineAmountDetail: el('span', 'amountDetail'),
    offlineValueDetail: el('span', 'valueDetail'),
    refreshButton,
  }
  Object.assign(wallet, fields)

  slidingRow.addEventListener('click', () => app.popupCoinInfo?.(wallet))
  attachTouchGesture(wallet)
  schedulePictures(row)

  if (heldRefreshes) {
    wallet.refreshOffline(false)
    showStoredOnline(wallet)
    heldRefreshes.push(() => {
      // A row replaced or removed meanwhile fetches nothing.
      if (walletRows()[record.coin] !== wallet) return
      wallet.refreshOffline(true)
      wallet.refreshOnline()
    })
  } else {
    wallet.refreshOffline(true)
    wallet.refreshOnline()
  }
  return wallet
}

/**
 * The moves that turn the rows' present order into `order`: the longest run of rows that
 * already stand in the new order stays, every other row is put before its new successor.
 */
function reorder(order: HTMLElement[]): void {
  const parent = order.find((row) => row.parentNode)?.parentNode
  if (!parent) return
  // A row outside the list (none in use) stays outside, as it always did.
  const placed = order.filter((row) => row.parentNode === parent)
  const now = positions(parent)
  const stays = longestRising(placed.map((row) => now.get(row) as number))
  let next: HTMLElement | null = null
  for (let i = placed.length - 1; i >= 0; i--) {
    if (!stays.has(i)) parent.insertBefore(placed[i], next)
    next = placed[i]
  }
}

/** Positions (into `values`) of a longest strictly rising subsequence. */
export function longestRising(values: number[]): Set<number> {
  // tails[k]: position of the smallest last value of a rising run of length k + 1.
  const tails: number[] = []
  const before = new Array<number>(values.length).fill(-1)
  for (let i = 0; i < values.length; i++) {
    let lo = 0
    let hi = tails.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (values[tails[mid]] < values[i]) lo = mid + 1
      else hi = mid
    }
    if (lo > 0) before[i] = tails[lo - 1]
    tails[lo] = i
  }
  const kept = new Set<number>()
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = before[i]) kept.add(i)
  return kept
}

/** True when the rows already stand, in this order, at the end of their container. */
function inPlace(rows: HTMLElement[]): boolean {
  for (let i = 0; i < rows.length; i++) {
    const next = i + 1 < rows.length ? rows[i + 1] : null
    if (rows[i].nextElementSibling !== next) return false
    if (next && next.parentNode !== rows[i].parentNode) return false
  }
  return true
}

export const walletMembers: Partial<App> = {
  activeWallet: undefined,

  holdFirstRefreshes() {
    heldRefreshes ??= []
  },

  releaseFirstRefreshes() {
    const held = heldRefreshes ?? []
    heldRefreshes = undefined
    for (const run of held) run()
  },

  addWalletWidget(record) {
    // Rows keep the order they were added in, also for codes such as "777" or "2080".
    if (!isOrdered(app.wallets)) app.wallets = orderedRecord(Object.entries(app.wallets ?? {}))
    const rows = walletRows()
    const earlier = rows[record.coin]
    const wallet = Wallet(record)
    // A replaced row would otherwise stay in the list, never updated again.
    if (earlier) {
      if (app.activeWallet === earlier) app.activeWallet = undefined
      earlier.row.remove()
    }
    document.getElementById('walletsList')?.appendChild(wallet.row)
    rows[record.coin] = wallet
  },

  updateAllValues() {
    const rows = walletRows()
    let online = 0
    let offline = 0
    const pairs: Array<[WalletRow, number]> = []
    for (const code of Object.keys(rows)) {
      const wallet = rows[code]
      const onlineValue = wallet.updateOnlineValue()
      const offlineValue = wallet.updateOfflineValue()
      online += onlineValue
      offline += offlineValue
      pairs.push([wallet, onlineValue + offlineValue])
    }
    // Stable ascending sort, then each row to the end from the last pair on: highest first,
    // equal values in reverse collection order.
    pairs.sort((a, b) => a[1] - b[1])
    const order = pairs.map((p) => p[0].row).reverse()
    // Moving a row that is already in place would cut a touch in progress; leave it.
    if (!inPlace(order)) {
      if (touchingAny(order)) orderAfterTouch = true
      else reorder(order)
    }
    const unit = valueSource()?.getUnit() ?? ''
    const grand = document.getElementById('grandTotal')
    const total = document.getElementById('totalOnline')
    // Compared with the page, not a cache: locking the wallet empties these from elsewhere.
    // An unchanged total is left alone, so that it costs no new layout of the head.
    const grandText = formatMoney(online + offline, unit)
    const onlineText = formatMoney(online, unit)
    if (grand && grand.textContent !== grandText) grand.textContent = grandText
    if (total && total.textContent !== onlineText) total.textContent = onlineText
  },
}
