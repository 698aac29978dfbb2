// The backup of the recovery phrase and the reminder to make one. The phrase is shown in the
// dialog only, after the confirmation; it never goes into a message or the event log.
import { type App, app } from '../shell/app'
import { escapeHtml } from '../shell/escape'
import './backup.css'

declare module '../shell/app' {
  interface App {
    exportAllKeys(): void
    /** Calls `next` with true when the reminder was shown and confirmed, with false when not shown. */
    showExportKeysReminderIfRequired?(next: (shown: boolean) => void): void
  }
}

export const BACKED_UP = 'keyBackedUp'
export const REMINDER_COUNTER = 'keyBackedUpReminderCounter'
/** The counter runs 1, 2, 0: the reminder shows at 0, so on every third start. */
const LAST_POSITION = 2

export const BACKUP_WARNING =
  'On the next screen, you will see your 12-word BIP39 recovery passphrase. It might be used to recover your keys ' +
  'if you lose access to this device. <br/><ul>' +
  "<li>Don't show your mnemonic to anyone.</li>" +
  '<li>Do not take a screenshot.</li>' +
  '<li>Do not send it over unencrypted network.</li>' +
  '<li>Write it down and store in a secure location.</li></ul>'

export const REMINDER_MESSAGE =
  '<p>All your private keys are generated from a <b>12-word BIP39 phrase</b>. It is extremely important that you ' +
  '<b>backup</b> this phrase safely.</p>' +
  '<p>This reminder will keep showing up until you use <b>"backup"</b> in the tools tab.</p>'

/** Every word of the phrase, in order, as a numbered bold item; the list sets them three to a line. */
export function phraseDisplay(mnemonic: string): string {
  const words = mnemonic.split(/\s+/).filter((word) => word !== '')
  return (
    '<ol class="backupPhrase">' + words.map((word) => '<li><b>' + escapeHtml(word) + '</b></li>').join('') + '</ol>'
  )
}

function storedPhrase(): string | undefined {
  const phrase = app.data.wallets.bip39?.mnemonic
  return typeof phrase === 'string' && phrase.trim() !== '' ? phrase : undefined
}

export const backupMembers: Partial<App> = {
  exportAllKeys() {
    app.closeMenu()
    if (!storedPhrase()) {
      app.alertError('There is no recovery phrase to back up yet.')
      return
    }
    app.authenticateBeforeContinue('Backup Wallets', BACKUP_WARNING, () => {
      // Read from the store after the confirmation: the phrase shown, and marked as backed up,
      // is the one every key hangs on, even if another window stored it.
      app.data.readRecoveryEntry(
        (entry) => {
          const phrase = entry?.mnemonic.trim() ? entry.mnemonic : undefined
          if (!phrase) {
            app.alertError('There is no recovery phrase to back up yet.')
            return
          }
          app.settings.set(BACKED_UP, 'false')
          app.confirmBeforeContinue(
            'your backup phrase',
            phraseDisplay(phrase),
            () => {
              app.settings.set(BACKED_UP, 'true')
              // The dialog is hidden now; its words need not stay in the page until the next one.
              document.getElementById('lockMessage')?.replaceChildren()
            },
            'done',
          )
        },
        (reason) => app.alertError('The recovery phrase cannot be read from the store: ' + escapeHtml(reason)),
      )
    })
  },

  showExportKeysReminderIfRequired(next: (shown: boolean) => void) {
    if (app.settings.get(BACKED_UP, '') === 'true') return next(false)
    const stored = Number(app.settings.get(REMINDER_COUNTER, '0'))
    // A damaged counter starts the cycle again rather than stopping the reminder.
    let counter = (Number.isInteger(stored) && stored >= 0 ? stored : 0) + 1
    if (counter > LAST_POSITION) counter = 0
    app.settings.set(REMINDER_COUNTER, String(counter))
    if (counter !== 0) return next(false)
    app.confirmBeforeContinue('backup your keys', REMINDER_MESSAGE, () => next(true), 'confirm')
  },
}
