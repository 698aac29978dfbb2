// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { allCoinApis } from '../chain'
import { Logger } from '../storage/logger'
import { Settings } from '../storage/settings'
import { app } from './app'
import { dialogMembers } from './dialog'
import { fastTap, frameMembers } from './frames'
import { historyMembers } from './history'
import { messageMembers, shortenMessage } from './messages'
import { usePlatform } from './platform'
import { webPlatform } from './platform/web'
import { loadPageFrame } from './testPage'

// The tests call the members through the one shared app object. That is also why a spy put on
// app.alertError or app.alertSuccess catches what the dialog code reports.
Object.assign(app, frameMembers, messageMembers, dialogMembers, historyMembers)

/**
 * The cast hides a null: an id that is not in the page fails at the first use of the result, not
 * here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement

beforeEach(() => {
  loadPageFrame()
  // Two popup screens, so that a test can show one replacing the other. They are built by hand and
  // need no registered screen.
  for (const id of ['one', 'two']) {
    const screen = document.createElement('div')
    screen.id = id
    screen.innerHTML = '<div class="popup-head">head</div>'
    $('popupContent').appendChild(screen)
  }
  const form = document.createElement('div')
  form.id = 'form1'
  $('formPopup').appendChild(form)
  // The app object outlives each test while the page is loaded anew, so flags left by one test
  // would mislead the next: the back button, for one, would act on a dialog or menu that is no
  // longer there.
  app.menuOpened = false
  app.lockDialogOpened = false
  app.previousPopupCall = undefined
  app.dataLoaded = false
  app.onDataLoadedCallback = undefined
})

afterEach(() => {
  // Fake timers left in place would stop the later tests that wait on a real setTimeout.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('messages', () => {
  it.each([
    ['x'.repeat(100), 'x'.repeat(100)],
    ['x'.repeat(101), 'x'.repeat(98) + '...'],
  ])('shows a message of %#: whole at 100 characters, shortened from 101', (text, shown) => {
    // The cut keeps 98 characters and adds three dots, so 101 characters come out as 98 + 3 = 101.
    // The upper bound below is therefore 101 and not 100.
    expect(shortenMessage(text)).toBe(shown)
    expect(shown.length).toBeLessThanOrEqual(101)
  })

  it('logs the full text and shows the shortened one', () => {
    const log = vi.spyOn(Logger, 'log').mockImplementation(() => {})
    const long = 'failed: ' + 'y'.repeat(120)
    app.alertError(long, 'BTC', { status: 500 })
    // The log receives the whole text of 128 characters together with the details object; only the
    // box on the page gets the short form.
    expect(log).toHaveBeenCalledWith('error', 'BTC', long, { status: 500 })
    const box = $('messages').lastElementChild as HTMLElement
    expect(box.className).toBe('msg error')
    expect(box.textContent).toBe(shortenMessage(long))
  })

  it('fades at 5 s and vanishes at 7 s; a close at 6 s removes it at once and nothing happens later', () => {
    vi.useFakeTimers()
    app._alertMessagePopup('info', 'hello')
    app._alertMessagePopup('success', 'second')
    const [first, second] = Array.from($('messages').children) as HTMLElement[]
    // Both messages were opened at 0 s. The clock goes to 5 s for the fade, to 6 s for the click
    // on the second one and to 7 s for the removal of the first.
    vi.advanceTimersByTime(5000)
    expect(first.classList.contains('fadingout')).toBe(true)
    vi.advanceTimersByTime(1000)
    ;(second.querySelector('.closer') as HTMLElement).click()
    expect(second.isConnected).toBe(false)
    // The second message's own removal time passes here too, with its element already gone, and
    // must cause no error.
    vi.advanceTimersByTime(1000)
    expect(first.isConnected).toBe(false)
    expect($('messages').children).toHaveLength(0)
  })

  it('shows a raw error whole, as text, without logging it', () => {
    const log = vi.spyOn(Logger, 'log')
    // The text is 329 characters long, far over the limit for ordinary messages, and holds markup
    // that would create an element if it were parsed.
    const text = '<img src=x onerror=alert(1)> ' + 'z'.repeat(300)
    app._alertRawError(text)
    const box = $('messages').lastElementChild as HTMLElement
    expect(box.querySelector('pre')!.textContent).toBe(text)
    // The selector names the source from the text, so another picture in the box would not disturb
    // the check.
    expect(box.querySelector('img[src=x]')).toBeNull()
    expect(log).not.toHaveBeenCalled()
  })
})

describe('confirmation dialog', () => {
  it('without a cancel text has no cancel button, and the back button leaves it open', () => {
    const onConfirm = vi.fn()
    app.confirmBeforeContinue('Title', 'Message', onConfirm)
    expect($('lockPopupCancel').classList.contains('hidden')).toBe(true)
    expect($('lockPopupConfirmText').textContent).toBe('confirm')
    // With no cancel button the back button has nothing to stand for, so the dialog stays open
    // until it is confirmed.
    app.onBackButton()
    expect(app.lockDialogOpened).toBe(true)
    app.lockDialogConfirm()
    expect(onConfirm).toHaveBeenCalledOnce()
    expect($('lockPopup').classList.contains('hidden')).toBe(true)
  })

  it('with a cancel text and no on-cancel just closes on cancel, also from the back button', () => {
    const onConfirm = vi.fn()
    app.confirmBeforeContinue('T', 'M', onConfirm, 'yes', 'no')
    expect($('lockPopupCancelText').textContent).toBe('no')
    // Here the back button counts as a cancel. No on-cancel was given, so closing is all that
    // happens.
    app.onBackButton()
    expect(app.lockDialogOpened).toBe(false)
    expect(onConfirm).not.toHaveBeenCalled()
  })

  it('opened again while open, the first continuations never run', () => {
    const first = { confirm: vi.fn(), cancel: vi.fn() }
    const second = { confirm: vi.fn(), cancel: vi.fn() }
    app.confirmBeforeContinue('1', '1', first.confirm, 'ok', 'cancel', first.cancel)
    app.confirmBeforeContinue('2', '2', second.confirm, 'ok', 'cancel', second.cancel)
    expect($('lockTitle').textContent).toBe('2')
    // The cancel closes the dialog and uses up the second pair of continuations. The confirm after
    // it finds nothing to run, which is why second.confirm stays uncalled.
    app.lockDialogCancel()
    app.lockDialogConfirm()
    expect(first.confirm).not.toHaveBeenCalled()
    expect(first.cancel).not.toHaveBeenCalled()
    expect(second.cancel).toHaveBeenCalledOnce()
    expect(second.confirm).not.toHaveBeenCalled()
  })

  it('authentication in the web edition runs the action straight after confirm, with no message', () => {
    const onConfirm = vi.fn()
    const success = vi.spyOn(app, 'alertSuccess')
    app.authenticateBeforeContinue('Backup', 'Show the phrase?', onConfirm)
    expect(app.lockDialogAuthenticate).toBe(true)
    expect($('lockPopupCancel').classList.contains('hidden')).toBe(false)
    // The expectations follow without any waiting, so the action has to run within this call when
    // the edition has no sensor to ask.
    app.lockDialogConfirm()
    expect(onConfirm).toHaveBeenCalledOnce()
    expect(success).not.toHaveBeenCalled()
  })

  it('an authenticated confirmation tells its caller of a cancel', () => {
    const onConfirm = vi.fn()
    const onCancel = vi.fn()
    app.authenticateBeforeContinue('Swap', 'Really?', onConfirm, onCancel)
    app.lockDialogCancel()
    expect(onCancel).toHaveBeenCalledOnce()
    expect(onConfirm).not.toHaveBeenCalled()
  })
})

describe('biometric check on confirm', () => {
  // A timer turn comes after all promise callbacks already queued, so awaiting it lets a chain of
  // settled promises run to its end.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
  // A web platform that reports a phone edition and carries that edition's sensor service only:
  // fingerprint for Android, touchId for iOS.
  const phone = (edition: 'Android' | 'iOS', service: Record<string, unknown>) =>
    ({
      ...webPlatform,
      device: () => ({ ...webPlatform.device(), platform: edition }),
      ...(edition === 'Android' ? { fingerprint: service } : { touchId: service }),
    }) as typeof webPlatform

  // The chosen platform is shared by the whole module, so the web one is put back for the tests
  // that follow.
  afterEach(() => usePlatform(webPlatform))

  // Each row gives the edition, whether the sensor is available, a label, the sensor's answer, the
  // expected runs of the action and the expected message. With no sensor available the action runs
  // without a message; the rejecting check would show up as an error if it were asked. A rejection
  // with an object is shown as its JSON, and the text is escaped in both refusals.
  it.each([
    ['Android', true, 'recognised', () => Promise.resolve(), 1, 'auth successful'],
    [
      'Android',
      true,
      'refused',
      () => Promise.reject('cancelled by <user>'),
      0,
      'auth error: cancelled by &lt;user&gt;',
    ],
    ['Android', false, 'not asked', () => Promise.reject('unused'), 1, null],
    ['iOS', true, 'refused', () => Promise.reject({ code: -1 }), 0, 'auth error: {&quot;code&quot;:-1}'],
  ] as const)('%s, sensor available %s, finger %s', async (edition, available, _finger, check, runs, message) => {
    app.settings = Settings
    // One object carries both method names, encrypt for Android and verify for iOS, so the same
    // service fits either edition.
    const service = { isAvailable: () => Promise.resolve(available), encrypt: check, verify: check }
    usePlatform(phone(edition, service))
    const success = vi.spyOn(app, 'alertSuccess').mockImplementation(() => {})
    const error = vi.spyOn(app, 'alertError').mockImplementation(() => {})
    const onConfirm = vi.fn()
    app.authenticateBeforeContinue('Send', 'Really?', onConfirm)
    app.lockDialogConfirm()
    await flush()
    await flush()
    expect(onConfirm).toHaveBeenCalledTimes(runs)
    // Messages of both kinds go into one list, so comparing it whole also rules out an extra
    // message of the other kind.
    const shown = [...success.mock.calls, ...error.mock.calls].map((c) => c[0])
    expect(shown).toEqual(message ? [message] : [])
  })
})

describe('frames and the back button', () => {
  it('a popup opened with a previous screen re-opens it once; closing that closes the frame', () => {
    // The re-opened screen names a previous screen of its own, titled 'never'. Going back must not
    // follow that one, or the two popups would re-open each other without end.
    const reopenOne = vi.fn(() => app.openPopup('one', 'One', undefined, () => app.openPopup('two', 'never')))
    app.openPopup('two', 'Two', 'coins/btc.svg', reopenOne)
    expect($('two').style.display).toBe('block')
    expect($('one').style.display).toBe('none')
    app.onBackButton()
    expect(reopenOne).toHaveBeenCalledOnce()
    expect($('one').style.display).toBe('block')
    expect($('popup').classList.contains('show')).toBe(true)
    // The second step back closes the frame. The title is still 'One', which shows that the
    // 'never' popup was not opened.
    app.onBackButton()
    expect($('popup').classList.contains('show')).toBe(false)
    expect($('popupTitle').textContent).toBe('One')
  })

  it('hides the page behind a popup once it has slid in, and shows it again as the popup leaves', () => {
    vi.useFakeTimers()
    // Starts from a closed popup, whatever an earlier test left open.
    app.closePopup()
    const covered = () => ['nav', 'container', 'foot'].map((id) => $(id).classList.contains('underPopup'))
    const none = [false, false, false]
    app.openPopup('one', 'One')
    // The page stays visible while the popup is still sliding over it; it is covered only after
    // the 400 ms below.
    expect(covered()).toEqual(none)
    vi.advanceTimersByTime(400)
    expect(covered()).toEqual([true, true, true])
    app.openPopup('two', 'Two')
    vi.advanceTimersByTime(400)
    expect(covered()).toEqual([true, true, true])
    app.closePopup()
    expect(covered()).toEqual(none)
    // Closed before it was in: the page behind is never hidden.
    app.openPopup('one', 'One')
    // Closed at 100 ms, before the cover is due. The further second would reveal a timer that
    // closing had failed to stop.
    vi.advanceTimersByTime(100)
    app.closePopup()
    vi.advanceTimersByTime(1000)
    expect(covered()).toEqual(none)
  })

  it('with a form over a popup, the back button closes only the form', () => {
    app.openPopup('one', 'One')
    // The form lies over the popup and blurs the page. One step back takes off the form and its
    // blur and leaves the popup for the next step.
    app.openForm('form1', 'Form')
    expect($('container').classList.contains('blur')).toBe(true)
    app.onBackButton()
    expect($('formPopup').classList.contains('show')).toBe(false)
    expect($('popup').classList.contains('show')).toBe(true)
    expect($('container').classList.contains('blur')).toBe(false)
  })

  it('closes the menu last, and otherwise does nothing', () => {
    app.openMenu()
    expect($('overlay').classList.contains('show')).toBe(true)
    app.onBackButton()
    expect(app.menuOpened).toBe(false)
    expect(() => app.onBackButton()).not.toThrow()
  })

  it('shows the tab named by its index and marks its foot button', () => {
    // Tab indexes start at 0, so index 2 marks the third of the three foot buttons.
    app.setTabActive(2)
    expect($('swiper').className).toBe('tab2')
    const foot = Array.from($('foot').children)
    expect(foot.map((b) => b.classList.contains('active'))).toEqual([false, false, true])
  })

  it.each([
    [660, false],
    [661, true],
  ])('a window %i px wide is desktop: %s', (width, desktop) => {
    vi.useFakeTimers()
    // The property must stay configurable, or defining it again for the second row would throw.
    // Restoring mocks does not undo it, so the last width remains for later tests.
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true })
    app.onResize()
    expect(document.body.classList.contains('desktop')).toBe(desktop)
    expect(document.body.classList.contains('resizing')).toBe(true)
    vi.advanceTimersByTime(400)
    expect(document.body.classList.contains('resizing')).toBe(false)
  })

  it('toggleAll hides and shows every element of a class', () => {
    app.toggleAll('airdrop-button', true)
    expect(document.querySelectorAll('.airdrop-button.hidden')).toHaveLength(0)
    app.toggleAll('airdrop-button', false)
    // The page frame has two elements of this class, and both must be hidden.
    expect(document.querySelectorAll('.airdrop-button.hidden')).toHaveLength(2)
  })
})

describe('end of start-up', () => {
  it('an action waiting for the end runs then with a continuation; later ones run at once', () => {
    const early = vi.fn()
    const replaced = vi.fn()
    app.initAirdrop = vi.fn()
    app.onDataLoaded(replaced)
    // There is room for one waiting action only: this one takes the place of the one before it.
    app.onDataLoaded(early)
    expect(early).not.toHaveBeenCalled()
    // Called without an action, the method announces the end of start-up and runs the action that
    // waits.
    app.onDataLoaded()
    expect(replaced).not.toHaveBeenCalled()
    expect(early).toHaveBeenCalledWith(expect.any(Function))
    expect(app.initAirdrop).not.toHaveBeenCalled()
    // The waiting action holds up the rest of start-up: the airdrop part begins only when the
    // action calls the continuation it was given.
    early.mock.calls[0][0]()
    expect(app.initAirdrop).toHaveBeenCalledOnce()
    const late = vi.fn()
    app.onDataLoaded(late)
    // After the end there is nothing left to resume, so the action is called with no continuation
    // at all.
    expect(late).toHaveBeenCalledWith()
  })
})

describe('prices at the end of start-up', () => {
  it.each([
    ['a provider that prices only the rows, with rows', true, { BTC: {} }, 1],
    ['a provider that prices only the rows, no rows', true, {}, 0],
    ['a provider that prices every coin', false, { BTC: {} }, 0],
  ])('%s: asks again %i times', (_name, keyedByRows, wallets, asks) => {
    app.priceProvider = { name: 'p', convert: () => '', keyedByRows }
    app.wallets = wallets
    app.updateMarketCap = vi.fn()
    app.onDataLoaded()
    expect(app.updateMarketCap).toHaveBeenCalledTimes(asks)
    // The common set-up does not reset these two, so they are cleared here.
    app.priceProvider = undefined
    app.wallets = {}
  })
})

describe('fastTap', () => {
  // Builds a touch from a plain event. At a touchend the finger is no longer among the touches and
  // is found in changedTouches only, as in a browser.
  function touch(el: Element, type: string, x: number, y: number) {
    const event = new Event(type, { bubbles: true, cancelable: true }) as any
    const point = { pageX: x, pageY: y, clientX: x, clientY: y, target: el }
    event.touches = type === 'touchend' ? [] : [point]
    event.changedTouches = [point]
    el.dispatchEvent(event)
  }

  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['a touch that stays within 10 pixels clicks', [5, 9], 'button', 1],
    ['a touch that moves 10 pixels across does not', [10, 0], 'button', 0],
    ['a touch that moves 10 pixels up does not', [0, -10], 'button', 0],
    ['a short touch that ends on another element does not', [3, 3], 'other', 0],
    ['a short touch that ends outside the page does not', [3, 3], 'none', 0],
  ])('%s', (_case, [dx, dy], endsOn, clicks) => {
    const button = document.createElement('button')
    const other = document.createElement('button')
    document.body.append(button, other)
    const onClick = vi.fn()
    // Dispatched touch events cause no click by themselves here, so each click counted comes from
    // fastTap.
    button.addEventListener('click', onClick)
    fastTap(button)
    const under = { button, other, none: null }[endsOn as 'button' | 'other' | 'none']
    // The test page has no layout, so the element under the finger is supplied by hand, null
    // standing for a point outside the page.
    const elementFromPoint = vi.spyOn(document, 'elementFromPoint').mockReturnValue(under)
    touch(button, 'touchstart', 100, 100)
    // The touch end is reported to the element where the touch began, wherever it ends.
    touch(button, 'touchend', 100 + dx, 100 + dy)
    expect(onClick).toHaveBeenCalledTimes(clicks)
    // For a short touch the element is looked up at the point where the finger left, such as 105,
    // 109 for the first row, and not where it began.
    if (Math.abs(dx) < 10 && Math.abs(dy) < 10) expect(elementFromPoint).toHaveBeenCalledWith(100 + dx, 100 + dy)
  })
})

describe('transaction ids in coin messages', () => {
  const handler = {
    code: 'XTX',
    name: 'x',
    icon: 'noicon',
    longname: 'X',
    description: '',
    links: {},
    explorerLinkTx: (id: string) => 'https://explorer.test/tx/' + id,
  }
  beforeEach(() => {
    // The table of coins is shared, so the test coin is entered for each test and taken out again
    // afterwards.
    allCoinApis.XTX = handler
  })
  afterEach(() => {
    delete allCoinApis.XTX
  })

  // The short form is the first six characters, two dots and the last four. For 'abc123' these
  // parts overlap, so its six characters become the twelve of 'abc123..c123'.
  it.each([
    [
      'shortens only the first id',
      'a <u>0123456789abcdef</u> b <u>ffffffffffffffff</u>',
      'a <u>012345..cdef</u> b <u>ffffffffffffffff</u>',
    ],
    ['shortens an id under 10 characters by the same rule', 'id <u>abc123</u>', 'id <u>abc123..c123</u>'],
  ])('%s', (_name, message, expected) => {
    expect(app.preParseCoinMsg(message, 'XTX', false)).toBe(expected)
  })

  it('links the short id in the history', () => {
    // With links asked for, the short id becomes the link's text, while the full id survives in
    // the data-url address.
    const linked = String(app.preParseCoinMsg('TXN: <u>0123456789abcdef</u>', 'XTX', true))
    expect(linked).toBe(
      'TXN: <a href="#" class="txLink" data-url="https://explorer.test/tx/0123456789abcdef">012345..cdef</a>',
    )
  })

  // Both rows expect the message back unchanged, with the id whole and its markup kept.
  it.each([
    [
      'a coin without a transaction explorer keeps the id',
      'sent <u>abcdef1234567890</u>',
      'ZZZ',
      false,
      'sent <u>abcdef1234567890</u>',
    ],
    ['no coin leaves the message alone', 'sent <u>abcdef1234567890</u>', null, false, 'sent <u>abcdef1234567890</u>'],
  ])('%s', (_name, message, coin, links, expected) => {
    expect(app.preParseCoinMsg(message, coin, links)).toBe(expected)
  })
})
