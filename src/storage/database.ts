import { type IDBPDatabase, openDB } from 'idb'

// The one IndexedDB database of the app: named documents, and what the device keeps for
// itself (the sealing key, the write counters).

export const DB_NAME = 'ambrel'
export const DOCS = 'documents'
export const KEYS = 'keys'

export interface StoreError {
  code: number | string | StoreError
  message: string
}

export function storeError(code: number, message: string): StoreError {
  return { code, message }
}

let dbPromise: Promise<IDBPDatabase> | undefined

export function db(): Promise<IDBPDatabase> {
  if (!dbPromise) {
    if (typeof indexedDB === 'undefined') return Promise.reject(storeError(1, 'no persistent document store'))
    dbPromise = openDB(DB_NAME, 1, {
      upgrade(database) {
        database.createObjectStore(DOCS)
        database.createObjectStore(KEYS)
      },
    })
    dbPromise.catch(() => {
      dbPromise = undefined
    })
  }
  return dbPromise
}

export function resetDatabase(): void {
  dbPromise = undefined
}
