// Releases for the tests of updates: another release made from the build, and its deployment
// on a site in place of the one it served.
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { version } from '../src/shell/changelog'
import { distDir } from './harness'

/**
 * Longest wait for a worker to store a release: some 500 downloads and cache writes, about 4 s
 * here when the machine is idle and over 30 s in a busy test run.
 */
export const RELEASE_STORED_MS = 90_000

/** The release name that the worker of the release in `root` caches under. */
export const releaseKeyOf = (root: string) =>
  /^const CACHE_KEY = "([^"]+)";/.exec(readFileSync(join(root, 'sw'), 'utf8'))![1]

/**
 * Another release made from the build, written into the empty folder `root`: every hashed file
 * under a new name (so none of the first release's code is on the site any more), the version
 * `next` and its own release name.
 */
export function nextRelease(next: string, root: string): string {
  cpSync(distDir, root, { recursive: true })
  const assets = join(root, 'assets')
  const renamed = readdirSync(assets).map((file) => [file, 'r' + next.replace(/\./g, '') + '-' + file] as const)
  for (const [from, to] of renamed) cpSync(join(assets, from), join(assets, to))
  for (const [from] of renamed) rmSync(join(assets, from))
  const texts = ['index.html', 'sw', ...renamed.map(([, to]) => join('assets', to))].filter((f) =>
    /\.(html|js|css)$|^sw$/.test(f),
  )
  for (const file of texts) {
    let text = readFileSync(join(root, file), 'utf8')
    for (const [from, to] of renamed) text = text.split(from).join(to)
    // The minifier may quote the built-in version either way.
    text = text.replace(new RegExp(`(["'\`])${version.replace(/\./g, '\\.')}\\1`, 'g'), `$1${next}$1`)
    if (file === 'sw') text = text.replace(/^const CACHE_KEY = "([^"]+)";/, `const CACHE_KEY = "$1-${next}";`)
    writeFileSync(join(root, file), text)
  }
  writeFileSync(join(root, 'version.json'), JSON.stringify({ version: next }))
  return root
}

/** Puts `release` on the site in place of what it served. */
export function deploy(site: string, release: string): void {
  for (const entry of readdirSync(site)) rmSync(join(site, entry), { recursive: true, force: true })
  cpSync(release, site, { recursive: true })
}
