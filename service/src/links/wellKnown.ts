import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { notFound } from '../http/errors.js';

/**
 * The links the app opens itself: invitations (under APP_URL) and e-mail verification (under PUBLIC_URL), both on the
 * links host. The Android intent filter lists the same as path prefixes. Password resets travel as a code, not a link.
 */
export const APP_LINK_PATHS = ['/invitation/*', '/api/email/verify/*'];

/** Android's Digital Asset Links statement: the app may open every link of this host. Null while unset. */
export function assetLinks(links: Config['appLinks']): unknown[] | null {
  if (links.androidFingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: links.androidPackage,
        sha256_cert_fingerprints: links.androidFingerprints,
      },
    },
  ];
}

/** iOS's association file: which paths of this host open the app with that app id. Null while unset. */
export function appleAppSiteAssociation(links: Config['appLinks']): object | null {
  if (!links.iosAppId) return null;
  return {
    applinks: {
      details: [{ appIDs: [links.iosAppId], components: APP_LINK_PATHS.map((path) => ({ '/': path })) }],
    },
  };
}

function answer(reply: FastifyReply, document: unknown) {
  // Unset: a plain 404, also when the built web app is served here (its pages answer other unknown paths).
  if (document === null) throw notFound();
  // The phones' verifiers fetch these without redirects and cache them; a day is plenty.
  return reply.type('application/json').header('Cache-Control', 'public, max-age=86400').send(document);
}

/** The documents that let Android and iOS verify that this host's links belong to the app. */
const wellKnownRoutes: FastifyPluginAsync = async (app) => {
  const links = app.config.appLinks;
  app.get('/.well-known/assetlinks.json', async (_request, reply) => answer(reply, assetLinks(links)));
  app.get('/.well-known/apple-app-site-association', async (_request, reply) =>
    answer(reply, appleAppSiteAssociation(links)),
  );
};

export default wellKnownRoutes;
