import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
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
    writeFileSync(join(this.dir, name), JSON.stringify({ ...mail, createdAt }, null, 2));
    const extra = [...(mail.links ?? []), ...(mail.token ? [`code ${mail.token}`] : [])].join('  ');
    this.echo(`[outbox] mail to ${mail.to}: ${mail.subject}${extra ? `  ${extra}` : ''}`);
  }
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
