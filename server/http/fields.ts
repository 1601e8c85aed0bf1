// The field types of the API's forms and paths, as zod schemas: texts that read as they look,
// whole numbers sent as decimal text, lists of ids, ids in a path.
import { z } from 'zod';

/**
 * Characters that make a text other than it looks: controls (line breaks among them), lone
 * surrogates, the line and paragraph separators, and the direction embeddings, overrides and
 * isolates that can reorder what a reader sees.
 */
export const MISLEADING = /[\p{Cc}\p{Cs}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;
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

const ID_RULE = `must be a whole number from 0 to ${MAX_INT}`;
const isId = (text: string) => /^\d{1,10}$/.test(text) && Number(text) <= MAX_INT;

/** A path parameter holding a decimal id. */
export const idParam = z.string().refine(isId, ID_RULE).transform(Number);

/**
 * The path parameter "pair": two decimal ids joined by "@" ("12@345"), as `{ [first], [second] }`;
 * a malformed pair names "pair", a bad id the id's own name.
 */
export function pairParams<First extends string, Second extends string>(first: First, second: Second) {
  return z.object({ pair: z.string() }).transform(({ pair }, ctx) => {
    const parts = pair.split('@');
    if (parts.length !== 2) {
      ctx.addIssue({ code: 'custom', path: ['pair'], message: `must be the ${first}, "@" and the ${second}` });
      return z.NEVER;
    }
    const names = [first, second];
    parts.forEach((part, n) => {
      if (!isId(part)) ctx.addIssue({ code: 'custom', path: [names[n]!], message: ID_RULE });
    });
    return { [first]: Number(parts[0]), [second]: Number(parts[1]) } as Record<First | Second, number>;
  });
}
