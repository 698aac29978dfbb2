// Three-way merge of the wallet store between pages of the app. Each page knows the stored
// version its own members came from (the base); when another page wrote meanwhile, the
// changes of both are kept, member by member and then field by field. Only a field both
// changed, to different values, is a conflict: the stored value stays and the caller says so.

/** Members of a document as JSON texts, in document order. */
export interface Members {
  keys: string[]
  json: Map<string, string>
}

export interface MergeResult {
  keys: string[]
  json: Map<string, string>
  /** Members whose local change had to give way to the stored one. */
  conflicts: string[]
  /** The stored recovery phrase is not the one this page held: its own keys were dropped. */
  phraseReplaced: boolean
}

const PHRASE = 'bip39'
/** Fields that belong to one key: made from another phrase, they describe someone else's wallet. */
const KEY_FIELDS = ['privateKey', 'addr', 'systemBalance', 'balance']

export function membersOf(doc: Record<string, unknown>, keys: readonly string[] = Object.keys(doc)): Members {
  const json = new Map<string, string>()
  const order: string[] = []
  for (const key of keys) {
    if (!Object.hasOwn(doc, key) || json.has(key)) continue
    const text = JSON.stringify(doc[key])
    if (text === undefined) continue
    json.set(key, text)
    order.push(key)
  }
  return { keys: order, json }
}

function parseObject(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined
  const value = JSON.parse(text) as unknown
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined
}

function fieldText(record: Record<string, unknown> | undefined, field: string): string | undefined {
  return record && Object.hasOwn(record, field) ? JSON.stringify(record[field]) : undefined
}

function mnemonicOf(text: string | undefined): string | undefined {
  const mnemonic = parseObject(text)?.mnemonic
  return typeof mnemonic === 'string' ? mnemonic : undefined
}

/**
 * Merges a record both pages changed. Returns the merged JSON text and whether a field
 * conflicted. `dropLocal` names fields whose local values do not count.
 */
function mergeRecord(
  base: string | undefined,
  local: string,
  stored: string,
  dropLocal: readonly string[],
): { text: string; conflict: boolean } {
  const b = parseObject(base) ?? {}
  const l = parseObject(local)
  const s = parseObject(stored)
  if (!l || !s) return { text: stored, conflict: true }
  const merged: Record<string, unknown> = { ...s }
  let conflict = false
  for (const field of new Set([...Object.keys(s), ...Object.keys(l)])) {
    if (dropLocal.includes(field)) continue
    const bf = fieldText(b, field)
    const lf = fieldText(l, field)
    const sf = fieldText(s, field)
    if (lf === bf || lf === sf) continue
    if (sf === bf) {
      if (lf === undefined) delete merged[field]
      else merged[field] = l[field]
    } else conflict = true
  }
  return { text: JSON.stringify(merged), conflict }
}

/** Drops the key fields of a local record that was made under a phrase the store does not hold. */
function withoutKeyFields(text: string): string {
  const record = parseObject(text)
  if (!record) return text
  for (const field of KEY_FIELDS) delete record[field]
  return JSON.stringify(record)
}

/**
 * Merges `local` (this page's document) into `stored` (what the store holds now), both changed
 * since `base`. Members are never removed: the app only ever adds them.
 */
export function mergeDocuments(base: Map<string, string>, local: Members, stored: Members): MergeResult {
  const json = new Map(stored.json)
  const keys = [...stored.keys]
  const conflicts: string[] = []
  const storedPhrase = mnemonicOf(stored.json.get(PHRASE))
  const localPhrase = mnemonicOf(local.json.get(PHRASE))
  const phraseReplaced = storedPhrase !== undefined && localPhrase !== undefined && storedPhrase !== localPhrase

  for (const key of local.keys) {
    const l = local.json.get(key) as string
    const b = base.get(key)
    const s = stored.json.get(key)
    if (key === PHRASE) {
      // The phrase is written once; the first one stored is everyone's.
      if (s === undefined) {
        json.set(key, l)
        keys.push(key)
      }
      continue
    }
    if (s === undefined) {
      json.set(key, phraseReplaced ? withoutKeyFields(l) : l)
      keys.push(key)
      continue
    }
    if (l === b || l === s) continue
    if (s === b && !phraseReplaced) {
      json.set(key, l)
      continue
    }
    const merged = mergeRecord(b, l, s, phraseReplaced ? KEY_FIELDS : [])
    json.set(key, merged.text)
    if (merged.conflict) conflicts.push(key)
  }
  return { keys, json, conflicts, phraseReplaced }
}

/** The JSON text of a document made of these members, in this order. */
export function documentText(members: { keys: readonly string[]; json: Map<string, string> }): string {
  return '{' + members.keys.map((key) => JSON.stringify(key) + ':' + members.json.get(key)).join(',') + '}'
}
