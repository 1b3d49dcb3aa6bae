/**
 * The Android and iOS projects: built from the web app by `npm run phone:sync`, declaring exactly
 * what the app's features need, and no cleartext traffic in a release build.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own folder, so the tests read the same project whatever directory they
 * are started in.
 */
const app = resolve(import.meta.dirname, '../..');
const read = (rel: string) => readFileSync(resolve(app, rel), 'utf8');
/**
 * Collects the first capture group of each match, sorted, so lists compare without regard to their
 * order in the file; duplicates stay and would show. The pattern needs the `g` flag, as matchAll
 * throws without it.
 */
const all = (text: string, re: RegExp) => [...text.matchAll(re)].map((m) => m[1]!).sort();

/** The value of a key in an Info.plist: the element (or array of strings) after its <key>. */
function plist(text: string, key: string): string | string[] | boolean | undefined {
  const at = text.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  // 11 is the length of `<key>` plus `</key>`, 5 + 6; trimming then skips the line break and
  // indent before the value.
  const rest = text.slice(at + key.length + 11).trimStart();
  if (rest.startsWith('<true/>')) return true;
  if (rest.startsWith('<false/>')) return false;
  if (rest.startsWith('<string>')) return rest.slice(8, rest.indexOf('</string>'));
  if (rest.startsWith('<array>')) return all(rest.slice(0, rest.indexOf('</array>')), /<string>([^<]*)<\/string>/g);
  // Any other element comes back as its first 40 characters, so a failed comparison shows what
  // stood there.
  return rest.slice(0, 40);
}

describe('phone projects', () => {
  // The tests below read what this build writes, so it has to finish first; a non-zero exit throws
  // and fails them together. The two roots given here are the ones the build must carry, and the
  // last test looks for the HTTPS one in the page. Building takes far longer than a usual hook,
  // hence the three minutes.
  beforeAll(() => {
    execFileSync('npm', ['run', 'phone:sync'], { cwd: app, stdio: 'pipe', env: { ...process.env, VITE_SERVER_ROOT: 'https://rf.example.city', VITE_HUB_ROOT: 'wss://rf.example.city' } });
  }, 180_000);

  it('bundles the whole web app in both packages, every plugin registered', () => {
    for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(existsSync(resolve(app, dir, 'index.html')), dir).toBe(true);
      expect(existsSync(resolve(app, dir, 'hybrid/html/map.html')), dir).toBe(true);
      expect(existsSync(resolve(app, dir, 'static/video/kongxi.mp3')), dir).toBe(true);
    }
    const registered = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
    const deps = Object.keys((JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies);
    const plugins = deps.filter((d) => d.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(d)
      || d.startsWith('@capacitor-community/') || d.startsWith('capacitor-'));
    expect(registered.map((p) => p.pkg).sort()).toEqual(plugins.sort());
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as { appId: string; server?: { cleartext?: boolean } };
    expect(config.appId).toBe('com.varnholt.korvessa');
    // Also passes when the config has no `server` section.
    expect(config.server?.cleartext).not.toBe(true);
  });

  it('declares on Android exactly the permissions and app queries the features use', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // An exact list, in sorted order: a feature that needs another permission has to add it here,
    // and one left behind by a removed feature fails as well.
    expect(all(manifest, /<uses-permission android:name="android\.permission\.([A-Z_]+)"/g)).toEqual([
      'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'ACCESS_NETWORK_STATE', 'CAMERA', 'INTERNET', 'POST_NOTIFICATIONS',
      'READ_EXTERNAL_STORAGE', 'READ_MEDIA_IMAGES', 'REQUEST_INSTALL_PACKAGES', 'VIBRATE',
    ]);
    expect(manifest).not.toMatch(/ACCESS_BACKGROUND_LOCATION|QUERY_ALL_PACKAGES|MANAGE_EXTERNAL_STORAGE/);
    expect(all(manifest, /<data android:scheme="([^"]+)"/g)).toEqual(['amapuri', 'bdapp']);
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(all(debug, /<domain[^>]*>([^<]+)<\/domain>/g)).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    // These entries would let the file provider share paths from external storage or the whole
    // file system.
    expect(read('android/app/src/main/res/xml/file_paths.xml')).not.toMatch(/external-path|root-path/);
    // The pattern spans lines and expects the three settings in this order. Raising the version
    // means changing the code, the name and this line together.
    expect(read('android/app/build.gradle')).toMatch(/applicationId "com\.varnholt\.korvessa"[\s\S]*versionCode 112[\s\S]*versionName "1\.1\.2"/);
  });

  it('declares on iOS the usage texts, the navigation apps\' schemes and remote notifications, and no ATS exception', () => {
    const info = read('ios/App/App/Info.plist');
    // iOS ends an app that asks for one of these without a usage text. The pattern wants at least
    // one Chinese character, so an empty or purely English text fails.
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      expect(plist(info, key), key).toMatch(/[\u4e00-\u9fa5]/);
    }
    expect(plist(info, 'LSApplicationQueriesSchemes')).toEqual(['amapuri', 'bdapp']);
    expect(plist(info, 'UIBackgroundModes')).toEqual(['remote-notification']);
    // Without this key the app can ask for the location while in use, not for permanent access.
    expect(plist(info, 'NSLocationAlwaysAndWhenInUseUsageDescription')).toBeUndefined();
    expect(info).not.toMatch(/NSAppTransportSecurity|NSAllowsArbitraryLoads/);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/PRODUCT_BUNDLE_IDENTIFIER = com\.varnholt\.korvessa;/);
    // Pushes of evacuation notices are time-sensitive: without the entitlement iOS shows them as ordinary ones.
    const entitlements = read('ios/App/App/App.entitlements');
    expect(plist(entitlements, 'com.apple.developer.usernotifications.time-sensitive')).toBe(true);
    expect(plist(entitlements, 'aps-environment')).toBe('development');
    // Xcode keeps this setting per build configuration; a single match would leave one of them
    // without the entitlements.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('carries only the HTTPS roots it was built with', () => {
    const page = read('android/app/src/main/assets/public/index.html');
    expect(page).toContain('https://rf.example.city');
    // A development server's address left in the page would be unreachable from a resident's
    // phone.
    expect(page).not.toMatch(/http:\/\/(localhost|10\.0\.2\.2)/);
  });
});
