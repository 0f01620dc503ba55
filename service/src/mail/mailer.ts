import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The links the text carries, kept apart so a development outbox can show them without parsing. */
  links?: string[];
  /** A one-time code the text carries. */
  token?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Development delivery: every mail becomes a JSON file in the outbox directory, never sent anywhere. */
export class OutboxMailer implements Mailer {
  private counter = 0;
  constructor(
    private readonly dir: string,
    private readonly echo: (line: string) => void = () => {},
  ) {}

  async send(mail: Mail): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    const createdAt = new Date().toISOString();
    // Names sort in sending order: time, then a per-process counter, then a random tail against clashes.
    const name = `${createdAt.replace(/[:.]/g, '-')}-${String(this.counter++).padStart(6, '0')}-${randomBytes(4).toString('hex')}.json`;
    // Written under another name and then renamed, so that whoever reads the outbox's .json files never finds a
    // mail half written.
    const file = join(this.dir, name);
    writeFileSync(`${file}.part`, JSON.stringify({ ...mail, createdAt }, null, 2));
    renameSync(`${file}.part`, file);
    this.echo(outboxEcho(mail));
  }
}

/**
 * How a development outbox shows a mail on the console: a framed block that stands out between log
 * lines, with each link and the one-time code on a line of its own so it can be copied whole.
 */
export function outboxEcho(mail: Mail): string {
  const lines = [`[outbox] Mail to ${mail.to}: ${mail.subject}`];
  for (const link of mail.links ?? []) lines.push(`  Open: ${link}`);
  if (mail.token) lines.push(`  Code: ${mail.token}`);
  const rule = '='.repeat(Math.min(100, Math.max(...lines.map((line) => line.length))));
  return ['', rule, ...lines, rule, ''].join('\n');
}

export class SmtpMailer implements Mailer {
  private readonly transport: nodemailer.Transporter;
  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
  }
}

export function createMailer(config: Config): Mailer {
  if (config.mailTransport === 'smtp' && config.smtpUrl) return new SmtpMailer(config.smtpUrl, config.mailFrom);
  // The console echo is a development convenience; production never prints links or codes.
  return new OutboxMailer(config.mailOutboxDir, config.mailEcho ? (line) => console.log(line) : undefined);
}

/**
 * Sends mails in the background: `send` starts the delivery and returns at once, so a request never waits for the
 * mail server (and a request that mails answers as fast as one that does not). Failures are logged; `settle` waits
 * for every delivery started so far, for a clean shutdown.
 */
export class MailQueue implements Mailer {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly mailer: Mailer,
    private readonly onError: (err: unknown, mail: Mail) => void,
  ) {}

  async send(mail: Mail): Promise<void> {
    const delivery = Promise.resolve()
      .then(() => this.mailer.send(mail))
      .catch((err: unknown) => this.onError(err, mail))
      .finally(() => this.pending.delete(delivery));
    this.pending.add(delivery);
  }

  get size(): number {
    return this.pending.size;
  }

  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
