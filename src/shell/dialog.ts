import { type App, app } from './app'
import { escapeHtml } from './escape'
import { platform } from './platform'

const byId = (id: string) => document.getElementById(id) as HTMLElement

// The phone fingerprint service wants a secret to protect; its output is never used, so the
// value only needs to be constant. Kept as a setting so a build can change it.
const FINGERPRINT_SECRET_KEY = 'fingerprintDummySecret'
const FINGERPRINT_SECRET_DEFAULT = 'ambrel-confirm'

/**
 * One biometric service: asks whether it is available, then checks. Not available, or unable to
 * tell, runs the action without a check; a failed check shows the error and runs nothing.
 */
function withBiometric(
  isAvailable: () => Promise<boolean>,
  check: () => Promise<void>,
  describe: (error: unknown) => string,
  onConfirm: () => void,
): void {
  isAvailable().then(
    (available) => {
      if (!available) return onConfirm()
      check().then(
        () => {
          app.alertSuccess('auth successful')
          onConfirm()
        },
        (error) => app.alertError('auth error: ' + escapeHtml(describe(error))),
      )
    },
    () => onConfirm(),
  )
}

/** Runs `onConfirm` after the platform's biometric check, where the device has one. */
function checkThenRun(onConfirm: () => void): void {
  const edition = platform.device().platform
  const { fingerprint, touchId } = platform
  if (edition === 'Android' && fingerprint) {
    const password = String(app.settings.get(FINGERPRINT_SECRET_KEY, FINGERPRINT_SECRET_DEFAULT))
    const check = () => fingerprint.encrypt({ clientId: 'ambrel', username: 'user', password })
    withBiometric(() => fingerprint.isAvailable(), check, String, onConfirm)
  } else if (edition === 'iOS' && touchId) {
    const check = () => touchId.verify('Scan your fingerprint to confirm')
    withBiometric(
      () => touchId.isAvailable(),
      check,
      (error) => JSON.stringify(error),
      onConfirm,
    )
  } else {
    onConfirm()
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
    const { onConfirm } = closeDialog()
    if (!onConfirm) return
    if (app.lockDialogAuthenticate) checkThenRun(onConfirm)
    else onConfirm()
  },
}
