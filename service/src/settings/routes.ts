import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isOneOf, LanguageCode } from '@furlona/contract';
import { optionalAuth, requireAuth } from '../auth/guard.js';
import { requestLanguage, type Language } from '../http/messages.js';
import { countriesIn } from '../people/countries.js';
import { updateUser } from '../people/queries.js';
import type { RouteHandlers } from '../routing.js';
import { privacyMarkdown, termsMarkdown } from './policies.js';

export default function settingsRoutes(app: FastifyInstance) {
  // The app asks for these without a token and without a language: a `language` query, a session user's language
  // or the browser's Accept-Language choose the text, English otherwise.
  const policyLanguage = (request: FastifyRequest<{ Querystring: { language?: unknown } }>): Language => {
    const asked = request.query.language;
    return isOneOf(LanguageCode, asked) ? asked : requestLanguage(request);
  };

  return {
    // Allowed for unverified users too: the language follows the interface from the first screen on.
    updateLanguage: {
      onRequest: requireAuth,
      handler: async (request) => {
        const { language } = request.body;
        await updateUser(app.db, request.user.id, {
          preferred_language: language,
          updated_at: new Date().toISOString(),
        });
        return {};
      },
    },

    getCountries: { handler: async (request) => countriesIn(request.params.language) },

    getTerms: {
      onRequest: optionalAuth,
      handler: async (request) => ({ markdown: termsMarkdown[policyLanguage(request)] }),
    },

    // Open to everyone: every map asks before it offers the imagery layer.
    getMapSettings: {
      handler: async () => ({
        imagery: app.config.mapImagery
          ? { tiles: app.config.mapImagery.url, attribution: app.config.mapImagery.attribution }
          : null,
      }),
    },

    getPrivacyPolicy: {
      onRequest: optionalAuth,
      handler: async (request) => ({ markdown: privacyMarkdown[policyLanguage(request)] }),
    },
  } satisfies Partial<RouteHandlers>;
}
