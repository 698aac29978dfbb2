import { BaseError } from 'viem'
import { escapeHtml } from '../../shell/escape'
import { errorText } from '../../shell/settle'

/** A request refused before anything was sent (bad address, no contract): not a network failure. */
export class RefusedLocally extends Error {}

/**
 * The node's own words for a failure, escaped for message markup. viem's full message carries
 * the endpoint (with the project key) and the request body, so only its details are taken.
 */
export function nodeErrorText(error: unknown): string {
  if (error instanceof BaseError) return escapeHtml(error.details || error.shortMessage)
  return escapeHtml(errorText(error))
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
