/*
 * Supplies an empty list typed as catalogue rows, one array for all importers.
 */
import type { CatalogueRow } from './contract'

export const otherCoinsOrEmpty: CatalogueRow[] = []
