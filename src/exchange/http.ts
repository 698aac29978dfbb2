// The requests of the exchange services: exact body text, own headers, a time limit and a size
// limit. Needs no page.
import { limitedBody } from '../shell/limitedBody'

export interface ServiceAnswer {
  status: number
  /** The parsed JSON, or undefined when the body was empty, no JSON or too large. */
  body: unknown
}

export const exchangeRequest = {
  /** How long an answer may take before the request counts as unanswered. */
  timeoutMs: 30000,
  /** Larger bodies are not read to the end; a currency list is a few hundred kilobytes. */
  maxBytes: 8 << 20,
}

export class NoAnswer extends Error {}

/** Sends one request; rejects with NoAnswer when no answer came at all (refused, dropped, timed out). */
export async function requestJson(
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
): Promise<ServiceAnswer> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), exchangeRequest.timeoutMs)
  try {
    let response: Response
    let text: string | undefined
    try {
      // Looked up at call time so tests can replace the global.
      response = await globalThis.fetch(url, { ...init, signal: controller.signal })
      text = await limitedBody(response, exchangeRequest.maxBytes)
    } catch (error) {
      throw new NoAnswer(controller.signal.aborted ? 'no answer in time' : 'no connection', { cause: error })
    }
    let body: unknown
    try {
      body = text ? JSON.parse(text) : undefined
    } catch {
      body = undefined
    }
    return { status: response.status, body }
  } finally {
    clearTimeout(timer)
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Long service texts are cut: a message shows 100 characters and the log keeps the rest. */
const MAX_ERROR_TEXT = 300

/**
 * The service's own words for a failed answer: the "message" of its "error" member, else a
 * "message" beside a plain "error" code, else that code, else "unknown error".
 */
export function errorTextOf(body: unknown): string {
  let text = 'unknown error'
  if (isObject(body) && Object.hasOwn(body, 'error')) {
    const error = body.error
    if (isObject(error) && typeof error.message === 'string' && error.message !== '') text = error.message
    else if (typeof body.message === 'string' && body.message !== '') text = body.message
    else if (typeof error === 'string' && error !== '') text = error
  }
  return text.length > MAX_ERROR_TEXT ? text.slice(0, MAX_ERROR_TEXT) + '...' : text
}

/** A good answer: status 200, JSON, no "error" member. Anything else gives the error text. */
export function goodBody(answer: ServiceAnswer): { ok: true; body: unknown } | { ok: false; error: string } {
  const { status, body } = answer
  const json = isObject(body) || Array.isArray(body)
  if (status === 200 && json && !(isObject(body) && Object.hasOwn(body, 'error'))) return { ok: true, body }
  return { ok: false, error: errorTextOf(body) }
}
