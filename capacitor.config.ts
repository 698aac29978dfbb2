// The Android and iOS editions wrap the same built web app (`dist`). Their link schemes are
// written into the native projects by scripts/native-links.mjs after each `cap sync`.
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.ambrel.wallet',
  appName: 'Ambrel Wallet',
  webDir: 'dist',
  android: {
    // Payments are signed on the device: no mixed content, no web debugging in release builds.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
}

export default config
