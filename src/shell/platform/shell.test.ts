// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import type { FakeNative } from './fakeNative'

it('inside the native shell the platform is the phone one, its plugins loaded on demand', async () => {
  // The native side stands before any of our code runs, as the bridge does on a phone.
  const { installFakeNative } = await import('./fakeNative')
  installFakeNative({ shell: 'iOS' })
  const { platform } = await import('./index')
  expect(platform.device().platform).toBe('iOS')
  await new Promise<void>((resolve) => platform.onReady(resolve))
  expect(platform.device()).toMatchObject({ platform: 'iOS', uuid: 'test-device-id', model: 'Test Phone' })
  const calls = (globalThis as unknown as { __fakeNative: FakeNative }).__fakeNative.calls
  expect(calls.some((c) => c.plugin === 'PrivacyScreen' && c.method === 'enable')).toBe(true)
})
