// Vite's command line for this project (npm run build, dev, e2e, start). Vite announces that a
// future major will load configs natively; Node 20 cannot load a TypeScript config that way at
// all, so that notice is not something a developer here can act on.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'

process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true'
const viteDir = dirname(createRequire(import.meta.url).resolve('vite/package.json'))
await import(pathToFileURL(join(viteDir, 'bin', 'vite.js')).href)
