// The sandbox's own site: the landing page that points the app at the local services, the
// app itself under /app/, the faucet page and its API, and small pages standing in for the
// block explorers, the exchanges and the project's web pages, so that no link leaves this machine.
//
// The app lives below /app/ because its cache worker answers every request in its scope from
// the release's files: the landing and faucet pages must stay outside that scope.
import { existsSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
// @ts-expect-error plain ESM helper without type declarations
import { sendFile } from '../../scripts/static-server.mjs'
import { tokenRows } from '../../src/chain/tokens.data'
import { escapeHtml } from '../../src/shell/escape'
import type { AnvilNodes } from '../anvil'
import type { Uniswap } from '../anvil/uniswap'
import type { ExchangeService } from '../exchange'
import type { ChainKey, Ledger } from '../explorer/ledger'
import { balanceOf, type Faucet, FaucetRefused, formatUnits } from '../faucet'
import { readText } from '../http'
import type { Desk } from './desk'

/**
 * The trailing slash is relied on twice: handle matches requests by this prefix, and it cuts one
 * character less than its length, so '/app/main.js' becomes '/main.js' inside the build.
 */
export const APP_PATH = '/app/'
const PAGES = join(dirname(fileURLToPath(import.meta.url)), 'pages')
/**
 * In bytes, 64 KiB; handed to readText as the limit for the body of an API call.
 */
const MAX_BODY = 64 * 1024

// The app may reach its own site and the loopback services, nothing else: a header policy is
// enforced on top of the page's own, so a setting left pointing outside fails instead.
const APP_POLICY = "connect-src 'self' http://127.0.0.1:* http://localhost:*"
/**
 * Inline scripts and styles do not run under this policy, so the pages have to load both as files
 * from this site, below /sandbox/. Plain form submission is blocked too: a page has to call the
 * API from its script.
 */
const PAGE_POLICY = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; form-action 'none'"

export interface SiteOptions {
  dist: string
  port: number
  /** Take a free port when `port` is taken. */
  fallback: boolean
  /** The addresses the app would open outside, by service name. */
  outsideDefaults: Record<string, string>
}

/** What the site serves from, given once the services run (they need the site's address first). */
export interface SiteServices {
  faucet: Faucet
  ledger: Ledger
  anvil: AnvilNodes
  /** The exchange desk that pays out the doubles' orders. */
  desk: Desk
  /** Uniswap on both nodes, with the tokens of its pools. */
  uniswap: { main: Uniswap; test: Uniswap; tokens: readonly string[] }
  /** The settings the landing page writes. */
  settings: Record<string, string>
}

export interface Site {
  url: string
  /**
   * The port really bound, which differs from the one asked for after a fallback or when 0 was
   * asked for.
   */
  port: number
  server: http.Server
  /** Starts answering; until then every request is told the sandbox is starting. */
  serve(services: SiteServices): void
  /**
   * Cuts the connections still open and resolves once the server has closed.
   */
  stop(): Promise<void>
}

/** Which chain an explorer link of the app names: the service, then the first path part for BTC. */
function explorerChain(service: string, first: string): { chain?: ChainKey; network?: 'main' | 'test' } {
  // The result holds a chain, a network or neither, and explorerPage branches on which one is set.
  // For BTC any first part other than 'btc-testnet' means the main chain, so
  // '/explorer/explorerBtc/address/X' gives 'btc'.
  if (service === 'explorerBtc') return { chain: first === 'btc-testnet' ? 'test' : 'btc' }
  if (service === 'explorerLtc') return { chain: 'ltc' }
  if (service === 'explorerDoge') return { chain: 'doge' }
  if (service === 'etherscanMain') return { network: 'main' }
  if (service === 'etherscanTest') return { network: 'test' }
  return {}
}

/** Base units as coins with at most four decimals, for a page to read at a glance. */
const rounded = (units: bigint, decimals: number) => {
  // The digits are cut, not rounded, and trailing zeros go: '1.23456' becomes '1.2345', '2.50001'
  // becomes '2.5', and '0.00001' becomes plain '0'. Work on the text keeps large bigint amounts
  // exact.
  const [whole, fraction = ''] = formatUnits(units, decimals).split('.')
  const kept = fraction.slice(0, 4).replace(/0+$/, '')
  return kept ? whole + '.' + kept : whole
}

/**
 * These codes are more than labels: the explorer pages also put them in the coin parameter of
 * their faucet links. The Record type makes the compiler ask for an entry when a chain is added.
 */
const CHAIN_COIN: Record<ChainKey, string> = { btc: 'BTC', test: 'BTC.TST', ltc: 'LTC', doge: 'DOGE' }

/**
 * The title is escaped here, but the body goes in as markup. A caller has to escape any text in it
 * that comes from a URL, an error or a service.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="referrer" content="no-referrer" />
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/sandbox/sandbox.css" />
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
<p class="foot"><a href="/faucet/">faucet</a> · <a href="/">open the wallet</a></p>
</body>
</html>
`
}

/**
 * Works in a fixed order: check the build, listen, then derive the origin from the bound port. The
 * returned site already accepts connections but answers 503 until serve() hands over the services.
 * The promise rejects when the build is missing or no port can be had.
 */
export async function startSite(options: SiteOptions): Promise<Site> {
  const dist = resolve(options.dist)
  // Set by serve(). The handlers below cast it to SiteServices, which holds because handle turns
  // requests away while it is undefined; a new route that uses it has to come after that check.
  let services: SiteServices | undefined
  // Empty until the port is known; api compares the Origin header of a request with it.
  let origin = ''

  const html = (res: http.ServerResponse, status: number, markup: string) => {
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': PAGE_POLICY,
    })
    res.end(markup)
  }
  // The same two headers as html() sends, for the pages that sendFile reads from disk.
  const pageHeaders = { 'Content-Security-Policy': PAGE_POLICY, 'Cache-Control': 'no-store' }
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
    res.end(JSON.stringify(body))
  }

  // The parts are what follows the service name in the path. Kind and id are read from the end, so
  // a chain prefix does not shift them: ['btc-testnet', 'address', 'X'] gives chain 'test', kind
  // 'address' and id 'X'.
  async function explorerPage(res: http.ServerResponse, service: string, parts: string[], query: URLSearchParams) {
    const { ledger, anvil } = services as SiteServices
    const { chain, network } = explorerChain(service, parts[0] ?? '')
    const id = parts.at(-1) ?? ''
    const kind = parts.at(-2) ?? ''
    if (chain) {
      const coin = CHAIN_COIN[chain]
      if (kind === 'address' || kind === 'addr') {
        let balance: ReturnType<Ledger['balance']>
        // The ledger throws for an id it cannot take as an address of this chain; that becomes a
        // 404 page rather than the general 500.
        try {
          balance = ledger.balance(chain, id)
        } catch {
          return html(res, 404, page('Not an address of ' + coin, `<p><code>${escapeHtml(id)}</code></p>`))
        }
        const { confirmed, unconfirmed } = ledger.unspent(chain, id)
        const change = balance.unconfirmed_balance
        // The pending change can be negative, so the sign is taken off before formatting and put
        // back in front. BigInt() throws on a fraction, so the ledger's amounts have to be whole
        // base units.
        const pending = (change < 0 ? '−' : '') + formatUnits(BigInt(Math.abs(change)), 8)
        // Confirmed outputs come first in the table, pending ones after them.
        const rows = [...confirmed, ...unconfirmed]
          .map(
            (o) =>
              `<tr><td><code>${escapeHtml(o.txid.slice(0, 16))}…:${o.n}</code></td><td>${formatUnits(BigInt(o.value), 8)}</td><td>${o.confirmed ? 'block ' + o.blockHeight : 'pending'}</td></tr>`,
          )
          .join('')
        return html(
          res,
          200,
          page(
            coin + ' address',
            `<p><code>${escapeHtml(id)}</code></p>
<p>Balance: <b>${formatUnits(BigInt(balance.balance), 8)} ${coin}</b>, pending: ${pending} ${coin}</p>
<table><tr><th>unspent output</th><th>${coin}</th><th></th></tr>${rows}</table>
<p><a href="/faucet/?coin=${encodeURIComponent(coin)}&amp;address=${encodeURIComponent(id)}">fund it from the faucet</a></p>`,
          ),
        )
      }
      if (kind === 'tx') {
        // Looks only through the transactions pushed to this ledger, by exact id, so any other
        // transaction gets the 404 page below.
        const tx = ledger.pushed(chain).find((t) => t.txid === id)
        if (!tx)
          return html(res, 404, page(coin + ' transaction', `<p>Not pushed here: <code>${escapeHtml(id)}</code></p>`))
        return html(
          res,
          200,
          page(
            coin + ' transaction',
            `<p><code>${escapeHtml(tx.txid)}</code></p><p>${tx.confirmed ? 'confirmed' : 'pending'}, fee ${formatUnits(BigInt(tx.fee), 8)} ${coin}</p>`,
          ),
        )
      }
    }
    if (network) {
      const node = network === 'main' ? anvil.main : anvil.test
      const coin = network === 'main' ? 'ETH' : 'ETH.TST'
      // A refused RPC call or a reply that does not parse ends in the 400 page with the error's
      // message, for both kinds of page.
      try {
        if (kind === 'address' || kind === 'token') {
          // A token link carries the holder in the query's "a", while its last path part is not
          // used. Either way the balance shown is in ether.
          const address = kind === 'token' ? (query.get('a') ?? '') : id
          // The node answers with a hex string, which BigInt reads without loss:
          // '0xde0b6b3a7640000' is 10^18 wei, one ether.
          const wei = BigInt(await node.rpc<string>('eth_getBalance', [address, 'latest']))
          return html(
            res,
            200,
            page(
              coin + ' address',
              `<p><code>${escapeHtml(address)}</code></p><p>Balance: <b>${formatUnits(wei, 18)} ${coin}</b></p>
<p><a href="/faucet/?coin=${encodeURIComponent(coin)}&amp;address=${encodeURIComponent(address)}">fund it from the faucet</a></p>`,
            ),
          )
        }
        if (kind === 'tx') {
          const receipt = await node.rpc<{ status: string; blockNumber: string } | null>('eth_getTransactionReceipt', [
            id,
          ])
          // A null receipt covers both a transaction still waiting and one the node has never
          // seen, hence the double wording. The block number is hex as well: '0x10' is shown as
          // block 16.
          const state = receipt
            ? (receipt.status === '0x1' ? 'mined' : 'reverted') + ' in block ' + BigInt(receipt.blockNumber)
            : 'pending or unknown'
          return html(res, 200, page(coin + ' transaction', `<p><code>${escapeHtml(id)}</code></p><p>${state}</p>`))
        }
      } catch (e) {
        return html(res, 400, page(coin, `<p>${escapeHtml((e as Error).message)}</p>`))
      }
    }
    // Reached for an unknown service, and for a known one whose kind of page is not handled above.
    return html(res, 404, page('Nothing here', `<p>The sandbox explorer knows no such page.</p>`))
  }

  /** The pages behind the exchange screen's links: what stands in for each service here. */
  async function exchangePage(res: http.ServerResponse, name: string) {
    const { desk, uniswap, anvil } = services as SiteServices
    if (name === 'uniswap') {
      const rows: string[] = []
      // The pools are read one after another, which keeps the rows in order: all of the main
      // node's, then the test node's. Only the two balances of a pool are fetched together.
      for (const network of ['main', 'test'] as const) {
        const node = anvil[network]
        for (const token of uniswap.tokens) {
          const pair = await uniswap[network].pairOf(token)
          // Addresses may differ in letter case alone, so both sides are lowered. A token without
          // a row is shown by its address and counted with 18 decimals.
          const row = tokenRows.find((r) => r.ethContractAddr?.toLowerCase() === token.toLowerCase())
          const [tokens, ether] = await Promise.all([
            balanceOf(node, token, pair),
            balanceOf(node, uniswap[network].weth, pair),
          ])
          const code = escapeHtml(row?.code ?? token)
          rows.push(
            `<tr><td>${network === 'main' ? 'ETH' : 'ETH.TST'}</td><td>${code}</td><td>${rounded(tokens, row?.decimals ?? 18)} ${code}</td><td>${rounded(ether, 18)}</td></tr>`,
          )
        }
      }
      return html(
        res,
        200,
        page(
          'Uniswap in the sandbox',
          `<p>Stands in for uniswap.org: the real Uniswap V2 Factory, Router02 and WETH9 on both local Ethereum nodes, the router at <code>${uniswap.main.router}</code>. Swaps are real transactions on the nodes, mined at once.</p>
<table><tr><th>node</th><th>pool</th><th>tokens</th><th>ether</th></tr>${rows.join('')}</table>`,
        ),
      )
    }
    const service = ({ changenow: 'changenow', changelly: 'changelly' } as Record<string, ExchangeService>)[name]
    if (!service) return html(res, 404, page('Not found', `<p>The sandbox has no exchange ${escapeHtml(name)}.</p>`))
    const title = service === 'changenow' ? 'ChangeNOW' : 'Changelly'
    // filter() makes a new array, so reverse() turns that copy around and leaves the desk's own
    // list alone. The last settlement listed comes out on top.
    const rows = desk
      .settlements()
      .filter((s) => s.order.service === service)
      .reverse()
      .map(({ order, state, payout, error }) => {
        const [from, to] = [order.from.toUpperCase(), order.to.toUpperCase()]
        // Any state other than 'paid' and 'failed' is shown as waiting for the deposit.
        const what =
          state === 'paid'
            ? `paid out in <code>${escapeHtml((payout?.txid ?? '').slice(0, 12))}…</code>`
            : state === 'failed'
              ? 'failed: ' + escapeHtml(error ?? '')
              : `waiting for the deposit at <code>${escapeHtml(order.payinAddress)}</code>`
        return `<tr><td><code>${escapeHtml(order.id)}</code></td><td>${order.amount} ${escapeHtml(from)}</td><td>${order.expected} ${escapeHtml(to)} to <code>${escapeHtml(order.payoutAddress)}</code></td><td>${what}</td></tr>`
      })
    return html(
      res,
      200,
      page(
        title + ' in the sandbox',
        `<p>Stands in for ${service === 'changenow' ? 'changenow.io' : 'changelly.com'}: a local double of its API trades at fixed rates, less 0.5 %. Each order is paid out here once its deposit has arrived (a Bitcoin-family deposit once it is in a block).</p>
${rows.length > 0 ? `<table><tr><th>order</th><th>sold</th><th>bought</th><th></th></tr>${rows.join('')}</table>` : '<p>No order yet.</p>'}`,
      ),
    )
  }

  // The route is the path after '/api/'. Apart from GET status, a call passes the checks of
  // method, origin and content type before its body is read.
  async function api(req: http.IncomingMessage, res: http.ServerResponse, route: string) {
    const { faucet } = services as SiteServices
    if (req.method === 'GET' && route === 'status') {
      // Outside the try below: a failure here rejects the handler and becomes the general 500
      // answer.
      const accounts = await faucet.accounts()
      return json(res, 200, {
        coins: faucet.coins.map(({ code, longname, kind, defaultAmount }) => ({ code, longname, kind, defaultAmount })),
        pending: faucet.pending(),
        blockSeconds: faucet.blockSeconds,
        payer: accounts[0],
      })
    }
    // Comes before the route is looked at, so a GET of an unknown route gets 405, not 404.
    if (req.method !== 'POST') return json(res, 405, { error: 'method not allowed' })
    // Only this site's pages and the command line (no Origin) may spend from the faucet.
    const from = req.headers.origin
    if (from !== undefined && from !== origin) return json(res, 403, { error: 'not from this site' })
    // A prefix test, so 'application/json; charset=utf-8' passes too.
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      return json(res, 415, { error: 'send JSON' })
    }
    let body: Record<string, unknown>
    try {
      // An empty body counts as {}, so a call that needs no members, such as mine, can be sent
      // without one.
      body = JSON.parse((await readText(req, MAX_BODY, () => new FaucetRefused('request too large'))) || '{}')
    } catch {
      return json(res, 400, { error: 'send JSON' })
    }
    try {
      if (route === 'faucet') {
        // A missing or empty amount is passed as undefined, which leaves the choice to the faucet,
        // while a 0 is passed on as '0'. An empty coin becomes undefined as well.
        const paid = await faucet.fund({
          address: String(body.address ?? ''),
          amount: body.amount === undefined || body.amount === '' ? undefined : String(body.amount),
          coin: body.coin ? String(body.coin) : undefined,
        })
        return json(res, 201, paid)
      }
      if (route === 'mine') return json(res, 200, { mined: await faucet.mine() })
      if (route === 'blocks') {
        faucet.setBlockSeconds(Number(body.seconds))
        // Read back from the faucet rather than echoed, so the answer gives the value in force.
        return json(res, 200, { blockSeconds: faucet.blockSeconds })
      }
    } catch (e) {
      // A refusal is the caller's mistake and gives 400; any other error counts as a failure of
      // the sandbox and gives 500.
      if (e instanceof FaucetRefused) return json(res, 400, { error: e.message })
      return json(res, 500, { error: (e as Error).message })
    }
    return json(res, 404, { error: 'no such route' })
  }

  // The first match wins, so the order of the routes matters: exact paths stand before the
  // prefixes that would also match them.
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    let url: URL
    let path: string
    try {
      // A request line holds only the path, so URL needs some base; its host is never used. A
      // broken escape such as '%zz' makes decodeURIComponent throw, which gives the 400.
      url = new URL(req.url ?? '/', 'http://sandbox')
      path = decodeURIComponent(url.pathname)
    } catch {
      return res.writeHead(400).end()
    }
    if (!services) return html(res, 503, page('The sandbox is starting', '<p>Try again in a moment.</p>'))
    if (path === '/' || path === '/index.html') return sendFile(PAGES, '/landing.html', req, res, pageHeaders)
    if (path === '/favicon.ico') return sendFile(dist, '/pwa/icon192.png', req, res)
    // Without the slash, relative links in the page would resolve against the site's root, and
    // '/app' would miss the prefix test below.
    if (path === '/faucet' || path === '/app') {
      res.writeHead(301, { Location: path + '/' })
      return res.end()
    }
    if (path === '/faucet/') return sendFile(PAGES, '/faucet.html', req, res, pageHeaders)
    // Built from memory, so it has to be matched before the line that looks for files below
    // /sandbox/.
    if (path === '/sandbox/settings.json') return json(res, 200, services.settings)
    // The cut keeps the leading slash: '/sandbox/sandbox.css' is read as '/sandbox.css' in the
    // pages folder.
    if (path.startsWith('/sandbox/')) return sendFile(PAGES, path.slice('/sandbox'.length), req, res, pageHeaders)
    if (path.startsWith('/api/')) return api(req, res, path.slice(5))
    if (path.startsWith(APP_PATH)) {
      return sendFile(dist, path.slice(APP_PATH.length - 1), req, res, { 'Content-Security-Policy': APP_POLICY })
    }
    // The app asks the site's root for the version file; its page names its home-screen icon there too.
    if (path === '/version.json' || path.startsWith('/pwa/')) return sendFile(dist, path, req, res)
    // Empty parts are dropped, so a doubled or trailing slash changes nothing.
    const parts = path.split('/').filter(Boolean)
    if (parts[0] === 'explorer' && parts.length >= 3)
      return explorerPage(res, parts[1], parts.slice(2), url.searchParams)
    if (parts[0] === 'exchange' && parts.length === 2) return exchangePage(res, parts[1])
    if (parts[0] === 'outside') {
      // The address is shown as text, not as a link. A service without a default shows its name
      // instead.
      const target = options.outsideDefaults[parts[1] ?? '']
      return html(
        res,
        200,
        page(
          'Not in the sandbox',
          `<p>The sandbox keeps every link on this machine. Outside it, this link opens:</p><p><code>${escapeHtml(target ?? parts[1] ?? '')}</code></p>`,
        ),
      )
    }
    return html(res, 404, page('Not found', `<p><code>${escapeHtml(path)}</code></p>`))
  }
  // Checked before the server exists, so a missing build fails without taking a port.
  if (!existsSync(join(dist, 'index.html'))) throw new Error('no build in ' + dist)
  const server = http.createServer((req, res) => {
    // Every failure of the async handlers ends here. Once the headers are out the status cannot
    // change, so the response is only ended.
    handle(req, res).catch((e) => {
      if (!res.headersSent) json(res, 500, { error: (e as Error).message })
      else res.end()
    })
  })
  const port = await listen(server, options.port, options.fallback)
  // Uses the numeric address, so a page opened under 'localhost' has another Origin and its API
  // posts get 403.
  origin = 'http://127.0.0.1:' + port
  return {
    url: origin + '/',
    port,
    server,
    serve: (given) => {
      services = given
    },
    stop: () =>
      new Promise<void>((done) => {
        // Goes before the wait for close(), which could otherwise be held up by a connection still
        // in use.
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}

/** Listens on `port`, or on a free one when it is taken and `fallback` allows. */
export function listen(server: http.Server, port: number, fallback: boolean): Promise<number> {
  return new Promise((resolvePort, reject) => {
    // Allows a single second try, so a failure of that one rejects instead of looping.
    let retried = false
    const onError = (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE' && fallback && !retried) {
        retried = true
        // Port 0 asks the system for any free port. Both listeners are still attached, so this
        // attempt settles the same promise.
        server.listen(0, '127.0.0.1')
        return
      }
      server.off('listening', onListening)
      reject(e)
    }
    const onListening = () => {
      // Once bound, the handler has to go: left in place, it would swallow later server errors in
      // a promise already settled.
      server.off('error', onError)
      // Read from the server, since the port asked for may have been 0 or replaced by the
      // fallback.
      resolvePort((server.address() as AddressInfo).port)
    }
    server.on('error', onError)
    server.once('listening', onListening)
    server.listen(port, '127.0.0.1')
  })
}
