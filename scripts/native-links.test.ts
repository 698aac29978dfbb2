import { describe, expect, it } from 'vitest'
import { androidManifestWithLinks, infoPlistWithLinks, LINK_SCHEMES } from './native-links.mjs'

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name">
        <activity android:name=".MainActivity" android:exported="true">
            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>
        </activity>
        <provider android:name="androidx.core.content.FileProvider" />
    </application>
</manifest>
`

const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
\t<key>CFBundleName</key>
\t<string>Ambrel Wallet</string>
</dict>
</plist>
`

describe('native link schemes', () => {
  it.each([
    ['Android manifest', MANIFEST, androidManifestWithLinks, (s: string) => `android:scheme="${s}"`],
    ['iOS property list', PLIST, infoPlistWithLinks, (s: string) => `<string>${s}</string>`],
  ])('%s: every scheme once, and a second run changes nothing', (_name, text, add, entry) => {
    const once = add(text)
    for (const scheme of LINK_SCHEMES) expect(once.split(entry(scheme)).length - 1).toBe(1)
    expect(add(once)).toBe(once)
  })

  it('puts the Android link filter inside the main activity', () => {
    const out = androidManifestWithLinks(MANIFEST)
    const activity = out.slice(out.indexOf('<activity'), out.indexOf('</activity>'))
    expect(activity).toContain('android.intent.action.VIEW')
    expect(activity).toContain('<data android:scheme="bitcoin" />')
  })

  it('refuses to guess when the property list already has link types of its own', () => {
    const own = PLIST.replace('</dict>', '\t<key>CFBundleURLTypes</key>\n\t<array/>\n</dict>')
    expect(() => infoPlistWithLinks(own)).toThrow(/by hand/)
  })
})
