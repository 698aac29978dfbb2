// The fee slider of the send form. Its library and styles load on their own, after the first
// screen: until they are there, this stand-in keeps the range and the position, so the form
// works the same whether the real slider is on the page yet or not.
import type { API as SliderApi } from 'nouislider'

export interface FeeRange {
  min: number
  max: number
}

export interface FeeSlider {
  readonly options: { range: FeeRange }
  /** The position, a whole number within the range. */
  get(): number
  set(position: number): void
  updateOptions(options: { range: FeeRange; start: number }, fireSetEvent: boolean): void
  /** Runs after every change of the position or the range, as the real slider's "update". */
  on(event: 'update', listener: () => void): void
}

export function feeSlider(element: HTMLElement, load = () => import('./sliderLibrary')): FeeSlider {
  let range: FeeRange = { min: 0, max: 100 }
  let position = 50
  let real: SliderApi | undefined
  const listeners: Array<() => void> = []
  const notify = () => {
    for (const listener of listeners) listener()
  }
  const within = (value: number) => Math.min(range.max, Math.max(range.min, Math.round(value)))
  const slider: FeeSlider = {
    options: { range },
    get: () => (real ? Number(real.get()) : position),
    set(value) {
      position = within(value)
      if (real) real.set(position)
      else notify()
    },
    updateOptions(options, fireSetEvent) {
      range = { ...options.range }
      slider.options.range = range
      position = within(options.start)
      if (real) real.updateOptions({ range: { ...range }, start: position }, fireSetEvent)
      else notify()
    },
    on(_event, listener) {
      listeners.push(listener)
    },
  }
  load().then(
    ({ createSlider }) => {
      real = createSlider(element, range, position)
      real.on('update', () => {
        position = Number(real?.get())
        notify()
      })
    },
    // Without its library the form still sends at the middle option; the position cannot be moved.
    () => undefined,
  )
  return slider
}
