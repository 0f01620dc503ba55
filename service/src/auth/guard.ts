import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../db/schema.js';
import { requestLanguage, translate } from '../http/messages.js';
import { userForToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session user; set by `requireAuth`. */
    user: UserRow;
    /** The id of the token row the request came with; set by `requireAuth`. */
    tokenId: string;
  }
}

export const UNAUTHENTICATED = { message: 'Unauthenticated.' } as const;

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header);
  return match ? match[1] : null;
}

function lookUp(request: FastifyRequest, token: string) {
  return userForToken(request.server.db, request.server.state.tokens, token, request.server.config.tokenIdleDays);
}

/**
 * Accepts only a known, unrevoked, recently used bearer token; everything else is the one 401 answer the app reacts
 * to. Routes run it as an `onRequest` hook, so an anonymous request is refused before its body is read.
 */
export async function requireAuth(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = bearer(request);
  const found = token ? await lookUp(request, token) : null;
  if (!found) {
    await reply.status(401).send(UNAUTHENTICATED);
    return;
  }
  request.user = found.user;
  request.tokenId = found.tokenId;
}

/** For endpoints open to everyone that still answer a session user in their language: a bad token is ignored. */
export async function optionalAuth(request: FastifyRequest): Promise<void> {
  const token = bearer(request);
  const found = token ? await lookUp(request, token) : null;
  if (found) {
    request.user = found.user;
    request.tokenId = found.tokenId;
  }
}

/** Runs after `requireAuth`: an unverified account may hold a session but not use the app's data. */
export async function requireVerified(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.user) {
    await reply.status(401).send(UNAUTHENTICATED);
    return;
  }
  if (!request.user.email_verified_at) {
    await reply.status(403).send({ message: translate('emailAddressNotVerified', requestLanguage(request)) });
  }
}
