// The page's first chunk wires the shell and then imports the rest of the code, so that the
// shell answers taps in between. The browser is told about the rest in the page itself: it is
// fetched and compiled alongside the first chunk instead of after it.
import type { Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  imports: string[]
}

/** The chunk of `entry` and every chunk it imports, in load order, without repeats. */
export function chunkAndImports(bundle: Record<string, { type: string }>, entry: string): string[] {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk') as ChunkLike[]
  const start = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(entry))
  if (!start) return []
  const out: string[] = []
  const visit = (fileName: string) => {
    if (out.includes(fileName)) return
    out.push(fileName)
    const chunk = chunks.find((c) => c.fileName === fileName)
    for (const next of chunk?.imports ?? []) visit(next)
  }
  visit(start.fileName)
  return out
}

export default function preloadStart(entry = 'src/start.ts'): Plugin {
  return {
    name: 'ambrel-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const files = chunkAndImports(ctx.bundle as Record<string, { type: string }>, entry)
        if (files.length === 0) throw new Error('no chunk for ' + entry + ': the page would load it late')
        const already = (file: string) => html.includes(`/${file}"`)
        return {
          html,
          tags: files
            .filter((file) => !already(file))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: './' + file },
              injectTo: 'head' as const,
            })),
        }
      },
    },
  }
}
