import { BaseError, RpcRequestError } from 'viem'
import { escapeHtml } from '../../shell/escape'
import { errorText } from '../../shell/settle'

/** A request refused before anything was sent (bad address, no contract): not a network failure. */
export class RefusedLocally extends Error {}

/** A payment refused by a check of ours; the message is markup composed here (outside texts escaped). */
export class Refusal extends Error {}

/**
 * The node's own words for a failure, escaped for message markup. viem's full message carries
 * the endpoint (with the project key) and the request body, so only its details are taken.
 */
export function nodeErrorText(error: unknown): string {
  if (error instanceof BaseError) return escapeHtml(error.details || error.shortMessage)
  return escapeHtml(errorText(error))
}

/** Markup for why a payment did not go ahead. */
export function refusalText(error: unknown): string {
  return error instanceof Refusal ? error.message : nodeErrorText(error)
}

/**
 * True when the node answered with a JSON-RPC error: it read the request and said no. A lost
 * or garbled answer (HTTP status, dropped connection, timeout) says nothing about the request.
 */
export function isNodeRefusal(error: unknown): boolean {
  return error instanceof BaseError && error.walk((e) => e instanceof RpcRequestError) instanceof RpcRequestError
}

// Refusals that mean the nonce used is taken: the cached count is wrong.
const NONCE_TAKEN = /nonce too low|replacement transaction underpriced|already known|already imported/i

export function namesNonce(error: unknown): boolean {
  return NONCE_TAKEN.test(error instanceof BaseError ? error.details || error.shortMessage : errorText(error))
}

/** Error text of a signing step with every form of the key cut out, in case a library quotes its input. */
export function signingErrorText(error: unknown, key: string): string {
  let text = error instanceof BaseError ? error.shortMessage : errorText(error)
  const bare = key
    .trim()
    .replace(/^0x/i, '')
    .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  if (bare.length >= 8) text = text.replace(new RegExp(bare, 'gi'), '[key]')
  return escapeHtml(text)
}
