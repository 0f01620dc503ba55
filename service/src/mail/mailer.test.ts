/*
 * Checks how the development outbox shows a mail on the console and stores it on disk. The first
 * cases look only at the text built by `outboxEcho`; the last sends a mail through `OutboxMailer`
 * into a temp folder and compares the file and the echoed text.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OutboxMailer, outboxEcho } from './mailer.js';

describe('development outbox', () => {
  it.each([
    [
      'a verification mail: its link on a line of its own',
      { to: 'a@b.test', subject: 'Verify', text: 't', links: ['http://x.test/api/email/verify/1/2?s=3'] },
      ['[outbox] Mail to a@b.test: Verify', '  Open: http://x.test/api/email/verify/1/2?s=3'],
    ],
    [
      'a reset mail: its code on a line of its own',
      { to: 'a@b.test', subject: 'Reset', text: 't', token: '123456' },
      ['[outbox] Mail to a@b.test: Reset', '  Code: 123456'],
    ],
  ])('echoes %s, framed by rules and blank lines', (_case, mail, body) => {
    // The block reads: blank, rule, body, rule, blank. The checks below take it apart from both
    // ends, so the body may have any number of lines.
    const lines = outboxEcho(mail).split('\n');
    expect(lines[0]).toBe('');
    expect(lines.at(-1)).toBe('');
    expect(lines[1]).toMatch(/^=+$/);
    expect(lines.at(-2)).toBe(lines[1]);
    expect(lines.slice(2, -2)).toEqual(body);
    // The rule is as wide as the longest line: 46 signs for the verification link, 32 for the
    // reset mail's heading. Both stay below the cap of 100.
    expect(lines[1].length).toBe(Math.max(...body.map((line) => line.length)));
  });

  it('writes the mail as a file and hands the echo to the console writer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'outbox-'));
    const echoed: string[] = [];
    const mail = { to: 'a@b.test', subject: 'Reset', text: 'Your code', token: '654321' };
    await new OutboxMailer(dir, (line) => echoed.push(line)).send(mail);
    const files = readdirSync(dir);
    // Exactly one name, ending in .json, also shows that the .part file was renamed and not left
    // behind.
    expect(files).toEqual([expect.stringMatching(/\.json$/)]);
    const [file] = files;
    // `toMatchObject` lets the file hold more than the mail, namely the `createdAt` added on
    // writing.
    expect(JSON.parse(readFileSync(join(dir, file), 'utf8'))).toMatchObject(mail);
    expect(echoed).toEqual([outboxEcho(mail)]);
  });
});
