// Bodies of outside answers, read only up to a size: a service that sends without end must not
// fill the page's memory. Needs no page.

/** The body as text, or undefined once it grows beyond `max` bytes (reading stops there). */
export async function limitedBody(response: Response, max: number): Promise<string | undefined> {
  const reader = response.body?.getReader?.()
  if (!reader) {
    const text = await response.text()
    return text.length > max ? undefined : text
  }
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > max) {
      await reader.cancel().catch(() => undefined)
      return undefined
    }
    chunks.push(value)
  }
  const whole = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    whole.set(chunk, at)
    at += chunk.byteLength
  }
  return new TextDecoder().decode(whole)
}
