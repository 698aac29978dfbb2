// Runs every bench/*.bench.ts module and prints its figures. Each module's default export
// returns a list of figures; a figure with a spread is a median of samples, printed with the
// quartiles of those samples beside it.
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
  console.log(`load average at start: ${load()}`)
  for (const file of files) {
    const mod = await import(pathToFileURL(join(here, file)).href)
    console.log(`\n## ${file.replace('.bench.ts', '')}`)
    const figures: Figure[] = await mod.default()
    for (const f of figures) console.log(formatFigure(f))
  }
  console.log(`\nload average at end: ${load()}`)
}
