/*
 * Checks how a payment or escrow link is read out of a page address, removed from it, and offered
 * to the browser for hand-over. The cases pass plain objects with mocked calls in place of the
 * page's history and navigator, so no real browser state changes. The templates in LINK_HANDLERS
 * tie the parts together: registration, the app manifest and the address reader must agree on
 * them.
 */
import { describe, expect, it, vi } from 'vitest'
import { manifest } from '../../scripts/vite-pwa'
import { LINK_HANDLERS, linkInAddress, registerLinkHandlers, takeLinkFromPage } from './webLinks'

const PAGE = 'https://wallet.example/app/'
const CODE = 'bitcoin:1BoatSLRHtKNngkdXEeobR76b53LETtpyT?amount=0.5&label=Corner%20shop'

describe('a link in the page address', () => {
  // Each row gives the address, the expected link and the address left over. In the unencoded row
  // the link keeps its own "&label=" piece, and the single decoding still turns "%20" into a
  // space. "100%" makes decodeURIComponent throw, so the raw text is kept.
  it.each([
    ['an encoded code in the query', PAGE + '?url=' + encodeURIComponent(CODE), CODE, PAGE],
    [
      'a code written as it stands',
      PAGE + '?url=' + CODE,
      'bitcoin:1BoatSLRHtKNngkdXEeobR76b53LETtpyT?amount=0.5&label=Corner shop',
      PAGE,
    ],
    ['an escrow link in the fragment', PAGE + '#url=web%2Bambrel%3A%2F%2FBTC%2FL1key', 'web+ambrel://BTC/L1key', PAGE],
    ['other query pieces kept', PAGE + '?lang=de&url=' + encodeURIComponent(CODE), CODE, PAGE + '?lang=de'],
    ['a text that is not encoded after all', PAGE + '?url=100%', '100%', PAGE],
  ])('takes %s', (_, href, link, rest) => {
    expect(linkInAddress(href)).toEqual({ link, rest })
  })

  // "?curl=x" fails because "url=" must directly follow "?", "#" or "&"; "?url=" matches but
  // carries an empty link.
  it.each([PAGE, PAGE + '?url=', PAGE + '?curl=x', PAGE + '#top', 'not an address'])('finds none in %j', (href) => {
    expect(linkInAddress(href)).toBeUndefined()
  })

  it('rewrites the address in place, so the key stays neither in the bar nor in the history', () => {
    const history = { replaceState: vi.fn() }
    const link = takeLinkFromPage({ href: PAGE + '#url=ambrel%3A%2F%2FBTC%2FL1key' }, history)
    expect(link).toBe('ambrel://BTC/L1key')
    expect(history.replaceState).toHaveBeenCalledWith(null, '', PAGE)
    // With no link found, the history must stay untouched, hence still one call below.
    expect(takeLinkFromPage({ href: PAGE }, history)).toBeUndefined()
    expect(history.replaceState).toHaveBeenCalledTimes(1)
  })
})

describe('the browser hand-over of links', () => {
  it('offers this page for bitcoin: and web+ambrel:, escrow keys in the fragment', () => {
    const nav = { registerProtocolHandler: vi.fn() }
    // The page's own "?x=1#y" is dropped, since the templates are appended to origin and path
    // alone.
    expect(registerLinkHandlers(nav, PAGE + '?x=1#y')).toEqual(['bitcoin', 'web+ambrel'])
    expect(nav.registerProtocolHandler.mock.calls).toEqual([
      ['bitcoin', PAGE + '?url=%s'],
      ['web+ambrel', PAGE + '#url=%s'],
    ])
    // Every template reads back as a link in the address.
    for (const { template } of LINK_HANDLERS) {
      expect(linkInAddress(PAGE + template.replace('%s', encodeURIComponent(CODE)))?.link).toBe(CODE)
    }
  })

  it('names the same hand-over in the manifest of the installed app', () => {
    expect(manifest.protocol_handlers).toEqual(
      LINK_HANDLERS.map(({ protocol, template }) => ({ protocol, url: './' + template })),
    )
  })

  it('carries on when the browser refuses one scheme or has no such call', () => {
    const nav = {
      registerProtocolHandler: vi.fn((scheme: string) => {
        // The throw is caught per scheme, so the loop still reaches the second one.
        if (scheme === 'bitcoin') throw new DOMException('not allowed', 'SecurityError')
      }),
    }
    expect(registerLinkHandlers(nav, PAGE)).toEqual(['web+ambrel'])
    expect(registerLinkHandlers({}, PAGE)).toEqual([])
  })
})
