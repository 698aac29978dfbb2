// Members whose code loads in its own chunk: stand-ins take the first call, load the chunk,
// install the real members over themselves and hand the call on. Only members that return
// nothing (their results go to callbacks) can be deferred this way.
import { type App, app } from './app'
import { escapeHtml } from './escape'

type VoidMember = {
  [K in keyof App]-?: NonNullable<App[K]> extends (...args: never[]) => infer R
    ? [R] extends [boolean | number | bigint | string | symbol | object]
      ? never
      : K
    : never
}[keyof App]

/** Installs stand-ins for `names`; returns the loader, for a warm-up once the first screen is up. */
export function deferMembers(
  label: string,
  names: readonly VoidMember[],
  load: () => Promise<Partial<App>>,
): () => Promise<void> {
  let loading: Promise<void> | undefined
  const ready = () =>
    (loading ??= load().then(
      (members) => {
        Object.assign(app, members)
      },
      (error: unknown) => {
        // A later call tries again: the chunk may have failed on a dropped connection.
        loading = undefined
        throw error
      },
    ))
  const standIns: Record<string, (...args: unknown[]) => void> = {}
  for (const name of names) {
    const standIn = (...args: unknown[]) =>
      void ready()
        .then(() => {
          const member = app[name] as unknown as (...a: unknown[]) => void
          // Still the stand-in: the chunk did not hold this member.
          if (member === standIn) throw new Error(name + ' is missing from its code')
          member.apply(app, args)
        })
        .catch((error: unknown) =>
          app._alertRawError(
            escapeHtml(label) + ': ' + escapeHtml(error instanceof Error ? error.message : String(error)),
          ),
        )
    standIns[name] = standIn
  }
  Object.assign(app, standIns)
  return ready
}
