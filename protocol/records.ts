// Wire records exchanged between the app and the marketplace service: one runtime schema each,
// and each type inferred from its schema, so that what the service writes, what the app checks
// and what both compile against cannot drift apart. Objects keep only their declared fields.
import * as z from 'zod/mini';

/**
 * An id as a number. The service may send an id as a JSON number or as its decimal text (a leading
 * "-" for the negative caliber ids); both come out as the same safe integer.
 */
export const WireIdSchema = z.pipe(
  z.pipe(z.union([z.int(), z.string().check(z.regex(/^-?\d{1,16}$/))]), z.transform(Number)),
  z.int(),
);

/** A user as the service sends it: the public record, or the signed-in user's own with `email`. */
export const UserSchema = z.object({
  id: WireIdSchema,
  name: z.string(),
  /** The id of the user's county. */
  county: WireIdSchema,
  county_name: z.string(),
  /** Only in the signed-in user's own record. */
  email: z.optional(z.string()),
});
export type User = z.infer<typeof UserSchema>;

/** A position in decimal degrees. */
export const LatLngSchema = z.object({ lat: z.number(), lng: z.number() });
export type LatLng = z.infer<typeof LatLngSchema>;

/** One county of the service's list, with its centre. */
export const CountySchema = z.object({
  id: WireIdSchema,
  name: z.string(),
  state: z.string(),
  coordinate: LatLngSchema,
});
export type County = z.infer<typeof CountySchema>;

/** "review": reported by several users, waiting for an operator; "removed": hidden by an operator. */
export const ModerationSchema = z.enum(['review', 'removed']);
export type Moderation = z.infer<typeof ModerationSchema>;

/** One listing as the service sends it; its media paths are listed in `attchs`. */
export const PostSchema = z.object({
  id: WireIdSchema,
  /** The seller's user id. */
  uid: WireIdSchema,
  model: z.string(),
  /** Whole dollars; 0 or less marks a post offered for trade. */
  price: z.number(),
  trade: z.optional(z.nullable(z.string())),
  condition: WireIdSchema,
  category: WireIdSchema,
  /** The caliber's id: the hash of its name. */
  caliber: WireIdSchema,
  manufacturer: z.string(),
  desc: z.string(),
  /** Media paths, relative to the service's base address. */
  attchs: z.array(z.string()),
  video: z.boolean(),
  views: z.number(),
  county: WireIdSchema,
  county_name: z.string(),
  /** "lat,lng" text, or empty when the seller's phone had no position; never replaced by the app. */
  location: z.string(),
  /** Seconds since 1970. */
  time: z.number(),
  /** Only on a post kept out of the lists, which only its owner gets: why. */
  moderation: z.optional(ModerationSchema),
});
export type Post = z.infer<typeof PostSchema>;

/** A bookmark of the signed-in user: the bookmarked post's id. */
export const BookmarkEntrySchema = z.object({ gid: WireIdSchema });
export type BookmarkEntry = z.infer<typeof BookmarkEntrySchema>;

/** A user the signed-in user has blocked, and since when. */
export const BlockEntrySchema = z.object({ uid: WireIdSchema, time: z.number() });
export type BlockEntry = z.infer<typeof BlockEntrySchema>;

/** One chat message about a post between its owner and one other user. */
export const MessageSchema = z.object({
  id: WireIdSchema,
  /** The post the conversation is about. */
  gid: WireIdSchema,
  /** That post's owner. */
  owner: WireIdSchema,
  from: WireIdSchema,
  to: WireIdSchema,
  /** False, 0, null or missing: not read by its recipient yet. */
  read: z.optional(z.nullable(z.union([z.boolean(), z.number()]))),
  time: z.number(),
  msg: z.string(),
});
export type Message = z.infer<typeof MessageSchema>;

/**
 * The answer of "/msg/unread": how many of the signed-in user's conversations (those the
 * conversation list holds) end with a message to them not yet read.
 */
export const UnreadCountSchema = z.object({ unread: z.int().check(z.nonnegative()) });
export type UnreadCount = z.infer<typeof UnreadCountSchema>;

/** The answer of a successful sign-in: the session token and the user's own record. */
export const SignInSchema = z.tuple([z.string(), UserSchema]);
