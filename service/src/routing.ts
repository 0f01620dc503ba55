import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  preValidationHookHandler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { z } from 'zod';
import { routes, type ParamsOf, type QueryOf, type ResponseOf, type RouteName, type Routes } from '@furlona/contract';
import { routeSchemas } from '@furlona/contract/schemas';
import { newPasswordField } from './auth/validation.js';
import { parseInput } from './http/errors.js';
import { profileUpdateBody } from './people/profile.js';

// Every route of the API comes from the contract's table (`routes`), registered here with the schemas it validates
// (`routeSchemas`, tightened below where the service knows more). A domain's `routes.ts` exports its handlers keyed
// by route name; `registerRoutes` takes them all at once, so a route of the table without a handler is a type error.

/** The service's request schemas: the contract's, with its own password strength rule and country list. */
const serviceSchemas = {
  ...routeSchemas,
  register: { body: routeSchemas.register.body.extend({ password: newPasswordField }) },
  resetPassword: { body: routeSchemas.resetPassword.body.extend({ password: newPasswordField }) },
  updateProfile: { body: profileUpdateBody },
} satisfies { [K in RouteName]?: { body?: z.ZodType; querystring?: z.ZodType } };

type Schemas = typeof serviceSchemas;
type SchemaOf<K extends RouteName> = K extends keyof Schemas ? Schemas[K] : Record<never, never>;

/** Params from the path; the query as the table types it, unless a schema validates it (then its output). */
interface RouteTypes<K extends RouteName> {
  Params: ParamsOf<Routes[K]>;
  Querystring: SchemaOf<K> extends { querystring: z.ZodType } ? undefined : QueryOf<Routes[K]>;
  Reply: ResponseOf<Routes[K]>;
}

/** A request of route `K`: its body and query as its schemas put them out. */
export type RouteRequest<K extends RouteName> = FastifyRequest<
  RouteTypes<K>,
  RawServerDefault,
  RawRequestDefaultExpression,
  SchemaOf<K>,
  ZodTypeProvider
>;

/** The reply of route `K`: `send` takes the route's answer type. */
export type RouteReply<K extends RouteName> = FastifyReply<
  RouteTypes<K>,
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  unknown,
  SchemaOf<K>,
  ZodTypeProvider
>;

/** A hook that runs before the body is read: the login checks, the optional session. */
type RequestHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** How the service answers one route: its hooks and limits, and the handler. */
export interface RouteHandler<K extends RouteName> {
  onRequest?: RequestHook | RequestHook[];
  /**
   * Runs before the body or query is validated: for the checks that answer 404 or 403 whatever the body holds (a
   * hidden post refuses a comment, however long it is).
   */
  preValidation?: (request: RouteRequest<K>, reply: RouteReply<K>) => Promise<void>;
  config?: Record<string, unknown>;
  /** The largest body this route takes, where it differs from the service's limit. */
  bodyLimit?: number;
  handler: (request: RouteRequest<K>, reply: RouteReply<K>) => Promise<ResponseOf<Routes[K]> | FastifyReply>;
}

/** Handlers for some routes of the table, as a domain gives them. */
export type RouteHandlers<K extends RouteName = RouteName> = { [N in K]: RouteHandler<N> };

/**
 * Validates a body or query with its zod schema as `parseInput` does (the 422 record with the localised texts, a body
 * that is not an object read as empty), and hands the parsed value to the handler.
 */
function validatorCompiler({ schema }: { schema: z.ZodType }) {
  return (data: unknown) => {
    try {
      return { value: parseInput(schema, data) };
    } catch (error) {
      return { error: error as Error };
    }
  };
}

/** Registers every route of the table with its handler, under the instance's prefix. */
export function registerRoutes(app: FastifyInstance, handlers: RouteHandlers): void {
  app.setValidatorCompiler(validatorCompiler);
  for (const name of Object.keys(routes) as RouteName[]) {
    const { method, path } = routes[name];
    const given = handlers[name] as RouteHandler<RouteName>;
    const schemas = serviceSchemas as { [K in RouteName]?: { body?: z.ZodType; querystring?: z.ZodType } };
    app.withTypeProvider<ZodTypeProvider>().route({
      method,
      url: path,
      ...(schemas[name] ? { schema: schemas[name] } : {}),
      // A copy: the rate limiter adds its hook to the route's list, which domains share between their routes.
      ...(given.onRequest ? { onRequest: [given.onRequest].flat() as onRequestHookHandler[] } : {}),
      ...(given.preValidation ? { preValidation: given.preValidation as preValidationHookHandler } : {}),
      ...(given.config ? { config: given.config } : {}),
      ...(given.bodyLimit ? { bodyLimit: given.bodyLimit } : {}),
      handler: given.handler as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
    });
  }
}
