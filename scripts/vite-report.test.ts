import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, createLogger } from 'vite'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import report, { embeddedKeys, isFileListing } from './vite-report'

describe('build report', () => {
  let fixture: string
  const printed: Array<['info' | 'warn', string]> = []

  beforeAll(async () => {
    fixture = mkdtempSync(join(tmpdir(), 'report-fixture-'))
    mkdirSync(join(fixture, 'public'))
    for (let i = 0; i < 5; i++) writeFileSync(join(fixture, 'public', `icon${i}.svg`), '<svg/>')
    writeFileSync(join(fixture, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>')
    // The way the app reads its configuration: the whole environment object.
    writeFileSync(join(fixture, 'main.js'), 'console.log(JSON.stringify(import.meta.env))\n')
    vi.stubEnv('VITE_INFURA_KEY', 'infura-project-key-1234')
    vi.stubEnv('VITE_CHANGELLY_API_SECRET', '')
    vi.stubEnv('VITE_AIRDROP_COIN', 'AMT')
    const logger = createLogger('info')
    logger.info = (message) => void printed.push(['info', message])
    logger.warn = (message) => void printed.push(['warn', message])
    await build({
      root: fixture,
      configFile: false,
      customLogger: logger,
      base: './',
      publicDir: join(fixture, 'public'),
      plugins: [report()],
      build: { outDir: join(fixture, 'dist'), emptyOutDir: true, reportCompressedSize: false },
    })
  })

  afterAll(() => {
    vi.unstubAllEnvs()
    rmSync(fixture, { recursive: true, force: true })
  })

  it('names each key it built into the code, and only keys with a value', () => {
    const warnings = printed.filter(([level]) => level === 'warn').map(([, text]) => text)
    expect(warnings).toEqual([expect.stringContaining('VITE_INFURA_KEY')])
    expect(warnings[0]).toContain('None of them may be a key that guards money')
    expect(warnings[0]).not.toMatch(/CHANGELLY|AIRDROP/)
    expect(warnings[0]).not.toContain('infura-project-key-1234')
  })

  it('prints the written files in one line instead of one line each', () => {
    const info = printed.filter(([level]) => level === 'info').map(([, text]) => text)
    expect(info.filter(isFileListing)).toEqual([])
    expect(info).toContainEqual(expect.stringMatching(/^7 files in .*dist\/, \d+ kB; largest scripts: assets\/index-/))
  })

  it.each([
    ['dist/coins/btc.svg                 0.16 kB │ gzip:   0.14 kB', true],
    [
      '\u001b[2mdist/\u001b[22m\u001b[36massets/index-D5amdr6q.js  \u001b[39m\u001b[1m\u001b[2m565.47 kB\u001b[22m',
      true,
    ],
    ['✓ built in 619ms', false],
    ['release ambrel-0.15.5-0046b81303db; the page may connect to the service hosts only', false],
  ])('tells a line of the file list: %j → %s', (line, listing) => {
    expect(isFileListing(line)).toBe(listing)
  })

  it('finds a key only where its value stands in the code', () => {
    const env = { VITE_NOW_API_KEY: 'now-key-abcdef', VITE_AIRDROP_SECRET: 'airdrop-secret', VITE_MODE: 'x' }
    expect(embeddedKeys(env, ['a="now-key-abcdef"'])).toEqual(['VITE_NOW_API_KEY'])
    expect(embeddedKeys(env, ['nothing here'])).toEqual([])
  })
})
