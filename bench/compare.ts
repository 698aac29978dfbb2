// Start-up of two builds side by side, their runs taken in turn so that a change of the
// machine's load falls on both alike: tsx bench/compare.ts DIR_A DIR_B [wallets] [runs].
// Both are served from one address (the store belongs to it), a link switching between them.
import { rmSync, symlinkSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { launchOn, RATES, tempDir } from './browser'
import { makeProfile, startEnv } from './profile'
import { formatFigure } from './run'
import { readStart, starts, watchScript } from './startup.bench'
import { fromSamples } from './stats'

const [a, b, size = '30', runs = '9'] = process.argv.slice(2)
if (!a || !b) {
  console.error('usage: tsx bench/compare.ts DIR_A DIR_B [wallets] [runs]')
  process.exit(1)
}
const linkDir = tempDir('compare')
const link = join(linkDir, 'dist')
const serve = (dir: string) => {
  rmSync(link, { force: true })
  symlinkSync(resolve(dir), link)
}
serve(a)
process.env.BENCH_DIST = link
const env = await startEnv()
try {
  const profile = await makeProfile(env, Number(size))
  try {
    // The profile was made with A served, so only A's files and compiled code are in its
    // browser caches. Starts of each build on the profile itself put both in alike (the engine
    // keeps compiled code for a script only from its second run on); otherwise every start of B
    // would fetch and compile what A finds ready.
    for (const dir of [b, a, b, a, b]) {
      serve(dir)
      const warm = await launchOn(profile.dir, 1, watchScript(profile.coins.length))
      try {
        await warm.page.goto(env.url)
        await readStart(warm.page, warm.cdp)
      } finally {
        await warm.close()
      }
    }
    for (const rate of RATES) {
      const rows: Record<string, number[]> = { [a]: [], [b]: [] }
      const shell: Record<string, number[]> = { [a]: [], [b]: [] }
      const taps: Record<string, number[]> = { [a]: [], [b]: [] }
      for (let i = 0; i < Number(runs); i++) {
        for (const dir of i % 2 ? [b, a] : [a, b]) {
          serve(dir)
          for (const start of await starts(env, profile, rate, 1)) {
            rows[dir].push(start.rows)
            shell[dir].push(start.shell)
            taps[dir].push(start.taps)
          }
        }
      }
      for (const dir of [a, b]) {
        console.log(
          formatFigure({ name: `${dir}: ${size} rows painted, ${rate}×`, ...fromSamples(rows[dir]), unit: 'ms' }),
        )
        console.log(formatFigure({ name: `${dir}: shell ready, ${rate}×`, ...fromSamples(shell[dir]), unit: 'ms' }))
        console.log(
          formatFigure({ name: `${dir}: shell answering taps, ${rate}×`, ...fromSamples(taps[dir]), unit: 'ms' }),
        )
      }
    }
  } finally {
    profile.remove()
  }
} finally {
  await env.stop()
  rmSync(linkDir, { recursive: true, force: true })
}
