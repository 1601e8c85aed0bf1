// Posts: upload (URL-encoded, or multipart with a video), edit, close, views, the lists.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { idToCaliber } from '../../protocol/calibers';
import { splitDescription } from '../../protocol/description';
import { photoPath, posterPath, videoPath } from '../../protocol/media';
import { CATEGORY_CODES, CONDITION_CODES } from '../../protocol/vocabulary';
import {
  type Context,
  formOf,
  idListText,
  idParam,
  lineText,
  linesText,
  MAX_INT,
  parse,
  seconds,
  signedIn,
  textFields,
  viewer,
  wholeText,
} from '../context';
import { badField, forbidden, notFound, ServiceError } from '../errors';
import { MediaWriter, photoFromDataUrl } from '../media';
import type { PlayableVideo } from '../transcode';

const PHOTO_SLOTS = 5;
const JSON_TYPE = 'application/json; charset=utf-8';
const INT32 = 2 ** 31;

/** One code of a shared vocabulary, sent as decimal text. */
const codeOf = (codes: readonly number[]) =>
  wholeText(-MAX_INT, MAX_INT).refine((code) => codes.includes(code), `must be one of ${codes.join(', ')}`);

const uploadForm = z.object({
  location: z.string().max(100).default(''),
  price: wholeText(-1, 1_000_000_000),
  condition: codeOf(CONDITION_CODES),
  category: codeOf(CATEGORY_CODES),
  manufacturer: lineText(100).default(''),
  caliber: wholeText(-INT32, INT32 - 1).refine((id) => idToCaliber(id) !== undefined, 'must be the id of a caliber'),
  images: z.string(),
  desc: linesText(10000).default(''),
  key: z.string(),
  model: lineText(100, true),
});

const findForm = z.object({
  category: idListText(50),
  condition: idListText(50),
  caliber: wholeText(-INT32, INT32 - 1),
});

const findPath = z.object({ cid: wholeText(0, 99999), duration: wholeText(-1, 1e12), price: wholeText(-1, MAX_INT) });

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

interface Upload {
  fields: Record<string, unknown>;
  video: Buffer | undefined;
}

async function readUpload(request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) return { fields: formOf(request), video: undefined };
  const fields: Record<string, unknown> = {};
  let video: Buffer | undefined;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file') throw badField(part.fieldname, 'is not a file field; the video goes in "file"');
      video = await part.toBuffer();
    } else {
      // A browser sends each line break of a multipart text as CRLF, as that encoding prescribes:
      // kept as typed, the same as in a URL-encoded upload.
      fields[part.fieldname] = typeof part.value === 'string' ? part.value.replace(/\r\n/g, '\n') : part.value;
    }
  }
  return { fields: textFields(fields), video };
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

/** Writes the photos and the video that came with an upload under the post's media names. */
async function putMedia(
  writer: MediaWriter,
  id: number,
  photos: (Buffer | undefined)[],
  video: PlayableVideo | undefined,
): Promise<void> {
  for (const [n, photo] of photos.entries()) if (photo !== undefined) await writer.put(photoPath(id, n), photo);
  if (video === undefined) return;
  await writer.put(videoPath(id), video.video);
  // A still frame of an earlier video must not stand beside a new one.
  if (video.poster === undefined) await writer.remove(posterPath(id));
  else await writer.put(posterPath(id), video.poster);
}

export function postRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, config } = ctx;

  /** Runs `write` (a transaction that also writes media): row and files land together, or neither. */
  async function saveWithMedia(write: (writer: MediaWriter) => Promise<void>): Promise<void> {
    const writer = new MediaWriter(ctx.mediaRoot);
    try {
      await write(writer);
    } catch (error) {
      await writer.rollback();
      throw error;
    }
    await writer.commit();
    ctx.lists.invalidate();
  }

  /** A post upload in either encoding, from a signed-in user, with its fields and media checked. */
  async function readPostUpload(request: FastifyRequest) {
    const upload = await readUpload(request);
    const user = await signedIn(ctx, upload.fields.key);
    const form = parse(uploadForm, upload.fields);
    const location = roundLocation(form.location);
    const photos = await readPhotos(form.images, config.maxPhotoBytes);
    // Transcoding comes last and outside any transaction: only a checked upload costs that time.
    const video = upload.video === undefined ? undefined : await ctx.videos.playable(upload.video);
    return { user, form, location, photos, video };
  }

  app.post('/post/new', async (request, reply) => {
    const { user, form, location, photos, video } = await readPostUpload(request);
    if (photos.every((photo) => photo === undefined) && video === undefined) {
      throw badField('images', 'must hold at least one picture when no video goes along');
    }
    let id = 0;
    await saveWithMedia((writer) =>
      store.transaction(async (tx) => {
        id = await tx.insertPost({
          uid: user.id,
          ...sellerFields(form),
          photos: JSON.stringify(photos.flatMap((photo, n) => (photo === undefined ? [] : [n]))),
          video: video === undefined ? 0 : 1,
          county: user.county,
          location,
          time: seconds(ctx),
        });
        await putMedia(writer, id, photos, video);
      }),
    );
    return reply.type(JSON_TYPE).send(await store.postAnswer(id));
  });

  app.post('/post/edit/:pid', async (request, reply) => {
    const pid = idParam((request.params as { pid?: string }).pid, 'pid');
    const { user, form, location, photos, video } = await readPostUpload(request);
    await saveWithMedia((writer) =>
      store.transaction(async (tx) => {
        const post = await tx.postById(pid);
        if (post === undefined) throw notFound(`post ${pid}`);
        if (post.uid !== user.id) throw forbidden(`post ${pid} belongs to another user`);
        // An edit never loses media: null keeps the stored photo, no file keeps the stored video.
        const kept = new Set(JSON.parse(post.photos) as number[]);
        for (const [n, photo] of photos.entries()) if (photo !== undefined) kept.add(n);
        await tx.updatePost(pid, {
          ...sellerFields(form),
          photos: JSON.stringify([...kept].sort((a, b) => a - b)),
          video: video !== undefined || post.video === 1 ? 1 : 0,
          location,
        });
        await putMedia(writer, pid, photos, video);
      }),
    );
    return reply.type(JSON_TYPE).send(await store.postAnswer(pid));
  });

  app.post('/post/view/increment/:pid', async (request) => {
    const pid = idParam((request.params as { pid?: string }).pid, 'pid');
    await signedIn(ctx, formOf(request).key);
    if ((await store.postById(pid)) === undefined) throw notFound(`post ${pid}`);
    await store.countView(pid);
    ctx.lists.invalidate();
    return 'ok';
  });

  app.post('/post/find/in/:cid/within/:duration/below/:price', async (request, reply) => {
    const { cid: county, duration, price } = parse(findPath, request.params);
    const form = parse(findForm, formOf(request));
    const query = {
      county,
      since: duration < 0 ? null : seconds(ctx) - duration,
      maxPrice: price < 0 ? null : price,
      categories: form.category,
      conditions: form.condition,
      caliber: form.caliber === -1 ? null : form.caliber,
      limit: config.searchLimit,
    };
    const body = await ctx.lists.get(`find ${JSON.stringify(query)}`, () => store.findPosts(query));
    return reply.type(JSON_TYPE).send(body);
  });

  app.post('/post/global/newest', async (request, reply) => {
    parse(newestForm, formOf(request));
    const body = await ctx.lists.get('newest', () => store.newestPosts(config.globalLimit));
    return reply.type(JSON_TYPE).send(body);
  });

  app.post('/post/global/search', async (request, reply) => {
    const form = parse(searchForm, formOf(request));
    const text = form.search.toLowerCase();
    const body = await ctx.lists.get(`search ${text}`, () => store.searchPosts(text, config.globalLimit));
    return reply.type(JSON_TYPE).send(body);
  });

  // Both answer anyone; the owner's own "key" also brings the owner's posts kept out of the lists.
  app.post('/post/by/:uid', async (request, reply) => {
    const uid = idParam((request.params as { uid?: string }).uid, 'uid');
    const owner = (await viewer(ctx, formOf(request).key))?.id === uid;
    return reply.type(JSON_TYPE).send(await store.postsBy(uid, owner));
  });

  app.post('/post/:pid', async (request, reply) => {
    const pid = idParam((request.params as { pid?: string }).pid, 'pid');
    const answer = await store.visiblePostAnswer(pid, (await viewer(ctx, formOf(request).key))?.id);
    if (answer === undefined) throw notFound(`post ${pid}`);
    return reply.type(JSON_TYPE).send(answer);
  });

  app.post('/post/:method/:pid', async (request) => {
    const { method, pid: pidText } = request.params as { method: string; pid?: string };
    if (method !== 'close') throw new ServiceError('NOT_FOUND', `no such post method "${method}"`);
    const pid = idParam(pidText, 'pid');
    const user = await signedIn(ctx, formOf(request).key);
    const post = await store.postById(pid);
    if (post === undefined) throw notFound(`post ${pid}`);
    if (post.uid !== user.id) throw forbidden(`post ${pid} belongs to another user`);
    await store.closePost(pid);
    ctx.lists.invalidate();
    return 'ok';
  });
}
