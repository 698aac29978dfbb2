// Links that open the web edition: a payment code or escrow link in the page address
// ("?url=<code>", or "#url=<code>" for escrow links, whose key must not reach any server),
// and the browser's hand-over of bitcoin: and web+ambrel: links to this page.
import { edition } from '../shell/platform'

/** Where the browser sends links of a scheme; "%s" is the whole link, encoded. */
export const LINK_HANDLERS: ReadonlyArray<{ protocol: string; template: string }> = [
  { protocol: 'bitcoin', template: '?url=%s' },
  // The fragment stays in the browser: an escrow key in it is never sent to the web server.
  { protocol: 'web+ambrel', template: '#url=%s' },
]

/**
 * The link a page address carries, and the address without it. Everything after "url=" belongs
 * to the link, so one written unencoded keeps its own "&" pieces; it is decoded once, as the
 * browser encodes it once.
 */
export function linkInAddress(href: string): { link: string; rest: string } | undefined {
  let url: URL
  try {
    url = new URL(href)
  } catch {
    return undefined
  }
  for (const where of ['hash', 'search'] as const) {
    const part = url[where]
    const match = /[?#&]url=/.exec(part)
    if (!match) continue
    const raw = part.slice(match.index + match[0].length)
    let link = raw
    try {
      link = decodeURIComponent(raw)
    } catch {
      // Not an encoded link: taken as it stands.
    }
    const kept = part.slice(0, match.index + 1).replace(/[?#&]$/, '')
    url[where] = kept
    if (link === '') return undefined
    return { link, rest: url.href }
  }
  return undefined
}

interface PageLocation {
  href: string
}

interface PageHistory {
  replaceState(data: unknown, unused: string, url?: string): void
}

/**
 * Takes the link out of the page address, so that it stays neither in the address bar nor in
 * the history (an escrow key would), and returns it.
 */
export function takeLinkFromPage(location: PageLocation, history: PageHistory): string | undefined {
  const found = linkInAddress(location.href)
  if (!found) return undefined
  try {
    history.replaceState(null, '', found.rest)
  } catch {
    // A page that cannot rewrite its address still opens the link.
  }
  return found.link
}

interface LinkNavigator {
  registerProtocolHandler?(scheme: string, url: string): void
}

/**
 * Offers this page as the handler of bitcoin: and web+ambrel: links, where the browser allows it
 * (a secure page, a browser that has the call). Returns the schemes it offered.
 */
export function registerLinkHandlers(nav: LinkNavigator, pageHref: string): string[] {
  if (typeof nav.registerProtocolHandler !== 'function') return []
  let base: string
  try {
    const url = new URL(pageHref)
    base = url.origin + url.pathname
  } catch {
    return []
  }
  const offered: string[] = []
  for (const { protocol, template } of LINK_HANDLERS) {
    try {
      nav.registerProtocolHandler(protocol, base + template)
      offered.push(protocol)
    } catch {
      // Refused by this browser (an insecure page, a scheme it does not allow): links still work by address.
    }
  }
  return offered
}

/**
 * In the web edition: opens the link the page address carries, and every one a later change of
 * the fragment brings, and offers the page for the link schemes.
 */
export function openLinksFromPage(open: (link: string) => void): void {
  if (edition() !== 'browser' || typeof window === 'undefined') return
  const fromAddress = () => {
    const link = takeLinkFromPage(window.location, window.history)
    if (link) open(link)
  }
  fromAddress()
  // A link to this very page that differs only in its fragment does not load it again.
  window.addEventListener('hashchange', fromAddress)
  registerLinkHandlers(navigator, window.location.href)
}
