import cluster from 'node:cluster';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import { openDatabase, type Db } from './db/connection.js';
import { writeWatchOf } from './db/writeWatch.js';
import { installErrorHandler, refuseDeepNesting, refuseNulCharacters } from './http/errors.js';
import { registerSecurityHeaders } from './http/security.js';
import { healthRoutes } from './http/health.js';
import { databaseStore } from './http/rateLimit.js';
import { translate } from './http/messages.js';
import { JobQueue } from './jobs/queue.js';
import { createMailer, MailQueue, type Mailer } from './mail/mailer.js';
import { MAX_IMAGE_BYTES, MediaStorage } from './media/storage.js';
import { createMediaStore, mediaOrigins, registerMediaRoutes } from './media/serve.js';
import { setPhotoDecodeConcurrency } from './media/photos.js';
import { closeConnectionsWhileDraining } from './http/shutdown.js';
import { PushSender } from './push/index.js';
import { definePushJob } from './notifications/pushJob.js';
import { registerRoutes } from './routing.js';
import authRoutes from './auth/routes.js';
import peopleRoutes from './people/routes.js';
import settingsRoutes from './settings/routes.js';
import machinesRoutes from './machines/routes.js';
import activitiesRoutes from './activities/routes.js';
import liveUsersRoutes from './live/routes.js';
import postsRoutes from './posts/routes.js';
import notificationsRoutes from './notifications/routes.js';
import fieldsRoutes from './fields/routes.js';
import zonesRoutes from './zones/routes.js';
import recordsRoutes from './records/routes.js';
import wellKnownRoutes from './links/wellKnown.js';
import { scheduleUploadCleanup } from './posts/uploads.js';
import { scheduleTimelineTrim } from './posts/feed.js';
import { defineComputeJob } from './activities/compute.js';
import { TOKEN_CACHE_UNHEARD_MS } from './auth/tokens.js';
import { createInstanceState, writeListeners, type InstanceState } from './state.js';
import { ClusterRevocations, RevocationListener } from './auth/revocations.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    /** Mails go out in the background; see MailQueue. */
    mail: MailQueue;
    media: MediaStorage;
    /** Background work kept in the database; see jobs/queue.ts. */
    jobs: JobQueue;
    /** Pushes go out in the background; see PushSender. */
    push: PushSender;
    /** What this instance keeps in memory between requests; see state.ts. */
    state: InstanceState;
  }
}

/** A built file whose name carries its content hash (`name-XXXXXXXX.ext`, maybe with a compressed suffix). */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * Hashed files never change under their name, so browsers keep them a year without asking again; every
 * other file (index.html above all, which names the current hashes) is checked with the service on each load.
 */
function appFileCaching(path: string): string {
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export interface BuildOptions {
  /** An already opened database (tests share the one they migrated); otherwise opened from the settings. */
  db?: Db;
  mailer?: Mailer;
  /** `false` silences the log; otherwise the service's log settings apply. */
  logger?: false;
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
}

/** Request URLs as logged: no query string, and no secret path pieces (invitation tokens, link signatures). */
export function loggableUrl(url: string): string {
  const path = url.split('?')[0];
  return path.replace(/(\/invitation\/)[^/]+/, '$1…').replace(/(\/email\/verify\/[^/]+\/)[^/]+/, '$1…');
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logger: FastifyServerOptions['logger'] =
    options.logger === false
      ? false
      : {
          level: config.logLevel,
          redact: ['req.headers.authorization', 'req.headers.cookie'],
          serializers: {
            // Method and path only: headers (tokens) and bodies (passwords) are never logged.
            req: (req: { method: string; url: string }) => ({ method: req.method, url: loggableUrl(req.url) }),
          },
          ...(options.logStream ? { stream: options.logStream } : {}),
        };
  const app = Fastify({
    logger,
    trustProxy: config.trustProxy,
    bodyLimit: config.bodyLimitBytes,
  });

  const opened = options.db ?? openDatabase(config);
  const { db, watch } = writeWatchOf(opened);
  const state = createInstanceState(config);
  const unlisten = watch.listen(writeListeners(state));
  app.addHook('onClose', async () => unlisten());
  if (config.dialect === 'sqlite' && config.serviceProcesses > 1) {
    if (cluster.isWorker) {
      // The other processes' logouts and resets come through the first process, which started this one.
      const relayed = new ClusterRevocations(state.tokens);
      const unrelay = watch.listen([relayed.listener]);
      app.addHook('onClose', async () => (unrelay(), relayed.close()));
    } else {
      // The other processes on the file log out and reset passwords unheard: a cached token is trusted only briefly.
      state.tokens.ttlMs = TOKEN_CACHE_UNHEARD_MS;
    }
  }
  if (config.dialect === 'postgres') {
    // Other instances' logouts, resets and deletions reach this instance's token cache as they commit.
    const revocations = new RevocationListener(config, state.tokens, {
      info: (m) => app.log.info(m),
      warn: (details, m) => app.log.warn(details, m),
    });
    await revocations.start();
    app.addHook('onClose', () => revocations.close());
  }
  app.decorate('db', db);
  app.decorate('state', state);
  app.decorate('config', config);
  const jobs = new JobQueue(db, {
    dialect: config.dialect,
    pollMs: config.jobPollMs,
    leaseMs: config.jobLeaseMs,
    log: { warn: (details, m) => app.log.warn(details, m), error: (details, m) => app.log.error(details, m) },
  });
  app.decorate('jobs', jobs);
  app.decorate('mail', new MailQueue(options.mailer ?? createMailer(config), jobs, config.appSecret));
  setPhotoDecodeConcurrency(config.photoDecodeConcurrency);
  app.decorate(
    'media',
    new MediaStorage(createMediaStore(config), config.publicUrl, { maxPixels: config.maxImagePixels }),
  );
  app.decorate('push', new PushSender(config, app.log));
  definePushJob(db, app.push, jobs);
  scheduleUploadCleanup(app);
  scheduleTimelineTrim(app);
  defineComputeJob(app);
  // Every kind of job is defined by now; polling starts once the service is ready and stops when it closes.
  app.addHook('onReady', async () => jobs.start());
  app.addHook('onClose', async () => jobs.stop());
  app.addHook('onClose', async () => state.routePictures.close());
  // Points still waiting for their batch are written before the database closes.
  app.addHook('onClose', async () => state.routePoints.settle());
  app.decorateRequest('user', null as never);
  app.decorateRequest('tokenId', '');
  if (!options.db) app.addHook('onClose', async () => opened.destroy());

  // The app posts `{}` or nothing with a JSON content type; an empty body reads as an empty object.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    let value: unknown;
    try {
      refuseDeepNesting(text);
    } catch (err) {
      return done(err as Error, undefined);
    }
    try {
      value = JSON.parse(text);
    } catch {
      return done(Object.assign(new Error('The request body is not valid JSON.'), { statusCode: 400 }), undefined);
    }
    try {
      refuseNulCharacters(value);
    } catch (err) {
      return done(err as Error, undefined);
    }
    done(null, value);
  });

  installErrorHandler(app);
  closeConnectionsWhileDraining(app);
  await registerSecurityHeaders(app, config, await mediaOrigins(app.media.store, config));

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    // The app reads the file name of a downloaded route from another origin (the native shells, the dev server).
    exposedHeaders: ['Content-Disposition'],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 5, fields: 40, fieldSize: 64 * 1024, parts: 50 },
  });
  await app.register(rateLimit, {
    global: false,
    ...(config.counterStore === 'database' ? { store: databaseStore(db) } : {}),
  });

  if (config.appDist) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes brotli and gzip copies beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.header('Cache-Control', appFileCaching(path));
      },
    });
  }
  await registerMediaRoutes(app, app.media, config);

  await app.register(wellKnownRoutes);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // Client-side routes: with the built app served here, any other GET outside /api and /media gets its page.
    if (config.appDist && request.method === 'GET' && !/^\/(api|media)(\/|$)/.test(path)) {
      return reply.sendFile('index.html', config.appDist);
    }
    return reply.status(404).send({ message: translate('notFound', 'en') });
  });

  await app.register(
    async (api) => {
      // Every route of the contract's table, each domain giving its handlers.
      registerRoutes(api, {
        ...healthRoutes(api),
        ...authRoutes(api),
        ...peopleRoutes(api),
        ...settingsRoutes(api),
        ...machinesRoutes(api),
        ...activitiesRoutes(api),
        ...liveUsersRoutes(api),
        ...postsRoutes(api),
        ...notificationsRoutes(api),
        ...fieldsRoutes(api),
        ...zonesRoutes(api),
        ...recordsRoutes(api),
      });
    },
    { prefix: '/api' },
  );

  return app;
}
