import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/** The origin of a tile URL template ("https://imagery.example/{z}/{x}/{y}.jpeg" is "https://imagery.example"). */
export function imageryOrigin(template: string): string {
  return new URL(template.replace(/\{(-?[a-z]+)\}/g, '0')).origin;
}

/** The policy of JSON answers: they load nothing and are framed nowhere. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

const isApiPath = (url: string) => /^\/api(\/|\?|$)/.test(url);

/**
 * The policy's sources for the inline scripts of a page: the hash of each one's exact text, so that those scripts
 * and no others run ('unsafe-inline' would let any injected script run too).
 */
export function inlineScriptSources(html: string): string[] {
  const sources = new Set<string>();
  for (const [, text] of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (text.trim() === '') continue;
    sources.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...sources];
}

/** The inline scripts' sources of the built app's page, read once at start. */
function appPageScriptSources(appDist: string | undefined): string[] {
  const page = appDist ? join(appDist, 'index.html') : undefined;
  return page && existsSync(page) ? inlineScriptSources(readFileSync(page, 'utf8')) : [];
}

/**
 * The content security policy of the served app. The UI framework injects style elements (hence inline styles);
 * the map library runs its worker from a blob: URL and loads styles, tiles, sprites and glyphs from the map hosts;
 * pictures come from this service's media (and `mediaOrigins`, where presigned media addresses lead) and from
 * blob:/data: URLs made by the map and the photo inputs. Scripts come from this service, and the page's own inline
 * start script by the hash of its text (`pageScripts`).
 */
export function appCspDirectives(
  config: Pick<Config, 'publicUrl' | 'mapHosts'> & Partial<Pick<Config, 'mapImagery'>>,
  mediaOrigins: string[] = [],
  pageScripts: string[] = [],
): Record<string, string[]> {
  const service = new URL(config.publicUrl).origin;
  // The imagery source's tiles are fetched by the map like the map hosts' (connect-src) and drawn as pictures.
  const imagery = config.mapImagery ? [imageryOrigin(config.mapImagery.url)] : [];
  const mapHosts = [...new Set([...config.mapHosts, ...imagery])];
  const https = config.publicUrl.startsWith('https:');
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...pageScripts],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', service, ...mediaOrigins, ...mapHosts],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", service, ...mapHosts],
    'worker-src': ["'self'", 'blob:'],
    'child-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/**
 * The headers helmet gives an answer with these options. They are the same on every answer (no nonces), while the
 * plugin would build its middleware and parse the policy anew for each request, so they are worked out once, from
 * an answer of a throwaway instance with the plugin.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<[string, string][]> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, options);
  probe.get('/', () => '');
  const plain = (
    await Fastify({ logger: false })
      .get('/', () => '')
      .inject({ method: 'GET', url: '/' })
  ).headers;
  const res = await probe.inject({ method: 'GET', url: '/' });
  await probe.close();
  return Object.entries(res.headers)
    .filter(([name]) => !(name in plain))
    .map(([name, value]) => [name, String(value)]);
}

/**
 * Security headers on every answer (API, served app, media), with HSTS when the service is reached over https;
 * JSON answers get the empty policy and are never stored by caches, since some carry tokens.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  config: Config,
  mediaOrigins: string[] = [],
): Promise<void> {
  const https = config.publicUrl.startsWith('https:');
  const headers = await helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: appCspDirectives(config, mediaOrigins, appPageScriptSources(config.appDist)),
    },
    // Media are shown by the app from another origin (the phone app, a separately served web app).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // The same as frame-ancestors 'none', for browsers that predate it.
    frameguard: { action: 'deny' },
    // The origin only: map hosts may check where their key is used, and no path or query leaks.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: 365 * 24 * 3600, includeSubDomains: false } : false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    // On the outgoing message itself, as helmet does, so that answers written past the reply carry them too.
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    // Set on the reply, so that a handler answering with a page of its own can still give that page its policy.
    if (isApiPath(request.url)) reply.header('content-security-policy', API_CSP);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
