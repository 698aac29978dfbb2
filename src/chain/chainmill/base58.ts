import { sha256 } from '@noble/hashes/sha2.js'
import { concatBytes } from '@noble/hashes/utils.js'

/** Longest text the codec decodes (extended keys, the longest base-58 texts in use, have 111). */
export const MAX_BASE58_TEXT = 200

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'
const INDEX: Record<string, number> = {}
for (let i = 0; i < ALPHABET.length; i++) INDEX[ALPHABET[i]] = i

/** Plain base58 (Bitcoin alphabet, no checksum); leading "1" characters stand for leading zero bytes. */
export const base58 = {
  encode(bytes: Uint8Array): string {
    let zeros = 0
    while (zeros < bytes.length && bytes[zeros] === 0) zeros++
    // Little-endian base-58 digits of the big-endian number.
    const digits: number[] = []
    for (let i = zeros; i < bytes.length; i++) {
      let carry = bytes[i]
      for (let j = 0; j < digits.length; j++) {
        carry += digits[j] << 8
        digits[j] = carry % 58
        carry = (carry / 58) | 0
      }
      while (carry > 0) {
        digits.push(carry % 58)
        carry = (carry / 58) | 0
      }
    }
    let out = '1'.repeat(zeros)
    for (let i = digits.length - 1; i >= 0; i--) out += ALPHABET[digits[i]]
    return out
  },

  decode(text: string): Uint8Array {
    if (typeof text !== 'string') throw new Error('base58: expected text')
    // The work grows with the square of the length; nothing this system decodes comes near it.
    if (text.length > MAX_BASE58_TEXT) throw new Error('base58: text too long')
    let zeros = 0
    while (zeros < text.length && text[zeros] === '1') zeros++
    // Little-endian bytes of the number.
    const bytes: number[] = []
    for (let i = zeros; i < text.length; i++) {
      const value = INDEX[text[i]]
      if (value === undefined) throw new Error('base58: invalid character at position ' + i)
      let carry = value
      for (let j = 0; j < bytes.length; j++) {
        carry += bytes[j] * 58
        bytes[j] = carry & 0xff
        carry >>= 8
      }
      while (carry > 0) {
        bytes.push(carry & 0xff)
        carry >>= 8
      }
    }
    const out = new Uint8Array(zeros + bytes.length)
    for (let i = 0; i < bytes.length; i++) out[out.length - 1 - i] = bytes[i]
    return out
  },
}

function checksum(payload: Uint8Array): Uint8Array {
  return sha256(sha256(payload)).subarray(0, 4)
}

/** base58 with the 4-byte double-SHA-256 checksum of keys and addresses. */
export const base58check = {
  encode(payload: Uint8Array): string {
    return base58.encode(concatBytes(payload, checksum(payload)))
  },

  decode(text: string): Uint8Array {
    const data = base58.decode(text)
    if (data.length < 5) throw new Error('base58check: too short')
    const payload = data.subarray(0, -4)
    const sum = checksum(payload)
    for (let i = 0; i < 4; i++) {
      if (data[data.length - 4 + i] !== sum[i]) throw new Error('base58check: checksum mismatch')
    }
    return payload
  },
}
