// Exchange: the provider contract, the Changelly, ChangeNOW and Uniswap providers and the exchange
// screen. Installs its members on app.
import './exchange.css'
import { app } from '../shell/app'
import { registerScreen } from '../shell/screens'
import html from './exchange.html?raw'
import { screenMembers } from './screen'

export type { Amount, ExchangeFailure, ExchangeOrder, ExchangeProvider, OnFailure } from './provider'
export { exchange, numberText } from './provider'
export { allExchangeProviders, exchangeProviderOrder } from './registry'
export { exchangeChangelly, exchangeNow } from './services'
export type { UniswapProvider } from './uniswap'
export { exchangeUniswap, exchangeUniswapProd, exchangeUniswapTest } from './uniswap'

registerScreen({ id: 'exchangePopup', frame: 'popup', html })
Object.assign(app, screenMembers)
