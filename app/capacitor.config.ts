import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The device shell around the built app. The web view's origins are the ones the host page's
 * address correction (public/boot.js), the link policy and the server's allowed origins expect:
 * capacitor://localhost on iOS, https://localhost on Android.
 */
const config: CapacitorConfig = {
  appId: 'org.velu.app',
  appName: 'VELU',
  webDir: 'dist',
  server: {
    hostname: 'localhost',
    androidScheme: 'https',
    iosScheme: 'capacitor',
  },
};

export default config;
