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

/**
 * Resolved from the script's own location, so the tests find the projects whatever the current
 * directory of the test run is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(root, 'app', 'android');
const ios = join(root, 'app', 'ios', 'App');
/**
 * The manifest's `android:` attributes are looked up by this namespace URI, not by their prefix,
 * so it must equal the `xmlns:android` value in the XML files.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

function xml(path: string) {
  return new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/xml');
}

/**
 * Searches at all depths below `parent`, in document order, so index 0 of a tag that nests in
 * itself is the outermost one; `plist` relies on that for `dict`. The copy into an array gives
 * callers `map`, `filter` and `find`.
 */
function elements(parent: { getElementsByTagName(name: string): ArrayLike<Element> }, name: string): Element[] {
  return Array.from(parent.getElementsByTagName(name));
}

/**
 * Callers depend on null for an absent attribute. An empty string would count as a real
 * `pathPrefix` in `dataPathMatches`, and every path starts with the empty string.
 */
const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name);

/**
 * Android's `PatternMatcher.matchGlobPattern` (PATTERN_SIMPLE_GLOB, the matcher of `android:pathPattern`), line for
 * line: `.` is any character, `x*` repeats x, `\` escapes; `.*` consumes up to the first occurrence of the next
 * pattern character and never backtracks: `.*` followed by `/b` stops at the first slash of `/a/b` and fails.
 */
function matchGlobPattern(pattern: string, match: string): boolean {
  const NP = pattern.length;
  // An empty pattern admits the empty path alone; the loop below would never run for it.
  if (NP <= 0) return match.length <= 0;
  const NM = match.length;
  let ip = 0;
  let im = 0;
  let nextChar = pattern.charAt(0);
  // Past the end of the pattern a NUL is returned, which equals neither `*` nor a backslash, so
  // the look-ahead checks need no bounds test of their own.
  const at = (i: number) => (i < NP ? pattern.charAt(i) : '\0');
  // At the top of a round `nextChar` is the pattern character at `ip`. The body takes it as `c`
  // and moves on, so inside the body `nextChar` looks one character ahead, which is how a
  // following `*` is noticed. Every step that changes `ip` must refresh `nextChar` as well.
  while (ip < NP && im < NM) {
    let c = nextChar;
    ip++;
    nextChar = at(ip);
    const escaped = c === '\\';
    // The backslash is dropped and the character after it becomes `c`. `escaped` is remembered
    // because `\.*` must repeat a literal dot, while a plain `.*` skips over anything.
    if (escaped) {
      c = nextChar;
      ip++;
      nextChar = at(ip);
    }
    if (nextChar === '*') {
      if (!escaped && c === '.') {
        // The `*` is the last pattern character, so the rest of the path is accepted unseen. With
        // `/invitation/.*` the length is 14 and the star sits at index 13, so `/invitation/abc`
        // returns true here, once the 12 characters of `/invitation/` have matched.
        if (ip >= NP - 1) return true;
        ip++;
        nextChar = pattern.charAt(ip);
        if (nextChar === '\\') {
          ip++;
          nextChar = at(ip);
        }
        do {
          if (match.charAt(im) === nextChar) break;
          im++;
        } while (im < NM);
        // The path ran out before the stop character turned up. When it was found, the lines below
        // step over it in both the pattern and the path.
        if (im === NM) return false;
        ip++;
        nextChar = at(ip);
        im++;
      } else {
        // Zero repeats are fine: for `/ab*c` on `/ac` the first comparison, `c` against `b`,
        // leaves the loop with `im` unchanged, and the pattern moves past the star to `c`.
        do {
          if (match.charAt(im) !== c) break;
          im++;
        } while (im < NM);
        ip++;
        nextChar = at(ip);
      }
    } else {
      if (c !== '.' && match.charAt(im) !== c) return false;
      im++;
    }
  }
  // The loop ends as soon as either side is used up. Leftover path characters mean failure, and so
  // do leftover pattern characters, apart from the case below.
  if (ip >= NP && im >= NM) return true;
  // The path ended first, but a remaining `.*` can stand for nothing. `/a.*` on `/a` stops with
  // `ip` at 2, which is the length 4 minus 2, and matches. Other leftovers, even a `b*` that could
  // repeat zero times, do not.
  return ip === NP - 2 && pattern.charAt(ip) === '.' && pattern.charAt(ip + 1) === '*';
}

/** Whether one `<data>` path attribute of an intent filter admits `path`, as `IntentFilter.hasDataPath` decides. */
function dataPathMatches(data: Element, path: string): boolean {
  const literal = attr(data, 'path');
  const prefix = attr(data, 'pathPrefix');
  const pattern = attr(data, 'pathPattern');
  const suffix = attr(data, 'pathSuffix');
  // This attribute has a pattern syntax that `matchGlobPattern` does not implement. Throwing keeps
  // a filter that uses it from being judged as if the attribute were absent.
  if (attr(data, 'pathAdvancedPattern')) throw new Error('pathAdvancedPattern needs Android 12; the app runs on older');
  // One matching attribute is enough. An element with none of the four, such as one that gives
  // just a scheme or a host, admits no path here.
  return (
    (literal !== null && literal === path) ||
    (prefix !== null && path.startsWith(prefix)) ||
    (pattern !== null && matchGlobPattern(pattern, path)) ||
    (suffix !== null && path.endsWith(suffix))
  );
}

/** iOS's `components` path match: `*` is any run of characters (slashes too), `?` one character. */
function iosPathMatches(pattern: string, path: string): boolean {
  // Translates the pattern one character at a time into a regular expression, escaping whatever
  // has a meaning there, so that a dot in a path stays a dot.
  const source = [...pattern].map((c) =>
    c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.+^${}()|[\]\\/]/g, '\\$&'),
  );
  return new RegExp(`^${source.join('')}$`).test(path);
}

/** The Java sources of an Android project folder. */
function javaSources(dir: string): { path: string; text: string }[] {
  // A folder that does not exist gives an empty list, not an error, so a caller that needs sources
  // has to check that it got some.
  return filesUnder(dir)
    .filter((p) => p.endsWith('.java'))
    .map((path) => ({ path, text: readFileSync(path, 'utf8') }));
}

/** The plugin folders the Android build compiles (capacitor.settings.gradle, written by `cap sync`). */
function androidPluginDirs(): Record<string, string> {
  const settings = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8');
  // The keys keep Gradle's leading colon, as in `:capacitor-community-background-geolocation`, and
  // the tests look plugins up by that form. The folders are written relative to the Android
  // project, hence the join below.
  const entries = [...settings.matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g)];
  return Object.fromEntries(entries.map((m) => [m[1], join(android, m[2])]));
}

/** The pods the iOS build installs, with their folders (Podfile). */
function iosPodDirs(): Record<string, string> {
  const podfile = readFileSync(join(ios, 'Podfile'), 'utf8');
  // Matches pods installed from a local `:path`; a pod line without one is not picked up. The path
  // is relative to the folder of the Podfile.
  const entries = [...podfile.matchAll(/pod '([^']+)', :path => '([^']+)'/g)];
  return Object.fromEntries(entries.map((m) => [m[1], join(ios, m[2])]));
}

/** The top-level dictionary of a property list, with strings, booleans and arrays of strings. */
function plist(path: string): Record<string, string | boolean | string[]> {
  // The first `dict` in document order is the outermost, the one whose keys callers ask for.
  const dict = elements(xml(path), 'dict')[0];
  const out: Record<string, string | boolean | string[]> = {};
  // Whitespace between the tags is a text node of its own. Without this filter the key and value
  // pairs below would fall out of step.
  const children = Array.from(dict.childNodes).filter((n): n is Element => n.nodeType === 1);
  // Keys and values alternate as siblings, so `i` stands on a key and `i + 1` on its value.
  for (let i = 0; i < children.length; i += 2) {
    const value = children[i + 1];
    // `<true/>` and `<false/>` carry their value in the tag name and have no text. Other types,
    // such as numbers, come out as their text, so compare them as strings.
    out[children[i].textContent ?? ''] =
      value.tagName === 'array'
        ? elements(value, 'string').map((s) => s.textContent ?? '')
        : value.tagName === 'true' || (value.tagName === 'false' ? false : (value.textContent ?? ''));
  }
  return out;
}

/**
 * Reads the `"key" = "value";` lines of an iOS strings file; comments and blank lines do not
 * match. Backslash escapes stay as they are written in the file, they are not decoded. If a key
 * occurs twice, the last one wins.
 */
function strings(path: string): Record<string, string> {
  const entries = [...readFileSync(path, 'utf8').matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";\s*$/gm)];
  return Object.fromEntries(entries.map((m) => [m[1], m[2]]));
}

/**
 * Lists files recursively with their full paths, folders themselves left out. A missing folder
 * counts as empty, which `pictures` relies on when it tries the Android and the iOS layout on the
 * same directory.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Paths of links on the links host, and whether the app (and not the browser) must open them. */
const linkTable: [string, boolean][] = [
  ['/api/email/verify/5f0c1b2a-8d9e-4f10-a1b2-c3d4e5f6a7b8/0123abcd', true],
  ['/invitation/AbC-12_x', true],
  ['/invitation/', true],
  ['/invitation', false],
  ['/posts/1', false],
  ['/', false],
  ['/account/activate', false],
  ['/password/reset', false],
  ['/api/invitation/generate', false],
  ['/media/email/verify/x', false],
];

// The link tests trust `matchGlobPattern`, so its behaviour is pinned here first, including the
// cases where it differs from a regular expression: the first row would match if `.*` could
// backtrack.
describe("Android's path matcher, as ported", () => {
  it.each([
    ['.*/email/verify/.*', '/api/email/verify/u1/abc', false],
    ['.*/email/verify/.*', '/email/verify/u1', true],
    ['/.*/email/verify/.*', '/api/email/verify/u1', true],
    ['/invitation/.*', '/invitation/abc', true],
    ['/invitation/.*', '/invitation/', true],
    ['/a.*', '/a', true],
    ['/ab*c', '/abbbc', true],
    ['/ab*c', '/ac', true],
    ['/a.b', '/axb', true],
    ['', '', true],
    ['', '/', false],
  ])('%s on %s matches: %s', (pattern, path, expected) => {
    expect(matchGlobPattern(pattern, path)).toBe(expected);
  });
});

describe('Android project', () => {
  it('has only well-formed XML files (aapt refuses the build otherwise)', () => {
    const files = filesUnder(join(android, 'app', 'src')).filter((p) => p.endsWith('.xml'));
    // Guards against an empty pass: with a wrong folder `filesUnder` returns nothing and the loop
    // below would check nothing.
    expect(files.length).toBeGreaterThan(5);
    // Relies on the parser throwing on malformed input. The relative path is the assertion's
    // message, so that a failure names the file.
    for (const file of files) expect(() => xml(file), relative(root, file)).not.toThrow();
  });

  // Parsed while the tests are being collected and shared by the tests of this block, which only
  // read it. A missing or broken manifest therefore fails the file before a single test runs.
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
    // Since Android 11 an app sees other apps' activities only as far as its `queries` element
    // declares them.
    expect(queried).toContain('android.media.action.IMAGE_CAPTURE');
  });

  it('creates every channel that a started foreground service notifies in, before the service starts', () => {
    // Android 8 and later end the app ("Bad notification for startForeground") when the channel does not exist. A
    // plugin that starts a foreground service must name a channel it creates itself: a channel handed in by the app
    // (or a default the plugin creates only now and then) is not one the app can rely on.
    const starters = Object.entries(androidPluginDirs())
      .map(([name, dir]) => ({ name, sources: javaSources(dir) }))
      .filter(({ sources }) => sources.some(({ text }) => /\bstartForeground\(/.test(text)));
    // Proves that the scan reads real sources. If the plugin were renamed or its folder moved,
    // `starters` could be empty and the loop would pass without checking anything.
    expect(starters.map(({ name }) => name)).toContain(':capacitor-community-background-geolocation');
    for (const { name, sources } of starters) {
      // The files of a plugin are searched as one text, because a channel may be created in one
      // class and used in another.
      const code = sources.map(({ text }) => text).join('\n');
      // Collects the channel arguments as source text, not as values: `new
      // Notification.Builder(getApplicationContext(), CHANNEL)` yields `CHANNEL`. The creating
      // code must therefore spell the channel the same way, or the comparison below fails even if
      // both hold the same id.
      const named = [
        ...code.matchAll(/\.setChannelId\(\s*([^;]+?)\s*\);/g),
        ...code.matchAll(/new (?:Notification|NotificationCompat)\.Builder\(\s*[^,()]+(?:\(\))?\s*,\s*([^;]+?)\s*\)/g),
      ].map((m) => m[1]);
      const created = [...code.matchAll(/new NotificationChannel\(\s*([^,]+?)\s*,/g)].map((m) => m[1]);
      // A plugin that starts a foreground service while no channel expression is recognised must
      // fail, since the loop below would have nothing to compare.
      expect(named.length, name).toBeGreaterThan(0);
      for (const channel of named) expect(created, `${name} notifies in ${channel}`).toContain(channel);
    }
  });

  it('names the tracking channel in three languages and creates the push channel the service sends to', async () => {
    const plugin = javaSources(androidPluginDirs()[':capacitor-community-background-geolocation']).map((f) => f.text);
    // The translations checked below have an effect only while the plugin still looks up a string
    // of this name.
    expect(plugin.join('\n')).toContain('"capacitor_background_geolocation_notification_channel_name"');
    const res = join(android, 'app', 'src', 'main', 'res');
    const names = ['values', 'values-nl', 'values-de'].map(
      (dir) =>
        /name="capacitor_background_geolocation_notification_channel_name">([^<]+)</.exec(
          readFileSync(join(res, dir, 'strings.xml'), 'utf8'),
        )?.[1],
    );
    // Two languages that share a name shrink the set to 2, which is how a text left untranslated
    // shows up. The names are printed on failure.
    expect(new Set(names).size, names.join(' / ')).toBe(3);
    // Pushes that name no channel fall back to the manifest's default, which is the app's own push channel.
    const { ANDROID_PUSH_CHANNEL_ID } = await import('../contract/src/notifications.ts');
    const fallback = elements(application, 'meta-data').find(
      (m) => attr(m, 'name') === 'com.google.firebase.messaging.default_notification_channel_id',
    );
    expect(fallback && attr(fallback, 'value')).toBe('@string/push_channel_id');
    expect(readFileSync(join(res, 'values', 'strings.xml'), 'utf8')).toContain(
      `<string name="push_channel_id" translatable="false">${ANDROID_PUSH_CHANNEL_ID}</string>`,
    );
  });

  it('has no foreground service of its own beside the background-location plugin', () => {
    const services = elements(application, 'service').map((s) => attr(s, 'name'));
    // This reads the app's own manifest, before Gradle merges in those of the libraries, so the
    // plugin's service does not appear in it.
    expect(services).toEqual([]);
    const plugin = xml(
      join(androidPluginDirs()[':capacitor-community-background-geolocation'], 'src', 'main', 'AndroidManifest.xml'),
    );
    // Compares the whole list, so the plugin must declare exactly one service, of type `location`.
    // A second service in a plugin update fails here too.
    expect(elements(plugin, 'service').map((s) => attr(s, 'foregroundServiceType'))).toEqual(['location']);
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
    const data = elements(filter!, 'data');
    // Android combines the `data` elements of one filter: schemes, hosts and paths may stand in
    // separate elements. `filter(Boolean)` drops the elements without a scheme, and the exact list
    // shows that no second scheme, such as http, widens the filter.
    expect(data.map((d) => attr(d, 'scheme')).filter(Boolean)).toEqual(['https']);
    // A literal text in single quotes, not a template: the file holds the placeholder, which
    // Gradle fills in from the `manifestPlaceholders` checked below.
    expect(data.map((d) => attr(d, 'host')).filter(Boolean)).toEqual(['${linksHost}']);
    // Mirrors Android's rule that a path is admitted if one of the filter's path attributes
    // matches it.
    const opens = (path: string) => data.some((d) => dataPathMatches(d, path));
    for (const [path, expected] of linkTable) expect(opens(path), path).toBe(expected);
    const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/manifestPlaceholders = \[linksHost: linksHost\]/);
    expect(gradle).toContain("rootProject.file('links.properties')");
  });

  it('refuses a release build without google-services.json, and takes its version from build:native', () => {
    const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
    // Takes what stands between an `} else {` and the closing brace that ends the file. That tail
    // has to stay the last thing in `build.gradle`; if it is not found, the empty string makes the
    // three `missing` checks fail.
    const missing = /\} else \{([^]*)\n\}\s*$/.exec(gradle)?.[1] ?? '';
    // The `trim()` matters: a `google-services.json` that exists but is blank takes the same
    // branch as a missing one.
    expect(gradle).toMatch(
      /if \(servicesJSON\.exists\(\) && servicesJSON\.text\.trim\(\)\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/,
    );
    expect(missing).toMatch(/it\.name\.toLowerCase\(\)\.contains\('release'\)/);
    expect(missing).toMatch(/throw new GradleException\("app\/android\/app\/google-services\.json is missing/);
    expect(missing).toMatch(/logger\.warn\(/);
    // Gradle does not print info messages at its default log level, so a notice logged that way
    // would go unseen; the warning above is shown.
    expect(gradle).not.toMatch(/logger\.info\(/);
    expect(gradle).toMatch(/versionCode appVersionCode\.toInteger\(\)/);
    expect(gradle).toMatch(/versionName appVersionName\n/);
    expect(gradle).toMatch(/getProperty\('versionCode'\)/);
  });

  it('tells the web app whether Firebase is configured, so a debug build without it never asks for a token', () => {
    const java = join(android, 'app', 'src', 'main', 'java', 'com', 'furlona', 'app');
    // The order is part of the check. Capacitor sets up its bridge in `super.onCreate` with the
    // plugins registered by then, so a later registration would come too late.
    expect(readFileSync(join(java, 'MainActivity.java'), 'utf8')).toMatch(
      /registerPlugin\(PushSetupPlugin\.class\);\s*super\.onCreate\(savedInstanceState\);/,
    );
    const plugin = readFileSync(join(java, 'PushSetupPlugin.java'), 'utf8');
    // The name is read from the Java annotation and not repeated here, so that renaming the plugin
    // on one side alone breaks the comparison with `push.ts` below.
    const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(plugin)?.[1];
    // The Google Services Gradle plugin writes google-services.json's app id as this string resource.
    expect(plugin).toContain('getIdentifier("google_app_id", "string"');
    expect(readFileSync(join(root, 'app', 'src', 'platform', 'push.ts'), 'utf8')).toContain(
      `registerPlugin<PushSetupPlugin>('${name}')`,
    );
  });

  it('keeps the web view clear of the system bars when Android 15 draws it edge to edge', async () => {
    const { default: config } = await import('../app/capacitor.config.ts');
    expect(config.android?.adjustMarginsForEdgeToEdge).toBe('auto');
    const webView = readFileSync(
      join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/CapacitorWebView.java'),
      'utf8',
    );
    // Looks into the installed Capacitor source, because the `auto` setting does something only
    // while that version still compares against this value.
    expect(webView).toContain('configEdgeToEdge.equals("auto")');
  });

  it('allows plain http in debug builds only', () => {
    // The attribute must be absent, so that the network security config is the one place where
    // plain http is decided.
    expect(attr(application, 'usesCleartextTraffic')).toBeNull();
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // Both source sets hold a resource of the same name, and Gradle lets the one of the build type
    // replace the one in `main`. That is how debug gets `true` while other builds keep `false`.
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
    // The sizes are one 24 dp icon at the scale of each density: 24 times 1, 1.5, 2, 3 and 4.
    for (const [density, px] of Object.entries({ mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 })) {
      // Decoded to raw bytes with an alpha channel added where the file has none, so that the loop
      // below can step by four: red, green, blue, alpha.
      const { data, info } = await sharp(join(res, `drawable-${density}`, 'icon.png'))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([info.width, info.height], density).toEqual([px, px]);
      let opaque = 0;
      let clear = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Any alpha above zero counts as opaque, so the half-transparent pixels of smooth edges
        // have to be near white as well.
        if (data[i + 3] === 0) clear++;
        else {
          opaque++;
          // Android tints the icon from its alpha only; coloured pixels show as a blot on older versions.
          expect(Math.min(data[i], data[i + 1], data[i + 2])).toBeGreaterThan(240);
        }
      }
      // `data.length / 4` is the number of pixels, and both kinds must exceed a fifth of it. For
      // mdpi that is 576 pixels and a bound of 115.2. A solid square fails for lack of clear
      // pixels, a blank image for lack of opaque ones.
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
  const usageKeys = [
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
  ];

  it('states why it needs location, camera and photos, and keeps running for location and pushes', () => {
    // A missing key becomes an empty text and fails on its length, with the key in the message.
    // The bound also rules out a one-word placeholder.
    for (const key of usageKeys) expect(String(info[key] ?? '').length, key).toBeGreaterThan(20);
    // Location only: pushes are shown by the system, and an unused mode is questioned in review.
    expect(info.UIBackgroundModes).toEqual(['location']);
    expect(info.CFBundleLocalizations).toEqual(['en', 'nl', 'de']);
  });

  it.each(['en', 'nl', 'de'])('has the usage texts in %s, and the app bundle carries them', (language) => {
    const texts = strings(join(ios, 'App', `${language}.lproj`, 'InfoPlist.strings'));
    // Sorted and compared as a whole, so a key too many fails like a missing one. A usage text
    // added to `usageKeys` needs its translation in all three languages.
    expect(Object.keys(texts).sort()).toEqual([...usageKeys].sort());
    for (const key of usageKeys) expect(texts[key].length, key).toBeGreaterThan(20);
    if (language !== 'en') {
      const english = strings(join(ios, 'App', 'en.lproj', 'InfoPlist.strings'));
      // Catches English text that was copied into a translation and left as it was.
      for (const key of usageKeys) expect(texts[key], key).not.toBe(english[key]);
    } else {
      // The English file and `Info.plist` hold the same sentences, so both have to be edited
      // together.
      for (const key of usageKeys) expect(texts[key]).toBe(info[key]);
    }
    // A strings file the project does not list is not copied into the app.
    expect(project).toMatch(new RegExp(`name = ${language}; path = ${language}\\.lproj/InfoPlist\\.strings;`));
    // `[^)]*` keeps the search inside the parentheses of the region list, so a language code
    // elsewhere in the project does not count.
    expect(project).toMatch(new RegExp(`knownRegions = \\([^)]*\\b${language},`));
    expect(project).toContain('/* InfoPlist.strings in Resources */,');
  });

  it('is entitled to pushes and to the app links of the links host', () => {
    const entitlements = plist(join(ios, 'App', 'App.entitlements'));
    expect(['development', 'production']).toContain(entitlements['aps-environment']);
    // The build setting is compared unexpanded; Xcode puts the host in when it signs the app. The
    // exact list also rules out a second domain.
    expect(entitlements['com.apple.developer.associated-domains']).toEqual(['applinks:$(FURLONA_LINKS_HOST)']);
    // Counts the occurrences: a setting that is dropped from one of its two places gives 1 and
    // fails, although the project would still contain it.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    // The project-level configurations read FURLONA_LINKS_HOST from the Links.xcconfig that build:native writes.
    expect(project.match(/baseConfigurationReference = (\w+) \/\* Links\.xcconfig \*\//g)).toHaveLength(2);
    expect(project).toMatch(/\/\* Links\.xcconfig \*\/ = \{isa = PBXFileReference;[^}]*path = Links\.xcconfig;/);
  });

  it('declares in its own privacy manifest, in the App target, the required-reason APIs of every pod that ships none', () => {
    // Apple's required-reason APIs, by the symbols that reach them from Swift or Objective-C.
    const categories: Record<string, RegExp> = {
      NSPrivacyAccessedAPICategoryUserDefaults: /\b(UserDefaults|NSUserDefaults)\b/,
      NSPrivacyAccessedAPICategoryFileTimestamp:
        /\b(creationDate|modificationDate|NSFileCreationDate|NSFileModificationDate|contentModificationDate)\w*|\b(getattrlist|fstatat|lstat)\b/,
      NSPrivacyAccessedAPICategorySystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
      NSPrivacyAccessedAPICategoryDiskSpace:
        /\b(volumeAvailableCapacity\w*|volumeTotalCapacityKey|systemFreeSize|systemSize|statfs|statvfs|fstatfs)\b/,
      NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
    };
    // Maps each category to the pods whose code uses it, so that a failure further down can name
    // the pods behind the demand.
    const needed = new Map<string, string[]>();
    for (const [pod, dir] of Object.entries(iosPodDirs())) {
      // The pod's own sources: neither its packages nor its tests go into the app.
      const files = filesUnder(dir).filter((p) => !/(^|\/)(node_modules|\w*Tests?)\//.test(relative(dir, p)));
      // A pod with a privacy manifest of its own declares its use itself, so the app need not do
      // it for the pod.
      if (files.some((p) => p.endsWith('.xcprivacy'))) continue;
      const code = files
        .filter((p) => /\.(swift|m|mm|h)$/.test(p))
        .map((p) => readFileSync(p, 'utf8'))
        .join('\n');
      for (const [category, symbols] of Object.entries(categories)) {
        // The expressions carry no `g` flag, so `test` keeps no position between pods and starts
        // from the beginning each time.
        if (symbols.test(code)) needed.set(category, [...(needed.get(category) ?? []), pod]);
      }
    }
    // The scan must find what the preferences and filesystem plugins are known to use, or it reads nothing.
    expect(needed.get('NSPrivacyAccessedAPICategoryUserDefaults')).toContain('CapacitorPreferences');
    expect(needed.get('NSPrivacyAccessedAPICategoryFileTimestamp')).toContain('CapacitorFilesystem');

    const manifest = xml(join(ios, 'App', 'PrivacyInfo.xcprivacy'));
    const top = elements(manifest, 'dict')[0];
    // Walks the direct children instead of using `elements`, which would also return the keys of
    // nested dictionaries.
    const topKeys = Array.from(top.childNodes)
      .filter((n): n is Element => n.nodeType === 1 && n.tagName === 'key')
      .map((k) => k.textContent);
    expect(topKeys).toEqual(
      expect.arrayContaining(['NSPrivacyTracking', 'NSPrivacyCollectedDataTypes', 'NSPrivacyAccessedAPITypes']),
    );
    const declared = new Map<string, string[]>();
    // Visits the dictionaries at every depth and keeps those that have `NSPrivacyAccessedAPIType`
    // as a direct key; the outer dictionary is skipped that way. In a property list the value is
    // the element right after its key, hence the `+ 1` below.
    for (const entry of elements(manifest, 'dict')) {
      const keys = Array.from(entry.childNodes).filter((n): n is Element => n.nodeType === 1);
      const typeIndex = keys.findIndex((k) => k.tagName === 'key' && k.textContent === 'NSPrivacyAccessedAPIType');
      if (typeIndex < 0) continue;
      const reasonsIndex = keys.findIndex((k) => k.textContent === 'NSPrivacyAccessedAPITypeReasons');
      declared.set(
        keys[typeIndex + 1].textContent ?? '',
        elements(keys[reasonsIndex + 1], 'string').map((r) => r.textContent ?? ''),
      );
    }
    for (const [category, pods] of needed) {
      // A category that is not declared and one declared without reasons both end up as an empty
      // list, and both fail.
      expect(declared.get(category) ?? [], `${category} (used by ${pods.join(', ')})`).not.toEqual([]);
      // Checks the shape of a reason code, such as `CA92.1`, not whether that reason fits the
      // category.
      for (const reason of declared.get(category)!) expect(reason).toMatch(/^[0-9A-F]{4}\.1$/);
    }
    // In the App target: a file reference, a build file of it, and that build file in the target's resources.
    const ref =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        project,
      )?.[1];
    expect(ref).toBeDefined();
    // Searches by the id found above, so that the build file is tied to this file reference and
    // not merely to its name.
    const buildFile = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `,
    ).exec(project)?.[1];
    expect(buildFile).toBeDefined();
    // Takes the file list of the first resources phase in the project, so the App target's phase
    // has to come first. Without a match the empty string fails the check below.
    const resources = /isa = PBXResourcesBuildPhase;[^]*?files = \(([^)]*)\)/.exec(project)?.[1] ?? '';
    expect(resources).toContain(buildFile);
  });

  it('refuses a release build without the push entitlement', () => {
    // Starts from the build phases of the App target, because a script phase that is defined in
    // the project but not listed there would not run.
    const target = /\/\* App \*\/ = \{\s*isa = PBXNativeTarget;[^]*?buildPhases = \(([^)]*)\)/.exec(project)?.[1] ?? '';
    const phaseId = /(\w{24}) \/\* Require the push entitlement in release builds \*\//.exec(target)?.[1];
    expect(phaseId).toBeDefined();
    // Follows the id to the definition of the phase and captures its script, stepping over escaped
    // quotes so that the text does not end at the first `\"`.
    const phase = new RegExp(`${phaseId} /\\* [^*]+ \\*/ = \\{[^]*?shellScript = "((?:[^"\\\\]|\\\\.)*)";`).exec(
      project,
    )?.[1];
    // The project file stores the script as one quoted string. Parsing it as JSON turns `\"` and
    // `\n` back into quotes and line breaks, so the checks below can be written as the shell sees
    // the script.
    const script = JSON.parse(`"${phase}"`) as string;
    expect(script).toMatch(/if \[ "\$\{CONFIGURATION\}" = "Release" \]/);
    expect(script).toContain('-c \'Print :aps-environment\' "${SRCROOT}/${CODE_SIGN_ENTITLEMENTS}"');
    expect(script).toMatch(/exit 1/);
  });

  it('takes its version and build number from what build:native writes', () => {
    expect(info.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
    expect(info.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)');
    expect(project.match(/CURRENT_PROJECT_VERSION = "\$\(FURLONA_BUILD_NUMBER\)";/g)).toHaveLength(2);
    expect(project.match(/MARKETING_VERSION = "\$\(FURLONA_VERSION\)";/g)).toHaveLength(2);
    // A literal such as `MARKETING_VERSION = 1.0;` at target level would take precedence over a
    // value from the configuration file, so none may be left.
    expect(project).not.toMatch(/(CURRENT_PROJECT_VERSION|MARKETING_VERSION) = [\d.]+;/);
  });

  it('hands the APNs registration callbacks to the push plugin', () => {
    const delegate = readFileSync(join(ios, 'App', 'AppDelegate.swift'), 'utf8');
    // iOS reports the device token to the app delegate, while Capacitor's push plugin listens for
    // these notifications. Without the two posts, registration would neither succeed nor fail as
    // far as the web app can tell.
    expect(delegate).toMatch(
      /didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/,
    );
    expect(delegate).toMatch(
      /didFailToRegisterForRemoteNotificationsWithError error: Error\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/,
    );
  });
});

describe('links that open the app', () => {
  it('are made by the service on one host, and open the app on Android and iOS but no other page does', async () => {
    const { loadConfig } = await import('../service/src/config.ts');
    const { verificationLink } = await import('../service/src/auth/verification.ts');
    const { invitationLink } = await import('../service/src/people/invitations.ts');
    const { appleAppSiteAssociation } = await import('../service/src/links/wellKnown.ts');
    // The README's set-up: PUBLIC_URL on the links host, APP_URL left to its default (the same address).
    const config = loadConfig({ PUBLIC_URL: 'https://furlona.example', IOS_APP_ID: 'AB12CD34EF.com.furlona.app' });
    // Built by the service's own functions, so a change to the form of its links is tested against
    // both apps without touching this table.
    const links = [
      verificationLink(config, { id: '5f0c1b2a-8d9e-4f10-a1b2-c3d4e5f6a7b8', email: 'anna@furlona.example' }),
      invitationLink(config.appUrl, 'AbC-12_x'),
    ].map((link) => new URL(link));
    expect(links.map((link) => link.host)).toEqual(['furlona.example', 'furlona.example']);

    const manifest = xml(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
    const filter = elements(manifest, 'intent-filter').find((f) => attr(f, 'autoVerify') === 'true')!;
    const data = elements(filter, 'data');
    const association = appleAppSiteAssociation(config.appLinks) as {
      applinks: { details: { components: { '/': string }[] }[] };
    };
    // Takes the path pattern of each component; the app's own list of patterns is thus read from
    // what the service serves, not copied here.
    const components = association.applinks.details[0].components.map((c) => c['/']);
    // The generated links go in front, expected to open the app. The fixed table after them adds
    // the pages that must stay in the browser.
    const table: [string, boolean][] = [...links.map((link): [string, boolean] => [link.pathname, true]), ...linkTable];
    // One table for both platforms, so a path that one app opens and the other leaves to the
    // browser fails, with platform and path in the message.
    for (const [path, expected] of table) {
      expect(
        data.some((d) => dataPathMatches(d, path)),
        `Android ${path}`,
      ).toBe(expected);
      expect(
        components.some((c) => iosPathMatches(c, path)),
        `iOS ${path}`,
      ).toBe(expected);
    }
  });
});

describe('the photo inputs', () => {
  it("ask for image/*, the only type for which Capacitor's web view opens the camera", () => {
    const chooser = readFileSync(
      join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeWebChromeClient.java'),
      'utf8',
    );
    expect(chooser).toMatch(/capturePhoto = captureEnabled && acceptTypes\.contains\("image\/\*"\)/);
    // A file input without an `accept` attribute is recorded with an empty string. It passes the
    // filter below and then fails the final check, because such an input would not open the camera
    // either.
    const inputs = filesUnder(join(root, 'app', 'src'))
      .filter((p) => p.endsWith('.vue'))
      .flatMap((path) =>
        [...readFileSync(path, 'utf8').matchAll(/<input\b[^>]*>/g)]
          .map((m) => m[0])
          .filter((tag) => /\btype="file"/.test(tag))
          .map((tag) => ({ where: relative(root, path), accept: /\baccept="([^"]*)"/.exec(tag)?.[1] ?? '' })),
      )
      // The inputs that take a photo: they accept images (or anything). A field import takes map files only.
      .filter(({ accept }) => accept === '' || /image/.test(accept));
    // Guards the scan: if the components move or the tag is written differently, the loop below
    // would have nothing to check.
    expect(inputs.length).toBeGreaterThanOrEqual(2);
    for (const { where, accept } of inputs) {
      expect(
        accept.split(',').map((type) => type.trim()),
        where,
      ).toContain('image/*');
    }
  });
});

describe('icons and splash screens', () => {
  // Created while the tests are collected, outside the repository, and removed again by `afterAll`
  // whether or not the test passes.
  const templates = mkdtempSync(join(tmpdir(), 'furlona-cap-templates-'));
  afterAll(() => rmSync(templates, { recursive: true, force: true }));
  // Compares content and not names, so a template picture is recognised even when it was renamed
  // or moved to another density.
  const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
  // The launcher's foreground and background can also be vector XML files, so those two names
  // count as pictures beside the bitmaps.
  const isPicture = (path: string) => /\.(png|jpe?g)$/.test(path) || /ic_launcher_(fore|back)ground\.xml$/.test(path);
  // Takes the folder of a platform project and tries both layouts; the one that does not exist
  // adds nothing. For iOS it must be the folder above `App`, which is why the test below passes
  // `app/ios` and not the `ios` constant.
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
      spawnSync('mkdir', ['-p', dir]);
      // The status is null when `tar` cannot be started at all, so that fails here as well as a
      // damaged archive does.
      expect(spawnSync('tar', ['-xzf', join(cliAssets, name), '-C', dir]).status).toBe(0);
    }
    const defaults = new Set(
      [...pictures(join(templates, 'android')), ...pictures(join(templates, 'ios'))].map(digest),
    );
    // Without this and the bound below, an empty set on either side would let the final comparison
    // pass.
    expect(defaults.size).toBeGreaterThan(20);
    const ours = [...pictures(android), ...pictures(join(root, 'app', 'ios'))];
    expect(ours.length).toBeGreaterThan(40);
    // Lists the offending paths instead of counting them, so a failure shows which pictures still
    // have to be replaced.
    expect(ours.filter((p) => defaults.has(digest(p))).map((p) => relative(root, p))).toEqual([]);
  });
});
