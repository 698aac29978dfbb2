// The airdrop of the project's own token: seven tasks done in the app, a pool state and a
// single signed claim at the project web service, and afterwards a referral link.
import { qrSvg, withQrLibrary } from '../payments/qr'
import { type App, app } from '../shell/app'
import { version } from '../shell/changelog'
import { escapeHtml } from '../shell/escape'
import { platform } from '../shell/platform'
import { config } from '../storage/config'
import { serviceDefaults, serviceKey, serviceUrl } from '../storage/services'
import type { OfflineAsset, WalletRecord } from '../storage/types'
import {
  claimBody,
  endpointUrl,
  isTokenAddress,
  leftBody,
  nowSeconds,
  postSigned,
  readLeftAnswer,
  referralLink,
  refusalText,
} from './requests'

/**
 * The position in the list is part of the exchange with the service: flags go out and rewards come
 * back by index. The reward is a starting figure that getLeft overwrites in place, while
 * isCompleted is asked afresh at each drawing and each claim.
 */
export interface AirdropTask {
  title: string
  description: string
  reward: number
  isCompleted(): boolean
  /** What "go" does; none for a task that is always completed. */
  go?(): void
}

/**
 * One shared object holds the tasks and the referral reward, so a figure changed by getLeft is
 * seen by the screens and by the next claim alike. Inserting or moving a task shifts what both the
 * flags and the rewards refer to.
 */
export interface Airdrop {
  coin: string
  parentCoin: string
  tasks: AirdropTask[]
  /** Tokens per referred installation; 50 until the service says otherwise. */
  referalReward: number
  /**
   * Calls next just for a usable answer. After a failed request or an unreadable reply it stays
   * silent, so a caller must leave its screen in a usable state beforehand.
   */
  getLeft(next: (left: number, msg: string) => void): void
  /**
   * Neither callback runs while another claim is in flight or before the user has confirmed the
   * dialog.
   */
  collectAirdrop(onSuccess: (txid: string) => void, onError: (text: string) => void): void
}

/**
 * Declaration merging adds these members to the App type and creates no values. The object and the
 * methods come from airdropMembers, the maximum from getLeft.
 */
declare module '../shell/app' {
  interface App {
    airdrop: Airdrop
    /**
     * Sum of all task rewards as last reported by the service; undefined until the first usable
     * answer.
     */
    airdropMaxReward?: number
    popupAirdrop(): void
    collectAirdrop(): void
    popupAirdrop2(): void
  }
}

export const AIRDROP_TITLE = 'Ambrel Tokens Airdrop'
export const AIRDROP_ICON = 'coins/amt.svg'
const START_DELAY_MS = 1000
/** Refreshes of the token's row after a claim: 5000 × i² ms for i = 1 to 6. */
export const CLAIM_REFRESH_MS = [1, 2, 3, 4, 5, 6].map((i) => 5000 * i * i)
/** Wallet records every wallet starts with (BTC and ETH). */
const DEFAULT_RECORDS = 2
const WARNING = '<strong>warning:</strong> You can do this only once. Please consider finishing all tasks.'
/**
 * Used when the request is rejected. That leaves open whether the claim got through, hence the
 * careful wording.
 */
export const NOT_REACHED =
  'Could not reach the airdrop service. Your claim may not have arrived; please try again later.'
const NO_ADDRESS = 'Your token wallet has no address to receive the tokens.'
const CLAIM_RUNNING = 'Your claim is being sent.'

const byId = (id: string) => document.getElementById(id) as HTMLElement

/**
 * Entries that are not objects with a text coin are dropped, and before app.data exists the list
 * is empty, so the task checks can run at any time.
 */
function records(): WalletRecord[] {
  const wallets = (app.data?.wallets ?? {}) as Record<string, unknown>
  return Object.values(wallets).filter(
    (entry): entry is WalletRecord =>
      typeof entry === 'object' && entry !== null && typeof (entry as WalletRecord).coin === 'string',
  )
}

/** The portfolio entries of the wallet rows, that is of the enabled wallets. */
function rowAssets(): OfflineAsset[] {
  const rows = Object.values(app.wallets ?? {}) as Array<{ offlineWallets?: OfflineAsset[] } | undefined>
  return rows.flatMap((row) => (Array.isArray(row?.offlineWallets) ? row.offlineWallets : []))
}

function tokenRecord(): WalletRecord | undefined {
  return app.data?.record(airdrop.coin)
}

/**
 * A successful claim sets this mark on the token's wallet record. It decides between the task
 * screen and the referral screen; a missing record counts as not claimed.
 */
const isPicked = () => tokenRecord()?.picked === true
/**
 * Presence alone counts, whatever the stored value, because null is passed as the fallback for an
 * absent key.
 */
const hasSetting = (key: string) => app.settings.get(key, null) !== null

const toWallets = () => {
  app.closePopup()
  app.tabWallets()
}
const toTools = () => {
  app.closePopup()
  app.tabTools()
}

/**
 * The user's own setting comes first, then the build's endpoint, then the service default; an
 * empty endpoint in the build falls through to the default. It is worked out per request, so a
 * changed setting applies to the next one.
 */
function airdropEndpoint(): string {
  const base = config.airdrop.endpoint || serviceDefaults.airdrop
  return String(app.settings.get(serviceKey('airdrop'), base))
}

/**
 * For text that is joined into HTML; code that writes textContent uses airdrop.coin directly. It
 * has to stay a function: airdrop is declared further down, and reading it while the module loads
 * would throw.
 */
const coinText = () => escapeHtml(airdrop.coin)

// A claim in flight: a second one would only be refused by the service.
let claiming = false

/**
 * The rewards below are starting values, 20 + 10 + 10 + 10 + 5 + 5 + 40 = 100, and hold until
 * getLeft replaces them.
 */
export const airdrop: Airdrop = {
  coin: config.airdrop.coin,
  parentCoin: config.airdrop.parentCoin,
  referalReward: 50,
  tasks: [
    {
      title: 'Install application',
      description: 'Thanks for installing :)',
      reward: 20,
      isCompleted: () => true,
    },
    {
      title: 'Add any currency',
      description: 'Add any crypto currency other than default ones to the list of your wallets.',
      reward: 10,
      // Every wallet starts with BTC and ETH; one more coin of the user's choice completes the
      // task. The token's own wallet, which a claim adds, is not one.
      isCompleted: () => records().filter((record) => record.coin !== airdrop.coin).length > DEFAULT_RECORDS,
      go: () => app.popupAddCoin(),
    },
    {
      title: 'Add offline balance',
      description:
        'Swipe any wallet on your wallets tab to the left and click "portfolio". Then click "add balance" to add to your portfolio.',
      reward: 10,
      // An entry without an address is a balance entered by hand; one with an address counts for
      // the next task instead. A single portfolio entry therefore never completes both.
      isCompleted: () => rowAssets().some((asset) => !asset?.addr),
      go: toWallets,
    },
    {
      title: 'Watch wallet or generate PDF',
      description:
        'In "portfolio" select "add address" to track an address. This is available only for coins with wallet support (like BTC or ETH). If you don\'t have any wallet stored elsewhere you can generate a paper wallet using "new address".',
      reward: 10,
      isCompleted: () => rowAssets().some((asset) => Boolean(asset?.addr)),
      go: toWallets,
    },
    {
      title: 'Open "send via message" popup',
      description:
        "You don't have to use this feature. We just want you to open the popup and read how this useful feature works.",
      reward: 5,
      // The stored key is the proof. The go action merely leads to the tools tab and does not
      // complete the task by itself.
      isCompleted: () => hasSetting('airdropTaskSendViaMessage'),
      go: toTools,
    },
    {
      title: 'Open "exchange" popup',
      description: 'Open "exchange" in tools tab. You don\'t have to perform any exchange.',
      reward: 5,
      isCompleted: () => hasSetting('airdropTaskExchange'),
      go: toTools,
    },
    {
      title: 'Charge your ETH balance',
      description:
        'Swipe your ETH wallet right and click "receive" to see your address. Fees for transfering ERC20 tokens are paid with ETH. If you won\'t charge your ETH account, tokens you receive during this airdrop will not be easily accessible, therefore this task is highly recommended.',
      reward: 40,
      // Without a record for the parent coin the task is open. A balance of "0" or "0.00" becomes
      // the number 0 and leaves it open too, while "0.5" completes it.
      isCompleted: () => {
        const parent = app.data?.record(airdrop.parentCoin)
        // A balance never fetched is not known to be 0.
        return parent !== undefined && (parent.balance === undefined || Number(parent.balance) !== 0)
      },
      go: toWallets,
    },
  ],

  // Fetches the pool state and spreads it before calling next: referral reward, task rewards, then
  // their sum. The start-up offer and both screens go through here, so each of them also refreshes
  // the figures for the others.
  getLeft(next) {
    // The first argument is true until a usable answer has been stored as reported; the body
    // carries it as 1 or 0.
    const body = leftBody(!hasSetting('airdropReported'), platform.device(), version, nowSeconds())
    postSigned(endpointUrl(airdropEndpoint(), 'left'), body, config.airdrop.secret).then(
      (reply) => {
        // Another status, or numbers that cannot be used: nothing changes and nothing is said.
        const answer = reply.status === 200 ? readLeftAnswer(reply.answer) : undefined
        if (!answer) return
        // An answer without a usable referral reward keeps the earlier figure instead of
        // discarding the whole reply.
        if (answer.referalReward !== undefined) airdrop.referalReward = answer.referalReward
        // The referral screen may already be showing the old number, so it is corrected in place;
        // elsewhere the element can be absent.
        const shown = document.getElementById('airdropReferalReward')
        if (shown) shown.textContent = String(airdrop.referalReward)
        // The sum restarts at 0 because this runs repeatedly; without the reset a second answer
        // would turn 100 into 200.
        app.airdropMaxReward = 0
        airdrop.tasks.forEach((task, i) => {
          task.reward = answer.rewards[i]
          app.airdropMaxReward = (app.airdropMaxReward ?? 0) + task.reward
        })
        // Set after a usable answer and not on sending, so a report that failed goes out as the
        // first one again.
        app.settings.set('airdropReported', 1)
        // Comes last because callers rely on the new figures: initAirdrop compares left with the
        // maximum just summed.
        next(answer.left, answer.msg)
      },
      () => {},
    )
  },

  // Works out flags and total, asks for confirmation, makes sure the token wallet exists and then
  // posts the signed claim. The outcome is reported through the callbacks, which leaves the alerts
  // to the caller.
  collectAirdrop(onSuccess, onError) {
    if (claiming) {
      app.alertInfo(CLAIM_RUNNING, airdrop.coin)
      return
    }
    // One 1 or 0 per task, in task order. With the first, third and seventh done and the starting
    // rewards, the flags are [1,0,1,0,0,0,1] and the total is 20 + 10 + 40 = 70. Both are fixed
    // here, so the claim sends the total the dialog showed.
    const flags = airdrop.tasks.map((task) => (task.isCompleted() ? 1 : 0))
    const total = airdrop.tasks.reduce((sum, task, i) => sum + (flags[i] ? task.reward : 0), 0)
    // Undefined when the service has not answered yet; there is then nothing to compare with and
    // the warning is left out. With a total of 70 and a maximum of 100 it appears.
    const max = app.airdropMaxReward
    const message =
      '<p class="airdropIcon"><img src="' +
      AIRDROP_ICON +
      '" width="32" alt="" /></p>' +
      (max !== undefined && total < max ? '<p>' + WARNING + '</p>' : '') +
      '<p>Please click "collect" to claim ' +
      total +
      ' ' +
      coinText() +
      '.</p>'
    const send = () => {
      app.closePopup()
      app.addOrActivateCoin(airdrop.coin, () => {
        // Read inside the callback, since the token's wallet may not have existed until
        // addOrActivateCoin had done its work.
        const record = tokenRecord()
        const addr = record?.addr
        if (!record || !isTokenAddress(addr)) return onError(NO_ADDRESS)
        // Raised after the address check, so the early return above cannot leave the claim
        // blocked.
        claiming = true
        const body = claimBody(flags, total, platform.device(), addr, nowSeconds())
        postSigned(endpointUrl(airdropEndpoint(), 'airdrop'), body, config.airdrop.secret).then(
          (reply) => {
            // Cleared before anything else in both handlers; the returns below would otherwise
            // lock out further claims until a restart.
            claiming = false
            if (reply.status !== 200) return onError(refusalText(reply))
            if (typeof reply.answer !== 'string' || reply.answer.trim() === '') {
              return onError(
                'The airdrop service accepted the claim but its answer could not be read. Your wallet will show the tokens once they arrive.',
              )
            }
            // Marks the claim as done. This must precede onSuccess, whose caller opens the
            // referral screen.
            record.picked = true
            // The tokens are on their way whatever storage says: the transaction id is shown
            // now, and a failed save keeps the mark in memory for the next one.
            app.data.save()
            onSuccess(reply.answer)
          },
          () => {
            claiming = false
            onError(NOT_REACHED)
          },
        )
      })
    }
    app.confirmBeforeContinue('Collect ' + total + ' ' + coinText(), message, send, 'collect', 'cancel')
  },
}

// ---- Screens ----

function offerMessage(msg: string): string {
  // The result is inserted as HTML, so the service's message is escaped. The link has no working
  // target of its own: initAirdrop finds it by its class and attaches the click.
  return (
    '<p>Ambrel Token (AMT) is a utility token for Ambrel Wallet Project. You can find out more ' +
    '<a href="#" class="airdropTokenSite">here</a>.</p>' +
    '<p class="airdropIcon"><img src="' +
    AIRDROP_ICON +
    '" width="32" alt="" /></p>' +
    '<p>To promote the application we offer <strong>' +
    (app.airdropMaxReward ?? 0) +
    ' ' +
    coinText() +
    '</strong> for each user. You can get your tokens now or later at any time using "tools" tab.</p>' +
    '<p class="airdropServiceMsg">' +
    escapeHtml(msg) +
    '</p>'
  )
}

/**
 * Builds two rows on a grid of three columns: title, reward and end cell, then a description
 * across all three. A reward of 0 marks the task optional, and its title spans two columns to fill
 * the gap.
 */
function taskRows(task: AirdropTask, done: boolean): HTMLTableRowElement[] {
  const first = document.createElement('tr')
  first.className = 'airdropTask'
  if (task.reward === 0) {
    const title = document.createElement('td')
    title.colSpan = 2
    title.textContent = '(optional) ' + task.title
    first.append(title)
  } else {
    const title = document.createElement('td')
    title.textContent = task.title
    const reward = document.createElement('td')
    reward.className = 'reward'
    reward.textContent = task.reward + ' ' + airdrop.coin
    first.append(title, reward)
  }
  const end = document.createElement('td')
  end.className = 'airdropTaskEnd'
  if (done) {
    first.classList.add('completed')
    const tick = document.createElement('img')
    tick.src = 'icons/tick.png'
    tick.width = 22
    tick.alt = 'done'
    end.append(tick)
  } else if (task.go) {
    const go = document.createElement('button')
    go.type = 'button'
    go.className = 'airdropGo'
    go.textContent = 'go'
    // Held in a constant because TypeScript drops the narrowing of task.go inside the click
    // handler.
    const action = task.go
    go.addEventListener('click', () => action())
    end.append(go)
  }
  first.append(end)
  const second = document.createElement('tr')
  second.className = 'airdropTaskDescription'
  const description = document.createElement('td')
  description.colSpan = 3
  description.textContent = task.description
  second.append(description)
  return [first, second]
}

/**
 * Runs at each opening of the referral screen, but the mark on the element lets the listeners be
 * attached once. Without it, a second opening would make one click copy and alert twice.
 */
function wireReferralButtons(): void {
  const screen = byId('airdropPopup2')
  if (screen.dataset.wired) return
  screen.dataset.wired = '1'
  // Read at the click, because the link is written after the buttons are wired.
  const link = () => byId('airdropRefLink').textContent ?? ''
  byId('airdropCopy').addEventListener('click', () => {
    if (!app.osPlugins) return app.alertError('Could not copy to clipboard')
    app.osPlugins.copyToClipboard(link())
    app.alertInfo('copied to clipboard')
  })
  byId('airdropShare').addEventListener('click', () => app.osPlugins?.shareDialog('', link()))
  byId('airdropRate').addEventListener('click', () => app.osPlugins?.openRateAppDialog())
  byId('airdropClose').addEventListener('click', () => app.closePopup())
}

/**
 * Both ways to fail, a library that does not load and a link that cannot be drawn, end in
 * cannotDraw. It empties the area so that no code from an earlier opening stays beside the new
 * link.
 */
function drawReferralQr(link: string): void {
  const area = byId('airdropRefLinkQR')
  const cannotDraw = () => {
    area.replaceChildren()
    app.alertError('The QR code could not be drawn; the link above can still be copied.')
  }
  withQrLibrary(() => {
    try {
      area.replaceChildren(qrSvg(link, { size: 160, dark: '#463f3a', light: '#ffffff' }))
    } catch {
      cannotDraw()
    }
  }, cannotDraw)
}

/**
 * index.ts hands the names of the four methods to deferMembers, with a loader that returns this
 * object; the names must agree in both places.
 */
export const airdropMembers: Partial<App> = {
  airdrop,

  initAirdrop() {
    // Switched off in this build: no request, and the airdrop buttons stay hidden.
    if (!config.airdrop.enabled) return
    setTimeout(() => {
      airdrop.getLeft((left, msg) => {
        // The pool must exceed the full reward: with a maximum of 100, a pool of 100 shows nothing
        // and 101 does. The negated form also stops when the comparison fails for a value that is
        // no number.
        if (!(left > (app.airdropMaxReward ?? 0))) return
        app.toggleAll('airdrop-button', true)
        // The buttons are already visible at this point, so a user who has claimed can still reach
        // the referral screen; just the offer dialog is held back.
        if (isPicked() || app.lockDialogOpened) return
        app.confirmBeforeContinue(AIRDROP_TITLE, offerMessage(msg), () => app.popupAirdrop(), 'get now', 'later')
        // Works on the dialog opened one line earlier, so the order matters. preventDefault keeps
        // the "#" target from changing the app's own location.
        document.querySelector('#lockMessage a.airdropTokenSite')?.addEventListener('click', (event) => {
          event.preventDefault()
          app.osPlugins?.openInSystemBrowser(serviceUrl('airdropTokenSite'))
        })
      })
    }, START_DELAY_MS)
  },

  // Draws the list from the figures at hand and asks the service afterwards, so the tasks are
  // readable even when no answer comes.
  popupAirdrop() {
    if (isPicked()) return app.popupAirdrop2()
    app.openPopup('airdropPopup', AIRDROP_TITLE, AIRDROP_ICON)
    const body = byId('airdropTasks')
    const rows: HTMLTableRowElement[] = []
    let total = 0
    for (const task of airdrop.tasks) {
      let done = false
      // One check that throws must not keep the whole list from appearing; its task is shown as
      // not done.
      try {
        done = task.isCompleted()
      } catch {
        done = false
      }
      if (done) total += task.reward
      rows.push(...taskRows(task, done))
    }
    body.replaceChildren(...rows)
    byId('airdropCollectText').textContent = 'Collect ' + total + ' ' + airdrop.coin
    airdrop.getLeft((left, msg) => {
      byId('airdropCollect').classList.toggle('hidden', !(left > 0))
      byId('airdropStatus').textContent = msg
    })
  },

  collectAirdrop() {
    airdrop.collectAirdrop(
      (txid) => {
        app.alertSuccess(
          'Tokens were sent successfully. Your wallet should be updated in a minute. TXN: <u>' +
            escapeHtml(txid) +
            '</u>. ',
          airdrop.coin,
        )
        // Looked up anew on each timer, so a row that is absent by then is skipped. The delays all
        // count from the claim, the last one falling 180 seconds after it.
        const row = () =>
          (app.wallets as Record<string, { refreshOnline?: () => void } | undefined>)[airdrop.coin]?.refreshOnline?.()
        // On timers whether or not the transfer has arrived: the row shows what the chain has.
        for (const delay of CLAIM_REFRESH_MS) setTimeout(row, delay)
        app.popupAirdrop2()
      },
      (text) => app.alertError(escapeHtml(text), airdrop.coin),
    )
  },

  // Reached after a successful claim, or from popupAirdrop when the claim was made earlier. The
  // stored reward is shown at once, and getLeft corrects the number later by itself.
  popupAirdrop2() {
    wireReferralButtons()
    app.openPopup('airdropPopup2', AIRDROP_TITLE, AIRDROP_ICON)
    const addr = tokenRecord()?.addr
    const linkBox = byId('airdropRefLink')
    byId('airdropReferalReward').textContent = String(airdrop.referalReward)
    // Without a usable token address the link and the code are emptied, so nothing remains from an
    // earlier opening.
    if (isTokenAddress(addr)) {
      const link = referralLink(serviceUrl('installPage'), addr)
      linkBox.textContent = link
      drawReferralQr(link)
    } else {
      linkBox.textContent = ''
      byId('airdropRefLinkQR').replaceChildren()
    }
    airdrop.getLeft((_left, msg) => {
      byId('airdropStatus2').textContent = msg
    })
  },
}
