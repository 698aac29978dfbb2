// npm run devnet: starts every local service and prints where they listen.
import { startDevnet } from './index'

const devnet = await startDevnet()
console.log('Local services are running:')
for (const [name, url] of Object.entries(devnet.urls)) console.log(`  ${name.padEnd(14)} ${url}`)
console.log('\nTo point the app at them, run this in the page console, then reload:')
console.log(`  Object.entries(${JSON.stringify(devnet.settings())}).forEach(([k, v]) => localStorage.setItem(k, v))`)
const shutdown = async () => {
  await devnet.stop()
  process.exit(0)
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
