import { defineConfig } from 'vite'
import coinIcons from './scripts/vite-coin-icons'
import pwa from './scripts/vite-pwa'

export default defineConfig({
  base: './',
  plugins: [coinIcons(), pwa()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
})
