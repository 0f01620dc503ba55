// Runs one gate of the test or check command as a child process, keeping its output and printing it as one block
// when it ends, so that gates running side by side do not interleave their lines.
import { spawn } from 'node:child_process';

/** Resolves to whether the command exited 0. */
export function runGate(cwd, name, cmd, args, env = {}) {
  const started = Date.now();
  return new Promise((resolvePass) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env } });
    const chunks = [];
    child.stdout.on('data', (c) => chunks.push(c));
    child.stderr.on('data', (c) => chunks.push(c));
    child.on('error', (error) => chunks.push(Buffer.from(`${String(error)}\n`)));
    child.on('close', (code, signal) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(`\n=== ${name}: ${cmd} ${args.join(' ')} (${seconds} s)\n`);
      process.stdout.write(Buffer.concat(chunks));
      if (code !== 0) process.stdout.write(`=== ${name} failed (exit ${code ?? signal})\n`);
      resolvePass(code === 0);
    });
  });
}
