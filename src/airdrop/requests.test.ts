/*
 * Pins down the exact format that the request helpers exchange with the airdrop service, without
 * any network access. The signature is checked against an independent Keccak-256, and the bodies
 * are checked for member order as well as values, since they are signed as text. The answer tests
 * separate replies that must be refused as a whole from those with a tolerable flaw. The rest
 * covers the referral link, time rounding, URL joining and refusal texts.
 */
import { keccak256, stringToBytes } from 'viem'
import { describe, expect, it } from 'vitest'
import type { DeviceInfo } from '../shell/platform/types'
import {
  claimBody,
  deviceRecord,
  endpointUrl,
  leftBody,
  nowSeconds,
  readLeftAnswer,
  referralLink,
  refusalText,
  signBody,
} from './requests'

/**
 * Shared by the body tests. The system version and the runtime version differ, so a mix-up of the
 * two would show.
 */
const PHONE: DeviceInfo = {
  platform: 'Android',
  uuid: 'a1b2c3',
  model: 'Pixel 7',
  manufacturer: 'Google',
  version: '14',
  isVirtual: false,
  serial: '',
  runtimeVersion: '120.0',
}

describe('the request signature', () => {
  // The second body holds characters that take several bytes in UTF-8; hashing character codes
  // instead of encoded bytes would give another result there.
  it.each([
    ['{"first":1}', 'secret'],
    ['{"msg":"Grüße ✓"}', 'Zx9'],
    ['', ''],
  ])('is Keccak-256 of the UTF-8 body %j followed by the secret, as the Ethereum client hashes', (body, secret) => {
    const sign = signBody(body, secret)
    expect(sign).toMatch(/^0x[0-9a-f]{64}$/)
    expect(sign).toBe(keccak256(stringToBytes(body + secret)))
  })

  it('changes with the secret', () => {
    expect(signBody('{}', 'a')).not.toBe(signBody('{}', 'b'))
  })
})

describe('the request bodies', () => {
  it('give the device record with the runtime first, in the order the service reads', () => {
    // Compared as a list of pairs because toEqual on two objects ignores the order of their keys.
    // The runtime version travels under the name "capacitor".
    expect(Object.entries(deviceRecord(PHONE))).toEqual([
      ['capacitor', '120.0'],
      ['model', 'Pixel 7'],
      ['platform', 'Android'],
      ['uuid', 'a1b2c3'],
      ['version', '14'],
      ['manufacturer', 'Google'],
      ['isVirtual', false],
      ['serial', ''],
    ])
  })

  it('write the members of "left" and "airdrop" in their order', () => {
    const left = JSON.parse(leftBody(true, PHONE, '0.15.5', 1700000000))
    // The key order needs its own check, as toMatchObject looks at values alone.
    expect(Object.keys(left)).toEqual(['first', 'uuid', 'device', 'version', 'ts'])
    expect(left).toMatchObject({ first: 1, uuid: 'a1b2c3', version: '0.15.5', ts: 1700000000 })
    expect(JSON.parse(leftBody(false, PHONE, '0.15.5', 1)).first).toBe(0)
    // The flags stand for the first, third and seventh task: 20 + 10 + 40 = 70 at the starting
    // rewards.
    const claim = JSON.parse(claimBody([1, 0, 1, 0, 0, 0, 1], 70, PHONE, '0xabc', 5))
    expect(Object.keys(claim)).toEqual(['flags', 'total', 'uuid', 'device', 'addr', 'ts'])
    expect(claim).toMatchObject({ flags: [1, 0, 1, 0, 0, 0, 1], total: 70, addr: '0xabc', ts: 5 })
  })

  // Half a second is the turning point: 499 ms past the second rounds down, 500 ms rounds up.
  it.each([
    [1700000000499, 1700000000],
    [1700000000500, 1700000001],
  ])('round the time of %i ms to the nearest second', (ms, seconds) => {
    expect(nowSeconds(ms)).toBe(seconds)
  })
})

describe('a "left" answer', () => {
  // A valid answer that most cases below copy with one member spoiled, so a refusal can be traced
  // to that member.
  const good = { referalReward: 50, rewards: [20, 10, 10, 10, 5, 5, 40], left: 5000, msg: 'ok' }

  it('is read with whole-number rewards', () => {
    // Numeric text is accepted, so "20" becomes 20 and "12" becomes 12. Fractions are cut, not
    // rounded: 10.7 gives 10. A reward of 0 is valid.
    expect(readLeftAnswer({ ...good, rewards: ['20', 10.7, 10, 10, 5, 0, 40], left: '12' })).toEqual({
      referalReward: 50,
      rewards: [20, 10, 10, 10, 5, 0, 40],
      left: 12,
      msg: 'ok',
    })
  })

  // One bad reward refuses the whole answer, because rewards are assigned to tasks by index and a
  // shorter or partly unusable list would leave a task without a figure.
  it.each([
    ['not an object', 'left'],
    ['a list', [1, 2]],
    ['six rewards', { ...good, rewards: [1, 2, 3, 4, 5, 6] }],
    ['a reward that is no number', { ...good, rewards: [20, 'x', 10, 10, 5, 5, 40] }],
    ['a negative reward', { ...good, rewards: [20, -10, 10, 10, 5, 5, 40] }],
    ['no pool', { ...good, left: undefined }],
    ['a pool that is no number', { ...good, left: 'lots' }],
    ['an empty pool text', { ...good, left: '' }],
  ])('with %s is no answer', (_case, answer) => {
    expect(readLeftAnswer(answer)).toBeUndefined()
  })

  // These two members are treated more leniently than pool and rewards. An undefined referral
  // reward tells getLeft to keep the figure it has.
  it('keeps a message that is not text as its JSON and leaves out an unusable referral reward', () => {
    expect(readLeftAnswer({ ...good, msg: { a: 1 }, referalReward: 'many' })).toMatchObject({
      msg: '{"a":1}',
      referalReward: undefined,
    })
  })
})

describe('the referral link', () => {
  // The code is characters 3 to 18 of the address, 16 of its 40 hex digits.
  it.each([
    ['0x52908400098527886E0F7030069857D2E4169EE7', '5290840009852788'],
    ['0xabcdef0123456789abcdef0123456789abcdef01', 'abcdef0123456789'],
  ])('of %s carries the 16 characters after "0x" as stored', (addr, code) => {
    expect(referralLink('https://ambrel.app/install/', addr)).toBe('https://ambrel.app/install/?r=' + code)
    expect(code).toHaveLength(16)
  })
})

describe('small helpers', () => {
  // Exactly one slash joins the parts, however many the base ends with; a path within the base,
  // such as "/api", is kept.
  it.each([
    ['https://ambrel.app/', 'left', 'https://ambrel.app/left'],
    ['https://ambrel.app', 'left', 'https://ambrel.app/left'],
    ['http://127.0.0.1:9/api//', 'airdrop', 'http://127.0.0.1:9/api/airdrop'],
  ])('join %s and %s', (base, path, url) => {
    expect(endpointUrl(base, path)).toBe(url)
  })

  // The order of preference is a text answer, then the raw reply, and a sentence with the status
  // when both are lacking. An answer that is an object is therefore shown as its raw text.
  it.each([
    [{ status: 401, answer: 'bad signature', text: '"bad signature"' }, 'bad signature'],
    [{ status: 500, answer: undefined, text: 'Internal Server Error' }, 'Internal Server Error'],
    [{ status: 502, answer: undefined, text: '' }, 'The airdrop service refused the request (status 502).'],
    [{ status: 400, answer: { error: 'x' }, text: '{"error":"x"}' }, '{"error":"x"}'],
  ])('tell a refusal by its answer', (reply, text) => {
    expect(refusalText(reply)).toBe(text)
  })
})
