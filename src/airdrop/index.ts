// The token airdrop: task screen, claim and referral screen. Its code is loaded only by a build
// that switches the airdrop on; a build with it off carries its markup and nothing that runs.
import './airdrop.css'
import { deferMembers } from '../shell/deferred'
import { registerScreen } from '../shell/screens'
import { config } from '../storage/config'
import tasksHtml from './airdrop.html?raw'
import referralHtml from './referral.html?raw'

registerScreen({ id: 'airdropPopup', frame: 'popup', html: tasksHtml })
registerScreen({ id: 'airdropPopup2', frame: 'popup', html: referralHtml })

if (config.airdrop.enabled)
  deferMembers(
    'airdrop',
    ['initAirdrop', 'popupAirdrop', 'collectAirdrop', 'popupAirdrop2'],
    async () => (await import('./airdrop')).airdropMembers,
  )
