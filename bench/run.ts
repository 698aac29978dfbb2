// Runs every bench/*.bench.ts module and prints its figures. Each module's default export
// returns a list of figures; medians are the module's to compute (see median()).
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export interface Figure {
  name: string
  value: number
  unit: string
  goal?: string
  note?: string
}

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)

const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

for (const file of files) {
  const mod = await import(pathToFileURL(join(here, file)).href)
  console.log(`\n## ${file.replace('.bench.ts', '')}`)
  const figures: Figure[] = await mod.default()
  for (const f of figures) {
    const value = f.value >= 100 ? f.value.toFixed(0) : f.value.toPrecision(3)
    const goal = f.goal ? `  (goal ${f.goal})` : ''
    const note = f.note ? `  ${f.note}` : ''
    console.log(`${f.name.padEnd(58)} ${value.padStart(10)} ${f.unit}${goal}${note}`)
  }
}
