// Prices: the providers, the refresh and the settings screen; installs their members on app.
import './priceSettings.css'
import { app } from '../shell/app'
import { registerScreen } from '../shell/screens'
import html from './priceSettings.html?raw'
import { refreshMembers } from './refresh'
import { settingsMembers, startPrices } from './settingsScreen'

export {
  allPriceProviders,
  BasePriceProvider,
  CoinGeckoProvider,
  CoinMarketCapProvider,
  CoinPaprikaProvider,
  type PriceProvider,
} from './providers'
export { startPrices }

registerScreen({ id: 'priceSettingsPopup', frame: 'popup', html })
// Members are copied in argument order, so a key present in both objects would end up with the
// value from settingsMembers.
Object.assign(app, refreshMembers, settingsMembers)

/**
 * refreshMembers is a Partial<App>, which makes each member possibly undefined to the compiler;
 * the literal in refresh.ts does define this one.
 */
export const updateMarketCap = refreshMembers.updateMarketCap!
export const popupPriceSettings = settingsMembers.popupPriceSettings!
export const savePriceSettings = settingsMembers.savePriceSettings!
