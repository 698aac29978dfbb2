// Brotli and gzip copies of the release's text files, made once at build time, so that the
// server sends each file compressed without compressing it on every request. A copy is kept
// only where it is smaller; the server falls back to the file itself.
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'
import { listFiles } from './vite-pwa'

/** What is worth compressing: text formats, and the cache worker, which has no extension. */
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$|^sw$/
/** Below this, the saving is smaller than a packet. */
const MIN_BYTES = 1024

export const ENCODINGS = [
  { suffix: '.br', compress: (data: Buffer) => brotliCompressSync(data, brotliOptions(data.length)) },
  { suffix: '.gz', compress: (data: Buffer) => gzipSync(data, { level: 9 }) },
] as const

function brotliOptions(size: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  }
}

/** True for a copy that this step writes (and that no listing of the release should count). */
export function isCompressedCopy(file: string): boolean {
  return ENCODINGS.some((e) => file.endsWith(e.suffix))
}

/** Writes the copies for every text file under `dir`; returns how many it wrote. */
export function compressFiles(dir: string): number {
  let written = 0
  for (const file of listFiles(dir)) {
    if (isCompressedCopy(file) || !TEXT.test(file.split('/').pop() ?? '')) continue
    const path = join(dir, file)
    if (statSync(path).size < MIN_BYTES) continue
    const data = readFileSync(path)
    for (const { suffix, compress } of ENCODINGS) {
      const packed = compress(data)
      if (packed.length >= data.length) continue
      writeFileSync(path + suffix, packed)
      written++
    }
  }
  return written
}

export default function compress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'ambrel-compress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    // After every file, the cache worker included, has been written.
    closeBundle() {
      compressFiles(resolve(config.root, config.build.outDir))
    },
  }
}
