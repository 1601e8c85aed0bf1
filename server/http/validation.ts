// Routes declare their params, query and body as zod schemas (the `ZodProvider` types them), and
// every request is checked in one order whatever its route: its path and query, that its form is
// text a database can hold, then the route's own preHandlers (the signed-in user among them), then
// the form's fields. So a client without a valid key learns nothing of the fields it got wrong,
// and a bad path is refused before anything is looked up. Every refusal is the catalogue's.
import type {
  FastifyPluginAsync,
  FastifySchema,
  FastifySchemaCompiler,
  FastifyTypeProvider,
  preHandlerHookHandler,
  RawServerDefault,
} from 'fastify';
import fp from 'fastify-plugin';
import type { z } from 'zod';
import { badField, type ErrorCode, ServiceError } from './errors';

/** Types a route's `request.params`, `.query` and `.body` as what its zod schemas give. */
export interface ZodProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

/**
 * The issue of a custom check whose refusal is another code of the catalogue than BAD_FIELD
 * (a path segment that names no endpoint is NOT_FOUND).
 */
export function answeredAs(code: ErrorCode, input: unknown, message: string) {
  return { code: 'custom' as const, input, message, params: { answer: code } };
}

/** The refusal of the first issue: the code its check names, or BAD_FIELD naming its field. */
function refusal(error: z.ZodError): ServiceError {
  const issue = error.issues[0];
  const answer = issue?.code === 'custom' ? (issue.params as { answer?: ErrorCode } | undefined)?.answer : undefined;
  if (answer !== undefined) return new ServiceError(answer, issue!.message);
  const field = issue === undefined || issue.path.length === 0 ? 'body' : String(issue.path[0]);
  return badField(field, (issue?.message ?? 'is malformed').replace(/^Invalid input: /, ''));
}

/** Checks `data` against `schema` (for fields a route reads itself, such as an upload's). */
export function parse<S extends z.ZodType>(schema: S, data: unknown): z.output<S> {
  const result = schema.safeParse(data);
  if (result.success) return result.data;
  throw refusal(result.error);
}

/** A form with a NUL character: refused before anything else of the form is looked at. */
class UnreadableForm extends ServiceError {}

/** Refuses a NUL character in any field: PostgreSQL text cannot hold one, SQLite would keep it silently. */
export function textFields<T extends object>(fields: T): T {
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string' && value.includes('\u0000')) {
      throw new UnreadableForm('BAD_FIELD', `field "${name}" must not hold a NUL character`);
    }
  }
  return fields;
}

/** Runs a route's zod schema; a body that is no object is a form without fields. */
const compile: FastifySchemaCompiler<z.ZodType> =
  ({ schema, httpPart }) =>
  (data) => {
    try {
      const fields = httpPart === 'body' ? textFields(data !== null && typeof data === 'object' ? data : {}) : data;
      return { value: parse(schema, fields) };
    } catch (error) {
      if (error instanceof ServiceError) return { error };
      throw error;
    }
  };

/** Refusals answered before the route's own preHandlers: of the path and query, or of a form that is no text. */
const refuseAddress: preHandlerHookHandler = (request, _reply, done) => {
  const error = request.validationError;
  done(
    error !== undefined && (error.validationContext !== 'body' || error instanceof UnreadableForm) ? error : undefined,
  );
};

/** The refusal of the form's fields, after the route's own preHandlers. */
const refuseFields: preHandlerHookHandler = (request, _reply, done) => done(request.validationError);

const PARTS = ['params', 'querystring', 'body'] as const satisfies (keyof FastifySchema)[];

/** Checks every route's declared parts with its zod schemas, in the order above. Registered before any route. */
export const validation = fp(
  async (app) => {
    app.setValidatorCompiler(compile);
    app.addHook('onRoute', (route) => {
      if (!PARTS.some((part) => route.schema?.[part] !== undefined)) return;
      // Refusals wait for their turn in the preHandlers instead of answering at once.
      route.attachValidation = true;
      const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
      route.preHandler = [refuseAddress, ...own, refuseFields];
    });
  },
  { name: 'validation' },
);

/** A plugin of routes, typed by their zod schemas. */
export type RoutePlugin = FastifyPluginAsync<Record<never, never>, RawServerDefault, ZodProvider>;
