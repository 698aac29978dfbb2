// The coin button of the add-coin list and of the send-via-message screen.
import type { CoinHandler } from '../chain/contract'
import { fastTap } from '../shell/frames'
import './coinButton.css'

/** Width and height of the coin's picture in a button, as in coinButton.css. */
export const COIN_BUTTON_PICTURE_PX = 40

/**
 * A button for one coin: its picture, code and name. `active` builds it in the listed look;
 * callers switch that look later through the class "active". A tap hands the handler back.
 * With `later`, the coin's picture has its address in `data-src` only, for the caller to load.
 */
export function CoinButton(
  handler: CoinHandler,
  active: boolean,
  onTap: (handler: CoinHandler) => void,
  later = false,
): HTMLElement {
  const button = document.createElement('button')
  button.type = 'button'
  button.className = active ? 'coinButton active' : 'coinButton'
  button.dataset.coin = handler.code
  const icon = document.createElement('img')
  // A caller that loads the picture itself does so once it is in sight; the browser's own
  // lazy loading would only watch it again on every insertion.
  if (later) icon.dataset.src = 'coins/' + handler.icon + '.svg'
  else {
    icon.loading = 'lazy'
    icon.src = 'coins/' + handler.icon + '.svg'
  }
  icon.alt = ''
  const code = document.createElement('span')
  code.className = 'coinButtonCode'
  // Catalogue texts come from a market-data service: text nodes only.
  code.textContent = handler.code
  const name = document.createElement('span')
  name.className = 'coinButtonName'
  name.textContent = handler.longname
  // The tick of the active look is drawn by the style sheet: as an element of its own it cost
  // each keystroke that brings buttons into a list.
  button.append(icon, code, name)
  button.addEventListener('click', () => onTap(handler))
  fastTap(button)
  return button
}
