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

function isFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.once('listening', () => server.close(() => resolve(true)));
    server.listen(port, host);
  });
}

/** A port that was asked for must be free; without one, the first free port from the default on is taken. */
async function portFor(setting, fallback) {
  const asked = process.env[setting];
  if (!asked) return freePort(fallback);
  const port = Number(asked);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${setting}=${asked} is not a port number.`);
    process.exit(1);
  }
  if (!(await isFree(port))) {
    console.error(
      `Port ${port} (${setting}) is taken by another program. Choose another (${setting}=${port + 100} npm start), ` +
        `or leave ${setting} unset to take the next free port from ${fallback} on.`,
    );
    process.exit(1);
  }
  return port;
}

const servicePort = await portFor('PORT', 3000);
const appPort = await portFor('APP_PORT', 5173);
const appUrl = `http://localhost:${appPort}`;

// Lines that carry something to act on (a mail's link or code, the demo login) are set off from the rest.
const colour = process.stdout.isTTY && !process.env.NO_COLOR;
const highlight = (text) => (colour ? `\x1b[1;33m${text}\x1b[0m` : text);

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
    let inMail = false;
    child.stdout.on('data', (chunk) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        // A mail echo is a block between two rules of "=" (see the service's outbox).
        const rule = /^=+$/.test(line);
        const marked = inMail || rule || line.startsWith('Demo login: ');
        if (rule) inMail = !inMail;
        if (line.startsWith('Demo login: ')) demoLogin = line.trim();
        process.stdout.write(`${marked ? highlight(line) : line}\n`);
      }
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
    // Request lines would bury the lines that matter here; LOG_LEVEL=info brings them back.
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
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
    if (demoLogin) console.log(`  ${highlight(demoLogin)}`);
    console.log(
      `  Service: http://127.0.0.1:${servicePort}/api   Mails: ${process.env.MAIL_OUTBOX_DIR ?? 'var/mail/'}`,
    );
    console.log(
      process.env.LOG_LEVEL
        ? `  Service log level: ${process.env.LOG_LEVEL}\n`
        : '  Requests are not logged (LOG_LEVEL=info npm start shows them).\n',
    );
  }
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
