// What the local services' servers share: bounded request bodies, a free port, a quick stop.
import type http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * The request body, refused with `tooLarge()` (and the connection dropped) once it grows
 * beyond `max` bytes.
 */
export function readBody(
  req: http.IncomingMessage,
  max: number,
  tooLarge: () => Error = () => new Error('request too large'),
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > max) {
        reject(tooLarge())
        req.destroy()
      } else chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/** The body as UTF-8 text; see readBody. */
export async function readText(req: http.IncomingMessage, max: number, tooLarge?: () => Error): Promise<string> {
  return (await readBody(req, max, tooLarge)).toString('utf8')
}

/** Listens on a free port of `host`; resolves with the port. */
export function listen(server: http.Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port))
  })
}

/** Stops the server, open connections included. */
export function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections?.()
    server.close(() => resolve())
  })
}
