// Start-up of the web edition as a user with a full wallet list sees it: a new browser
// process on a copy of a profile with a sealed store, the services answering from their
// local doubles, at this machine's CPU speed and four times slower. Times run from the start
// of the navigation to frames the browser reports as painted (element timing); bytes are those
// `npm start`'s server transferred.
import type { CDPSession, Page } from 'playwright-core'
import { launchFresh, RATES, type Rate } from './browser'
import { type BenchEnv, installedCopy, makeProfile, type Profile, startEnv } from './profile'
import type { Figure } from './run'
import { fromSamples, median, spread } from './stats'

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 9)
const SIZES = [30, 200] as const
const ROW_GOALS: Record<number, Record<Rate, string>> = {
  30: { 1: '≤ 200 ms', 4: '≤ 600 ms' },
  200: { 1: '≤ 350 ms', 4: '≤ 1200 ms' },
}
const SHELL_GOALS: Record<Rate, string> = { 1: '≤ 100 ms', 4: '≤ 300 ms' }
const BYTES_GOAL = '≤ 160 KiB'
const BYTE_RUNS = 3

/**
 * Runs before any code of the page. Gives every row's value (the text of its own wallet) and its picture an
 * element-timing name as the row is inserted, and puts a one-pixel text mark into the page when
 * the shell has shown the wallets tab and when all rows stand in the list: the first frame that
 * paints the mark is the first frame showing that state.
 */
export function watchScript(rows: number): string {
  return `(() => {
  const b = (window.__bench = { entries: [], shellAt: 0, rowsAt: 0, tapsAt: 0 })
  // The page's markup paints the shell before the code runs; a tap on it works only once the
  // code has wired the foot bar and the thread is free for the next task.
  const add = EventTarget.prototype.addEventListener
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (type === 'click' && this instanceof Element && this.parentElement && this.parentElement.id === 'foot') {
      EventTarget.prototype.addEventListener = add
      setTimeout(() => { b.tapsAt = performance.now() }, 0)
    }
    return add.call(this, type, ...rest)
  }
  // Done once the frame with all rows is painted and so are the pictures of the rows it shows.
  const check = () => {
    const at = (id) => b.entries.find((e) => e.id === id)
    const rows = at('rows')
    if (!at('shell') || !rows) return
    const shown = b.entries.filter((e) => e.id.startsWith('text:') && e.h > 0 && e.t <= rows.t)
    if (shown.length > 0 && shown.every((e) => at('icon:' + e.id.slice(5)))) b.done = true
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      b.entries.push({ id: e.identifier, t: e.renderTime || e.loadTime, h: e.intersectionRect.height })
    check()
  }).observe({ type: 'element', buffered: true })
  const mark = (name) => {
    const probe = document.createElement('span')
    probe.setAttribute('elementtiming', name)
    probe.textContent = '.'
    probe.style.cssText = 'position:fixed;left:0;top:0;font-size:1px;line-height:1px;color:rgba(0,0,0,0.05);pointer-events:none;z-index:99999'
    document.body.appendChild(probe)
  }
  const shell = new MutationObserver(() => {
    if (document.querySelector('#foot button.active')) {
      b.shellAt = performance.now()
      shell.disconnect()
      mark('shell')
    }
  })
  shell.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  let n = 0
  const watchList = () => {
    const list = document.getElementById('walletsList')
    if (!list) return false
    new MutationObserver((_, observer) => {
      for (const row of list.children) {
        if (row.__benchRow !== undefined) continue
        row.__benchRow = n++
        row.querySelector('.online .value')?.setAttribute('elementtiming', 'text:' + row.__benchRow)
        row.querySelector('.unit img')?.setAttribute('elementtiming', 'icon:' + row.__benchRow)
      }
      if (list.children.length >= ${rows} && !b.rowsAt) {
        b.rowsAt = performance.now()
        observer.disconnect()
        mark('rows')
      }
    }).observe(list, { childList: true })
    return true
  }
  if (!watchList()) document.addEventListener('readystatechange', watchList, { once: true })
})()`
}

interface Start {
  shell: number
  /** When a tap on the shell is first handled: its buttons wired and the thread free. */
  taps: number
  rows: number
  /** Bytes of scripts and styles the rows waited for: asked for before the rows stood in the list. */
  bytes: number
  files: number
  visibleRows: number
}

/**
 * Waits for the first frame with all rows and the pictures of the rows it shows, then reads the
 * figures. Until then the page is only asked one plain expression now and then: the helpers of
 * the test driver would cost the page's thread more than that during the very start measured.
 */
export async function readStart(page: Page, cdp: CDPSession): Promise<Start | undefined> {
  const deadline = Date.now() + 20_000
  for (;;) {
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: '!!(window.__bench && window.__bench.done)',
    })) as {
      result: { value?: boolean }
    }
    if (result.value) break
    if (Date.now() > deadline) {
      if (process.env.BENCH_DEBUG)
        console.error(JSON.stringify(await page.evaluate(() => (window as unknown as { __bench: unknown }).__bench)))
      return undefined
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return page.evaluate(() => {
    const b = (
      window as unknown as {
        __bench: { entries: Array<{ id: string; t: number; h: number }>; tapsAt: number; rowsAt: number }
      }
    ).__bench
    const at = (id: string) => b.entries.find((e) => e.id === id)!
    const rowsFrame = at('rows').t
    const shown = b.entries.filter((e) => e.id.startsWith('text:') && e.h > 0 && e.t <= rowsFrame)
    let painted = rowsFrame
    for (const text of shown) painted = Math.max(painted, text.t, at('icon:' + text.id.slice(5)).t)
    let bytes = 0
    let files = 0
    // Files asked for once the rows stand in the list (the chunks start-up loads after them) were
    // not waited for, though on a fast start some arrive before the frame that paints the rows.
    for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const path = new URL(r.name).pathname
      const waitedFor = r.startTime < b.rowsAt && r.responseEnd <= painted
      if (waitedFor && new URL(r.name).origin === location.origin && /\.(js|css)$/.test(path)) {
        bytes += r.transferSize
        files++
      }
    }
    return { shell: at('shell').t, taps: b.tapsAt, rows: painted, bytes, files, visibleRows: shown.length }
  })
}

export async function starts(
  env: BenchEnv,
  profile: Profile,
  rate: Rate,
  runs: number,
  firstVisit = false,
  worker = false,
): Promise<Start[]> {
  const out: Start[] = []
  for (let i = 0; i < runs; i++) {
    const fresh = await launchFresh(profile.dir, rate, watchScript(profile.coins.length), firstVisit, worker)
    try {
      await fresh.page.goto(env.url)
      const start = await readStart(fresh.page, fresh.cdp)
      if (start) out.push(start)
    } finally {
      await fresh.close()
    }
  }
  return out
}

/**
 * The same starts as the installed web app makes them: the cache worker serves the release, and
 * the rows wait for the update check, which asks the site for its version.
 */
async function installedStarts(env: BenchEnv, profile: Profile): Promise<Figure[]> {
  const installed = await installedCopy(env, profile)
  const figures: Figure[] = []
  try {
    for (const rate of RATES) {
      const samples = await starts(env, installed, rate, RUNS, false, true)
      const rows = samples.map((s) => s.rows)
      const note = samples.length < RUNS ? `${RUNS - samples.length} of ${RUNS} starts never painted the rows; ` : ''
      figures.push({
        name: `fresh process to ${profile.coins.length} wallet rows painted, installed web app (cache worker serving), ${rate}×`,
        value: spread(rows).median,
        spread: spread(rows),
        unit: 'ms',
        goal: ROW_GOALS[profile.coins.length][rate],
        note: note + `shell ready ${median(samples.map((s) => s.shell)).toFixed(0)} ms`,
      })
    }
  } finally {
    installed.remove()
  }
  return figures
}

export default async function run(): Promise<Figure[]> {
  const env = await startEnv()
  const figures: Figure[] = []
  const shell: Record<Rate, number[]> = { 1: [], 4: [] }
  const taps: Record<Rate, number[]> = { 1: [], 4: [] }
  try {
    for (const size of SIZES) {
      const profile = await makeProfile(env, size)
      try {
        for (const rate of RATES) {
          const samples = await starts(env, profile, rate, RUNS)
          const note = samples.length < RUNS ? `${RUNS - samples.length} of ${RUNS} starts never painted the rows` : ''
          const rows = samples.map((s) => s.rows)
          figures.push({
            name: `fresh process to ${size} wallet rows painted, ${rate}×`,
            value: spread(rows).median,
            spread: spread(rows),
            unit: 'ms',
            goal: ROW_GOALS[size][rate],
            note: [note, samples[0] ? `${samples[0].visibleRows} rows in view` : ''].filter(Boolean).join('; '),
          })
          shell[rate].push(...samples.map((s) => s.shell))
          taps[rate].push(...samples.map((s) => s.taps))
          if (size === SIZES[0] && rate === 1) {
            // Bytes of a first visit (nothing cached); a later start revalidates and gets short answers.
            const first = await starts(env, profile, rate, BYTE_RUNS, true)
            const bytes = first.map((s) => s.bytes / 1024)
            figures.push({
              name: 'JS+CSS before the rows, as transferred by the server',
              ...fromSamples(bytes),
              unit: 'KiB',
              goal: BYTES_GOAL,
              note: `${first[0]?.files} files on a first visit; ${(median(samples.map((s) => s.bytes)) / 1024).toFixed(1)} KiB on a later start`,
            })
          }
        }
        if (size === SIZES[0]) figures.push(...(await installedStarts(env, profile)))
      } finally {
        profile.remove()
      }
    }
  } finally {
    await env.stop()
  }
  for (const rate of RATES) {
    figures.push({
      name: `fresh process to shell ready (wallets tab painted), ${rate}×`,
      value: spread(shell[rate]).median,
      spread: spread(shell[rate]),
      unit: 'ms',
      goal: SHELL_GOALS[rate],
      note: 'starts of both profiles; the page markup shows it before the code runs',
    })
    figures.push({
      name: `fresh process to shell answering taps (code wired), ${rate}×`,
      value: spread(taps[rate]).median,
      spread: spread(taps[rate]),
      unit: 'ms',
      goal: SHELL_GOALS[rate],
      note: "starts of both profiles; the page's first chunk wires the foot bar, the rest of the code follows",
    })
  }
  return figures
}
