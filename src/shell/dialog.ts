import { cannotHavePasscode, checkPasscode, passcodeSet, waitBeforeTry } from '../storage/vault'
import { type App, app } from './app'
import { escapeHtml } from './escape'
import { platform } from './platform'

const byId = (id: string) => document.getElementById(id) as HTMLElement

// The phone fingerprint service wants a secret to protect; its output is never used, so the
// value only needs to be constant. Kept as a setting so a build can change it.
const FINGERPRINT_SECRET_KEY = 'fingerprintDummySecret'
const FINGERPRINT_SECRET_DEFAULT = 'ambrel-confirm'

const PASSCODE_FIELD = 'confirmPasscode'

/** A wait after wrong passcodes, as the user reads it. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000)
  if (seconds < 120) return seconds + ' s'
  const minutes = Math.ceil(seconds / 60)
  if (minutes < 120) return minutes + ' min'
  return Math.ceil(minutes / 60) + ' h'
}

/**
 * With a passcode set, asks for it and runs `onConfirm` when it is right; without one, runs it
 * at once. The passcode is taken from its field, which is emptied straight away.
 */
function withPasscode(onConfirm: () => void, onFail?: () => void): void {
  if (cannotHavePasscode()) {
    onConfirm()
    return
  }
  passcodeSet().then(
    (on) => {
      if (!on) return onConfirm()
      const take = () => {
        const input = document.getElementById(PASSCODE_FIELD) as HTMLInputElement | null
        const value = input?.value ?? ''
        if (input) input.value = ''
        return value
      }
      app.confirmBeforeContinue(
        'Enter Passcode',
        '<p>Enter the passcode of this app to go on.</p>' +
          '<input id="' +
          PASSCODE_FIELD +
          '" class="dialogPasscode" type="password" autocomplete="off" autocapitalize="off" spellcheck="false" ' +
          'aria-label="passcode" />',
        () => {
          const passcode = take()
          if (passcode === '') {
            app.alertError('No passcode was entered; nothing was done.')
            return onFail?.()
          }
          const wait = waitBeforeTry()
          if (wait > 0) {
            app.alertError('Too many wrong tries. Try again in ' + waitText(wait) + '.')
            return onFail?.()
          }
          const loading = document.getElementById('loading')
          loading?.classList.add('show')
          checkPasscode(passcode).then(
            (outcome) => {
              loading?.classList.remove('show')
              if (outcome.ok) return onConfirm()
              if (outcome.reason === 'none') return onConfirm()
              app.alertError(
                outcome.reason === 'wait'
                  ? 'Too many wrong tries. Try again in ' + waitText(outcome.wait) + '.'
                  : outcome.reason === 'wrong'
                    ? 'Wrong passcode; nothing was done.' +
                      (outcome.wait > 0 ? ' Wait ' + waitText(outcome.wait) + ' before the next try.' : '')
                    : 'The passcode cannot be checked: ' + escapeHtml(outcome.message),
              )
              onFail?.()
            },
            (error) => {
              loading?.classList.remove('show')
              app.alertError('The passcode cannot be checked: ' + escapeHtml(String(error?.message ?? error)))
              onFail?.()
            },
          )
        },
        'confirm',
        'cancel',
        () => {
          take()
          onFail?.()
        },
      )
      const input = document.getElementById(PASSCODE_FIELD) as HTMLInputElement | null
      input?.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') app.lockDialogConfirm()
      })
      input?.focus()
    },
    (error) => {
      app.alertError('The passcode cannot be checked: ' + escapeHtml(String(error?.message ?? error)))
      onFail?.()
    },
  )
}

/**
 * One biometric service: asks whether it is available, then checks. Not available, or unable to
 * tell, falls back to the passcode (or none); a failed check shows the error and runs nothing.
 */
function withBiometric(
  isAvailable: () => Promise<boolean>,
  check: () => Promise<void>,
  describe: (error: unknown) => string,
  onConfirm: () => void,
  onFail?: () => void,
): void {
  isAvailable().then(
    (available) => {
      if (!available) return withPasscode(onConfirm, onFail)
      check().then(
        () => {
          app.alertSuccess('auth successful')
          onConfirm()
        },
        (error) => {
          app.alertError('auth error: ' + escapeHtml(describe(error)))
          onFail?.()
        },
      )
    },
    () => withPasscode(onConfirm, onFail),
  )
}

/**
 * Runs `onConfirm` after the platform's biometric check, where the device has one, else after the
 * passcode; a check that fails or is cancelled runs `onFail`, so a caller holding a screen or a
 * payment queue for the answer always gets one.
 */
function checkThenRun(onConfirm: () => void, onFail?: () => void): void {
  const edition = platform.device().platform
  const { fingerprint, touchId } = platform
  if (edition === 'Android' && fingerprint) {
    const password = String(app.settings.get(FINGERPRINT_SECRET_KEY, FINGERPRINT_SECRET_DEFAULT))
    const check = () => fingerprint.encrypt({ clientId: 'ambrel', username: 'user', password })
    withBiometric(() => fingerprint.isAvailable(), check, String, onConfirm, onFail)
  } else if (edition === 'iOS' && touchId) {
    const check = () => touchId.verify('Scan your fingerprint to confirm')
    withBiometric(
      () => touchId.isAvailable(),
      check,
      (error) => JSON.stringify(error),
      onConfirm,
      onFail,
    )
  } else {
    // The web edition, or a phone without its check: the passcode, when one is set.
    withPasscode(onConfirm, onFail)
  }
}

/** Hides the dialog and hands back both continuations, cleared so that neither can run again. */
function closeDialog(): { onConfirm?: () => void; onCancel?: () => void } {
  app.lockDialogOpened = false
  byId('lockPopup').classList.add('hidden')
  const taken = { onConfirm: app.lockDialogConfirmCallback, onCancel: app.lockDialogCancelCallback }
  app.lockDialogConfirmCallback = undefined
  app.lockDialogCancelCallback = undefined
  return taken
}

export const dialogMembers: Partial<App> = {
  confirmBeforeContinue(title, message, onConfirm, confirmText, cancelText, onCancel) {
    app.lockDialogOpened = true
    app.lockDialogAuthenticate = false
    app.lockDialogConfirmCallback = onConfirm
    app.lockDialogCancelCallback = onCancel
    byId('lockPopup').classList.remove('hidden')
    byId('lockPopupConfirm').classList.remove('hidden')
    byId('lockPopupConfirmText').textContent = confirmText || 'confirm'
    app.lockDialogCanCancel = Boolean(cancelText)
    byId('lockPopupCancel').classList.toggle('hidden', !app.lockDialogCanCancel)
    byId('lockPopupCancelText').textContent = cancelText || 'cancel'
    byId('lockTitle').innerHTML = title
    byId('lockMessage').innerHTML = message
  },

  authenticateBeforeContinue(title, message, onConfirm, onCancel) {
    app.confirmBeforeContinue(title, message, onConfirm, 'confirm', 'cancel', onCancel)
    app.lockDialogAuthenticate = true
  },

  lockDialogCancel() {
    closeDialog().onCancel?.()
  },

  lockDialogConfirm() {
    const { onConfirm, onCancel } = closeDialog()
    if (!onConfirm) return
    if (app.lockDialogAuthenticate) checkThenRun(onConfirm, onCancel)
    else onConfirm()
  },
}
