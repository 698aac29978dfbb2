// npm run sandbox: builds the app for the local services when the build is older than its
// sources or was made for the real ones, starts every local service with the faucet and the
// app, and prints the one address to open.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { formatUnits } from '../faucet'
import { DEFAULT_PORT, describeServices, isSandboxBuild, startSandbox } from './index'
import { stateFile } from './state'

/**
 * The trailing-slash folder two levels above this script: the checkout, which every path below is
 * joined to and which the build runs in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
// What the build is made from; a newer file here means the build is stale.
const SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/vite-pwa.ts',
  'scripts/vite-coin-icons.ts',
  'scripts/vite-report.ts',
  'package-lock.json',
  '.env.devnet',
  '.env.local',
]

/**
 * Gives the latest modification time, in milliseconds, of a path and everything below it. A
 * missing path counts as 0, so an absent .env.local cannot make the build look stale. A folder's
 * own time counts too, which catches a file that was deleted or renamed inside it.
 */
function newest(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

/**
 * Keeps dist/ only if its index.html exists, is at least as new as the newest source, and carries
 * a policy that admits the local services. The time of index.html stands for the whole build.
 */
function buildIfNeeded(): void {
  const built = join(root, 'dist', 'index.html')
  const sources = Math.max(...SOURCES.map((p) => newest(join(root, p))))
  if (existsSync(built) && statSync(built).mtimeMs >= sources && isSandboxBuild(readFileSync(built, 'utf8'))) return
  // A release build (npm run build, npm start) may reach the real services only.
  console.log(
    !existsSync(built)
      ? 'Building the app…'
      : statSync(built).mtimeMs < sources
        ? 'The sources changed: building the app…'
        : 'dist/ holds a release build: building the app for the local services…',
  )
  // Runs to its end before going on, with the same Node binary, so the site never starts on a
  // half-written dist/.
  const run = spawnSync(
    process.execPath,
    [join(root, 'scripts', 'vite.mjs'), 'build', '--mode', 'devnet', '--logLevel', 'error'],
    { cwd: root, stdio: 'inherit' },
  )
  // The status is null when the child was ended by a signal or could not start; that leaves with
  // 1.
  if (run.status !== 0) {
    console.error('The build failed.')
    process.exit(run.status ?? 1)
  }
}

/**
 * SANDBOX_PORT wins over PORT, and an empty SANDBOX_PORT falls through to PORT. 0 is accepted and
 * means any free port.
 */
function portFromEnv(): number {
  const text = process.env.SANDBOX_PORT || process.env.PORT
  if (text === undefined) return DEFAULT_PORT
  const port = Number(text)
  // Refuses text such as "80a" (NaN), "80.5" or "70000" before any service has started.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('SANDBOX_PORT / PORT must be a port number, not ' + text)
    process.exit(2)
  }
  return port
}

buildIfNeeded()
const wanted = portFromEnv()
/**
 * Text that is no number becomes NaN, for which 5 is used below; 0 stays 0 and leaves mining to
 * demand.
 */
const blockSeconds = Number(process.env.SANDBOX_BLOCK_SECONDS ?? 5)
const sandbox = await startSandbox({ port: wanted, blockSeconds: Number.isFinite(blockSeconds) ? blockSeconds : 5 })
// Written only once the site listens, because the port taken may differ from the one wanted.
writeFileSync(stateFile(root), JSON.stringify({ url: sandbox.url, pid: process.pid }))

const pad = (text: string) => text.padEnd(15)
console.log('\nThe Ambrel Wallet sandbox is running. Open:\n\n    ' + sandbox.url + '\n')
// With 0 wanted any port is right, so there is nothing to report.
if (sandbox.site.port !== wanted && wanted !== 0) console.log(`(port ${wanted} was taken; took ${sandbox.site.port})\n`)
console.log(pad('faucet') + sandbox.faucetUrl + '   or: npm run faucet -- <address> [amount] [coin]')
console.log(
  pad('blocks') +
    (sandbox.faucet.blockSeconds > 0
      ? `Bitcoin, Litecoin, Dogecoin every ${sandbox.faucet.blockSeconds} s`
      : 'Bitcoin, Litecoin, Dogecoin on demand only') +
    ' (SANDBOX_BLOCK_SECONDS; npm run faucet -- mine); Ethereum at once',
)
console.log(pad('test coins') + 'on (tools tab → settings → "enable test network coins")')
console.log(
  '\nLocal services (every address the app reaches or opens is one of these; nothing reaches a real service):',
)
const services = describeServices(sandbox)
const width = Math.max(...services.map(([, url]) => url.length)) + 2
for (const [part, url, what] of services) console.log('  ' + pad(part) + url.padEnd(width) + what)
console.log("\nAnvil accounts with ETH on both Ethereum nodes (anvil's public development keys, test money only):")
for (const account of sandbox.accounts) {
  // The node answers in wei as a hex string, which BigInt reads exactly: 0xde0b6b3a7640000 is
  // 10^18 wei, shown as 1 ETH.
  const wei = BigInt(await sandbox.devnet.anvil.main.rpc<string>('eth_getBalance', [account.address, 'latest']))
  console.log(`  ${account.address}  ${formatUnits(wei, 18)} ETH  key ${account.privateKey}`)
}
console.log('\nCtrl+C stops the sandbox.')

let stopping = false
/**
 * The flag makes a second Ctrl+C harmless while the services are still closing. The state file
 * goes first, so it does not name a site that is shutting down.
 */
const shutdown = async () => {
  if (stopping) return
  stopping = true
  rmSync(stateFile(root), { force: true })
  await sandbox.stop()
  process.exit(0)
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
