import { derivePathFromSeedHash } from './derive'
import { networks } from './networks'

export type { KeyPair } from './derive'
export type { NetworkDescriptor, NetworkKey, NetworkParams } from './networks'

/** The chain package: phrases, seeds, derivation, Bitcoin-family keys, addresses and network access. */
export const chainmill = {
  networks,
  derivePathFromSeedHash,
}
