/*
 * Keeps the last run version in the app settings, offers the changelog once that differs from the
 * running one, and fills the help popup. On a difference the new version is stored first, then the
 * releases since the old one are rendered into a confirmation message. The help screen is
 * registered as soon as the module loads, while the app's members are exported as a partial App.
 */
import type { ServiceName } from '../storage/services'
import { serviceUrl } from '../storage/services'
import { type App, app } from './app'
import { releasesSince, version } from './changelog'
import { escapeHtml } from './escape'
import './help.css'
import helpHtml from './help.html?raw'
import { edition } from './platform'
import { registerScreen } from './screens'

export type { Release } from './changelog'
export { changelog, releasesSince, version, versionCompare } from './changelog'

const APP_VERSION_KEY = 'appVersion'
// A store from before version tracking began counts as the first public release.
const UNTRACKED_VERSION = '0.1.7'

registerScreen({ id: 'helpPopup', frame: 'popup', html: helpHtml })

declare module './app' {
  interface App {
    saveVersion?(): void
    showChangelogIfVersionUpdated?(next: (shown: boolean) => void): void
    popupHelp(): void
  }
}

/**
 * With no releases to list this gives an empty string, which the caller tests to choose its
 * wording.
 */
function changesMarkup(since: string): string {
  return releasesSince(since)
    .map(
      (release) =>
        '<strong>version ' +
        escapeHtml(release.version) +
        '</strong> ' +
        escapeHtml(release.date) +
        '<ul>' +
        release.changes.map((line) => '<li>' + escapeHtml(line) + '</li>').join('') +
        '</ul>',
    )
    .join('')
}

function openService(name: ServiceName): void {
  app.osPlugins?.openInSystemBrowser(serviceUrl(name))
}

function wireHelp(screen: HTMLElement): void {
  // popupHelp comes here at every opening; without this mark each one would add another listener
  // and a click would open its link several times.
  if (screen.dataset.wired) return
  screen.dataset.wired = 'true'
  screen.addEventListener('click', (event) => {
    // A click may land on an element nested in a link, and closest can climb past the screen,
    // hence the contains check.
    const link = (event.target as Element).closest('a')
    if (!link || !screen.contains(link)) return
    event.preventDefault()
    if (link.id === 'helpRateApp') app.osPlugins?.openRateAppDialog()
    else if (link.id === 'helpProjectSite') openService('projectSite')
    else if (link.dataset.service) openService(link.dataset.service as ServiceName)
  })
}

export const versionMembers: Partial<App> = {
  saveVersion() {
    app.settings.set(APP_VERSION_KEY, version)
  },

  showChangelogIfVersionUpdated(next) {
    // Read before saveVersion overwrites it, as the list starts from this value. With nothing
    // stored it is 0.1.7, so any other running version leads to the message.
    const old = String(app.settings.get(APP_VERSION_KEY, UNTRACKED_VERSION))
    if (old === version) return next(false)
    // Stored before anything shows, so the changelog is offered once even if the app is closed on it.
    app.saveVersion?.()
    const list = changesMarkup(old)
    const message =
      '<p>You were running ' +
      escapeHtml(old) +
      ' previously. ' +
      (list ? 'Below is a complete list of changes.' : 'Thanks for updating.') +
      '</p>' +
      list
    // Here next waits for the confirmation's callback, unlike the immediate next(false) above.
    app.confirmBeforeContinue('updated to ' + version, message, () => next(true))
  },

  popupHelp() {
    app.openPopup('helpPopup', 'Help')
    const screen = document.getElementById('helpPopup')
    if (screen) wireHelp(screen)
    const site = document.getElementById('helpProjectSite')
    if (site) site.textContent = serviceUrl('projectSite')
    const line = document.getElementById('helpPopupVersion')
    if (line) {
      line.innerHTML =
        'version <strong>' + escapeHtml(version) + '</strong> for <strong>' + escapeHtml(edition()) + '</strong>'
    }
  },
}
