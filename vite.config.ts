import { defineConfig } from 'vite'
import classicStart from './scripts/vite-classic-start'
import coinIcons from './scripts/vite-coin-icons'
import compress from './scripts/vite-compress'
import preloadStart from './scripts/vite-preload-start'
import pwa from './scripts/vite-pwa'
import report from './scripts/vite-report'

export default defineConfig({
  base: './',
  plugins: [coinIcons(), preloadStart(), classicStart(), pwa(), report(), compress()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    // The rest of the start-up code (src/start.ts) is about 390 kB (under 140 kB gzip) and is loaded
    // whole before the wallets can be shown; the start-up benchmark holds it to its budget in gzip
    // bytes, which is what a phone downloads. This limit only flags real growth.
    chunkSizeWarningLimit: 700,
    // One style sheet, linked by the page: the shell is painted with its styles before any code
    // runs, though most of the code (and the styles it imports) comes in a later chunk.
    cssCodeSplit: false,
    // The summary names the largest scripts with their gzip size; every other file needs none.
    reportCompressedSize: false,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
})
