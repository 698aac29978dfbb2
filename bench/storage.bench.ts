// The wallet store's save, which every balance change runs: the three-way merge with what
// another window may have written, and the whole save (read, open, merge, seal, write) over
// an in-memory IndexedDB with node's WebCrypto. A store of 100 coins, 20 portfolio entries each.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { app } from '../src/shell/app'
import { createDataStore } from '../src/storage/data'
import { resetDocumentStore, writeDocument } from '../src/storage/documents'
import { membersOf, mergeDocuments } from '../src/storage/merge'
import type { Figure } from './run'
import { timeMedian } from './stats'

const COINS = 100
const ASSETS = 20

function document(balanceOf: (i: number) => number): Record<string, unknown> {
  const doc: Record<string, unknown> = {
    bip39: { enabled: false, mnemonic: 'abandon '.repeat(11) + 'about', seedHex: 'ab'.repeat(64) },
  }
  for (let i = 0; i < COINS; i++) {
    const coin = i % 3 === 0 ? String(1000 + i) : 'C' + i
    doc[coin] = {
      coin,
      enabled: true,
      privateKey: 'k'.repeat(52),
      addr: 'a'.repeat(34),
      systemBalance: balanceOf(i),
      balance: balanceOf(i) / 1e8,
      offlineWallets: Array.from({ length: ASSETS }, (_, j) => ({ addr: 'w' + j, balance: j, comment: 'note ' + j })),
    }
  }
  return doc
}

export default async function run(): Promise<Figure[]> {
  app._alertRawError = () => {}
  app.alertError = () => {}
  app.alertInfo = () => {}
  const base = document(() => 0)
  const baseMembers = membersOf(base).json
  const local = membersOf(document((i) => (i === 5 ? 1 : 0)))
  const stored = membersOf(document((i) => (i === 7 ? 2 : 0)))
  const merge = await timeMedian(() => mergeDocuments(baseMembers, local, stored), 101, 10)

  globalThis.indexedDB = new IDBFactory()
  resetDocumentStore()
  await writeDocument('wallets', base)
  const data = createDataStore()
  await new Promise<void>((resolve) => data.load(resolve))
  let n = 0
  const save = () =>
    new Promise<void>((resolve) => {
      const record = data.record('C1') as { systemBalance: number }
      record.systemBalance = ++n
      data.save(resolve)
    })
  const alone = await timeMedian(save, 31, 5)
  // Another window wrote a record in between: the save reads it and merges.
  const other = createDataStore()
  await new Promise<void>((resolve) => other.load(resolve))
  const merged = await timeMedian(
    async () => {
      const record = other.record('C2') as { systemBalance: number }
      record.systemBalance = ++n
      await new Promise<void>((resolve) => other.save(resolve))
      await save()
    },
    31,
    5,
  )
  return [
    { name: 'merge of two changed 100-coin stores', value: merge, unit: 'ms' },
    { name: 'save of a 100-coin store', value: alone, unit: 'ms' },
    { name: 'saves of two windows, each merging the other', value: merged, unit: 'ms' },
  ]
}
