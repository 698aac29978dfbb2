// The price refresh: values from the current map at once, then from the service's answer,
// with the top bar's refresh button spinning meanwhile. Needs no page.
import { type App, app } from '../shell/app'
import { allPriceProviders, type PriceProvider } from './providers'

declare module '../shell/app' {
  interface App {
    updateMarketCap?(done?: () => void): void
  }
}

const SPIN_CHECK_MS = 1000

// One flag for every refresh in flight: the first answer stops all their spinner loops.
let spinning = false

export function currentProvider(): PriceProvider {
  return (app.priceProvider as PriceProvider | undefined) ?? allPriceProviders[0]
}

function refreshButton(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('refresh')
}

export const refreshMembers: Partial<App> = {
  updateMarketCap(done?: () => void) {
    spinning = true
    app.netError = false
    const button = refreshButton()
    const turn = () => {
      button?.classList.toggle('spinning', spinning)
      if (spinning) {
        setTimeout(turn, SPIN_CHECK_MS)
        return
      }
      // Visible afterwards exactly when something failed since this refresh began.
      button?.classList.toggle('error', app.netError)
      done?.()
    }
    turn()
    app.updateAllValues?.()
    currentProvider().updatePrices(() => {
      try {
        app.updateAllValues?.()
      } finally {
        spinning = false
      }
    })
  },
}
