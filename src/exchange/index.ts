// Exchange: the provider contract, the Changelly, ChangeNOW and Uniswap providers and the exchange
// screen. The screen's markup is mounted with the others; its code and the providers load in
// their own chunk, after the first screen or when the screen is opened first.
import './exchange.css'
import { type App, app } from '../shell/app'
import { deferMembers } from '../shell/deferred'
import { registerScreen } from '../shell/screens'
import html from './exchange.html?raw'

registerScreen({ id: 'exchangePopup', frame: 'popup', html })

Object.assign(app, {
  exchangeDefaultFees: {},
  exchangeMinAmmounts: {},
  exchangeableCoinsCache: [],
} satisfies Partial<App>)

deferMembers(
  'exchange',
  ['initExchange', 'getExchangeableCoins', 'popupExchange', 'updateExchange', 'doExchange'],
  async () => (await import('./screen')).screenMembers,
)
