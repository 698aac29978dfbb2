/*
 * Times two parts of start-up: building the coin registry in this process, then showing the
 * wallets tab in headless Chromium. The injected observer leaves a timestamp on the page's window,
 * which the run loop waits for and collects for the median.
 */
import { launchBrowser, openApp, serveApp } from '../e2e/harness'
import { registrySources } from '../src/chain'
import { buildRegistry } from '../src/chain/registry'
import type { Figure } from './run'
import { median, timeMedian } from './stats'

// Runs before the page's code: notes the moment start-up marks the wallets tab active.
const WATCH_TAB = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('#foot button.active') && !window.__tabShownAt) {
      window.__tabShownAt = performance.now()
      observer.disconnect()
    }
  }).observe(document, { attributes: true, childList: true, subtree: true })`

export default async function (): Promise<Figure[]> {
  const { chainHandlers, tokens, catalogue } = registrySources
  const registryMs = await timeMedian(() => buildRegistry(chainHandlers, tokens, catalogue), 50, 5)

  const server = await serveApp()
  const browser = await launchBrowser()
  const shown: number[] = []
  try {
    for (let i = 0; i < 9; i++) {
      // The observer has to be in place before the page's code runs, or it could miss the tab
      // turning active.
      const { page, context } = await openApp(browser, server.url, { waitReady: false, initScript: WATCH_TAB })
      await page.waitForFunction(() => (window as { __tabShownAt?: number }).__tabShownAt)
      // performance.now() counts from the page's own navigation, so browser launch and context
      // setup stay out of the sample.
      shown.push(await page.evaluate(() => (window as unknown as { __tabShownAt: number }).__tabShownAt))
      await context.close()
    }
  } finally {
    await browser.close()
    await server.stop()
  }
  // The first of the nine starts is dropped as warm-up, leaving eight for the median.
  return [
    {
      name: `registry build (${Object.keys(chainHandlers).length} chain, ${Object.keys(tokens).length} tokens, ${catalogue.length} rows)`,
      value: registryMs,
      unit: 'ms',
      goal: '< 10 ms',
    },
    {
      name: 'navigation to wallets tab shown (headless Chromium)',
      value: median(shown.slice(1)),
      unit: 'ms',
      goal: '< 300 ms',
    },
  ]
}
