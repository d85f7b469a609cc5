import type { CapacitorConfig } from '@capacitor/cli'

// The Android package: the same client, built into dist/android by npm run android:sync, run by Capacitor's web view.
// Build it with the server's address: VITE_API_BASE=https://<server>/c/api npm run android:sync
const config: CapacitorConfig = {
  appId: 'com.tovira.app',
  appName: 'Tovira',
  webDir: 'dist/android',
  android: {
    // Plain-http servers only on a developer's LAN build; release builds talk HTTPS.
    allowMixedContent: false,
  },
  plugins: {
    // Requests go through the phone's own HTTP stack: the page's origin (https://localhost) is not
    // the server's, and the server need not answer cross-origin requests.
    CapacitorHttp: { enabled: true },
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#f43f3b' },
  },
}

export default config
