// Posts: upload (URL-encoded, or multipart with a video), edit, close, views, the lists.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { idToCaliber } from '../../protocol/calibers';
import { splitDescription } from '../../protocol/description';
import { photoPath, posterPath, videoPath } from '../../protocol/media';
import { CATEGORY_CODES, CONDITION_CODES } from '../../protocol/vocabulary';
import { seconds } from '../http/context';
import type { Config } from '../config';
import { badField, notFound } from '../http/errors';
import { idListText, idParam, lineText, linesText, MAX_INT, wholeText } from '../http/fields';
import { keyOnly, signedInUser } from '../auth/session';
import { knownPost, ownedPost } from '../auth/owner';
import { photoFromDataUrl } from '../media/media';
import type { MediaFile } from '../media/mediaJournal';
import type { UserRow } from '../data/store';
import { type PlayableVideo, Slots } from '../media/transcode';
import { receiveUpload, type UploadBounds } from '../http/uploadBody';
import { answeredAs, parse, type RoutePlugin, textFields } from '../http/validation';

const PHOTO_SLOTS = 5;
const JSON_TYPE = 'application/json; charset=utf-8';
const INT32 = 2 ** 31;

/** One code of a shared vocabulary, sent as decimal text. */
const codeOf = (codes: readonly number[]) =>
  wholeText(-MAX_INT, MAX_INT).refine((code) => codes.includes(code), `must be one of ${codes.join(', ')}`);

/** Longest upload texts, in characters. */
const MAX_LOCATION = 100;
const MAX_NAME = 100;
const MAX_DESC = 10000;

const uploadForm = z.object({
  location: z.string().max(MAX_LOCATION).default(''),
  price: wholeText(-1, 1_000_000_000),
  condition: codeOf(CONDITION_CODES),
  category: codeOf(CATEGORY_CODES),
  manufacturer: lineText(MAX_NAME).default(''),
  caliber: wholeText(-INT32, INT32 - 1).refine((id) => idToCaliber(id) !== undefined, 'must be the id of a caliber'),
  images: z.string(),
  desc: linesText(MAX_DESC).default(''),
  key: z.string(),
  model: lineText(MAX_NAME, true),
});

/** Bytes a text of `chars` characters can take in UTF-8 (three a UTF-16 unit), with room for blanks to trim. */
const utf8 = (chars: number) => 3 * chars + 256;

/** What each part of an upload may take: a text what its longest value can, "images" four photos at the photo limit. */
export function uploadBounds(config: Config): UploadBounds {
  // A photo's data address in base64, its prefix and JSON quotes.
  const photo = 64 + 4 * Math.ceil(config.maxPhotoBytes / 3);
  const number = 64;
  return {
    text: {
      location: utf8(MAX_LOCATION),
      price: number,
      condition: number,
      category: number,
      manufacturer: utf8(MAX_NAME),
      caliber: number,
      desc: utf8(MAX_DESC),
      key: 512,
      model: utf8(MAX_NAME),
      fileuri: 4096,
    },
    otherField: 1024,
    spooled: { images: 4 * photo + PHOTO_SLOTS * 8 },
    file: { name: 'file', bytes: config.maxVideoBytes },
    parts: 16,
    silentMs: config.idleSeconds * 1000,
  };
}

const findForm = z.object({
  category: idListText(50),
  condition: idListText(50),
  caliber: wholeText(-INT32, INT32 - 1),
});

const findPath = z.object({ cid: wholeText(0, 99999), duration: wholeText(-1, 1e12), price: wholeText(-1, MAX_INT) });

const postPath = { params: z.object({ pid: idParam }) };
/** "/post/<method>/<pid>": the method names the endpoint, so any other is no path (404), checked before the id. */
const methodPath = z.object({
  method: z.string().check((check) => {
    if (check.value !== 'close') {
      check.issues.push(answeredAs('NOT_FOUND', check.value, `no such post method "${check.value}"`));
    }
  }),
  pid: idParam,
});

const newestForm = z.object({ cid: z.string().max(20).optional() });
const searchForm = z.object({
  cid: z.string().max(20).optional(),
  search: lineText(100, true),
});

/** "lat,lng" rounded to two decimals (about 1 km), or "" without a position. */
export function roundLocation(text: string): string {
  if (text.trim() === '') return '';
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  const lat = Number(match?.[1]);
  const lng = Number(match?.[2]);
  if (match === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw badField('location', 'must be "latitude,longitude" in decimal degrees or empty');
  }
  const two = (value: number) => String(Math.round(value * 100) / 100 + 0);
  return `${two(lat)},${two(lng)}`;
}

/** The five "images" entries: a fresh JPEG, or undefined where the entry is JSON null. */
async function readPhotos(text: string, maxBytes: number): Promise<(Buffer | undefined)[]> {
  let entries: unknown;
  try {
    entries = JSON.parse(text);
  } catch {
    throw badField('images', 'must be the JSON text of an array');
  }
  if (!Array.isArray(entries) || entries.length !== PHOTO_SLOTS) {
    throw badField('images', `must be a JSON array of exactly ${PHOTO_SLOTS} entries`);
  }
  // Every entry is checked before any conversion starts: a refusal must not leave a conversion
  // running whose failure nobody awaits.
  entries.forEach((entry, n) => {
    if (entry !== null && typeof entry !== 'string')
      throw badField('images', `entry ${n} must be a data address or null`);
  });
  return Promise.all(
    (entries as (string | null)[]).map((entry) =>
      entry === null ? undefined : photoFromDataUrl(entry, maxBytes, 'images'),
    ),
  );
}

/** What the seller sets on a post, from an upload form; the trade wish is split off the description. */
function sellerFields(form: z.infer<typeof uploadForm>) {
  const { trade, desc } = splitDescription(form.desc);
  return {
    model: form.model,
    price: form.price,
    trade,
    condition: form.condition,
    category: form.category,
    caliber: form.caliber,
    manufacturer: form.manufacturer,
    description: desc,
  };
}

/** The files an upload brings for post `id`: its photos, its video and the video's still frame. */
function mediaFiles(id: number, photos: (Buffer | undefined)[], video: PlayableVideo | undefined): MediaFile[] {
  const files = photos.flatMap((bytes, n) => (bytes === undefined ? [] : [{ path: photoPath(id, n), bytes }]));
  if (video !== undefined) files.push({ path: videoPath(id), bytes: video.video });
  if (video?.poster !== undefined) files.push({ path: posterPath(id), bytes: video.poster });
  return files;
}

/** Every media path a post can have. */
const allMediaPaths = (id: number) => [
  ...Array.from({ length: PHOTO_SLOTS }, (_, n) => photoPath(id, n)),
  videoPath(id),
  posterPath(id),
];

/** Uploads and edits (reading their own bodies, in a context of their own), views, lists, close. */
export const postRoutes: RoutePlugin = async (app) => {
  const ctx = app.vendrix;
  const { store, config } = ctx;
  const bounds = uploadBounds(config);
  // A photo decodes to many times its bytes: a bounded number of uploads decode theirs at once.
  const photoTurns = new Slots(config.photoJobs);

  /**
   * A post upload in either encoding, from a signed-in user, with its fields and media checked.
   * `owns` checks the user's right the moment the key has come, before any file is received.
   */
  async function readPostUpload(request: FastifyRequest, owns?: (user: UserRow) => Promise<void>) {
    const upload = await receiveUpload(request, bounds, ctx.videos.jobs, async (key) => {
      const user = await signedInUser(ctx, key);
      await owns?.(user);
      return user;
    });
    try {
      // The photos' text is read back and decoded in turn: tens of MB an upload.
      const { form, location, photos } = await photoTurns.run(async () => {
        const form = parse(uploadForm, textFields(await upload.allFields()));
        const location = roundLocation(form.location);
        const photos = await readPhotos(form.images, config.maxPhotoBytes);
        // The photos' text is not kept beyond its turn.
        return { form: { ...form, images: '' }, location, photos };
      });
      // Transcoding comes last and outside any transaction: only a checked upload costs that time.
      const video = upload.file === undefined ? undefined : await ctx.videos.playable(upload.file);
      return { user: upload.user, form, location, photos, video };
    } finally {
      await upload.dispose();
    }
  }

  // The uploads read their bodies themselves as they come, each part within its bound (uploadBody.ts);
  // they take URL-encoded and multipart bodies only.
  await app.register(async (uploads: typeof app) => {
    uploads.removeContentTypeParser(['application/json', 'application/x-www-form-urlencoded']);
    uploads.addContentTypeParser('application/x-www-form-urlencoded', (_request, _payload, done) => done(null));
    await uploads.register(fastifyMultipart);

    uploads.post('/post/new', async (request, reply) => {
      const { user, form, location, photos, video } = await readPostUpload(request);
      if (photos.every((photo) => photo === undefined) && video === undefined) {
        throw badField('images', 'must hold at least one picture when no video goes along');
      }
      const id = await store.posts.reserveId();
      const files = mediaFiles(id, photos, video);
      // Whatever lies under this id's names already belongs to no post: the new one has exactly its own.
      const stray = allMediaPaths(id).filter((path) => !files.some((file) => file.path === path));
      await ctx.media.save(id, files, stray, async (tx) => {
        await tx.posts.insert(
          {
            uid: user.id,
            ...sellerFields(form),
            photos: JSON.stringify(photos.flatMap((photo, n) => (photo === undefined ? [] : [n]))),
            video: video === undefined ? 0 : 1,
            county: user.county,
            location,
            time: seconds(ctx),
          },
          id,
        );
      });
      ctx.lists.invalidate();
      return reply.type(JSON_TYPE).send(await store.posts.answer(id));
    });

    uploads.post('/post/edit/:pid', { schema: postPath }, async (request, reply) => {
      const { pid } = request.params;
      // Checked as soon as the key has come: nobody makes the service receive or convert a clip for another's post.
      const { user, form, location, photos, video } = await readPostUpload(request, async (user) => {
        await ownedPost(store, user, pid);
      });
      // A still frame of an earlier video must not stand beside a new one.
      const replaced = video !== undefined && video.poster === undefined ? [posterPath(pid)] : [];
      await ctx.media.save(pid, mediaFiles(pid, photos, video), replaced, async (tx) => {
        await tx.posts.lock(pid);
        const post = await ownedPost(tx, user, pid);
        // An edit never loses media: null keeps the stored photo, no file keeps the stored video.
        const kept = new Set(JSON.parse(post.photos) as number[]);
        for (const [n, photo] of photos.entries()) if (photo !== undefined) kept.add(n);
        await tx.posts.update(pid, {
          ...sellerFields(form),
          photos: JSON.stringify([...kept].sort((a, b) => a - b)),
          video: video !== undefined || post.video === 1 ? 1 : 0,
          location,
        });
      });
      ctx.lists.invalidate();
      return reply.type(JSON_TYPE).send(await store.posts.answer(pid));
    });
  });

  app.post(
    '/post/view/increment/:pid',
    { preHandler: app.signedIn, schema: { ...postPath, body: keyOnly } },
    async (request) => {
      const { pid } = request.params;
      await knownPost(store, pid, request.user);
      await store.posts.countView(pid);
      ctx.lists.invalidate();
      return 'ok';
    },
  );

  app.post(
    '/post/find/in/:cid/within/:duration/below/:price',
    { schema: { params: findPath, body: findForm } },
    async (request, reply) => {
      const { cid: county, duration, price } = request.params;
      const form = request.body;
      const query = {
        county,
        since: duration < 0 ? null : seconds(ctx) - duration,
        maxPrice: price < 0 ? null : price,
        categories: form.category,
        conditions: form.condition,
        caliber: form.caliber === -1 ? null : form.caliber,
        limit: config.searchLimit,
      };
      const body = await ctx.lists.get(`find ${JSON.stringify(query)}`, () => store.posts.find(query));
      return reply.type(JSON_TYPE).send(body);
    },
  );

  app.post('/post/global/newest', { schema: { body: newestForm } }, async (_request, reply) => {
    const body = await ctx.lists.get('newest', () => store.posts.newest(config.globalLimit));
    return reply.type(JSON_TYPE).send(body);
  });

  app.post('/post/global/search', { schema: { body: searchForm } }, async (request, reply) => {
    const text = request.body.search.toLowerCase();
    const body = await ctx.lists.get(`search ${text}`, () => store.posts.search(text, config.globalLimit));
    return reply.type(JSON_TYPE).send(body);
  });

  // Both answer anyone; the owner's own "key" also brings the owner's posts kept out of the lists.
  app.post(
    '/post/by/:uid',
    { preHandler: app.identified, schema: { params: z.object({ uid: idParam }), body: keyOnly } },
    async (request, reply) => {
      const { uid } = request.params;
      return reply.type(JSON_TYPE).send(await store.posts.ofUser(uid, request.viewer?.id === uid));
    },
  );

  app.post(
    '/post/:pid',
    { preHandler: app.identified, schema: { ...postPath, body: keyOnly } },
    async (request, reply) => {
      const { pid } = request.params;
      const answer = await store.posts.visibleAnswer(pid, request.viewer?.id);
      if (answer === undefined) throw notFound(`post ${pid}`);
      return reply.type(JSON_TYPE).send(answer);
    },
  );

  app.post(
    '/post/:method/:pid',
    { preHandler: app.signedIn, schema: { params: methodPath, body: keyOnly } },
    async (request) => {
      const { pid } = request.params;
      await ownedPost(store, request.user, pid);
      await store.posts.close(pid);
      ctx.lists.invalidate();
      return 'ok';
    },
  );
};
