// The coin button of the add-coin list and of the send-via-message screen.
import type { CoinHandler } from '../chain/contract'
import { fastTap } from '../shell/frames'
import { COIN_BITMAP_PX, coinBitmapPath, coinBitmapSet, coinDrawingPath } from './coinPicture'
import './coinButton.css'

/**
 * A button for one coin: its picture, code and name. `active` builds it in the listed look;
 * callers switch that look later through the class "active". A tap hands the handler back.
 * With `later`, the picture's addresses are in `data-src` and `data-srcset` only, for the
 * caller to load (`loadCoinButtonPicture`).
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
  icon.alt = ''
  icon.decoding = 'async'
  // A bitmap the build did not make, or that does not come, gives way to the drawing.
  icon.addEventListener(
    'error',
    () => {
      icon.removeAttribute('srcset')
      icon.src = coinDrawingPath(handler.icon)
    },
    { once: true },
  )
  // A caller that loads the picture itself does so once it is in sight; the browser's own
  // lazy loading would only watch it again on every insertion.
  if (later) {
    icon.dataset.src = coinBitmapPath(handler.icon, COIN_BITMAP_PX[0])
    icon.dataset.srcset = coinBitmapSet(handler.icon)
  } else {
    icon.loading = 'lazy'
    icon.srcset = coinBitmapSet(handler.icon)
    icon.src = coinBitmapPath(handler.icon, COIN_BITMAP_PX[0])
  }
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

/** Gives a picture built with `later` its addresses; a picture that has them keeps them. */
export function loadCoinButtonPicture(img: HTMLImageElement): void {
  if (img.getAttribute('src')) return
  const { src, srcset } = img.dataset
  if (!src) return
  if (srcset) img.srcset = srcset
  img.src = src
}
