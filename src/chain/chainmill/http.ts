// The JSON client of the network operations. It never rejects: a request that gets no
// answer at all (refused, dropped, timed out) comes back with status 0.

export interface HttpAnswer {
  status: number
  statusText: string
  /** The parsed JSON answer, or undefined when there is none or it is not JSON. */
  body: unknown
}

export interface HttpClient {
  request(method: 'GET' | 'POST', url: string, body?: unknown): Promise<HttpAnswer>
}

const NO_ANSWER: HttpAnswer = { status: 0, statusText: '', body: undefined }

export const fetchClient = {
  /** How long a request may wait for its answer before it counts as unanswered. */
  timeoutMs: 30000,

  async request(method: 'GET' | 'POST', url: string, body?: unknown): Promise<HttpAnswer> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), this.timeoutMs)
    try {
      const init: RequestInit = { method, signal: controller.signal }
      if (method === 'POST') {
        init.headers = { 'Content-Type': 'application/json' }
        init.body = JSON.stringify(body)
      }
      // Looked up at call time so tests can replace the global.
      const response = await globalThis.fetch(url, init)
      const text = await response.text()
      let parsed: unknown
      try {
        parsed = text ? JSON.parse(text) : undefined
      } catch {
        parsed = undefined
      }
      return { status: response.status, statusText: response.statusText, body: parsed }
    } catch {
      return NO_ANSWER
    } finally {
      clearTimeout(timer)
    }
  },
}

let client: HttpClient = fetchClient

export function httpClient(): HttpClient {
  return client
}

/** Replaces the client (tests); without an argument the fetch client is restored. */
export function setHttpClient(next?: HttpClient): void {
  client = next ?? fetchClient
}
