// Bad input to the uploads, property-based (fast-check): malformed multipart bodies (cut off, under
// another boundary, without one, noise, fields twice, a file before the key or under another name,
// too many parts, a field beyond its bound, an endless part header, prototype names), broken,
// nested and cut-off MP4s (with and without ffmpeg), and edit paths that name no post of the user.
// Wanted for every input: a 4xx with its one-line error, never a 500, the posts and the media
// folder as they were. BENCH_RUNS inputs per class (100 unless set; a third of that where ffmpeg runs).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import {
  makeClip,
  multipartAround,
  multipartBody,
  nestedBoxes,
  pictureDataUrl,
  tinyMp4,
  uploadFields,
} from '../../server/test/fixtures';
import { type Engine, type Service, startService } from '../../server/test/harness';
import { engineUrls } from './world';

/**
 * At the default of 100, the classes that need ffmpeg run Math.ceil(100 / 3) = 34 inputs each and
 * the endless header class runs 10.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 100);
/**
 * Fixed, so that every class draws the same values on each engine and on each repeat with the same
 * BENCH_RUNS; a reported failure can then be reproduced.
 */
const SEED = 20240611;

interface Input {
  path: string;
  type: string;
  payload: Buffer;
}

/**
 * What the inputs of one service are built from. `key` is the session key of `owner`, `own` is a
 * post of that account, and `others` is a post of a second account, which `key` must not be able
 * to edit.
 */
interface World {
  s: Service;
  owner: number;
  own: number;
  others: number;
  key: string;
  photo: string;
  clip: Buffer;
}

/**
 * `input` takes the world because the key and the post ids exist only once the service is up.
 * `transcoding` picks which of the two services of an engine receives the inputs.
 */
type Class = [name: string, transcoding: boolean, runs: number, input: (world: World) => fc.Arbitrary<Input>];

/**
 * Body and content type are made together because the type names the boundary that the body uses.
 * The malformed classes then spoil one of the two and keep the other.
 */
const upload = (path: string, fields: Record<string, string>, video: Buffer): Input => {
  const { body, type } = multipartBody(fields, video);
  return { path, type, payload: body };
};

/**
 * Relies on the boundary being the last parameter of the type and unquoted, since everything after
 * `boundary=` is taken as it stands.
 */
const boundaryOf = (type: string) => type.split('boundary=')[1]!;

const FIELDS = [
  'location',
  'price',
  'condition',
  'category',
  'manufacturer',
  'caliber',
  'images',
  'desc',
  'key',
  'model',
];
/**
 * Each number must be at least the bound the service applies, or a small excess would still fit.
 * The class adds 1 to 5000 characters, so `model` is sent with 557 to 5556.
 */
const BOUNDED: [string, number][] = [
  ['location', 556],
  ['manufacturer', 556],
  ['desc', 30256],
  ['key', 512],
  ['model', 556],
];

/** Boxes of an ISO base media file, with sizes that may lie. */
const boxTree = fc
  .array(
    fc.record({
      type: fc.constantFrom('moov', 'trak', 'udta', 'meta', 'mdat', 'free', 'mvhd', 'abcd'),
      size: fc.oneof(fc.constant<'true' | number>('true'), fc.constantFrom(0, 1, 4, 7, 0xffffffff), fc.nat(100000)),
      payload: fc.uint8Array({ maxLength: 256 }),
    }),
    { minLength: 1, maxLength: 12 },
  )
  .map((boxes) => {
    // The start of the tiny MP4 stays intact, so that the drawn boxes, not a broken opening, are
    // what the input is about.
    const ftyp = tinyMp4().subarray(0, 24);
    const parts = boxes.map(({ type, size, payload }) => {
      const box = Buffer.alloc(8 + payload.length);
      // A box is a 4-byte size, a 4-byte type and the payload. With 'true', a payload of 10 bytes
      // gets the size 18. Other sizes ignore the real length: 4 and 7 are smaller than the header
      // itself, 0xffffffff runs far past the end, and in this format 0 means "to the end of the
      // file" and 1 announces a 64-bit size.
      box.writeUInt32BE(size === 'true' ? box.length : size, 0);
      box.write(type, 4, 'latin1');
      Buffer.from(payload).copy(box, 8);
      return box;
    });
    return Buffer.concat([ftyp, ...parts]);
  });

function classes(): Class[] {
  return [
    [
      'multipart cut off before its end',
      false,
      RUNS,
      (w) =>
        fc.nat().map((at) => {
          // The closing delimiter is the only one followed by `--`, so `end` is where it starts.
          // The remainder keeps the cut below `end`: with `end` at 5000, a draw of 12007 keeps
          // 2007 bytes. The closing delimiter is therefore lost in every input, and a draw of 0
          // sends an empty body.
          const input = upload('/post/new', uploadFields(w.key, w.photo), w.clip);
          const end = input.payload.indexOf(`--${boundaryOf(input.type)}--`);
          return { ...input, payload: input.payload.subarray(0, at % end) };
        }),
    ],
    [
      'multipart under another boundary',
      false,
      RUNS,
      (w) =>
        fc.stringMatching(/^[A-Za-z0-9'()+_,-./:=?]{1,70}$/).map((boundary) => {
          // Only the header changes; the body keeps the delimiters of the boundary it was built
          // with.
          const input = upload('/post/new', uploadFields(w.key, w.photo), w.clip);
          return { ...input, type: `multipart/form-data; boundary=x${boundary}` };
        }),
    ],
    [
      'multipart without a usable boundary',
      false,
      RUNS,
      (w) =>
        fc
          .constantFrom('', '; boundary=', '; boundary="open', ';;;', '; charset=utf-8', '; boundary=""')
          .map((rest) => ({
            ...upload('/post/new', uploadFields(w.key, w.photo), w.clip),
            type: `multipart/form-data${rest}`,
          })),
    ],
    [
      'multipart of noise',
      false,
      RUNS,
      (w) =>
        fc.uint8Array({ maxLength: 20000 }).map((noise) => ({
          ...upload('/post/new', uploadFields(w.key, w.photo), w.clip),
          payload: Buffer.from(noise),
        })),
    ],
    [
      'a field sent twice',
      false,
      RUNS,
      (w) =>
        fc.constantFrom(...FIELDS).map((name) => {
          // The extra part goes in front of an otherwise complete form, so the regular field of
          // that name arrives as the second one.
          const { head, tail, type } = multipartAround(uploadFields(w.key, w.photo));
          // The final line break belongs to the delimiter that follows. Without it the first
          // delimiter of `head` would be read as part of the value.
          const twice = Buffer.from(
            `--${boundaryOf(type)}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\nagain\r\n`,
          );
          return { path: '/post/new', type, payload: Buffer.concat([twice, head, w.clip, tail]) };
        }),
    ],
    [
      'a file before the key, or under another name',
      false,
      RUNS,
      (w) =>
        fc.oneof(fc.constant('file'), fc.stringMatching(/^[a-z]{1,12}$/)).map((name) => {
          // The draw also selects the case: `file` moves the file part to the front, and another
          // name leaves it in place but renames it.
          const { head, tail, type } = multipartAround(uploadFields(w.key, w.photo));
          if (name !== 'file') {
            // Latin-1 maps each byte to one character and back, so the replacement leaves all
            // other bytes of the head as they were, including UTF-8 text.
            const renamed = Buffer.from(head.toString('latin1').replace('name="file"', `name="${name}"`), 'latin1');
            return { path: '/post/new', type, payload: Buffer.concat([renamed, w.clip, tail]) };
          }
          const boundary = boundaryOf(type);
          // The file part is the last one in `head`, so its delimiter is the last match;
          // everything before it is text fields.
          const fileAt = head.lastIndexOf(`--${boundary}`);
          const texts = head.subarray(0, fileAt);
          // Once moved, the file needs a line break of its own after the clip. The texts already
          // end with one, so the tail gives up its first two bytes.
          const file = head.subarray(fileAt);
          return {
            path: '/post/new',
            type,
            payload: Buffer.concat([file, w.clip, Buffer.from('\r\n'), texts, tail.subarray(2)]),
          };
        }),
    ],
    [
      'too many parts',
      false,
      RUNS,
      (w) =>
        fc.integer({ min: 7, max: 40 }).map((extra) => {
          const fields = uploadFields(w.key, w.photo);
          // The names differ (7 extras are `extra0` to `extra6`), so the number of parts is what
          // is wrong here, not a repeated field.
          for (let n = 0; n < extra; n++) fields[`extra${n}`] = 'x';
          return upload('/post/new', fields, w.clip);
        }),
    ],
    [
      'a field beyond its bound',
      false,
      RUNS,
      (w) =>
        fc
          .tuple(fc.constantFrom(...BOUNDED), fc.integer({ min: 1, max: 5000 }))
          .map(([[name, bound], over]) =>
            upload('/post/new', uploadFields(w.key, w.photo, { [name]: 'x'.repeat(bound + over) }), w.clip),
          ),
    ],
    [
      'an endless part header',
      false,
      Math.ceil(RUNS / 10),
      (w) =>
        fc.integer({ min: 90_000, max: 300_000 }).map((length) => {
          // No ordinary fields are sent, which leaves the long header as the first thing the
          // parser meets.
          const { head, tail, type } = multipartAround({});
          // The length sits in a parameter of the header line while the value is the single letter
          // M, so a bound on field values alone would not catch it.
          const header = Buffer.from(
            `--${boundaryOf(type)}\r\nContent-Disposition: form-data; name="model"; x="${'y'.repeat(length)}"\r\n\r\nM\r\n`,
          );
          return { path: '/post/new', type, payload: Buffer.concat([header, head, w.clip, tail]) };
        }),
    ],
    [
      'a prototype name',
      false,
      RUNS,
      (w) =>
        fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty').map((name) => {
          // On a plain object these names are found through the prototype chain, and assigning
          // `__proto__` does not make an ordinary key. Code that collects fields by name can trip
          // over both.
          const { head, tail, type } = multipartAround(uploadFields(w.key, w.photo));
          const odd = Buffer.from(
            `--${boundaryOf(type)}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\nx\r\n`,
          );
          return { path: '/post/new', type, payload: Buffer.concat([odd, head, w.clip, tail]) };
        }),
    ],
    [
      'MP4 nested too deep, without ffmpeg',
      false,
      RUNS,
      (w) =>
        fc
          .tuple(fc.constantFrom('moov', 'trak'), fc.integer({ min: 17, max: 30_000 }))
          .map(([type, depth]) =>
            upload('/post/new', uploadFields(w.key, w.photo), tinyMp4(0, nestedBoxes(type, depth))),
          ),
    ],
    [
      'MP4 nested too deep, with ffmpeg',
      true,
      Math.ceil(RUNS / 3),
      (w) =>
        fc
          .tuple(fc.constantFrom('moov', 'trak'), fc.integer({ min: 17, max: 30_000 }))
          .map(([type, depth]) =>
            upload('/post/new', uploadFields(w.key, w.photo), tinyMp4(0, nestedBoxes(type, depth))),
          ),
    ],
    [
      'MP4 of broken boxes, with ffmpeg',
      true,
      Math.ceil(RUNS / 3),
      (w) => boxTree.map((mp4) => upload('/post/new', uploadFields(w.key, w.photo), mp4)),
    ],
    [
      'a real clip cut off, with ffmpeg',
      true,
      Math.ceil(RUNS / 3),
      (w) =>
        fc
          .nat()
          .map((at) =>
            upload('/post/new', uploadFields(w.key, w.photo), w.clip.subarray(0, at % (w.clip.length - 16))),
          ),
    ],
    [
      'no video at all',
      false,
      RUNS,
      (w) =>
        fc
          .uint8Array({ maxLength: 4096 })
          .map((bytes) => upload('/post/new', uploadFields(w.key, w.photo), Buffer.from(bytes))),
    ],
    [
      'an edit path naming no post of the user',
      false,
      RUNS,
      (w) =>
        fc
          .oneof(
            fc.constantFrom('abc', '-1', '1.5', '99999999999', '0x10', '%00', '1e3', ' 1', String(w.others), '424242'),
            fc.string({ maxLength: 12 }).map(encodeURIComponent),
          )
          .map((id) => upload(`/post/edit/${id}`, uploadFields(w.key, w.photo), w.clip)),
    ],
    [
      'an edit of the own post cut off',
      false,
      RUNS,
      (w) =>
        fc.nat().map((at) => {
          // The changed model makes a partly applied edit show up in the fingerprint.
          const fields = uploadFields(w.key, w.photo, { model: 'Changed' });
          const input = upload(`/post/edit/${w.own}`, fields, w.clip);
          const end = input.payload.indexOf(`--${boundaryOf(input.type)}--`);
          return { ...input, payload: input.payload.subarray(0, at % end) };
        }),
    ],
  ];
}

/** Everything an input must leave as it was: the posts' answers and the media folder's files. */
async function fingerprint(world: World): Promise<string> {
  // Only the bodies go into the text, so two fingerprints are equal when the answers and the files
  // are.
  const posts = await world.s.post(`/post/${world.own}`);
  const mine = await world.s.post(`/post/by/${world.owner}`);
  const media = join(world.s.config.dataDir, 'media');
  const files = readdirSync(media, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = join(entry.parentPath, entry.name);
      // The modification time reveals a file rewritten with the same size. The list is sorted
      // because the order of a directory listing is not guaranteed.
      const stat = statSync(file);
      return `${file}:${stat.size}:${stat.mtimeMs}`;
    })
    .sort();
  // Job files left behind count as a change. A missing folder reads the same as an empty one, so
  // merely creating it does not.
  const jobs = join(world.s.config.dataDir, 'transcode');
  const left = existsSync(jobs) ? readdirSync(jobs) : [];
  return JSON.stringify([posts.body, mine.body, files, left]);
}

async function world(engine: Engine, transcoding: boolean, clip: Buffer): Promise<World> {
  const s = await startService(engine, transcoding ? { VIDEO_TRANSCODE: 'on' } : {});
  const owner = await s.account('owner@example.com');
  const other = await s.account('other@example.com');
  const photo = await pictureDataUrl();
  const own = (await s.post('/post/new', uploadFields(owner.key, photo))).json<{ id: number }>().id;
  const others = (await s.post('/post/new', uploadFields(other.key, photo))).json<{ id: number }>().id;
  return { s, owner: owner.id, own, others, key: owner.key, photo, clip };
}

/** Every class against the service on one engine; answers the inputs tried and the failures. */
async function runOn(engine: Engine, clip: Buffer): Promise<{ tried: number; failures: number }> {
  // Both services live through all classes of the engine, so state carries over from one input to
  // the next.
  const worlds = { plain: await world(engine, false, clip), transcoding: await world(engine, true, clip) };
  let failures = 0;
  let tried = 0;
  try {
    console.log(`${engine.name}:`);
    console.log(`  ${'class'.padEnd(46)} ${'inputs'.padStart(6)} ${'failures'.padStart(8)}  answers`);
    for (const [name, transcoding, runs, arbitrary] of classes()) {
      const w = transcoding ? worlds.transcoding : worlds.plain;
      // `fc.sample` only generates and does not shrink, so a failure is reported for the input as
      // drawn.
      const inputs = fc.sample(arbitrary(w), { numRuns: runs, seed: SEED });
      const statuses = new Map<number, number>();
      const failed: string[] = [];
      for (const input of inputs) {
        // Taken afresh for each input, so a change made by one is not counted again against those
        // after it. Inputs go one at a time for the same reason.
        const before = await fingerprint(w);
        const response = await w.s.app.inject({
          method: 'POST',
          url: input.path,
          payload: input.payload,
          headers: { 'content-type': input.type },
        });
        statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
        // Passes `CODE: some text` with a code of capitals and underscores. A JSON body, a stack
        // trace or any second line fails.
        const oneLine = /^[A-Z_]+: [^\n]*$/.test(response.body);
        const unchanged = (await fingerprint(w)) === before;
        if (response.statusCode < 400 || response.statusCode >= 500 || !oneLine || !unchanged) {
          failed.push(`${response.statusCode} ${response.body.slice(0, 120)}${unchanged ? '' : ' (state changed)'}`);
        }
      }
      tried += inputs.length;
      failures += failed.length;
      const answers = [...statuses].map(([status, count]) => `${count}×${status}`).join(' ');
      console.log(
        `  ${name.padEnd(46)} ${String(inputs.length).padStart(6)} ${String(failed.length).padStart(8)}  ${answers}`,
      );
      // The count above covers all failures; only the first three are printed, to keep the table
      // readable.
      for (const failure of failed.slice(0, 3)) console.log(`      ${failure}`);
    }
  } finally {
    await worlds.plain.s.close();
    await worlds.transcoding.s.close();
  }
  return { tried, failures };
}

export default async function uploadsRun(): Promise<boolean> {
  // Made once and shared by all engines, as encoding it is the same work each time.
  const clip = await makeClip({ seconds: 1, size: '160x120' });
  let failures = 0;
  let tried = 0;
  for (const url of engineUrls()) {
    const result = await runOn({ name: url === '' ? 'sqlite' : 'postgres', url }, clip);
    tried += result.tried;
    failures += result.failures;
  }
  console.log(`${tried} inputs, ${failures} failures (seed ${SEED})`);
  // The caller learns the outcome from this value; failed inputs do not throw.
  return failures === 0;
}
