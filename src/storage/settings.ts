// Small text values under text keys, synchronous, kept in localStorage where the page has it.

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>()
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

export const Settings: SettingsStore = {
  store: defaultStore(),

  /** Unix time in seconds with its fraction; replaceable in tests. */
  now() {
    return Date.now() / 1000
  },

  useStore(store) {
    this.store = store
  },

  set(key, value) {
    this.store.setItem(key, String(value))
  },

  get(key, defaultValue) {
    const value = this.store.getItem(key)
    return value === null ? defaultValue : value
  },

  getCached(key, lifetime, producer, consumer) {
    const stored = this.store.getItem(key)
    const lastUpdate = this.store.getItem(key + '_lastUpdate')
    const now = this.now()
    if (stored !== null && lastUpdate !== null && !(now - Number(lastUpdate) > lifetime)) {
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
      this.store.setItem(key + '_lastUpdate', String(now))
      this.store.setItem(key, JSON.stringify(value))
      consumer(value)
    })
  },
}
