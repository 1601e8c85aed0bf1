// Memory against oversized bodies: 8 concurrent bodies of 100 MiB of each shape an attacker can
// send (no key, a forged key, a key and a clip beyond the limit; multipart, URL-encoded, JSON), sent
// without a length so that the service meets each bound as the bytes come, against the service
// process's resident memory. The baseline is 8 concurrent genuine uploads (four photos and a 5 MiB
// clip each) in the same run. Wanted: every body refused (4xx, or 503 past the keyless bytes), each shape raising memory by
// less than 100 MB. Then 8 concurrent uploads at the maximum (four photos of 7 MiB, a 37 MiB clip),
// with the photo decodings bounded (PHOTO_JOBS) and, for comparison, unbounded: wanted a peak
// resident memory under MAX_UPLOADS_MB with the bound.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { type ServiceRun, signedInUsers, startProcess } from '../../server/test/crashHarness';
import { multipartAround, tinyMp4, uploadFields } from '../../server/test/fixtures';
import { bodyPieces, sendStreamed, type StreamedAnswer } from '../../server/test/streamedBody';

const MiB = 1024 * 1024;
const CONCURRENT = 8;
const BODY = 100 * MiB;
const LIMIT_MB = 100;
/** Most resident memory of the service while 8 maximum uploads are received and stored. */
const MAX_UPLOADS_MB = 1000;

interface Shape {
  name: string;
  path: string;
  type: string;
  pieces(): Iterable<Buffer>;
}

/** Resident memory of a process, and its peak since the last `resetPeak`, in bytes (Linux). */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kB = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]) * 1024;
  return { rss: kB('VmRSS'), peak: kB('VmHWM') };
}

/** Starts the peak over at the present resident memory ("5" to clear_refs). */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** A JPEG of noise just under 7 MiB: the largest photo an upload can bring under the default limit. */
async function largestPhoto(): Promise<string> {
  for (let side = 2600; ; side -= 100) {
    const jpeg = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
    if (jpeg.length <= 7 * MiB) return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  }
}

/** Peak resident memory (MB) of a service taking 8 maximum uploads at once under `settings`, and their answers. */
async function maximumUploads(env: Record<string, string>, key: string, settings: Record<string, string>) {
  const photo = await largestPhoto();
  // The key first: photos this large before it would pass what keyless uploads may write.
  const upload = multipartAround({
    key,
    ...uploadFields(key, photo, { images: JSON.stringify([photo, photo, photo, photo, null]) }),
  });
  const body = Buffer.concat([upload.head, tinyMp4(37 * MiB), upload.tail]);
  const run = await startProcess('server/main.ts', { ...env, ...settings });
  try {
    await new Promise((resolve) => setTimeout(resolve, 300));
    resetPeak(run.pid);
    const answers = await Promise.all(
      Array.from({ length: CONCURRENT }, () =>
        sendStreamed(`${run.url}/post/new`, { 'content-type': upload.type, 'content-length': String(body.length) }, [
          body,
        ]),
      ),
    );
    return { peakMB: memory(run.pid).peak / 1e6, statuses: answers.map((answer) => answer.status) };
  } finally {
    await run.stop();
  }
}

/** A JPEG such as the app sends: 700 x 700 at quality 75, of noise (its largest). */
async function appPhoto(): Promise<string> {
  const jpeg = await sharp(randomBytes(700 * 700 * 3), { raw: { width: 700, height: 700, channels: 3 } })
    .jpeg({ quality: 75 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

const filler = Buffer.alloc(64 * 1024, 'A');
const endless = (head: string | Buffer) => () => bodyPieces(Buffer.from(head), filler, BODY);

/** Twenty text parts of 5 MiB, and no key among them. */
function* twentyFields(boundary: string): Generator<Buffer> {
  for (let n = 0; n < 20; n++) {
    yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="field${n}"\r\n\r\n`);
    for (let sent = 0; sent < 5 * MiB; sent += filler.length) yield filler;
    yield Buffer.from('\r\n');
  }
  yield Buffer.from(`--${boundary}--\r\n`);
}

function shapes(key: string, photo: string): Shape[] {
  const noKey = multipartAround(uploadFields('', photo));
  const noKeyHead = noKey.head.subarray(0, noKey.head.indexOf('name="images"') + 'name="images"\r\n\r\n'.length);
  const forged = multipartAround(uploadFields('forged-key', photo));
  const signedIn = multipartAround(uploadFields(key, photo));
  const fileFirst = multipartAround({});
  const form = 'application/x-www-form-urlencoded';
  return [
    {
      name: 'multipart upload, "images" without end, no key',
      path: '/post/new',
      type: noKey.type,
      pieces: endless(noKeyHead),
    },
    {
      name: 'multipart upload, 20 fields of 5 MiB, no key',
      path: '/post/new',
      type: 'multipart/form-data; boundary=twenty',
      pieces: () => twentyFields('twenty'),
    },
    {
      name: 'multipart upload, a forged key, then a file',
      path: '/post/new',
      type: forged.type,
      pieces: endless(forged.head),
    },
    {
      name: 'multipart upload, a file before any key',
      path: '/post/new',
      type: fileFirst.type,
      pieces: endless(fileFirst.head),
    },
    {
      name: 'multipart upload, signed in, a file past the limit',
      path: '/post/new',
      type: signedIn.type,
      pieces: endless(signedIn.head),
    },
    {
      name: 'URL-encoded upload, "images" without end',
      path: '/post/new',
      type: form,
      pieces: endless('location=&images='),
    },
    { name: 'URL-encoded sign-in', path: '/auth/establish', type: form, pieces: endless('email=a%40b.c&password=') },
    {
      name: 'JSON sign-in',
      path: '/auth/establish',
      type: 'application/json',
      pieces: endless('{"email":"a@b.c","password":"'),
    },
    { name: 'multipart sign-in', path: '/auth/establish', type: noKey.type, pieces: endless(noKey.head) },
  ];
}

interface Measured {
  name: string;
  statuses: string;
  /** Mean MiB a client had handed over when the answer came. */
  sentMiB: number;
  seconds: number;
  riseMB: number;
}

async function measure(run: ServiceRun, name: string, send: () => Promise<StreamedAnswer>): Promise<Measured> {
  // What the warm-up left settles before the peak starts over.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const before = memory(run.pid).rss;
  resetPeak(run.pid);
  const started = performance.now();
  const answers = await Promise.all(Array.from({ length: CONCURRENT }, send));
  const seconds = (performance.now() - started) / 1000;
  const counts = new Map<number, number>();
  for (const answer of answers) counts.set(answer.status, (counts.get(answer.status) ?? 0) + 1);
  return {
    name,
    statuses: [...counts].map(([status, count]) => `${count}×${status}`).join(' '),
    sentMiB: answers.reduce((sum, answer) => sum + answer.sent, 0) / answers.length / MiB,
    seconds,
    riseMB: (memory(run.pid).peak - before) / 1e6,
  };
}

export default async function memoryRun(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vendrix-memory-'));
  const env = { DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app'), SCRYPT_COST: '10', VIDEO_TRANSCODE: 'off' };
  try {
    const [user] = await signedInUsers(env, 1);
    const photos = await Promise.all([appPhoto(), appPhoto(), appPhoto(), appPhoto()]);
    const clip = tinyMp4(5 * MiB);
    const genuine = multipartAround(uploadFields(user!.key, photos[0]!, { images: JSON.stringify([...photos, null]) }));
    const genuineBody = Buffer.concat([genuine.head, clip, genuine.tail]);
    const upload = (url: string) =>
      sendStreamed(`${url}/post/new`, { 'content-type': genuine.type, 'content-length': String(genuineBody.length) }, [
        genuineBody,
      ]);

    const results: Measured[] = [];
    // Each shape against a service of its own, warmed up by one genuine upload.
    const phases: [string, (url: string) => () => Promise<StreamedAnswer>][] = [
      ['genuine uploads (baseline)', (url) => () => upload(url)],
      ...shapes(user!.key, photos[0]!).map(
        (shape) =>
          [
            shape.name,
            (url: string) => () => sendStreamed(`${url}${shape.path}`, { 'content-type': shape.type }, shape.pieces()),
          ] as [string, (url: string) => () => Promise<StreamedAnswer>],
      ),
    ];
    for (const [name, sender] of phases) {
      const run = await startProcess('server/main.ts', env);
      try {
        if ((await upload(run.url)).status !== 200) throw new Error(`the warm-up upload failed:\n${run.output()}`);
        results.push(await measure(run, name, sender(run.url)));
      } finally {
        await run.stop();
      }
    }

    const [baseline, ...attacks] = results as [Measured, ...Measured[]];
    const line = (m: Measured, ratio: string) =>
      `${m.name.padEnd(52)} ${m.statuses.padEnd(10)} ${m.sentMiB.toFixed(1).padStart(7)} ${m.seconds.toFixed(2).padStart(6)} ${m.riseMB.toFixed(1).padStart(8)} ${ratio.padStart(9)}`;
    console.log(`${CONCURRENT} concurrent bodies of ${BODY / MiB} MiB each, sent without a length`);
    console.log(
      `${'shape'.padEnd(52)} ${'answers'.padEnd(10)} ${'MiB sent'.padStart(7)} ${'s'.padStart(6)} ${'rise MB'.padStart(8)} ${'/baseline'.padStart(9)}`,
    );
    console.log(line(baseline, '1.00'));
    for (const attack of attacks) console.log(line(attack, (attack.riseMB / baseline.riseMB).toFixed(2)));
    // A refusal: 4xx, or 503 once the bytes all keyless uploads may write are taken.
    const refused = attacks.every((attack) => /^(\d+×(4\d\d|503) ?)+$/.test(attack.statuses));
    const worst = Math.max(...attacks.map((attack) => attack.riseMB));
    console.log(
      `largest rise ${worst.toFixed(1)} MB (limit ${LIMIT_MB} MB), ${(worst / baseline.riseMB).toFixed(2)} × the genuine uploads'; ` +
        `every body refused: ${refused ? 'yes' : 'NO'}`,
    );
    const bounded = await maximumUploads(env, user!.key, {});
    const unbounded = await maximumUploads(env, user!.key, { PHOTO_JOBS: '64' });
    console.log(
      `${CONCURRENT} maximum uploads at once (4 photos of 7 MiB, a 37 MiB clip): peak ${bounded.peakMB.toFixed(0)} MB ` +
        `with PHOTO_JOBS at its default, ${unbounded.peakMB.toFixed(0)} MB with every upload decoding at once ` +
        `(limit ${MAX_UPLOADS_MB} MB); answers ${bounded.statuses.join(' ')}`,
    );
    const stored = bounded.statuses.every((status) => status === 200);
    return refused && worst < LIMIT_MB && stored && bounded.peakMB < MAX_UPLOADS_MB;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
