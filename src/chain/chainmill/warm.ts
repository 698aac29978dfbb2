// The first key or signature of a page pays for the curve's tables and for compiling the code
// it runs: tens of milliseconds on a phone, just when the user waits for it. The app does that
// work ahead, when it is idle, with fixed public test values (nothing of the user's).
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { derivePathFromSeedHash } from './derive'
import { networks } from './networks'
import { p2pkhScript, signLegacyP2pkh } from './tx'

/** The seed of the first published BIP32 test vector. */
const TEST_SEED = '000102030405060708090a0b0c0d0e0f'
const TEST_KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1)

/** The steps of the warm-up, each short enough for one idle period of its own. */
export const warmUpSteps: Array<() => void> = [
  // The tables that every multiplication by the base point uses.
  () => void secp256k1.Point.BASE.multiply(3n),
  // A wallet key, as the five wallet keys are made: HMAC-SHA512 steps, public keys, WIF.
  () => void derivePathFromSeedHash(networks.btc, TEST_SEED, "m/44'/0'/0'/0/0").toWIF(),
  // A payment of two inputs: digests, deterministic signatures, their encoding.
  () => testPayment(2, 3),
  // Payments of a dozen inputs: the engine optimizes the loops of a payment of many inputs only
  // once it has run them long enough, which small payments never do. Four short steps rather
  // than one long one, so that no idle period grows into a late tap.
  ...Array.from({ length: 4 }, () => () => testPayment(12, 1)),
]

function testPayment(inputCount: number, times: number): void {
  const key = { privateKey: TEST_KEY, compressed: true }
  const script = p2pkhScript(secp256k1.getPublicKey(TEST_KEY, true))
  const inputs = Array.from({ length: inputCount }, (_, vout) => ({ txid: '00'.repeat(32), vout }))
  for (let i = 0; i < times; i++) signLegacyP2pkh(key, inputs, [{ script, value: 1000 }])
}

/** All of the warm-up at once. */
export function warmUpCurve(): void {
  for (const run of warmUpSteps) run()
}
