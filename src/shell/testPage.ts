// Test helper: the real page frame in a DOM test, with the shell members installed.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

export function loadPageFrame(): void {
  const html = readFileSync(join(__dirname, '..', '..', 'index.html'), 'utf8')
  const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'))
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '')
}
