// One line of an action list (the coin screen, the asset detail screen).
import { fastTap } from '../shell/frames'
import './advancedOption.css'
import { iconAndLabel } from './format'

/** A list entry whose button shows "icons/{icon}.png" then `text`, running `action` on a tap. */
export function createAdvancedOption(icon: string, text: string, action: () => void): HTMLElement {
  const entry = document.createElement('li')
  entry.className = 'advancedOption'
  const button = document.createElement('button')
  button.type = 'button'
  button.append(...iconAndLabel(icon, text))
  button.addEventListener('click', () => action())
  fastTap(button)
  entry.appendChild(button)
  return entry
}
