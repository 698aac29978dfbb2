// A local block-explorer service speaking the REST shapes the wallet uses, for the four
// Bitcoin-family chains at their API paths. Listens on the loopback address only.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { faucetRoute } from '../faucet/route'
import { readText } from '../http'
import { CHAINS, type ChainKey, Ledger, PushRefused, type Route } from './ledger'

export type { ChainKey, FailureRule, KnownTx, LatestBlock, LedgerOutput, PushedTx, Route } from './ledger'
export { CHAINS, Ledger } from './ledger'

/**
 * Handle returned by startExplorer. A caller can drive the service over HTTP through url, or work
 * on the ledger directly.
 */
export interface Explorer {
  /** Host base that stands in for the BlockCypher host; the chains live at their paths below it. */
  url: string
  /**
   * The same instance the request handler reads, so funds, blocks or failures set here show in the
   * next answer.
   */
  ledger: Ledger
  stop(): Promise<void>
}

/**
 * 1 << 20 is 1048576. Given to readText as the limit for both bodies read here, the faucet's and
 * the push's.
 */
const MAX_BODY = 1 << 20

/**
 * Splits a path into its chain and the remainder that routeOf matches. For example,
 * /v1/btc/test3/txs/push gives chain 'test' and rest '/txs/push'; the bare chain path gives an
 * empty rest.
 */
function chainOf(path: string): { chain: ChainKey; rest: string } | undefined {
  for (const [chain, p] of Object.entries(CHAINS) as Array<[ChainKey, (typeof CHAINS)[ChainKey]]>) {
    // The added slash makes the prefix end at a segment, so /v1/btc/test30 does not count as
    // /v1/btc/test3.
    if (path === p.path || path.startsWith(p.path + '/')) return { chain, rest: path.slice(p.path.length) }
  }
  return undefined
}

/**
 * The patterns are anchored and take one non-empty segment, so a trailing slash or an extra
 * segment finds no route and ends in a 404. Decoding comes after matching, so an escaped slash
 * stays inside its argument.
 */
function routeOf(method: string, rest: string): { route: Route; arg?: string } | undefined {
  if (method === 'GET' && rest === '') return { route: 'chain' }
  let m = /^\/blocks\/([^/]+)$/.exec(rest)
  if (method === 'GET' && m) return { route: 'block', arg: decodeURIComponent(m[1]) }
  m = /^\/addrs\/([^/]+)\/balance$/.exec(rest)
  if (method === 'GET' && m) return { route: 'balance', arg: decodeURIComponent(m[1]) }
  m = /^\/addrs\/([^/]+)$/.exec(rest)
  if (method === 'GET' && m) return { route: 'addrs', arg: decodeURIComponent(m[1]) }
  // Only a POST lands here. GET /txs/push goes on to the next pattern and is looked up as the id
  // 'push'.
  if (method === 'POST' && rest === '/txs/push') return { route: 'push' }
  m = /^\/txs\/([^/]+)$/.exec(rest)
  if (method === 'GET' && m) return { route: 'tx', arg: decodeURIComponent(m[1]) }
  return undefined
}

export async function startExplorer(opts: { port?: number } = {}): Promise<Explorer> {
  const ledger = new Ledger()
  // Assigned only after listen, since the port may not be known before. The handlers read the
  // variable at request time, to resolve request paths and to build latest_url.
  let base = ''

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, {
      'Content-Type': 'application/json',
      // The wallet page runs on another origin during development and in the browser tests.
      'Access-Control-Allow-Origin': '*',
    })
    res.end(JSON.stringify(body))
  }

  // Works in a fixed order: record, preflight, faucet, routing, planned failure, and only then the
  // real answer. Moving a step changes which requests a failure rule can hit.
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const method = req.method ?? 'GET'
    const url = new URL(req.url ?? '/', base)
    // Recorded before anything is decided, so preflights, 404s and planned failures appear in the
    // list too, with their query string.
    ledger.requests.push({ method, path: url.pathname + url.search })
    // Browsers send this preflight before a cross-origin POST with a JSON body. It is answered for
    // every path and does not use up a planned failure.
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type',
      })
      return res.end()
    }
    const where = chainOf(url.pathname)
    // Handled ahead of takeFailure, so planned failures do not touch the faucet. faucetRoute's
    // result is spread into the status and body of send.
    if (where && method === 'POST' && where.rest === '/faucet') {
      return send(res, ...faucetRoute(ledger, where.chain, await readText(req, MAX_BODY)))
    }
    const route = where && routeOf(method, where.rest)
    if (!where || !route) return send(res, 404, { error: 'Not found' })
    const { chain } = where

    // Asked only once a route is known, so a request to an unknown path cannot consume a rule.
    const failure = ledger.takeFailure(route.route, chain)
    if (failure?.mode === 'hang') return // never answered; the socket is closed on stop
    // No HTTP response is written, so the client sees a network error instead of a status.
    if (failure?.mode === 'drop') return req.socket.destroy()
    // A rule with neither mode is an ordinary HTTP answer: status 503 with error 'busy' gives
    // exactly that, no status gives 500, and no error text gives an empty object.
    if (failure) return send(res, failure.status ?? 500, failure.error === undefined ? {} : { error: failure.error })

    const p = CHAINS[chain]
    switch (route.route) {
      case 'chain': {
        const block = ledger.latestBlock(chain)
        return send(res, 200, {
          name: chain.toUpperCase() + '.devnet',
          height: block.height,
          hash: block.hash,
          latest_url: base + p.path + '/blocks/' + block.hash,
        })
      }
      case 'block': {
        const block = ledger.latestBlock(chain)
        // Only the latest block can be fetched, by hash or by decimal height; any other block is a
        // 404.
        if (route.arg !== block.hash && route.arg !== String(block.height)) {
          return send(res, 404, { error: 'Block ' + route.arg + ' not found.' })
        }
        const body: Record<string, unknown> = { hash: block.hash, height: block.height, chain: chain }
        if (block.fees !== undefined) body.fees = block.fees
        if (block.size !== undefined) body.size = block.size
        return send(res, 200, body)
      }
      case 'balance':
      case 'addrs': {
        const address = route.arg as string
        let balance: ReturnType<Ledger['balance']>
        // Any throw from balance is reported as a bad address. Both routes pass through here, so
        // unspent below only sees an address that balance accepted.
        try {
          balance = ledger.balance(chain, address)
        } catch {
          return send(res, 400, { error: 'Invalid address ' + address + ' for this chain.' })
        }
        if (route.route === 'balance') return send(res, 200, { address, ...balance })
        const { confirmed, unconfirmed } = ledger.unspent(chain, address)
        const height = ledger.latestBlock(chain).height
        const body: Record<string, unknown> = { address, ...balance }
        // Like the real service, a list is left out when it would be empty.
        if (confirmed.length > 0) {
          // The containing block counts as the first confirmation: an output mined at height 5 has
          // 1 at height 5 and 3 at height 7.
          body.txrefs = confirmed.map((o) => ({
            tx_hash: o.txid,
            block_height: o.blockHeight,
            tx_input_n: -1,
            tx_output_n: o.n,
            value: o.value,
            spent: false,
            confirmations: height - o.blockHeight + 1,
          }))
        }
        if (unconfirmed.length > 0) {
          body.unconfirmed_txrefs = unconfirmed.map((o) => ({
            tx_hash: o.txid,
            tx_input_n: -1,
            tx_output_n: o.n,
            value: o.value,
            spent: false,
            confirmations: 0,
          }))
        }
        return send(res, 200, body)
      }
      case 'tx': {
        // As the real service: the transaction's summary, and its raw form with includeHex=true.
        const id = route.arg as string
        // Text that is not 64 hex digits skips the ledger and gets the same 404 as an unknown id.
        const tx = /^[0-9a-fA-F]{64}$/.test(id) ? ledger.transaction(chain, id) : undefined
        if (!tx) return send(res, 404, { error: 'Transaction ' + id + ' not found.' })
        const height = ledger.latestBlock(chain).height
        const body: Record<string, unknown> = {
          hash: tx.txid,
          block_height: tx.blockHeight,
          confirmations: tx.confirmed ? height - tx.blockHeight + 1 : 0,
        }
        if (url.searchParams.get('includeHex') === 'true') body.hex = tx.hex
        return send(res, 200, body)
      }
      case 'push': {
        let parsed: { tx?: unknown }
        try {
          // Reading and parsing share the try, so a failure of either becomes the 400.
          parsed = JSON.parse(await readText(req, MAX_BODY))
        } catch {
          return send(res, 400, { error: "Couldn't deserialize request: expected JSON with a tx field" })
        }
        try {
          // The body may be the JSON value null, which parses without error; the optional access
          // leaves it to push to judge the missing tx.
          const tx = ledger.push(chain, parsed?.tx)
          return send(res, 201, { tx: { hash: tx.txid, fees: tx.fee, block_height: -1, confirmations: 0 } })
        } catch (e) {
          // A refusal is an expected outcome and its message goes to the client. Other errors
          // travel to the catch in createServer and become a 500.
          if (e instanceof PushRefused) return send(res, 400, { error: e.message })
          throw e
        }
      }
    }
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e) => {
      // Once headers are out a second writeHead would throw, so a late error is dropped here.
      if (!res.headersSent) send(res, 500, { error: 'internal error: ' + (e as Error).message })
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    // Port 0 lets the system pick a free port, so several explorers can run side by side. A failed
    // listen, such as a port in use, rejects startExplorer.
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve())
  })
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    url: base,
    ledger,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        // Unanswered requests would keep the server open.
        server.closeAllConnections()
      }),
  }
}
