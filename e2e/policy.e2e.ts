// The release build's content policy in Chromium: the page reaches only the hosts of the
// service table (a host outside it, loopback included, is refused and the user is told), and
// the server's header keeps other sites from showing the app in a frame.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceOrigins } from '../scripts/vite-pwa'
import { type AppServer, launchBrowser, openApp, serveApp, waitShell } from './harness'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
let outDir: string
let app: AppServer
let browser: Browser
let outside: Server
let outsideUrl: string
const outsideRequests: string[] = []

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'ambrel-release-build-'))
  // The release build, as `npm run build` makes it (the tests' own build also reaches loopback).
  await promisify(execFile)(
    'node',
    ['scripts/vite.mjs', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root },
  )
  app = await serveApp(outDir)
  browser = await launchBrowser()
  // A host outside the service table that would answer any page, and frames the app in a page.
  outside = createServer((req, res) => {
    outsideRequests.push(String(req.url))
    if (req.url === '/frame') {
      res.writeHead(200, { 'Content-Type': 'text/html' })
      res.end(`<!doctype html><iframe src="${app.url}"></iframe>`)
      return
    }
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' })
    res.end('{"ok":true}')
  })
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve))
  outsideUrl = `http://127.0.0.1:${(outside.address() as { port: number }).port}/`
}, 120000)

afterAll(async () => {
  await browser?.close()
  await app?.stop()
  await new Promise((resolve) => outside?.close(resolve))
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

const connectSources = (policy: string) =>
  (
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find(([name]) => name === 'connect-src') ?? []
  )
    .slice(1)
    .sort()

describe('content policy of the release build', () => {
  it('refuses a fetch to a host outside the service table and says which', async () => {
    const { page, context } = await openApp(browser, app.url, { waitReady: false })
    await waitShell(page)
    const header = (await page.request.get(app.url)).headers()['content-security-policy']
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
    expect(connectSources(meta!)).toEqual(["'self'", ...serviceOrigins()].sort())
    expect(header).toBe(meta + "; frame-ancestors 'none'")

    const outcome = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => 'answered',
          () => 'refused',
        ),
      outsideUrl + 'x',
    )
    expect(outcome).toBe('refused')
    expect(outsideRequests).toEqual([])
    await expect
      .poll(() => page.locator('#messages .msg.error').allTextContents())
      .toContain('connection to ' + outsideUrl.slice(0, -1) + ' blocked: not a service this build may reach')
    await context.close()
  })

  it('cannot be shown in a frame of another site', async () => {
    const { page, context } = await openApp(browser, outsideUrl + 'frame', { waitReady: false })
    const frame = await (await page.waitForSelector('iframe')).contentFrame()
    // Chromium puts its error page in place of a page that refuses the frame.
    await expect.poll(() => frame?.url(), { timeout: 10000 }).toMatch(/^chrome-error:/)
    await context.close()
  })
})
