// The token airdrop: task screen, claim and referral screen. Installs its members on app; the
// offer itself runs only in a build that switches it on.
import './airdrop.css'
import { app } from '../shell/app'
import { registerScreen } from '../shell/screens'
import { airdropMembers } from './airdrop'
import tasksHtml from './airdrop.html?raw'
import referralHtml from './referral.html?raw'

registerScreen({ id: 'airdropPopup', frame: 'popup', html: tasksHtml })
registerScreen({ id: 'airdropPopup2', frame: 'popup', html: referralHtml })

Object.assign(app, airdropMembers)
