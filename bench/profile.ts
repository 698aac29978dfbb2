// A user's profile as the start-up figures need it: the built app served by `npm start`'s
// server, the local doubles of every service it reaches, and a browser profile whose sealed
// store holds wallets from a real phrase with the balances and prices the app stored on its
// previous start. Made once per wallet count; every sample starts a copy of it.
import { cpSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { type Devnet, startDevnet } from '../devnet'
import type { ChainKey } from '../devnet/explorer'
import { distDir } from '../e2e/harness'
// @ts-expect-error plain ESM helper without type declarations
import { startStaticServer } from '../scripts/static-server.mjs'
import { allCoinApis, allCoinApisByRank, type CoinHandler, registrySources } from '../src/chain'
import { chainmill } from '../src/chain/chainmill'
import { version } from '../src/shell/changelog'
import { serviceDefaults } from '../src/storage/services'
import { type FreshPage, launchFresh, launchOn, type Rate, settled, tempDir } from './browser'

/** A test phrase (a BIP39 vector) with its real seed; no wallet of anybody's. */
export const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow'

export interface BenchEnv {
  url: string
  devnet: Devnet
  /** localStorage entries of the profile: services, price provider, unit, the start-up notices seen. */
  settings: Record<string, string>
  stop(): Promise<void>
}

/** A loopback port with nothing listening: services without a local double fail at once. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

export async function startEnv(): Promise<BenchEnv> {
  const devnet = await startDevnet()
  // Served the way `npm start` serves it (scripts/serve.mjs); BENCH_DIST names another build to compare.
  const server = await startStaticServer({ root: process.env.BENCH_DIST ?? distDir })
  const dead = 'http://127.0.0.1:' + (await closedPort())
  const settings: Record<string, string> = {
    appVersion: version,
    keyBackedUp: 'true',
    priceProvider: '0',
    priceUnit: 'USD',
    enableTestCoins: 'true',
  }
  for (const [name, value] of Object.entries(serviceDefaults))
    if (/^https?:/.test(value)) settings['service.' + name] = dead
  Object.assign(settings, devnet.settings())
  return {
    url: server.url,
    devnet,
    settings,
    stop: async () => {
      await server.stop()
      await devnet.stop()
    },
  }
}

const CHAIN: Array<[code: string, ledger: ChainKey | 'eth']> = [
  ['BTC', 'btc'],
  ['ETH', 'eth'],
  ['LTC', 'ltc'],
  ['DOGE', 'doge'],
  ['BTC.TST', 'test'],
]

/** A fixed sequence in [0, 1), so every profile of a size holds the same amounts. */
function sequence(seed: number): () => number {
  let x = seed >>> 0 || 1
  return () => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    return (x >>> 0) / 0x100000000
  }
}

/**
 * The coins of a profile of `count` wallets: the five chain coins, then tokens and portfolio
 * coins in the add-coin screen's rank order, about one token for every three portfolio coins.
 */
export function profileCoins(count: number): CoinHandler[] {
  const tokenCodes = new Set(Object.values(registrySources.tokens).map((t) => t.code))
  const chain = CHAIN.map(([code]) => allCoinApis[code])
  const tokens = allCoinApisByRank.filter((h) => tokenCodes.has(h.code) && !h.testCoin)
  const portfolio = allCoinApisByRank.filter((h) => !h.getBalance && !tokenCodes.has(h.code) && !h.testCoin)
  const rest = count - chain.length
  const tokenCount = Math.min(tokens.length, Math.round(rest / 4))
  return [...chain, ...tokens.slice(0, tokenCount), ...portfolio.slice(0, rest - tokenCount)]
}

export interface Profile {
  dir: string
  coins: string[]
  remove(): void
}

/**
 * Writes the profile: the store is sealed by the app itself, its keys made by the app from the
 * phrase, balances fetched from the doubles and prices from the CoinGecko double, then kept by
 * the app as on any start.
 */
export async function makeProfile(env: BenchEnv, count: number): Promise<Profile> {
  const coins = profileCoins(count)
  const next = sequence(count)
  const { devnet } = env
  const chainPrices: Record<string, number> = { BTC: 40000, 'BTC.TST': 40000, ETH: 2000, LTC: 80, DOGE: 0.08 }
  for (const handler of coins) {
    const price = chainPrices[handler.code] ?? Number((10 ** (next() * 5 - 2)).toPrecision(4))
    devnet.prices.setPrice(handler.code, 'USD', price, { id: handler.name })
  }
  const records: Record<string, unknown> = {}
  for (const handler of coins) {
    const chain = CHAIN.some(([code]) => code === handler.code)
    const assets = chain
      ? [{ addr: '', balance: Number((next() * 3).toFixed(4)), comment: 'paper wallet' }]
      : handler.getBalance
        ? []
        : [
            { addr: '', balance: Number((next() * 500).toFixed(2)), comment: 'cold storage' },
            ...(next() < 0.3 ? [{ addr: '', balance: Number((next() * 50).toFixed(2)), comment: 'exchange' }] : []),
          ]
    records[handler.code] = { coin: handler.code, enabled: true, offlineWallets: assets }
  }

  const dir = tempDir('profile-' + count)
  const { context, page } = await launchOn(dir, 1)
  try {
    await page.goto(env.url)
    await page.waitForSelector('#foot button.active')
    await page.evaluate(
      ({ settings, records, phrase, seedHex }) =>
        new Promise<void>((resolve) => {
          for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value)
          window.app.lockDialogCancel?.()
          const wallets = { bip39: { enabled: false, mnemonic: phrase, seedHex }, ...records }
          window.app.data.wallets = wallets as unknown as typeof window.app.data.wallets
          window.app.data.save(() => resolve())
        }),
      { settings: env.settings, records, phrase: PHRASE, seedHex: chainmill.mnemonicToSeedHex(PHRASE) },
    )
    // The first start with the records makes their keys from the seed; the app keeps them.
    await page.reload()
    await page.waitForFunction((n) => document.querySelectorAll('#walletsList .listingRow').length >= n, count)
    await page.evaluate(() => new Promise<void>((resolve) => window.app.data.save(() => resolve())))
    const addrs = await page.evaluate(() => {
      const out: Record<string, string> = {}
      for (const [code, record] of Object.entries(window.app.data.wallets))
        if (record && typeof record === 'object' && 'addr' in record) out[code] = String(record.addr)
      return out
    })

    // Money on the chains: a few outputs on each Bitcoin-family wallet, ether and some tokens.
    for (const [code, chain] of CHAIN) {
      const addr = addrs[code]
      if (!addr) throw new Error('no address made for ' + code)
      if (chain === 'eth') await devnet.anvil.main.fund(addr, 3_250_000_000_000_000_000n)
      else devnet.explorer.ledger.fund(chain, addr, [12_345_678, 2_000_000, 730_000])
    }
    const tokenCodes = new Set(Object.values(registrySources.tokens).map((t) => t.code))
    const held = coins.filter((h) => tokenCodes.has(h.code)).filter((_, i) => i % 2 === 0)
    for (const handler of held) {
      const contract = (handler as CoinHandler & { ethContractAddr?: string }).ethContractAddr
      const decimals = Number((handler as CoinHandler & { decimals?: number }).decimals ?? 18)
      if (contract && addrs[handler.code])
        await devnet.anvil.main.setTokenBalance(contract, addrs[handler.code], 1234n * 10n ** BigInt(decimals))
    }

    // A start that fetches them all and stores what it found: balances in the store, prices in settings.
    await page.reload()
    // Every chain wallet, and nearly every token: a token whose contract the node lacks stays unfetched.
    const chainCodes = CHAIN.map(([code]) => code)
    await page
      .waitForFunction(
        ({ chainCodes, tokens }) => {
          const balances = window.app.data.wallets as unknown as Record<string, { systemBalance?: unknown }>
          const fetched = [...chainCodes, ...tokens].filter(
            (code) => balances[code]?.systemBalance !== undefined && String(balances[code].systemBalance) !== '0',
          )
          return (
            chainCodes.every((code) => fetched.includes(code)) &&
            fetched.length - chainCodes.length >= tokens.length * 0.9
          )
        },
        { chainCodes, tokens: held.map((h) => h.code) },
        { timeout: 60_000, polling: 250 },
      )
      .catch((error) => {
        throw new Error('the profile got no balances from the local services: ' + String(error))
      })
    await page
      .waitForFunction(
        (n) => {
          const key = Object.keys(localStorage).find((k) => k.startsWith('cache_') && k.endsWith('_prices_USD'))
          return key !== undefined && Object.keys(JSON.parse(localStorage.getItem(key) ?? '{}')).length >= n
        },
        count,
        { timeout: 30_000 },
      )
      .catch(async (error) => {
        const seen = await page.evaluate(() =>
          Object.keys(localStorage)
            .filter((k) => k.startsWith('cache_'))
            .map((k) => k + ': ' + localStorage.getItem(k)?.slice(0, 300)),
        )
        throw new Error('the profile got no prices: ' + seen.join('; ') + ' ' + String(error))
      })
    await page.evaluate(() => new Promise<void>((resolve) => window.app.data.save(() => resolve())))
    const unpriced = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll('#walletsList .listingRow .value')).filter((v) =>
          (v.textContent ?? '').startsWith('?'),
        ).length,
    )
    if (unpriced > 0) throw new Error(unpriced + ' values of the profile have no price')
  } finally {
    await context.close()
  }
  return { dir, coins: coins.map((h) => h.code), remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/**
 * A copy of `profile` as the installed web app has it: the cache worker registered and serving
 * the release from its cache. A few starts after the install settle what the browser keeps.
 */
export async function installedCopy(env: BenchEnv, profile: Profile): Promise<Profile> {
  const dir = tempDir('installed-' + profile.coins.length)
  cpSync(profile.dir, dir, { recursive: true })
  const remove = () => rmSync(dir, { recursive: true, force: true })
  try {
    for (let start = 0; start < 3; start++) {
      const { context, page } = await launchOn(dir, 1, undefined, true)
      try {
        await page.goto(env.url)
        await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 90_000 })
        await page.waitForSelector('#walletsList .listingRow')
        await settled(page)
      } finally {
        await context.close()
      }
    }
  } catch (error) {
    remove()
    throw new Error('the cache worker did not take the profile: ' + String(error))
  }
  return { dir, coins: profile.coins, remove }
}

/** Runs `job` with the services up and a profile of `count` wallets; both go afterwards. */
export async function withProfile<T>(count: number, job: (env: BenchEnv, profile: Profile) => Promise<T>): Promise<T> {
  const env = await startEnv()
  try {
    const profile = await makeProfile(env, count)
    try {
      return await job(env, profile)
    } finally {
      profile.remove()
    }
  } finally {
    await env.stop()
  }
}

/** A fresh browser process on a copy of the profile, the app started, its store read and the page settled. */
export async function startedApp(env: BenchEnv, profile: Profile, rate: Rate, quietMs = 1000): Promise<FreshPage> {
  const fresh = await launchFresh(profile.dir, rate)
  try {
    await fresh.page.goto(env.url)
    await fresh.page.waitForFunction(() => window.app.dataLoaded === true)
    await settled(fresh.page, quietMs)
    return fresh
  } catch (error) {
    await fresh.close()
    throw error
  }
}
