import { launchBrowser, openApp, serveApp } from '../e2e/harness'
import { registrySources } from '../src/chain'
import { buildRegistry } from '../src/chain/registry'
import type { Figure } from './run'
import { median, timeMedian } from './stats'

export default async function (): Promise<Figure[]> {
  const { chainHandlers, tokens, catalogue } = registrySources
  const registryMs = await timeMedian(() => buildRegistry(chainHandlers, tokens, catalogue), 50, 5)

  const server = await serveApp()
  const browser = await launchBrowser()
  const shown: number[] = []
  try {
    for (let i = 0; i < 7; i++) {
      const { page, context } = await openApp(browser, server.url, { waitReady: false })
      await page.waitForSelector('#foot button.active')
      // Navigation start to the wallets tab marked active by start-up.
      shown.push(await page.evaluate(() => performance.now()))
      await context.close()
    }
  } finally {
    await browser.close()
    await server.stop()
  }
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
