/*
 * The Android and iOS shells around the same pages. `npm run native:sync` builds the pages in the
 * "native" mode (native device layer, no service worker) into webDir and copies them into both projects.
 * It sits in app/ because Capacitor finds the plugins in the package.json beside it; the projects and
 * the build stay at the repository's root. Run `npx cap …` in app/.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const THEME = '#503431';

const config: CapacitorConfig = {
  appId: 'org.kelbrin.sylvenna',
  appName: 'Sylvenna',
  webDir: '../dist-native',
  backgroundColor: THEME,
  android: {
    path: '../android',
    // Pages are served from https://localhost, so the service must be HTTPS too (no mixed content).
    allowMixedContent: false,
  },
  ios: {
    path: '../ios',
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      launchShowDuration: 800,
      launchAutoHide: true,
      backgroundColor: THEME,
      showSpinner: false,
      androidScaleType: 'CENTER_INSIDE',
    },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
