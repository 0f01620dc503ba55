import type { FastifyRequest } from 'fastify';
import { perClient } from '../http/rateLimit.js';

/** Uploads per user and upload endpoint within one minute. */
const UPLOADS_PER_MINUTE = 30;

/**
 * Route options for an upload endpoint: counted per user (not per address, which many phones on one farm network
 * share) after the login check, before the body is read. The 31st upload in a minute gets 429 with Retry-After.
 */
export function uploadRateLimit() {
  return {
    rateLimit: {
      hook: 'preHandler' as const,
      max: (request: FastifyRequest) => perClient(request, UPLOADS_PER_MINUTE),
      timeWindow: 60_000,
      keyGenerator: (request: FastifyRequest) => `upload:${request.user?.id ?? request.ip}`,
    },
  };
}
