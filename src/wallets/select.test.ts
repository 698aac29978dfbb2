// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Select, type SelectControl } from './select'

let element: HTMLSelectElement
let select: SelectControl

/**
 * Reads the list back as pairs of value and text in page order, the form in which the table below
 * writes its expected options.
 */
const shown = () => Array.from(element.options).map((o) => [o.value, o.textContent])

// Each test needs a fresh element because Select keeps one control per element; a reused element
// would bring along the control, listener and change action of the test before.
beforeEach(() => {
  document.body.innerHTML = '<select id="s"></select>'
  element = document.getElementById('s') as HTMLSelectElement
  select = Select(element)
})

describe('setOptions', () => {
  it.each([
    [
      'texts',
      ['USD', 'EUR'],
      'EUR',
      [
        ['USD', 'USD'],
        ['EUR', 'EUR'],
      ],
      'EUR',
    ],
    [
      'named entries by position, a number matching its digits',
      [{ name: 'a.com' }, { name: 'b.com' }],
      1,
      [
        ['0', 'a.com'],
        ['1', 'b.com'],
      ],
      '1',
    ],
    [
      'named entries, a text position',
      [{ name: 'a.com' }, { name: 'b.com' }],
      '0',
      [
        ['0', 'a.com'],
        ['1', 'b.com'],
      ],
      '0',
    ],
    [
      'a map with an empty first key',
      { '': { name: '- please select -' }, btc: { name: 'Bitcoin' } },
      '',
      [
        ['', '- please select -'],
        ['btc', 'Bitcoin'],
      ],
      '',
    ],
    [
      'a Map in its own order',
      new Map([
        ['z', { name: 'Z' }],
        ['a', { name: 'A' }],
      ]),
      'a',
      [
        ['z', 'Z'],
        ['a', 'A'],
      ],
      'a',
    ],
    [
      'entries that are neither skipped',
      ['USD', 42, null, { label: 'x' }, 'BTC'],
      'BTC',
      [
        ['USD', 'USD'],
        ['BTC', 'BTC'],
      ],
      'BTC',
    ],
    [
      'no match: the first choice',
      ['USD', 'BTC'],
      'XAU',
      [
        ['USD', 'USD'],
        ['BTC', 'BTC'],
      ],
      'USD',
    ],
  ])('%s', (_case, options, selected, expected, value) => {
    // The action must be in place before setOptions runs, since setOptions calls it synchronously
    // as its last step.
    const action = vi.fn()
    select.onChange(action)
    select.setOptions(options as never, selected)
    expect(shown()).toEqual(expected)
    // The value is read from the element, so it is text: the number 1 selects the second entry and
    // comes back as '1'.
    expect(select.getValue()).toBe(value)
    // The change action gets the argument itself, not the resulting choice.
    expect(action).toHaveBeenCalledWith(selected)
  })

  it('empties the list for an empty map and calls the action with no value', () => {
    // The old option shows that the list is cleared first. An empty map yields no choices, so the
    // selected index becomes -1 and the value reads as an empty text.
    select.setOptions(['old'])
    const action = vi.fn()
    select.onChange(action)
    select.setOptions({})
    expect(element.options).toHaveLength(0)
    expect(select.getValue()).toBe('')
    expect(action).toHaveBeenCalledWith(undefined)
  })

  it('shows labels as text', () => {
    // Labels are written through textContent, so markup in a name stays visible characters and
    // creates no element.
    select.setOptions([{ name: '<b>bold</b>' }])
    expect(element.querySelector('b')).toBeNull()
    expect(element.options[0].textContent).toBe('<b>bold</b>')
  })
})

describe('setValue and onChange', () => {
  it('selects and reports the value', () => {
    select.setOptions(['USD', 'EUR'])
    const action = vi.fn()
    select.onChange(action)
    select.setValue('EUR')
    expect(select.getValue()).toBe('EUR')
    expect(action).toHaveBeenCalledWith('EUR')
  })

  it('keeps the current choice for a value the list lacks', () => {
    select.setOptions(['USD', 'EUR'], 'EUR')
    // No option has this value, so the index found is -1 and the selected index stays on EUR. A
    // blank selection would be read back as an empty text.
    select.setValue('XAU')
    expect(select.getValue()).toBe('EUR')
  })

  it('reports a choice of the user as text, to the latest action only', () => {
    select.setOptions([{ name: 'a' }, { name: 'b' }])
    const first = vi.fn()
    const second = vi.fn()
    select.onChange(first)
    select.onChange(second)
    // Setting the index from a script fires no change event, so the test dispatches one itself.
    // The listener hands over the element's value, '1' for the second named entry.
    element.selectedIndex = 1
    element.dispatchEvent(new Event('change'))
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledWith('1')
  })
})

describe('one control per element', () => {
  it('gives a second Select over the same list the same control, and a choice runs one action', () => {
    select.setOptions(['USD', 'EUR'])
    const first = vi.fn()
    select.onChange(first)
    const again = Select(element)
    expect(again).toBe(select)
    const second = vi.fn()
    // This replaces the one stored action. Had the second wrapping added its own listener, a
    // single choice would run an action twice.
    again.onChange(second)
    element.selectedIndex = 1
    element.dispatchEvent(new Event('change'))
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenCalledWith('EUR')
  })

  it('starts the second wrapping without the earlier action, as a new control would', () => {
    select.setOptions(['USD', 'EUR'])
    const first = vi.fn()
    select.onChange(first)
    // Wrapping again clears the action before the list is refilled, so neither the call at the end
    // of setOptions nor the event below reaches the first one.
    Select(element).setOptions(['BTC'])
    element.dispatchEvent(new Event('change'))
    expect(first).not.toHaveBeenCalled()
  })
})
