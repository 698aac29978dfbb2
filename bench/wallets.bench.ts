// Recomputing values, order and totals of the wallet list, which every price refresh does
// twice. The row code is bundled on its own and run in headless Chromium over 100 rows of
// portfolio coins (they fetch nothing, so the figure is the recomputation alone).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Rollup } from 'vite'
import { launchBrowser } from '../e2e/harness'
import { RATES } from './browser'
import { startedApp, withProfile } from './profile'
import type { Figure } from './run'
import { fromSamples } from './stats'

/**
 * Used by both benchmarks: passed to withProfile for the layout run, and the cap on portfolio
 * coins taken in the bundled run, which throws when it finds fewer.
 */
const ROWS = 100
/**
 * An odd count makes the median a real sample, the 51st of 101 after sorting, not the mean of two.
 */
const RUNS = 101
/** Calls per sample: Chromium's clock is too coarse for one call. */
const BATCH = 10

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The entry is written to a temporary directory, so its imports spell out absolute paths under
 * root; relative ones would not resolve from there. MEASURE destructures the same names from
 * window.__bench, so the two lists must change together.
 */
const ENTRY = `
import { allCoinApis } from '${root}/src/chain'
import { app } from '${root}/src/shell/app'
import { Settings } from '${root}/src/storage/settings'
import { CoinGeckoProvider } from '${root}/src/prices/providers'
import { walletMembers } from '${root}/src/wallets/walletRow'
;(window as any).__bench = { allCoinApis, app, Settings, CoinGeckoProvider, walletMembers }
`

/**
 * MEASURE looks up walletsList and grandTotal by id and uses them without a null check, so these
 * ids have to stay.
 */
const PAGE =
  '<!doctype html><html><body><div id="nav"><div id="refresh"></div><h1 id="grandTotal"></h1>' +
  '<span id="totalOnline"></span></div><div id="walletsTab"><div id="wallets"><div id="walletsList"></div>' +
  '</div></div></body></html>'

// Plain script text, run in the page as it stands.
const MEASURE = `async ({ rows, runs, batch }) => {
  const { allCoinApis, app, Settings, CoinGeckoProvider, walletMembers } = window.__bench
  const memory = new Map()
  Settings.useStore({
    getItem: (k) => (memory.has(k) ? memory.get(k) : null),
    setItem: (k, v) => memory.set(k, String(v)),
    removeItem: (k) => memory.delete(k),
  })
  app.settings = Settings
  app.wallets = {}
  app.data = { save() {} }
  app.alertInfo = () => {}
  app.alertError = () => {}
  CoinGeckoProvider.setUnit('USD')
  app.priceProvider = CoinGeckoProvider
  const codes = Object.keys(allCoinApis).filter((code) => !allCoinApis[code].getBalance).slice(0, rows)
  codes.forEach((code, i) => {
    CoinGeckoProvider.prices[code] = 1 + i
    walletMembers.addWalletWidget({
      coin: code,
      enabled: true,
      balance: 0,
      offlineWallets: [
        { addr: '', balance: (i % 7) + 0.5, comment: 'cold' },
        { addr: '', balance: (i % 3) * 2, comment: 'paper' },
      ],
    })
  })
  const update = walletMembers.updateAllValues
  const median = (xs) => {
    const s = [...xs].sort((a, b) => a - b)
    const m = s.length >> 1
    return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
  }
  const time = (fn) => {
    for (let i = 0; i < 20; i++) fn()
    const samples = []
    for (let r = 0; r < runs; r++) {
      const t0 = performance.now()
      for (let i = 0; i < batch; i++) fn()
      samples.push((performance.now() - t0) / batch)
    }
    return median(samples)
  }
  const steady = time(update)
  // New prices that turn the order upside down on every call: every row moves.
  let flip = false
  const reorder = () => {
    flip = !flip
    codes.forEach((code, i) => {
      CoinGeckoProvider.prices[code] = flip ? rows - i : 1 + i
    })
    update()
  }
  const reordered = time(reorder)
  const first = document.getElementById('walletsList').firstElementChild
  return { steady, reordered, rows: codes.length, total: document.getElementById('grandTotal').textContent, first: !!first }
}`

/**
 * Builds ENTRY into a single script and returns its text. The temporary directory is needed only
 * during the build and is removed even when the build throws.
 */
async function bundle(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'ambrel-wallets-bench-'))
  try {
    const entry = join(dir, 'entry.ts')
    writeFileSync(entry, ENTRY)
    // The output stays in memory (write: false), and the iife format lets a plain script tag run
    // it. With configFile: false the project's own Vite config does not affect the bundle.
    const out = await build({
      configFile: false,
      root,
      logLevel: 'error',
      build: { write: false, minify: true, lib: { entry, formats: ['iife'], name: 'walletsBench' } },
    })
    // Vite may return one output or an array of them; one entry in one format leaves a single
    // result to take.
    const result = (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput
    return result.output[0].code
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function recomputation(): Promise<Figure[]> {
  const code = await bundle()
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    await page.setContent(PAGE)
    // The bundle has to run before the measurement, because it sets the window.__bench that
    // MEASURE reads.
    await page.addScriptTag({ content: code })
    // MEASURE is a string that evaluates to a function. A function cannot be serialised back to
    // node, so a handle keeps it in the page and the next call invokes it with the arguments.
    const measure = await page.evaluateHandle(MEASURE)
    const result = (await measure.evaluate((fn: any, args) => fn(args), { rows: ROWS, runs: RUNS, batch: BATCH })) as {
      steady: number
      reordered: number
      rows: number
    }
    // The slice in MEASURE silently gives fewer rows when the registry is short, and the figures
    // below would then claim a row count that was not measured.
    if (result.rows < ROWS) throw new Error('registry holds only ' + result.rows + ' portfolio coins')
    return [
      {
        name: `updateAllValues, ${ROWS} rows, order unchanged (median)`,
        value: result.steady,
        unit: 'ms',
        goal: '< 5',
        note: 'headless Chromium',
      },
      {
        name: `updateAllValues, ${ROWS} rows, every row moves (median)`,
        value: result.reordered,
        unit: 'ms',
        goal: '< 5',
        note: 'headless Chromium',
      },
    ]
  } finally {
    await browser.close()
  }
}

// ---- one row changing place in the app, with the layout it causes ----

const MOVES = 41

/** In the page: moves one row from far down to near the top and back, timing each recompute and layout. */
async function moveOneRow({ moves }: { moves: number }) {
  // This function is serialised into the page, so it cannot reach this module's constants; that is
  // why the number of moves comes in as an argument.
  type Row = { row: HTMLElement; totalOnline: number; totalOffline: number; handler: { code: string } }
  const rows = window.app.wallets as Record<string, Row>
  const prices = (window.app.priceProvider as unknown as { prices: Record<string, number> }).prices
  const list = document.getElementById('walletsList')!
  // Maps list elements back to their wallets, so that order() reads the order actually shown in
  // the DOM.
  const byElement = new Map(Object.values(rows).map((w) => [w.row, w]))
  const order = () => Array.from(list.children).map((el) => byElement.get(el as HTMLElement)!)
  const value = (w: Row) => (w.totalOnline + w.totalOffline) * (prices[w.handler.code] ?? 0)
  const start = order()
  // With 100 rows this is index 60.
  const mover = start[Math.floor(start.length * 0.6)]
  const amount = mover.totalOnline + mover.totalOffline
  const home = prices[mover.handler.code]
  // The price that puts the mover's value midway between the rows at indexes 9 and 10. If those
  // are worth 300 and 200 and the mover holds 5 units, the price is 250 / 5 = 50. The mover's
  // amount must not be zero.
  const up = (value(start[9]) + value(start[10])) / 2 / amount
  const times: number[] = []
  for (let i = 0; i < moves; i++) {
    // Lets a frame pass first, so rendering left over from the previous move is not counted in
    // this sample.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    prices[mover.handler.code] = i % 2 === 0 ? up : home
    const t0 = performance.now()
    window.app.updateAllValues?.()
    // Reading offsetHeight forces the pending layout to happen now, inside the timed span.
    void list.offsetHeight
    times.push(performance.now() - t0)
  }
  // With 41 moves the last one (i = 40) sets the higher price, so the mover is looked up at its
  // upper place, which the caller compares with its starting index.
  const placed = order().indexOf(mover)
  return { times, rows: start.length, from: start.indexOf(mover), placed }
}

async function oneRowMoves(): Promise<Figure[]> {
  return withProfile(ROWS, async (env, profile) => {
    const figures: Figure[] = []
    for (const rate of RATES) {
      // Each rate gets a newly started app, so prices changed in the page by one run do not carry
      // over to the next.
      const fresh = await startedApp(env, profile, rate)
      try {
        const result = await fresh.page.evaluate(moveOneRow, { moves: MOVES })
        if (result.placed === result.from) throw new Error('the row did not move back')
        figures.push({
          name: `${result.rows} rows, one row changes place, with layout, ${rate}×`,
          ...fromSamples(result.times),
          unit: 'ms',
          goal: rate === 1 ? '≤ 2 ms' : '≤ 8 ms',
          note: 'updateAllValues and the layout it causes',
        })
      } finally {
        await fresh.close()
      }
    }
    return figures
  })
}

export default async function run(): Promise<Figure[]> {
  // The second benchmark starts only after the first has finished, so the two do not compete for
  // the processor while timing.
  return [...(await oneRowMoves()), ...(await recomputation())]
}
