// Small text values under text keys, synchronous, kept in localStorage where the page has it.

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** A store kept in `map` for this run only: the fallback without localStorage, and the tests' store. */
export function memoryStore(map = new Map<string, string>()): KeyValueStore {
  return {
    getItem: (key) => (map.has(key) ? (map.get(key) as string) : null),
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  }
}

function defaultStore(): KeyValueStore {
  try {
    const store = (globalThis as { localStorage?: KeyValueStore }).localStorage
    if (store) return store
  } catch {
    // Access to localStorage can throw in locked-down pages; fall back to memory.
  }
  return memoryStore()
}

export interface SettingsStore {
  store: KeyValueStore
  now(): number
  set(key: string, value: unknown): void
  get<D>(key: string, defaultValue: D): string | D
  getCached<T>(
    key: string,
    lifetime: number,
    producer: (deliver: (value: T) => void) => void,
    consumer: (value: T) => void,
  ): void
  useStore(store: KeyValueStore): void
}

// Values the store refused (full, or locked down): kept for this run so settings never fail.
const refused = new Map<string, string>()

function readItem(store: KeyValueStore, key: string): string | null {
  if (refused.has(key)) return refused.get(key) as string
  try {
    return store.getItem(key)
  } catch {
    return null
  }
}

/**
 * A cached value is fresh while its stored time is a number at most `lifetime` seconds ago. A
 * time that is not a number, or one after now (the clock was set back), counts as expired:
 * either would otherwise keep the value for ever.
 */
function isFresh(lastUpdate: string | null, now: number, lifetime: number): boolean {
  if (lastUpdate === null || lastUpdate.trim() === '') return false
  const age = now - Number(lastUpdate)
  return Number.isFinite(age) && age >= 0 && age <= lifetime
}

export const Settings: SettingsStore = {
  store: defaultStore(),

  /** Unix time in seconds with its fraction; replaceable in tests. */
  now() {
    return Date.now() / 1000
  },

  useStore(store) {
    this.store = store
    refused.clear()
  },

  set(key, value) {
    const text = String(value)
    try {
      this.store.setItem(key, text)
      refused.delete(key)
    } catch {
      refused.set(key, text)
    }
  },

  get(key, defaultValue) {
    const value = readItem(this.store, key)
    return value === null ? defaultValue : value
  },

  getCached(key, lifetime, producer, consumer) {
    const stored = readItem(this.store, key)
    const lastUpdate = readItem(this.store, key + '_lastUpdate')
    const now = this.now()
    if (stored !== null && isFresh(lastUpdate, now, lifetime)) {
      let value: unknown
      try {
        value = JSON.parse(stored)
      } catch {
        value = undefined
      }
      if (value !== undefined) {
        consumer(value as never)
        return
      }
      // A damaged cache entry is treated as expired rather than handed on.
    }
    producer((value) => {
      this.set(key + '_lastUpdate', now)
      this.set(key, JSON.stringify(value))
      consumer(value)
    })
  },
}
