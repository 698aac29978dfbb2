// @vitest-environment happy-dom
// The data key on a phone through the key store plugin's own code, its native side faked.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { openDB } from 'idb'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { capacitorAdapter, loadCapacitorPlugins } from '../shell/platform/capacitor'
import { type FakeNative, installFakeNative } from '../shell/platform/fakeNative'
import { usePlatform, webPlatform } from '../shell/platform/index'
import { deferredPlatform } from '../shell/platform/native'
import { phonePlatform } from '../shell/platform/phone'
import { readDocument, resetDocumentStore, writeDocument } from './documents'
import { memoryStore, Settings } from './settings'
import { setPasscode, unlock } from './vault'

let fake: FakeNative

beforeAll(async () => {
  installFakeNative({ shell: 'Android' })
  // Read only after installFakeNative has run, which puts this recorder on the global object; the
  // test later searches its calls.
  fake = (globalThis as unknown as { __fakeNative: FakeNative }).__fakeNative
  const plugins = await loadCapacitorPlugins()
  const platform = deferredPlatform('Android', async () => phonePlatform(capacitorAdapter(plugins, 'Android')))
  // The deferred platform builds its phone adapter asynchronously, so it is put in use only once
  // it reports ready.
  await new Promise<void>((resolve) => platform.onReady(resolve))
  usePlatform(platform)
  // A new factory holds no databases, so the lookups below see only what this test stored.
  globalThis.indexedDB = new IDBFactory()
  Settings.useStore(memoryStore())
  resetDocumentStore()
})

afterAll(() => usePlatform(webPlatform))

it('keeps the device key and the passcode-wrapped data key in the phone key store', async () => {
  // Written before a passcode exists, so the final read also shows that setting one keeps earlier
  // documents readable.
  await writeDocument('wallets', { bip39: { enabled: false, mnemonic: 'phrase', seedHex: '00' } })
  await setPasscode('phone passcode')
  const written = fake.calls.filter((c) => c.plugin === 'SecureStorage' && c.method === 'internalSetItem')
  const keys = written.map((c) => String((c.options as { prefixedKey: string }).prefixedKey))
  // Matched by ending, since the recorded key may carry a prefix in front of the name.
  expect(keys.some((k) => k.endsWith('ambrel.deviceKey'))).toBe(true)
  expect(keys.some((k) => k.endsWith('ambrel.dataKey'))).toBe(true)
  // Nothing of it in the web view's own storage.
  const db = await openDB('ambrel', 1)
  // A missing key gives undefined, while a missing "keys" store would reject, so passing also
  // proves the store exists.
  expect(await db.get('keys', 'device')).toBeUndefined()
  expect(await db.get('keys', 'dataKey')).toBeUndefined()
  db.close()
  resetDocumentStore()
  expect(await unlock('phone passcode')).toEqual({ ok: true })
  const read = await readDocument('wallets')
  // If the document is not found, the expression is false rather than a phrase, and the comparison
  // fails.
  expect(read.found && (read.value as { bip39: { mnemonic: string } }).bip39.mnemonic).toBe('phrase')
})
