// What every route module receives: settings, the data layer, the county list, the mailer.
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AnswerCache } from './answers';
import type { Config } from '../config';
import type { CountyIndex } from '../geo/counties';
import { badField, notSignedIn } from './errors';
import type { AddressLimits, Backoff } from './limiter';
import type { Mailer } from '../mail/mail';
import type { MediaJournal } from '../media/mediaJournal';
import type { Notifier } from '../mail/notices';
import type { Presence } from '../mail/presence';
import { tokenHash } from '../auth/secrets';
import type { Store, UserRow } from '../data/store';
import type { VideoProcessor } from '../media/transcode';

export interface Context {
  config: Config;
  store: Store;
  counties: CountyIndex;
  mailer: Mailer;
  /** Sign-ups and reset requests per e-mail address (attempts per client: `clientLimit` route config). */
  perAddress: AddressLimits;
  /** Failed sign-ins per client and address, answered with growing delays. */
  signIns: Backoff;
  /** Serialised list answers, emptied by every change to posts. */
  lists: AnswerCache;
  /** Post media: written with their rows, in place once the rows have committed. */
  media: MediaJournal;
  /** Turns uploaded videos into the ones stored. */
  videos: VideoProcessor;
  /** Milliseconds since 1970. */
  now(): number;
  /** Base address for links in mails, without a trailing "/". */
  publicBase(): string;
  /** Notes who uses the app now. */
  presence: Presence;
  /** Mails users about messages waiting for them. */
  notifier: Notifier;
}

export function seconds(ctx: Context): number {
  return Math.floor(ctx.now() / 1000);
}

/** The form fields of a request (URL-encoded or already collected from multipart). */
export function formOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return body !== null && typeof body === 'object' ? textFields(body as Record<string, unknown>) : {};
}

/** Refuses a NUL character in any field: PostgreSQL text cannot hold one, SQLite would keep it silently. */
export function textFields(fields: Record<string, unknown>): Record<string, unknown> {
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string' && value.includes('\u0000')) throw badField(name, 'must not hold a NUL character');
  }
  return fields;
}

/**
 * Characters that make a text other than it looks: controls (line breaks among them), lone
 * surrogates, the line and paragraph separators, and the direction embeddings, overrides and
 * isolates that can reorder what a reader sees.
 */
const MISLEADING = /[\p{Cc}\p{Cs}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;
/** The same, but tabs and line breaks are part of a text of several lines. */
const MISLEADING_IN_LINES = /(?![\t\n\r])[\p{Cc}\p{Cs}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

/** A name, a model, a manufacturer: one line of printable text of at most `max` characters, blanks around it dropped. */
export const lineText = (max: number, required = false) =>
  z
    .string()
    .trim()
    .min(required ? 1 : 0, 'must not be empty')
    .max(max, `must be at most ${max} characters`)
    .refine(
      (text) => !MISLEADING.test(text),
      'must be one line of printable text (no control or direction-override characters)',
    );

/** A description, a message: lines of printable text of at most `max` characters. */
export const linesText = (max: number) =>
  z
    .string()
    .max(max, `must be at most ${max} characters`)
    .refine(
      (text) => !MISLEADING_IN_LINES.test(text),
      'must be printable text (no control characters but tabs and line breaks, no direction overrides)',
    );

/** Checks `data` against `schema`; a mismatch is a 400 naming the first bad field. */
export function parse<S extends z.ZodType>(schema: S, data: unknown): z.infer<S> {
  const result = schema.safeParse(data);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue === undefined || issue.path.length === 0 ? 'body' : String(issue.path[0]);
  throw badField(field, (issue?.message ?? 'is malformed').replace(/^Invalid input: /, ''));
}

/** Ids, codes and prices are stored as 32-bit integers: anything beyond cannot match and PostgreSQL refuses it. */
export const MAX_INT = 2 ** 31 - 1;

/** A whole number sent as decimal text. */
export const wholeText = (min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^-?\d{1,16}$/, 'must be a whole number')
    .transform(Number)
    .refine((n) => n >= min && n <= max, `must be from ${min} to ${max}`);

/** A JSON array of whole numbers sent as text. */
export const idListText = (maxItems: number) =>
  z
    .string()
    .max(20000)
    .transform((text, ctx) => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        ctx.addIssue({ code: 'custom', message: 'must be the JSON text of an array' });
        return z.NEVER;
      }
    })
    .pipe(
      z
        .array(
          z
            .union([
              z.number().int(),
              z
                .string()
                .regex(/^-?\d{1,16}$/)
                .transform(Number),
            ])
            .refine((n) => Math.abs(n) <= MAX_INT, `must hold numbers from -${MAX_INT} to ${MAX_INT}`),
        )
        .max(maxItems, `must list at most ${maxItems} numbers`),
    );

/** The signed-in user of the request's "key", or 401. */
export async function signedIn(ctx: Context, key: unknown): Promise<UserRow> {
  const user = await viewer(ctx, key);
  if (user === undefined) throw notSignedIn();
  return user;
}

/** The signed-in user of the "key", or undefined (for endpoints open to anyone that answer owners more). */
export async function viewer(ctx: Context, key: unknown): Promise<UserRow | undefined> {
  if (typeof key !== 'string' || key === '' || key === 'null' || key.length > 200) return undefined;
  const uid = await ctx.store.sessionUser(tokenHash(key), seconds(ctx));
  const user = uid === undefined ? undefined : await ctx.store.userById(uid);
  // Suspension ends every session; a session made while it was being applied ends here.
  if (user === undefined || user.suspended === 1) return undefined;
  await ctx.presence.seen(user.id);
  return user;
}

/** A path parameter holding a decimal id. */
export function idParam(value: string | undefined, name: string): number {
  if (value === undefined || !/^\d{1,10}$/.test(value) || Number(value) > MAX_INT) {
    throw badField(name, `must be a whole number from 0 to ${MAX_INT}`);
  }
  return Number(value);
}

/** A path parameter holding two decimal ids joined by "@" ("12@345"), as [first, second]. */
export function idPairParam(value: string | undefined, first: string, second: string): [number, number] {
  const parts = (value ?? '').split('@');
  if (parts.length !== 2) throw badField('pair', `must be the ${first}, "@" and the ${second}`);
  return [idParam(parts[0], first), idParam(parts[1], second)];
}
