// One line of an action list (the coin screen, the asset detail screen).
import { fastTap } from '../shell/frames'
import './advancedOption.css'

/** A list entry whose button shows "icons/{icon}.png" then `text`, running `action` on a tap. */
export function createAdvancedOption(icon: string, text: string, action: () => void): HTMLElement {
  const entry = document.createElement('li')
  entry.className = 'advancedOption'
  const button = document.createElement('button')
  button.type = 'button'
  const img = document.createElement('img')
  img.src = 'icons/' + icon + '.png'
  img.alt = ''
  const label = document.createElement('span')
  label.textContent = text
  button.append(img, label)
  button.addEventListener('click', () => action())
  fastTap(button)
  entry.appendChild(button)
  return entry
}
