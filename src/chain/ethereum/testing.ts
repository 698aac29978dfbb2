// What the Ethereum tests share: USDC as the token table describes it, and the project key the
// tests give the node addresses.
import { erc20Abi } from 'viem'
import { buildERC20Tokens, type TokenRowLike } from './index'

export const USDC = '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48'

export const TEST_NODE_KEY = '0123456789abcdef0123456789abcdef'

export const usdcRow: TokenRowLike = {
  code: 'USDC',
  name: 'usd-coin',
  icon: 'usdc',
  longname: 'USD Coin',
  ethContractAddr: USDC,
  decimals: 6,
  description: '',
  links: {},
}

/** A USDC handler of its own, outside the registry. */
export function usdcHandler(): ReturnType<typeof buildERC20Tokens>[string] {
  return buildERC20Tokens([usdcRow], erc20Abi, { coin: 'AMT', tokenAddress: '' }).USDC
}
