// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStore, Settings } from '../storage/settings'
import { app, type OsPlugins } from './app'
import { usePlatform, webPlatform } from './platform'
import { mountScreens } from './screens'
import { changelog, version, versionCompare, versionMembers } from './version'

/**
 * These mocks are shared by the whole file, so their calls are cleared before each test; otherwise
 * the checks for exactly one call would count those of earlier tests.
 */
const confirm = vi.fn()
const openInSystemBrowser = vi.fn()
const openRateAppDialog = vi.fn()

beforeEach(() => {
  // An empty store means that no `appVersion` is set, which is the state of an app that never
  // saved one.
  Settings.useStore(memoryStore())
  confirm.mockReset()
  openInSystemBrowser.mockReset()
  openRateAppDialog.mockReset()
  // Later sources win in `Object.assign`, so the fakes replace any member of the same name, and
  // the dialog's arguments can be read from `confirm` instead of the page.
  Object.assign(app, versionMembers, {
    settings: Settings,
    confirmBeforeContinue: confirm,
    openPopup: vi.fn(),
    osPlugins: { openInSystemBrowser, openRateAppDialog } as unknown as OsPlugins,
  })
})

describe('versionCompare', () => {
  // Parts compare as numbers, so 0.10.0 is above 0.9.0 although it sorts lower as text. A result
  // of -1 also stands for versions that cannot be compared, by differing length or a part that is
  // no number: 1.2 and 1.2.0 give -1 both ways round, and 1.x.0 gives -1 even against itself. A
  // caller therefore cannot swap the arguments and negate the result. A fourth part is not
  // compared.
  it.each([
    ['0.10.0', '0.9.0', 1],
    ['0.9.0', '0.10.0', -1],
    ['1.2.0', '1.2.0', 0],
    ['1.2', '1.2.0', -1],
    ['1.2.0', '1.2', -1],
    ['1.2', '1.2', 0],
    ['2.0.0', '1.9.9', 1],
    ['0.15.5', '0.15.0', 1],
    ['1.2.3.9', '1.2.3.1', 0],
    ['1.x.0', '1.0.0', -1],
    ['1.0.0', '1.x.0', -1],
    ['1.x.0', '1.x.0', -1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(versionCompare(a, b)).toBe(expected)
  })
})

describe('changelog', () => {
  it('lists the 16 releases newest first, each with 3 to 9 change lines', () => {
    // The running version, 0.15.5, has no entry of its own; the newest one listed is 0.15.0.
    expect(changelog.map((r) => r.version)).toEqual([
      '0.15.0',
      '0.14.0',
      '0.13.0',
      '0.12.0',
      '0.11.0',
      '0.10.0',
      '0.9.0',
      '0.8.0',
      '0.7.0',
      '0.6.0',
      '0.5.0',
      '0.4.0',
      '0.3.0',
      '0.2.0',
      '0.1.8',
      '0.1.7',
    ])
    expect(changelog[0].date).toBe('2021-02-21')
    expect(changelog.at(-1)?.date).toBe('2018-04-29')
    const dates = changelog.map((r) => r.date)
    // Dates written year first sort correctly as text. The copy matters, since `sort` works in
    // place and would otherwise reorder the list it is compared with.
    expect([...dates].sort().reverse()).toEqual(dates)
    for (const release of changelog) {
      expect(release.date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      expect(release.changes.length).toBeGreaterThanOrEqual(3)
      expect(release.changes.length).toBeLessThanOrEqual(9)
    }
    // The oldest release is left out: its lines need not start with a kind of change.
    for (const release of changelog.slice(0, -1)) {
      for (const line of release.changes) expect(line).toMatch(/^(added|fixed|updated|changed|removed): \S/)
    }
  })
})

describe('changelog after an update', () => {
  const lastShown = () => {
    const [title, message, onConfirm, confirmText, cancelText] = confirm.mock.calls.at(-1) ?? []
    return { title, message: String(message), onConfirm, confirmText, cancelText }
  }
  // Reads the versions back from the bold markup in the order shown, so a change to that markup
  // empties this list.
  const listed = (message: string) => [...message.matchAll(/<strong>version ([\d.]+)<\/strong>/g)].map((m) => m[1])

  // Only entries above the stored version are listed. From 0.14.0 that is 0.15.0 alone; from
  // 0.15.0 it is none, yet the dialog still opens because the running version is 0.15.5. With
  // nothing stored the previous version counts as 0.1.7, the last of the 16 entries, which leaves
  // the first 15. A stored version above the running one also lists nothing.
  it.each([
    ['0.15.0', [], 'Thanks for updating.'],
    ['0.14.0', ['0.15.0'], 'Below is a complete list of changes.'],
    [null, changelog.slice(0, 15).map((r) => r.version), 'Below is a complete list of changes.'],
    ['0.16.0', [], 'Thanks for updating.'],
  ])('stored %s: lists %j', (stored, versions, summary) => {
    // For the null case the setting has to stay absent.
    if (stored) Settings.set('appVersion', stored)
    const next = vi.fn()
    app.showChangelogIfVersionUpdated?.(next)
    // The new version is stored as soon as the dialog is shown, not when it is confirmed, so a
    // start broken off at the dialog does not show it again.
    expect(Settings.get('appVersion', null)).toBe(version)
    const shown = lastShown()
    expect(shown.title).toBe('updated to 0.15.5')
    expect(
      shown.message.startsWith('<p>You were running ' + (stored ?? '0.1.7') + ' previously. ' + summary + '</p>'),
    ).toBe(true)
    expect(listed(shown.message)).toEqual(versions)
    expect(shown.cancelText).toBeUndefined()
    // `next` is held back until the user confirms, and then gets true; when there is nothing to
    // show it is called at once with false.
    expect(next).not.toHaveBeenCalled()
    shown.onConfirm()
    expect(next).toHaveBeenCalledWith(true)
  })

  it('writes each release as its bold version, date and a list of its changes', () => {
    Settings.set('appVersion', '0.14.0')
    app.showChangelogIfVersionUpdated?.(() => undefined)
    // The expected list is built from the entry itself, so rewording a change does not break the
    // test, while the markup around it is fixed.
    const entry = changelog[0]
    expect(lastShown().message).toContain(
      '<strong>version 0.15.0</strong> 2021-02-21<ul>' +
        entry.changes.map((c) => '<li>' + c + '</li>').join('') +
        '</ul>',
    )
  })

  it('shows nothing when the version is unchanged, and nothing again after it was shown', () => {
    // 0.15.0 differs from the running 0.15.5, so the first call opens the dialog and stores the
    // new version. The second finds them equal and goes straight on.
    Settings.set('appVersion', '0.15.0')
    app.showChangelogIfVersionUpdated?.(() => undefined)
    expect(confirm).toHaveBeenCalledOnce()
    const next = vi.fn()
    app.showChangelogIfVersionUpdated?.(next)
    expect(next).toHaveBeenCalledWith(false)
    expect(confirm).toHaveBeenCalledOnce()
  })

  it('keeps a stored text out of the markup as markup', () => {
    // The stored version is quoted in the dialog's opening sentence, and that message is HTML.
    Settings.set('appVersion', '<img src=x onerror=alert(1)>')
    app.showChangelogIfVersionUpdated?.(() => undefined)
    expect(lastShown().message).not.toContain('<img')
  })

  it('the first start stores the running version, so the next start shows nothing', () => {
    // Without this call a new user would count as coming from 0.1.7 and be shown 15 releases.
    app.saveVersion?.()
    const next = vi.fn()
    app.showChangelogIfVersionUpdated?.(next)
    expect(next).toHaveBeenCalledWith(false)
  })
})

describe('help screen', () => {
  beforeEach(() => {
    // The help screen is not in this small frame; `mountScreens` adds it.
    document.body.innerHTML = '<div id="popupContent"></div><div id="formPopup"></div>'
    mountScreens()
  })

  it('starts with an empty version line and fills it with the version and the edition', () => {
    const line = () => document.getElementById('helpPopupVersion')?.innerHTML
    expect(line()).toBe('Version: <strong></strong>')
    app.popupHelp()
    expect(app.openPopup).toHaveBeenCalledWith('helpPopup', 'Help')
    expect(line()).toBe('version <strong>0.15.5</strong> for <strong>browser</strong>')
    // Just the platform name differs from the web platform. The second `popupHelp` must pick it
    // up, so the edition is read at each opening.
    usePlatform({ ...webPlatform, device: () => ({ ...webPlatform.device(), platform: 'Android' }) })
    app.popupHelp()
    expect(line()).toBe('version <strong>0.15.5</strong> for <strong>Android</strong>')
    // The chosen platform is shared by the module, so it is put back for the tests that follow.
    usePlatform(webPlatform)
  })

  it.each([
    ['#helpProjectSite', 'https://ambrel.app'],
    ['[data-service="twitter"]', 'https://twitter.com/ambrelwallet'],
    ['[data-service="reddit"]', 'https://www.reddit.com/r/ambrelwallet'],
    ['[data-service="telegram"]', 'https://t.me/ambrelwallet'],
    ['#helpDocs', 'https://ambrel.app/docs/'],
  ])('the link %s opens %s outside the app', (selector, url) => {
    app.popupHelp()
    app.popupHelp() // opened twice: still one handler
    document.querySelector<HTMLElement>('#helpPopup ' + selector)?.click()
    expect(openInSystemBrowser).toHaveBeenCalledOnce()
    expect(openInSystemBrowser).toHaveBeenCalledWith(url)
  })

  it('shows the configured project site, and rates through the bridge', () => {
    // Set before the screen is opened, because `popupHelp` fills in both the visible text and the
    // link's target.
    Settings.set('service.projectSite', 'https://example.org/')
    app.popupHelp()
    const site = document.getElementById('helpProjectSite')
    expect(site?.textContent).toBe('https://example.org/')
    site?.click()
    expect(openInSystemBrowser).toHaveBeenCalledWith('https://example.org/')
    document.getElementById('helpRateApp')?.click()
    expect(openRateAppDialog).toHaveBeenCalledOnce()
  })

  it('shows the screen texts and the 42 pixel icons', () => {
    // `popupHelp` is not called here: these texts and icons are in place from mounting alone.
    const screen = document.getElementById('helpPopup') as HTMLElement
    expect(screen.querySelector('.popup-head')?.textContent).toBe('Help')
    expect(screen.querySelector('h3')?.textContent).toBe('Ambrel Wallet')
    expect(screen.textContent).toContain('Ambrel Wallet is an open source wallet and portfolio for blockchain assets.')
    expect([...screen.querySelectorAll('.helpSocial img')].map((i) => i.getAttribute('src'))).toEqual([
      'icons/twitter.png',
      'icons/reddit.png',
      'icons/telegram.png',
    ])
    expect(document.getElementById('helpRateApp')?.textContent).toBe('rate application')
    expect(document.getElementById('helpDocs')?.textContent).toBe('online documentation')
  })
})
