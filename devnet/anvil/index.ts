// Two local Ethereum nodes (anvil) standing in for the main net (chain id 1) and Ropsten
// (chain id 3), each behind a small loopback proxy so that the app's endpoint form
// base + "/v3/" + key reaches it. Test tokens are placed at the addresses of the token table.
import { type ChildProcess, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { encodeAbiParameters, keccak256, numberToHex, pad } from 'viem'

const require = createRequire(import.meta.url)

export type NetworkName = 'main' | 'test'
export type Which = NetworkName | 'both'

export interface RpcRequestRecord {
  method: string
  params: unknown
}

export interface TokenPlacement {
  /** Where the token contract is to stand, e.g. an address of the token table. */
  address: string
  /** Token base units per holder. */
  balances?: Record<string, bigint>
}

export interface AnvilNode {
  name: NetworkName
  chainId: number
  /** Endpoint base for the app: every path under it reaches the node. */
  url: string
  /** The node itself, without the proxy. */
  rpcUrl: string
  /** JSON-RPC requests that came through the proxy, in arrival order. */
  requests: RpcRequestRecord[]
  /** How many requests of a method came through the proxy. */
  countRequests(method: string): number
  clearRequests(): void
  rpc<T = unknown>(method: string, params?: unknown[]): Promise<T>
  fund(address: string, wei: bigint): Promise<void>
  /** Mines one block now (the nodes may run without automatic mining). */
  mine(): Promise<void>
  deployTokens(tokens: readonly TokenPlacement[]): Promise<void>
  setTokenBalance(token: string, holder: string, amount: bigint): Promise<void>
  stop(): Promise<void>
}

export interface AnvilNodes {
  main: AnvilNode
  test: AnvilNode
  fund(address: string, wei: bigint, which?: Which): Promise<void>
  deployTokens(tokens: readonly TokenPlacement[], which?: Which): Promise<void>
  stop(): Promise<void>
}

export interface AnvilOptions {
  /** Path of the anvil binary; default: the one of the npm package for this platform. */
  binary?: string
  /** Further command-line arguments for both nodes. */
  args?: string[]
  /** Milliseconds to wait for a node to listen. */
  startTimeout?: number
  /** Test tokens placed on both nodes at start, e.g. at every address of the token table. */
  tokens?: readonly TokenPlacement[]
}

const PLATFORM_PACKAGES: Record<string, string> = {
  'linux-x64': 'anvil-linux-amd64',
  'linux-arm64': 'anvil-linux-arm64',
  'darwin-x64': 'anvil-darwin-amd64',
  'darwin-arm64': 'anvil-darwin-arm64',
  'win32-x64': 'anvil-win32-amd64',
}

export function anvilBinary(): string {
  if (process.env.ANVIL_BIN) return process.env.ANVIL_BIN
  const pkg = PLATFORM_PACKAGES[process.platform + '-' + process.arch]
  if (!pkg) throw new Error('no anvil binary for ' + process.platform + '-' + process.arch)
  const dir = path.dirname(require.resolve('@foundry-rs/' + pkg + '/package.json'))
  return path.join(dir, 'bin', process.platform === 'win32' ? 'anvil.exe' : 'anvil')
}

// Storage layout of the Uniswap V2 test token: totalSupply in slot 0, balanceOf in slot 1.
const TOTAL_SUPPLY_SLOT = pad('0x0')
const BALANCE_MAPPING_SLOT = 1n

let tokenCode: `0x${string}` | undefined

/** Runtime code of a plain ERC-20 (transfer, approve, allowance, balanceOf; 18 decimals reported). */
export function testTokenCode(): `0x${string}` {
  if (!tokenCode) {
    const artifact = JSON.parse(readFileSync(require.resolve('@uniswap/v2-core/build/ERC20.json'), 'utf8'))
    tokenCode = ('0x' + artifact.evm.deployedBytecode.object) as `0x${string}`
  }
  return tokenCode
}

function balanceSlot(holder: string): `0x${string}` {
  return keccak256(
    encodeAbiParameters([{ type: 'address' }, { type: 'uint256' }], [holder as `0x${string}`, BALANCE_MAPPING_SLOT]),
  )
}

// Nodes still running when the process ends are killed, so a crashed test run leaves none behind.
const running = new Set<ChildProcess>()
let exitHookInstalled = false
function track(child: ChildProcess): void {
  running.add(child)
  child.once('exit', () => running.delete(child))
  if (!exitHookInstalled) {
    exitHookInstalled = true
    process.once('exit', () => {
      for (const c of running) c.kill('SIGKILL')
    })
  }
}

function launch(
  binary: string,
  chainId: number,
  options: AnvilOptions,
): Promise<{ child: ChildProcess; port: number }> {
  const args = ['--host', '127.0.0.1', '--port', '0', '--chain-id', String(chainId), ...(options.args ?? [])]
  const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  track(child)
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    let done = false
    const fail = (why: string) => {
      if (done) return
      done = true
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(new Error('anvil (chain id ' + chainId + ') ' + why + (err ? ': ' + err.trim().slice(-500) : '')))
    }
    const timer = setTimeout(() => fail('did not start in time'), options.startTimeout ?? 20000)
    // The node logs every request; the pipes are drained so it never blocks, and nothing is printed.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (done) return
      out += chunk.toString()
      const m = /Listening on [^\s:]+:(\d+)/.exec(out)
      if (m) {
        done = true
        clearTimeout(timer)
        out = ''
        resolve({ child, port: Number(m[1]) })
      }
    })
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!done) err += chunk.toString()
    })
    child.once('error', (e) => fail('could not be started (' + e.message + ')'))
    child.once('exit', (code, signal) => fail('exited early (' + (signal ?? code) + ')'))
  })
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

function recordRequests(body: Buffer, into: RpcRequestRecord[]): void {
  try {
    const parsed = JSON.parse(body.toString('utf8'))
    for (const r of Array.isArray(parsed) ? parsed : [parsed]) {
      if (r && typeof r.method === 'string') into.push({ method: r.method, params: r.params })
    }
  } catch {
    // Not JSON: forwarded as it is, the node answers with its own error.
  }
}

/** Forwards every path to the node's root, where anvil answers JSON-RPC. */
function startProxy(target: number, requests: RpcRequestRecord[]): Promise<http.Server> {
  const server = http.createServer(async (req, res) => {
    let body: Buffer
    try {
      body = await readBody(req)
    } catch {
      res.destroy()
      return
    }
    if (req.method === 'POST') recordRequests(body, requests)
    const headers = { ...req.headers }
    delete headers.host
    headers['content-length'] = String(body.length)
    const upstream = http.request(
      { host: '127.0.0.1', port: target, path: '/', method: req.method, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', (e) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' })
      res.end('node unreachable: ' + e.message)
    })
    upstream.end(body)
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve(server))
  })
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  await new Promise<void>((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000)
    child.once('exit', () => {
      clearTimeout(force)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

export async function startAnvilNode(
  name: NetworkName,
  chainId: number,
  options: AnvilOptions = {},
): Promise<AnvilNode> {
  const { child, port } = await launch(options.binary ?? anvilBinary(), chainId, options)
  const requests: RpcRequestRecord[] = []
  let server: http.Server
  try {
    server = await startProxy(port, requests)
  } catch (e) {
    await stopChild(child)
    throw e
  }
  const rpcUrl = 'http://127.0.0.1:' + port
  const url = 'http://127.0.0.1:' + (server.address() as AddressInfo).port
  let nextId = 1

  const rpc = async <T>(method: string, params: unknown[] = []): Promise<T> => {
    const answer = await fetch(rpcUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: nextId++, method, params }),
    })
    const json = (await answer.json()) as { result?: T; error?: { message: string } }
    if (json.error) throw new Error(method + ': ' + json.error.message)
    return json.result as T
  }

  const setTokenBalance = async (token: string, holder: string, amount: bigint) => {
    const slot = balanceSlot(holder)
    const old = BigInt(await rpc<string>('eth_getStorageAt', [token, slot, 'latest']))
    const total = BigInt(await rpc<string>('eth_getStorageAt', [token, TOTAL_SUPPLY_SLOT, 'latest']))
    await rpc('anvil_setStorageAt', [token, slot, pad(numberToHex(amount))])
    await rpc('anvil_setStorageAt', [token, TOTAL_SUPPLY_SLOT, pad(numberToHex(total - old + amount))])
  }

  let stopped: Promise<void> | undefined
  return {
    name,
    chainId,
    url,
    rpcUrl,
    requests,
    countRequests: (method) => requests.filter((r) => r.method === method).length,
    clearRequests: () => void requests.splice(0),
    rpc,
    fund: async (address, wei) => {
      await rpc('anvil_setBalance', [address, numberToHex(wei)])
    },
    mine: async () => {
      await rpc('evm_mine')
    },
    deployTokens: async (tokens) => {
      for (const token of tokens) {
        await rpc('anvil_setCode', [token.address, testTokenCode()])
        for (const [holder, amount] of Object.entries(token.balances ?? {})) {
          await setTokenBalance(token.address, holder, amount)
        }
      }
    },
    setTokenBalance,
    stop: () => {
      stopped ??= (async () => {
        server.closeAllConnections()
        await new Promise<void>((resolve) => server.close(() => resolve()))
        await stopChild(child)
      })()
      return stopped
    },
  }
}

/** Starts both nodes side by side; if one fails to start, the other is stopped again. */
export async function startAnvilNodes(options: AnvilOptions = {}): Promise<AnvilNodes> {
  const started = await Promise.allSettled([startAnvilNode('main', 1, options), startAnvilNode('test', 3, options)])
  const nodes = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected')
  if (failed) {
    await Promise.all(nodes.map((n) => n.stop()))
    throw failed.reason
  }
  const [main, test] = nodes
  if (options.tokens?.length) {
    try {
      await Promise.all([main.deployTokens(options.tokens), test.deployTokens(options.tokens)])
    } catch (e) {
      await Promise.all(nodes.map((n) => n.stop()))
      throw e
    }
  }
  const pick = (which: Which = 'both') => (which === 'both' ? [main, test] : [which === 'main' ? main : test])
  return {
    main,
    test,
    fund: async (address, wei, which) => {
      await Promise.all(pick(which).map((n) => n.fund(address, wei)))
    },
    deployTokens: async (tokens, which) => {
      await Promise.all(pick(which).map((n) => n.deployTokens(tokens)))
    },
    stop: async () => {
      await Promise.all([main.stop(), test.stop()])
    },
  }
}
