// npm run faucet -- <address> [amount] [coin]   pays test money to an address in the sandbox
// npm run faucet -- mine                         mines every pending payment now
// The running sandbox is found through the file it leaves, SANDBOX_URL, or its default port.
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { DEFAULT_PORT, stateFile } from '../sandbox/state'

const USAGE = `usage: npm run faucet -- <address> [amount] [coin]
       npm run faucet -- mine
The coin follows from the address (an 0x address gets ETH); name it for ETH.TST or a token.`

function sandboxUrl(): string {
  if (process.env.SANDBOX_URL) return process.env.SANDBOX_URL.replace(/\/?$/, '/')
  const file = stateFile(fileURLToPath(new URL('../..', import.meta.url)))
  if (existsSync(file)) {
    try {
      return String(JSON.parse(readFileSync(file, 'utf8')).url)
    } catch {
      // A damaged file: try the default port.
    }
  }
  return `http://127.0.0.1:${process.env.SANDBOX_PORT || process.env.PORT || DEFAULT_PORT}/`
}

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const base = sandboxUrl()
  let answer: Response
  try {
    answer = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  } catch {
    throw new Error('no sandbox answers at ' + base + ': start it with "npm run sandbox"')
  }
  const json = (await answer.json().catch(() => ({}))) as Record<string, unknown>
  if (!answer.ok) throw new Error(String(json.error ?? 'the sandbox answered ' + answer.status))
  return json
}

const args = process.argv.slice(2)
try {
  if (args.length === 0 || args[0] === '-h' || args[0] === '--help') {
    console.log(USAGE)
    process.exit(args.length === 0 ? 2 : 0)
  }
  if (args[0] === 'mine') {
    const { mined } = (await post('api/mine', {})) as { mined: string[] }
    console.log(mined.length ? 'Mined payments of ' + mined.join(', ') + '.' : 'Mined; nothing was pending.')
  } else {
    const [address, amount, coin] = args
    const paid = await post('api/faucet', { address, amount, coin })
    console.log(
      `Sent ${paid.amount} ${paid.coin} to ${paid.address}: ${paid.confirmed ? 'mined' : 'pending until the next block'}` +
        `\ntransaction ${paid.txid}` +
        '\nIn the wallet: swipe the row to the left and tap refresh, or reload.',
    )
  }
} catch (e) {
  console.error((e as Error).message)
  process.exit(1)
}
