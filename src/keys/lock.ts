// The app lock: a passcode that the wallets are sealed under (storage/vault.ts), the full-screen
// lock at start and after a time without use, and the tools-tab options to set it. The
// passcode is read from its field, the field is emptied at once, and it goes nowhere else: no
// message, no log, no setting.
import { forgetDerivedKeys } from '../chain/chainmill'
import { type App, app } from '../shell/app'
import { waitText } from '../shell/dialog'
import { escapeHtml } from '../shell/escape'
import { platform } from '../shell/platform'
import { registerScreen, whenScreensMounted } from '../shell/screens'
import { forgetSealedDocuments, resealOlderRecords } from '../storage/documents'
import { Logger } from '../storage/logger'
import {
  announce,
  dataKey,
  lock as forgetKey,
  isUnlocked,
  MIN_PASSCODE,
  onLockNotice,
  type PasscodeOutcome,
  passcodeSet,
  removePasscode,
  setPasscode,
  unlock,
  waitBeforeTry,
} from '../storage/vault'
import { BACKED_UP } from './backup'
import './lock.css'
import lockHtml from './lock.html?raw'

declare module '../shell/app' {
  interface App {
    /** Locks now, when a passcode is set: the wallets leave memory and the lock shows. */
    lockApp(): void
    /** The lock is showing. */
    appLocked: boolean
    popupSetPasscode(): void
    popupChangePasscode(): void
    popupRemovePasscode(): void
    submitPasscode(): void
    chooseLockDelay(): void
    /** Start-up's: rows again after an unlock; the recovery after the wallets were cleared. */
    resumeAfterUnlock?(): void
    recoverAfterReset?(): void
  }
}

export const LOCK_DELAY_SETTING = 'lockAfterMinutes'
/**
 * Minutes kept as text, in the form they are stored and offered. The dialog stores only values
 * from this list.
 */
export const LOCK_DELAYS = ['1', '5', '15', 'never'] as const
const DEFAULT_DELAY = '5'

const LOCK_MARKUP =
  '<div class="appLockBox">' +
  '<img src="pwa/icon192.png" alt="" />' +
  '<h2>Ambrel Wallet is locked</h2>' +
  '<p id="appLockText">Enter your passcode to open your wallets.</p>' +
  '<input id="appLockPasscode" type="password" autocomplete="off" autocapitalize="off" spellcheck="false" ' +
  'aria-label="passcode" />' +
  '<p id="appLockError" class="appLockError" role="alert"></p>' +
  '<button id="appLockUnlock" type="button">unlock</button>' +
  '<a href="#" id="appLockForgot">Forgot passcode</a>' +
  '</div>'

/**
 * The `data-action` values are names of members in `lockMembers`, so renaming one means changing
 * both. Buttons that need a passcode start hidden until `refreshTools` knows whether one is set.
 */
const TOOLS_MARKUP =
  '<div id="lockTools" class="toolsRow">' +
  '<button type="button" id="setPasscodeButton" data-action="popupSetPasscode">' +
  '<img src="icons/lock.svg" alt="" />lock with<br />passcode</button>' +
  '<button type="button" id="lockNowButton" data-action="lockApp" class="hidden">' +
  '<img src="icons/lock.svg" alt="" />lock<br />now</button>' +
  '<button type="button" id="changePasscodeButton" data-action="popupChangePasscode" class="hidden">' +
  '<img src="icons/edit.png" alt="" />change<br />passcode</button>' +
  '<button type="button" id="removePasscodeButton" data-action="popupRemovePasscode" class="hidden">' +
  '<img src="icons/remove.png" alt="" />remove<br />passcode</button>' +
  '<button type="button" id="lockDelayButton" data-action="chooseLockDelay" class="hidden">' +
  '<img src="icons/history.png" alt="" />lock after<br /><span id="lockDelayText">5 min</span></button>' +
  '</div>'

registerScreen({ id: 'lockTools', frame: 'tools', html: TOOLS_MARKUP })
registerScreen({ id: 'passcodePopup', frame: 'popup', html: lockHtml })

const FORGOT_TITLE = 'Forgot Passcode'
const FORGOT_MESSAGE =
  '<p>Without the passcode, the wallets stored in this app cannot be opened: not by you, and not by anyone ' +
  'else. There is no other way to open them.</p>' +
  '<p>The only way back to your wallets is your <b>recovery phrase</b>. With it, you can clear the locked ' +
  'wallets from this device and recover them.</p>' +
  '<p>The list of "send via message" payments is cleared too: a payment in it that was not claimed yet can ' +
  'no longer be cancelled from this device.</p>'
const CLEAR_TITLE = 'Clear the Locked Wallets?'
const CLEAR_MESSAGE =
  '<p>This removes the locked wallets from this device for good. It cannot be undone.</p>' +
  '<p>Have your recovery phrase at hand: you will type it next.</p>'

const byId = (id: string) => document.getElementById(id) as HTMLElement
const field = (id: string) => document.getElementById(id) as HTMLInputElement | null

/** Reads a secret field and empties it at once. */
function takeValue(id: string): string {
  // A missing field reads as an empty string, which the callers treat as nothing typed.
  const input = field(id)
  if (!input) return ''
  const value = input.value
  input.value = ''
  return value
}

/** What to tell the user about a refused passcode. */
export function refusalText(outcome: Exclude<PasscodeOutcome, { ok: true }>): string {
  switch (outcome.reason) {
    case 'wrong':
      // A wrong try may or may not start a wait. With a wait of 0 the user can try again at once
      // and gets the short text.
      return outcome.wait > 0
        ? 'Wrong passcode. Too many wrong tries: wait ' + waitText(outcome.wait) + ' before the next one.'
        : 'Wrong passcode.'
    case 'wait':
      return 'Too many wrong tries. Try again in ' + waitText(outcome.wait) + '.'
    case 'none':
      return 'No passcode is set.'
    case 'broken':
      return (
        'The wallets cannot be opened on this device: ' +
        outcome.message +
        '. Use "Forgot passcode" to recover them with your recovery phrase.'
      )
  }
}

/**
 * Remembers what the vault last reported, so that the synchronous checks for locking and for the
 * buttons need not read storage. Whatever sets or removes a passcode must update it.
 */
let passcodeOn = false
/**
 * The step to run once the lock opens: the rest of start-up, or the return of the rows after a
 * later lock.
 */
let afterUnlock: (() => void) | undefined
/**
 * Shared by the lock screen and the passcode screen, so an unlock and a passcode change cannot
 * overlap.
 */
let busy = false
let countdown: ReturnType<typeof setInterval> | undefined

/**
 * Undefined means no lock by time, which `checkIdle` must tell apart from a number.
 */
function lockDelayMs(): number | undefined {
  const value = String(app.settings.get(LOCK_DELAY_SETTING, DEFAULT_DELAY))
  if (value === 'never') return undefined
  const minutes = Number(value)
  // "15" gives 900,000 ms. Text that is no number, zero or a negative value falls back to 5
  // minutes, 300,000 ms, so a damaged setting does not switch the lock off.
  return Number.isFinite(minutes) && minutes > 0 ? minutes * 60_000 : Number(DEFAULT_DELAY) * 60_000
}

function delayLabel(value: string): string {
  return value === 'never' ? 'never' : value + ' min'
}

function refreshTools(): void {
  // The forced toggle gives the same result however often it runs, and buttons that are not
  // mounted yet are skipped.
  const show = (id: string, on: boolean) => document.getElementById(id)?.classList.toggle('hidden', !on)
  show('setPasscodeButton', !passcodeOn)
  for (const id of ['lockNowButton', 'changePasscodeButton', 'removePasscodeButton', 'lockDelayButton'])
    show(id, passcodeOn)
  const text = document.getElementById('lockDelayText')
  if (text) text.textContent = delayLabel(String(app.settings.get(LOCK_DELAY_SETTING, DEFAULT_DELAY)))
}

// ---- the lock screen ----------------------------------------------------------------------------

function lockScreen(): HTMLElement {
  // Built on first use and then reused, which also keeps the listeners below from being attached
  // twice.
  let screen = document.getElementById('appLock')
  if (screen) return screen
  screen = document.createElement('div')
  screen.id = 'appLock'
  screen.className = 'hidden'
  screen.innerHTML = LOCK_MARKUP
  // The screen must be in the document before the next lines, since lookups by id find only
  // attached elements.
  document.body.appendChild(screen)
  byId('appLockUnlock').addEventListener('click', () => void tryUnlock())
  byId('appLockPasscode').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void tryUnlock()
  })
  byId('appLockForgot').addEventListener('click', (event) => {
    // Without this, following the "#" link would change the page's address and scroll position.
    event.preventDefault()
    forgotPasscode()
  })
  return screen
}

function setLockError(text: string): void {
  byId('appLockError').textContent = text
}

/** Holds the unlock button while a wait after wrong tries runs, showing what is left. */
function holdForWait(): void {
  // A hold can be requested while another still runs; the old interval has to stop or both would
  // go on ticking.
  if (countdown) clearInterval(countdown)
  const button = byId('appLockUnlock') as HTMLButtonElement
  const tick = () => {
    // The time left is read from the vault on each tick instead of being counted down here, so
    // delayed ticks in a hidden page cannot make it wrong.
    const left = waitBeforeTry()
    if (left <= 0) {
      if (countdown) clearInterval(countdown)
      countdown = undefined
      button.disabled = false
      // The `wait` mark tells that the text came from this countdown. Other messages, such as a
      // plain wrong passcode, are left in place when no wait runs.
      if (byId('appLockError').dataset.wait) setLockError('')
      delete byId('appLockError').dataset.wait
      return
    }
    button.disabled = true
    byId('appLockError').dataset.wait = '1'
    setLockError('Too many wrong tries. Try again in ' + waitText(left) + '.')
  }
  tick()
  // The first tick has already drawn the state, so an interval is needed only while some wait
  // remains.
  if (waitBeforeTry() > 0) countdown = setInterval(tick, 1000)
}

function showLock(next: () => void): void {
  afterUnlock = next
  // Set before the screen appears, because `checkIdle` and `lockNow` use it to tell that there is
  // nothing more to lock.
  app.appLocked = true
  const screen = lockScreen()
  screen.classList.remove('hidden')
  setLockError('')
  // The phones' splash would otherwise cover the lock until the wallets are read.
  platform.hideSplash()
  // A wait from earlier wrong tries may still be running when the lock appears, in which case the
  // button starts out disabled.
  holdForWait()
  field('appLockPasscode')?.focus()
}

function hideLock(): void {
  app.appLocked = false
  if (countdown) clearInterval(countdown)
  countdown = undefined
  document.getElementById('appLock')?.classList.add('hidden')
  const input = field('appLockPasscode')
  if (input) input.value = ''
}

function unlocked(): void {
  hideLock()
  // Taken and cleared before it is called, so a step that leads to a new lock can register its own
  // follow-up without losing it here.
  const next = afterUnlock
  afterUnlock = undefined
  // Must come after `hideLock`: while `appLocked` is set, the idle check returns without starting
  // a timer.
  watchIdle()
  next?.()
}

async function tryUnlock(): Promise<void> {
  if (busy) return
  // The field is emptied before anything is awaited, so the passcode does not stay on the page
  // while the vault works on it.
  const passcode = takeValue('appLockPasscode')
  if (passcode === '') {
    setLockError('Enter your passcode.')
    return
  }
  busy = true
  const button = byId('appLockUnlock') as HTMLButtonElement
  button.disabled = true
  setLockError('')
  let outcome: PasscodeOutcome
  try {
    // A lock still writing what came before it drops its key at the end: not the one opened now.
    await locking
    outcome = await unlock(passcode)
  } catch (error) {
    busy = false
    button.disabled = false
    setLockError('The wallets cannot be opened: ' + messageOf(error))
    return
  }
  busy = false
  // Enabled again for every outcome; `holdForWait` disables it once more when a wait applies.
  button.disabled = false
  if (outcome.ok) {
    unlocked()
    return
  }
  setLockError(refusalText(outcome))
  // The pause of 1.5 seconds leaves the wrong-passcode message readable before the countdown text
  // replaces it. A try made during a wait brings nothing new to read, so its countdown starts
  // directly.
  if (outcome.reason === 'wrong' && outcome.wait > 0) setTimeout(holdForWait, 1500)
  else if (outcome.reason === 'wait') holdForWait()
  field('appLockPasscode')?.focus()
}

function messageOf(error: unknown): string {
  // Checks for a `message` property instead of `instanceof Error`, so other objects that carry a
  // message are shown properly as well.
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message)
  return String(error)
}

function forgotPasscode(): void {
  // Two questions in a row: the first explains what is lost, and only confirming the second
  // deletes anything.
  app.confirmBeforeContinue(
    FORGOT_TITLE,
    FORGOT_MESSAGE,
    () =>
      app.confirmBeforeContinue(CLEAR_TITLE, CLEAR_MESSAGE, () => void clearAndRecover(), 'clear wallets', 'cancel'),
    'continue',
    'cancel',
  )
}

async function clearAndRecover(): Promise<void> {
  try {
    // Deletion comes before any change of state here. If it fails, the lock stays up with the
    // reason shown and the passcode still counts as set.
    await forgetSealedDocuments()
  } catch (error) {
    setLockError('The locked wallets could not be cleared: ' + messageOf(error))
    return
  }
  Logger.log('info', null, 'the locked wallets were cleared after a forgotten passcode')
  passcodeOn = false
  refreshTools()
  stopIdle()
  // The waiting step expected the old wallets, which are gone. It is dropped, and recovery runs in
  // its place.
  afterUnlock = undefined
  hideLock()
  if (app.recoverAfterReset) app.recoverAfterReset()
  else app.recoverWallet?.()
}

// ---- locking -----------------------------------------------------------------------------------

/** Everything on screen that may show a key, the phrase or a wallet goes. */
function clearScreens(): void {
  // An open question is discarded without calling either callback, so an action asked for before
  // the lock cannot be confirmed after it.
  app.lockDialogOpened = false
  app.lockDialogConfirmCallback = undefined
  app.lockDialogCancelCallback = undefined
  document.getElementById('lockPopup')?.classList.add('hidden')
  document.getElementById('lockMessage')?.replaceChildren()
  app.previousPopupCall = undefined
  app.closeMenu?.()
  app.closePopup?.()
  app.closeForm?.()
  document.getElementById('loading')?.classList.remove('show')
  const rows = (app.wallets ?? {}) as Record<string, { unsetActive?(): void; row?: HTMLElement } | undefined>
  for (const code of Object.keys(rows)) {
    try {
      // An exception from one row must not keep the remaining wallets from being cleared.
      rows[code]?.unsetActive?.()
    } catch {}
    rows[code]?.row?.remove()
  }
  app.wallets = {}
  ;(app as { activeWallet?: unknown }).activeWallet = undefined
  document.getElementById('walletsList')?.replaceChildren()
  for (const id of ['grandTotal', 'totalOnline']) {
    const total = document.getElementById(id)
    if (total) total.textContent = ''
  }
  // A typed key (the import form) or address must not wait in a hidden field either.
  for (const input of Array.from(
    document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      '#formPopup input:is([type=text],[type=password],:not([type])), #formPopup textarea, ' +
        '#popupContent input:is([type=text],[type=password],:not([type])), #popupContent textarea',
    ),
  ))
    input.value = ''
  // Earlier transactions are replaced by the loading text, so they do not show through after the
  // next unlock.
  const history = document.getElementById('history')
  if (history) history.innerHTML = '<li>loading history ...</li>'
  forgetDerivedKeys()
}

/**
 * Set while a lock is still writing. `tryUnlock` waits for it, because the key is dropped at the
 * end of that work.
 */
let locking: Promise<void> | undefined

function lockNow(): Promise<void> {
  // A second request during the writes joins the first one. With no passcode, or with the lock
  // already showing, there is nothing to do.
  if (locking) return locking
  if (!passcodeOn || app.appLocked) return Promise.resolve()
  stopIdle()
  app.dataLoaded = false
  // Showing the lock and clearing the screens happen in the same turn, before the first await, so
  // the wallets are covered without waiting for storage.
  showLock(() => app.resumeAfterUnlock?.())
  clearScreens()
  locking = (async () => {
    try {
      // Saves and log entries begun before the lock are written under the key first.
      await app.data.unload()
      await Logger.flush()
    } finally {
      // In `finally`, so the key leaves memory even when a write before it fails. `locking` is
      // cleared only afterwards, so a waiting unlock cannot lose its new key.
      forgetKey()
      locking = undefined
    }
  })()
  return locking
}

// ---- time without use ----------------------------------------------------------------------------

let lastActivity = Date.now()
/**
 * The moment the page or app went out of view, and undefined while it is in view.
 */
let hiddenAt: number | undefined
let idleTimer: ReturnType<typeof setTimeout> | undefined
/**
 * Listeners stay on the document for the life of the page, so they must be added only once.
 */
let watching = false

function stopIdle(): void {
  if (idleTimer) clearTimeout(idleTimer)
  idleTimer = undefined
}

function checkIdle(): void {
  idleTimer = undefined
  const delay = lockDelayMs()
  if (!passcodeOn || app.appLocked || delay === undefined) return
  const now = Date.now()
  // While in view the time away counts as 0, and the time since the last activity decides alone.
  const away = hiddenAt === undefined ? 0 : now - hiddenAt
  if (now - lastActivity >= delay || away >= delay) {
    void lockNow()
    return
  }
  // Waits for the rest of the delay: with 5 minutes set and the last activity 2 minutes ago, it
  // looks again in 3. The lower bound of 250 ms prevents a burst of checks when almost nothing is
  // left.
  idleTimer = setTimeout(checkIdle, Math.max(250, lastActivity + delay - now))
}

function watchIdle(): void {
  stopIdle()
  lastActivity = Date.now()
  checkIdle()
}

function noteActivity(): void {
  // Only notes the time, which keeps frequent events cheap. The running timer finds the newer
  // value when it fires and waits again.
  lastActivity = Date.now()
}

function watchActivity(): void {
  if (watching) return
  watching = true
  for (const type of ['pointerdown', 'keydown', 'touchstart', 'wheel', 'input']) {
    // Capturing sees an event even when a handler further down stops it, and passive listeners
    // cannot hold up scrolling.
    document.addEventListener(type, noteActivity, { capture: true, passive: true })
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hiddenAt = Date.now()
    else {
      // Timers of a hidden page may not have run: the time away decides now.
      checkIdle()
      // Cleared after the check, which needs it. Noting activity must also come later: done first,
      // it would make a long absence look like recent use.
      hiddenAt = undefined
      if (!app.appLocked) noteActivity()
    }
  })
  platform.onAppStateChange?.((active) => {
    if (!active) hiddenAt = Date.now()
    else {
      // When both signals report the same return, the first has already cleared `hiddenAt`, so the
      // second counts no time away.
      checkIdle()
      hiddenAt = undefined
      if (!app.appLocked) noteActivity()
    }
  })
  onLockNotice((notice) => void otherWindow(notice))
}

/** What another window of the app changed. */
async function otherWindow(notice: 'passcode' | 'reset' | 'lock'): Promise<void> {
  if (notice === 'reset') {
    // The data key this page held, or the wallets its lock guards, are gone: start afresh.
    location.reload()
    return
  }
  if (notice === 'lock') {
    // Calls `lockNow` and not `lockApp`, which would announce the lock again to the window it came
    // from.
    void lockNow()
    return
  }
  let on: boolean
  try {
    // The notice does not say whether a passcode was set or removed, so the state is read again.
    // If that fails, the last known state is kept.
    on = await passcodeSet()
  } catch {
    return
  }
  passcodeOn = on
  refreshTools()
  if (on && !app.appLocked) watchIdle()
  if (!on) stopIdle()
  // Removed in another window while this one shows the lock: the device key opens the wallets.
  if (!on && app.appLocked && !isUnlocked()) {
    try {
      // Succeeds only if the key can be had without a passcode; otherwise the lock stays up and
      // the user can still type one.
      await dataKey()
      unlocked()
    } catch {}
  }
}

// ---- the passcode screen -------------------------------------------------------------------------

type Mode = 'set' | 'change' | 'remove'
/**
 * Chosen when the screen opens and read again by `submit`, which has no other way to know which
 * fields apply.
 */
let mode: Mode = 'set'

const SET_INTRO =
  'With a passcode, the wallets on this device open only with it: at each start, after a time without use, ' +
  'and before payments and the backup. Nobody who copies this browser or phone can read them without it. ' +
  'If you forget it, only your recovery phrase brings your wallets back.'
const NOT_BACKED_UP =
  ' <b>You have not backed up your recovery phrase yet:</b> do it first with "backup" in the tools tab.'

function openPasscodeScreen(next: Mode): void {
  mode = next
  wirePasscodeScreen()
  const titles: Record<Mode, string> = {
    set: 'Lock With Passcode',
    change: 'Change Passcode',
    remove: 'Remove Passcode',
  }
  byId('passcodeHeading').textContent = titles[mode]
  const intro =
    mode === 'set'
      ? SET_INTRO + (app.settings.get(BACKED_UP, '') === 'true' ? '' : NOT_BACKED_UP)
      : mode === 'change'
        ? 'Enter the current passcode, then the new one twice.'
        : 'Without a passcode, anyone who opens this app on this device sees your wallets, and a copy of ' +
          'its storage opens them.'
  // Set as markup because of the bold warning; all the parts are constants, with no text from the
  // user or from storage.
  byId('passcodeIntro').innerHTML = intro
  byId('passcodeOldLabel').classList.toggle('hidden', mode === 'set')
  byId('passcodeNewLabel').classList.toggle('hidden', mode === 'remove')
  byId('passcodeRepeatLabel').classList.toggle('hidden', mode === 'remove')
  byId('passcodeSubmit').textContent = mode === 'set' ? 'lock' : mode === 'change' ? 'change' : 'remove'
  // Text left from a visit that was closed without submitting must not reappear, least of all when
  // the screen opens in another mode.
  for (const id of ['passcodeOld', 'passcodeNew', 'passcodeRepeat']) {
    const input = field(id)
    if (input) input.value = ''
  }
  byId('passcodeError').textContent = ''
  app.openPopup('passcodePopup', titles[mode])
  // Comes after `openPopup`, since a field that is not displayed cannot take the focus.
  field(mode === 'set' ? 'passcodeNew' : 'passcodeOld')?.focus()
}

function wirePasscodeScreen(): void {
  const screen = document.getElementById('passcodePopup')
  // Opening the screen again must not add a second listener, or one press of Enter would submit
  // twice.
  if (!screen || screen.dataset.wired) return
  screen.dataset.wired = '1'
  screen.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') app.submitPasscode()
  })
}

const DONE: Record<Mode, string> = {
  set: 'The app is now locked with a passcode.',
  change: 'The passcode was changed.',
  remove: 'The passcode was removed.',
}

function clearPasscodeFields(): void {
  for (const id of ['passcodeOld', 'passcodeNew', 'passcodeRepeat']) takeValue(id)
}

async function submit(): Promise<void> {
  if (busy) return
  // Undefined means that this mode does not ask for the value, while an empty string means that it
  // was asked for and left blank. In "remove" both new values are undefined, so the length check
  // is skipped and the comparison passes.
  const old = mode === 'set' ? undefined : takeValue('passcodeOld')
  const next = mode === 'remove' ? undefined : takeValue('passcodeNew')
  const again = mode === 'remove' ? undefined : takeValue('passcodeRepeat')
  const error = (text: string) => {
    byId('passcodeError').textContent = text
  }
  if (old !== undefined && old === '') return error('Enter the current passcode.')
  if (next !== undefined && next.length < MIN_PASSCODE)
    return error('The passcode must have at least ' + MIN_PASSCODE + ' characters.')
  if (next !== again) return error('The two new passcodes differ. Type the same passcode twice.')
  busy = true
  error('')
  byId('loading').classList.add('show')
  let outcome: PasscodeOutcome
  try {
    outcome =
      mode === 'remove'
        ? await removePasscode(old as string)
        : // Records still sealed in an older form go under the data key before the passcode guards it.
          await setPasscode(next as string, old, () => resealOlderRecords().then(() => undefined))
  } catch (failure) {
    error('Nothing was changed: ' + messageOf(failure))
    return
  } finally {
    // Also runs after the return in `catch`, so a failure leaves neither the spinner showing nor
    // the lock screen blocked.
    busy = false
    byId('loading').classList.remove('show')
  }
  // A wrong current passcode arrives as an outcome, not as an exception. The popup stays open with
  // the reason.
  if (!outcome.ok) return error(refusalText(outcome))
  // Updated before the next two calls, as both the buttons and the idle check read it.
  passcodeOn = mode !== 'remove'
  refreshTools()
  if (passcodeOn) watchIdle()
  else stopIdle()
  app.closePopup()
  app.alertSuccess(DONE[mode])
}

// ---- members ------------------------------------------------------------------------------------

export const lockMembers: Partial<App> = {
  appLocked: false,

  /** Start-up: runs `next` once the wallets may be read (at once when no passcode is set). */
  unlockThen(next: () => void) {
    // Starts even when no passcode is set, because one may be added later in the session; until
    // then `checkIdle` returns without locking.
    watchActivity()
    passcodeSet().then(
      (on) => {
        passcodeOn = on
        // The lock buttons sit in the tools tab, which is filled once the first screen is painted.
        whenScreensMounted(refreshTools)
        if (!on) return next()
        // A page that holds the key already (the passcode was just set here) goes straight on.
        if (isUnlocked()) {
          watchIdle()
          return next()
        }
        showLock(next)
      },
      (error) => app._alertRawError('error ' + messageOf(error)),
    )
  },

  lockApp() {
    if (!passcodeOn) return
    // Other windows are told first, so they lock as well without waiting for this one's writes.
    announce('lock')
    void lockNow()
  },

  popupSetPasscode() {
    if (!app.dataLoaded || !app.data.wallets.bip39) {
      app.alertError('Set up your wallet first: a passcode locks the wallets of a recovery phrase.')
      return
    }
    openPasscodeScreen('set')
  },

  popupChangePasscode() {
    openPasscodeScreen('change')
  },

  popupRemovePasscode() {
    openPasscodeScreen('remove')
  },

  submitPasscode() {
    // Clears the fields however `submit` ends, including the early return while another operation
    // is busy, which reads none of them.
    void submit().finally(clearPasscodeFields)
  },

  chooseLockDelay() {
    const current = String(app.settings.get(LOCK_DELAY_SETTING, DEFAULT_DELAY))
    // If the stored value is not in the list, no option is preselected, and saving without a
    // choice leaves the setting as it was.
    const options = LOCK_DELAYS.map(
      (value) =>
        '<label><input type="radio" name="lockDelay" value="' +
        value +
        '"' +
        (value === current ? ' checked' : '') +
        ' /> ' +
        escapeHtml(value === 'never' ? 'never' : value === '1' ? 'after 1 minute' : 'after ' + value + ' minutes') +
        '</label>',
    ).join('')
    app.confirmBeforeContinue(
      'Lock After',
      '<p>Lock the app after this time without use, or hidden in the background:</p><div class="lockDelays">' +
        options +
        '</div>',
      () => {
        const chosen = document.querySelector<HTMLInputElement>('input[name="lockDelay"]:checked')?.value
        if (chosen && (LOCK_DELAYS as readonly string[]).includes(chosen)) app.settings.set(LOCK_DELAY_SETTING, chosen)
        refreshTools()
        // Replaces the timer that was set for the old delay and counts from now. With "never" the
        // old timer is cleared and none follows.
        watchIdle()
      },
      'save',
      'cancel',
    )
  },
}

/** For tests: the module's state back to a fresh page. */
export function resetLockState(): void {
  // `watching` is deliberately left out: the listeners remain on the document, and resetting the
  // flag would add them a second time.
  passcodeOn = false
  afterUnlock = undefined
  busy = false
  locking = undefined
  stopIdle()
  if (countdown) clearInterval(countdown)
  countdown = undefined
}
