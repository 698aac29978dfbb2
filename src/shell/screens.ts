// Screens keep their markup and styles beside their code and register here; start-up
// mounts them into their frame, so the page's ids exist before any member looks for them.

export type Frame = 'popup' | 'form' | 'history' | 'wallets' | 'tools'

export interface ScreenSpec {
  /** Id of the screen's root element, which the markup must carry. */
  id: string
  frame: Frame
  /** Markup of the whole screen, root element included; our own text, never outside input. */
  html: string
}

const FRAME_IDS: Record<Frame, string> = {
  popup: 'popupContent',
  form: 'formPopup',
  history: 'historyTab',
  wallets: 'walletsTab',
  tools: 'toolsTab',
}

const registered: ScreenSpec[] = []

export function registerScreen(spec: ScreenSpec): void {
  if (registered.some((s) => s.id === spec.id)) return
  registered.push(spec)
}

/** Every popup and form screen of the page; a screen whose code is not built yet gets an empty container. */
export const SCREEN_IDS: Record<string, Frame> = {
  sendViaMessagePopup: 'popup',
  airdropPopup: 'popup',
  airdropPopup2: 'popup',
  exchangePopup: 'popup',
  coinInfoPopup: 'popup',
  addCoinPopup: 'popup',
  offlineAssetsPopup: 'popup',
  offlineAssetDetails: 'popup',
  priceSettingsPopup: 'popup',
  helpPopup: 'popup',
  addOfflineAssetPopup: 'form',
  sendPaymentPopup: 'form',
  receivePaymentPopup: 'form',
  exportPrivateKeyPopup: 'form',
  importPrivateKeyPopup: 'form',
}

/** Inserts every registered screen that is not yet in the page into its frame; gives the roots it inserted. */
export function mountScreens(doc: Document = document): HTMLElement[] {
  const inserted: HTMLElement[] = []
  for (const spec of registered) {
    if (doc.getElementById(spec.id)) continue
    const frame = doc.getElementById(FRAME_IDS[spec.frame])
    if (!frame) throw new Error('missing frame ' + FRAME_IDS[spec.frame])
    const holder = doc.createElement('div')
    holder.innerHTML = spec.html.trim()
    const root = holder.firstElementChild
    if (!root || root.id !== spec.id) throw new Error('screen markup must have the root id ' + spec.id)
    if (spec.frame === 'popup' || spec.frame === 'form') (root as HTMLElement).style.display = 'none'
    frame.appendChild(root)
    inserted.push(root as HTMLElement)
  }
  for (const [id, frame] of Object.entries(SCREEN_IDS)) {
    if (doc.getElementById(id)) continue
    const empty = doc.createElement('div')
    empty.id = id
    empty.style.display = 'none'
    // Popup screens begin with their header block; forms with the coin icon.
    empty.innerHTML = frame === 'popup' ? '<div class="popup-head"></div>' : '<img class="coinBig" alt="" />'
    doc.getElementById(FRAME_IDS[frame])!.appendChild(empty)
    inserted.push(empty)
  }
  return inserted
}

let mountPending: (() => void) | undefined
let afterMount: Array<() => void> = []

/**
 * The hidden screens are mounted once the first screen is painted, not before it: their markup
 * and pictures would cost that first frame. Until then a lookup of an id the page lacks mounts
 * them at once, so code that reaches for a screen finds it whenever it asks.
 */
export function mountScreensOnDemand(doc: Document, wire: (root: HTMLElement) => void): void {
  if (mountPending) return
  const own = doc as Document & { getElementById(id: string): HTMLElement | null }
  const lookUp = Document.prototype.getElementById
  let mounted = false
  const mountNow = () => {
    if (mounted) return
    mounted = true
    mountPending = undefined
    delete (own as Partial<Document>).getElementById
    for (const root of mountScreens(doc)) wire(root)
    const waiting = afterMount
    afterMount = []
    for (const run of waiting) run()
  }
  mountPending = mountNow
  own.getElementById = (id: string) => {
    const found = lookUp.call(doc, id)
    if (found || mounted) return found
    mountNow()
    return lookUp.call(doc, id)
  }
}

/** Mounts the hidden screens now if they wait for their moment; for code that finds them otherwise than by id. */
export function ensureScreensMounted(): void {
  mountPending?.()
}

/** Runs `run` once the screens are in the page: now, or when they are mounted, without hastening that. */
export function whenScreensMounted(run: () => void): void {
  if (mountPending) afterMount.push(run)
  else run()
}
