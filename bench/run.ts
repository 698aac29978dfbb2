// Runs every bench/*.bench.ts module and prints its figures. Each module's default export
// returns a list of figures; a figure with a spread is a median of samples, printed with the
// quartiles of those samples beside it.
import { pbkdf2Sync } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { loadavg } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Spread } from './stats'

export interface Figure {
  name: string
  value: number
  unit: string
  goal?: string
  note?: string
  /** The samples the value is the median of. */
  spread?: Spread
  /** The same job done by a reference implementation, for comparison (same unit). */
  anchor?: { name: string; value: number }
}

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)

const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

export function number(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3)
}

export function formatFigure(f: Figure): string {
  const range = f.spread ? `  [${number(f.spread.q1)}–${number(f.spread.q3)}, n=${f.spread.n}]` : ''
  const goal = f.goal ? `  (goal ${f.goal})` : ''
  const anchor = f.anchor ? `  ${f.anchor.name}: ${number(f.anchor.value)} ${f.unit}` : ''
  const note = f.note ? `  ${f.note}` : ''
  return `${f.name.padEnd(62)} ${number(f.value).padStart(8)} ${f.unit}${range}${goal}${anchor}${note}`
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')
  // This machine's speed drifts by more than half within a run; a fixed CPU job at both ends says
  // how far, so that figures taken at different times can be read against each other.
  const speed = () => {
    const runs = [0, 1, 2].map(() => {
      const t0 = performance.now()
      pbkdf2Sync('speed', 'check', 600_000, 32, 'sha256')
      return performance.now() - t0
    })
    return `${Math.min(...runs).toFixed(0)} ms for PBKDF2-SHA256, 600,000 rounds (best of 3)`
  }
  console.log(`load average at start: ${load()}; speed at start: ${speed()}`)
  for (const file of files) {
    const mod = await import(pathToFileURL(join(here, file)).href)
    console.log(`\n## ${file.replace('.bench.ts', '')}`)
    const figures: Figure[] = await mod.default()
    for (const f of figures) console.log(formatFigure(f))
  }
  console.log(`\nload average at end: ${load()}; speed at end: ${speed()}`)
}
