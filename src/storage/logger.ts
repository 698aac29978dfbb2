import type { Severity } from '../shell/app'
import { app } from '../shell/app'
import {
  failedReading,
  hasDocumentStore,
  innerError,
  NOT_FOUND,
  OUTDATED,
  readDocument,
  setAside,
  UNREADABLE,
  updateDocument,
} from './documents'

export interface LogEntry {
  ts: number
  severity: Severity
  coin?: string | null
  message: string
  debug?: unknown
}

export interface TransactionLogEntry {
  ts: number
  description: string
  data: unknown
}

const EVENT_LOG = 'logs'
const MAX_EVENTS = 200

function listName(type?: string): string {
  return type ? EVENT_LOG + '_' + type : EVENT_LOG
}

// Appends to one list wait for each other, so entries logged in quick succession are all kept.
const appendChains = new Map<string, Promise<void>>()

function cannotOpen(error: unknown): boolean {
  const code = innerError(error).code
  return code === UNREADABLE || code === OUTDATED
}

function showReadError(error: unknown): void {
  const e = innerError(error)
  app._alertRawError('error ' + e.code + ' ' + e.message)
}

/** Keeps a list this device cannot open aside, unchanged, and says so once; the list starts again. */
async function keepAside(name: string, error: unknown): Promise<void> {
  const keptAs = await setAside(name)
  if (keptAs && !reported.has(keptAs)) {
    reported.add(keptAs)
    app._alertRawError(
      'error ' +
        innerError(error).message +
        '. It was kept aside unchanged as "' +
        keptAs +
        '"; a new list was started.',
    )
  }
}

const reported = new Set<string>()

function readList<T>(name: string): Promise<T[]> {
  if (!hasDocumentStore()) return Promise.resolve([])
  return readDocument(name).then(
    (result) => (result.found && Array.isArray(result.value) ? (result.value as T[]) : []),
    async (error) => {
      if (innerError(error).code === NOT_FOUND) return []
      if (cannotOpen(error)) {
        await keepAside(name, error)
        return []
      }
      showReadError(error)
      throw error
    },
  )
}

/**
 * Puts the entry at the front of the stored list in one step against the store, so an entry
 * another window appended meanwhile is never written over.
 */
function appendOnce<T>(name: string, entry: T, limit?: number): Promise<boolean> {
  return updateDocument(name, (current) => {
    const list = current.found && Array.isArray(current.value) ? [...(current.value as T[])] : []
    list.unshift(entry)
    if (limit !== undefined && list.length > limit) list.length = limit
    return JSON.stringify(list)
  })
}

function append<T>(name: string, entry: T, limit?: number): void {
  if (!hasDocumentStore()) return
  const previous = appendChains.get(name) ?? Promise.resolve()
  const next = previous.then(async () => {
    try {
      await appendOnce(name, entry, limit)
    } catch (error) {
      if (cannotOpen(error)) {
        // The escrow log holds keys: an entry is not dropped because an older list cannot be opened.
        try {
          await keepAside(name, error)
          await appendOnce(name, entry, limit)
        } catch {}
        return
      }
      // A failed read is shown and drops the entry; a failed write is not reported.
      if (failedReading(error)) showReadError(error)
    }
  })
  appendChains.set(name, next)
}

export const Logger = {
  /** Clock of the entries, Unix milliseconds; replaceable in tests. */
  now: () => Date.now(),

  log(severity: Severity, coin: string | null | undefined, message: string, debug?: unknown): void {
    const entry: LogEntry = { ts: Logger.now(), severity, coin: coin ?? null, message }
    if (debug !== undefined) entry.debug = debug
    append(EVENT_LOG, entry, MAX_EVENTS)
  },

  logTransaction(type: string, description: string, data: unknown): void {
    append<TransactionLogEntry>(listName(type), { ts: Logger.now(), description, data })
  },

  getLogs<T = LogEntry>(onLogs: (list: T[]) => void, type?: string): void {
    const name = listName(type)
    // A read waits for pending appends of its list, so a reader sees what was logged before it asked.
    const pending = appendChains.get(name) ?? Promise.resolve()
    pending.then(() => readList<T>(name)).then(onLogs, () => undefined)
  },

  /** Resolves once every append called so far has been written (tests and shutdown). */
  flush(): Promise<void> {
    return Promise.all(appendChains.values()).then(() => undefined)
  },
}

/** Text of the box for an error nothing caught. */
export function uncaughtErrorText(
  message: string,
  url?: string,
  line?: number,
  column?: number,
  error?: unknown,
): string {
  let text = message
  if (url) text += '\nurl: ' + url
  if (line) text += '\nline: ' + line
  if (column) text += '\ncolumn: ' + column
  if (error !== undefined && error !== null) text += '\nerror: ' + String(error)
  return text
}

/** Shows every error that reaches the top of the page; the application goes on. */
export function installGlobalErrorHandler(target: Window = window): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    app._alertRawError(uncaughtErrorText(event.message, event.filename, event.lineno, event.colno, event.error))
  })
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason = event.reason
    const message = reason instanceof Error ? reason.message : String(reason)
    app._alertRawError(uncaughtErrorText('Uncaught (in promise) ' + message, undefined, 0, 0, reason))
  })
}
