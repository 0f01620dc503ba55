import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';
import type { JobQueue } from '../jobs/queue.js';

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

const MAIL_JOB = 'mail';

/** The mail queue's key, derived from the service secret that every instance shares. */
function mailKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, '', 'furlona queued mail', 32));
}

/** A queued mail as stored: encrypted, because its text carries one-time codes and sign-in links. */
export function sealMail(mail: Mail, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', mailKey(secret), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(mail), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

export function openMail(sealed: string, secret: string): Mail {
  const bytes = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', mailKey(secret), bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')) as Mail;
}

/**
 * Sends mails in the background through the job queue: `send` stores the mail as a job and returns, so a request
 * never waits for the mail server (and a request that mails answers as fast as one that does not). This instance
 * then sends it at once; should it die first, another instance (or this one after its restart) sends it once the
 * job's lease has passed. A failed delivery is retried with growing delays. `settle` waits for every delivery this
 * instance has under way, for a clean shutdown.
 */
export class MailQueue implements Mailer {
  constructor(
    private mailer: Mailer,
    private readonly jobs: JobQueue,
    private readonly secret: string,
  ) {
    jobs.define(MAIL_JOB, {
      run: async (payload) => this.mailer.send(openMail(payload as string, this.secret)),
      maxAttempts: 10,
      retryDelayMs: 30_000,
    });
  }

  async send(mail: Mail): Promise<void> {
    const id = await this.jobs.enqueue(MAIL_JOB, sealMail(mail, this.secret));
    if (id) void this.jobs.runNow(MAIL_JOB, id);
  }

  /** Deliveries this instance has under way. */
  get size(): number {
    return this.jobs.count(MAIL_JOB);
  }

  async settle(): Promise<void> {
    await this.jobs.settle();
  }
}
