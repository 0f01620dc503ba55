import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { setTimeout } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isOneOf, LanguageCode } from '@furlona/contract';
import { ValidationError, uuidParam } from '../http/errors.js';
import { KeyedLimit, perClient } from '../http/rateLimit.js';
import { requestLanguage, translate, type RefusalCode } from '../http/messages.js';
import type { RouteHandlers } from '../routing.js';
import { deleteAccount, sessionUser } from './account.js';
import { requireAuth } from './guard.js';
import { passwordResetMail } from './mails.js';
import {
  countFailedReset,
  dropDevicesOfToken,
  findUser,
  findUserByEmail,
  insertAccount,
  markEmailVerified,
  resetOf,
  resetPassword,
  storeReset,
} from './queries.js';
import { hashPassword, refusePasswordLikeEmail, timingDummyHash, verifyPassword } from './passwords.js';
import {
  GuessThrottle,
  LOGIN_CLIENT_MAX_FAILURES,
  LOGIN_MAX_FAILURES,
  RESET_DAILY_FAILURES,
  RESET_MAX_FAILURES,
} from './throttle.js';
import { issueToken, revokeToken } from './tokens.js';
import { issueClientKey, knownClientName, passwordEpoch } from './knownClients.js';
import {
  checkVerificationLink,
  sendVerificationMail,
  VERIFICATION_RESEND_AFTER_MS,
  verificationPage,
} from './verification.js';

export const RESET_TOKEN_MINUTES = 30;
/** How long after its start a reset request is answered, whether or not the address is known. */
export const RESET_REQUEST_ANSWER_MS = 150;
export const RESET_MAX_FAILED_ATTEMPTS = 5;
export { LOGIN_MAX_FAILURES };
const MINUTE = 60_000;

/** The counters of an address restart with each new password of its account (see passwordEpoch). */
const throttledAddress = (email: string, user: { password_hash: string } | undefined) =>
  `${email}#${passwordEpoch(user?.password_hash)}`;

function resetTokenHash(secret: string, userId: string, token: string): string {
  return createHmac('sha256', secret).update(`password-reset|${userId}|${token}`).digest('hex');
}

const perClientLimit = (max: number, minutes: number) => ({
  rateLimit: { max: (req: FastifyRequest) => perClient(req, max), timeWindow: minutes * MINUTE },
});

export default function authRoutes(app: FastifyInstance) {
  const logins = new GuessThrottle(app, 'login', {
    pair: LOGIN_MAX_FAILURES,
    client: LOGIN_CLIENT_MAX_FAILURES,
    growingWait: true,
  });
  const resets = new GuessThrottle(app, 'reset', {
    pair: RESET_MAX_FAILURES,
    client: LOGIN_CLIENT_MAX_FAILURES,
    addressPerDay: RESET_DAILY_FAILURES,
    growingWait: false,
  });
  // Per-address limits: they hold however many clients an attacker spreads the attempts over.
  const resetRequests = new KeyedLimit(app, 'reset-request', 3, 15 * MINUTE);
  const registrations = new KeyedLimit(app, 'register', 5, 60 * MINUTE);

  return {
    register: {
      config: perClientLimit(10, 60),
      handler: async (request, reply) => {
        const body = request.body;
        refusePasswordLikeEmail(body.password, body.email);
        await registrations.hit(request, body.email);
        if (await findUserByEmail(app.db, body.email)) {
          throw ValidationError.of('email', 'emailAlreadyTaken');
        }
        const language = isOneOf(LanguageCode, body.preferredLanguage) ? body.preferredLanguage : LanguageCode.EN;
        let user;
        try {
          user = await insertAccount(app.db, {
            firstName: body.firstName,
            email: body.email,
            passwordHash: await hashPassword(body.password),
            preferredLanguage: language,
          });
        } catch (err) {
          // Two registrations of one address at the same moment: the unique index decides.
          if (await findUserByEmail(app.db, body.email)) throw ValidationError.of('email', 'emailAlreadyTaken');
          throw err;
        }
        try {
          await sendVerificationMail(app.db, app.mail, app.config, user);
        } catch (err) {
          // The account exists; the next login of the unverified user sends the link again.
          request.log.error({ err }, 'verification mail could not be sent');
        }
        return reply.status(201).send({ uuid: user.id });
      },
    },

    login: {
      config: perClientLimit(30, 1),
      handler: async (request) => {
        const body = request.body;
        const user = await findUserByEmail(app.db, body.email);
        const knownClient = user ? knownClientName(app.config.appSecret, user, body.clientKey) : undefined;
        // Counted before the check (and given back on success), so that tries arriving together are all counted.
        const attempt = await logins.begin(request, throttledAddress(body.email, user), knownClient);
        const ok = await verifyPassword(user?.password_hash ?? (await timingDummyHash()), body.password);
        if (!user || !ok) {
          await attempt.failed();
          throw ValidationError.of('email', 'credentialsDoNotMatchRecords');
        }
        await attempt.succeeded();
        const { token } = await issueToken(app.db, user.id);
        if (!user.email_verified_at) {
          const last = user.verification_sent_at ? Date.parse(user.verification_sent_at) : 0;
          if (Date.now() - last > VERIFICATION_RESEND_AFTER_MS) {
            await sendVerificationMail(app.db, app.mail, app.config, user).catch((err) =>
              request.log.error({ err }, 'verification mail could not be sent'),
            );
          }
        }
        const clientKey = knownClient ? body.clientKey! : issueClientKey(app.config.appSecret, user);
        return { token, clientKey, ...sessionUser(app.media, user) };
      },
    },

    logout: {
      onRequest: requireAuth,
      handler: async (request) => {
        await dropDevicesOfToken(app.db, request.tokenId);
        await revokeToken(app.db, request.tokenId);
        return {};
      },
    },

    getSessionUser: { onRequest: requireAuth, handler: async (request) => sessionUser(app.media, request.user) },

    deleteAccount: {
      onRequest: requireAuth,
      handler: async (request) => {
        await deleteAccount(app.db, app.media, app.log, request.user);
        return {};
      },
    },

    getEmailVerified: {
      onRequest: requireAuth,
      handler: async (request) => ({ verified: request.user.email_verified_at !== null }),
    },

    sendVerificationMail: {
      onRequest: requireAuth,
      config: perClientLimit(6, 60),
      handler: async (request) => {
        if (!request.user.email_verified_at) await sendVerificationMail(app.db, app.mail, app.config, request.user);
        return {};
      },
    },

    // The link from the verification mail. It carries its own proof (HMAC), so it needs no session; the app fetches
    // it with a bare GET, and a browser that opens it directly gets a small page instead of JSON.
    verifyEmail: {
      config: perClientLimit(30, 1),
      handler: async (request, reply) => {
        const fail = (status: number, refusal: RefusalCode) => respond(request, reply, status, refusal);
        let id: string;
        try {
          id = uuidParam(request.params.id);
        } catch {
          return fail(403, 'verificationLinkInvalid');
        }
        const user = await findUser(app.db, id);
        if (!user) return fail(403, 'verificationLinkInvalid');
        // The page speaks the language the user registered with.
        request.user = user;
        const check = checkVerificationLink(
          app.config.appSecret,
          user,
          request.params.hash,
          request.query.expires,
          request.query.signature,
        );
        if (check === 'invalid') return fail(403, 'verificationLinkInvalid');
        if (check === 'expired' && !user.email_verified_at) {
          return fail(403, 'verificationLinkExpiredLogIn');
        }
        if (!user.email_verified_at) {
          await markEmailVerified(app.db, user.id);
        }
        return respond(request, reply, 200, 'emailAddressVerified', { verified: true });
      },
    },

    requestPasswordReset: {
      config: perClientLimit(10, 15),
      handler: async (request) => {
        const { email } = request.body;
        await resetRequests.hit(request, email);
        // A known address costs a little more work (the code, its row, the mail's queueing) than an unknown one; every
        // answer waits for the same moment, so the time it takes tells nothing about the address.
        const answerAt = performance.now() + RESET_REQUEST_ANSWER_MS;
        const user = await findUserByEmail(app.db, email);
        if (user) {
          // No leading zero: the app's token field is a number input.
          const token = String(randomInt(100_000, 1_000_000));
          const now = new Date();
          const row = {
            token_hash: resetTokenHash(app.config.appSecret, user.id, token),
            expires_at: new Date(now.getTime() + RESET_TOKEN_MINUTES * MINUTE).toISOString(),
            failed_attempts: 0,
            created_at: now.toISOString(),
          };
          await storeReset(app.db, user.id, row);
          await app.mail.send({
            to: user.email,
            token,
            ...passwordResetMail(user.preferred_language, user.first_name, token),
          });
        }
        await setTimeout(Math.max(0, answerAt - performance.now()));
        // The same answer whether or not the address is known.
        // In English, as it has always been answered: the app shows its own text.
        return { message: translate('ifEmailAddressKnownWill', 'en') };
      },
    },

    resetPassword: {
      config: perClientLimit(20, 15),
      handler: async (request) => {
        const body = request.body;
        refusePasswordLikeEmail(body.password, body.email);
        const user = await findUserByEmail(app.db, body.email);
        const attempt = await resets.begin(request, throttledAddress(body.email, user));
        const reset = user ? await resetOf(app.db, user.id) : undefined;
        if (
          !user ||
          !reset ||
          Date.parse(reset.expires_at) < Date.now() ||
          reset.failed_attempts >= RESET_MAX_FAILED_ATTEMPTS
        ) {
          await attempt.failed();
          throw ValidationError.of('token', 'passwordResetTokenInvalidExpired');
        }
        const given = Buffer.from(resetTokenHash(app.config.appSecret, user.id, body.token), 'hex');
        if (!timingSafeEqual(given, Buffer.from(reset.token_hash, 'hex'))) {
          // Counted in the database, so tries that arrive together are all counted; after the last allowed wrong try
          // the token is void and a new one must be requested.
          await countFailedReset(app.db, user.id, RESET_MAX_FAILED_ATTEMPTS);
          await attempt.failed();
          throw ValidationError.of('token', 'passwordResetTokenInvalidExpired');
        }
        const passwordHash = await hashPassword(body.password);
        // Single use, and whoever knew the old password is logged out everywhere.
        if (!(await resetPassword(app.db, user.id, reset.token_hash, passwordHash, RESET_MAX_FAILED_ATTEMPTS))) {
          throw ValidationError.of('token', 'passwordResetTokenInvalidExpired');
        }
        await attempt.succeeded();
        // In English, as it has always been answered: the app shows its own text.
        return { message: translate('passwordReset', 'en') };
      },
    },
  } satisfies Partial<RouteHandlers>;
}

function respond(
  request: FastifyRequest,
  reply: import('fastify').FastifyReply,
  status: number,
  code: RefusalCode,
  json: Record<string, unknown> = { message: code },
) {
  const language = requestLanguage(request);
  const message = translate(code, language);
  if (json.message !== undefined) json = { ...json, message };
  const accept = String(request.headers.accept ?? '');
  if (/text\/html/.test(accept) && !/application\/json/.test(accept)) {
    const page = verificationPage({
      language,
      message,
      verified: status === 200,
      appUrl: request.server.config.appUrl,
    });
    return (
      reply
        .status(status)
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        // The signed link stays out of the Referer of the app that the page's button opens.
        .header('referrer-policy', 'no-referrer')
        .type('text/html; charset=utf-8')
        .send(page)
    );
  }
  return reply.status(status).send(json);
}
