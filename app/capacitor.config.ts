import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join, relative } from 'node:path';

// the shell loads this file as a CommonJS module
const appDir = __dirname;
const MESSAGING = '@capacitor-firebase/messaging';

/**
 * The shell plugins among the app's dependencies. The iOS messaging plugin starts the cloud
 * service as it loads and stops the app when the service's settings file is missing, so iOS gets
 * it only once GoogleService-Info.plist is in the project; Android starts nothing before it is
 * asked, and always has it.
 */
function shellPlugins(): string[] {
  const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies).filter((name) => {
    for (const root of [join(appDir, 'node_modules'), join(appDir, '..', 'node_modules')]) {
      const file = join(root, name, 'package.json');
      if (existsSync(file)) return Boolean(JSON.parse(readFileSync(file, 'utf8')).capacitor);
    }
    return false;
  });
}
const iosMessaging = existsSync(join(appDir, 'ios/App/App/GoogleService-Info.plist'));

/**
 * The build the shell copies: `dist` is a link to the newest folder under `builds/` (switched in
 * at once by the build, so a running server never serves half a build), and the shell would copy
 * the link itself rather than the files, so it is given the folder the link points to.
 */
function webDir(): string {
  const dist = join(appDir, 'dist');
  return existsSync(dist) ? relative(appDir, realpathSync(dist)) : 'dist';
}

/**
 * The device shell around the built app. The web view's origins are the ones the host page's
 * address correction (public/boot.js), the link policy and the server's allowed origins expect:
 * capacitor://localhost on iOS, https://localhost on Android.
 */
const config: CapacitorConfig = {
  appId: 'org.velu.app',
  appName: 'VELU',
  webDir: webDir(),
  server: {
    hostname: 'localhost',
    androidScheme: 'https',
    iosScheme: 'capacitor',
  },
  ios: {
    includePlugins: shellPlugins().filter((name) => name !== MESSAGING || iosMessaging),
  },
  plugins: {
    // a reminder that arrives while the app is open is still shown
    FirebaseMessaging: { presentationOptions: ['alert', 'badge', 'sound'] },
  },
};

export default config;
