// The token airdrop: task screen, claim and referral screen. Its code is loaded only by a build
// that switches the airdrop on; a build with it off carries its markup and nothing that runs.
import './airdrop.css'
import { app } from '../shell/app'
import { registerScreen } from '../shell/screens'
import { config } from '../storage/config'
import tasksHtml from './airdrop.html?raw'
import referralHtml from './referral.html?raw'

registerScreen({ id: 'airdropPopup', frame: 'popup', html: tasksHtml })
registerScreen({ id: 'airdropPopup2', frame: 'popup', html: referralHtml })

if (config.airdrop.enabled) {
  let loading: Promise<void> | undefined
  const load = () =>
    (loading ??= import('./airdrop').then(({ airdropMembers }) => {
      Object.assign(app, airdropMembers)
    }))
  // Stand-ins that load the airdrop and hand the call on; the loaded members replace them.
  const later =
    (name: 'initAirdrop' | 'popupAirdrop' | 'collectAirdrop' | 'popupAirdrop2') =>
    (...args: unknown[]) =>
      void load().then(() => (app[name] as (...a: unknown[]) => void)(...args))
  Object.assign(app, {
    initAirdrop: later('initAirdrop'),
    popupAirdrop: later('popupAirdrop'),
    collectAirdrop: later('collectAirdrop'),
    popupAirdrop2: later('popupAirdrop2'),
  })
}
