/**
 * Derives a record from a base through the prototype chain: the result owns the
 * given fields and inherits everything else, so a mutable member of the base
 * (a nonce cache, a price map) stays one object shared by every descendant.
 */
export function ExtendObject<B extends object, F extends object>(base: B, fields: F): Omit<B, keyof F> & F {
  const derived = Object.create(base)
  // Own enumerable members only: what the field record itself inherits is not copied.
  for (const key of Object.keys(fields)) {
    derived[key] = (fields as Record<string, unknown>)[key]
  }
  return derived
}
