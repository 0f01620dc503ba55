#!/usr/bin/env node
// Builds the web app for the native shells and copies it into them (`cap sync`).
//
//   VITE_API_BASE_URL=https://furlona.example/api npm run build:native
//   VITE_API_BASE_URL=http://192.168.1.20:3000/api npm run build:native -- --allow-http   (development only)
//
// Inside the phone's web view a relative API URL points at the shell's own origin, so the service's URL must be
// absolute, and https unless --allow-http is given. The host of the verified app links is APP_LINKS_HOST, or else
// the host of VITE_API_BASE_URL. It is written to app/android/links.properties and app/ios/App/App/Links.xcconfig
// (both ignored by git), where the Android build and the Xcode project read it, together with the app's version from
// app/package.json: versionName / CFBundleShortVersionString as it is, versionCode / CFBundleVersion as
// major * 1000000 + minor * 1000 + patch, so every release counts up.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const args = process.argv.slice(2);
const allowHttp = args.includes('--allow-http');
const unknown = args.filter((a) => a !== '--allow-http');

function refuse(message) {
  console.error(`build:native: ${message}`);
  process.exit(1);
}

if (unknown.length > 0) refuse(`unknown option ${unknown.join(' ')} (the only option is --allow-http)`);

// The same sources the web build reads: the environment first, then app/.env files for production.
const fileEnv = loadEnv('production', appDir, ['VITE_', 'APP_LINKS_HOST']);
const apiBaseUrl = process.env.VITE_API_BASE_URL || fileEnv.VITE_API_BASE_URL || '/api';

let api;
try {
  api = new URL(apiBaseUrl);
} catch {
  api = null;
}
const example = 'VITE_API_BASE_URL=https://furlona.example/api npm run build:native';
if (!api || (api.protocol !== 'https:' && api.protocol !== 'http:')) {
  refuse(
    `VITE_API_BASE_URL is "${apiBaseUrl}", but the native app needs the absolute https URL of the service's API, ` +
      `for example:\n  ${example}\nA relative URL would point at the phone's own web view, not at the service.`,
  );
}
if (api.protocol === 'http:' && !allowHttp) {
  refuse(
    `VITE_API_BASE_URL is "${apiBaseUrl}", a plain http URL. Native builds talk to the service over https:\n  ` +
      `${example}\nFor a development service over http, add the development flag: npm run build:native -- --allow-http`,
  );
}

const linksHost = (process.env.APP_LINKS_HOST || fileEnv.APP_LINKS_HOST || api.hostname).toLowerCase();
if (!/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(linksHost)) {
  refuse(
    `APP_LINKS_HOST "${linksHost}" is not a host name (no scheme, port or path), e.g. APP_LINKS_HOST=furlona.example`,
  );
}

const { version } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
const versionParts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version ?? '');
if (!versionParts || Number(versionParts[2]) > 999 || Number(versionParts[3]) > 999 || Number(versionParts[1]) > 2000) {
  refuse(`app/package.json has version "${version}"; the shells need major.minor.patch, minor and patch below 1000`);
}
const versionCode = Number(versionParts[1]) * 1_000_000 + Number(versionParts[2]) * 1000 + Number(versionParts[3]);

function run(cmd, cmdArgs, options = {}) {
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', ...options });
  if (r.status !== 0) refuse(`${cmd} ${cmdArgs.join(' ')} failed (exit ${r.status ?? r.signal})`);
}

// Our own output folder: a browser build of the same app running at the same time does not touch it.
run(
  'npx',
  [
    'vite',
    'build',
    '-c',
    join(appDir, 'vite.config.ts'),
    '--outDir',
    join(appDir, 'dist-native'),
    '--emptyOutDir',
    '--bypass-lock',
  ],
  {
    env: { ...process.env, VITE_API_BASE_URL: apiBaseUrl },
  },
);

const generated = `Written by npm run build:native; set APP_LINKS_HOST or VITE_API_BASE_URL and run it again to change.`;
writeFileSync(
  join(appDir, 'android', 'links.properties'),
  `# ${generated}\nlinksHost=${linksHost}\nversionName=${version}\nversionCode=${versionCode}\n`,
);
writeFileSync(
  join(appDir, 'ios', 'App', 'App', 'Links.xcconfig'),
  `// ${generated}\nFURLONA_LINKS_HOST = ${linksHost}\nFURLONA_VERSION = ${version}\nFURLONA_BUILD_NUMBER = ${versionCode}\n`,
);

run('npx', ['cap', 'sync'], {
  cwd: appDir,
  env: { ...process.env, FURLONA_NATIVE_DEV_HTTP: allowHttp && api.protocol === 'http:' ? '1' : '0' },
});
console.log(
  `build:native: the shells now hold the web app ${version} (${versionCode}) for ${api.origin}; ` +
    `app links open for ${linksHost}.`,
);
