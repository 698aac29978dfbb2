// The settings screen (price provider, unit, test coins) and the price steps of start-up.
import { type App, app } from '../shell/app'
import { Select, type SelectControl } from '../wallets/select'
import { allPriceProviders, type PriceProvider, providerAt } from './providers'
import { currentProvider } from './refresh'

declare module '../shell/app' {
  interface App {
    priceProviderSelect?: SelectControl
    priceUnitSelect?: SelectControl
    popupPriceSettings?(): void
    savePriceSettings?(): void
  }
}

const PULL_MAX = 84
const PULL_THRESHOLD = 60
const REFRESH_ICON = '<img src="icons/refresh.png" alt="" />'
const REFRESH_ICON_TURNING = '<img class="spinning" src="icons/refresh.png" alt="" />'

function storedIndex(): string {
  return String(app.settings.get('priceProvider', 0))
}

function storedUnit(): string {
  return String(app.settings.get('priceUnit', currentProvider().defaultUnit))
}

/** The two selects of the screen; the provider list refills the unit list on every change. */
function makeSelects(): boolean {
  const providerElement = document.getElementById('priceProvider') as HTMLSelectElement | null
  const unitElement = document.getElementById('priceUnit') as HTMLSelectElement | null
  if (!providerElement || !unitElement) return false
  const providers = Select(providerElement)
  const units = Select(unitElement)
  app.priceProviderSelect = providers
  app.priceUnitSelect = units
  providers.onChange((value) => {
    // A stored index that is not one of the list leaves the list on its first provider.
    const chosen = providerAt(value) ?? providerAt(providers.getValue()) ?? allPriceProviders[0]
    units.setOptions(chosen.availableUnits, storedUnit())
  })
  providers.setOptions(allPriceProviders, storedIndex())
  return true
}

function selects(): { providers: SelectControl; units: SelectControl } | undefined {
  if ((!app.priceProviderSelect || !app.priceUnitSelect) && !makeSelects()) return undefined
  return { providers: app.priceProviderSelect!, units: app.priceUnitSelect! }
}

function testCoinsBox(): HTMLInputElement | null {
  return document.getElementById('settingsEnableTestCoins') as HTMLInputElement | null
}

/** The wallets tab's pull gesture: prices only, and only from the top of the list. */
export function pullToRefreshOptions() {
  return {
    mainElement: '#wallets',
    triggerElement: '#walletsTab',
    distMax: PULL_MAX,
    distThreshold: PULL_THRESHOLD,
    refreshTimeout: 0,
    iconArrow: REFRESH_ICON,
    iconRefreshing: REFRESH_ICON_TURNING,
    getMarkup: () =>
      '<div class="__PREFIX__box"><div class="__PREFIX__content"><div class="__PREFIX__icon"></div></div></div>',
    shouldPullToRefresh: () => (document.getElementById('walletsTab')?.scrollTop ?? 0) <= 0,
    onRefresh: () => new Promise<void>((resolve) => app.updateMarketCap!(() => resolve())),
  }
}

let pullInstall: Promise<void> | undefined

function setupPullToRefresh(): void {
  if (pullInstall || !document.getElementById('walletsTab') || !document.getElementById('wallets')) return
  // Its own chunk: nobody pulls in the first moments, and start-up need not evaluate it.
  pullInstall = import('pulltorefreshjs')
    .then(({ default: PullToRefresh }) => {
      PullToRefresh.init(pullToRefreshOptions())
    })
    .catch(() => {
      // Without the gesture the refresh button still works; a later start tries again.
      pullInstall = undefined
    })
}

/** Settles once the pull gesture is installed or given up on. */
export function pullGestureSettled(): Promise<void> {
  return pullInstall ?? Promise.resolve()
}

/** Start-up: provider and unit from the settings, a first refresh, the pull gesture. */
export function startPrices(): void {
  const provider: PriceProvider = providerAt(storedIndex()) ?? allPriceProviders[0]
  app.setPriceProvider(provider)
  provider.setUnit(String(app.settings.get('priceUnit', provider.defaultUnit)))
  app.updateMarketCap!()
  setupPullToRefresh()
}

/** The settings screen's selects, made by start-up once the first screen is painted (or when the screen opens first). */
export function initPriceSelects(): void {
  selects()
}

export const settingsMembers: Partial<App> = {
  startPrices,
  initPriceSelects,

  popupPriceSettings() {
    const lists = selects()
    if (lists) {
      lists.providers.setValue(storedIndex())
      lists.units.setValue(storedUnit())
    }
    const box = testCoinsBox()
    if (box) box.checked = app.settings.get('enableTestCoins', '') === 'true'
    app.openPopup('priceSettingsPopup', 'Settings')
  },

  savePriceSettings() {
    const lists = selects()
    const index = lists?.providers.getValue() ?? storedIndex()
    const provider = providerAt(index)
    app.closePopup()
    app.settings.set('enableTestCoins', testCoinsBox()?.checked ? 'true' : 'false')
    if (!provider) return
    app.settings.set('priceProvider', index)
    app.setPriceProvider(provider)
    const chosen = lists?.units.getValue() ?? ''
    const unit = provider.availableUnits.includes(chosen) ? chosen : provider.defaultUnit
    app.settings.set('priceUnit', unit)
    provider.setUnit(unit)
    app.updateMarketCap!()
  },
}
