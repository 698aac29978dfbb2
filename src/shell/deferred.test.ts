import { afterEach, describe, expect, it, vi } from 'vitest'
import { type App, app } from './app'
import { deferMembers } from './deferred'

declare module './app' {
  interface App {
    deferredProbe?(a: number, b: string): void
    deferredOther?(): void
  }
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so the whole load chain
 * has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('deferred members', () => {
  const alert = vi.fn()
  const saved = app._alertRawError
  afterEach(() => {
    app._alertRawError = saved
    delete app.deferredProbe
    delete app.deferredOther
    alert.mockReset()
  })

  it('loads once, hands each call on in order, and leaves the real members in place', async () => {
    const calls: unknown[][] = []
    const load = vi.fn(
      async (): Promise<Partial<App>> => ({
        deferredProbe(a, b) {
          calls.push([this === app, a, b])
        },
        deferredOther() {
          calls.push(['other'])
        },
      }),
    )
    deferMembers('probe', ['deferredProbe', 'deferredOther'], load)
    const standIn = app.deferredProbe
    app.deferredProbe!(1, 'x')
    app.deferredOther!()
    app.deferredProbe!(2, 'y')
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
    expect(calls).toEqual([[true, 1, 'x'], ['other'], [true, 2, 'y']])
    expect(app.deferredProbe).not.toBe(standIn)
  })

  it('reports a failed load as text, and tries again on the next call', async () => {
    app._alertRawError = alert
    let fail = true
    const real = vi.fn()
    const load = vi.fn(async (): Promise<Partial<App>> => {
      if (fail) throw new Error('chunk <b>lost</b>')
      return { deferredProbe: real }
    })
    deferMembers('probe', ['deferredProbe'], load)
    app.deferredProbe!(1, 'a')
    await flush()
    // The markup in the error text must arrive escaped.
    expect(alert).toHaveBeenCalledWith('probe: chunk &lt;b&gt;lost&lt;/b&gt;')
    expect(real).not.toHaveBeenCalled()
    fail = false
    app.deferredProbe!(2, 'b')
    await flush()
    expect(load).toHaveBeenCalledTimes(2)
    expect(real).toHaveBeenCalledWith(2, 'b')
  })

  it('says so when the loaded code lacks a member instead of calling itself forever', async () => {
    app._alertRawError = alert
    deferMembers('probe', ['deferredProbe', 'deferredOther'], async () => ({ deferredProbe: () => {} }))
    app.deferredOther!()
    await flush()
    expect(alert).toHaveBeenCalledWith('probe: deferredOther is missing from its code')
  })
})
