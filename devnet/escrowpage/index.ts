// A local stand-in for the project's escrow receive page, the page a "send via message" link
// opens. It reads the coin and key from the fragment (which never reaches this server) and
// offers them to the wallet: as a link to the web wallet with the app link in its fragment,
// and as the app link itself to copy and paste into the wallet's tools tab.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface EscrowPage {
  /** The receive page address, the value of the wallet's "service.escrowPage" setting. */
  url: string
  /** Every request that reached the page, path and query only. */
  requests: string[]
  stop(): Promise<void>
}

export interface EscrowPageOptions {
  /** Address of the web wallet that the page's "open" link leads to. */
  walletUrl: string
  port?: number
}

function page(walletUrl: string): string {
  // The page is ours, its only input the fragment: put into the page as text, never as markup.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="referrer" content="no-referrer" />
<!-- No picture: the browser would ask this server for /favicon.ico and log its 404. -->
<link rel="icon" href="data:," />
<title>Coins for you</title>
</head>
<body>
<h1 id="heading">Someone sent you coins</h1>
<p id="what"></p>
<p><a id="openWallet" href="#">open in Ambrel Wallet</a></p>
<p>Or copy this link and use "paste clipboard" in the wallet's tools tab:</p>
<p><code id="appLink"></code></p>
<script>
  const wallet = ${JSON.stringify(walletUrl).replace(/</g, '\\u003c')}
  const fragment = location.hash.slice(1)
  const slash = fragment.indexOf('/')
  const coin = slash > 0 ? fragment.slice(0, slash) : ''
  const key = slash > 0 ? fragment.slice(slash + 1) : ''
  if (!coin || !key) {
    document.getElementById('heading').textContent = 'This link is incomplete'
    document.getElementById('openWallet').remove()
  } else {
    const appLink = 'ambrel://' + coin + '/' + key
    document.getElementById('what').textContent = 'A payment in ' + coin + ' waits for you.'
    document.getElementById('appLink').textContent = appLink
    document.getElementById('openWallet').href = wallet.split('#')[0] + '#' + encodeURIComponent(appLink)
  }
</script>
</body>
</html>
`
}

export async function startEscrowPage(options: EscrowPageOptions): Promise<EscrowPage> {
  const html = page(options.walletUrl)
  const requests: string[] = []
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    requests.push(url.pathname + url.search)
    if (req.method !== 'GET' || !/^\/receive\/?$/.test(url.pathname)) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found')
      return
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
    res.end(html)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', resolve)
  })
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/receive/`,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
