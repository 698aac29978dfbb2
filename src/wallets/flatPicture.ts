// Coin pictures drawn once into a bitmap of their size on screen. The browser paints a vector
// picture anew, document and all, whenever its element moves or comes back into a list, and a
// keystroke in the add-coin search moves two dozen of them; a bitmap is only copied.

/** One bitmap per picture and size, kept for the page's life (a few hundred small files at most). */
const made = new Map<string, Promise<string | undefined>>()

/** Device pixels of `cssPixels` on this screen. */
export function devicePixelsOf(cssPixels: number, ratio = globalThis.devicePixelRatio): number {
  const r = typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? Math.min(ratio, 4) : 1
  return Math.max(1, Math.round(cssPixels * r))
}

function canFlatten(): boolean {
  return (
    typeof Image === 'function' &&
    typeof document !== 'undefined' &&
    typeof URL.createObjectURL === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    typeof HTMLCanvasElement.prototype.toBlob === 'function'
  )
}

/** The address of a PNG of the picture at `size` × `size` pixels, or undefined to show it as it is. */
async function flatten(url: string, size: number): Promise<string | undefined> {
  const picture = new Image()
  picture.decoding = 'async'
  picture.src = url
  await picture.decode()
  // Only square pictures: a square bitmap of another shape would be stretched where the
  // element fits the picture itself. A picture without a size of its own is left alone too.
  if (!picture.naturalWidth || picture.naturalWidth !== picture.naturalHeight) return undefined
  const canvas = document.createElement('canvas')
  canvas.width = size
  canvas.height = size
  const context = canvas.getContext('2d')
  if (!context) return undefined
  context.drawImage(picture, 0, 0, size, size)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  return blob && blob.size > 0 ? URL.createObjectURL(blob) : undefined
}

/**
 * Shows the picture at `url` in `img`, `cssPixels` square, as a bitmap made once for this size;
 * the picture itself wherever that cannot be made (a picture that fails to load, one that is
 * not square, a browser without canvas). Settles once `img` has its address.
 */
export function showFlatPicture(img: HTMLImageElement, url: string, cssPixels: number): Promise<void> {
  if (!canFlatten()) {
    img.src = url
    return Promise.resolve()
  }
  const size = devicePixelsOf(cssPixels)
  const key = size + ' ' + url
  let flat = made.get(key)
  if (!flat) {
    flat = flatten(url, size).catch(() => undefined)
    made.set(key, flat)
  }
  img.decoding = 'async'
  return flat.then((address) => {
    img.src = address ?? url
  })
}
