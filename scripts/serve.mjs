// Serves the built app on localhost, with the page's content policy as a header (which alone
// can forbid framing), and prints its address.
import { existsSync } from 'node:fs'
import { startStaticServer } from './static-server.mjs'

if (!existsSync('dist/index.html')) {
  console.error('No build found: run "npm run build" first (npm start does both).')
  process.exit(1)
}
const port = Number(process.env.PORT ?? 8080)
const { url } = await startStaticServer({ root: 'dist', port })
console.log(`Ambrel Wallet is served at ${url}  (Ctrl+C stops it)`)
