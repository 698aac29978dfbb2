// Where a running sandbox is found: the file it leaves (any port), else its default port.
import { join } from 'node:path'

export const DEFAULT_PORT = 8090

export function stateFile(root: string): string {
  return join(root, '.sandbox.json')
}
