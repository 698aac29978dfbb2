// Types of the generator's exports that the tests use.
import type { CatalogueEntry } from '../src/chain/catalogue'
import type { CatalogueRow } from '../src/chain/contract'

export interface Inputs {
  readonly [name: string]: unknown
}

export function readInputs(dataDir: string): Inputs
export function build(inputs: Inputs): { otherCoins: CatalogueRow[]; tokenRows: unknown[]; erc20Abi: unknown[] }
export function compactCatalogue(rows: readonly CatalogueRow[]): CatalogueEntry[]
