// A token's contract object is asked for at once, but the client library that makes it loads
// later: this stand-in has the members the library gives for the ABI and forwards each call.
import type { Abi } from 'viem'

type Calls = Record<string, (...args: unknown[]) => unknown>
type Contract = Record<string, Calls>

/** Every call waits for `load`, which runs on the first call (again after a failed one). */
export function deferredContract<C>(address: string, abi: Abi, load: () => Promise<unknown>): C {
  let real: Promise<Contract> | undefined
  const contract = () => {
    real ??= (load() as Promise<Contract>).catch((error) => {
      real = undefined
      throw error
    })
    return real
  }
  const calls = (group: string) =>
    new Proxy({} as Calls, {
      get:
        (_, name) =>
        (...args: unknown[]) =>
          contract().then((c) => c[group][name as string](...args)),
    })
  // A watch answers at once with its stop function, which also holds off a watch not yet started.
  const watches = new Proxy({} as Calls, {
    get:
      (_, name) =>
      (...args: unknown[]) => {
        let stop: (() => void) | undefined
        let stopped = false
        void contract().then((c) => {
          if (!stopped) stop = c.watchEvent[name as string](...args) as () => void
        })
        return () => {
          stopped = true
          stop?.()
        }
      },
  })

  // The library's choice and order of members for a public client.
  let reads = false
  let writes = false
  let events = false
  for (const item of abi) {
    if (item.type === 'function') {
      if (item.stateMutability === 'view' || item.stateMutability === 'pure') reads = true
      else writes = true
    } else if (item.type === 'event') events = true
  }
  const stand: Record<string, unknown> = {}
  if (reads) stand.read = calls('read')
  if (writes) stand.simulate = calls('simulate')
  if (events) {
    stand.createEventFilter = calls('createEventFilter')
    stand.getEvents = calls('getEvents')
    stand.watchEvent = watches
  }
  if (writes) {
    stand.write = calls('write')
    stand.estimateGas = calls('estimateGas')
  }
  stand.address = address
  stand.abi = abi
  return stand as C
}
