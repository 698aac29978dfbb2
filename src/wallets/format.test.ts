// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { CoinHandler } from '../chain/contract'
import {
  createButton,
  formatMoney,
  getCoinAddrIcon,
  loadIdenticons,
  plainNumber,
  shortAddr,
  shortAmount,
} from './format'

/**
 * The tables below use ordinary spaces to stay readable; this turns them into the non-breaking
 * spaces the helpers write.
 */
const sp = (text: string) => text.replace(/ /g, '\u00a0')

describe('formatMoney', () => {
  // Covers the edges of grouping: 999.999 is rounded to 1000.00 before the digits are grouped, a
  // minus sign is kept out of the groups, and 0 decimals count as none given and so become 2.
  it.each([
    [1234567.891, 'USD', undefined, '1 234 567.89 USD'],
    [0.5, 'BTC', 5, '0.50000 BTC'],
    [1234.5, 'BTC', 10, '1 234.5000000000 BTC'],
    [-20000, 'USD', undefined, '-20 000.00 USD'],
    [0, 'USD', undefined, '0.00 USD'],
    [999.999, 'USD', undefined, '1 000.00 USD'],
    [-999.999, 'USD', 2, '-1 000.00 USD'],
    [100, 'USD', 0, '100.00 USD'],
    ['1234.5', 'EUR', undefined, '1 234.50 EUR'],
    [123, 'USD', undefined, '123.00 USD'],
    [123456, 'JPY', 2, '123 456.00 JPY'],
  ])('%s %s with %s decimals reads %s', (value, unit, decimals, expected) => {
    expect(formatMoney(value, unit, decimals)).toBe(sp(expected))
  })

  // From 1e21 on, toFixed would answer in exponent form, so those values go through plainNumber
  // and get their zeros appended. NaN, Infinity and "abc" all fail the finite check and read "?".
  it.each([
    [1e21, 'USD', undefined, '1 000 000 000 000 000 000 000.00 USD'],
    [4e24, 'USD', undefined, '4 000 000 000 000 000 000 000 000.00 USD'],
    [-1e22, 'USD', undefined, '-10 000 000 000 000 000 000 000.00 USD'],
    [1e-7, 'BTC', 10, '0.0000001000 BTC'],
    [Number.NaN, 'USD', undefined, '? USD'],
    [Infinity, 'USD', undefined, '? USD'],
    ['abc', 'USD', undefined, '? USD'],
  ])('never writes %s in exponent form or as a non-number', (value, unit, decimals, expected) => {
    expect(formatMoney(value, unit, decimals)).toBe(sp(expected))
  })

  it('uses non-breaking spaces only', () => {
    expect(formatMoney(1234567, 'USD')).not.toContain(' ')
  })
})

describe('shortAmount', () => {
  // The unit, one space and two dots come off the limit first. For BTC in 13 characters that
  // leaves 13 - 3 - 1 - 2 = 7, hence "0.00150"; for ETH.TST in 8 it is -2, which is raised to 0.
  it.each([
    ['0.00150000', 'BTC', 13, '0.00150.. BTC'],
    // The dots come even when nothing was cut.
    ['0.1', 'BTC', 13, '0.1.. BTC'],
    ['12.3456789012', 'ETH.TST', 14, '12.3.. ETH.TST'],
    // No room at all: the dots and the unit, never the tail of the value.
    ['123456789', 'ETH.TST', 8, '.. ETH.TST'],
  ])('%s %s in %s characters is %s', (value, unit, max, expected) => {
    expect(shortAmount(value, unit, max)).toBe(sp(expected))
  })
})

describe('plainNumber', () => {
  // For 1.5e-7 the decimal point lands at 1 - 7 = -6, giving six zeros before "15". For 1.2345e22
  // it lands at 23, so the five digits are followed by 18 zeros.
  it.each([
    [0, '0'],
    [12.5, '12.5'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
    [123456789.123, '123456789.123'],
  ])('writes %s as %s', (value, text) => {
    expect(plainNumber(value)).toBe(text)
    // Reading the text back must give the identical number, which would fail if the rewriting
    // dropped or shifted a digit.
    expect(Number(plainNumber(value))).toBe(value)
  })

  it('gives shortAmount the digits, not an exponent', () => {
    expect(shortAmount(1e-7, 'BTC', 13)).toBe(sp('0.00000.. BTC'))
  })
})

describe('shortAddr', () => {
  const addr34 = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT'
  // Each end keeps half of what is left after the three dots, rounded down: 5 characters for a
  // limit of 13, and 4 for 12, so that result is only 11 long. Exactly 13 characters are not cut.
  it.each([
    [addr34, 13, '1Boat...TtpyT'],
    ['0123456789abc', 13, '0123456789abc'],
    ['0123456789abcd', 13, '01234...9abcd'],
    ['', 13, ''],
    [addr34, 12, '1Boa...tpyT'],
    [addr34, 3, '...'],
  ])('%s in %s characters is %s', (addr, max, expected) => {
    expect(shortAddr(addr, max)).toBe(expected)
  })
})

describe('createButton', () => {
  it('runs its action on a click', () => {
    const action = vi.fn()
    const cell = createButton('send', 'send', action)
    expect(cell.className).toBe('button')
    expect(cell.querySelector('img')?.getAttribute('src')).toBe('icons/send.png')
    expect(cell.textContent).toBe('send')
    // The listener sits on the link inside the cell, so the click goes there. The count of one
    // also shows that the fast-tap wiring does not run the action a second time.
    cell.querySelector('a')!.click()
    expect(action).toHaveBeenCalledTimes(1)
  })

  it('is disabled without an action', () => {
    const cell = createButton('refresh', 'refresh', null)
    const link = cell.querySelector('a')!
    expect(link.classList.contains('disabled')).toBe(true)
    expect(() => link.click()).not.toThrow()
  })

  it('shows its label as text, not markup', () => {
    const cell = createButton('list', '<b>x</b>', null)
    expect(cell.querySelector('b')).toBeNull()
    expect(cell.textContent).toBe('<b>x</b>')
  })
})

describe('getCoinAddrIcon', () => {
  // The seed depends only on the length of the address, so equal addresses give equal pictures.
  // The second handler has no seed function and must fall back.
  const seeded = { code: 'BTC', addrToIdenticonSeed: (addr: string) => addr.length * 7919 } as unknown as CoinHandler
  const plain = { code: 'XYZ' } as unknown as CoinHandler

  it('gives the disc at once and draws it when the identicon code has loaded', async () => {
    // This case comes before the others that load the identicon code, because the loaded code
    // stays in the module. Only before the first load is the disc handed out empty and drawn
    // later.
    const early = getCoinAddrIcon(seeded, 'abcd')
    expect(early.getAttribute('class')).toBe('coinIcon identicon')
    // The disc registered its drawing on this same shared promise earlier, so that step has run by
    // the time the test continues.
    await loadIdenticons()
    await Promise.resolve()
    expect(early.children.length).toBeGreaterThan(1)
    expect(early.outerHTML).toBe(getCoinAddrIcon(seeded, 'abcd').outerHTML)
  })

  it('draws the same scalable disc for the same address', async () => {
    await loadIdenticons()
    const a = getCoinAddrIcon(seeded, 'abc')
    const b = getCoinAddrIcon(seeded, 'abc')
    expect(a.tagName.toLowerCase()).toBe('svg')
    expect(a.outerHTML).toBe(b.outerHTML)
    expect(a.getAttribute('viewBox')).toBe('0 0 100 100')
    // A fixed width or height would override the surrounding style, which is meant to decide the
    // size.
    expect(a.hasAttribute('width')).toBe(false)
    expect(a.hasAttribute('height')).toBe(false)
    expect(a.getAttribute('style')).toContain('border-radius:50%')
    expect(a.children.length).toBeGreaterThan(1)
  })

  it('draws another picture for another seed, upper bits included', async () => {
    await loadIdenticons()
    const low = { addrToIdenticonSeed: () => 5 } as unknown as CoinHandler
    // Both seeds have 5 in their lower 32 bits. Folding adds the upper part, 2 ** 40 / 2 ** 32 =
    // 256, so the second seed becomes 5 ^ 256 = 261 and the pictures differ.
    const high = { addrToIdenticonSeed: () => 5 + 2 ** 40 } as unknown as CoinHandler
    expect(getCoinAddrIcon(low, 'x').outerHTML).not.toBe(getCoinAddrIcon(high, 'x').outerHTML)
  })

  it.each([
    ['no address', seeded, ''],
    ['no seed function', plain, 'abc'],
  ])('falls back to the generic picture with %s', (_case, handler, addr) => {
    const icon = getCoinAddrIcon(handler, addr)
    expect(icon.tagName.toLowerCase()).toBe('img')
    expect(icon.getAttribute('src')).toBe('coins/noicon.svg')
    expect(icon.className).toBe('coinIcon')
  })
})
