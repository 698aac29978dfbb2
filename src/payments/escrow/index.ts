// Send via message: escrow links, their log, and the claim. The screen's markup is mounted with
// the others; its code loads in its own chunk when a member is first called.
import './escrow.css'
import { app } from '../../shell/app'
import { deferMembers } from '../../shell/deferred'
import { registerScreen } from '../../shell/screens'
import screenHtml from './sendViaMessage.html?raw'
import { canSendViaMessage } from './texts'

registerScreen({ id: 'sendViaMessagePopup', frame: 'popup', html: screenHtml })

// Asked while the coin screen is drawn, so it answers at once.
app.canSendViaMessage = (handler) => canSendViaMessage(handler)

deferMembers(
  'send via message',
  [
    'popupSendViaMessage',
    'sendSocialPayment',
    'sendSocialPaymentCommit',
    'sendSocialPaymentShare',
    'cancelSentViaMessage',
    'handleReceiveMessage',
    'proceedToReceiveMessage',
  ],
  async () => (await import('./escrow')).escrowMembers,
)
