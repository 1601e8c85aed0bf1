/*
 * Tests video processing at two levels: VideoProcessor and Slots called directly, and whole
 * uploads through a running service. Clips are generated, sent through the code, and the result is
 * measured again with ffprobe and sharp instead of being compared with stored files. Most tests
 * need a real ffmpeg and ffprobe; failures are provoked with a path that does not exist or a shell
 * script in ffmpeg's place. A check repeated throughout is that the transcode folder is empty
 * afterwards, whether a clip was taken or refused.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_VIDEO_SECONDS, photoPath, posterPath, videoPath } from '../../protocol/media';
import type { Post } from '../../protocol/records';
import { ConfigError, loadConfig } from '../config';
import { mp4Boxes } from './media';
import { ServiceError } from '../http/errors';
import { describeEngines, type Service, startService } from '../test/harness';
import { makeClip, multipartBody, pictureDataUrl, probeClip, tinyMp4 } from '../test/fixtures';
import { Slots, VideoProcessor } from './transcode';

const NOT_APPLICABLE = '-1233062068';
/**
 * Each folder handed out by dataDir, collected so that one afterAll removes them, even after a
 * failed test.
 */
const dirs: string[] = [];

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vendrix-transcode-'));
  dirs.push(dir);
  return dir;
}

/**
 * The default folder is made anew at each call, so processors share no job folders unless a test
 * passes its own. Env is spread last and can therefore override the "on".
 */
const processor = (env: Record<string, string> = {}, dir = dataDir()) =>
  VideoProcessor.create(loadConfig({ DATA_DIR: dir, VIDEO_TRANSCODE: 'on', ...env }));

/** The job folders a transcode left in the data folder. */
const leftJobs = (dir: string) => readdirSync(join(dir, 'transcode'));

/** Top-level box types in file order. */
const boxTypes = (bytes: Buffer) => Array.from(mp4Boxes(bytes), (found) => found.type);

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('making videos playable with ffmpeg', () => {
  it('turns an MPEG-4 Part 2 clip into H.264/AAC inside 700 x 700, index first, no position, with a still frame', async () => {
    const dir = dataDir();
    const videos = await processor({}, dir);
    expect(videos.transcodes).toBe(true);
    // Scaling to fit 700 x 700 multiplies both sides by 700/1280: 720 becomes 393.75, stored as
    // 394, which is even as the yuv420p format needs.
    const clip = await makeClip({ seconds: 4, size: '1280x720', location: '+37.3541-121.9552/' });
    // Makes sure the source does carry a position, or the checks below for its absence would prove
    // nothing.
    expect((await probeClip(clip)).format.tags?.['location']).toBe('+37.3541-121.9552/');

    const { video, poster } = await videos.playable(clip);
    const probed = await probeClip(video);
    const picture = probed.streams.find((stream) => stream.codec_type === 'video')!;
    const sound = probed.streams.find((stream) => stream.codec_type === 'audio')!;
    expect(picture).toMatchObject({ codec_name: 'h264', width: 700, height: 394 });
    expect(sound).toMatchObject({ codec_name: 'aac', channels: 2, sample_rate: '44100' });
    expect(Number(probed.format.duration)).toBeCloseTo(4, 0);
    expect(JSON.stringify(probed.format.tags ?? {})).not.toContain('37.3541');
    // Searches the raw bytes as well, since ffprobe reports only the tags it understands.
    expect(video.includes('37.3541')).toBe(false);
    // "Fast start": the index (moov) comes before the media data, so playback starts at once.
    const types = boxTypes(video);
    expect(types.indexOf('moov')).toBeLessThan(types.indexOf('mdat'));
    expect(await sharp(poster).metadata()).toMatchObject({ format: 'jpeg', width: 700, height: 394 });
    expect(leftJobs(dir)).toEqual([]);
  });

  it('takes a WebM clip without sound, and never makes a small clip larger', async () => {
    const videos = await processor();
    const { video } = await videos.playable(await makeClip({ container: 'webm', size: '320x240', silent: true }));
    const probed = await probeClip(video);
    expect(probed.format.format_name).toContain('mp4');
    // An array given to toMatchObject must also match in length, so this single entry shows that
    // no sound track was added. The size stays 320 x 240 because the scale filter takes the
    // smaller of 700 and the clip's own side.
    expect(probed.streams).toMatchObject([{ codec_type: 'video', codec_name: 'h264', width: 320, height: 240 }]);
  });

  // The cases stop at different steps. The text and the picture fail the container check before
  // any tool runs; the long clip, the empty MP4 and the sound file pass it and are refused on what
  // ffprobe reports; the half clip has a valid start but cannot be decoded.
  it.each([
    ['a clip longer than the limit', () => makeClip({ seconds: 40, size: '160x120' }), /40 seconds; at most 35/],
    ['a text', async () => Buffer.from('this is no video at all'), /must be a video/],
    ['a picture', async () => Buffer.from((await pictureDataUrl()).split(',')[1]!, 'base64'), /must be a video/],
    ['an MP4 without any track', async () => tinyMp4(64), /no video track/],
    [
      'half a clip',
      async () => (await makeClip({ seconds: 2, size: '160x120' })).subarray(0, 4000),
      /cannot be decoded/,
    ],
    ['a sound file', () => makeClip({ soundOnly: true }), /no video track/],
  ])('refuses %s with a 400 naming "file", leaving no file behind', async (_, bytes, reason) => {
    const dir = dataDir();
    const videos = await processor({}, dir);
    // Turns the rejection into a value. Should the clip be accepted, the value is a PlayableVideo
    // and the next check fails.
    const refusal = await videos.playable(await bytes()).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ServiceError);
    expect(refusal).toMatchObject({ status: 400 });
    expect((refusal as ServiceError).message).toContain('"file"');
    expect((refusal as ServiceError).message).toMatch(reason);
    expect(leftJobs(dir)).toEqual([]);
  });

  it('leaves no file behind when ffmpeg dies half-way, and says it was the service that failed', async () => {
    const dir = dataDir();
    // An ffmpeg that answers the start-up check, then writes half a video and is killed.
    const dying = join(dir, 'dying-ffmpeg');
    // The empty loop leaves the last argument in $last, which is the output path, so a partial
    // video lies in the job folder when the script kills itself. ffprobe stays the real one, so
    // the job gets as far as the conversion.
    writeFileSync(
      dying,
      '#!/bin/sh\ncase "$*" in *-encoders*) exec ffmpeg "$@";; esac\n' +
        'for last; do :; done\nhead -c 1000 /dev/urandom > "$last"\nkill -9 $$\n',
    );
    chmodSync(dying, 0o755);
    const videos = await processor({ FFMPEG_PATH: dying }, dir);
    const failure = await videos.playable(await makeClip({ seconds: 1, size: '160x120' })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // A tool ended by a signal has no exit code, and that case throws a plain Error; a
    // ServiceError here would blame the upload.
    expect(failure).not.toBeInstanceOf(ServiceError);
    expect(String(failure)).toMatch(/SIGKILL/);
    expect(leftJobs(dir)).toEqual([]);
  });

  it('runs a bounded number of jobs at once; the others wait their turn', async () => {
    const slots = new Slots(2);
    let running = 0;
    let most = 0;
    const job = async (n: number) => {
      running++;
      // Counted before the first await, so the highest value seen is the number of jobs that truly
      // overlapped.
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      return n;
    };
    const failing = slots.run(async () => {
      throw new Error('a failed job frees its slot too');
    });
    // Awaited before the five jobs start. Had the failed task kept its slot, only one would be
    // left and the peak below would be 1 instead of 2.
    await expect(failing).rejects.toThrow('frees its slot');
    expect(await Promise.all([1, 2, 3, 4, 5].map((n) => slots.run(() => job(n))))).toEqual([1, 2, 3, 4, 5]);
    expect(most).toBe(2);
  });
});

describe('start-up of the video processing', () => {
  it('without ffmpeg: "auto" keeps videos as sent and says so, "on" stops start-up, "off" says nothing', async () => {
    const missing = { FFMPEG_PATH: '/nowhere/ffmpeg' };
    const auto = await processor({ ...missing, VIDEO_TRANSCODE: 'auto' });
    expect(auto.transcodes).toBe(false);
    expect(auto.notice).toMatch(/ffmpeg \("\/nowhere\/ffmpeg"\) was not found: uploaded videos are stored as sent/);
    // The processor helper sets "on" by default, so the missing tool is fatal here.
    await expect(processor(missing)).rejects.toThrow(ConfigError);
    // Here ffmpeg is present and only ffprobe is missing: both are required, and the message names
    // the one that was not found.
    await expect(processor({ FFPROBE_PATH: '/nowhere/ffprobe' })).rejects.toThrow(/ffprobe .* was not found/);
    const off = await processor({ ...missing, VIDEO_TRANSCODE: 'off' });
    // With "off" the tools are not even looked for, so the bad path goes unnoticed.
    expect([off.transcodes, off.notice]).toEqual([false, undefined]);
    const found = await processor({ VIDEO_TRANSCODE: 'auto' });
    expect([found.transcodes, found.notice]).toEqual([true, undefined]);
  });

  it('clears the job folders a stopped service left, but not one a running transcode may own', async () => {
    const dir = dataDir();
    mkdirSync(join(dir, 'transcode', 'job-left'), { recursive: true });
    writeFileSync(join(dir, 'transcode', 'job-left', 'upload'), 'half an upload');
    const anHourAgo = new Date(Date.now() - 3600_000);
    // Set after the file is written, because creating a file in a folder renews the folder's own
    // time. An hour is well past the limit of five times 120 seconds, or ten minutes, while
    // job-running below is brand new.
    utimesSync(join(dir, 'transcode', 'job-left'), anHourAgo, anHourAgo);
    mkdirSync(join(dir, 'transcode', 'job-running'));
    await processor({}, dir);
    expect(leftJobs(dir)).toEqual(['job-running']);
  });
});

describe('settings of the video processing', () => {
  it.each([
    [{ VIDEO_TRANSCODE: 'yes' }, /VIDEO_TRANSCODE must be one of auto, on, off/],
    [{ TRANSCODE_JOBS: '0' }, /TRANSCODE_JOBS/],
  ])('refuses %j', (env, reason) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(reason);
  });
});

describeEngines('videos of posts', (engine) => {
  let s: Service;
  let key: string;
  let photo: string;

  // Maps a public path to its file: /img/photos/0/0/0/42_v.mp4 is media/0/0/0/42_v.mp4 in the data
  // folder.
  const media = (path: string) => join(s.config.dataDir, 'media', path.replace('/img/photos/', ''));
  // The listing includes folders, and the dot filter drops the numbered ones. Anything under
  // .staging passes it, so a staged upload left behind would show up as a difference too.
  const mediaFiles = () =>
    readdirSync(join(s.config.dataDir, 'media'), { recursive: true }).filter((f) => String(f).includes('.'));

  // Reads key and photo when called, so it may be used only after beforeAll has set them.
  function fields(model: string): Record<string, string> {
    return {
      location: '',
      price: '300',
      condition: '1',
      category: '8',
      manufacturer: 'Glock',
      caliber: NOT_APPLICABLE,
      images: JSON.stringify([photo, null, null, null, null]),
      desc: '',
      key,
      model,
    };
  }

  async function upload(path: string, model: string, video: Buffer) {
    const { body, type } = multipartBody(fields(model), video);
    const response = await s.app.inject({
      method: 'POST',
      url: path,
      payload: body,
      headers: { 'content-type': type },
    });
    // Parsed only on request, since a refusal's body is plain text and would make JSON.parse
    // throw.
    return { status: response.statusCode, body: response.body, json: <T>() => JSON.parse(response.body) as T };
  }

  // Signs in again to learn the account's id, the second element of the answer, and then asks for
  // that user's posts.
  const mine = async () =>
    (
      await s.post(
        `/post/by/${(await s.post('/auth/establish', { email: 'filmer@example.com', password: 'secret1' })).json<[string, { id: number }]>()[1].id}`,
      )
    ).json<Post[]>();

  beforeAll(async () => {
    s = await startService(engine, { VIDEO_TRANSCODE: 'on' });
    ({ key } = await s.account('filmer@example.com'));
    photo = await pictureDataUrl();
  });
  afterAll(() => s.close());
  // Runs after each test of this group, so refused uploads must also leave no work folder behind.
  afterEach(() => expect(leftJobs(s.config.dataDir)).toEqual([]));

  it('publishes a clip made playable: served as H.264 of its length, with its still frame beside it', async () => {
    const answer = await upload('/post/new', 'Filmed 19', await makeClip({ seconds: 3, size: '640x480' }));
    expect(answer.status).toBe(200);
    const post = answer.json<Post>();
    expect(post).toMatchObject({ video: true, attchs: [photoPath(post.id, 0), videoPath(post.id)] });
    const served = await s.app.inject({ method: 'GET', url: videoPath(post.id) });
    expect(served.statusCode).toBe(200);
    const probed = await probeClip(served.rawPayload);
    expect(probed.streams.map((stream) => stream.codec_name)).toEqual(['h264', 'aac']);
    expect(probed.streams[0]).toMatchObject({ width: 640, height: 480 });
    expect(Number(probed.format.duration)).toBeCloseTo(3, 0);
    expect((await sharp(readFileSync(media(posterPath(post.id)))).metadata()).format).toBe('jpeg');

    // A new clip on edit replaces the video and its still frame.
    const edited = await upload(`/post/edit/${post.id}`, 'Filmed 19', await makeClip({ seconds: 2, size: '320x240' }));
    expect(edited.status).toBe(200);
    const replaced = await probeClip(readFileSync(media(videoPath(post.id))));
    expect(replaced.streams[0]).toMatchObject({ codec_name: 'h264', width: 320, height: 240 });
    // The first clip's still was 640 wide, so a width of 320 shows that the still was replaced
    // along with the video.
    expect((await sharp(readFileSync(media(posterPath(post.id)))).metadata()).width).toBe(320);
  });

  it.each([
    ['a clip longer than the limit', () => makeClip({ seconds: MAX_VIDEO_SECONDS + 5, size: '160x120' })],
    ['a non-video', async () => Buffer.from('GIF89a, no video at all')],
  ])('refuses %s with a clear 400 and stores nothing', async (_, bytes) => {
    // Taken before the upload, as posts and files of earlier tests are still there; only the
    // difference counts.
    const posts = (await mine()).length;
    const files = mediaFiles();
    const answer = await upload('/post/new', 'Refused Clip', await bytes());
    expect(answer.status).toBe(400);
    expect(answer.body).toMatch(/^BAD_FIELD: field "file" /);
    expect(await mine()).toHaveLength(posts);
    expect(mediaFiles()).toEqual(files);
  });

  it('keeps the stored video when an edit brings a clip that is refused', async () => {
    const post = (await upload('/post/new', 'Kept Clip', await makeClip({ seconds: 1, size: '160x120' }))).json<Post>();
    const before = readFileSync(media(videoPath(post.id)));
    // Changes the model along with the clip, so a row written despite the refusal would show the
    // new name. The clip passes the container check but has no video track.
    const refused = await upload(`/post/edit/${post.id}`, 'Kept Clip Changed', tinyMp4(64));
    expect(refused.status).toBe(400);
    expect(readFileSync(media(videoPath(post.id)))).toEqual(before);
    expect((await s.post(`/post/${post.id}`)).json<Post>().model).toBe('Kept Clip');
    expect(existsSync(media(posterPath(post.id)))).toBe(true);
  });
});

// With "auto" and no ffmpeg the service still starts, and takes the path that reads the clip's
// length from its own header and stores it unconverted.
describeEngines('videos of posts without ffmpeg', (engine) => {
  let s: Service;
  let key: string;

  beforeAll(async () => {
    s = await startService(engine, { VIDEO_TRANSCODE: 'auto', FFMPEG_PATH: '/nowhere/ffmpeg' });
    ({ key } = await s.account('plain@example.com'));
  });
  afterAll(() => s.close());

  async function upload(video: Buffer) {
    const { body, type } = multipartBody(
      {
        location: '',
        price: '300',
        condition: '1',
        category: '8',
        manufacturer: '',
        caliber: NOT_APPLICABLE,
        images: JSON.stringify([null, null, null, null, null]),
        desc: '',
        key,
        model: 'Plain Clip',
      },
      video,
    );
    return s.app.inject({ method: 'POST', url: '/post/new', payload: body, headers: { 'content-type': type } });
  }

  it('stores an MP4 as sent, and still refuses one longer than the limit by its header', async () => {
    const clip = await makeClip({ seconds: 2, size: '160x120' });
    const stored = await upload(clip);
    expect(stored.statusCode).toBe(200);
    const post = JSON.parse(stored.body) as Post;
    const file = join(s.config.dataDir, 'media', videoPath(post.id).replace('/img/photos/', ''));
    // Compares lengths, not bytes: metadata boxes are blanked in place, which may change content
    // but not size.
    expect(readFileSync(file).length).toBe(clip.length);
    // Still the codec the clip was made with, so nothing was converted.
    expect((await probeClip(readFileSync(file))).streams[0]!.codec_name).toBe('mpeg4');
    // A clip kept as sent has no still frame, as there is no tool to make one.
    expect(existsSync(file.replace('_v.mp4', '_v.jpg'))).toBe(false);

    const long = await upload(await makeClip({ seconds: 40, size: '160x120' }));
    expect(long.statusCode).toBe(400);
    expect(long.body).toMatch(/"file" holds a video of 40 seconds/);
  });
});
