// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../shell/app'
import { type KeyValueStore, memoryStore, Settings } from '../storage/settings'
import html from './priceSettings.html?raw'
import { CoinGeckoProvider, CoinMarketCapProvider, CoinPaprikaProvider, type PriceProvider } from './providers'
import { refreshMembers } from './refresh'
import { pullGestureSettled, pullToRefreshOptions, settingsMembers, startPrices } from './settingsScreen'

/**
 * The map behind the settings of the running test. memory() puts a new one here on every call, so
 * a test reads what the screen saved straight from it after start().
 */
let store: Map<string, string>

function memory(entries: Record<string, string> = {}): KeyValueStore {
  store = new Map(Object.entries(entries))
  return memoryStore(store)
}

const providerSelect = () => document.getElementById('priceProvider') as HTMLSelectElement
const unitSelect = () => document.getElementById('priceUnit') as HTMLSelectElement
const units = () => Array.from(unitSelect().options).map((o) => o.value)
const testCoins = () => document.getElementById('settingsEnableTestCoins') as HTMLInputElement

/**
 * Setting value from a script fires no change event, so the event is sent by hand; the unit list
 * is refilled only in answer to a change of the provider list.
 */
function pick(select: HTMLSelectElement, value: string) {
  select.value = value
  select.dispatchEvent(new Event('change'))
}

/** Start-up: its price step, then its later step that makes the screen's selects. */
function start(entries: Record<string, string>) {
  // The store has to be in place first: startPrices reads the provider index and the unit from the
  // settings at once, and initPriceSelects reads them again to fill the lists.
  Settings.useStore(memory(entries))
  startPrices()
  settingsMembers.initPriceSelects!()
}

beforeEach(() => {
  document.body.innerHTML =
    '<div id="nav"><div id="refresh"></div></div><div id="walletsTab"><div id="wallets"></div></div>' +
    '<div id="popupContent">' +
    html +
    '</div>'
  // The app object outlives each test while the page body is rebuilt, so its fields are set anew.
  // Selects kept from an earlier test would still hold elements of the old body, because selects()
  // makes new ones only when these fields are empty.
  app.settings = Settings
  app.wallets = {}
  app.priceProvider = undefined
  app.priceProviderSelect = undefined
  app.priceUnitSelect = undefined
  app.setPriceProvider = (provider) => {
    app.priceProvider = provider
  }
  app.openPopup = vi.fn()
  app.closePopup = vi.fn()
  // Counts refreshes without starting one, so no price request leaves the tests; the
  // updateMarketCap tests call the real one through refreshMembers instead.
  app.updateMarketCap = vi.fn()
  app.updateAllValues = vi.fn()
})

afterEach(() => {
  vi.useRealTimers()
})

// The gesture's chunk loads after the first start; it must not land once the page is gone.
afterAll(() => pullGestureSettled())

describe('start-up', () => {
  it('takes provider and unit from the settings and fills both lists', () => {
    store = new Map()
    // The cache key is built from the provider's name and the unit. setUnit('XAU') reads that
    // entry, so BTC has its price of 20 before any refresh has answered.
    start({ priceProvider: '0', priceUnit: 'XAU', 'cache_coingecko.com_prices_XAU': '{"BTC":20}' })
    const provider = app.priceProvider as PriceProvider
    expect(provider).toBe(CoinGeckoProvider)
    expect(provider.getUnit()).toBe('XAU')
    expect(provider.getPrice('BTC')).toBe(20)
    expect(Array.from(providerSelect().options).map((o) => [o.value, o.textContent])).toEqual([
      ['0', 'coingecko.com'],
      ['1', 'coinpaprika.com'],
      ['2', 'coinmarketcap.com'],
    ])
    expect(units()).toHaveLength(55)
    expect(unitSelect().value).toBe('XAU')
    expect(app.updateMarketCap).toHaveBeenCalledTimes(1)
  })

  // Index 7 is numeric but past the end of the three providers, so providerAt gives undefined and
  // the first provider is used. With no stored unit, the provider's default of USD applies.
  it.each([
    ['nothing stored', {}, CoinGeckoProvider, 'USD'],
    ['CoinMarketCap in EUR', { priceProvider: '2', priceUnit: 'EUR' }, CoinMarketCapProvider, 'EUR'],
    ['an index that is no provider', { priceProvider: '7' }, CoinGeckoProvider, 'USD'],
  ])('with %s', (_case, entries, provider, unit) => {
    start(entries)
    expect(app.priceProvider).toBe(provider)
    expect((app.priceProvider as PriceProvider).getUnit()).toBe(unit)
    expect(units()).toEqual([...provider.availableUnits])
    expect(unitSelect().value).toBe(unit)
  })
})

describe('the settings screen', () => {
  it('offers USD and BTC with USD selected when switching from CoinGecko in XAU to CoinPaprika', () => {
    start({ priceProvider: '0', priceUnit: 'XAU', 'cache_coinpaprika.com_prices_BTC': '{"ETH":0.05}' })
    settingsMembers.popupPriceSettings!()
    expect(app.openPopup).toHaveBeenCalledWith('priceSettingsPopup', 'Settings')
    expect(providerSelect().value).toBe('0')
    expect(unitSelect().value).toBe('XAU')
    // XAU is still the stored unit and is asked for again when the list is refilled, but
    // CoinPaprika does not offer it, so the list comes to rest on USD.
    pick(providerSelect(), '1')
    expect(units()).toEqual(['USD', 'BTC'])
    expect(unitSelect().value).toBe('USD')

    pick(unitSelect(), 'BTC')
    testCoins().checked = true
    settingsMembers.savePriceSettings!()
    expect(app.closePopup).toHaveBeenCalled()
    expect(store.get('priceProvider')).toBe('1')
    expect(store.get('priceUnit')).toBe('BTC')
    expect(store.get('enableTestCoins')).toBe('true')
    expect(app.priceProvider).toBe(CoinPaprikaProvider)
    expect(CoinPaprikaProvider.getUnit()).toBe('BTC')
    // Saving calls setUnit('BTC'), which loads the cached map. That map has no BTC price to
    // measure against, so 0.05 only has to be a usable number.
    expect(CoinPaprikaProvider.getPrice('ETH')).toBe(0.05)
    // One refresh from start-up and one from saving.
    expect(app.updateMarketCap).toHaveBeenCalledTimes(2)
  })

  it('makes its selects when it opens before start-up made them', () => {
    // start() is not used here because it would also make the selects; the lists stay empty until
    // the popup makes them itself.
    Settings.useStore(memory({ priceProvider: '2', priceUnit: 'GBP' }))
    startPrices()
    expect(providerSelect().options).toHaveLength(0)
    settingsMembers.popupPriceSettings!()
    expect(providerSelect().value).toBe('2')
    expect(unitSelect().value).toBe('GBP')
  })

  it('shows the stored choices again on opening, after an unsaved change', () => {
    start({ priceProvider: '2', priceUnit: 'GBP' })
    settingsMembers.popupPriceSettings!()
    pick(providerSelect(), '1')
    // closePopup does nothing here, so the lists still show CoinPaprika and its units. Opening has
    // to restore the provider before the unit, since GBP is not among CoinPaprika's units.
    app.closePopup()
    settingsMembers.popupPriceSettings!()
    expect(providerSelect().value).toBe('2')
    expect(unitSelect().value).toBe('GBP')
  })

  it.each([
    ['true', true],
    ['TRUE', false],
    [undefined, false],
  ])('ticks the test-coin box for a stored %s: %s', (stored, ticked) => {
    start(stored === undefined ? {} : { enableTestCoins: stored })
    // Starts from the opposite state, so a popup that left the box alone would fail.
    testCoins().checked = !ticked
    settingsMembers.popupPriceSettings!()
    expect(testCoins().checked).toBe(ticked)
  })

  it('stores "false" for an unticked box', () => {
    start({ enableTestCoins: 'true' })
    settingsMembers.popupPriceSettings!()
    testCoins().checked = false
    settingsMembers.savePriceSettings!()
    expect(store.get('enableTestCoins')).toBe('false')
  })

  it('holds the texts of the screen', () => {
    const screen = document.getElementById('priceSettingsPopup')!
    expect(screen.firstElementChild!.classList.contains('popup-head')).toBe(true)
    for (const text of [
      'Settings',
      'Fiat Currency',
      'All values will be displayed in this currency.',
      'Developer Tools',
      'enable test network coins',
      'Get access to Bitcoin Testnet or ETH Ropsten.',
      'Save',
    ]) {
      expect(screen.textContent).toContain(text)
    }
  })
})

describe('updateMarketCap', () => {
  let answer: (() => void) | undefined
  const refresh = () => document.getElementById('refresh')!

  beforeEach(() => {
    vi.useFakeTimers()
    answer = undefined
    // A derived object takes the replaced updatePrices, leaving the shared CoinGeckoProvider as it
    // was for the other tests.
    const provider = Object.create(CoinGeckoProvider) as PriceProvider
    provider.updatePrices = (done) => {
      answer = done
    }
    app.priceProvider = provider
    // Sets both the flag and the class; the last turn of the spinner sets the class again from the
    // flag.
    app.setNoNetError = () => {
      app.netError = true
      refresh().classList.add('error')
    }
  })

  it('spins while prices load, values before and after, and reports at the next whole second', () => {
    // A failure left from an earlier refresh, which the new one must clear.
    app.netError = true
    const done = vi.fn()
    refreshMembers.updateMarketCap!(done)
    expect(app.netError).toBe(false)
    expect(refresh().classList.contains('spinning')).toBe(true)
    expect(app.updateAllValues).toHaveBeenCalledTimes(1)
    // The spinner looks at its flag once every 1000 ms. The answer at 300 ms only clears the flag;
    // at 999 ms nothing has been reported, and at 1000 ms the next look stops the spinning and
    // calls done.
    vi.advanceTimersByTime(300)
    answer!()
    expect(app.updateAllValues).toHaveBeenCalledTimes(2)
    expect(done).not.toHaveBeenCalled()
    vi.advanceTimersByTime(699)
    expect(done).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(done).toHaveBeenCalledTimes(1)
    expect(refresh().classList.contains('spinning')).toBe(false)
    expect(refresh().classList.contains('error')).toBe(false)
  })

  it('ends with the no-network picture when something failed meanwhile', () => {
    refreshMembers.updateMarketCap!()
    app.setNoNetError()
    answer!()
    vi.advanceTimersByTime(1000)
    expect(refresh().classList.contains('error')).toBe(true)
    expect(refresh().classList.contains('spinning')).toBe(false)
  })

  it('lets the first answer end the spinners of two refreshes', () => {
    const first = vi.fn()
    const second = vi.fn()
    refreshMembers.updateMarketCap!(first)
    // The second refresh overwrites answer, so the first callback is kept aside. The second is
    // never answered, yet both loops end because they watch one shared flag.
    const firstAnswer = answer!
    refreshMembers.updateMarketCap!(second)
    firstAnswer()
    vi.advanceTimersByTime(1000)
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenCalledTimes(1)
  })

  it('stops spinning even when recomputing the values throws', () => {
    // The first call is the one made before prices are asked for, the second the one inside the
    // answer. The error still reaches the caller, but the flag is cleared in a finally; otherwise
    // the loop would go on and done would never run.
    app.updateAllValues = vi
      .fn()
      .mockImplementationOnce(() => undefined)
      .mockImplementationOnce(() => {
        throw new Error('row failed')
      })
    const done = vi.fn()
    refreshMembers.updateMarketCap!(done)
    expect(() => answer!()).toThrow('row failed')
    vi.advanceTimersByTime(1000)
    expect(done).toHaveBeenCalledTimes(1)
  })
})

describe('pull-to-refresh', () => {
  it('pulls only from the top of the wallets tab', () => {
    const options = pullToRefreshOptions()
    expect(options).toMatchObject({
      mainElement: '#wallets',
      triggerElement: '#walletsTab',
      distMax: 84,
      distThreshold: 60,
    })
    expect(options.iconArrow).toContain('icons/refresh.png')
    expect(options.shouldPullToRefresh()).toBe(true)
    document.getElementById('walletsTab')!.scrollTop = 40
    expect(options.shouldPullToRefresh()).toBe(false)
  })

  it('ends the gesture when the price refresh reports completion', async () => {
    let report: (() => void) | undefined
    app.updateMarketCap = ((done?: () => void) => {
      report = done
    }) as typeof app.updateMarketCap
    let ended = false
    const gesture = pullToRefreshOptions()
      .onRefresh()
      .then(() => {
        ended = true
      })
    // Lets pending promise callbacks run, so a gesture that ended too early would show up in the
    // next check.
    await Promise.resolve()
    expect(ended).toBe(false)
    report!()
    await gesture
    expect(ended).toBe(true)
  })
})
