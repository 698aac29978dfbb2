// Payments: send, receive and the reading of payment codes. Installs its members on app.
import 'nouislider/dist/nouislider.css'
import './send.css'
import './receive.css'
import { app } from '../shell/app'
import { edition, platform } from '../shell/platform'
import { registerScreen } from '../shell/screens'
import { codeMembers } from './codes'
import { registerLinkHandlers, takeLinkFromPage } from './links'
import { receiveMembers } from './receive'
import receiveHtml from './receive.html?raw'
import { sendMembers } from './send'
import sendHtml from './send.html?raw'

registerScreen({ id: 'sendPaymentPopup', frame: 'form', html: sendHtml })
registerScreen({ id: 'receivePaymentPopup', frame: 'form', html: receiveHtml })

Object.assign(app, sendMembers, receiveMembers, codeMembers)

// Links of the app's own scheme, handed over by the phone platforms.
platform.onOpenedUrl((url) => app.handleOpenURL(url))

// The web edition is opened with a link in its address; it runs once start-up has ended.
if (edition() === 'browser' && typeof window !== 'undefined') {
  const openFromAddress = () => {
    const link = takeLinkFromPage(window.location, window.history)
    if (link) app.handleOpenURL(link)
  }
  openFromAddress()
  // A link to this very page that differs only in its fragment does not load it again.
  window.addEventListener('hashchange', openFromAddress)
  registerLinkHandlers(navigator, window.location.href)
}
