// Payments: send, receive and the reading of payment codes. Installs its members on app.
import './send.css'
import './receive.css'
import { app } from '../shell/app'
import { platform } from '../shell/platform'
import { registerScreen } from '../shell/screens'
import { codeMembers } from './codes'
import './escrow'
import { receiveMembers } from './receive'
import receiveHtml from './receive.html?raw'
import { sendMembers } from './send'
import sendHtml from './send.html?raw'
import { openLinksFromPage } from './webLinks'

registerScreen({ id: 'sendPaymentPopup', frame: 'form', html: sendHtml })
registerScreen({ id: 'receivePaymentPopup', frame: 'form', html: receiveHtml })

Object.assign(app, sendMembers, receiveMembers, codeMembers)

// Links of the app's own scheme, handed over by the phone platforms.
platform.onOpenedUrl((url) => app.handleOpenURL(url))

// The web edition is opened with a link in its address; it runs once start-up has ended.
openLinksFromPage((link) => app.handleOpenURL(link))
