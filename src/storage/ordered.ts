// Objects keyed by coin code that keep the order in which keys were added. A plain object
// lists integer-like keys ("47", "777", "2080") first, whatever their age, so wallets of such
// coins would jump to the front of the store and the rows.

const ORDER = Symbol('insertion order')

type Ordered<T> = Record<string, T> & { [ORDER]?: string[] }

/**
 * A record whose keys list in insertion order (Object.keys, for...in, JSON.stringify). It has
 * no prototype, so a code such as "constructor" or "__proto__" is an ordinary key.
 */
export function orderedRecord<T>(entries: Iterable<readonly [string, T]> = []): Record<string, T> {
  const target = Object.create(null) as Record<string | symbol, unknown>
  const order: string[] = []
  const proxy = new Proxy(target, {
    get(t, key) {
      return key === ORDER ? order : t[key]
    },
    set(t, key, value) {
      if (typeof key === 'string' && !Object.hasOwn(t, key)) order.push(key)
      t[key] = value
      return true
    },
    defineProperty(t, key, descriptor) {
      if (typeof key === 'string' && !Object.hasOwn(t, key)) order.push(key)
      return Reflect.defineProperty(t, key, descriptor)
    },
    deleteProperty(t, key) {
      if (typeof key === 'string' && Object.hasOwn(t, key)) order.splice(order.indexOf(key), 1)
      return Reflect.deleteProperty(t, key)
    },
    ownKeys(t) {
      return [...order, ...Object.getOwnPropertySymbols(t)]
    },
  })
  for (const [key, value] of entries) proxy[key] = value
  return proxy as Record<string, T>
}

export function isOrdered(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Array.isArray((value as Ordered<unknown>)[ORDER])
}

/** Puts the keys named in `keys` first, in that order; the others follow in their own order. */
export function reorder(record: Record<string, unknown>, keys: readonly string[]): void {
  const order = (record as Ordered<unknown>)[ORDER]
  if (!order) return
  const wanted = keys.filter((key, i) => Object.hasOwn(record, key) && keys.indexOf(key) === i)
  const rest = order.filter((key) => !wanted.includes(key))
  order.splice(0, order.length, ...wanted, ...rest)
}

/**
 * The keys of the top-level object of a JSON text, in the order the text lists them (a parsed
 * object would list integer-like keys first). Undefined when the text is not an object.
 */
export function topLevelKeys(json: string): string[] | undefined {
  let i = 0
  while (i < json.length && /\s/.test(json[i])) i++
  if (json[i] !== '{') return undefined
  const keys: string[] = []
  let depth = 0
  let previous = ''
  for (; i < json.length; i++) {
    const c = json[i]
    if (c === '"') {
      let end = i + 1
      while (end < json.length && json[end] !== '"') end += json[end] === '\\' ? 2 : 1
      if (depth === 1 && (previous === '{' || previous === ',')) {
        const key = JSON.parse(json.slice(i, end + 1)) as string
        if (!keys.includes(key)) keys.push(key)
      }
      i = end
      previous = '"'
      continue
    }
    if (c === ' ' || c === '\n' || c === '\r' || c === '\t') continue
    if (c === '{' || c === '[') depth++
    else if (c === '}' || c === ']') depth--
    previous = c
  }
  return keys
}

/** An ordered copy of a parsed object: the keys of `keys` first, in that order, then any others. */
export function orderedFrom<T>(value: Record<string, T>, keys?: readonly string[]): Record<string, T> {
  const seen = new Set<string>()
  const entries: Array<[string, T]> = []
  for (const key of [...(keys ?? []), ...Object.keys(value)]) {
    if (seen.has(key) || !Object.hasOwn(value, key)) continue
    seen.add(key)
    entries.push([key, value[key]])
  }
  return orderedRecord(entries)
}
