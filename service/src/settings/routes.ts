import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isOneOf, LanguageCode } from '@furlona/contract';
import { languageBody } from '@furlona/contract/schemas';
import { optionalAuth, requireAuth } from '../auth/guard.js';
import { parseInput } from '../http/errors.js';
import { requestLanguage, type Language } from '../http/messages.js';
import { countriesIn } from '../people/countries.js';
import { updateUser } from '../people/queries.js';
import { privacyMarkdown, termsMarkdown } from './policies.js';

const routes: FastifyPluginAsync = async (app: FastifyInstance) => {
  // Allowed for unverified users too: the language follows the interface from the first screen on.
  app.put('/settings/preferences/language', { onRequest: requireAuth }, async (request) => {
    const { language } = parseInput(languageBody, request.body);
    await updateUser(app.db, request.user.id, { preferred_language: language, updated_at: new Date().toISOString() });
    return {};
  });

  app.get<{ Params: { language: string } }>('/countries/:language', async (request) =>
    countriesIn(request.params.language),
  );

  // The app asks for these without a token and without a language: a `language` query, a session user's language
  // or the browser's Accept-Language choose the text, English otherwise.
  const policyLanguage = (request: FastifyRequest<{ Querystring: { language?: unknown } }>): Language => {
    const asked = request.query.language;
    return isOneOf(LanguageCode, asked) ? asked : requestLanguage(request);
  };
  app.get<{ Querystring: { language?: unknown } }>('/terms', { onRequest: optionalAuth }, async (request) => ({
    markdown: termsMarkdown[policyLanguage(request)],
  }));
  app.get<{ Querystring: { language?: unknown } }>('/privacy-policy', { onRequest: optionalAuth }, async (request) => ({
    markdown: privacyMarkdown[policyLanguage(request)],
  }));
};

export default routes;
