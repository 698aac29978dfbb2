// Send via message: escrow links, their log, and the claim. Installs its members on app.
import './escrow.css'
import { app } from '../../shell/app'
import { registerScreen } from '../../shell/screens'
import { escrowMembers } from './escrow'
import screenHtml from './sendViaMessage.html?raw'

registerScreen({ id: 'sendViaMessagePopup', frame: 'popup', html: screenHtml })

Object.assign(app, escrowMembers)
