/*
 * Checks the fault proxy over real HTTP: each request goes through the proxy to a small server
 * that counts its hits and echoes path and count. The count tells faults that stop a request short
 * from those that strike after forwarding. Proxy and server are shared by all tests, so rules and
 * count are reset before each one.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type FaultProxy, startFaultProxy } from './index'

let hits = 0
let server: http.Server
let proxy: FaultProxy

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits++
    res.writeHead(201, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ path: req.url, n: hits }))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  proxy = await startFaultProxy('http://127.0.0.1:' + (server.address() as AddressInfo).port + '/base')
})

afterAll(async () => {
  await proxy.stop()
  await new Promise((resolve) => server.close(resolve))
})

// The rewrite rule below has no `times` and never runs out, so without `clear` it would stay in
// force for later tests.
beforeEach(() => {
  proxy.clear()
  hits = 0
})

describe('fault proxy', () => {
  it('forwards with the target path prefix when no rule matches', async () => {
    const r = await fetch(proxy.url + '/x?y=1')
    expect(r.status).toBe(201)
    expect(await r.json()).toEqual({ path: '/base/x?y=1', n: 1 })
  })

  it.each([
    ['status', 0],
    ['statusAfter', 1],
  ] as const)('%s answers 500 and forwards %i times', async (mode, forwarded) => {
    proxy.add({ mode, status: 500, times: 1 })
    const r = await fetch(proxy.url + '/a', { method: 'POST', body: '{}' })
    expect(r.status).toBe(500)
    expect(hits).toBe(forwarded)
    // The rule is used up: the next request goes through.
    expect((await fetch(proxy.url + '/a')).status).toBe(201)
  })

  it.each([
    ['drop', 0],
    ['dropAfter', 1],
  ] as const)('%s closes the connection after %i forwards', async (mode, forwarded) => {
    proxy.add({ mode, times: 1 })
    await expect(fetch(proxy.url + '/a')).rejects.toThrow()
    // `dropAfter` waits for the server's whole answer before destroying the socket, so the hit is
    // already counted when fetch rejects.
    expect(hits).toBe(forwarded)
  })

  it('rewrites the answer and matches by request', async () => {
    proxy.add({
      mode: 'rewrite',
      // A request for /other fails this match, finds no other rule and is forwarded unchanged.
      match: (r) => r.path.startsWith('/only'),
      rewrite: (body) => ({ ...(body as object), lied: true }),
    })
    expect(await (await fetch(proxy.url + '/only')).json()).toMatchObject({ lied: true })
    expect(await (await fetch(proxy.url + '/other')).json()).not.toHaveProperty('lied')
  })

  it('answers a malformed or huge body', async () => {
    proxy.add({ mode: 'malformed', times: 1 })
    // The status stays 201, so fetch resolves and only parsing fails.
    await expect((await fetch(proxy.url + '/m')).json()).rejects.toThrow()
    proxy.add({ mode: 'huge', size: 100000, times: 1 })
    // The padding sits inside {"pad":"..."}, so the text is 100000 + 10 = 100010 characters long.
    expect((await (await fetch(proxy.url + '/h')).text()).length).toBeGreaterThan(100000)
  })
})
