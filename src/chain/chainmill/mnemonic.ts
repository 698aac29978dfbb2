import { pbkdf2 } from '@noble/hashes/pbkdf2.js'
import { sha512 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { validateMnemonic as checkPhrase, generateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'

/** A new 12-word English phrase from 128 bits of the secure random source. */
export function generateNewMnemonic(): string {
  return generateMnemonic(wordlist, 128)
}

/**
 * The BIP39 seed with an empty passphrase, as 128 lower-case hex digits. Synchronous: it runs
 * once per wallet. The phrase is not checked; callers validate it first.
 */
export function mnemonicToSeedHex(phrase: string): string {
  return bytesToHex(bip39Seed(phrase, ''))
}

/** PBKDF2-HMAC-SHA512, 2048 rounds, over the NFKD phrase with the salt "mnemonic" + passphrase. */
export function bip39Seed(phrase: string, passphrase: string): Uint8Array {
  return pbkdf2(sha512, phrase.normalize('NFKD'), ('mnemonic' + passphrase).normalize('NFKD'), {
    c: 2048,
    dkLen: 64,
  })
}

/**
 * English words split at single spaces, 12 to 24 of them in steps of 3, with a matching checksum.
 * Words are compared exactly: capitals or doubled spaces fail. Never raises.
 */
export function validateMnemonic(phrase: string): boolean {
  if (typeof phrase !== 'string') return false
  try {
    return checkPhrase(phrase, wordlist)
  } catch {
    return false
  }
}
