import { validateAddress as validateAddressFor } from './address'
import { base58 } from './base58'
import { derivePathFromSeedHash, ethPrivateKeyFromSeed } from './derive'
import { getBalance, getFees, sendPayment } from './explorer'
import { addrFromPriv, hmacSha512Sign, newPrivKey } from './keys'
import { generateNewMnemonic, mnemonicToSeedHex, validateMnemonic } from './mnemonic'
import { networks } from './networks'
import { checkPayment, makePayment } from './payment'

export type { KeyPair } from './derive'
export { ETH_KEY_PATH, forgetDerivedKeys } from './derive'
export type { FeeList } from './explorer'
export { aboveFeeCeiling } from './explorer'
export type { HttpAnswer, HttpClient } from './http'
export { fetchClient, setHttpClient } from './http'
export type { NetworkDescriptor, NetworkKey, NetworkParams } from './networks'
export { networks } from './networks'
export type { ChainOutcome, PaymentEvents, PaymentOrder } from './payment'
export { warmUpCurve, warmUpSteps } from './warm'

/** The chain package: phrases, seeds, derivation, Bitcoin-family keys, addresses and network access. */
export const chainmill = {
  generateNewMnemonic,
  mnemonicToSeedHex,
  validateMnemonic,
  derivePathFromSeedHash,
  ethPrivateKeyFromSeed,
  newPrivKey,
  addrFromPriv,
  validateAddress: validateAddressFor,
  hmacSha512Sign,
  base58,
  networks,
  getBalance,
  getFees,
  sendPayment,
  makePayment,
  checkPayment,
}
