/*
 * Loading this module attaches Settings and Data to the shared app object, then re-exports the
 * storage pieces.
 */
import { app } from '../shell/app'
import { config } from './config'
import { Data } from './data'
import { installGlobalErrorHandler, Logger } from './logger'
import { Settings } from './settings'

export { config } from './config'
export { Data } from './data'
export { Logger } from './logger'
export { serviceUrl, setServiceUrls } from './services'
export { Settings } from './settings'

app.settings = Settings
app.data = Data

// Without a window, as in plain Node, no listener is installed and the import doesn't throw.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') installGlobalErrorHandler(window)

export const storage = { Data, Settings, config, Logger }
