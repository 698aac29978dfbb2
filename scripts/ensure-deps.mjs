// Installs what a fresh clone is missing: the npm packages (from the lock file) and, with
// --browser, a Chromium for the end-to-end tests.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'

/**
 * Ends the whole script on the first failing command. The status is null when a command could not
 * start or was killed by a signal, and then the exit code is 1.
 */
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const lock = 'package-lock.json'
const installed = 'node_modules/.package-lock.json'
// npm writes the inner lock file when it installs, so its time tells when that was. A lock file
// newer by up to a second does not count as changed.
if (!existsSync(installed) || statSync(lock).mtimeMs > statSync(installed).mtimeMs + 1000) {
  console.log('Installing npm packages (npm ci)...')
  run('npm', ['ci', '--no-audit', '--no-fund'])
}

function findChromium() {
  // A set CHROMIUM_PATH decides alone: if nothing exists there, the PATH is not searched.
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // which fails for an unknown name and execFileSync then throws; the empty catch moves on to
      // the next name.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {}
  }
  return null
}

if (process.argv.includes('--browser') && !findChromium()) {
  // getuid does not exist on Windows, so the optional call leads to the message there.
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium for the end-to-end tests (apt-get)...')
    run('apt-get', ['update', '-q'])
    run('apt-get', ['install', '-y', '-q', 'chromium'])
  } else {
    console.error(
      'The end-to-end tests need Chromium: install it (e.g. "sudo apt-get install chromium") or set CHROMIUM_PATH.',
    )
    process.exit(1)
  }
}
