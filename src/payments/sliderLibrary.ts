// Loaded with the first send form: the range slider and its styles.
import 'nouislider/dist/nouislider.css'
import noUiSlider, { type API } from 'nouislider'
import type { FeeRange } from './feeSlider'

export function createSlider(element: HTMLElement, range: FeeRange, start: number): API {
  return noUiSlider.create(element, { range: { ...range }, step: 1, start, orientation: 'horizontal' })
}
