// Opening the wallet store is the longest wait of a start in a fresh browser process, and the
// browser does it away from the page's thread. So it is asked for first, before the rest of the
// code is evaluated; the store's own read at start-up then finds it open and its key at hand.
import { readDocument } from '../storage/documents'

if (typeof indexedDB !== 'undefined') readDocument('wallets').catch(() => undefined)
