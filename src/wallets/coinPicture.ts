// Where a coin's pictures are: its drawing "coins/<icon>.svg", and bitmaps of it made by the
// build for the coin buttons, in the sizes the buttons show them. A drawing is read and drawn
// on the page's own thread each time one comes into a list; a bitmap is decoded by the
// browser's image threads and only copied when its button moves.

/** Width and height of a coin's picture in a coin button, in CSS pixels (coinButton.css). */
export const COIN_BUTTON_PICTURE_PX = 40

/**
 * The bitmaps' sizes, in device pixels, for screens of 1 and of 3 device pixels per CSS pixel;
 * a screen of 2 takes the larger one scaled down, which looks as sharp.
 */
export const COIN_BITMAP_PX = [COIN_BUTTON_PICTURE_PX, 3 * COIN_BUTTON_PICTURE_PX] as const

export function coinDrawingPath(icon: string): string {
  return 'coins/' + icon + '.svg'
}

export function coinBitmapPath(icon: string, px: number): string {
  return 'coins/' + px + '/' + icon + '.png'
}

/** The bitmaps of `icon` as a `srcset`: the browser picks the one for its screen. */
export function coinBitmapSet(icon: string): string {
  return COIN_BITMAP_PX.map((px) => coinBitmapPath(icon, px) + ' ' + px / COIN_BUTTON_PICTURE_PX + 'x').join(', ')
}
