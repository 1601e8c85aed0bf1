// A post's row as the posts table holds it; apart from the posts area so that the answer
// text built from a row (postAnswer.ts) needs no import of the area that stores it.
import { z } from 'zod';
import { integer } from './rows';

export const postRow = z.object({
  id: integer,
  uid: integer,
  model: z.string(),
  price: integer,
  trade: z.string(),
  condition: integer,
  category: integer,
  caliber: integer,
  manufacturer: z.string(),
  description: z.string(),
  /** JSON array of the stored photo numbers. */
  photos: z.string(),
  video: integer,
  views: integer,
  county: integer,
  location: z.string(),
  time: integer,
  closed: integer,
  /** `HELD` bits. */
  held: integer,
});

export type PostRow = z.infer<typeof postRow>;
