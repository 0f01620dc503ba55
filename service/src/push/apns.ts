import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import {
  isRetryableStatus,
  pushLifetime,
  PushRefusal,
  retryAfterMs,
  SingleFlight,
  type PushMessage,
  type PushResult,
  type PushTransport,
} from './transport.js';

export interface ApnsOptions {
  /** The APNs authentication key (.p8, PKCS #8 PEM) of the developer account. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id: the topic of every notification. */
  bundleId: string;
  production: boolean;
  /** Another server than Apple's (tests): an http: or https: origin. */
  origin?: string;
  /** How long one request may take, in milliseconds. */
  requestTimeoutMs?: number;
}

const ORIGINS = { production: 'https://api.push.apple.com', sandbox: 'https://api.sandbox.push.apple.com' };
/** Apple refuses provider tokens older than an hour and throttles fresher renewals than every 20 minutes. */
const TOKEN_LIFETIME_MS = 50 * 60 * 1000;
/** An unused connection is closed after this long, so an idle service holds no socket open. */
const IDLE_MS = 5 * 60 * 1000;

/** Reads the .p8 key file named by the settings. */
export function readApnsKey(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`Push is not configured: the APNs key file cannot be read (${(err as Error).message}).`, {
      cause: err,
    });
  }
}

/**
 * Apple Push Notification service over HTTP/2 with token-based authentication: an ES256 provider token signed with
 * the account's key, renewed before it expires, on one long-lived connection.
 */
export class ApnsPushTransport implements PushTransport {
  private readonly origin: string;
  private readonly signingKey: Promise<CryptoKey>;
  private providerToken: { value: string; madeAt: number } | null = null;
  /** Apple answers 429 TooManyProviderTokenUpdates when tokens are renewed too often: one is signed at a time. */
  private readonly signToken = new SingleFlight(() => this.newToken());
  private session: ClientHttp2Session | null = null;

  constructor(private readonly options: ApnsOptions) {
    this.origin = options.origin ?? (options.production ? ORIGINS.production : ORIGINS.sandbox);
    // An unusable key is a settings fault: refuse it here rather than retrying every message in vain.
    try {
      if (createPrivateKey(options.key).asymmetricKeyType !== 'ec') throw new Error('not an EC key');
    } catch (err) {
      throw new Error(
        `Push is not configured: the APNs key is not a .p8 (EC, PKCS #8) key (${(err as Error).message}).`,
        {
          cause: err,
        },
      );
    }
    this.signingKey = importPKCS8(options.key, 'ES256');
  }

  private async token(): Promise<string> {
    if (this.providerToken && Date.now() - this.providerToken.madeAt < TOKEN_LIFETIME_MS) {
      return this.providerToken.value;
    }
    return this.signToken.get();
  }

  private async newToken(): Promise<string> {
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.options.keyId })
      .setIssuer(this.options.teamId)
      .setIssuedAt()
      .sign(await this.signingKey);
    this.providerToken = { value, madeAt: Date.now() };
    return value;
  }

  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(this.origin);
    const forget = () => {
      if (this.session === session) this.session = null;
    };
    session.on('error', forget);
    session.on('goaway', forget);
    session.on('close', forget);
    session.setTimeout(IDLE_MS, () => session.close());
    session.unref();
    this.session = session;
    return session;
  }

  async send(message: PushMessage): Promise<PushResult> {
    const authorization = `bearer ${await this.token()}`;
    const payload = JSON.stringify({
      aps: { alert: { title: message.title, body: message.body }, sound: 'default' },
      ...message.data,
    });
    const { ttlSeconds, collapseKey } = pushLifetime(message);
    const { status, headers, body } = await this.request(message.pushToken, authorization, payload, {
      'apns-expiration': String(Math.floor(Date.now() / 1000) + ttlSeconds),
      'apns-collapse-id': collapseKey,
    });
    if (status === 200) return {};
    let reason = '';
    try {
      reason = (JSON.parse(body) as { reason?: string }).reason ?? '';
    } catch {
      // No JSON body: the status alone tells what happened.
    }
    // 410: the token is no longer active for the topic. 400 BadDeviceToken is no proof of a dead token: a token of
    // the other APNs environment (an Xcode build against production, an App Store build against the sandbox) gets
    // it too, and deleting every such registration would hide the settings fault. It is refused, kept and logged.
    if (status === 410) return { invalidToken: true };
    // An expired provider token is ours to renew; the message itself is fine.
    if (status === 403 && reason === 'ExpiredProviderToken') this.providerToken = null;
    throw new PushRefusal(
      'APNs',
      status,
      reason,
      isRetryableStatus(status) || reason === 'ExpiredProviderToken',
      retryAfterMs(headers['retry-after']),
    );
  }

  private inFlight = 0;

  private request(
    deviceToken: string,
    authorization: string,
    payload: string,
    lifetime: Record<string, string>,
  ): Promise<{ status: number; headers: Record<string, string | undefined>; body: string }> {
    return new Promise((resolve, reject) => {
      const session = this.connection();
      // The connection keeps the process alive only while a request is out.
      if (this.inFlight++ === 0) session.ref();
      const stream = session.request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${encodeURIComponent(deviceToken)}`,
        authorization,
        'apns-topic': this.options.bundleId,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        ...lifetime,
        'content-type': 'application/json',
      });
      let status = 0;
      let headers: Record<string, string | undefined> = {};
      let failure: Error | null = null;
      const chunks: Buffer[] = [];
      stream.setTimeout(this.options.requestTimeoutMs ?? 10_000, () => {
        failure = new Error('APNs did not answer in time');
        stream.close(constants.NGHTTP2_CANCEL);
      });
      stream.on('response', (h) => {
        status = Number(h[constants.HTTP2_HEADER_STATUS]);
        headers = Object.fromEntries(Object.entries(h).map(([k, v]) => [k, Array.isArray(v) ? v[0] : v]));
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', (err) => {
        failure ??= err;
      });
      stream.on('close', () => {
        if (--this.inFlight === 0 && !session.destroyed) session.unref();
        if (failure || status === 0) reject(failure ?? new Error('APNs closed the request without an answer'));
        else resolve({ status, headers, body: Buffer.concat(chunks).toString('utf8') });
      });
      stream.end(payload);
    });
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()));
  }
}
