// Runs the local block explorer alone: tsx devnet/explorer/main.ts [port]
import { startExplorer } from './index'

const explorer = await startExplorer({ port: Number(process.argv[2] ?? 0) || undefined })
console.log('Local block explorer: ' + explorer.url)
const shutdown = async () => {
  await explorer.stop()
  process.exit(0)
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
