import { defineConfig } from 'vite'
import pwa from './scripts/vite-pwa'

export default defineConfig({
  base: './',
  plugins: [pwa()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
})
