import type { CapacitorConfig } from '@capacitor/cli';
import { androidPluginCandidates } from './scripts/pushBuild';

// The web view's origin is https://localhost, fixed once: the page's storage (session keys, the
// browser-side database a phone may still hold) belongs to that origin, and another scheme or host
// would start the app on empty storage. See docs/android.md before touching `server`.
const serviceOrigin = process.env.SERVICE_ORIGIN?.trim() ?? '';

const config: CapacitorConfig = {
  appId: 'co.velnor.quorvel',
  appName: 'Auditoría de Ejecución',
  webDir: 'dist-native',
  server: {
    androidScheme: 'https',
    hostname: 'localhost',
    // Only a development build against a service on plain http may speak cleartext.
    cleartext: serviceOrigin.startsWith('http://'),
  },
  android: {
    // Never load http content into the https page, even in development.
    allowMixedContent: false,
    // The push plugin only with the push configuration file in place: see scripts/pushBuild.ts.
    // The CLI runs from the project's root.
    includePlugins: androidPluginCandidates(process.cwd()),
  },
  plugins: {
    // Requests go through the phone's own HTTP stack: the service sits on another origin than the
    // page, and its session cookie then travels without cross-origin rules in the way.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    CapacitorSQLite: { androidIsEncryption: false },
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
};

export default config;
