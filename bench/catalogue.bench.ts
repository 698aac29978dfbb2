// The add-coin filter: one pass walks the whole ranked catalogue and refills the button list.
// Measured in the built app in headless Chromium, where the list is real page markup.
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, openApp, serveApp } from '../e2e/harness'
import { mainThreadMs, RATES, settled } from './browser'
import { startedApp, withProfile } from './profile'
import type { Figure } from './run'
import { fromSamples, median } from './stats'

// The page clock ticks in 0.1 ms steps, so passes are timed in batches and averaged.
const BATCHES = 41
const PER_BATCH = 20

type Case = [label: string, queries: string[], onlySupported: boolean]

const CASES: Case[] = [
  // Two queries in turn: every pass walks all coins and also replaces the 24 buttons.
  ['"" and "co" in turn', ['', 'co'], false],
  ['same query again', ['bit'], false],
  ['no match', ['no such coin at all'], false],
  ['support box, "" and "e"', ['', 'e'], true],
]

async function filterPasses(): Promise<Figure[]> {
  const server = await serveApp()
  const browser = await launchBrowser()
  try {
    const { page, context } = await openApp(browser, server.url)
    if (!(await page.evaluate(() => typeof window.app.popupAddCoin === 'function'))) {
      await context.close()
      return [{ name: 'add-coin filter pass', value: Number.NaN, unit: 'ms', note: 'add-coin screen not in the build' }]
    }
    await page.evaluate(() => window.app.popupAddCoin())
    await page.waitForSelector('#allCoins .coinButton')
    const listed = await page.evaluate(() => {
      window.app.filterAddCoinPopup()
      return Number.parseInt(document.getElementById('moreCoins')?.textContent ?? '0', 10) + 24
    })
    const figures: Figure[] = []
    for (const [label, queries, onlySupported] of CASES) {
      const times = await page.evaluate(
        ({ queries, onlySupported, batches, perBatch }) => {
          const field = document.getElementById('addCoinFilter') as HTMLInputElement
          ;(document.getElementById('addCoinOnlySupportedWrite') as HTMLInputElement).checked = onlySupported
          // Unmeasured passes build the buttons these queries show for the first time.
          for (const q of queries) {
            field.value = q
            window.app.filterAddCoinPopup()
          }
          const out: number[] = []
          let n = 0
          for (let b = 0; b < batches; b++) {
            const t0 = performance.now()
            for (let i = 0; i < perBatch; i++) {
              field.value = queries[n++ % queries.length]
              window.app.filterAddCoinPopup()
            }
            out.push((performance.now() - t0) / perBatch)
          }
          return out
        },
        { queries, onlySupported, batches: BATCHES, perBatch: PER_BATCH },
      )
      figures.push({
        name: 'add-coin filter pass, ' + label,
        note: listed + ' coins listed',
        value: median(times),
        unit: 'ms',
        goal: '< 2 ms',
      })
    }
    await context.close()
    return figures
  } finally {
    await browser.close()
    await server.stop()
  }
}

// ---- one keystroke, as a user types it ----

/** Typed into the search field one key at a time. */
const TYPING = [
  'b',
  'i',
  't',
  'c',
  'o',
  'i',
  'n',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
  'e',
  't',
  'h',
  'Backspace',
  'Backspace',
  'Backspace',
  'u',
  's',
  'd',
  'Backspace',
  'Backspace',
  'Backspace',
]
/** The anchor's page: the browser's own work for a key in a search field, and nothing else. */
const EMPTY_PAGE = '<!doctype html><meta name="viewport" content="width=device-width"><input type="search">'
/** How long after a key the main thread is watched at least. */
const WINDOW_MS = 250
/** Past that, the window runs on in slices until one is quiet: a key's follow-up work (the
 *  pictures of new buttons, which outlast 250 ms at 4×) counts in full. */
const SLICE_MS = 50
/** A slice is quiet below this much main-thread time, times the slowdown. */
const QUIET_SLICE_MS = 0.25
const LONGEST_WINDOW_MS = 3000
/** After the field gains or loses focus, before a window starts: that work is neither a key's nor the page's own. */
const FOCUS_SETTLE_MS = 300

/** One page typed into: its main thread, its field and what it measured. */
interface Typist {
  page: Page
  cdp: CDPSession
  field: string
  /** The page's own work per ms, with the field blurred. */
  idle: number[]
  /** Each key's main-thread time and window length. */
  keys: { ms: number; length: number }[]
}

function measurerOf(rate: number) {
  /** Main-thread time and length of a window from `action` until the page is quiet again. */
  const windowOf = async (t: Typist, action: () => Promise<void>, atLeast: number, runOn: boolean) => {
    const start = performance.now()
    const before = await mainThreadMs(t.cdp)
    await action()
    await t.page.waitForTimeout(atLeast)
    let last = await mainThreadMs(t.cdp)
    while (runOn && performance.now() - start < LONGEST_WINDOW_MS) {
      await t.page.waitForTimeout(SLICE_MS)
      const now = await mainThreadMs(t.cdp)
      const slice = now - last
      last = now
      if (slice < QUIET_SLICE_MS * rate) break
    }
    return { ms: last - before, length: performance.now() - start }
  }
  /** The page's own work per ms, with the field blurred: a focused field's caret blinks. */
  const idle = async (t: Typist) => {
    await t.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await t.page.waitForTimeout(FOCUS_SETTLE_MS)
    for (let i = 0; i < TYPING.length; i++) {
      const window = await windowOf(t, async () => {}, WINDOW_MS, false)
      t.idle.push(window.ms / window.length)
    }
  }
  /**
   * The typing once. Keys come less than 500 ms apart and each restarts the caret's blink, so
   * the typing holds no blink frame, and neither does the baseline. (A window that runs on past
   * 500 ms holds the next blink; only first-time keys at 4× do, above the median.)
   */
  const type = async (t: Typist) => {
    await t.page.bringToFront()
    await t.page.focus(t.field)
    await t.page.waitForTimeout(FOCUS_SETTLE_MS)
    for (const key of TYPING) t.keys.push(await windowOf(t, () => t.page.keyboard.press(key), WINDOW_MS, true))
  }
  /** Each key's window less the page's own work over its length. */
  const keyTimes = (t: Typist) => {
    const quiet = median(t.idle)
    return { keys: t.keys.map((k) => k.ms - quiet * k.length), quiet: quiet * WINDOW_MS }
  }
  return { idle, type, keyTimes }
}

async function keystrokes(): Promise<Figure[]> {
  return withProfile(100, async (env, profile) => {
    const figures: Figure[] = []
    for (const rate of RATES) {
      // The start's balance requests (one every 400 ms at the explorer) are over by then.
      const fresh = await startedApp(env, profile, rate, 3000)
      try {
        const { page, cdp } = fresh
        await page.evaluate(() => window.app.popupAddCoin())
        await page.waitForSelector('#allCoins .coinButton')
        await settled(page)
        // The anchor: the same keys in an empty page with one search field, in a page (and
        // renderer) of its own in the same slowed browser. What the browser spends on a key
        // there, no page can go below. The two are typed into in turn: this machine's speed
        // drifts by half within minutes, and so both are measured at the same speed.
        const anchorPage = await fresh.context.newPage()
        const anchorCdp = await fresh.context.newCDPSession(anchorPage)
        await anchorCdp.send('Emulation.setCPUThrottlingRate', { rate })
        await anchorPage.setContent(EMPTY_PAGE)
        await settled(anchorPage)
        const ours: Typist = { page, cdp, field: '#addCoinFilter', idle: [], keys: [] }
        const empty: Typist = { page: anchorPage, cdp: anchorCdp, field: 'input', idle: [], keys: [] }
        const both = [ours, empty]
        for (const t of both) await t.cdp.send('Performance.enable', { timeDomain: 'timeTicks' })
        const measure = measurerOf(rate)
        for (const t of both) await measure.idle(t)
        for (let round = 0; round < 2; round++) for (const t of both) await measure.type(t)
        for (const t of both) await measure.idle(t)
        const ourKeys = measure.keyTimes(ours)
        const emptyKeys = measure.keyTimes(empty)
        const ratio = median(ourKeys.keys) / median(emptyKeys.keys)
        // The first typing brings coins never shown before, with their buttons and pictures: the
        // median hides its dearest keys, which a user feels the first time.
        const firstDearest = Math.max(...ourKeys.keys.slice(0, TYPING.length))
        figures.push({
          name: `one keystroke in the add-coin search, whole main thread, ${rate}×`,
          ...fromSamples(ourKeys.keys),
          unit: 'ms',
          goal: rate === 1 ? '≤ 4 ms' : '≤ 16 ms',
          anchor: { name: 'an empty page with one search field, typed in turn', value: median(emptyKeys.keys) },
          note: `${ratio.toFixed(1)}× the anchor; the dearest key of the first typing ${firstDearest.toFixed(1)} ms; from the key until the page is quiet (${WINDOW_MS} ms at least), less the page's own work: ${ourKeys.quiet.toFixed(2)} ms per ${WINDOW_MS} ms with the field blurred`,
        })
      } finally {
        await fresh.close()
      }
    }
    return figures
  })
}

export default async function (): Promise<Figure[]> {
  return [...(await keystrokes()), ...(await filterPasses())]
}
