// The public coin data the generator reads lies beside the repository (../shared/data) on
// developer machines and in CI, never in a clone of its own. Tests that need it say so when
// it is missing, instead of skipping without a word.
import { existsSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const SHARED_DATA = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'shared', 'data')
export const hasSharedData = existsSync(SHARED_DATA)

/** The name of a group of tests that needs the data, telling it is skipped when the data is not there. */
export function needsSharedData(name: string): string {
  if (hasSharedData) return name
  const why = `skipped: needs the coin data in ../shared/data, not found at ${SHARED_DATA}`
  console.warn(`"${name}" ${why}`)
  return `${name} (${why})`
}
