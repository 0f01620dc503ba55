import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { requireAuth } from '../auth/guard.js';
import { languages } from '../auth/account.js';
import { parseInput } from '../http/errors.js';
import { countriesIn } from '../people/countries.js';
import { privacyMarkdown, termsMarkdown } from './policies.js';

const languageBody = z.object({
  language: z
    .string({ error: 'The language field is required.' })
    .refine((l) => languages.includes(l), 'The selected language is invalid.'),
});

const routes: FastifyPluginAsync = async (app: FastifyInstance) => {
  // Allowed for unverified users too: the language follows the interface from the first screen on.
  app.put('/settings/preferences/language', { preHandler: requireAuth }, async (request) => {
    const { language } = parseInput(languageBody, request.body);
    await app.db
      .updateTable('users')
      .set({ preferred_language: language, updated_at: new Date().toISOString() })
      .where('id', '=', request.user.id)
      .execute();
    return {};
  });

  app.get<{ Params: { language: string } }>('/countries/:language', async (request) => countriesIn(request.params.language));

  app.get('/terms', async () => ({ markdown: termsMarkdown }));
  app.get('/privacy-policy', async () => ({ markdown: privacyMarkdown }));
};

export default routes;
