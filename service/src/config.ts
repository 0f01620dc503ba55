import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The repository root: relative paths in the settings are taken from here, so the service runs from any directory. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type Dialect = 'sqlite' | 'postgres';

/** An S3-compatible object store for the media (MEDIA_STORE=s3). */
export interface S3Settings {
  /** The store's address; unset means the provider the SDK derives from the region. */
  endpoint?: string;
  bucket: string;
  region: string;
  /** Both or neither: without them the SDK's own credential chain applies (instance roles and the like). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Bucket in the path (`endpoint/bucket/name`) instead of in the host name; most self-hosted stores need it. */
  forcePathStyle: boolean;
}

export interface Config {
  env: 'development' | 'production' | 'test';
  host: string;
  port: number;
  dialect: Dialect;
  /** SQLite: absolute file path; PostgreSQL: the connection URL. */
  databaseUrl: string;
  /** PostgreSQL only: the schema the tables live in (search_path); unset = the server's default. */
  databaseSchema?: string;
  /** The media directory of the disk store, and the source of `media:migrate`. */
  uploadDir: string;
  /** Where stored images live: the local disk (uploadDir) or an S3-compatible object store (s3). */
  mediaStore: 'disk' | 's3';
  s3?: S3Settings;
  /** How images in the object store reach clients: sent through the service, or by redirect to a presigned address. */
  mediaDelivery: 'proxy' | 'presigned';
  publicUrl: string;
  appUrl: string;
  appSecret: string;
  mailTransport: 'outbox' | 'smtp';
  mailOutboxDir: string;
  /** Print outbox mails (their links and tokens) to the console; development only. */
  mailEcho: boolean;
  mailFrom: string;
  smtpUrl?: string;
  /** Push delivery: the development outbox, or the push services named in pushServices. */
  pushTransport: 'outbox' | 'services';
  /** FCM delivers to "android" devices, APNs to "ios" devices. */
  pushServices: ('fcm' | 'apns')[];
  pushOutboxDir: string;
  fcmCredentialsFile?: string;
  /** APNs token authentication: the .p8 key file, its key id, the team id, the app's bundle id, the environment. */
  apns?: { keyFile: string; keyId: string; teamId: string; bundleId: string; production: boolean };
  /** Verified app links: the Android package and its signing certificates' SHA-256 fingerprints; the iOS app id. */
  appLinks: { androidPackage: string; androidFingerprints: string[]; iosAppId?: string };
  corsOrigins: string[];
  appDist?: string;
  seedDemo: boolean;
  /** The password of the demo accounts. */
  demoPassword: string;
  /** Multiplies the per-client rate limits; browser test runs raise it because all their clients share one address. */
  rateLimitScale: number;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (needed for per-client limits). */
  trustProxy: boolean;
  logLevel: string;
  /** The largest number of pixels an uploaded photo may declare. */
  maxImagePixels: number;
  /** Bytes of photos one user may keep stored. */
  uploadQuotaBytes: number;
  /** Uploads of one user that no post holds yet, at most. */
  maxUnattachedUploads: number;
  /** Photos decoded at the same time in this process; further uploads wait their turn. */
  photoDecodeConcurrency: number;
  /** PostgreSQL pool: most connections, how long to wait for one, and the longest a statement may run. */
  dbPoolMax: number;
  dbConnectTimeoutMs: number;
  dbStatementTimeoutMs: number;
  /** SQLite: how long a write waits for a lock held elsewhere before the request answers 503. */
  sqliteBusyTimeoutMs: number;
  /** A bearer token unused for this long stops working. */
  tokenIdleDays: number;
  /** PostgreSQL: how long to wait before opening the connection that hears token revocations again. */
  tokenListenRetryMs: number;
  /** How long a route's measurement may take in its worker before the route is measured on thinned points. */
  routeMeasureBudgetMs: number;
  /** Largest JSON request body in bytes (routes that need more set their own). */
  bodyLimitBytes: number;
  /** Origins the app's map may load styles, tiles and glyphs from (the security policy of the served app). */
  mapHosts: string[];
  /**
   * An aerial imagery source set by the operator: a raster tile URL template ({z}, {x}, {y}) and its attribution
   * (plain text). The maps offer it as a layer, and route pictures are drawn over it; null without one.
   */
  mapImagery: MapImagery | null;
  /** Where the imagery tiles under route pictures are kept, the most they may take, and how long they may take. */
  mapImageryCache: { dir: string; bytes: number; timeoutMs: number };
  /** How long a shutdown waits for running requests and queued mails and pushes. */
  shutdownGraceMs: number;
  /** Service processes on this machine sharing the port (node:cluster); 1 runs the service in this process. */
  serviceProcesses: number;
  /** Where rate-limit and failure counters live: this process, or the database (shared by every instance). */
  counterStore: 'memory' | 'database';
  /** Background jobs: how often an instance looks for due ones, and how long one it took stays its own. */
  jobPollMs: number;
  jobLeaseMs: number;
}

export interface MapImagery {
  url: string;
  attribution: string;
}

const bool = z
  .string()
  .trim()
  .toLowerCase()
  .refine((v) => ['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off'].includes(v), 'must be true or false')
  .transform((v) => ['1', 'true', 'yes', 'on'].includes(v));

const url = z.url({ protocol: /^https?$|^capacitor$/ }).transform((v) => v.replace(/\/+$/, ''));

const envSchema = z.object({
  NODE_ENV: z.enum(['development', 'production', 'test']).default('development'),
  HOST: z.string().trim().min(1).default('127.0.0.1'),
  PORT: z.coerce.number().int().min(0).max(65535).default(3000),
  DATABASE_URL: z.string().trim().min(1).default('var/furlona.sqlite'),
  DATABASE_SCHEMA: z
    .string()
    .regex(/^[a-z_][a-z0-9_]{0,62}$/, 'must be a plain lower-case identifier')
    .optional(),
  UPLOAD_DIR: z.string().trim().min(1).default('var/uploads'),
  MEDIA_STORE: z.enum(['disk', 's3']).default('disk'),
  MEDIA_DELIVERY: z.enum(['proxy', 'presigned']).default('proxy'),
  S3_ENDPOINT: url.optional(),
  S3_BUCKET: z
    .string()
    .trim()
    .regex(
      /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/,
      'must be a bucket name: 3 to 63 lower-case letters, digits, dots, hyphens',
    )
    .optional(),
  S3_REGION: z
    .string()
    .trim()
    .regex(/^[a-z0-9-]{2,40}$/, 'must be a region name such as eu-central-1')
    .default('us-east-1'),
  S3_ACCESS_KEY_ID: z.string().trim().min(1).optional(),
  S3_SECRET_ACCESS_KEY: z.string().min(1).optional(),
  S3_FORCE_PATH_STYLE: bool.default(false),
  PUBLIC_URL: url.optional(),
  APP_URL: url.optional(),
  APP_SECRET: z.string().min(32, 'must be at least 32 characters').optional(),
  MAIL_TRANSPORT: z.enum(['outbox', 'smtp']).default('outbox'),
  MAIL_OUTBOX_DIR: z.string().trim().min(1).default('var/mail'),
  MAIL_ECHO: bool.optional(),
  MAIL_FROM: z.string().trim().min(3).default('Furlona <no-reply@furlona.invalid>'),
  SMTP_URL: z
    .string()
    .trim()
    .regex(/^smtps?:\/\//, 'must be an smtp:// or smtps:// URL')
    .optional(),
  PUSH_TRANSPORT: z
    .string()
    .trim()
    .toLowerCase()
    .default('outbox')
    .transform((v) => [...new Set(v.split(',').map((s) => s.trim()))].filter(Boolean))
    .refine(
      (list) => list.join() === 'outbox' || (list.length > 0 && list.every((s) => s === 'fcm' || s === 'apns')),
      'must be outbox, or fcm and/or apns separated by a comma',
    ),
  APNS_KEY_FILE: z.string().trim().min(1).optional(),
  APNS_KEY_ID: z
    .string()
    .trim()
    .regex(/^[A-Z0-9]{10}$/, 'must be the 10-character key id')
    .optional(),
  APNS_TEAM_ID: z
    .string()
    .trim()
    .regex(/^[A-Z0-9]{10}$/, 'must be the 10-character team id')
    .optional(),
  APNS_BUNDLE_ID: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/, 'must be a bundle id such as com.furlona.app')
    .default('com.furlona.app'),
  APNS_ENVIRONMENT: z.enum(['sandbox', 'production']).optional(),
  ANDROID_APP_PACKAGE: z
    .string()
    .trim()
    .regex(/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/, 'must be a package name such as com.furlona.app')
    .default('com.furlona.app'),
  ANDROID_CERT_FINGERPRINTS: z
    .string()
    .transform((v) =>
      v
        .split(',')
        .map((s) => s.trim().toUpperCase())
        .filter(Boolean),
    )
    .refine(
      (list) => list.every((f) => /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(f)),
      'must be SHA-256 fingerprints (32 hex pairs joined by colons), separated by commas',
    )
    .optional(),
  IOS_APP_ID: z
    .string()
    .trim()
    .regex(
      /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/,
      'must be TEAMID.bundle.id, e.g. AB12CD34EF.com.furlona.app',
    )
    .optional(),
  PUSH_OUTBOX_DIR: z.string().trim().min(1).default('var/push'),
  FCM_CREDENTIALS_FILE: z.string().trim().min(1).optional(),
  CORS_ORIGINS: z.string().optional(),
  APP_DIST: z.string().trim().min(1).optional(),
  // Demo accounts share a known password: seeded by default in development only.
  SEED_DEMO: bool.optional(),
  DEMO_PASSWORD: z.string().min(10, 'must be at least 10 characters').default('Furlona-Demo-1'),
  RATE_LIMIT_SCALE: z.coerce.number().positive().default(1),
  TRUST_PROXY: bool.default(false),
  MAX_IMAGE_PIXELS: z.coerce.number().int().positive().default(50_000_000),
  UPLOAD_QUOTA_MB: z.coerce.number().positive().default(500),
  MAX_UNATTACHED_UPLOADS: z.coerce.number().int().positive().default(20),
  PHOTO_DECODE_CONCURRENCY: z.coerce.number().int().min(1).max(64).default(2),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  DB_POOL_MAX: z.coerce.number().int().min(1).max(1000).default(10),
  DB_CONNECT_TIMEOUT_MS: z.coerce.number().int().min(1).default(5000),
  DB_STATEMENT_TIMEOUT_MS: z.coerce.number().int().min(0).default(30_000),
  SQLITE_BUSY_TIMEOUT_MS: z.coerce.number().int().min(0).max(60_000).default(500),
  TOKEN_IDLE_DAYS: z.coerce.number().positive().default(90),
  TOKEN_LISTEN_RETRY_MS: z.coerce.number().int().positive().default(1_000),
  ROUTE_MEASURE_BUDGET_MS: z.coerce.number().int().positive().default(10_000),
  BODY_LIMIT_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .default(64 * 1024),
  MAP_HOSTS: z.string().optional(),
  MAP_IMAGERY_URL: z.string().trim().optional(),
  MAP_IMAGERY_ATTRIBUTION: z.string().trim().max(300).optional(),
  MAP_IMAGERY_CACHE_DIR: z.string().trim().min(1).default('var/imagery-cache'),
  MAP_IMAGERY_CACHE_MB: z.coerce.number().positive().default(200),
  MAP_IMAGERY_TIMEOUT_MS: z.coerce.number().int().min(100).max(60_000).default(4000),
  SHUTDOWN_GRACE_MS: z.coerce.number().int().min(0).default(10_000),
  SERVICE_PROCESSES: z.coerce.number().int().min(1).max(256).default(1),
  COUNTER_STORE: z.enum(['memory', 'database']).optional(),
  JOB_POLL_MS: z.coerce.number().int().min(50).max(600_000).default(2_000),
  JOB_LEASE_SECONDS: z.coerce.number().int().min(1).max(86_400).default(300),
});

export class ConfigError extends Error {}

/**
 * The imagery setting, checked: an http(s) tile URL template with {z}, {x} and {y} (or {-y}, rows counted from the
 * south), and an attribution, which the terms of imagery services ask for.
 */
export function imagerySetting(url: string | undefined, attribution: string | undefined): MapImagery | null {
  if (!url) return null;
  const fail = (why: string) => new ConfigError(`Invalid service settings:\n  MAP_IMAGERY_URL: ${why}`);
  let parsed: URL;
  try {
    parsed = new URL(url.replace(/\{(-?[a-z]+)\}/g, '0'));
  } catch {
    throw fail('not a URL');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw fail('must be an http(s) address');
  if (!url.includes('{z}') || !url.includes('{x}') || !(url.includes('{y}') || url.includes('{-y}'))) {
    throw fail('must name the tile with {z}, {x} and {y}, e.g. https://imagery.example/{z}/{x}/{y}.jpeg');
  }
  if (!attribution) {
    throw new ConfigError(
      "Invalid service settings:\n  MAP_IMAGERY_ATTRIBUTION: required with MAP_IMAGERY_URL (the source's credit line)",
    );
  }
  return { url, attribution };
}

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : join(repoRoot, path);
}

/** The development secret: made once and kept under var/ so links and tokens survive restarts. */
function developmentSecret(): string {
  const file = join(repoRoot, 'var', 'app-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  const secret = randomBytes(32).toString('base64url');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // Empty variables count as unset, the way shells and .env files usually mean them.
  const present = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  const parsed = envSchema.safeParse(present);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.') || '(settings)'}: ${i.message}`);
    throw new ConfigError(`Invalid service settings:\n${lines.join('\n')}`);
  }
  const e = parsed.data;

  if (e.NODE_ENV === 'production' && !e.APP_SECRET) {
    throw new ConfigError(
      'Invalid service settings:\n  APP_SECRET: required in production (at least 32 random characters)',
    );
  }
  if (e.MAIL_TRANSPORT === 'smtp' && !e.SMTP_URL) {
    throw new ConfigError('Invalid service settings:\n  SMTP_URL: required when MAIL_TRANSPORT is smtp');
  }
  const pushServices = e.PUSH_TRANSPORT.filter((s): s is 'fcm' | 'apns' => s !== 'outbox');
  if (pushServices.includes('fcm') && !e.FCM_CREDENTIALS_FILE) {
    throw new ConfigError('Invalid service settings:\n  FCM_CREDENTIALS_FILE: required when PUSH_TRANSPORT has fcm');
  }
  const apnsMissing = (['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID'] as const).filter((k) => !e[k]);
  if (pushServices.includes('apns') && apnsMissing.length > 0) {
    throw new ConfigError(
      `Invalid service settings:\n${apnsMissing.map((k) => `  ${k}: required when PUSH_TRANSPORT has apns`).join('\n')}`,
    );
  }

  const s3Problems: string[] = [];
  if (e.MEDIA_STORE === 's3') {
    if (!e.S3_BUCKET) s3Problems.push('  S3_BUCKET: required when MEDIA_STORE is s3');
    if (!e.S3_ACCESS_KEY_ID !== !e.S3_SECRET_ACCESS_KEY) {
      s3Problems.push(
        '  S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY: set both, or neither to use the provider credential chain',
      );
    }
  } else if (e.MEDIA_DELIVERY === 'presigned') {
    s3Problems.push('  MEDIA_DELIVERY: presigned needs MEDIA_STORE=s3');
  }
  if (s3Problems.length > 0) throw new ConfigError(`Invalid service settings:\n${s3Problems.join('\n')}`);

  const isPostgres = /^postgres(ql)?:\/\//.test(e.DATABASE_URL);
  const databaseUrl = isPostgres
    ? e.DATABASE_URL
    : fromRoot(
        e.DATABASE_URL.startsWith('file://') ? fileURLToPath(e.DATABASE_URL) : e.DATABASE_URL.replace(/^file:/, ''),
      );

  const linkHost =
    e.HOST === '0.0.0.0' || e.HOST === '::' ? '127.0.0.1' : e.HOST.includes(':') ? `[${e.HOST}]` : e.HOST;
  const publicUrl = e.PUBLIC_URL ?? `http://${linkHost}:${e.PORT}`;
  const appUrl = e.APP_URL ?? publicUrl;

  const defaultOrigins = [
    new URL(appUrl).origin,
    new URL(publicUrl).origin,
    'http://localhost:5173',
    'http://127.0.0.1:5173',
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
  ];
  const corsOrigins = e.CORS_ORIGINS
    ? e.CORS_ORIGINS.split(',')
        .map((o) => o.trim().replace(/\/+$/, ''))
        .filter(Boolean)
    : [...new Set(defaultOrigins)];
  if (corsOrigins.includes('*')) {
    throw new ConfigError(
      'Invalid service settings:\n  CORS_ORIGINS: list the allowed origins; a wildcard is not accepted',
    );
  }

  // The keyless default style and the satellite tiles the app uses when it has a map token.
  const mapHosts = (e.MAP_HOSTS ?? 'https://tiles.openfreemap.org,https://api.mapbox.com')
    .split(',')
    .map((h) => h.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const host of mapHosts) {
    if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(host)) {
      throw new ConfigError(
        `Invalid service settings:\n  MAP_HOSTS: ${host} is not an origin such as https://tiles.example`,
      );
    }
  }

  const mapImagery = imagerySetting(e.MAP_IMAGERY_URL, e.MAP_IMAGERY_ATTRIBUTION);

  return {
    env: e.NODE_ENV,
    host: e.HOST,
    port: e.PORT,
    dialect: isPostgres ? 'postgres' : 'sqlite',
    databaseUrl,
    databaseSchema: e.DATABASE_SCHEMA,
    uploadDir: fromRoot(e.UPLOAD_DIR),
    mediaStore: e.MEDIA_STORE,
    s3:
      e.MEDIA_STORE === 's3' && e.S3_BUCKET
        ? {
            endpoint: e.S3_ENDPOINT,
            bucket: e.S3_BUCKET,
            region: e.S3_REGION,
            accessKeyId: e.S3_ACCESS_KEY_ID,
            secretAccessKey: e.S3_SECRET_ACCESS_KEY,
            forcePathStyle: e.S3_FORCE_PATH_STYLE,
          }
        : undefined,
    mediaDelivery: e.MEDIA_DELIVERY,
    publicUrl,
    appUrl,
    appSecret: e.APP_SECRET ?? developmentSecret(),
    mailTransport: e.MAIL_TRANSPORT,
    mailOutboxDir: fromRoot(e.MAIL_OUTBOX_DIR),
    mailEcho: e.MAIL_ECHO ?? (e.NODE_ENV !== 'production' && e.MAIL_TRANSPORT === 'outbox'),
    mailFrom: e.MAIL_FROM,
    smtpUrl: e.SMTP_URL,
    pushTransport: pushServices.length > 0 ? 'services' : 'outbox',
    pushServices,
    pushOutboxDir: fromRoot(e.PUSH_OUTBOX_DIR),
    fcmCredentialsFile: e.FCM_CREDENTIALS_FILE ? fromRoot(e.FCM_CREDENTIALS_FILE) : undefined,
    apns:
      e.APNS_KEY_FILE && e.APNS_KEY_ID && e.APNS_TEAM_ID
        ? {
            keyFile: fromRoot(e.APNS_KEY_FILE),
            keyId: e.APNS_KEY_ID,
            teamId: e.APNS_TEAM_ID,
            bundleId: e.APNS_BUNDLE_ID,
            production:
              (e.APNS_ENVIRONMENT ?? (e.NODE_ENV === 'production' ? 'production' : 'sandbox')) === 'production',
          }
        : undefined,
    appLinks: {
      androidPackage: e.ANDROID_APP_PACKAGE,
      androidFingerprints: e.ANDROID_CERT_FINGERPRINTS ?? [],
      iosAppId: e.IOS_APP_ID,
    },
    corsOrigins,
    appDist: e.APP_DIST ? fromRoot(e.APP_DIST) : undefined,
    seedDemo: e.SEED_DEMO ?? e.NODE_ENV !== 'production',
    demoPassword: e.DEMO_PASSWORD,
    rateLimitScale: e.RATE_LIMIT_SCALE,
    trustProxy: e.TRUST_PROXY,
    logLevel: e.LOG_LEVEL,
    maxImagePixels: e.MAX_IMAGE_PIXELS,
    uploadQuotaBytes: Math.round(e.UPLOAD_QUOTA_MB * 1024 * 1024),
    maxUnattachedUploads: e.MAX_UNATTACHED_UPLOADS,
    photoDecodeConcurrency: e.PHOTO_DECODE_CONCURRENCY,
    dbPoolMax: e.DB_POOL_MAX,
    dbConnectTimeoutMs: e.DB_CONNECT_TIMEOUT_MS,
    dbStatementTimeoutMs: e.DB_STATEMENT_TIMEOUT_MS,
    sqliteBusyTimeoutMs: e.SQLITE_BUSY_TIMEOUT_MS,
    tokenIdleDays: e.TOKEN_IDLE_DAYS,
    tokenListenRetryMs: e.TOKEN_LISTEN_RETRY_MS,
    routeMeasureBudgetMs: e.ROUTE_MEASURE_BUDGET_MS,
    bodyLimitBytes: e.BODY_LIMIT_BYTES,
    mapHosts,
    mapImagery,
    mapImageryCache: {
      dir: fromRoot(e.MAP_IMAGERY_CACHE_DIR),
      bytes: Math.round(e.MAP_IMAGERY_CACHE_MB * 1024 * 1024),
      timeoutMs: e.MAP_IMAGERY_TIMEOUT_MS,
    },
    shutdownGraceMs: e.SHUTDOWN_GRACE_MS,
    serviceProcesses: e.SERVICE_PROCESSES,
    // Several instances usually share a PostgreSQL database; several processes on a SQLite file count together
    // only in the database.
    counterStore: e.COUNTER_STORE ?? (isPostgres || e.SERVICE_PROCESSES > 1 ? 'database' : 'memory'),
    jobPollMs: e.JOB_POLL_MS,
    jobLeaseMs: e.JOB_LEASE_SECONDS * 1000,
  };
}
