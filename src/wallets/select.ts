// A drop-down list filled from lists or maps of named entries, with one change action.

/** What setOptions and setValue hand to the change action: the caller's own value, as given. */
export type SelectValue = string | number | undefined | null

type Entry = unknown
export type SelectOptions = readonly Entry[] | ReadonlyMap<string | number, Entry> | Record<string, Entry>

export interface SelectControl {
  element: HTMLSelectElement
  onChangeCallback?: (value: SelectValue) => void
  setOptions(options: SelectOptions, selected?: SelectValue): void
  getValue(): string
  setValue(value: SelectValue): void
  onChange(action: (value: SelectValue) => void): void
}

function labelOf(entry: Entry): string | undefined {
  if (typeof entry === 'string') return entry
  if (typeof entry === 'object' && entry !== null && 'name' in entry) return String((entry as { name: unknown }).name)
  return undefined
}

/** Value → label, in the options' own order; texts stand for themselves, named entries for their position or key. */
function choices(options: SelectOptions): Map<string, string> {
  const map = new Map<string, string>()
  const add = (key: string | number, entry: Entry) => {
    const label = labelOf(entry)
    if (label === undefined) return
    map.set(typeof entry === 'string' ? entry : String(key), label)
  }
  if (Array.isArray(options)) {
    options.forEach((entry, i) => {
      add(i, entry)
    })
  } else if (options instanceof Map) {
    for (const [key, entry] of options) add(key, entry)
  } else {
    for (const key of Object.keys(options)) add(key, (options as Record<string, Entry>)[key])
  }
  return map
}

function indexOfValue(element: HTMLSelectElement, value: SelectValue): number {
  if (value === undefined || value === null) return -1
  const wanted = String(value)
  return Array.from(element.options).findIndex((o) => o.value === wanted)
}

const SelectBase: Omit<SelectControl, 'element'> & ThisType<SelectControl> = {
  setOptions(options, selected) {
    const element = this.element
    element.replaceChildren()
    for (const [value, label] of choices(options)) {
      const option = element.ownerDocument.createElement('option')
      option.value = value
      option.textContent = label
      element.appendChild(option)
    }
    const index = indexOfValue(element, selected)
    element.selectedIndex = index >= 0 ? index : element.options.length > 0 ? 0 : -1
    this.onChangeCallback?.(selected)
  },

  getValue() {
    return this.element.value
  },

  setValue(value) {
    const index = indexOfValue(this.element, value)
    // A value the list lacks keeps the current choice: a blank list would be read back as "".
    if (index >= 0) this.element.selectedIndex = index
    this.onChangeCallback?.(value)
  },

  onChange(action) {
    this.onChangeCallback = action
  },
}

// One control per element: a second wrapping of a list that is filled again must not add a
// second listener, or the earlier change action would still run beside the new one.
const controls = new WeakMap<HTMLSelectElement, SelectControl>()

/**
 * The control of `element`, made on the first call. A later call gives the same control with
 * its change action cleared, as a new control would start: the latest wrapping owns the list.
 */
export function Select(element: HTMLSelectElement): SelectControl {
  const existing = controls.get(element)
  if (existing) {
    existing.onChangeCallback = undefined
    return existing
  }
  const control: SelectControl = Object.assign(Object.create(SelectBase), { element, onChangeCallback: undefined })
  element.addEventListener('change', () => control.onChangeCallback?.(element.value))
  controls.set(element, control)
  return control
}
