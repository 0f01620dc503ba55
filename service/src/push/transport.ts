import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { ANDROID_PUSH_CHANNEL_ID, NotificationType } from '@furlona/contract';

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
  /**
   * Delivers one message. Resolves when the push service took it, or with `invalidToken` when it said the token
   * itself is dead; any other refusal rejects, with a `PushRefusal` when the push service answered.
   */
  send(message: PushMessage): Promise<PushResult>;
  /** Ends open connections (at shutdown). */
  close?(): Promise<void>;
}

/** A push service's refusal of one message that says nothing against the token itself. */
export class PushRefusal extends Error {
  constructor(
    readonly service: string,
    readonly status: number,
    readonly reason: string,
    /** 429 and 5xx: worth sending again later. */
    readonly retryable: boolean,
    /** How long the push service asked us to wait before the next try (Retry-After), in milliseconds. */
    readonly retryAfterMs?: number,
  ) {
    super(`${service} refused the message with status ${status}${reason ? ` (${reason})` : ''}`);
  }
}

/** `Retry-After` as milliseconds from now: a number of seconds or an HTTP date; undefined when absent or unusable. */
export function retryAfterMs(value: string | null | undefined, now = Date.now()): number | undefined {
  if (value == null || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** 429 (too many requests) and the 5xx answers are temporary. */
export const isRetryableStatus = (status: number) => status === 429 || (status >= 500 && status <= 599);

/** How long a push about a live activity is worth delivering: after that the activity may well be over. */
export const LIVE_PUSH_TTL_S = 10 * 60;
/** How long any other push (a comment, kudos, a follow request) is worth delivering to a phone that was away. */
export const PUSH_TTL_S = 3 * 24 * 60 * 60;

/**
 * How long a push service keeps trying to reach the phone with `message`, and the key under which a newer push
 * replaces an undelivered older one of the same kind about the same subject (the same live user, the same post).
 * The key is a short digest: APNs takes at most 64 bytes.
 */
export function pushLifetime(message: Pick<PushMessage, 'data'>): { ttlSeconds: number; collapseKey: string } {
  const { type = '', postUuid, userUuid } = message.data;
  const live = type === NotificationType.FriendGoesLive;
  const subject = live ? userUuid : (postUuid ?? userUuid);
  return {
    ttlSeconds: live ? LIVE_PUSH_TTL_S : PUSH_TTL_S,
    collapseKey: createHash('sha256')
      .update(`${type}:${subject ?? ''}`)
      .digest('base64url')
      .slice(0, 22),
  };
}

/**
 * One value made at a time: callers that ask while it is being made share that making, so parallel first sends
 * mint one provider token, not one each. A failed making is not kept.
 */
export class SingleFlight<T> {
  private running: Promise<T> | null = null;
  constructor(private readonly make: () => Promise<T>) {}

  get(): Promise<T> {
    this.running ??= this.make().finally(() => {
      this.running = null;
    });
    return this.running;
  }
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
  private signingKey: Promise<CryptoKey> | null = null;
  private readonly fetchToken = new SingleFlight(() => this.newAccessToken());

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
    return this.fetchToken.get();
  }

  private async newAccessToken(): Promise<string> {
    const tokenUri = this.account.token_uri ?? DEFAULT_TOKEN_URI;
    this.signingKey ??= importPKCS8(this.account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(await this.signingKey);
    const res = await this.fetchImpl(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
    });
    if (!res.ok) throw new Error(`FCM authorisation failed with status ${res.status}`);
    const answer = (await res.json()) as { access_token: string; expires_in: number };
    this.accessToken = { value: answer.access_token, expiresAt: Date.now() + answer.expires_in * 1000 };
    return answer.access_token;
  }

  async send(message: PushMessage): Promise<PushResult> {
    const access = await this.token();
    const { ttlSeconds, collapseKey } = pushLifetime(message);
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
            // A phone that was away gets the push only while it still matters, and only the newest of a kind
            // about one subject; Android shows it in the channel the app creates at start-up.
            android: {
              ttl: `${ttlSeconds}s`,
              collapse_key: collapseKey,
              notification: { channel_id: ANDROID_PUSH_CHANNEL_ID },
            },
          },
        }),
      },
    );
    if (res.ok) return {};
    const error = await fcmError(res);
    if (isDeadFcmToken(res.status, error)) return { invalidToken: true };
    throw new PushRefusal(
      'FCM',
      res.status,
      error.code,
      isRetryableStatus(res.status),
      retryAfterMs(res.headers.get('retry-after')),
    );
  }
}

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string; description?: string }[] }[];
  };
}

/** The error code of an FCM refusal (the FcmError `errorCode`, else the status text) and the fields it names. */
async function fcmError(res: Response): Promise<{ code: string; fields: string[]; message: string }> {
  let body: FcmErrorBody = {};
  try {
    body = (await res.json()) as FcmErrorBody;
  } catch {
    // Not JSON: nothing more to learn than the status.
  }
  const details = body.error?.details ?? [];
  const code = details.find((d) => d.errorCode)?.errorCode ?? body.error?.status ?? '';
  const fields = details.flatMap((d) => d.fieldViolations ?? []).map((v) => v.field ?? '');
  return { code, fields, message: body.error?.message ?? '' };
}

/**
 * Only answers about the token itself end a registration: UNREGISTERED (the app was removed or the token expired),
 * SENDER_ID_MISMATCH (the token belongs to another Firebase project, so this service can never reach it), or an
 * invalid argument that names the token. Any other invalid argument is a fault of the message.
 */
function isDeadFcmToken(status: number, error: { code: string; fields: string[]; message: string }): boolean {
  if (error.code === 'UNREGISTERED' || error.code === 'SENDER_ID_MISMATCH') return true;
  if (status !== 400 || error.code !== 'INVALID_ARGUMENT') return false;
  return error.fields.includes('message.token') || /registration token/i.test(error.message);
}
