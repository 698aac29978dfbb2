// The signed requests to the project web service and the shapes of their answers. DOM-free.
import { keccak_256 } from '@noble/hashes/sha3.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import type { DeviceInfo } from '../shell/platform/types'

/** Key of the hybrid-app runtime's version in the device record: the runtime's own name. */
export const RUNTIME_NAME = 'capacitor'
export const TASK_COUNT = 7
/** Longer answers are not read: no service answer of ours comes near it. */
const MAX_ANSWER_CHARS = 65536
const REQUEST_TIMEOUT_MS = 30000

/**
 * "X-Sign": Keccak-256 of the body text immediately followed by the secret. The secret ships
 * inside the app, so the signature only tells the service which app build sent a request.
 */
export function signBody(body: string, secret: string): string {
  return '0x' + bytesToHex(keccak_256(utf8ToBytes(body + secret)))
}

export type DeviceRecord = Record<string, string | boolean>

/** The device information in the member order the service reads. */
export function deviceRecord(info: DeviceInfo): DeviceRecord {
  return {
    [RUNTIME_NAME]: String(info.runtimeVersion ?? ''),
    model: String(info.model ?? ''),
    platform: String(info.platform ?? ''),
    uuid: String(info.uuid ?? ''),
    version: String(info.version ?? ''),
    manufacturer: String(info.manufacturer ?? ''),
    isVirtual: Boolean(info.isVirtual),
    serial: String(info.serial ?? ''),
  }
}

/** Unix time in seconds, rounded to the nearest second. */
export function nowSeconds(nowMs = Date.now()): number {
  return Math.round(nowMs / 1000)
}

export function leftBody(first: boolean, info: DeviceInfo, version: string, ts: number): string {
  return JSON.stringify({
    first: first ? 1 : 0,
    uuid: String(info.uuid ?? ''),
    device: deviceRecord(info),
    version,
    ts,
  })
}

export function claimBody(flags: number[], total: number, info: DeviceInfo, addr: string, ts: number): string {
  return JSON.stringify({ flags, total, uuid: String(info.uuid ?? ''), device: deviceRecord(info), addr, ts })
}

export interface LeftAnswer {
  referalReward?: number
  rewards: number[]
  left: number
  msg: string
}

const wholeNumber = (value: unknown): number | undefined => {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined
  if (typeof value === 'string' && value.trim() === '') return undefined
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n >= 0 ? n : undefined
}

/**
 * A "left" answer whose numbers can be used; anything else (a reward list of another length,
 * a pool that is not a number) is no answer at all, so the last good values stay.
 */
export function readLeftAnswer(answer: unknown): LeftAnswer | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined
  const a = answer as Record<string, unknown>
  if (!Array.isArray(a.rewards) || a.rewards.length !== TASK_COUNT) return undefined
  const rewards = a.rewards.map(wholeNumber)
  if (rewards.some((r) => r === undefined)) return undefined
  const left = Number(a.left)
  if (a.left === null || a.left === '' || typeof a.left === 'boolean' || !Number.isFinite(left)) return undefined
  const msg = a.msg === undefined || a.msg === null ? '' : typeof a.msg === 'string' ? a.msg : JSON.stringify(a.msg)
  return { referalReward: wholeNumber(a.referalReward), rewards: rewards as number[], left, msg }
}

export interface ServiceAnswer {
  status: number
  /** The parsed JSON, or undefined when the body was not JSON. */
  answer: unknown
  /** The body as received (up to the read limit). */
  text: string
}

/** POSTs a signed JSON body; rejects when no answer arrived (network, timeout). */
export async function postSigned(url: string, body: string, secret: string): Promise<ServiceAnswer> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS)
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Sign': signBody(body, secret) },
      body,
      signal: abort.signal,
    })
    const text = await response.text()
    if (text.length > MAX_ANSWER_CHARS) return { status: response.status, answer: undefined, text: '' }
    let answer: unknown
    try {
      answer = JSON.parse(text)
    } catch {
      answer = undefined
    }
    return { status: response.status, answer, text }
  } finally {
    clearTimeout(timer)
  }
}

/** What a refused request tells the user: the service's own text, else its status. */
export function refusalText({ status, answer, text }: ServiceAnswer): string {
  const said = typeof answer === 'string' ? answer : answer === undefined ? text : JSON.stringify(answer)
  const trimmed = String(said ?? '')
    .trim()
    .slice(0, 300)
  return trimmed || 'The airdrop service refused the request (status ' + status + ').'
}

const ETH_ADDRESS = /^0x[0-9a-fA-F]{40}$/

export function isTokenAddress(addr: unknown): addr is string {
  return typeof addr === 'string' && ETH_ADDRESS.test(addr)
}

/** The install page with the referral code: the 16 characters after "0x", as stored. */
export function referralLink(installPage: string, addr: string): string {
  return installPage + '?r=' + addr.slice(2, 18)
}

/** A base address and a path, with exactly one "/" between them. */
export function endpointUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path
}
