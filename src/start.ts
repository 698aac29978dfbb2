// Every subsystem's index installs its members on app; then the page is wired.
import './storage'
import './chain'
import { app } from './shell'
import './wallets'
import './prices'
import './payments'
import './keys'
import './exchange'
import './airdrop'

declare global {
  interface Window {
    /** The controller, for the console and the end-to-end tests. */
    app: typeof app
  }
}

window.app = app
app.initialize()
