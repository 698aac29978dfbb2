/*
 * Drives the built app through one shared browser and server, with a fresh context for each test,
 * so nothing stored by one test reaches the next. Steps go in by two ways: clicks on the page's
 * own elements, and calls on `window.app` made inside the page. Results are read back from
 * classes, visibility and text, and in the storage test also from the raw stored document. Polled
 * checks cover what settles later, while plain ones demand that the change is there as soon as the
 * action returns.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type AppServer, openApp, rawDocument, seedWallets, waitShell, waitStoreRead } from './harness'
import { startStage, stopStage } from './stage'

/**
 * The storage test looks for single words of this phrase in the raw document, so another phrase
 * needs another word list there.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow'

let server: AppServer
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await startStage())
})

// If the start failed, both variables are still undefined and `stopStage` skips them; `startStage`
// has by then stopped whatever it had started.
afterAll(() => stopStage({ server, browser }))

describe('shell in Chromium', () => {
  it('starts on the wallets tab with the foot bar and switches tabs', async () => {
    const { page, errors, context } = await openApp(browser, server.url)
    await seedWallets(page)
    expect(await page.locator('#foot button.active').innerText()).toContain('wallets')
    await page.click('#foot button[data-tab="2"]')
    expect(await page.getAttribute('#swiper', 'class')).toBe('tab2')
    expect(await page.locator('#foot button.active').innerText()).toContain('tools')
    expect(errors).toEqual([])
    await context.close()
  })

  it('answers the foot bar while the rest of the code loads, and hands a kept tap on', async () => {
    const { page, errors, context } = await openApp(browser, server.url)
    await seedWallets(page)
    let release = () => {}
    // The promise body runs at once, so `release` is the real resolver before a request can reach
    // the route below.
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // Only the script whose name begins with `start-` waits; other files load normally, which lets
    // the foot bar work meanwhile. The route has to stand before the reload that requests the
    // script.
    await context.route(/\/assets\/start-[^/]*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // Returning at commit matters: waiting for the load event could wait on the held script, which
    // is let go only further down.
    await page.reload({ waitUntil: 'commit' })
    await page.waitForSelector('#foot button.active')
    await page.click('#foot button[data-tab="0"]')
    expect(await page.getAttribute('#swiper', 'class')).toBe('tab0')
    // Tab 2 is both the last choice before the release and the place of the button tapped next.
    // The same tab is expected after the start, so the start must not reset it.
    await page.click('#foot button[data-tab="2"]')
    await page.click('#toolsTab button[data-action="popupPriceSettings"]')
    // All of that happened before the wallet code was there.
    expect(await page.evaluate(() => window.app === undefined)).toBe(true)
    release()
    await waitStoreRead(page)
    expect(await page.getAttribute('#swiper', 'class')).toBe('tab2')
    expect(await page.locator('#foot button.active').innerText()).toContain('tools')
    await expect.poll(() => page.locator('#priceSettingsPopup').isVisible()).toBe(true)
    // The kept tap is handed on once, not again by later starts of the same page.
    await page.click('#popupClose')
    // A poll for "not shown" would pass at once, so a fixed pause gives a second opening time to
    // appear.
    await page.waitForTimeout(300)
    expect(await page.locator('#popup').getAttribute('class')).not.toContain('show')
    expect(errors).toEqual([])
    await context.close()
  })

  it('opens and closes popup and form frames by the back-button rules', async () => {
    const { page, context } = await openApp(browser, server.url)
    await seedWallets(page)
    // The form is opened over the popup, so one back step must close the form alone and leave the
    // popup with its content.
    await page.evaluate(() => {
      for (const [frame, id] of [
        ['popupContent', 'testPopup'],
        ['formPopup', 'testForm'],
      ]) {
        const el = document.createElement('div')
        el.id = id
        el.innerHTML = '<div class="popup-head">' + id + '</div>'
        document.getElementById(frame)!.appendChild(el)
      }
      window.app.openPopup('testPopup', 'Test popup')
      window.app.openForm('testForm', 'Test form')
    })
    await expect.poll(() => page.locator('#formPopup').getAttribute('class')).toContain('show')
    await page.evaluate(() => window.app.onBackButton())
    expect(await page.locator('#formPopup').getAttribute('class')).not.toContain('show')
    expect(await page.locator('#popup').getAttribute('class')).toContain('show')
    expect(await page.locator('#testPopup').isVisible()).toBe(true)
    await page.click('#popupClose')
    expect(await page.locator('#popup').getAttribute('class')).not.toContain('show')
    await context.close()
  })

  it('keeps the closed form sheet off the screen: nothing of it drawn at the bottom edge, none of its fields focusable', async () => {
    const { page, context } = await openApp(browser, server.url)
    await seedWallets(page)
    await page.evaluate(() => {
      const form = document.createElement('div')
      form.id = 'edgeForm'
      form.innerHTML = '<input id="edgeField">'
      document.getElementById('formPopup')!.appendChild(form)
    })
    // The page starts as if just resized, with its slides off for a moment.
    await page.waitForFunction(() => !document.body.classList.contains('resizing'))
    const viewport = page.viewportSize()!
    // A strip of full width and 24 pixels high; with a viewport 800 high it starts at y = 776.
    const bottomEdge = () =>
      page.screenshot({ clip: { x: 0, y: viewport.height - 24, width: viewport.width, height: 24 } })
    // Compares the image bytes, so one differing pixel is enough to fail. `bare` is declared
    // below, and a call before that line would throw.
    const edgeIsBare = async () => (await bottomEdge()).equals(bare)
    // Tries to focus the field and reports who has the focus afterwards. A field that can't take
    // it leaves the focus elsewhere, giving another id or an empty string.
    const focusField = () =>
      page.evaluate(() => {
        document.getElementById('edgeField')!.focus()
        return document.activeElement?.id ?? ''
      })
    // What the bottom edge looks like with no sheet at all.
    await page.evaluate(() => (document.getElementById('formPopup')!.style.display = 'none'))
    const bare = await bottomEdge()
    // Clearing the inline style hands the display back to the stylesheet, so the closed sheet is
    // judged by its own rules.
    await page.evaluate(() => (document.getElementById('formPopup')!.style.display = ''))
    expect(await edgeIsBare(), 'the closed sheet draws on the bottom edge').toBe(true)
    expect(await focusField()).not.toBe('edgeField')

    await page.evaluate(() => window.app.openForm('edgeForm', 'Edge form'))
    // Each poll tries the focus again until the opening sheet accepts it. The field then keeps the
    // focus, which the check after closing relies on.
    await expect.poll(focusField).toBe('edgeField')
    await page.evaluate(() => window.app.closeForm())
    // Still there while it slides down, gone once it is down.
    expect(await page.locator('#formPopup').isVisible()).toBe(true)
    await expect.poll(() => page.locator('#formPopup').isVisible()).toBe(false)
    // Read without `focusField`, since this asks whether closing took the focus away; the later
    // call asks whether the field can get it back.
    expect(await page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('edgeField')
    expect(await edgeIsBare(), 'the sheet closed again draws on the bottom edge').toBe(true)
    expect(await focusField()).not.toBe('edgeField')
    await context.close()
  })

  it('shows a message that fades at 5 s and vanishes at 7 s', async () => {
    const { page, context } = await openApp(browser, server.url)
    await page.evaluate(() => window.app.alertInfo('hello from the test'))
    const box = page.locator('#messages .msg.info', { hasText: 'hello from the test' })
    await expect.poll(() => box.count()).toBe(1)
    // Counted from when the box was found: 5.3 s is past the fade but before removal, and 2 s more
    // makes 7.3 s, past the removal at 7 s.
    await page.waitForTimeout(5300)
    expect(await box.getAttribute('class')).toContain('fadingout')
    await page.waitForTimeout(2000)
    expect(await box.count()).toBe(0)
    await context.close()
  })

  it('confirms through the dialog, and cancel runs nothing', async () => {
    const { page, context } = await openApp(browser, server.url)
    await page.evaluate(() => {
      ;(window as any).outcome = 'none'
      // The callback runs in the page and can't reach the test's variables, so it leaves its
      // result on `window` for a later `evaluate` to read.
      window.app.confirmBeforeContinue('Pay?', 'Really', () => ((window as any).outcome = 'paid'), 'pay', 'no')
    })
    expect(await page.locator('#lockPopup').isVisible()).toBe(true)
    await page.click('#lockPopupCancel')
    expect(await page.locator('#lockPopup').isVisible()).toBe(false)
    await page.evaluate(() =>
      window.app.confirmBeforeContinue('Pay?', 'Really', () => ((window as any).outcome = 'paid'), 'pay', 'no'),
    )
    expect(await page.locator('#lockPopupConfirmText').innerText()).toBe('pay')
    await page.click('#lockPopupConfirm')
    expect(await page.evaluate(() => (window as any).outcome)).toBe('paid')
    await context.close()
  })

  it('shows an uncaught error in an error box, without logging it', async () => {
    const { page, context } = await openApp(browser, server.url)
    await page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // the `evaluate` call instead.
      setTimeout(() => {
        throw new Error('boom from the test')
      })
    })
    const box = page.locator('#messages .msg.error', { hasText: 'boom from the test' })
    await expect.poll(() => box.count()).toBe(1)
    expect(await box.innerText()).toContain('line: ')
    await context.close()
  })

  it('keeps the store, the settings and the log across reloads, with the phrase sealed at rest', async () => {
    const { page, context } = await openApp(browser, server.url)
    await page.evaluate(
      (mnemonic) =>
        new Promise<void>((resolve) => {
          // The seed is 6 × 21 + 2 = 128 hex digits, or 64 bytes, and its repeated `c0ffee` is
          // easy to search for.
          window.app.data.wallets.bip39 = { enabled: false, mnemonic, seedHex: 'c0ffee'.repeat(21) + 'aa' }
          window.app.settings.set('priceUnit', 'EUR')
          // The promise resolves from the save callback, so the raw document is read only after
          // that.
          window.app.data.save(resolve)
        }),
      PHRASE,
    )
    const raw = JSON.stringify(await rawDocument(page, 'wallets'))
    // Field names are searched for as well as values, so sealing the values alone would not pass.
    for (const word of ['legal', 'winner', 'sausage', 'c0ffee', 'mnemonic', 'seedHex']) expect(raw).not.toContain(word)
    await page.reload()
    await waitShell(page)
    await expect
      .poll(() => page.evaluate(() => (window.app.data.wallets.bip39 as { mnemonic?: string } | undefined)?.mnemonic))
      .toBe(PHRASE)
    expect(await page.evaluate(() => window.app.settings.get('priceUnit', ''))).toBe('EUR')
    await page.click('#foot button[data-tab="0"]')
    // One entry comes from the first start and one from the reload; a log lost between them would
    // leave only one.
    await expect.poll(() => page.locator('#history li', { hasText: 'application started' }).count()).toBe(2)
    await context.close()
  })
})
