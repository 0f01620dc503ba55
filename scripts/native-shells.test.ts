// Checks the committed Android and iOS projects by reading their files: Gradle and Xcode do not run here.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser, type Element } from '@xmldom/xmldom';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(root, 'app', 'android');
const ios = join(root, 'app', 'ios', 'App');
/**
 * Attributes are looked up by this namespace and not by the `android:` prefix, which is just a
 * local name for it in the XML.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/**
 * The well-formedness test below relies on a parse error leaving this function as an exception.
 */
function xml(path: string) {
  return new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/xml');
}

/**
 * Finds descendants at any depth, in document order, not just direct children. The result is a
 * real array, so callers can use find, map and filter.
 */
function elements(parent: { getElementsByTagName(name: string): ArrayLike<Element> }, name: string): Element[] {
  return Array.from(parent.getElementsByTagName(name));
}

const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name);

/** An Android path pattern as a regular expression: `.` is any character and `*` repeats what precedes it. */
function androidPattern(pattern: string): RegExp {
  // Escapes the other regular expression characters and leaves `.` and `*` alone: /a+b/.* becomes
  // ^\/a\+b\/.*$. The anchors make the pattern cover the whole path, not a part of it.
  const source = [...pattern].map((c) => (c === '.' || c === '*' ? c : c.replace(/[+?^${}()|[\]\\/]/g, '\\$&')));
  return new RegExp(`^${source.join('')}$`);
}

/** The top-level dictionary of a property list, with strings, booleans and arrays of strings. */
function plist(path: string): Record<string, string | boolean | string[]> {
  // The outermost dictionary comes first in document order, so index 0 is the top level even when
  // others are nested in it.
  const dict = elements(xml(path), 'dict')[0];
  const out: Record<string, string | boolean | string[]> = {};
  // Dropping the whitespace text nodes leaves keys and values strictly alternating, which the
  // loop's step of two depends on: child 0 is a key, child 1 its value.
  const children = Array.from(dict.childNodes).filter((n): n is Element => n.nodeType === 1);
  for (let i = 0; i < children.length; i += 2) {
    const value = children[i + 1];
    // An array keeps its strings, <true/> and <false/> become booleans, and anything else becomes
    // its text. A nested dictionary would therefore come out as run-together text, so read just
    // top-level simple values through this.
    out[children[i].textContent ?? ''] =
      value.tagName === 'array'
        ? elements(value, 'string').map((s) => s.textContent ?? '')
        : value.tagName === 'true' || (value.tagName === 'false' ? false : (value.textContent ?? ''));
  }
  return out;
}

function strings(path: string): Record<string, string> {
  // Matches entries of the form "key" = "value"; and skips whatever else the file holds, such as
  // comments. Escapes in a value stay as written, and of a repeated key the last value wins.
  const entries = [...readFileSync(path, 'utf8').matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";\s*$/gm)];
  return Object.fromEntries(entries.map((m) => [m[1], m[2]]));
}

function filesUnder(dir: string): string[] {
  // A missing folder counts as empty. pictures() below needs this, because it looks for both the
  // Android and the iOS folder in whichever project it is given.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('Android project', () => {
  it('has only well-formed XML files (aapt refuses the build otherwise)', () => {
    const files = filesUnder(join(android, 'app', 'src')).filter((p) => p.endsWith('.xml'));
    // Without this minimum a moved source folder would give an empty list, and the loop below
    // would pass without parsing anything.
    expect(files.length).toBeGreaterThan(5);
    for (const file of files) expect(() => xml(file), relative(root, file)).not.toThrow();
  });

  // Parsed while the tests are being collected and then shared, read-only, by the tests below. A
  // manifest that cannot be read therefore fails before any of them runs.
  const manifest = xml(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
  const application = elements(manifest, 'application')[0];
  const activity = elements(application, 'activity').find((a) => attr(a, 'name') === '.MainActivity')!;

  it('asks for location, the location foreground service, notifications and the network, and not for the camera', () => {
    const permissions = elements(manifest, 'uses-permission').map((p) => attr(p, 'name'));
    expect(permissions).toEqual(
      expect.arrayContaining(
        [
          'INTERNET',
          'ACCESS_COARSE_LOCATION',
          'ACCESS_FINE_LOCATION',
          'FOREGROUND_SERVICE',
          'FOREGROUND_SERVICE_LOCATION',
          'POST_NOTIFICATIONS',
        ].map((p) => `android.permission.${p}`),
      ),
    );
    // A declared CAMERA permission that is not granted makes the web view's capture intent fail.
    expect(permissions).not.toContain('android.permission.CAMERA');
    // The camera app must be visible to the app, or the file chooser falls back to the gallery.
    const queried = elements(elements(manifest, 'queries')[0], 'action').map((a) => attr(a, 'name'));
    expect(queried).toContain('android.media.action.IMAGE_CAPTURE');
  });

  it("declares the foreground-service plugin's service of type location and its receiver", () => {
    // Found by the end of its name and then compared in full, so a service under another package
    // shows up as a readable difference.
    const service = elements(application, 'service').find((s) =>
      attr(s, 'name')?.endsWith('foregroundservice.AndroidForegroundService'),
    );
    expect(service && attr(service, 'name')).toBe(
      'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
    );
    expect(attr(service!, 'foregroundServiceType')).toBe('location');
    expect(elements(application, 'receiver').map((r) => attr(r, 'name'))).toContain(
      'io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver',
    );
  });

  it('opens verified https links of the links host for every kind of link the app handles', () => {
    const filter = elements(activity, 'intent-filter').find((f) => attr(f, 'autoVerify') === 'true');
    expect(filter).toBeDefined();
    expect(elements(filter!, 'action').map((a) => attr(a, 'name'))).toEqual(['android.intent.action.VIEW']);
    expect(
      elements(filter!, 'category')
        .map((c) => attr(c, 'name'))
        .sort(),
    ).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    // Android combines the attributes of the data elements within one filter, so scheme, host and
    // path may sit on separate elements. The filters below drop the elements that lack the
    // attribute in question.
    const data = elements(filter!, 'data');
    expect(data.map((d) => attr(d, 'scheme')).filter(Boolean)).toEqual(['https']);
    // The single quotes matter: this is the literal Gradle placeholder, not a template string. The
    // check on build.gradle below covers the side that fills it in.
    expect(data.map((d) => attr(d, 'host')).filter(Boolean)).toEqual(['${linksHost}']);
    const patterns = data
      .map((d) => attr(d, 'pathPattern'))
      .filter((p): p is string => !!p)
      .map(androidPattern);
    for (const path of ['/invitation/AbC-12_x', '/api/email/verify/u1/abcdef', '/password/reset']) {
      expect(
        patterns.some((p) => p.test(path)),
        path,
      ).toBe(true);
    }
    // The counterpart of the loop above: a pattern as broad as .* would accept those paths too,
    // but would also claim this one.
    expect(patterns.some((p) => p.test('/posts/1'))).toBe(false);
    const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/manifestPlaceholders = \[linksHost: linksHost\]/);
    expect(gradle).toContain("rootProject.file('links.properties')");
  });

  it('allows plain http in debug builds only', () => {
    expect(attr(application, 'usesCleartextTraffic')).toBeNull();
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // A debug build takes the file from the debug source set in place of the one of the same name
    // in main, so the two files may differ in this value.
    const cleartext = (buildType: string) =>
      elements(
        xml(join(android, 'app', 'src', buildType, 'res', 'xml', 'network_security_config.xml')),
        'base-config',
      )[0].getAttribute('cleartextTrafficPermitted');
    expect(cleartext('main')).toBe('false');
    expect(cleartext('debug')).toBe('true');
  });

  it('has the white notification icon "icon" in every density, shown for pushes and background tracking too', async () => {
    const res = join(android, 'app', 'src', 'main', 'res');
    // The sizes are 24 dp at the scales 1, 1.5, 2, 3 and 4 of these densities.
    for (const [density, px] of Object.entries({ mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 })) {
      // The raw buffer holds four bytes a pixel, with alpha last. A picture without an alpha
      // channel gets a fully opaque one, so it would fail the count of clear pixels below.
      const { data, info } = await sharp(join(res, `drawable-${density}`, 'icon.png'))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([info.width, info.height], density).toEqual([px, px]);
      let opaque = 0;
      let clear = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Just alpha 0 counts as clear; the half-transparent pixels of a smoothed edge count as
        // opaque and must be white as well.
        if (data[i + 3] === 0) clear++;
        else {
          opaque++;
          // Android tints the icon from its alpha only; coloured pixels show as a blot on older versions.
          expect(Math.min(data[i], data[i + 1], data[i + 2])).toBeGreaterThan(240);
        }
      }
      // At least a fifth of the pixels must be drawn and a fifth clear, which rules out a blank or
      // a solid square. For mdpi, 2304 bytes are 576 pixels, so each count must exceed 115.2.
      expect(opaque).toBeGreaterThan(data.length / 4 / 5);
      expect(clear).toBeGreaterThan(data.length / 4 / 5);
    }
    const pushIcon = elements(application, 'meta-data').find(
      (m) => attr(m, 'name') === 'com.google.firebase.messaging.default_notification_icon',
    );
    expect(pushIcon && attr(pushIcon, 'resource')).toBe('@drawable/icon');
    expect(readFileSync(join(res, 'values', 'strings.xml'), 'utf8')).toMatch(
      /name="capacitor_background_geolocation_notification_icon">drawable\/icon</,
    );
  });
});

describe('iOS project', () => {
  const info = plist(join(ios, 'App', 'Info.plist'));
  const project = readFileSync(join(ios, 'App.xcodeproj', 'project.pbxproj'), 'utf8');
  // One list for Info.plist and the translated files: a key added here must get a text in
  // Info.plist and in all three languages.
  const usageKeys = [
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
  ];

  it('states why it needs location, camera and photos, and keeps running for location and pushes', () => {
    // A missing key becomes an empty text of length 0 and fails here, with the key's name in the
    // message.
    for (const key of usageKeys) expect(String(info[key] ?? '').length, key).toBeGreaterThan(20);
    expect(info.UIBackgroundModes).toEqual(expect.arrayContaining(['location', 'remote-notification']));
    expect(info.CFBundleLocalizations).toEqual(['en', 'nl', 'de']);
  });

  it.each(['en', 'nl', 'de'])('has the usage texts in %s, and the app bundle carries them', (language) => {
    const texts = strings(join(ios, 'App', `${language}.lproj`, 'InfoPlist.strings'));
    // Equal lists mean no key is missing and none is extra. The copy is needed because sort()
    // would reorder the shared usageKeys in place.
    expect(Object.keys(texts).sort()).toEqual([...usageKeys].sort());
    for (const key of usageKeys) expect(texts[key].length, key).toBeGreaterThan(20);
    if (language !== 'en') {
      const english = strings(join(ios, 'App', 'en.lproj', 'InfoPlist.strings'));
      // A text identical to the English one counts as untranslated.
      for (const key of usageKeys) expect(texts[key], key).not.toBe(english[key]);
    } else {
      // The English texts exist twice, in Info.plist and in en.lproj, and have to be changed
      // together.
      for (const key of usageKeys) expect(texts[key]).toBe(info[key]);
    }
    // A strings file the project does not list is not copied into the app.
    expect(project).toMatch(new RegExp(`name = ${language}; path = ${language}\\.lproj/InfoPlist\\.strings;`));
    // [^)]* keeps the search inside the parentheses of the list, so the language code cannot be
    // matched further on in the project file.
    expect(project).toMatch(new RegExp(`knownRegions = \\([^)]*\\b${language},`));
    expect(project).toContain('/* InfoPlist.strings in Resources */,');
  });

  it('is entitled to pushes and to the app links of the links host', () => {
    const entitlements = plist(join(ios, 'App', 'App.entitlements'));
    expect(['development', 'production']).toContain(entitlements['aps-environment']);
    // $(FURLONA_LINKS_HOST) is a build setting that Xcode fills in, so the file itself holds the
    // name and not a host.
    expect(entitlements['com.apple.developer.associated-domains']).toEqual(['applinks:$(FURLONA_LINKS_HOST)']);
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    // The project-level configurations read FURLONA_LINKS_HOST from the Links.xcconfig that build:native writes.
    expect(project.match(/baseConfigurationReference = (\w+) \/\* Links\.xcconfig \*\//g)).toHaveLength(2);
    expect(project).toMatch(/\/\* Links\.xcconfig \*\/ = \{isa = PBXFileReference;[^}]*path = Links\.xcconfig;/);
  });

  it('hands the APNs registration callbacks to the push plugin', () => {
    const delegate = readFileSync(join(ios, 'App', 'AppDelegate.swift'), 'utf8');
    // Only whitespace may stand between the opening brace and the post, so the notification has to
    // be the first statement of the callback.
    expect(delegate).toMatch(
      /didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/,
    );
    expect(delegate).toMatch(
      /didFailToRegisterForRemoteNotificationsWithError error: Error\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/,
    );
  });
});

describe('icons and splash screens', () => {
  const templates = mkdtempSync(join(tmpdir(), 'furlona-cap-templates-'));
  afterAll(() => rmSync(templates, { recursive: true, force: true }));
  // Pictures are compared by content, so a template picture is recognised under another name or in
  // another folder too.
  const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
  const isPicture = (path: string) => /\.(png|jpe?g)$/.test(path) || /ic_launcher_(fore|back)ground\.xml$/.test(path);
  // Takes the folder above both layouts, app/src/main/res and App/App/Assets.xcassets. The folder
  // filter works on the relative path, so a directory name above the project cannot let a file
  // through.
  const pictures = (dir: string) =>
    [...filesUnder(join(dir, 'app', 'src', 'main', 'res')), ...filesUnder(join(dir, 'App', 'App', 'Assets.xcassets'))]
      .filter((p) => relative(dir, p).match(/(drawable|mipmap|xcassets)/))
      .filter(isPicture);

  it('are all our own: no picture of the Capacitor templates is left in either project', () => {
    const cliAssets = join(root, 'node_modules', '@capacitor', 'cli', 'assets');
    for (const [name, into] of [
      ['android-template.tar.gz', 'android'],
      ['ios-pods-template.tar.gz', 'ios'],
    ]) {
      const dir = join(templates, into);
      // tar -C needs an existing folder to unpack into.
      spawnSync('mkdir', ['-p', dir]);
      expect(spawnSync('tar', ['-xzf', join(cliAssets, name), '-C', dir]).status).toBe(0);
    }
    const defaults = new Set(
      [...pictures(join(templates, 'android')), ...pictures(join(templates, 'ios'))].map(digest),
    );
    // If the templates were laid out differently, few or no digests would be found and the
    // comparison at the end would prove nothing; the minimum for our own pictures guards the other
    // side.
    expect(defaults.size).toBeGreaterThan(20);
    // Passes app/ios and not the `ios` constant, which already includes the first App folder that
    // pictures() adds itself.
    const ours = [...pictures(android), ...pictures(join(root, 'app', 'ios'))];
    expect(ours.length).toBeGreaterThan(40);
    expect(ours.filter((p) => defaults.has(digest(p))).map((p) => relative(root, p))).toEqual([]);
  });
});
