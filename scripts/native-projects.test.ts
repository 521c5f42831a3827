// The committed Android and iOS projects must stay in step with package.json: every Capacitor plugin
// registered in both, the permissions and usage texts its features need (and none the app does not use),
// and the app id of capacitor.config.ts.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';

const root = resolve(import.meta.dirname, '..');
/**
 * Paths are relative to the project root, so the tests run the same from any working directory. A
 * missing file throws, which fails the test that asked for it.
 */
const read = (path: string): string => readFileSync(join(root, path), 'utf8');

/** What a plugin's features ask of each platform. A plugin missing here fails the test until it is added. */
const NEEDS: Record<string, { android?: string[]; ios?: string[]; entitlements?: string[] }> = {
  '@capacitor/app': {},
  '@capacitor/app-launcher': {},
  '@capacitor/device': {},
  '@capacitor/filesystem': {},
  '@capacitor/preferences': {},
  '@capacitor/splash-screen': {},
  '@capacitor/status-bar': {},
  '@capacitor-community/sqlite': {},
  '@aparajita/capacitor-secure-storage': {},
  '@capacitor/network': { android: ['android.permission.ACCESS_NETWORK_STATE'] },
  '@capacitor/geolocation': {
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription'],
  },
  '@capacitor-mlkit/barcode-scanning': { android: ['android.permission.CAMERA'], ios: ['NSCameraUsageDescription'] },
  '@capgo/capacitor-speech-recognition': {
    android: ['android.permission.RECORD_AUDIO'],
    ios: ['NSMicrophoneUsageDescription', 'NSSpeechRecognitionUsageDescription'],
  },
  '@capgo/capacitor-nfc': {
    android: ['android.permission.NFC'],
    ios: ['NFCReaderUsageDescription'],
    entitlements: ['com.apple.developer.nfc.readersession.formats'],
  },
  '@capacitor/push-notifications': {
    android: ['android.permission.POST_NOTIFICATIONS'],
    entitlements: ['aps-environment'],
  },
  '@capacitor-community/fcm': {},
  '@capacitor-community/bluetooth-le': {
    android: [
      'android.permission.BLUETOOTH',
      'android.permission.BLUETOOTH_ADMIN',
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
    ],
    // iOS never asks (the line stays "Disallowed" there), but a build that links CoreBluetooth needs the text.
    ios: ['NSBluetoothAlwaysUsageDescription'],
  },
};
/** Asked for by the shell itself, whatever the plugins. */
const ALWAYS = { android: ['android.permission.INTERNET'] };

/**
 * The two flags say which platforms the plugin has native code for, so a plugin for one platform
 * is not looked for in the other shell.
 */
interface PluginInfo {
  name: string;
  android: boolean;
  ios: boolean;
}

/**
 * Goes through the runtime dependencies of package.json and keeps those whose own installed
 * package.json has a `capacitor` block. Dev dependencies are not looked at.
 */
function capacitorPlugins(): PluginInfo[] {
  const pkg = JSON.parse(read('package.json')) as { dependencies?: Record<string, string> };
  const out: PluginInfo[] = [];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    // These are the framework itself rather than plugins, so they need no registration and no
    // entry in NEEDS.
    if (['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli'].includes(name)) continue;
    const manifest = join(root, 'node_modules', name, 'package.json');
    // A dependency that is not installed is passed over here. With nothing installed the list
    // comes out empty, which the first test reports with its npm install hint.
    if (!existsSync(manifest)) continue;
    const cap = (JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: { android?: unknown; ios?: unknown } })
      .capacitor;
    // Only the presence of a platform's entry counts, not its content: a block with just `ios: {
    // src: 'ios' }` gives android false and ios true.
    if (cap) out.push({ name, android: Boolean(cap.android), ios: Boolean(cap.ios) });
  }
  return out;
}

const androidManifest = () => read('android/app/src/main/AndroidManifest.xml');
/**
 * The pattern wants `android:name` as the first attribute of the tag; attributes after it, such as
 * maxSdkVersion, do not matter.
 */
const declaredPermissions = (): string[] =>
  [...androidManifest().matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]!);
/**
 * The plist is read as text, so the keys of nested dictionaries are in the list too.
 */
const infoPlistKeys = (): string[] => [...read('ios/App/App/Info.plist').matchAll(/<key>([^<]+)<\/key>/g)].map((m) => m[1]!);
const entitlementKeys = (): string[] =>
  [...read('ios/App/App/App.entitlements').matchAll(/<key>([^<]+)<\/key>/g)].map((m) => m[1]!);
/**
 * Narrows the list to the permission texts, so that ordinary plist keys do not count as extras
 * when compared with NEEDS.
 */
const usageKeys = (keys: string[]): string[] => keys.filter((k) => /UsageDescription$/.test(k));

test('every Capacitor plugin of package.json is registered in both shells', () => {
  const plugins = capacitorPlugins();
  assert.ok(plugins.length > 0, 'no Capacitor plugin found: was npm install run?');
  const settings = read('android/capacitor.settings.gradle');
  const build = read('android/app/capacitor.build.gradle');
  // CocoaPods rather than Swift packages: Google's ML Kit (the barcode scanner) ships only as pods.
  const podfile = read('ios/App/Podfile');
  for (const p of plugins) {
    if (p.android) {
      const m = new RegExp(`project\\(':([^']+)'\\)\\.projectDir = new File\\('\\.\\./node_modules/${p.name}/`).exec(settings);
      assert.ok(m, `${p.name} is missing from android/capacitor.settings.gradle: run npm run cap:sync`);
      assert.ok(build.includes(`implementation project(':${m[1]}')`), `${p.name} is missing from capacitor.build.gradle`);
    }
    // The closing quote does here what the slash does above: a longer package name with the same
    // start does not match.
    if (p.ios) assert.ok(podfile.includes(`:path => '../../node_modules/${p.name}'`), `${p.name} is missing from ios/App/Podfile`);
  }
});

test('each plugin has the permissions and usage texts it needs, and nothing else is asked for', () => {
  const plugins = capacitorPlugins();
  // This must come before the loop below, which reads NEEDS for every plugin without checking that
  // the entry exists.
  const unknown = plugins.filter((p) => !(p.name in NEEDS)).map((p) => p.name);
  assert.deepEqual(unknown, [], 'say in NEEDS what these plugins need of each platform');
  const wanted = { android: new Set(ALWAYS.android), ios: new Set<string>(), entitlements: new Set<string>() };
  for (const p of plugins) {
    const n = NEEDS[p.name]!;
    for (const x of n.android ?? []) wanted.android.add(x);
    for (const x of n.ios ?? []) wanted.ios.add(x);
    for (const x of n.entitlements ?? []) wanted.entitlements.add(x);
  }
  // Comparing sets works both ways and ignores order and repeats: a permission that a plugin needs
  // and the manifest lacks fails, and so does one left behind after its plugin was removed.
  assert.deepEqual(new Set(declaredPermissions()), wanted.android, 'Android permissions');
  assert.deepEqual(new Set(usageKeys(infoPlistKeys())), wanted.ios, 'iOS usage texts in Info.plist');
  assert.deepEqual(new Set(entitlementKeys()), wanted.entitlements, 'iOS entitlements');
  if (wanted.android.has('android.permission.NFC')) {
    // Without `required="false"`, Google Play would hide the app from phones that have no NFC.
    assert.match(androidManifest(), /android\.hardware\.nfc"\s+android:required="false"/, 'NFC must stay optional');
  }
  if (wanted.android.has('android.permission.BLUETOOTH_SCAN')) {
    // The plugin starts with androidNeverForLocation: the scan permission must say so, or Android 12 wants the position.
    assert.match(androidManifest(), /BLUETOOTH_SCAN"\s+android:usesPermissionFlags="neverForLocation"/, 'Bluetooth scan never for location');
    assert.match(androidManifest(), /android\.hardware\.bluetooth_le"\s+android:required="false"/, 'Bluetooth must stay optional');
    for (const old of ['BLUETOOTH', 'BLUETOOTH_ADMIN']) {
      // API level 30 is Android 11; from 31 on, BLUETOOTH_SCAN and BLUETOOTH_CONNECT replace these
      // two. The quote after the name stops BLUETOOTH from matching the BLUETOOTH_ADMIN line.
      assert.match(androidManifest(), new RegExp(`permission\\.${old}"\\s+android:maxSdkVersion="30"`), `${old} up to Android 11 only`);
    }
  }
  // iOS shows these texts in the phone's language: each one in English and in French.
  for (const lang of ['en', 'fr']) {
    const strings = read(`ios/App/App/${lang}.lproj/InfoPlist.strings`);
    // With the `m` flag the anchors apply to each line, so the entry must stand alone on its line,
    // and `.+` refuses an empty text.
    for (const key of wanted.ios) assert.match(strings, new RegExp(`^"${key}" = ".+";$`, 'm'), `${key} in ${lang}`);
  }
});

test('both shells carry the app id of capacitor.config.ts', () => {
  // The config is searched as text, not imported. Without a match this is undefined, and the next
  // line stops the test before undefined could be compared with anything.
  const appId = /appId:\s*'([^']+)'/.exec(read('capacitor.config.ts'))?.[1];
  assert.ok(appId, 'no appId in capacitor.config.ts');
  const gradle = read('android/app/build.gradle');
  assert.equal(/applicationId "([^"]+)"/.exec(gradle)?.[1], appId);
  assert.equal(/namespace = "([^"]+)"/.exec(gradle)?.[1], appId);
  // The Xcode project repeats the identifier for each build configuration, so all occurrences are
  // collected and each must equal the app id.
  const ids = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)];
  // Without this, a project file with no identifier at all would pass, since the loop would have
  // nothing to check.
  assert.ok(ids.length > 0);
  for (const m of ids) assert.equal(m[1], appId);
});
