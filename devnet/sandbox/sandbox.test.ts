/*
 * Runs the whole sandbox once, with real HTTP requests, anvil nodes and the faucet's command line,
 * and checks what a user or the app would see. The tests share that one sandbox, so payments,
 * orders and blocks left by one are still there for the next, and some expectations depend on
 * this. Neither blocks of the Bitcoin family nor the exchange desk run on a timer here: a test
 * moves them with mine() and check(), which makes the states in between observable. The last group
 * needs no sandbox and tries the port choice directly.
 */
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chainmill } from '../../src/chain/chainmill'
import { serviceDefaults } from '../../src/storage/services'
import { describeServices, isSandboxBuild, type Sandbox, startSandbox } from './index'
import { listen } from './server'

const root = fileURLToPath(new URL('../..', import.meta.url))
/**
 * A new key for each call, so a balance checked in one test holds no coins from another.
 */
const btcAddress = () => chainmill.addrFromPriv(chainmill.networks.btc, chainmill.newPrivKey(chainmill.networks.btc))

let dist: string
let sandbox: Sandbox

// Port 0 avoids a clash with a sandbox already running. With 0 for both intervals, a deposit stays
// pending and an order stays waiting until a test asks for the next step.
beforeAll(async () => {
  // A stand-in build: the site serves whatever dist/ holds.
  dist = mkdtempSync(join(tmpdir(), 'ambrel-sandbox-'))
  mkdirSync(join(dist, 'pwa'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dist, 'version.json'), '{"version":"9.9.9"}')
  writeFileSync(join(dist, 'pwa', 'icon512.png'), 'png')
  sandbox = await startSandbox({ dist, port: 0, blockSeconds: 0, deskSeconds: 0 })
})

afterAll(async () => {
  // Optional because this also runs when the start failed, and the temporary folder must still go.
  await sandbox?.stop()
  if (dist) rmSync(dist, { recursive: true, force: true })
})

/**
 * The site's address ends in a slash, so the paths given here start without one.
 */
const get = (path: string) => fetch(sandbox.url + path)
/**
 * The given headers are spread last, so a test can replace the JSON content type as well as add an
 * origin.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(sandbox.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })

describe('the sandbox site', () => {
  it('lands on a page whose own script writes the settings and opens the app', async () => {
    const answer = await get('')
    const html = await answer.text()
    expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'")
    expect(html).toContain('<script src="/sandbox/start.js" defer></script>')
    // No script of the page's own markup: the policy would refuse it anyway.
    expect(html.match(/<script[^>]*>[^<]+<\/script>/)).toBeNull()
    const script = await (await get('sandbox/start.js')).text()
    expect(script).toContain("location.replace('/app/')")
  })

  it('points every outside address of the app at this machine, with test coins on', async () => {
    const settings = (await (await get('sandbox/settings.json')).json()) as Record<string, string>
    expect(settings).toEqual(sandbox.settings)
    expect(settings.enableTestCoins).toBe('true')
    expect(settings['service.blockcypher']).toBe(sandbox.devnet.explorer.url)
    expect(settings['service.infuraMain']).toBe(sandbox.devnet.anvil.main.url)
    expect(settings['service.escrowPage']).toBe(sandbox.devnet.escrowPage!.url)
    // Goes through the defaults instead of a fixed list, so a service added later is covered as
    // well. Defaults that are not web addresses are skipped, and the name is passed along to tell
    // which one failed.
    for (const [name, value] of Object.entries(serviceDefaults)) {
      if (/^https?:/.test(value)) expect(settings['service.' + name], name).toMatch(/^http:\/\/127\.0\.0\.1:\d+/)
    }
    // The exchanges reach their doubles, and their sites are pages of the sandbox.
    expect(settings['service.changenow']).toBe(sandbox.devnet.exchange.urls.changenow)
    expect(settings['service.changelly']).toBe(sandbox.devnet.exchange.urls.changelly)
    for (const [name, page] of [
      ['changenowSite', 'changenow'],
      ['changellySite', 'changelly'],
      ['uniswapSite', 'uniswap'],
    ]) {
      expect(settings['service.' + name]).toBe(sandbox.url + 'exchange/' + page + '/')
    }
  })

  it('says what runs: every local service, with what it stands in for', () => {
    const lines = describeServices(sandbox)
    const shown = lines.map(([, url]) => url)
    // A service that the devnet starts but the printed list leaves out fails here.
    for (const url of Object.values(sandbox.devnet.urls)) expect(shown).toContain(url)
    const text = lines.map((line) => line.join(' ')).join('\n')
    // The pool names come from looking up each pool's token in the token table; a token missing
    // there would show as its contract address and fail this.
    for (const part of ['ChangeNOW', 'Changelly', 'Uniswap V2 pools ETH/DAI, USDC, UNI, WBTC', 'BTC.TST', 'ETH.TST']) {
      expect(text).toContain(part)
    }
  })

  // The third row has the loopback address in another directive. The search must stop at the
  // semicolon that ends connect-src, or an image rule would pass for access to the services.
  it.each([
    ['a devnet build', "connect-src 'self' https://api.blockcypher.com http://127.0.0.1:* http://localhost:*", true],
    ['a release build', "connect-src 'self' https://api.blockcypher.com", false],
    ['loopback outside connect-src', "img-src http://127.0.0.1:*; connect-src 'self'", false],
  ])('tells %s from the page', (_case, policy, expected) => {
    // Another directive comes first, so connect-src has to be found in the middle of the policy.
    const html = `<head><meta charset="utf-8" />\n<meta http-equiv="Content-Security-Policy" content="default-src 'self'; ${policy}" /></head>`
    expect(isSandboxBuild(html)).toBe(expected)
  })
  it('takes a page without a policy for no build of its own', () => {
    expect(isSandboxBuild('<!doctype html><title>app</title>')).toBe(false)
  })

  it('serves the app below /app/, allowed to reach only this machine', async () => {
    const answer = await get('app/')
    expect(await answer.text()).toContain('<title>app</title>')
    expect(answer.headers.get('content-security-policy')).toBe(
      "connect-src 'self' http://127.0.0.1:* http://localhost:*",
    )
    // The app asks the root for its version file and names its icon there.
    expect(await (await get('version.json')).json()).toEqual({ version: '9.9.9' })
    expect((await get('pwa/icon512.png')).status).toBe(200)
    // The slashes are encoded because fetch resolves a plain ../ itself before sending, and the
    // server would never see the climb out of the folder.
    expect((await get('app/..%2f..%2fetc%2fpasswd')).status).toBe(403)
  })

  // Two rows put markup in the path and expect it back escaped; the check for a raw <i> then holds
  // for every page, whatever its status.
  it.each([
    ['the explorer page of an address', 'explorer/explorerBtc/btc/address/$ADDR', 200, 'BTC address'],
    ['the explorer page of a transaction it never saw', 'explorer/explorerLtc/LTC/tx/abc', 404, 'Not pushed here'],
    ['an explorer page of no address', 'explorer/explorerBtc/btc/address/<i>x', 404, '&lt;i&gt;x'],
    ['the page of an outside link', 'outside/twitter/', 200, serviceDefaults.twitter],
    ['an unknown page', 'nothing/<i>', 404, '&lt;i&gt;'],
  ])('shows %s', async (_case, path, status, text) => {
    const address = btcAddress()
    // Left unmined on purpose or not, each row adds a pending BTC payment that later tests find
    // waiting.
    await sandbox.faucet.fund({ address, amount: '0.1' })
    const answer = await get(path.replace('$ADDR', address))
    expect(answer.status).toBe(status)
    const html = await answer.text()
    expect(html).toContain(text)
    expect(html).not.toContain('<i>')
  })

  // A foreign origin gets 403 and a body not declared as JSON gets 415. The requests without an
  // origin, as the command line sends them, get as far as the amount check.
  it('pays through its API for its own pages and the command line only', async () => {
    const address = btcAddress()
    expect((await post('api/faucet', { address }, { origin: 'http://127.0.0.1:1' })).status).toBe(403)
    expect((await post('api/faucet', { address }, { 'content-type': 'text/plain' })).status).toBe(415)
    const refused = await post('api/faucet', { address, amount: 'lots' })
    expect([refused.status, (await refused.json()).error]).toEqual([400, 'the amount must be a plain number, like 0.5'])
    // An Origin header has no path, so the slash at the end of the site's address is cut off.
    const paid = await post('api/faucet', { address, amount: '0.25' }, { origin: sandbox.url.replace(/\/$/, '') })
    expect(paid.status).toBe(201)
    expect(await paid.json()).toMatchObject({ coin: 'BTC', amount: '0.25', confirmed: false })
    const status = await (await get('api/status')).json()
    // Not an exact count, since the page tests above leave BTC payments pending too.
    expect(status.pending.BTC).toBeGreaterThan(0)
    expect(await (await post('api/mine', {})).json()).toEqual({ mined: ['BTC'] })
    // 0.25 BTC in satoshis. The exact figure also shows that the three refused requests paid
    // nothing.
    expect(sandbox.devnet.explorer.ledger.balance('btc', address).balance).toBe(25_000_000)
  })

  it('lists the anvil accounts with their keys', async () => {
    const accounts = await sandbox.faucet.accounts()
    // The sandbox drops an account whose key it cannot derive, so equal lists mean that a key was
    // found for each. Lower case removes the checksum spelling, which may differ.
    expect(sandbox.accounts.map((a) => a.address.toLowerCase())).toEqual(accounts.map((a) => a.toLowerCase()))
    expect(sandbox.accounts[0].privateKey).toMatch(/^0x[0-9a-f]{64}$/)
  })
})

describe('the exchange desk', () => {
  // Orders over HTTP as the app would, then takes the newest record from the double. That is the
  // right one only while orders are placed one after another.
  const order = async (from: string, to: string, amount: number, address: string) => {
    const { urls, keys } = sandbox.devnet.exchange
    const answer = await fetch(urls.changenow + '/api/v1/transactions/' + keys.nowKey, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ from, to, amount, address }),
    })
    expect(answer.status).toBe(200)
    return sandbox.devnet.exchange.orders.at(-1)!
  }
  // An order the desk has not looked at yet is listed as waiting too, so undefined here means an
  // unknown id.
  const stateOf = (id: string) => sandbox.desk.settlements().find((s) => s.order.id === id)

  it('pays an order out once its deposit is in a block, and only once', async () => {
    const payout = sandbox.accounts[7].address
    const placed = await order('btc', 'eth', 0.1, payout)
    // 0.1 BTC is worth 2 ETH at the double's prices, and half a percent of fee leaves 1.99.
    expect(placed.expected).toBe(1.99)
    // The account already holds ether from anvil, so the payout is measured as a difference from
    // this balance.
    const before = BigInt(await sandbox.devnet.anvil.main.rpc<string>('eth_getBalance', [payout, 'latest']))
    const balance = async () =>
      BigInt(await sandbox.devnet.anvil.main.rpc<string>('eth_getBalance', [payout, 'latest'])) - before

    await sandbox.desk.check()
    expect(stateOf(placed.id)?.state).toBe('waiting')
    // Less than ordered does not count; nor does a deposit still waiting for its block.
    await sandbox.faucet.fund({ address: placed.payinAddress, amount: '0.05' })
    // Only the first 0.05 gets into a block. At the next look 5,000,000 satoshis are confirmed of
    // the 10,000,000 wanted, so the order must go on waiting although the full sum has been sent.
    await sandbox.faucet.mine()
    await sandbox.faucet.fund({ address: placed.payinAddress, amount: '0.05' })
    await sandbox.desk.check()
    expect(stateOf(placed.id)?.state).toBe('waiting')
    await sandbox.faucet.mine()
    // Two looks asked for at once run one after the other; the second finds the order paid and
    // skips it. Were they to overlap, both could see it waiting and pay twice.
    await Promise.all([sandbox.desk.check(), sandbox.desk.check()])
    expect(stateOf(placed.id)).toMatchObject({ state: 'paid', payout: { coin: 'ETH', amount: '1.99' } })
    // 1.99 ETH in wei, written as a bigint because a number cannot hold every value of that size
    // exactly.
    expect(await balance()).toBe(199n * 10n ** 16n)
    await sandbox.desk.check()
    expect(await balance()).toBe(199n * 10n ** 16n)

    const page = await (await get('exchange/changenow/')).text()
    expect(page).toContain(placed.id)
    // The page shortens the transaction id, so only its first 12 characters are compared.
    expect(page).toContain('paid out in <code>' + stateOf(placed.id)!.payout!.txid.slice(0, 12))
  })

  it('pays a token in the decimals of the token table, from an ether deposit', async () => {
    const payout = sandbox.accounts[8].address
    // 0.3 ETH at 2 000 dollars is 597 USDC after the fee, which has 6 decimals.
    const placed = await order('eth', 'usdc', 0.3, payout)
    // No mine() is needed: an ether deposit is in the node's latest balance as soon as it is sent,
    // unlike one of the Bitcoin family.
    await sandbox.faucet.fund({ address: placed.payinAddress, amount: '0.3' })
    await sandbox.desk.check()
    // The desk asks for "597.000000", six decimals as the token has, and the faucet reports the
    // plain "597".
    expect(stateOf(placed.id)).toMatchObject({ state: 'paid', payout: { coin: 'USDC', amount: '597' } })
  })

  // Changelly's page is still empty because the orders above all went to ChangeNOW; an order
  // placed there earlier in the file would break that row.
  it.each([
    ['uniswap', 200, ['Uniswap in the sandbox', '200000 DAI', '<td>100</td>']],
    ['changelly', 200, ['Changelly in the sandbox', 'No order yet.']],
    ['binance', 404, ['no exchange binance']],
  ])('shows the page of %s', async (name, status, texts) => {
    const answer = await get('exchange/' + name + '/')
    expect(answer.status).toBe(status)
    const html = await answer.text()
    for (const text of texts) expect(html).toContain(text)
  })
})

describe('npm run faucet', () => {
  // Run beside this process, whose sandbox must go on answering meanwhile.
  const faucet = (args: string[], url = sandbox.url) =>
    new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      const tsx = join(root, 'node_modules', '.bin', 'tsx')
      // Points the command at this test's sandbox, which listens on a port picked at random.
      const env = { ...process.env, SANDBOX_URL: url }
      // Resolves on failure as well, since the tests check exit statuses. The error carries the
      // status in its code; without one, as after a signal, it counts as 1.
      execFile(tsx, [join(root, 'devnet', 'faucet', 'cli.ts'), ...args], { env }, (error, stdout, stderr) =>
        resolve({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      )
    })

  it('pays an address, mines, and says what was wrong', async () => {
    const address = btcAddress()
    // The address may come with the scheme of a payment link, and the coin is left out: the output
    // shows that BTC was chosen.
    const paid = await faucet(['bitcoin:' + address, '0.5'])
    expect(paid.status).toBe(0)
    expect(paid.stdout).toContain('Sent 0.5 BTC to ' + address + ': pending until the next block')
    const mined = await faucet(['mine'])
    expect([mined.status, mined.stdout.trim()]).toEqual([0, 'Mined payments of BTC.'])
    expect(sandbox.devnet.explorer.ledger.balance('btc', address).balance).toBe(50_000_000)
    // A Bitcoin address does not fit the named coin, which is a failed payment with status 1;
    // calling without arguments is wrong usage, with status 2.
    const wrong = await faucet([address, '1', 'DOGE'])
    expect(wrong.status).toBe(1)
    expect(wrong.stderr).toContain('Invalid address')
    expect((await faucet([])).status).toBe(2)
  })

  it('tells where no sandbox runs', async () => {
    // Relies on nothing listening on port 9 of this machine. The message shows the address with a
    // slash added.
    const none = await faucet(['mine'], 'http://127.0.0.1:9')
    expect(none.status).toBe(1)
    expect(none.stderr).toContain('no sandbox answers at http://127.0.0.1:9/')
  })
})

describe('the port', () => {
  // Port 0 first gives a port that is surely taken for the rest of the test. With the last
  // argument false the second server must fail on it; with true it must move elsewhere.
  it('falls back to a free one when the wanted one is taken, unless told not to', async () => {
    const taken = http.createServer()
    const port = await listen(taken, 0, false)
    const other = http.createServer()
    try {
      await expect(listen(http.createServer(), port, false)).rejects.toThrow('EADDRINUSE')
      const got = await listen(other, port, true)
      expect(got).not.toBe(port)
      // The returned number must be the port really bound, since the sandbox builds its addresses
      // from it.
      expect((other.address() as AddressInfo).port).toBe(got)
    } finally {
      // Closed even when an expectation fails, so no open server keeps the test process alive.
      other.close()
      taken.close()
    }
  })
})
