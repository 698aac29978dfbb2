// The page's first chunk: it asks for the wallet store and wires the shell's foot bar and menu,
// so that they answer taps while the rest of the code, fetched alongside, is still evaluated in
// a later task. Every subsystem's index then installs its members on app (src/start.ts).
import './shell/storeFirst'
import { wireShell } from './shell/early'

wireShell()
import('./start').catch((error: unknown) => {
  // Nothing else can tell: the messages and dialogs are part of what failed to load.
  const list = document.getElementById('walletsList')
  if (list) list.textContent = 'The app could not be loaded (' + String(error) + '). Please reload the page.'
})
