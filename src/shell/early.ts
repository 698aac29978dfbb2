// The shell answers taps before the rest of the code has loaded: the foot bar and the menu
// button work from the page's first, small chunk. A tap on another button of the page in that
// time is kept, and handed on once start-up has wired the buttons.
import { app } from './app'
import { fastTap, frameMembers } from './frames'

let framesInstalled = false
let shellWired = false
let buttonsWired = false
let kept: HTMLElement | undefined

const byId = (id: string) => document.getElementById(id) as HTMLElement

/** Frames hold state (the menu's, the rows'): installed once, so a second install resets nothing. */
export function installFrames(): void {
  if (framesInstalled) return
  framesInstalled = true
  Object.assign(app, frameMembers)
}

function keepEarlyTap(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null
  if (target) kept = target
}

/** Wires the foot bar, the menu button and the overlay; once, whoever calls first. */
export function wireShell(): void {
  if (shellWired) return
  shellWired = true
  installFrames()
  byId('overlay').addEventListener('click', () => {
    if (app.menuOpened) app.closeMenu()
  })
  const foot = Array.from(byId('foot').children) as HTMLElement[]
  const tabs = [() => app.tabHistory(), () => app.tabWallets(), () => app.tabTools()]
  foot.forEach((button, i) => {
    button.addEventListener('click', tabs[i])
    fastTap(button)
  })
  const menuButton = byId('toggleMenu')
  menuButton.addEventListener('click', () => app.toggleMenu())
  fastTap(menuButton)
  if (!buttonsWired) document.addEventListener('click', keepEarlyTap, true)
}

/** The page's buttons are wired: the last tap kept before, if any, is handed on now. */
export function buttonsReady(): void {
  if (buttonsWired) return
  buttonsWired = true
  document.removeEventListener('click', keepEarlyTap, true)
  const tap = kept
  kept = undefined
  if (tap?.isConnected) tap.click()
}

/** The tab the foot bar shows as chosen: the page's own, or the one tapped before start-up. */
export function chosenTab(): number {
  const index = Array.from(byId('foot').children).findIndex((button) => button.classList.contains('active'))
  return index === -1 ? 1 : index
}
