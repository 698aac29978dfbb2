import { runInNewContext } from 'node:vm'
import { init } from 'es-module-lexer'
import { beforeAll, describe, expect, it } from 'vitest'
import { classicScript, exportsModule, loadExpression, publishExports } from './vite-classic-start'

// What the bundler writes for a start-up chunk: imports from two chunks (one renamed, one under
// its own name), a dynamic import, import.meta, a reassigned binding, one closing export.
const START = [
  'const __vite__mapDeps=(i)=>i;',
  'import{n as e,r as t}from"./rolldown-runtime-A.js";import{$ as n,a}from"./index-B.js";',
  'let count=0;function bump(){count++;return e(n)+a}',
  'const lazy=()=>import("./screen-C.js");',
  'const here=new URL("x.svg",import.meta.url).href;',
  'export{bump as b,count as c,here as h,lazy as l,t as "in"};',
].join('\n')

beforeAll(async () => {
  await init
})

/** Runs a classic script in a context holding the table and a current script. */
function run(code: string, chunks: Record<string, Record<string, unknown>>) {
  const context = {
    globalThis: undefined as unknown,
    __ambrelChunks: chunks,
    document: { currentScript: { src: 'https://app.example/assets/start-D.classic.js' } },
    URL,
  }
  context.globalThis = context
  runInNewContext(code, context)
  return context.__ambrelChunks
}

describe('the start-up chunk as a classic script', () => {
  it('reads its imports from the table and publishes live exports under its module name', () => {
    const chunks = run(classicScript(START, 'start-D.js'), {
      'rolldown-runtime-A.js': { n: (x: number) => x * 10, r: 'runtime' },
      'index-B.js': { $: 4, a: 2 },
    })
    const start = chunks['start-D.js'] as { b: () => number; c: number; h: string; in: string; l: unknown }
    expect(start.in).toBe('runtime')
    expect(start.h).toBe('https://app.example/assets/x.svg')
    expect(start.c).toBe(0)
    expect(start.b()).toBe(42)
    // A getter, not a copy: the binding's new value is seen.
    expect(start.c).toBe(1)
    expect(typeof start.l).toBe('function')
  })

  it('keeps dynamic imports and leaves no module syntax behind', () => {
    const code = classicScript(START, 'start-D.js')
    expect(code).toContain('import("./screen-C.js")')
    expect(code).not.toMatch(/\bimport\s*\{|\bexport\s*\{|import\.meta/)
    // Every declaration stays inside the script's own function.
    expect(code.startsWith('(function(){')).toBe(true)
  })

  it.each([
    ['a namespace import', 'import*as x from"./a.js";export{x as y};'],
    ['a bare import', 'import"./a.js";const y=1;export{y};'],
    ['a default export', 'export default 1;'],
    ['an export before the end', 'const y=1;export{y};const z=2;'],
  ])('refuses %s rather than ship a chunk that fails', (_, code) => {
    expect(() => classicScript(code, 'start-D.js')).toThrow()
  })
})

describe('the chunks around it', () => {
  it('publishes a module chunk’s exports as getters of its bindings', () => {
    const published = publishExports('let v=1;function up(){v++}\nexport{up as u,v};', 'index-B.js')
    const body = published.replace(/export\{[^}]*\};/, '')
    const chunks = run(body, {}) as Record<string, { u: () => void; v: number }>
    expect(chunks['index-B.js'].v).toBe(1)
    chunks['index-B.js'].u()
    expect(chunks['index-B.js'].v).toBe(2)
  })

  it('leaves a module of the same exports, names that are no identifiers included', () => {
    expect(exportsModule(START, 'start-D.js')).toBe(
      'const m=globalThis.__ambrelChunks["start-D.js"];if(!m)throw new Error("the start-up code has not run");' +
        'const x0=m["b"];const x1=m["c"];const x2=m["h"];const x3=m["l"];const x4=m["in"];' +
        'export{x0 as b,x1 as c,x2 as h,x3 as l,x4 as in};\n',
    )
  })

  it('loads what the classic chunk reads first, then the chunk, then its exports module', () => {
    const code = loadExpression('start-D.js', 'start-D.classic.js', ['rolldown-runtime-A.js', 'index-B.js'])
    expect(code.indexOf('import("./rolldown-runtime-A.js")')).toBeLessThan(code.indexOf('createElement("script")'))
    expect(code.indexOf('createElement("script")')).toBeLessThan(code.indexOf('import("./start-D.js")'))
    expect(code).toContain('"./start-D.classic.js",import.meta.url')
  })
})
