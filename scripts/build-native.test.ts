// Runs the native build command as a person would, in a temporary copy of the repository: a developer's own build
// (the links host files and the web bundles synced into both shells, all ignored by git) stays as it was.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What build:native writes in a checkout, all ignored by git. */
const DEVELOPER_FILES = [
  'app/android/links.properties',
  'app/ios/App/App/Links.xcconfig',
  'app/android/app/src/main/assets/public',
  'app/android/app/src/main/assets/capacitor.config.json',
  'app/ios/App/App/public',
  'app/ios/App/App/capacitor.config.json',
  'app/dist-native',
];

/**
 * An absent path gives an empty list, a file gives itself, and a directory gives the files below
 * it at any depth, so callers need not know which kind of path they pass.
 */
function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((name) => filesUnder(join(path, name)));
}

/** Every file under the developer's paths with a digest of its content (absent paths list nothing). */
function developerSnapshot(): Record<string, string> {
  const files = DEVELOPER_FILES.flatMap((path) => filesUnder(join(root, path)));
  // Keyed by absolute path, so comparing two snapshots shows added and removed files as well as
  // changed content.
  return Object.fromEntries(
    files.map((file) => [file, createHash('sha256').update(readFileSync(file)).digest('hex')] as const),
  );
}

/**
 * Leaves out ignored files, which the digests of DEVELOPER_FILES cover instead; together they
 * watch both kinds of change in the checkout.
 */
const gitStatus = () => spawnSync('git', ['status', '--porcelain'], { cwd: root, encoding: 'utf8' }).stdout;

/**
 * Stays empty until makeCopy has returned, which is how afterAll knows whether there is a
 * directory to remove.
 */
let copy = '';
let before: { snapshot: Record<string, string>; status: string };

/** The sources build:native reads (tracked and new files, never ignored ones), with the installed packages linked. */
function makeCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'furlona-native-build-'));
  const listed = spawnSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '--', 'app', 'contract', 'scripts/build-native.mjs'],
    { cwd: root, encoding: 'utf8' },
  );
  // When git cannot be started at all, spawnSync does not throw: status is null, there is no
  // stderr, and the reason is in `error`.
  if (listed.status !== 0) throw new Error(`the copy is made from git's file list: ${listed.stderr || listed.error}`);
  // The index still names files deleted from the work tree, so each path is checked on disk. The
  // empty string after the last newline has to go first, since joined to root it would name the
  // checkout itself, which exists.
  const files = listed.stdout.split('\n').filter((path) => path && existsSync(join(root, path)));
  // A developer's own app/.env files would decide the service address here; the test names it itself.
  for (const path of files.filter((p) => !/(^|\/)\.env(\.|$)/.test(p))) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    cpSync(join(root, path), join(dir, path));
  }
  for (const file of ['package.json', 'tsconfig.base.json']) cpSync(join(root, file), join(dir, file));
  // Spares an install per run. Removing the copy later deletes only the link, not the packages
  // behind it.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

function buildNative(apiBaseUrl: string, ...args: string[]) {
  const env = { ...process.env, VITE_API_BASE_URL: apiBaseUrl };
  // The script prefers APP_LINKS_HOST to the URL's host, so a value from the developer's shell
  // would break the expected linksHost. Only the spread copy of the environment loses it.
  delete env.APP_LINKS_HOST;
  // The build script takes its root from its own location, so starting the copied one keeps its
  // output inside the copy.
  return spawnSync('npm', ['run', '--silent', 'build:native', '--', ...args], { cwd: copy, env, encoding: 'utf8' });
}

/**
 * The version stays in the copy for later builds too, so each test that sets one puts 0.1.0 back.
 */
function setAppVersion(version: string): void {
  const path = join(copy, 'app', 'package.json');
  const pkg = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  writeFileSync(path, JSON.stringify({ ...pkg, version }, null, 2));
}

const inCopy = (path: string) => readFileSync(join(copy, path), 'utf8');

/**
 * Needs a successful build first: the files are written by `cap sync`, and reading an absent one
 * throws.
 */
function synced(): { android: Record<string, unknown>; ios: Record<string, unknown> } {
  const read = (path: string) => JSON.parse(inCopy(`app/${path}`)) as Record<string, unknown>;
  return {
    android: read('android/app/src/main/assets/capacitor.config.json'),
    ios: read('ios/App/App/capacitor.config.json'),
  };
}

/** The entry script's code with the chunks it imports statically (the entry may be a short start that imports the app). */
function entryCode(publicDir: string, script: string): string {
  const entry = readFileSync(join(publicDir, script), 'utf8');
  // Paths are relative to the entry's folder: in assets/index-a.js, `from"./app-b.js"` leads to
  // assets/app-b.js. One level is followed, and dynamic `import()` calls do not match.
  const imported = [...entry.matchAll(/from\s*"\.\/([^"]+\.js)"/g)].map((m) => join(dirname(script), m[1]!));
  return [entry, ...imported.map((file) => readFileSync(join(publicDir, file), 'utf8'))].join('\n');
}

beforeAll(() => {
  // Has to come before any build, or there would be no untouched state to compare with at the end.
  before = { snapshot: developerSnapshot(), status: gitStatus() };
  copy = makeCopy();
});

afterAll(() => {
  if (copy) rmSync(copy, { recursive: true, force: true });
});

describe('npm run build:native', () => {
  it.each([
    ['the default relative URL', '/api', [], /absolute https URL/],
    ['a plain http URL without the development flag', 'http://192.168.1.20:3000/api', [], /--allow-http/],
    ['a URL of another scheme', 'ftp://furlona.example/api', ['--allow-http'], /absolute https URL/],
  ])('refuses %s and says what to set', (_case, url, args, hint) => {
    const run = buildNative(url, ...args);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('VITE_API_BASE_URL');
    expect(run.stderr).toContain('https://furlona.example/api');
    expect(run.stderr).toMatch(hint);
    // The copy starts without this ignored file and the script refuses before writing it. This
    // holds only while no successful build has run in the copy, so these cases stay ahead of the
    // building tests.
    expect(existsSync(join(copy, 'app/android/links.properties'))).toBe(false);
  });

  // The first two are not plain major.minor.patch. 1.1000.0 would count 1 * 1000000 + 1000 * 1000
  // = 2000000, the same code as 2.0.0.
  it.each(['1.2', '1.2.3-beta.1', '1.1000.0'])('refuses the app version %s, which no version code can count', (v) => {
    setAppVersion(v);
    const run = buildNative('https://furlona.example/api');
    // Put back before the expectations, so that a failing one does not leave the refused version
    // to the next tests.
    setAppVersion('0.1.0');
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(`version "${v}"`);
  });

  it('lets a development build reach an http service only with the flag, and then allows mixed content', () => {
    const run = buildNative('http://192.168.1.20:3000/api', '--allow-http');
    expect(run.status, run.stderr).toBe(0);
    expect(synced().android.android).toMatchObject({ allowMixedContent: true });
    // Without APP_LINKS_HOST the host comes from the API URL, and the port 3000 is dropped.
    expect(inCopy('app/android/links.properties')).toMatch(/^linksHost=192\.168\.1\.20$/m);
  });

  it('builds and syncs both shells for an https service, with the version counted from the package version', () => {
    setAppVersion('2.5.13');
    const run = buildNative('https://furlona.example/api');
    expect(run.status, run.stderr).toBe(0);
    const { android, ios } = synced();
    for (const config of [android, ios])
      expect(config).toMatchObject({ appId: 'com.furlona.app', webDir: 'dist-native' });
    // The http build before this one left allowMixedContent true in the same copy, so false also
    // shows that the sync rewrote the config.
    expect(android.android).toMatchObject({
      useLegacyBridge: true,
      allowMixedContent: false,
      adjustMarginsForEdgeToEdge: 'auto',
    });
    const bundle = inCopy('app/android/app/src/main/assets/public/index.html');
    const script = /src="\/(assets\/index-[^"]+\.js)"/.exec(bundle)?.[1];
    // The script's name comes from the Android page but its code from the iOS folder, which works
    // only when both shells received the same bundle.
    expect(entryCode(join(copy, 'app/ios/App/App/public'), script!)).toContain('https://furlona.example/api');
    const properties = inCopy('app/android/links.properties');
    expect(properties).toMatch(/^linksHost=furlona\.example$/m);
    expect(properties).toMatch(/^versionName=2\.5\.13$/m);
    // 2 * 1000000 + 5 * 1000 + 13 = 2005013.
    expect(properties).toMatch(/^versionCode=2005013$/m);
    const xcconfig = inCopy('app/ios/App/App/Links.xcconfig');
    expect(xcconfig).toMatch(/^FURLONA_LINKS_HOST = furlona\.example$/m);
    expect(xcconfig).toMatch(/^FURLONA_VERSION = 2\.5\.13$/m);
    expect(xcconfig).toMatch(/^FURLONA_BUILD_NUMBER = 2005013$/m);
    setAppVersion('0.1.0');
  });
});

describe("the developer's own native build", () => {
  it('is left alone: no file build:native writes in the checkout changed, and git sees no change', () => {
    // Runs after the builds above (tests of a file run in order).
    expect(developerSnapshot()).toEqual(before.snapshot);
    // Compared with the earlier status rather than with an empty one, so uncommitted work in the
    // checkout does not fail the test.
    expect(gitStatus()).toBe(before.status);
  });
});
