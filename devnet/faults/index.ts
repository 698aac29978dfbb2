// A small HTTP proxy in front of any local double that misbehaves on request: a status before
// or after the request went through, a dropped connection, a slow or hung answer, a malformed
// or huge body, or an answer rewritten on its way back. Money paths are tested through it.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { readBody } from '../http'

export interface ProxiedRequest {
  method: string
  /** Path and query, as the client sent them. */
  path: string
  body: string
}

export interface FaultRule {
  /** Which requests it hits; every request when left out. */
  match?: (req: ProxiedRequest) => boolean
  /**
   * - status: answer `status` (with `body`) without forwarding;
   * - statusAfter: forward, let the double act on it, then answer `status` instead of its answer;
   * - drop: close the connection without forwarding; dropAfter: forward, then close it;
   * - delay: forward after `ms`; hang: never answer (the socket closes on stop);
   * - malformed: forward, then answer a body that is no JSON; huge: forward, then a body of `size` bytes;
   * - rewrite: forward, then answer `rewrite(parsed body, req)` with the double's status.
   */
  mode: 'status' | 'statusAfter' | 'drop' | 'dropAfter' | 'delay' | 'hang' | 'malformed' | 'huge' | 'rewrite'
  status?: number
  body?: unknown
  ms?: number
  size?: number
  rewrite?: (body: unknown, req: ProxiedRequest) => unknown
  /** How many matching requests it hits; for ever when left out. */
  times?: number
}

export interface FaultProxy {
  url: string
  /** Adds a rule; the first rule that matches a request (and has hits left) decides. */
  add(rule: FaultRule): void
  clear(): void
  /** Every request that came through, in arrival order. */
  requests: ProxiedRequest[]
  stop(): Promise<void>
}

const MAX_BODY = 4 << 20

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': '*',
}

interface Forwarded {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

function forward(target: URL, req: http.IncomingMessage, body: Buffer): Promise<Forwarded> {
  return new Promise((resolve, reject) => {
    const headers = { ...req.headers }
    delete headers.host
    headers['content-length'] = String(body.length)
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname.replace(/\/$/, '') + (req.url ?? '/'),
        method: req.method,
        headers,
      },
      (answer) => {
        const chunks: Buffer[] = []
        answer.on('data', (c: Buffer) => chunks.push(c))
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(chunks) }),
        )
        answer.on('error', reject)
      },
    )
    upstream.on('error', reject)
    upstream.end(body)
  })
}

/** Starts a proxy on a free loopback port that forwards every path to `target` (path prefix kept). */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const base = new URL(target)
  const rules: Array<FaultRule & { left: number }> = []
  const requests: ProxiedRequest[] = []

  const take = (r: ProxiedRequest) => {
    const rule = rules.find((x) => x.left > 0 && (!x.match || x.match(r)))
    if (rule) rule.left--
    return rule
  }

  const answer = (res: http.ServerResponse, status: number, body: Buffer | string, type = 'application/json') => {
    res.writeHead(status, { ...CORS, 'content-type': type })
    res.end(body)
  }

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const raw = await readBody(req, MAX_BODY)
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS)
      return res.end()
    }
    const r: ProxiedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', body: raw.toString('utf8') }
    requests.push(r)
    const rule = take(r)
    if (rule?.mode === 'hang') return
    if (rule?.mode === 'drop') return req.socket.destroy()
    if (rule?.mode === 'status') {
      return answer(res, rule.status ?? 500, JSON.stringify(rule.body ?? { error: 'Internal Server Error' }))
    }
    if (rule?.mode === 'delay') await new Promise((done) => setTimeout(done, rule.ms ?? 1000))
    const got = await forward(base, req, raw)
    switch (rule?.mode) {
      case 'dropAfter':
        return req.socket.destroy()
      case 'statusAfter':
        return answer(res, rule.status ?? 500, JSON.stringify(rule.body ?? { error: 'Internal Server Error' }))
      case 'malformed':
        return answer(res, got.status, '{"result": <html>oops')
      case 'huge':
        return answer(res, got.status, '{"pad":"' + 'x'.repeat(rule.size ?? 8 << 20) + '"}')
      case 'rewrite': {
        let parsed: unknown
        try {
          parsed = JSON.parse(got.body.toString('utf8'))
        } catch {
          parsed = undefined
        }
        return answer(res, got.status, JSON.stringify(rule.rewrite ? rule.rewrite(parsed, r) : parsed))
      }
    }
    const type = got.headers['content-type']
    return answer(res, got.status, got.body, typeof type === 'string' ? type : 'application/json')
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) answer(res, 502, JSON.stringify({ error: 'proxy: upstream unreachable' }))
      else res.destroy()
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const url = 'http://127.0.0.1:' + (server.address() as AddressInfo).port
  return {
    url,
    requests,
    add: (rule) => rules.push({ ...rule, left: rule.times ?? Number.POSITIVE_INFINITY }),
    clear: () => {
      rules.length = 0
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
