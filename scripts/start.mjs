#!/usr/bin/env node
// `npm start`: the service on the embedded database and the app's development server (which proxies /api and /media
// to it), together. Prints the address to open; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

/** The first port from `start` on that nothing listens on. */
function freePort(start, host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const probe = (port) => {
      if (port > start + 50) return reject(new Error(`no free port from ${start} to ${start + 50}`));
      const server = createServer();
      server.once('error', () => probe(port + 1));
      server.once('listening', () => server.close(() => resolve(port)));
      server.listen(port, host);
    };
    probe(start);
  });
}

async function waitFor(url, child, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) return false;
    try {
      const res = await fetch(url);
      if (res.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

const servicePort = process.env.PORT ? Number(process.env.PORT) : await freePort(3000);
const appPort = process.env.APP_PORT ? Number(process.env.APP_PORT) : await freePort(5173);
const appUrl = `http://localhost:${appPort}`;

const children = [];
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

/** The service's "Demo login: …" line, repeated with the address once everything runs (the app server's output
 * would otherwise have scrolled it away). */
let demoLogin = null;

function start(name, command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', shell: process.platform === 'win32', ...options });
  if (child.stdout) {
    let pending = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith('Demo login: ')) demoLogin = line.trim();
    });
  }
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`\n${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
      stopAll(code ?? 1);
    } else if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) {
      process.exit(0);
    }
  });
  children.push(child);
  return child;
}

const service = start('The service', bin('tsx'), ['service/src/main.ts'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORT: String(servicePort),
    // Links and picture URLs go through the development server, so the app sees one origin.
    PUBLIC_URL: process.env.PUBLIC_URL ?? appUrl,
    APP_URL: process.env.APP_URL ?? appUrl,
    CORS_ORIGINS:
      process.env.CORS_ORIGINS ??
      [appUrl, `http://127.0.0.1:${appPort}`, 'capacitor://localhost', 'http://localhost', 'https://localhost'].join(
        ',',
      ),
  },
});

if (!(await waitFor(`http://127.0.0.1:${servicePort}/api/terms`, service))) {
  console.error('The service did not start; see the messages above.');
  stopAll(1);
} else {
  // Vite refuses a second development server of the same project; VITE_BYPASS_LOCK=1 allows it on purpose.
  const lock = process.env.VITE_BYPASS_LOCK === '1' ? ['--bypass-lock'] : [];
  start('The app server', bin('vite'), ['--strictPort', '--clearScreen', 'false', ...lock], {
    cwd: join(root, 'app'),
    env: { ...process.env, SERVICE_PORT: String(servicePort), APP_PORT: String(appPort) },
  });
  const ready = await waitFor(appUrl, children[1]);
  if (ready) {
    console.log(`\n  Furlona is running. Open ${appUrl} in your browser (Ctrl-C stops it).`);
    if (demoLogin) console.log(`  ${demoLogin}`);
    console.log(
      `  Service: http://127.0.0.1:${servicePort}/api   Mails: ${process.env.MAIL_OUTBOX_DIR ?? 'var/mail/'}\n`,
    );
  }
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
