/*
 * Puts the `app` object together when first imported: `installFrames` runs, then the member groups
 * are copied onto `app`. For a name found in two groups, the one copied later wins.
 */
import './shell.css'
import { app } from './app'
import { bridgeMembers } from './bridge'
import { dialogMembers } from './dialog'
import { installFrames } from './early'
import { historyMembers } from './history'
import { messageMembers } from './messages'
import { startupMembers } from './startup'
import { versionMembers } from './version'

export { app } from './app'
export { escapeHtml } from './escape'
export { fastTap } from './frames'
export { platform } from './platform'
export { registerScreen } from './screens'
export { settle } from './settle'

installFrames()
Object.assign(app, messageMembers, dialogMembers, historyMembers, startupMembers)
Object.assign(app, bridgeMembers, versionMembers)
