// What the page figures share: a fresh Chromium process per sample, on a copy of a profile,
// with the CPU slowed down through the DevTools protocol as a stand-in for a phone.
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness'

/** The CPU speeds every page figure is taken at: this machine's, and four times slower. */
export const RATES = [1, 4] as const
export type Rate = (typeof RATES)[number]

/** A phone-sized window. */
export const PHONE = { width: 400, height: 800 }

export interface FreshPage {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  close(): Promise<void>
}

const ARGS = [...CHROMIUM_ARGS, '--no-default-browser-check']

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), 'ambrel-bench-' + prefix + '-'))
}

/**
 * A new browser process on `profile` (a directory used as it is) with its one page slowed to
 * `rate`. The cache worker is kept out unless `worker` is set: every start then fetches from the
 * server, as a first visit and every visit of a browser that evicted it do. (A worker that a
 * profile already holds serves it either way.)
 */
export async function launchOn(profile: string, rate: Rate, initScript?: string, worker = false): Promise<FreshPage> {
  const isRoot = process.getuid?.() === 0
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: ARGS,
    serviceWorkers: worker ? 'allow' : 'block',
    viewport: PHONE,
  })
  // tsx names inner functions through a helper that the functions handed to the page lack.
  await context.addInitScript('globalThis.__name ??= (f) => f')
  if (initScript) await context.addInitScript(initScript)
  const page = context.pages()[0] ?? (await context.newPage())
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return {
    context,
    page,
    cdp,
    close: async () => {
      await context.close().catch(() => undefined)
    },
  }
}

/**
 * A fresh process on a throw-away copy of `template` (or on an empty profile); the copy goes with
 * it. `firstVisit` leaves the browser's caches out of the copy: the store is there, the files
 * are not. `worker` lets the page register the cache worker (see launchOn).
 */
export async function launchFresh(
  template: string | undefined,
  rate: Rate,
  initScript?: string,
  firstVisit = false,
  worker = false,
): Promise<FreshPage> {
  const dir = tempDir('run')
  if (template) cpSync(template, dir, { recursive: true })
  if (firstVisit)
    for (const cache of ['Cache', 'Code Cache']) rmSync(join(dir, 'Default', cache), { recursive: true, force: true })
  try {
    const fresh = await launchOn(dir, rate, initScript, worker)
    return {
      ...fresh,
      close: async () => {
        await fresh.close()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
}

/** Resolves once the page has had a frame and then an idle period, i.e. start-up work has settled. */
export function settled(page: Page, quietMs = 500): Promise<void> {
  return page.evaluate(
    (quiet) =>
      new Promise<void>((resolve) => {
        const wait = () =>
          requestAnimationFrame(() => setTimeout(() => requestIdleCallback(() => resolve(), { timeout: 5000 }), quiet))
        wait()
      }),
    quietMs,
  )
}

/** A page in a context of its own (so in a renderer process of its own), slowed to `rate`. */
export async function isolatedPage(browser: Browser, rate: Rate): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: PHONE })
  await context.addInitScript('globalThis.__name ??= (f) => f')
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return { page, close: () => context.close() }
}

/** Main-thread time of the renderer so far, in milliseconds (all tasks, wall clock, so throttling counts). */
export async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000
}
