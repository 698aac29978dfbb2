import { type App, app } from './app'
import { ensureScreensMounted } from './screens'

const byId = (id: string) => document.getElementById(id) as HTMLElement

const DIMMED_BY_MENU = ['container', 'foot']
const DIMMED_BY_FORM = ['container', 'nav', 'popupHead', 'popupContent']
const HEADER_HEIGHT = 62
const DESKTOP_WIDTH = 660
const RESIZE_SETTLE_MS = 400
const TAP_SLOP = 10

// One touch is tracked at a time for the whole page.
let tapTarget: EventTarget | null = null
let tapStart: { x: number; y: number } | null = null

const tapping = new WeakSet<Element>()

/** The popup's slide (shell.css); once it is in, the page behind it is hidden until it goes. */
const POPUP_SLIDE_MS = 300
const COVERED_BY_POPUP = ['nav', 'container', 'foot']
let coverTimer: ReturnType<typeof setTimeout> | undefined

/**
 * The page behind a popup that covers the screen is neither laid out nor painted: a long wallet
 * list would otherwise cost every frame of the popup's screens (each keystroke of a search, say)
 * its share of the page's layers. Its scroll places and state stay as they were.
 */
function coverBehindPopup(covered: boolean): void {
  clearTimeout(coverTimer)
  coverTimer = undefined
  for (const id of COVERED_BY_POPUP) document.getElementById(id)?.classList.toggle('underPopup', covered)
}

/** Turns a short touch into an immediate click, without the platform's click delay; once per element. */
export function fastTap(element: Element): void {
  if (tapping.has(element)) return
  tapping.add(element)
  element.addEventListener('touchstart', (event) => {
    const touch = (event as TouchEvent).touches[0]
    tapTarget = event.target
    tapStart = touch ? { x: touch.pageX, y: touch.pageY } : null
  })
  element.addEventListener('touchend', (event) => {
    const touch = (event as TouchEvent).changedTouches[0]
    const target = tapTarget
    const start = tapStart
    if (!target || !start || !touch) return
    if (Math.abs(touch.pageX - start.x) >= TAP_SLOP || Math.abs(touch.pageY - start.y) >= TAP_SLOP) return
    // A touch end's own target is always where the touch began; where it ended is found by point.
    if (document.elementFromPoint(touch.clientX, touch.clientY) !== target) return
    event.preventDefault()
    ;(document.activeElement as HTMLElement | null)?.blur?.()
    tapTarget = null
    tapStart = null
    ;(target as HTMLElement).click()
  })
}

export const frameMembers: Partial<App> = {
  menuOpened: false,
  dataLoaded: false,
  wallets: {},

  setTabActive(n) {
    const swiper = byId('swiper')
    for (const i of [0, 1, 2]) swiper.classList.toggle('tab' + i, i === n)
    Array.from(byId('foot').children).forEach((child, i) => {
      child.classList.toggle('active', i === n)
    })
  },

  tabHistory() {
    app.setTabActive(0)
    // Not there yet while the rest of the code loads; start-up fills the tab it finds chosen.
    if (typeof app.reloadHistory === 'function') app.reloadHistory()
  },

  tabWallets() {
    app.setTabActive(1)
  },

  tabTools() {
    app.setTabActive(2)
  },

  toggleMenu() {
    if (app.menuOpened) app.closeMenu()
    else app.openMenu()
  },

  openMenu() {
    app.menuOpened = true
    const menu = byId('menu')
    // A height transition needs a fixed target height.
    menu.style.height = (menu.firstElementChild as HTMLElement).offsetHeight + 'px'
    byId('overlay').classList.add('show')
    for (const id of DIMMED_BY_MENU) byId(id).classList.add('blur')
  },

  closeMenu() {
    app.menuOpened = false
    byId('menu').style.height = '0px'
    byId('overlay').classList.remove('show')
    for (const id of DIMMED_BY_MENU) byId(id).classList.remove('blur')
  },

  openPopup(id, title, icon, previousPopupCall) {
    app.previousPopupCall = previousPopupCall
    app.closeMenu()
    byId('popup').classList.add('show')
    // While it slides in, the page behind shows beside it.
    if (coverTimer === undefined)
      coverTimer = setTimeout(() => coverBehindPopup(byId('popup').classList.contains('show')), POPUP_SLIDE_MS + 50)
    app.setCurrentCoinIcon(icon)
    app.showOneChildOf('popupContent', id)
    byId('popupContent').scrollTop = 0
    app.togglePopupHeaderFix()
    byId('popupTitle').innerHTML = title
  },

  closePopup() {
    coverBehindPopup(false)
    byId('popup').classList.remove('show')
    // Cleared after the call: only one step back is remembered, even if the earlier screen had its own.
    if (app.previousPopupCall) app.previousPopupCall()
    app.previousPopupCall = undefined
  },

  openForm(id, _title, icon) {
    app.closeMenu()
    for (const region of DIMMED_BY_FORM) byId(region).classList.add('blur')
    byId('formPopup').classList.add('show')
    app.setCurrentCoinIcon(icon)
    app.showOneChildOf('formPopup', id)
  },

  closeForm() {
    for (const region of DIMMED_BY_FORM) byId(region).classList.remove('blur')
    byId('formPopup').classList.remove('show')
  },

  showOneChildOf(parentId, childId) {
    ensureScreensMounted()
    for (const child of Array.from(byId(parentId).children) as HTMLElement[]) {
      child.style.display = child.id === childId ? 'block' : 'none'
    }
  },

  setCurrentCoinIcon(icon) {
    if (!icon) return
    ensureScreensMounted()
    for (const img of Array.from(document.getElementsByClassName('coinBig')) as HTMLImageElement[]) img.src = icon
  },

  toggleAll(className, show) {
    ensureScreensMounted()
    for (const el of Array.from(document.getElementsByClassName(className))) el.classList.toggle('hidden', !show)
  },

  togglePopupHeaderFix() {
    const content = byId('popupContent')
    const shown = (Array.from(content.children) as HTMLElement[]).find((c) => c.style.display === 'block')
    const header = shown?.firstElementChild as HTMLElement | null | undefined
    const height = header ? header.offsetHeight : 0
    byId('popupHead').classList.toggle('expand', content.scrollTop >= height - HEADER_HEIGHT)
  },

  onResize() {
    const body = document.body
    body.classList.toggle('desktop', window.innerWidth > DESKTOP_WIDTH)
    body.classList.add('resizing')
    if (app.resizingTimer) clearTimeout(app.resizingTimer)
    app.resizingTimer = setTimeout(() => body.classList.remove('resizing'), RESIZE_SETTLE_MS)
  },

  setNoNetError() {
    app.netError = true
    byId('refresh').classList.add('error')
  },

  setPriceProvider(provider) {
    app.priceProvider = provider
  },

  onBackButton() {
    if (app.lockDialogOpened) {
      if (app.lockDialogCanCancel) app.lockDialogCancel()
      return
    }
    if (byId('formPopup').classList.contains('show')) return app.closeForm()
    if (byId('popup').classList.contains('show')) return app.closePopup()
    if (app.menuOpened) app.closeMenu()
  },

  onDataLoaded(action) {
    if (action) {
      if (app.dataLoaded) action()
      else app.onDataLoadedCallback = action
      return
    }
    app.dataLoaded = true
    // The start-up price refresh ran before any row existed; a provider that asks only for the
    // coins of the rows got nothing then, so it asks again now that the rows are there.
    if (app.priceProvider?.keyedByRows && Object.keys(app.wallets ?? {}).length > 0) app.updateMarketCap?.()
    const waiting = app.onDataLoadedCallback
    app.onDataLoadedCallback = undefined
    const airdropCheck = () => app.initAirdrop?.()
    if (waiting) waiting(airdropCheck)
    else airdropCheck()
  },
}

declare module './app' {
  interface App {
    initAirdrop?(): void
  }
}
