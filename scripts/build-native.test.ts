// Runs the native build command as a person would; both shells are synced here, only git-ignored files change.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');

/**
 * The URL set here wins over one in app/.env files, and a links host set in the caller's shell is
 * dropped so that it cannot replace the host of `apiBaseUrl`. A refused build does not throw: its
 * exit code and messages come back in the result.
 */
function buildNative(apiBaseUrl: string, ...args: string[]) {
  const env = { ...process.env, VITE_API_BASE_URL: apiBaseUrl };
  delete env.APP_LINKS_HOST;
  return spawnSync('npm', ['run', '--silent', 'build:native', '--', ...args], { cwd: root, env, encoding: 'utf8' });
}

/**
 * Reads the configuration that `cap sync` writes into each shell, so it tells about a run only
 * after that run has succeeded.
 */
function synced(): { android: Record<string, unknown>; ios: Record<string, unknown> } {
  const read = (path: string) => JSON.parse(readFileSync(join(app, path), 'utf8')) as Record<string, unknown>;
  return {
    android: read('android/app/src/main/assets/capacitor.config.json'),
    ios: read('ios/App/App/capacitor.config.json'),
  };
}

/**
 * Git leaves ignored files out of this list, so the generated links files do not show. Tests
 * compare it before and after a run, which lets them pass in a checkout that already has local
 * changes.
 */
const tracked = () =>
  spawnSync('git', ['status', '--porcelain', '--', 'app/android', 'app/ios'], { cwd: root, encoding: 'utf8' }).stdout;

/** The entry script's code with the chunks it imports statically (the entry may be a short start that imports the app). */
function entryCode(publicDir: string, script: string): string {
  const entry = readFileSync(join(publicDir, script), 'utf8');
  // Matches static imports only, as `import("./x.js")` has no `from`. Names are relative to the
  // script: `./b.js` in `assets/a.js` becomes `assets/b.js`.
  const imported = [...entry.matchAll(/from\s*"\.\/([^"]+\.js)"/g)].map((m) => join(dirname(script), m[1]!));
  return [entry, ...imported.map((file) => readFileSync(join(publicDir, file), 'utf8'))].join('\n');
}

describe('npm run build:native', () => {
  // The ftp case passes the flag to show that it admits http and no other scheme.
  it.each([
    ['the default relative URL', '/api', [], /absolute https URL/],
    ['a plain http URL without the development flag', 'http://192.168.1.20:3000/api', [], /--allow-http/],
    ['a URL of another scheme', 'ftp://furlona.example/api', ['--allow-http'], /absolute https URL/],
  ])('refuses %s and says what to set', (_case, url, args, hint) => {
    const before = tracked();
    const run = buildNative(url, ...args);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('VITE_API_BASE_URL');
    expect(run.stderr).toContain('https://furlona.example/api');
    expect(run.stderr).toMatch(hint);
    expect(tracked()).toBe(before);
  });

  it('lets a development build reach an http service only with the flag, and then allows mixed content', () => {
    const run = buildNative('http://192.168.1.20:3000/api', '--allow-http');
    expect(run.status, run.stderr).toBe(0);
    expect(synced().android.android).toMatchObject({ allowMixedContent: true });
    // The links host is the URL's host name alone, without port 3000 or the path.
    expect(readFileSync(join(app, 'android/links.properties'), 'utf8')).toMatch(/^linksHost=192\.168\.1\.20$/m);
  });

  it('builds and syncs both shells for an https service, changing no tracked file', () => {
    const before = tracked();
    const run = buildNative('https://furlona.example/api');
    expect(run.status, run.stderr).toBe(0);
    const { android, ios } = synced();
    for (const config of [android, ios])
      expect(config).toMatchObject({ appId: 'com.furlona.app', webDir: 'dist-native' });
    expect(android.android).toMatchObject({ useLegacyBridge: true, allowMixedContent: false });
    const bundle = readFileSync(join(app, 'android/app/src/main/assets/public/index.html'), 'utf8');
    const script = /src="\/(assets\/index-[^"]+\.js)"/.exec(bundle)?.[1];
    // The script name comes from Android's index.html but is looked up in the iOS shell, which
    // works because both receive the same build.
    expect(entryCode(join(app, 'ios/App/App/public'), script!)).toContain('https://furlona.example/api');
    expect(readFileSync(join(app, 'android/links.properties'), 'utf8')).toMatch(/^linksHost=furlona\.example$/m);
    expect(readFileSync(join(app, 'ios/App/App/Links.xcconfig'), 'utf8')).toMatch(
      /^FURLONA_LINKS_HOST = furlona\.example$/m,
    );
    expect(tracked()).toBe(before);
  });
});
