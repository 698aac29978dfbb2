/**
 * Adapts a promise to the continuation style of the public operations: exactly one of the
 * two continuations runs, once, on a later turn.
 */
export function settle<T>(promise: Promise<T>, ok: (value: T) => void, err?: (error: unknown) => void): void {
  promise.then(
    (value) => ok(value),
    (error) => {
      if (err) err(error)
      else reportUncaught(error)
    },
  )
}

/** Text of an error for a message: its message when it has one. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  try {
    return JSON.stringify(error)
  } catch {
    return String(error)
  }
}

function reportUncaught(error: unknown): void {
  // Re-thrown outside the promise so the global error handler shows it.
  setTimeout(() => {
    throw error
  })
}
