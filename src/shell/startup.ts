import { allCoinApis } from '../chain'
import { warmUpSteps } from '../chain/chainmill'
import { Data } from '../storage/data'
import { Logger } from '../storage/logger'
import type { StoreProblem, WalletRecord } from '../storage/types'
import { type App, app } from './app'
import { buttonsReady, chosenTab, wireShell } from './early'
import { escapeHtml } from './escape'
import { fastTap } from './frames'
import { wireHistoryLinks } from './history'
import { platform } from './platform'
import { ensureScreensMounted, mountScreensOnDemand } from './screens'

// Members of other subsystems that start-up runs when they are installed.
declare module './app' {
  interface App {
    startPrices?(): void
    initPriceSelects?(): void
    initFeeSlider?(): void
    initExchange?(): void
    addWalletWidget?(record: WalletRecord): void
    updateAllValues?(): void
    createNewWallet?(): void
    saveVersion?(): void
    showChangelogIfVersionUpdated?(next: () => void): void
    showExportKeysReminderIfRequired?(next: () => void): void
    unlockThen?(next: () => void): void
    holdFirstRefreshes?(): void
    releaseFirstRefreshes?(): void
  }
}

/** The rows this subsystem reads and changes when another window wrote the store. */
interface RowLike {
  row: HTMLElement
  totalOnline?: number
  unsetActive?(): void
  refreshOnline?(): void
  refreshOffline?(checkAddresses?: boolean): void
}

const byId = (id: string) => document.getElementById(id) as HTMLElement

/** When the hidden screens are mounted at the latest, whatever start-up waits for (a passcode, say). */
const SCREENS_AT_LATEST_MS = 3000

const wired = new WeakSet<Element>()

/** Buttons name the member they run; one whose member is not installed is shown disabled. Once per button. */
function wireActions(root: ParentNode): void {
  const buttons = Array.from(root.querySelectorAll<HTMLElement>('[data-action]'))
  if (root instanceof HTMLElement && root.dataset.action) buttons.unshift(root)
  for (const el of buttons) {
    if (wired.has(el)) continue
    wired.add(el)
    const action = el.dataset.action as keyof App
    const member = () => app[action] as unknown
    if (typeof member() !== 'function') el.classList.add('disabled')
    el.addEventListener('click', () => {
      const fn = member()
      if (typeof fn === 'function') (fn as () => void).call(app)
    })
  }
}

/** One failing step of start-up is shown like any uncaught error and does not stop the rest. */
function step(run: () => void): void {
  try {
    run()
  } catch (error) {
    const text = error instanceof Error ? error.stack || error.message : String(error)
    app._alertRawError('start-up: ' + text)
  }
}

/** A continuation that runs at most once, also when the step that holds it fails before calling it. */
function stepThen(run: (next: () => void) => void, next: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    next()
  }
  try {
    run(once)
  } catch (error) {
    step(() => {
      throw error
    })
    once()
  }
}

function afterLoad(): void {
  const resume = () => {
    platform.hideSplash()
    // After the first screen (rows, or the first start's dialog) is painted, in a quiet moment.
    afterNextPaint(() => whenIdle(laterSteps, 1000))
    if (!Data.wallets.bip39) {
      step(() => app.saveVersion?.())
      if (app.createNewWallet)
        stepThen(
          () => app.createNewWallet!(),
          () => {},
        )
      else app.onDataLoaded()
      return
    }
    const changelog = (next: () => void) =>
      app.showChangelogIfVersionUpdated ? app.showChangelogIfVersionUpdated(next) : next()
    const reminder = (next: () => void) =>
      app.showExportKeysReminderIfRequired ? app.showExportKeysReminderIfRequired(next) : next()
    stepThen(changelog, () =>
      stepThen(reminder, () => {
        // The rows show what the store holds at once; their first fetches wait for the first
        // paint, and after it for the pictures of the rows in sight.
        app.holdFirstRefreshes?.()
        afterNextPaint(() => whenIdle(() => app.releaseFirstRefreshes?.(), 1000))
        const inSight = rowsInSight()
        buildRows()
        step(() => app.updateAllValues?.())
        skipRowsBelowFirstScreen(inSight)
        app.onDataLoaded()
      }),
    )
  }
  if (app.osPlugins) app.osPlugins.checkForUpdates(resume)
  else resume()
}

function buildRows(): void {
  for (const key of Object.keys(Data.wallets)) {
    const record = Data.wallets[key] as WalletRecord
    if (record?.enabled !== true) continue
    // Own keys only: a stored code such as "constructor" or "toString" names no coin.
    if (!Object.hasOwn(allCoinApis, record.coin)) {
      app.alertError('coin ' + escapeHtml(record.coin) + ' is no longer supported. It will be disabled.')
      record.enabled = false
      continue
    }
    step(() => app.addWalletWidget?.(record))
  }
}

/** Rows are at least this high; more of them than fit the window cannot be in the first screen. */
const ROW_MIN_HEIGHT = 72

/**
 * How many rows the first screen can show: from where the list starts down to the bottom of
 * the tab, not the whole window, since the browser would also lay out and paint every row within
 * half a screen beyond the bottom. Read before the rows are built, so that this layout of the
 * shell does not take them in as well; one row more allows for the notices above the list
 * changing before the frame.
 */
function rowsInSight(): number {
  const list = document.getElementById('walletsList')
  const tab = document.getElementById('walletsTab')
  if (!list || !tab) return Number.POSITIVE_INFINITY
  const space = tab.getBoundingClientRect().bottom - list.getBoundingClientRect().top
  return Math.ceil(Math.max(0, space) / ROW_MIN_HEIGHT) + 1
}

/**
 * Rows below the first screen are left out of the first frame (style, layout, paint), which
 * would otherwise take them all once before the browser finds them out of sight. They become
 * ordinary rows again once the first screen and its pictures are in, at the first scroll, or as
 * soon as the list changes (a row moved up by a new value must not come in blank).
 */
function skipRowsBelowFirstScreen(inSight: number): void {
  const list = document.getElementById('walletsList')
  const tab = document.getElementById('walletsTab')
  if (!list || !tab) return
  const below = Array.from(list.children).slice(inSight)
  if (below.length === 0) return
  for (const row of below) row.classList.add('belowFirstScreen')
  let shown = false
  const show = () => {
    if (shown) return
    shown = true
    tab.removeEventListener('scroll', show)
    changes.disconnect()
    for (const row of below) row.classList.remove('belowFirstScreen')
  }
  // Its records come before the next frame, so a moved row is drawn in the frame that shows it.
  const changes = new MutationObserver(show)
  changes.observe(list, { childList: true })
  tab.addEventListener('scroll', show, { passive: true })
  afterNextPaint(() => whenIdle(show, 500))
}

const UNREADABLE_TITLE = 'Wallets Cannot Be Opened'

function unreadableMessage(problem: StoreProblem): string {
  const why = problem.outdated
    ? 'The wallets stored in this app are older than the last ones this device saved, so they were not ' +
      'opened: an older copy of them was put back.'
    : 'The wallets stored in this app cannot be opened on this device: the key this device locked them with ' +
      'is gone, or the stored data is damaged.'
  return (
    '<p>' +
    why +
    '</p><p>Nothing was deleted: the stored data is kept aside, unchanged.</p>' +
    '<p>You can recover your wallets now with your recovery phrase.</p>'
  )
}

/** The stored wallets cannot be opened: say so plainly and offer the recovery of the phrase. */
function afterUnreadable(problem: StoreProblem): void {
  Logger.log(
    'error',
    null,
    'the stored wallets could not be opened: ' +
      escapeHtml(problem.reason) +
      (problem.keptAs ? '; kept as "' + escapeHtml(problem.keptAs) + '"' : ''),
  )
  const resume = () => {
    platform.hideSplash()
    afterNextPaint(() => whenIdle(laterSteps, 1000))
    step(() => app.saveVersion?.())
    app.confirmBeforeContinue(
      UNREADABLE_TITLE,
      unreadableMessage(problem),
      () => (typeof app.recoverWallet === 'function' ? app.recoverWallet() : app.createNewWallet?.()),
      'recover wallet',
    )
  }
  if (app.osPlugins) app.osPlugins.checkForUpdates(resume)
  else resume()
}

/** Rows follow what another window wrote: new coins get a row, hidden ones lose it. */
function followOtherWindows(codes: string[]): void {
  if (!app.dataLoaded) return
  const rows = app.wallets as Record<string, RowLike | undefined>
  for (const code of codes) {
    const record = Data.record(code)
    if (!record) continue
    const row = Object.hasOwn(rows, code) ? rows[code] : undefined
    if (record.enabled && !row) {
      if (Object.hasOwn(allCoinApis, record.coin)) step(() => app.addWalletWidget?.(record))
    } else if (!record.enabled && row) {
      row.unsetActive?.()
      row.row.remove()
      delete rows[code]
    } else if (row) {
      step(() => row.refreshOffline?.(false))
      // The row shows the stored balance first; it then asks the chain once, as a refresh does.
      if ((Number(record.balance) || 0) !== row.totalOnline) step(() => row.refreshOnline?.())
    }
  }
  step(() => app.updateAllValues?.())
}

let following = false

/** Longest wait for a frame: a page started out of sight (a background tab) paints none. */
const FRAME_WAIT_MS = 1000

/** Runs `run` once, when the browser has painted the frame that follows this task (or a second later). */
export function afterNextPaint(run: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    run()
  }
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0))
  setTimeout(once, typeof requestAnimationFrame === 'function' ? FRAME_WAIT_MS : 0)
}

/** Runs `run` when the page is idle, or after `timeout` ms at the latest (soon, where the browser cannot tell). */
export function whenIdle(run: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout })
  else setTimeout(run, 200)
}

/** Runs the steps one idle period each, in order. */
function idleSteps(steps: ReadonlyArray<() => void>): void {
  const [first, ...rest] = steps
  if (!first) return
  whenIdle(() => {
    step(first)
    idleSteps(rest)
  })
}

/**
 * What start-up does once the first screen is painted: the hidden screens (mounted earlier if
 * code asks for one), the settings screen's selects, the send form's fee slider and the
 * exchange, which no first screen shows (each also readies itself when opened first), then, when
 * the page is idle, the work that the first key or signature would otherwise wait for.
 */
let laterStepsRan = false

function laterSteps(): void {
  if (laterStepsRan) return
  laterStepsRan = true
  step(ensureScreensMounted)
  step(() => app.initPriceSelects?.())
  step(() => app.initFeeSlider?.())
  step(() => app.initExchange?.())
  idleSteps(warmUpSteps)
}

export const startupMembers: Partial<App> = {
  initialize() {
    // The hidden screens come once the first screen is painted (or when code asks for one).
    mountScreensOnDemand(document, (root) => {
      for (const button of Array.from(root.querySelectorAll('button'))) fastTap(button)
      wireActions(root)
    })
    setTimeout(ensureScreensMounted, SCREENS_AT_LATEST_MS)
    platform.onReady(() => app.onDeviceReady())
    // Usually wired already by the page's first chunk, so that the shell answered taps meanwhile.
    wireShell()
    for (const button of Array.from(document.querySelectorAll('button'))) fastTap(button)
    wireActions(document)
    byId('popupClose').addEventListener('click', () => app.closePopup())
    byId('lockPopupConfirm').addEventListener('click', () => app.lockDialogConfirm())
    byId('lockPopupCancel').addEventListener('click', () => app.lockDialogCancel())
    byId('refresh').addEventListener('click', () => app.updateMarketCap?.())
    wireHistoryLinks()
    // The wallets tab, unless another was tapped while the code loaded: that one is filled now.
    ;[() => app.tabHistory(), () => app.tabWallets(), () => app.tabTools()][chosenTab()]()
    platform.onBackButton(() => app.onBackButton())
    byId('popupContent').addEventListener('scroll', () => app.togglePopupHeaderFix())
    window.addEventListener('resize', () => app.onResize())
    app.onResize()
    buttonsReady()
  },

  resumeAfterUnlock() {
    // The lock took the rows and the store out of memory; the rest of start-up ran before it.
    Data.load(() => {
      buildRows()
      step(() => app.updateAllValues?.())
      app.onDataLoaded()
    }, afterUnreadable)
  },

  recoverAfterReset() {
    Data.load(() => {
      platform.hideSplash()
      const recover = (app as { recoverWallet?: () => void }).recoverWallet
      if (typeof recover === 'function') recover.call(app)
      else if (app.createNewWallet) app.createNewWallet()
      else app.onDataLoaded()
    }, afterUnreadable)
  },

  onDeviceReady() {
    step(() => app.startPrices?.())
    if (!following) {
      following = true
      Data.onChange(followOtherWindows)
    }
    app.osPlugins?.askSiteVersionEarly?.()
    // With a passcode set, the wallets are read only once it was given.
    const load = () => Data.load(afterLoad, afterUnreadable)
    if (app.unlockThen) app.unlockThen(load)
    else load()
    Logger.log('info', null, 'application started')
  },
}

declare module './app' {
  interface App {
    updateMarketCap?(): void
  }
}
