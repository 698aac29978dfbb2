import { config } from '../../storage/config'
import { erc20Abi, tokenRows } from '../tokens.data'
import { buildERC20Tokens } from './erc20'

/** The token table: one main-net token handler per row, keyed by code, in table order. */
export const ERC20Tokens = buildERC20Tokens(tokenRows, erc20Abi, config.airdrop)
