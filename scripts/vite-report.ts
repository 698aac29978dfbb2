// What a build prints: the files it wrote in two lines instead of one line each, and a warning
// naming every service key that it built into the app, where anyone who loads the page can
// read it.
import { readFileSync, statSync } from 'node:fs'
import { isAbsolute, join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'
import { listFiles } from './vite-pwa'

// Build variables that hold a key or a secret of an outside service.
const KEY_VARIABLE = /^VITE_\w*(KEY|SECRET)$/
// Shorter values would be found in any code by chance.
const MIN_KEY_LENGTH = 6
const LARGEST_SHOWN = 3

/** The key variables (sorted) whose value stands in the written code: public in every copy of the app. */
export function embeddedKeys(env: Record<string, unknown>, code: string[]): string[] {
  return Object.entries(env)
    .filter(([name, value]) => KEY_VARIABLE.test(name) && typeof value === 'string' && value.length >= MIN_KEY_LENGTH)
    .filter(([, value]) => code.some((text) => text.includes(value as string)))
    .map(([name]) => name)
    .sort()
}

export function keyWarning(names: string[]): string | undefined {
  if (names.length === 0) return undefined
  return (
    '(!) This build holds these service keys in its code, readable by anyone who loads the app: ' +
    names.join(', ') +
    '.\n    None of them may be a key that guards money or an account (see "Keys in the build" in the README).'
  )
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: terminal colour codes
const COLOUR = /\u001b\[[0-9;]*m/g

/** One line of the build's list of written files ("dist/coins/btc.svg   0.16 kB │ gzip: 0.14 kB"). */
export function isFileListing(message: string): boolean {
  return /^\s*\S+\s+[\d.,]+ (B|kB|MB)\b/.test(message.replace(COLOUR, ''))
}

export function formatSize(bytes: number): string {
  if (bytes >= 1_000_000) return (bytes / 1_000_000).toFixed(1) + ' MB'
  return Math.max(1, Math.round(bytes / 1000)) + ' kB'
}

export default function report(): Plugin {
  let config: ResolvedConfig

  return {
    name: 'ambrel-report',
    apply: 'build',
    enforce: 'post',

    configResolved(resolved) {
      config = resolved
      // The summary below stands for the list of every written file.
      const logger = resolved.logger
      const info = logger.info.bind(logger)
      logger.info = (message, options) => {
        if (!isFileListing(message)) info(message, options)
      }
    },

    writeBundle(options, bundle) {
      const outDir = options.dir ?? config.build.outDir
      const code: string[] = []
      const scripts: Array<{ name: string; size: number; gzip: number }> = []
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type === 'chunk') {
          code.push(output.code)
          scripts.push({ name: fileName, size: Buffer.byteLength(output.code), gzip: 0 })
        } else if (typeof output.source === 'string') {
          code.push(output.source)
          // The start-up code is written as a classic script, an asset to the bundler.
          if (fileName.endsWith('.js'))
            scripts.push({ name: fileName, size: Buffer.byteLength(output.source), gzip: 0 })
        }
      }
      let bytes = 0
      const files = listFiles(outDir)
      for (const file of files) bytes += statSync(join(outDir, file)).size
      scripts.sort((a, b) => b.size - a.size)
      const largest = scripts.slice(0, LARGEST_SHOWN).map((script) => {
        const gzip = gzipSync(readFileSync(join(outDir, script.name))).length
        return `${script.name} ${formatSize(script.size)} (${formatSize(gzip)} gzip)`
      })
      const inside = relative(config.root, outDir)
      const where = inside && !inside.startsWith('..') && !isAbsolute(inside) ? inside : outDir
      config.logger.info(
        `${files.length} files in ${where}/, ${formatSize(bytes)}; largest scripts: ${largest.join(', ')}`,
      )
      const warning = keyWarning(embeddedKeys(config.env, code))
      if (warning) config.logger.warn(warning)
    },
  }
}
