// A local stand-in for the project web service's airdrop endpoints "left" and "airdrop". It
// checks each request the way the service does — the "X-Sign" header against its own copy of
// the secret, the members of the body in their order, a fresh time stamp, one claim per
// device — and answers from a pool state that the tests set. The token transfer of a claim is
// a hook, so a test can make it a real transfer on a local node.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { keccak256, stringToBytes } from 'viem'

export const LEFT_MEMBERS = ['first', 'uuid', 'device', 'version', 'ts'] as const
export const CLAIM_MEMBERS = ['flags', 'total', 'uuid', 'device', 'addr', 'ts'] as const
export const DEVICE_MEMBERS = [
  'capacitor',
  'model',
  'platform',
  'uuid',
  'version',
  'manufacturer',
  'isVirtual',
  'serial',
] as const
/** How far a request's "ts" may stand from the service's clock, in seconds. */
const CLOCK_SLACK_S = 300
const MAX_BODY_BYTES = 16384

export interface PoolState {
  left: number
  rewards: number[]
  referalReward: number
  msg: string
}

export interface ServiceRequest {
  path: string
  /** The body as sent. */
  raw: string
  /** The parsed body, when it was JSON. */
  body: unknown
  sign: string
  /** The signature matched the secret the service held then. */
  signed: boolean
  status: number
  answer: unknown
}

export interface Claim {
  uuid: string
  addr: string
  total: number
  txid: string
}

export interface ProjectService {
  /** Base of the request paths, ending in "/": the app's "service.airdrop" setting. */
  url: string
  /** The secret signatures are checked against; a test changes it to make the app's signatures bad. */
  secret: string
  state: PoolState
  requests: ServiceRequest[]
  claims: Claim[]
  /** Sends the tokens of a good claim and gives the transaction id. */
  payout: (addr: string, total: number) => Promise<string>
  stop(): Promise<void>
}

export interface ProjectServiceOptions {
  secret: string
  state?: Partial<PoolState>
  payout?: ProjectService['payout']
  port?: number
}

export const DEFAULT_POOL: PoolState = {
  left: 100000,
  rewards: [20, 10, 10, 10, 5, 5, 40],
  referalReward: 50,
  msg: 'Airdrop is running.',
}

export function expectedSign(body: string, secret: string): string {
  return keccak256(stringToBytes(body + secret))
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

function sameOrder(value: unknown, members: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const keys = Object.keys(value)
  return keys.length === members.length && keys.every((key, i) => key === members[i])
}

function checkCommon(body: Record<string, unknown>): void {
  if (!sameOrder(body.device, DEVICE_MEMBERS)) throw new Refusal(400, 'device record is not as expected')
  const device = body.device as Record<string, unknown>
  if (device.uuid !== body.uuid) throw new Refusal(400, 'uuid does not match the device record')
  const ts = body.ts
  if (typeof ts !== 'number' || !Number.isInteger(ts)) throw new Refusal(400, 'ts must be whole seconds')
  if (Math.abs(ts - Date.now() / 1000) > CLOCK_SLACK_S) throw new Refusal(400, 'request is out of date')
}

function randomTxid(): string {
  const bytes = new Uint8Array(32)
  crypto.getRandomValues(bytes)
  return '0x' + Buffer.from(bytes).toString('hex')
}

export async function startProjectService(options: ProjectServiceOptions): Promise<ProjectService> {
  const service: ProjectService = {
    url: '',
    secret: options.secret,
    state: { ...DEFAULT_POOL, ...options.state, rewards: [...(options.state?.rewards ?? DEFAULT_POOL.rewards)] },
    requests: [],
    claims: [],
    payout: options.payout ?? (async () => randomTxid()),
    stop: async () => {},
  }

  const left = (body: unknown) => {
    if (!sameOrder(body, LEFT_MEMBERS)) throw new Refusal(400, 'body members are not as expected')
    checkCommon(body)
    if (body.first !== 0 && body.first !== 1) throw new Refusal(400, 'first must be 0 or 1')
    const { referalReward, rewards, left, msg } = service.state
    return { referalReward, rewards, left, msg }
  }

  const claim = async (body: unknown) => {
    if (!sameOrder(body, CLAIM_MEMBERS)) throw new Refusal(400, 'body members are not as expected')
    checkCommon(body)
    const { flags, total, uuid, addr } = body as { flags: unknown; total: unknown; uuid: string; addr: unknown }
    const rewards = service.state.rewards
    if (!Array.isArray(flags) || flags.length !== rewards.length || flags.some((f) => f !== 0 && f !== 1)) {
      throw new Refusal(400, 'flags must be one 0 or 1 per task')
    }
    const owed = rewards.reduce((sum, reward, i) => sum + (flags[i] === 1 ? reward : 0), 0)
    if (total !== owed) throw new Refusal(400, 'total does not match the tasks')
    if (typeof addr !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(addr)) throw new Refusal(400, 'invalid address')
    const device = uuid || addr.toLowerCase()
    if (service.claims.some((c) => (c.uuid || c.addr.toLowerCase()) === device)) {
      throw new Refusal(409, 'This device has already claimed its tokens.')
    }
    if (service.state.left < owed) throw new Refusal(409, 'The airdrop pool is empty.')
    let txid: string
    try {
      txid = await service.payout(addr, owed)
    } catch {
      throw new Refusal(500, 'The token transfer failed. Please try again later.')
    }
    service.state.left -= owed
    service.claims.push({ uuid, addr, total: owed, txid })
    return txid
  }

  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Content-Type, X-Sign',
        'Access-Control-Max-Age': '600',
      })
      res.end()
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size <= MAX_BODY_BYTES) chunks.push(chunk)
    })
    req.on('end', async () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname
      const raw = Buffer.concat(chunks).toString('utf8')
      const sign = String(req.headers['x-sign'] ?? '')
      const signed = sign === expectedSign(raw, service.secret)
      const record: ServiceRequest = { path, raw, body: undefined, sign, signed, status: 0, answer: undefined }
      service.requests.push(record)
      const reply = (status: number, answer: unknown) => {
        record.status = status
        record.answer = answer
        res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
        res.end(JSON.stringify(answer))
      }
      try {
        if (req.method !== 'POST' || (path !== '/left' && path !== '/airdrop')) throw new Refusal(404, 'not found')
        if (size > MAX_BODY_BYTES) throw new Refusal(413, 'request too large')
        if (!/^application\/json\b/.test(String(req.headers['content-type'] ?? ''))) {
          throw new Refusal(415, 'expected application/json')
        }
        if (!signed) throw new Refusal(401, 'Request signature is not valid.')
        try {
          record.body = JSON.parse(raw)
        } catch {
          throw new Refusal(400, 'body is not JSON')
        }
        reply(200, path === '/left' ? left(record.body) : await claim(record.body))
      } catch (error) {
        if (error instanceof Refusal) reply(error.status, error.message)
        else reply(500, 'internal error')
      }
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', resolve)
  })
  const { port } = server.address() as AddressInfo
  service.url = `http://127.0.0.1:${port}/`
  service.stop = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return service
}
