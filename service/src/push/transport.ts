import { createHash, createSign, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** One push notification to one phone. */
export interface PushMessage {
  deviceIdentifier: string;
  platform: string;
  pushToken: string;
  title: string;
  body: string;
  /** The data record the app reads when the notification is tapped: `type`, `userUuid`, `postUuid`. */
  data: Record<string, string>;
}

export interface PushResult {
  /** The push service no longer knows this token: the device registration should be dropped. */
  invalidToken?: boolean;
}

export interface PushTransport {
  send(message: PushMessage): Promise<PushResult>;
}

/** A short, non-reversible tag of a push token, for files and logs that must not carry the token itself. */
export function tokenTag(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 12);
}

/** Development delivery: every push becomes a JSON file in the outbox directory (without the push token). */
export class OutboxPushTransport implements PushTransport {
  private counter = 0;
  constructor(
    readonly dir: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async send(message: PushMessage): Promise<PushResult> {
    mkdirSync(this.dir, { recursive: true });
    const createdAt = new Date().toISOString();
    const name = `${createdAt.replace(/[:.]/g, '-')}-${String(this.counter++).padStart(6, '0')}-${randomBytes(4).toString('hex')}.json`;
    const { pushToken, ...rest } = message;
    await writeFile(
      join(this.dir, name),
      JSON.stringify({ ...rest, tokenTag: tokenTag(pushToken), createdAt }, null, 2),
    );
    this.log(`[push outbox] ${message.platform} device ${message.deviceIdentifier}: ${message.title}`);
    return {};
  }
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/**
 * Firebase Cloud Messaging over its HTTP v1 interface, authorised by a service-account key file. The access token
 * is fetched with a signed JWT and kept until shortly before it expires.
 */
export class FcmPushTransport implements PushTransport {
  private readonly account: ServiceAccount;
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(
    credentialsFile: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    let parsed: Partial<ServiceAccount>;
    try {
      parsed = JSON.parse(readFileSync(credentialsFile, 'utf8')) as Partial<ServiceAccount>;
    } catch (err) {
      throw new Error(`Push is not configured: the FCM credentials file cannot be read (${(err as Error).message}).`, {
        cause: err,
      });
    }
    if (!parsed.project_id || !parsed.client_email || !parsed.private_key) {
      throw new Error(
        'Push is not configured: the FCM credentials file lacks project_id, client_email or private_key.',
      );
    }
    this.account = parsed as ServiceAccount;
  }

  private async token(): Promise<string> {
    if (this.accessToken && this.accessToken.expiresAt > Date.now() + 60_000) return this.accessToken.value;
    const now = Math.floor(Date.now() / 1000);
    const tokenUri = this.account.token_uri ?? DEFAULT_TOKEN_URI;
    const enc = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const unsigned = `${enc({ alg: 'RS256', typ: 'JWT' })}.${enc({
      iss: this.account.client_email,
      scope: FCM_SCOPE,
      aud: tokenUri,
      iat: now,
      exp: now + 3600,
    })}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.private_key).toString('base64url');
    const res = await this.fetchImpl(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${signature}`,
      }),
    });
    if (!res.ok) throw new Error(`FCM authorisation failed with status ${res.status}`);
    const answer = (await res.json()) as { access_token: string; expires_in: number };
    this.accessToken = { value: answer.access_token, expiresAt: Date.now() + answer.expires_in * 1000 };
    return answer.access_token;
  }

  async send(message: PushMessage): Promise<PushResult> {
    const access = await this.token();
    const res = await this.fetchImpl(
      `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: message.pushToken,
            notification: { title: message.title, body: message.body },
            data: message.data,
          },
        }),
      },
    );
    if (res.ok) return {};
    // 404 UNREGISTERED / 400 INVALID_ARGUMENT on the token: the registration is dead.
    if (res.status === 404 || res.status === 400) return { invalidToken: true };
    throw new Error(`FCM refused the message with status ${res.status}`);
  }
}
