// The browser keeps the compiled code of a classic script between starts, but not of a module
// script: every start of the app compiled the whole start-up chunk again, which on a slow phone
// is the largest single cost before the wallets show. So the start-up chunk is shipped as a
// classic script. The chunks it imports publish their exports for it in a global table; a small
// module under its old name hands its exports on to the chunks that import it later.
import { init, parse } from 'es-module-lexer'
import type { Plugin } from 'vite'

/** The table the chunks meet in, one entry per chunk file name. */
export const CHUNKS = 'globalThis.__ambrelChunks'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  code: string
  isEntry: boolean
  facadeModuleId?: string | null
  imports: string[]
}

interface AssetLike {
  type: 'asset'
  fileName: string
  source: string | Uint8Array
}

const key = (fileName: string) => JSON.stringify(fileName)
const isName = (name: string) => /^[A-Za-z_$][\w$]*$/.test(name)

/** Exported name → local name of a chunk, from its export statements. */
function exportsOf(code: string): Array<{ name: string; local: string }> {
  const [, exports] = parse(code)
  return exports.map((e) => {
    if (!e.ln) throw new Error('an export without a local binding cannot be published: ' + e.n)
    return { name: e.n, local: e.ln }
  })
}

/** `code` with a last statement that puts its exports into the table under `fileName`. */
export function publishExports(code: string, fileName: string): string {
  // Getters: a reader sees what the binding holds when it reads, as an import would.
  const members = exportsOf(code).map(({ name, local }) => `get ${JSON.stringify(name)}(){return ${local}}`)
  return `${code}\n;(${CHUNKS}??={})[${key(fileName)}]={${members.join(',')}};\n`
}

/**
 * The module chunk `code` as a classic script: its imports read from the table, `import.meta`
 * is the script's own address, and its exports go into the table under `fileName`. Refuses any
 * form it does not know rather than ship a chunk that fails on the phone.
 */
export function classicScript(code: string, fileName: string): string {
  const [imports] = parse(code)
  const reads: string[] = []
  let body = ''
  let at = 0
  for (const imp of imports) {
    if (imp.d === -2) {
      body += code.slice(at, imp.s) + '__meta'
      at = imp.e
      continue
    }
    // import("…") stays: classic scripts load modules that way, against their own address.
    if (imp.d > -1) continue
    const statement = code.slice(imp.ss, imp.se).replace(/;$/, '')
    const named = /^import\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']$/.exec(statement)
    if (!named) throw new Error('unknown import form in the start-up chunk: ' + statement.slice(0, 80))
    const from = named[2].replace(/^\.\//, '')
    const bindings = named[1]
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const [name, local = name] = part.split(/\s+as\s+/)
        return `${JSON.stringify(name.replace(/^["']|["']$/g, ''))}:${local}`
      })
    reads.push(`var {${bindings.join(',')}}=${CHUNKS}[${key(from)}];`)
    body += code.slice(at, imp.ss)
    at = imp.se
  }
  body += code.slice(at)
  const exported = exportsOf(code)
  const statement = /export\s*\{[^}]*\}\s*;?\s*$/.exec(body)
  if (exported.length > 0) {
    if (!statement) throw new Error('the start-up chunk exports in a form other than one closing statement')
    body = body.slice(0, statement.index)
  }
  if (exportsOf(body).length > 0) throw new Error('the start-up chunk still exports after its closing statement')
  const members = exported.map(({ name, local }) => `get ${JSON.stringify(name)}(){return ${local}}`)
  return (
    '(function(){' +
    // Read while the script runs: afterwards the document no longer names the current script.
    'var __meta={url:document.currentScript.src};\n' +
    reads.join('') +
    '\n' +
    body +
    `\n;(${CHUNKS}??={})[${key(fileName)}]={${members.join(',')}};})();\n`
  )
}

/**
 * The module left under the chunk's old name: the classic chunk's exports, for later chunks. They
 * get the values at hand-over, once the start-up code has run; its exports are functions,
 * classes and constants, which never change after that.
 */
export function exportsModule(code: string, fileName: string): string {
  const exported = exportsOf(code)
  const reads = exported.map(({ name }, i) => `const x${i}=m[${JSON.stringify(name)}];`)
  const names = exported.map(({ name }, i) => `x${i} as ${isName(name) ? name : JSON.stringify(name)}`)
  return (
    `const m=${CHUNKS}[${key(fileName)}];` +
    `if(!m)throw new Error("the start-up code has not run");` +
    reads.join('') +
    (names.length > 0 ? `export{${names.join(',')}};` : '') +
    '\n'
  )
}

/**
 * The expression that replaces `import("./<start>")` in the importing chunk: the modules the
 * classic chunk reads from, then the classic chunk itself, then the module of its exports.
 */
export function loadExpression(start: string, classic: string, needs: string[]): string {
  const modules = needs.map((file) => `import(${JSON.stringify('./' + file)})`).join(',')
  return (
    `Promise.all([${modules}]).then(()=>new Promise((ok,no)=>{` +
    'const s=document.createElement("script");' +
    `s.src=new URL(${JSON.stringify('./' + classic)},import.meta.url).href;` +
    's.onload=ok;' +
    `s.onerror=()=>no(new Error("could not load ${classic}"));` +
    'document.head.append(s)' +
    `})).then(()=>import(${JSON.stringify('./' + start)}))`
  )
}

/** The classic chunk's file name beside the module's. */
export const classicName = (fileName: string) => fileName.replace(/\.js$/, '.classic.js')

export default function classicStart(entry = 'src/start.ts'): Plugin {
  return {
    name: 'ambrel-classic-start',
    apply: 'build',
    // After the page is written (it names the chunks), before the cache worker lists the files.
    enforce: 'post',
    // Last: the bundler's own last changes to the chunks (such as their preload lists) are in.
    generateBundle: {
      order: 'post',
      handler: async function (_options, bundle) {
        await init
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk') as unknown as ChunkLike[]
        const start = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(entry))
        if (!start) throw new Error('no chunk for ' + entry)
        const loaders = chunks.filter((c) =>
          parse(c.code)[0].some((i) => i.d > -1 && i.n === './' + start.fileName.split('/').pop()),
        )
        if (loaders.length !== 1)
          throw new Error(`${entry} must be loaded from exactly one chunk, not ${loaders.length}`)
        const dir = start.fileName.includes('/') ? start.fileName.slice(0, start.fileName.lastIndexOf('/') + 1) : ''
        const local = (file: string) => (file.startsWith(dir) ? file.slice(dir.length) : file)
        const classic = classicName(start.fileName)
        const needs = start.imports.map(local)

        for (const file of start.imports) {
          const chunk = chunks.find((c) => c.fileName === file)
          if (!chunk) throw new Error('missing chunk ' + file)
          // The loader's own exports are published after the loader replaced its import below.
          if (chunk !== loaders[0]) chunk.code = publishExports(chunk.code, local(file))
        }
        const loader = loaders[0]
        const [imports] = parse(loader.code)
        const call = imports.find((i) => i.d > -1 && i.n === './' + local(start.fileName))
        if (!call) throw new Error('no import of ' + start.fileName)
        loader.code =
          loader.code.slice(0, call.ss) +
          loadExpression(local(start.fileName), local(classic), needs) +
          loader.code.slice(call.se)
        if (start.imports.includes(loader.fileName)) loader.code = publishExports(loader.code, local(loader.fileName))

        this.emitFile({ type: 'asset', fileName: classic, source: classicScript(start.code, local(start.fileName)) })
        start.code = exportsModule(start.code, local(start.fileName))

        // The page fetches the classic chunk early, as it did the module.
        const page = (Object.values(bundle) as unknown as Array<AssetLike | ChunkLike>).find(
          (a): a is AssetLike => a.type === 'asset' && a.fileName.endsWith('.html'),
        )
        if (page) {
          const html = String(page.source)
          const link = new RegExp(`<link rel="modulepreload"[^>]*href="\\./${start.fileName.replace(/[.]/g, '\\.')}">`)
          if (!link.test(html)) throw new Error('the page does not preload ' + start.fileName)
          page.source = html.replace(link, `<link rel="preload" as="script" href="./${classic}">`)
        }
      },
    },
  }
}
