// Request control for the end-to-end tests: hold a service's answers until the test lets them go.
import type { Page } from 'playwright-core'

/** Holds every request to one address until released. */
export async function hold(page: Page, base: string): Promise<() => void> {
  let release!: () => void
  const gate = new Promise<void>((resolve) => {
    release = resolve
  })
  await page.route(base + '/**', async (route) => {
    await gate
    await route.continue()
  })
  return release
}
