// After `cap sync`: the native projects open the app for its own links ("ambrel:") and for coin
// payment links. Capacitor regenerates neither file's link entries, so they are written here,
// once; running again changes nothing.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export const LINK_SCHEMES = ['ambrel', 'bitcoin', 'litecoin', 'dogecoin', 'ethereum']
const MARK = 'ambrel-links'

export function androidManifestWithLinks(xml, schemes = LINK_SCHEMES) {
  if (xml.includes(MARK)) return xml
  const main = xml.indexOf('android.intent.action.MAIN')
  const end = main < 0 ? -1 : xml.indexOf('</activity>', main)
  if (end < 0) throw new Error('AndroidManifest.xml: no main activity found')
  const data = schemes.map((s) => `                <data android:scheme="${s}" />`).join('\n')
  const filter = [
    `            <!-- ${MARK} -->`,
    '            <intent-filter>',
    '                <action android:name="android.intent.action.VIEW" />',
    '                <category android:name="android.intent.category.DEFAULT" />',
    '                <category android:name="android.intent.category.BROWSABLE" />',
    data,
    '            </intent-filter>',
    '',
  ].join('\n')
  const lineStart = xml.lastIndexOf('\n', end) + 1
  return xml.slice(0, lineStart) + filter + xml.slice(lineStart)
}

export function infoPlistWithLinks(plist, schemes = LINK_SCHEMES) {
  if (plist.includes(MARK)) return plist
  const entry = [
    '\t<key>CFBundleURLTypes</key>',
    '\t<array>',
    '\t\t<dict>',
    '\t\t\t<key>CFBundleURLName</key>',
    `\t\t\t<string>app.ambrel.wallet.${MARK}</string>`,
    '\t\t\t<key>CFBundleURLSchemes</key>',
    '\t\t\t<array>',
    ...schemes.map((s) => `\t\t\t\t<string>${s}</string>`),
    '\t\t\t</array>',
    '\t\t</dict>',
    '\t</array>',
    '',
  ].join('\n')
  if (plist.includes('<key>CFBundleURLTypes</key>')) {
    throw new Error('Info.plist already declares link types: add the schemes ' + schemes.join(', ') + ' by hand')
  }
  const end = plist.lastIndexOf('</dict>')
  if (end < 0) throw new Error('Info.plist: no top-level dictionary found')
  const lineStart = plist.lastIndexOf('\n', end) + 1
  return plist.slice(0, lineStart) + entry + plist.slice(lineStart)
}

function patch(path, change) {
  if (!existsSync(path)) return false
  const before = readFileSync(path, 'utf8')
  const after = change(before)
  if (after !== before) writeFileSync(path, after)
  return true
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const android = patch('android/app/src/main/AndroidManifest.xml', androidManifestWithLinks)
  const ios = patch('ios/App/App/Info.plist', infoPlistWithLinks)
  if (android || ios) console.log('Link schemes in place: ' + LINK_SCHEMES.join(', '))
}
