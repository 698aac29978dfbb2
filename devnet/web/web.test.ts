// The airdrop double checks requests the way the service does, and takes the app's own.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { claimBody, leftBody, postSigned } from '../../src/airdrop/requests'
import type { DeviceInfo } from '../../src/shell/platform/types'
import { type ProjectService, startProjectService } from './index'

const SECRET = 'double-secret'
const ADDR = '0x52908400098527886E0F7030069857D2E4169EE7'
const DEVICE: DeviceInfo = {
  platform: 'iOS',
  uuid: 'u-1',
  model: 'iPhone',
  manufacturer: 'Apple',
  version: '17',
  isVirtual: false,
  serial: '',
  runtimeVersion: '8',
}
/**
 * Whole seconds, because the double refuses a fractional "ts" and one more than 300 seconds off.
 */
const now = () => Math.round(Date.now() / 1000)

/**
 * One server for all the tests, so whatever a test changes on it lasts until it is put back.
 */
let service: ProjectService

beforeAll(async () => {
  service = await startProjectService({ secret: SECRET })
})
// The optional call keeps a failed start from adding a second error here.
afterAll(() => service?.stop())
beforeEach(() => {
  service.secret = SECRET
  // Empties the array in place; otherwise the one-claim-per-device rule would carry over between
  // tests.
  service.claims.splice(0)
  service.state.left = 1000
})

const post = (path: string, body: string, secret = SECRET) => postSigned(service.url + path, body, secret)

describe('the airdrop double', () => {
  it('answers the app\'s "left" with the pool state', async () => {
    const reply = await post('left', leftBody(true, DEVICE, '0.15.5', now()))
    expect(reply.status).toBe(200)
    expect(reply.answer).toEqual({
      referalReward: 50,
      rewards: [20, 10, 10, 10, 5, 5, 40],
      left: 1000,
      msg: expect.any(String),
    })
  })

  // The requests are functions, so each is built when its test runs, after the service has started
  // and with a fresh time. The unknown path gives 404 because the path is checked before the
  // signature.
  it.each([
    ['a wrong secret', () => post('left', leftBody(true, DEVICE, '1', now()), 'other'), 401],
    ['members out of order', () => post('left', JSON.stringify({ uuid: 'u-1', first: 1 }), SECRET), 400],
    ['a stale time stamp', () => post('left', leftBody(true, DEVICE, '1', now() - 3600)), 400],
    ['a body that is not JSON', () => post('left', '{first'), 400],
    ['an unknown path', () => post('admin', '{}'), 404],
  ])('refuses %s', async (_case, send, status) => {
    expect((await send()).status).toBe(status)
  })

  it('pays a claim once per device, for the total its tasks are worth', async () => {
    // Tasks 1, 2 and 7 are worth 20 + 10 + 40 = 70, so the total of 69 is refused and leaves no
    // claim behind.
    const flags = [1, 1, 0, 0, 0, 0, 1]
    expect((await post('airdrop', claimBody(flags, 69, DEVICE, ADDR, now()))).status).toBe(400)
    const good = await post('airdrop', claimBody(flags, 70, DEVICE, ADDR, now()))
    expect(good.status).toBe(200)
    expect(good.answer).toMatch(/^0x[0-9a-f]{64}$/)
    expect(service.claims).toEqual([{ uuid: 'u-1', addr: ADDR, total: 70, txid: good.answer }])
    expect(service.state.left).toBe(930)
    // Same uuid as the recorded claim, hence 409 and a pool still at 1000 - 70 = 930.
    const again = await post('airdrop', claimBody(flags, 70, DEVICE, ADDR, now()))
    expect(again.status).toBe(409)
    expect(service.state.left).toBe(930)
  })

  it('refuses a claim the pool cannot pay, and one whose transfer fails', async () => {
    service.state.left = 10
    expect((await post('airdrop', claimBody([1, 0, 0, 0, 0, 0, 0], 20, DEVICE, ADDR, now()))).answer).toBe(
      'The airdrop pool is empty.',
    )
    service.state.left = 1000
    const payout = service.payout
    // The service looks up payout at each claim, so replacing the member takes effect at once.
    service.payout = async () => {
      throw new Error('node down')
    }
    try {
      const failed = await post('airdrop', claimBody([1, 0, 0, 0, 0, 0, 0], 20, DEVICE, ADDR, now()))
      expect(failed.status).toBe(500)
      // The transfer is awaited before the claim is recorded and the pool reduced, so a failure
      // changes neither.
      expect(service.claims).toEqual([])
      expect(service.state.left).toBe(1000)
    } finally {
      // beforeEach does not reset payout, so it is restored even when an expectation fails.
      service.payout = payout
    }
  })
})
