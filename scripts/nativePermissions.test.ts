// What the app asks the phone for, plugin by plugin, against what the Android manifest and the iOS
// Info.plist declare: a plugin that needs a permission the projects lack fails on the phone only (a
// crash on iOS for a missing usage text), so every native plugin has its row here.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { root } from './cap.ts';
import { nativePlugins } from './nativePlugins.ts';

interface Needs {
  /** Android permissions, with the last SDK they are asked on where they stop being needed. */
  android: Array<string | [string, number]>;
  /** Info.plist keys whose value is a text shown to the driver. */
  iosTexts: string[];
  /** Further Info.plist or entitlement entries, as `key=value`. */
  iosOther?: string[];
  /** Values of the ML Kit models meta-data. */
  mlkit?: string[];
}

const kNeeds: Record<string, Needs> = {
  // The plugin's iOS library can track in the background, so Apple wants the always text too; it is never shown.
  '@capacitor/geolocation': {
    android: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
    iosTexts: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  },
  '@capacitor-mlkit/barcode-scanning': { android: ['CAMERA'], iosTexts: ['NSCameraUsageDescription'], mlkit: ['barcode_ui'] },
  // The taken picture is read natively; the live view is the web view's camera (getUserMedia).
  '@pantrist/capacitor-plugin-ml-kit-text-recognition': { android: ['CAMERA'], iosTexts: ['NSCameraUsageDescription'], mlkit: ['ocr'] },
  '@capacitor-community/contacts': { android: ['READ_CONTACTS', 'WRITE_CONTACTS'], iosTexts: ['NSContactsUsageDescription'] },
  '@capacitor-firebase/messaging': { android: ['POST_NOTIFICATIONS'], iosTexts: [], iosOther: ['UIBackgroundModes=remote-notification', 'aps-environment=development'] },
  '@capacitor-firebase/authentication': { android: ['INTERNET'], iosTexts: [], iosOther: ['com.apple.developer.applesignin=Default'] },
  '@capacitor-firebase/crashlytics': { android: ['INTERNET'], iosTexts: [] },
  '@capacitor/filesystem': { android: [['READ_EXTERNAL_STORAGE', 32], ['WRITE_EXTERNAL_STORAGE', 29]], iosTexts: [] },
  '@capacitor/network': { android: ['ACCESS_NETWORK_STATE'], iosTexts: [] },
  '@capacitor/file-viewer': { android: [], iosTexts: [] },
  '@capacitor/app': { android: [], iosTexts: [] },
  '@capacitor/app-launcher': { android: [], iosTexts: [] },
  '@capacitor/browser': { android: ['INTERNET'], iosTexts: [] },
  '@capacitor/clipboard': { android: [], iosTexts: [] },
  '@capacitor/preferences': { android: [], iosTexts: [] },
  // Not a plugin: the web view's own picture input (camera or photos), which the system's pickers serve.
  'web view: picture input': { android: ['CAMERA'], iosTexts: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'] },
};

const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');
const entitlements = read('ios/App/App/App.entitlements');
const kLanguages = ['en', 'de', 'bs', 'ro', 'ru'];

/** android.permission.X → the maxSdkVersion it carries, or null. */
function declaredPermissions(): Map<string, number | null> {
  const found = new Map<string, number | null>();
  for (const m of manifest.matchAll(/<uses-permission\s+([^>]*?)\/?>/g)) {
    const attributes = m[1] ?? '';
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(attributes)?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(attributes)?.[1];
    if (name) found.set(name, max ? Number(max) : null);
  }
  return found;
}

/** The value of a top-level key of a plist: a string, or an array's strings. */
function plistValue(text: string, key: string): string[] | null {
  const m = new RegExp(`<key>${key}</key>\\s*(<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>)`).exec(text);
  if (!m) return null;
  return m[2] !== undefined ? [m[2]] : [...(m[3] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1] ?? '');
}

describe('what the phone projects declare for each plugin', () => {
  it('has a row for every native plugin of package.json, and no row for one that is gone', () => {
    const rows = Object.keys(kNeeds).filter((k) => k.startsWith('@'));
    expect(rows.sort()).toEqual(nativePlugins().sort());
  });

  const declared = declaredPermissions();
  it.each(Object.entries(kNeeds))('%s', (_plugin, needs) => {
    for (const p of needs.android) {
      const [name, max] = typeof p === 'string' ? [p, null] : p;
      expect(declared.has(name), `uses-permission ${name}`).toBe(true);
      expect(declared.get(name), `maxSdkVersion of ${name}`).toBe(max);
    }
    for (const key of needs.iosTexts) expect(plistValue(plist, key)?.[0]?.trim(), key).toMatch(/^Drovana .{20,}/);
    for (const entry of needs.iosOther ?? []) {
      const [key = '', value = ''] = entry.split('=');
      expect(plistValue(plist, key) ?? plistValue(entitlements, key), key).toContain(value);
    }
    const models = /android:name="com\.google\.mlkit\.vision\.DEPENDENCIES"\s+android:value="([^"]*)"/.exec(manifest)?.[1]?.split(',') ?? [];
    for (const model of needs.mlkit ?? []) expect(models, 'ML Kit models fetched at install').toContain(model);
  });

  it('declares no Android permission that no row asks for', () => {
    const asked = new Set(Object.values(kNeeds).flatMap((n) => n.android.map((p) => (typeof p === 'string' ? p : p[0]))));
    expect([...declared.keys()].filter((p) => !asked.has(p))).toEqual([]);
  });

  it('gives every usage text in the five languages of the app, and nothing else there', () => {
    const texts = [...new Set(Object.values(kNeeds).flatMap((n) => n.iosTexts))].sort();
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    for (const lang of kLanguages) {
      const strings = read(`ios/App/App/${lang}.lproj/InfoPlist.strings`);
      const entries = new Map([...strings.matchAll(/^"(\w+)" = "((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1] ?? '', m[2] ?? '']));
      expect([...entries.keys()].sort(), lang).toEqual(texts);
      for (const [key, text] of entries) expect(text, `${lang} ${key}`).toMatch(/^Drovana .{20,}/);
      // Strings that Xcode does not know of are not built into the app.
      expect(project).toContain(`path = ${lang}.lproj/InfoPlist.strings;`);
    }
    // Each language in its own words, not a copy of the English one.
    const camera = kLanguages.map((lang) => read(`ios/App/App/${lang}.lproj/InfoPlist.strings`).match(/"NSCameraUsageDescription" = "([^"]*)"/)?.[1]);
    expect(new Set(camera).size).toBe(kLanguages.length);
    expect(camera[0]).toBe(plistValue(plist, 'NSCameraUsageDescription')?.[0]);
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });
});
