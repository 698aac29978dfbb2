// Small pages built from the project's own modules (or a reference library) for figures that
// time one job in a page of its own, first call included.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'
// @ts-expect-error plain ESM helper without type declarations
import { startStaticServer } from '../scripts/static-server.mjs'
import { tempDir } from './browser'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * tiny-secp256k1 loads its WebAssembly through a bundler's ESM integration; here the module
 * is inlined and instantiated when the page's script starts, before anything is timed.
 */
function inlineWasm(): Plugin {
  const require = createRequire(import.meta.url)
  // The package's main entry lies in lib/cjs; the browser modules and the WebAssembly in lib.
  const lib = dirname(dirname(require.resolve('tiny-secp256k1')))
  return {
    name: 'bench-inline-wasm',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './wasm_loader.js' && importer?.includes('tiny-secp256k1')) return '\0bench-wasm-loader'
      return null
    },
    load(id) {
      if (id !== '\0bench-wasm-loader') return null
      const bytes = readFileSync(join(lib, 'secp256k1.wasm')).toString('base64')
      return `import * as rand from ${JSON.stringify(join(lib, 'rand.browser.js'))}
const bytes = Uint8Array.from(atob(${JSON.stringify(bytes)}), (c) => c.charCodeAt(0))
const { instance } = await WebAssembly.instantiate(bytes, { './rand.js': rand })
export default instance.exports`
    },
  }
}

export interface BenchPages {
  url: string
  stop(): Promise<void>
}

/** Builds one page per entry (name → module source setting window globals) and serves them. */
export async function servePages(entries: Record<string, string>): Promise<BenchPages> {
  const dir = tempDir('pages')
  // Inside the project, so that the entries resolve its packages.
  const src = join(root, 'node_modules', '.cache', 'ambrel-bench-pages')
  mkdirSync(src, { recursive: true })
  for (const [name, code] of Object.entries(entries)) {
    writeFileSync(join(src, name + '.ts'), code)
    const out = await build({
      configFile: false,
      root,
      logLevel: 'error',
      plugins: [inlineWasm()],
      build: {
        write: false,
        minify: true,
        target: 'es2022',
        lib: { entry: join(src, name + '.ts'), formats: ['es'], fileName: name },
        rolldownOptions: { output: { codeSplitting: false } },
      },
    })
    const result = Array.isArray(out) ? out[0] : out
    const chunk = (result as { output: Array<{ type: string; code?: string }> }).output.find((o) => o.type === 'chunk')
    writeFileSync(join(dir, name + '.js'), chunk?.code ?? '')
    writeFileSync(
      join(dir, name + '.html'),
      `<!doctype html><html><head><meta charset="utf-8"><script type="module" src="./${name}.js"></script></head><body></body></html>`,
    )
  }
  const server = await startStaticServer({ root: dir, policy: false })
  return {
    url: server.url,
    stop: async () => {
      await server.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
