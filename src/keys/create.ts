// The first start: a new recovery phrase with a Bitcoin and an Ethereum wallet, or a typed
// phrase that later wallets are derived from. The phrase is put in the dialog's text area and
// in the store only: never in a message, the event log or a URL.
import { allCoinApis } from '../chain'
import { chainmill } from '../chain/chainmill'
import { type App, app } from '../shell/app'
import { escapeHtml } from '../shell/escape'
import './create.css'

declare module '../shell/app' {
  interface App {
    recoverWallet(rejected?: string): void
    initNewWallet(): void
    initRecoveredWallet(): void
  }
}

const WELCOME_MESSAGE =
  '<p>Ambrel Wallet is an open source, cross-platform, multi-currency blockchain wallet and portfolio.</p>' +
  '<p>It has been built with extreme care, but it comes with <b>no warranties</b> of any kind. ' +
  'Ambrel Wallet does not provide financial services. It uses third party providers to access blockchains.</p>' +
  '<p>All private keys are generated from a secure seed recovery phrase that will now be generated. ' +
  'If you already have your secret phrase you can <a href="#" id="recoverWalletLink">recover your wallet</a>.</p>'

const RECOVER_MESSAGE =
  '<p>Enter your recovery phrase.</p>' +
  '<p>Recovery phrase should be 12 english lowercase words separated by single spaces.</p>' +
  // No spelling check, correction or autofill: some browsers send checked text to a service.
  '<textarea id="mnemonic" rows="3" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false"></textarea>'

const INVALID_NOTICE = '<p class="mnemonicInvalid">this phrase is invalid!</p>'

const CREATED_MESSAGE =
  '<p>New random recovery phrase for all your wallets has been created. It is <b>extremely important</b> that you ' +
  'backup this phrase in case you lose access to this device. ' +
  'You can do this at any time with "backup" in the tools tab.</p>' +
  '<div class="walletCreatedCoins"><img src="coins/btc.svg" alt="BTC" /><img src="coins/eth.svg" alt="ETH" /></div>' +
  '<p>Bitcoin and Ethereum wallets are already added for your convenience. You can add different coins using ' +
  '"add wallet" option. Use "help" in the tools tab for more info. </p>'

const RECOVERED_MESSAGE =
  '<p>All your new wallets will be generated using your recovery phrase.</p>' +
  '<p>Please <strong>add wallets</strong> you were holding and refresh balances.</p>'

/**
 * Cut at every space, trim and lower-case each piece, drop the empty ones, join with single
 * spaces. Line breaks are no cut points: words joined only by one stay one (invalid) word.
 */
export function normalizeMnemonic(typed: string): string {
  return typed
    .split(' ')
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== '')
    .join(' ')
}

const ELSEWHERE_MESSAGE =
  '<p>A wallet was set up in another window of Ambrel Wallet at the same time, so this window uses that ' +
  'wallet too: all windows share one recovery phrase.</p>' +
  '<p>The phrase that "backup wallets" shows is that wallet\'s phrase.</p>'

// True while this window is in the first-start flow and no phrase of its own is stored yet.
let settingUp = false
let watching = false

/** Another window stored a phrase first: this window takes that wallet and says so. */
function useOtherWindowsWallet(): void {
  settingUp = false
  app.confirmBeforeContinue(
    'Wallet Already Created',
    ELSEWHERE_MESSAGE,
    () => {
      restoreStoredRows()
      finishStartup()
    },
    'ok',
  )
}

/** A phrase stored by another window reaches this one while it shows the first-start dialogs. */
function watchOtherWindows(): void {
  if (watching) return
  watching = true
  app.data.onChange((codes) => {
    if (settingUp && codes.includes('bip39') && app.data.wallets.bip39) useOtherWindowsWallet()
  })
}

/**
 * Writes the recovery entry and waits for its save, which keeps a phrase another window stored
 * first: the keys of every wallet hang on it, so none is made from a phrase that lost. An entry
 * already stored is never replaced. A failed save reports itself and the flow goes on with the
 * phrase in memory.
 */
function storeRecoveryEntry(mnemonic: string, next: () => void): void {
  if (app.data.wallets.bip39) {
    app.alertError('A recovery phrase is already stored. It was kept unchanged.')
    restoreStoredRows()
    finishStartup()
    return
  }
  app.data.wallets.bip39 = { enabled: false, mnemonic, seedHex: chainmill.mnemonicToSeedHex(mnemonic) }
  app.data.save(
    () => {
      if (app.data.wallets.bip39?.mnemonic !== mnemonic) {
        if (settingUp) useOtherWindowsWallet()
        return
      }
      settingUp = false
      next()
    },
    () => next(),
  )
}

/**
 * A store written before recovery phrases existed may hold records that have no row yet,
 * since start-up went to wallet creation instead. They come back here, in stored order, the
 * way start-up builds rows; a record without a key gets one from the new seed.
 */
function restoreStoredRows(): void {
  let changed = false
  for (const key of Object.keys(app.data.wallets)) {
    const record = app.data.record(key)
    if (record?.enabled !== true || Object.hasOwn(app.wallets, record.coin)) continue
    // Own keys only: a stored code such as "constructor" names no coin.
    if (!Object.hasOwn(allCoinApis, record.coin)) {
      app.alertError('coin ' + escapeHtml(record.coin) + ' is no longer supported. It will be disabled.')
      record.enabled = false
      changed = true
      continue
    }
    if (!record.privateKey) {
      app.data._validateWallet(record)
      changed = changed || Boolean(record.privateKey)
    }
    app.addWalletWidget?.(record)
  }
  if (changed) app.data.save()
}

/** The end of the first start: rows of older records, totals, then the waiting start-up work. */
function finishStartup(): void {
  settingUp = false
  app.updateAllValues?.()
  app.onDataLoaded()
}

export const createMembers: Partial<App> = {
  createNewWallet() {
    settingUp = true
    watchOtherWindows()
    app.confirmBeforeContinue(
      'Welcome!',
      WELCOME_MESSAGE,
      () => storeRecoveryEntry(chainmill.generateNewMnemonic(), () => app.initNewWallet()),
      'create wallet',
    )
    document.getElementById('recoverWalletLink')?.addEventListener('click', (event) => {
      event.preventDefault()
      app.recoverWallet()
    })
  },

  recoverWallet(rejected) {
    settingUp = true
    watchOtherWindows()
    const message = RECOVER_MESSAGE + (rejected === undefined ? '' : INVALID_NOTICE)
    app.confirmBeforeContinue(
      'Recover Wallet',
      message,
      () => {
        const field = document.getElementById('mnemonic') as HTMLTextAreaElement | null
        const mnemonic = normalizeMnemonic(field?.value ?? '')
        if (field) field.value = ''
        if (!chainmill.validateMnemonic(mnemonic)) {
          app.recoverWallet(mnemonic)
          return
        }
        storeRecoveryEntry(mnemonic, () => app.initRecoveredWallet())
      },
      'recover',
      'cancel',
      () => {
        const field = document.getElementById('mnemonic') as HTMLTextAreaElement | null
        if (field) field.value = ''
        app.createNewWallet?.()
      },
    )
    // Set as a value, not written into the markup: the typed text is the user's, not ours.
    const field = document.getElementById('mnemonic') as HTMLTextAreaElement | null
    if (field && rejected !== undefined) field.value = rejected
  },

  initNewWallet() {
    // Each add waits for its save; a failed save shows the store's error and ends the flow here.
    app.addOrActivateCoin('BTC', () =>
      app.addOrActivateCoin('ETH', () => {
        restoreStoredRows()
        app.confirmBeforeContinue('Wallet Created', CREATED_MESSAGE, finishStartup, 'ok')
      }),
    )
  },

  initRecoveredWallet() {
    restoreStoredRows()
    app.confirmBeforeContinue('Wallet Recovered', RECOVERED_MESSAGE, finishStartup, 'ok')
  },
}
