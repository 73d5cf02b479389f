// The phone builds' configuration as Expo resolves it (app.json through every config plugin), the native projects
// that a store build would compile, and the images they are made from.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { IMAGES, NAVY } from './icons';

jest.setTimeout(180_000);

const ROOT = path.resolve(__dirname, '..');
const run = promisify(execFile);
const expoCli = require.resolve('expo/bin/cli', { paths: [ROOT] });
const offline = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

/** Width, height and whether the image has an alpha channel, from a PNG's header. */
function pngInfo(file: string): { width: number; height: number; alpha: boolean } {
  const b = fs.readFileSync(file);
  if (b.toString('latin1', 1, 4) !== 'PNG') throw new Error(`${file} is not a PNG`);
  const colourType = b[25];
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

type Introspected = Record<string, any> & {
  _internal: { modResults: { ios: Record<string, any>; android: Record<string, any> } };
};

let config: Introspected;

beforeAll(async () => {
  // `introspect` runs every plugin's changes to Info.plist, the Android manifest and resources in memory.
  const { stdout } = await run(process.execPath, [expoCli, 'config', '--type', 'introspect', '--json'], {
    cwd: ROOT,
    env: offline,
    maxBuffer: 32 * 1024 * 1024,
  });
  config = JSON.parse(stdout);
});

describe('the resolved app config', () => {
  test.each([
    ['name', (c: Introspected) => c.name, 'Kordio'],
    ['iOS bundle id', (c: Introspected) => c.ios.bundleIdentifier, 'eg.kordio.app'],
    ['Android package', (c: Introspected) => c.android.package, 'eg.kordio.app'],
    ['orientation', (c: Introspected) => c.orientation, 'portrait'],
    ['appearance', (c: Introspected) => c.userInterfaceStyle, 'dark'],
    ['screen background', (c: Introspected) => c.backgroundColor, NAVY],
    ['adaptive icon background', (c: Introspected) => c.android.adaptiveIcon.backgroundColor, NAVY],
  ])('%s', (_what, pick, want) => {
    expect(pick(config)).toBe(want);
  });

  test('a version and build numbers that a store accepts', () => {
    expect(config.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(config.ios.buildNumber).toMatch(/^[1-9]\d*$/);
    expect(Number.isInteger(config.android.versionCode) && config.android.versionCode >= 1).toBe(true);
  });

  test('iOS: right to left from the first launch, dark, light status bar, the splash colour, no unused permission', () => {
    const plist = config._internal.modResults.ios.infoPlist;
    // expo-localization writes only the settings that differ from its defaults: right to left is supported unless
    // the key says false.
    expect(plist.ExpoLocalization_supportsRTL ?? true).toBe(true);
    expect(plist).toMatchObject({
      ExpoLocalization_forcesRTL: true,
      CFBundleDisplayName: 'Kordio',
      CFBundleShortVersionString: config.version,
      CFBundleVersion: config.ios.buildNumber,
      UIUserInterfaceStyle: 'Dark',
      UIStatusBarStyle: 'UIStatusBarStyleLightContent',
      UISupportedInterfaceOrientations: expect.not.arrayContaining(['UIInterfaceOrientationLandscapeLeft']),
    });
    // The saved session is kept in the keychain without biometrics: no Face ID prompt text is declared.
    expect(plist).not.toHaveProperty('NSFaceIDUsageDescription');
    // The root view behind the status bar and under every screen: 0xFF051F30 as an ARGB integer.
    expect(plist.RCTRootViewBackgroundColor).toBe(0xff051f30);
  });

  test('Android: right to left from the first launch, the layout direction handled in place, portrait, dark', () => {
    const android = config._internal.modResults.android;
    const strings = Object.fromEntries(
      android.strings.resources.string.map((s: { $: { name: string }; _: string }) => [s.$.name, s._]),
    );
    expect(strings.ExpoLocalization_supportsRTL ?? 'true').toBe('true');
    expect(strings).toMatchObject({
      app_name: 'Kordio',
      ExpoLocalization_forcesRTL: 'true',
      expo_system_ui_user_interface_style: 'dark',
    });
    const application = android.manifest.manifest.application[0];
    expect(application.$['android:supportsRtl']).toBe('true');
    const activity = application.activity.find(
      (a: { $: Record<string, string> }) => a.$['android:name'] === '.MainActivity',
    );
    expect(activity.$['android:configChanges'].split('|')).toEqual(
      expect.arrayContaining(['locale', 'layoutDirection']),
    );
    expect(activity.$['android:screenOrientation']).toBe('portrait');
    const colours = Object.fromEntries(
      android.colors.resources.color.map((c: { $: { name: string }; _: string }) => [c.$.name, c._]),
    );
    expect(colours).toMatchObject({ splashscreen_background: NAVY, activityBackground: NAVY, iconBackground: NAVY });
  });

  test('every image the config names exists at the size Expo asks for; the iOS icon is opaque', () => {
    const splash = config.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-splash-screen')[1];
    const named: [string, number][] = [
      [config.icon, 1024],
      [config.android.adaptiveIcon.foregroundImage, 1024],
      [config.android.adaptiveIcon.monochromeImage, 1024],
      [splash.image, 1024],
      [config.web.favicon, 48],
    ];
    for (const [file, side] of named) {
      const info = pngInfo(path.join(ROOT, file));
      expect({ file, width: info.width, height: info.height }).toEqual({ file, width: side, height: side });
    }
    expect(pngInfo(path.join(ROOT, config.icon)).alpha).toBe(false);
    expect(pngInfo(path.join(ROOT, config.android.adaptiveIcon.foregroundImage)).alpha).toBe(true);
  });
});

describe('the images the icon script draws', () => {
  test('each committed file is the size the script makes it', () => {
    for (const img of IMAGES) {
      const info = pngInfo(path.join(ROOT, img.file));
      expect({ file: img.file, width: info.width, height: info.height }).toEqual({
        file: img.file,
        width: img.size,
        height: img.size,
      });
    }
  });

  test('the web app manifest names icons of 192 and 512 pixels that exist at those sizes', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'public/manifest.webmanifest'), 'utf8'));
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      const info = pngInfo(path.join(ROOT, 'public', icon.src));
      expect(`${info.width}x${info.height}`).toBe(icon.sizes);
      expect(icon.type).toBe('image/png');
    }
  });
});

describe('native projects made by prebuild', () => {
  let dir: string;
  const read = (rel: string) => fs.readFileSync(path.join(dir, rel), 'utf8');

  beforeAll(async () => {
    // A copy of what prebuild reads, so the project's own tree never gets android/ and ios/ folders.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-prebuild-'));
    for (const name of ['app.json', 'package.json', 'index.ts', 'assets']) {
      fs.cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
    }
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    await run(process.execPath, [expoCli, 'prebuild', '--no-install', '--clean'], {
      cwd: dir,
      env: offline,
      maxBuffer: 32 * 1024 * 1024,
    });
  });

  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('Android: the package id, right to left, the launcher icons, the splash and the secure-store backup rules', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/applicationId ['"]eg\.kordio\.app['"]/);
    expect(gradle).toMatch(/versionCode 1\b/);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:supportsRtl="true"');
    expect(manifest).toMatch(/android:configChanges="[^"]*\blocale\b[^"]*\blayoutDirection\b/);
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    // The session store's keys must not be restored onto another device from a backup.
    expect(manifest).toContain('android:fullBackupContent="@xml/secure_store_backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/secure_store_data_extraction_rules"');
    // The rules themselves are resources of the secure-store library, merged in by Gradle.
    const library = path.dirname(require.resolve('expo-secure-store/package.json', { paths: [ROOT] }));
    expect(fs.existsSync(path.join(library, 'android/src/main/res/xml/secure_store_backup_rules.xml'))).toBe(true);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toMatch(/name="ExpoLocalization_forcesRTL"[^>]*>true</);
    expect(strings).not.toMatch(/name="ExpoLocalization_supportsRTL"[^>]*>false</);
    const adaptive = read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(adaptive).toContain('@mipmap/ic_launcher_monochrome');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(
        fs.existsSync(path.join(dir, `android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.webp`)),
      ).toBe(true);
      expect(fs.existsSync(path.join(dir, `android/app/src/main/res/drawable-${density}/splashscreen_logo.png`))).toBe(
        true,
      );
    }
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(`name="splashscreen_background">${NAVY}<`);
  });

  test('iOS: the bundle id, right to left, the app icon and the splash', () => {
    expect(read('ios/Kordio.xcodeproj/project.pbxproj')).toMatch(/PRODUCT_BUNDLE_IDENTIFIER = "?eg\.kordio\.app"?;/);
    const plist = read('ios/Kordio/Info.plist');
    expect(plist).toMatch(/<key>ExpoLocalization_forcesRTL<\/key>\s*<true\/>/);
    expect(plist).not.toMatch(/<key>ExpoLocalization_supportsRTL<\/key>\s*<false\/>/);
    expect(plist).toMatch(/<key>UIUserInterfaceStyle<\/key>\s*<string>Dark<\/string>/);
    expect(plist).not.toContain('NSFaceIDUsageDescription');
    const icon = pngInfo(path.join(dir, 'ios/Kordio/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'));
    expect(icon).toEqual({ width: 1024, height: 1024, alpha: false });
    expect(fs.existsSync(path.join(dir, 'ios/Kordio/Images.xcassets/SplashScreenLogo.imageset/image@3x.png'))).toBe(
      true,
    );
  });
});

describe('store builds', () => {
  test('eas.json has the development, preview and production profiles, each reading its own settings', () => {
    const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
    for (const profile of ['development', 'preview', 'production']) {
      expect(eas.build[profile]).toMatchObject({ environment: profile });
      // The backend address and key come from the build service's settings, never from the repository.
      expect(JSON.stringify(eas.build[profile])).not.toMatch(/SUPABASE/);
    }
    expect(eas.build.production.distribution ?? 'store').toBe('store');
  });
});
