import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { translate } from '../http/messages.js';
import { DiskStore } from './diskStore.js';
import { S3Store } from './s3Store.js';
import { contentTypeOf, isStoredName, type MediaStorage } from './storage.js';
import { IMMUTABLE_CACHE, StoreUnavailableError, type MediaStore } from './store.js';

/** The store the settings name: the local disk by default, or the S3-compatible object store. */
export function createMediaStore(config: Config): MediaStore {
  if (config.mediaStore === 's3' && config.s3) return new S3Store(config.s3);
  return new DiskStore(config.uploadDir);
}

/**
 * Origins other than the service's that the app loads images from: with presigned delivery, the object store's
 * (taken from an address it signs, so that host-style buckets and the provider's default endpoint are covered).
 */
export async function mediaOrigins(store: MediaStore, config: Config): Promise<string[]> {
  if (!(store instanceof S3Store) || config.mediaDelivery !== 'presigned') return [];
  try {
    return [new URL(await store.presignedUrl('origin.jpg')).origin];
  } catch {
    // No credentials yet (a credential chain that answers later): the configured endpoint is the next best guess.
    return config.s3?.endpoint ? [new URL(config.s3.endpoint).origin] : [];
  }
}

/** Headers of every stored image sent: its own type, never sniffed, and a policy that lets it run nothing. */
function imageHeaders(reply: FastifyReply, name: string): void {
  reply.header('Content-Type', contentTypeOf(name));
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', "default-src 'none'");
}

// One range of bytes (`bytes=0-99`, `bytes=100-`, `bytes=-50`); anything else is ignored and the whole file sent.
const singleRange = /^bytes=(\d{1,15}-\d{0,15}|-\d{1,15})$/;
// A list of entity tags or `*`, as a client echoes them back.
const entityTags = /^(\*|(W\/)?"[^"]{1,200}"(\s*,\s*(W\/)?"[^"]{1,200}")*)$/;

/**
 * `GET /media/:name`. Stored names are random and unguessable, so holding the address is the permission to see the
 * image, as the records that name it decide who gets the address. Only names storage could have made are read; a
 * removed object is gone for every delivery.
 *
 * Disk: sent by the static file handler (ranges, entity tags). Object store, `proxy`: streamed through the service
 * with the client's Range and If-None-Match passed on. Object store, `presigned`: a redirect to a short-lived
 * presigned address of that object only.
 */
export async function registerMediaRoutes(app: FastifyInstance, media: MediaStorage, config: Config): Promise<void> {
  const store = media.store;
  // The store's own answer, for the operator: its name, status and message only (no request, no credentials).
  app.addHook('onError', async (request, _reply, error) => {
    if (!(error instanceof StoreUnavailableError)) return;
    const reason = error.reason as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } };
    request.log.warn(
      { store: store.kind, reason: reason?.name, status: reason?.$metadata?.httpStatusCode, detail: reason?.message },
      'media store unavailable',
    );
  });
  if (store instanceof DiskStore) {
    await app.register(fastifyStatic, {
      root: store.dir,
      prefix: '/media/',
      decorateReply: !config.appDist,
      index: false,
      dotfiles: 'deny',
      immutable: true,
      maxAge: '365d',
      allowedPath: (pathName) => isStoredName(pathName.replace(/^\//, '')),
      setHeaders: (res, path) => {
        res.header('X-Content-Type-Options', 'nosniff');
        res.header('Content-Type', contentTypeOf(path));
        res.header('Content-Security-Policy', "default-src 'none'");
      },
    });
    return;
  }
  if (!(store instanceof S3Store)) throw new Error(`no way to serve media from a ${store.kind} store`);
  const s3 = store;

  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/:name',
    handler: async (request, reply) => {
      const { name } = request.params;
      if (!isStoredName(name)) {
        return reply.status(404).send({ message: translate('notFound', 'en') });
      }
      if (config.mediaDelivery === 'presigned') {
        const url = await s3.presignedUrl(name);
        // The redirect may be reused only while the address it names is still valid.
        const lifetime = Math.max(0, S3Store.presignedLifetimeLeft() - 60);
        return reply.header('Cache-Control', `private, max-age=${lifetime}`).redirect(url, 302);
      }
      const range = request.headers.range;
      const ifNoneMatch = request.headers['if-none-match'];
      const object = await s3.read(name, {
        range: range && singleRange.test(range) ? range : undefined,
        ifNoneMatch: ifNoneMatch && entityTags.test(ifNoneMatch) ? ifNoneMatch : undefined,
        headOnly: request.method === 'HEAD',
      });
      if (!object) return reply.status(404).send({ message: translate('notFound', 'en') });
      if (object.status === 416) return reply.status(416).header('Accept-Ranges', 'bytes').send();
      imageHeaders(reply, name);
      reply.header('Cache-Control', IMMUTABLE_CACHE);
      reply.header('Accept-Ranges', 'bytes');
      if (object.etag) reply.header('ETag', object.etag);
      if (object.lastModified) reply.header('Last-Modified', object.lastModified.toUTCString());
      if (object.status === 304) return reply.status(304).send();
      if (object.contentLength !== undefined) reply.header('Content-Length', String(object.contentLength));
      if (object.contentRange) reply.header('Content-Range', object.contentRange);
      reply.status(object.status);
      return object.body ? reply.send(object.body) : reply.send();
    },
  });
}
