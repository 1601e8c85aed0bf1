// Makes every uploaded video playable on every phone. With ffmpeg, a clip becomes an H.264/AAC MP4
// inside 700 x 700 at about 1 Mbit/s, its index first (playback starts before the whole file has
// come) and without metadata, with a still frame kept beside it. Without ffmpeg, an MP4 is checked
// and stripped of its metadata boxes as it is. Each transcode runs in a child process, a bounded
// number at once, inside a work folder (the upload's, or one of its own that is removed whatever
// happens); a start removes the folders a stopped service left.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { open, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { MAX_VIDEO_SECONDS } from '../../protocol/media';
import { type Config, ConfigError } from '../config';
import { badField } from '../http/errors';
import { isMp4, mp4Seconds, scrubMp4 } from './media';
import type { ReceivedFile } from '../http/uploadBody';
import { DiskBudget, TOOL_GROUP_FILE, WorkFolders } from './workFolders';

/** Longest side of a stored video, in pixels. */
const VIDEO_SIDE = 700;
/** A transcode that takes longer is stopped: no clip of 35 seconds needs it. */
const JOB_LIMIT_MS = 120_000;
/**
 * A job folder untouched for longer was left by a service that stopped mid-transcode (a live job
 * writes into its folder at least every JOB_LIMIT_MS, its three steps each stopped at that limit).
 */
const STALE_JOB_MS = 5 * JOB_LIMIT_MS;
/** Keeps only the end of a tool's diagnostics. */
const KEPT_OUTPUT = 4096;

export interface PlayableVideo {
  video: Buffer;
  /** A still frame of the video (JPEG); none when the clip was stored as sent. */
  poster: Buffer | undefined;
}

export interface VideoTools {
  ffmpeg: string;
  ffprobe: string;
}

interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/**
 * Runs a tool to its end; rejects only when it cannot be started at all. With `folder` (a job's
 * work folder) the tool runs in a process group of its own, named in the folder, so that a start
 * after this service was killed ends it with the folder (`WorkFolders.removeAbandoned`).
 */
function run(command: string, args: readonly string[], limitMs = JOB_LIMIT_MS, folder?: string): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: folder !== undefined });
    if (folder !== undefined && child.pid !== undefined)
      writeFileSync(join(folder, TOOL_GROUP_FILE), String(child.pid));
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-KEPT_OUTPUT)));
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, limitMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, timedOut });
    });
  });
}

/** The tools when both start and ffmpeg can encode H.264 and AAC; otherwise what is missing. */
export async function findVideoTools(ffmpeg: string, ffprobe: string): Promise<VideoTools | { missing: string }> {
  const answers = async (command: string, args: string[]): Promise<string | undefined> => {
    try {
      const finished = await run(command, args, 10_000);
      return finished.code === 0 ? finished.stdout : undefined;
    } catch {
      return undefined;
    }
  };
  if ((await answers(ffprobe, ['-version'])) === undefined) return { missing: `ffprobe ("${ffprobe}") was not found` };
  const encoders = await answers(ffmpeg, ['-hide_banner', '-encoders']);
  if (encoders === undefined) return { missing: `ffmpeg ("${ffmpeg}") was not found` };
  for (const encoder of ['libx264', 'aac']) {
    if (!new RegExp(`^\\s*\\S+\\s+${encoder}\\s`, 'm').test(encoders)) {
      return { missing: `ffmpeg ("${ffmpeg}") has no ${encoder} encoder` };
    }
  }
  return { ffmpeg, ffprobe };
}

/** Runs at most `size` tasks at once; the others wait in turn. */
export class Slots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.size) this.running++;
    // A finishing task hands its slot straight to the next waiting one.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** How much of a file tells its container. */
const HEAD_BYTES = 64;

/** ffmpeg's demuxer for the container the bytes (the first of `length`) start with; only these are read at all. */
function containerOf(bytes: Buffer, length: number): 'mov' | 'matroska' | undefined {
  if (isMp4(bytes, length)) return 'mov';
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'matroska';
  return undefined;
}

const tooLong = (seconds: number) =>
  badField('file', `holds a video of ${Math.round(seconds)} seconds; at most ${MAX_VIDEO_SECONDS} are kept`);

const undecodable = () => badField('file', 'holds a video that cannot be decoded');

/**
 * One per service (`app.vendrix.videos`). The post routes make an upload playable before their
 * transaction opens, so a slow transcode holds no row.
 */
export class VideoProcessor {
  private readonly slots: Slots;

  private constructor(
    private readonly tools: VideoTools | undefined,
    /** Work folders of uploads and transcodes, under DATA_DIR/transcode. */
    readonly jobs: WorkFolders,
    jobCount: number,
    /** What the operator should know at start-up: that the tools are missing and videos are kept as sent. */
    readonly notice: string | undefined,
  ) {
    this.slots = new Slots(jobCount);
  }

  /**
   * Finds the tools as the settings ask, and clears job folders a stopped service left. Without
   * the tools, "on" stops start-up and "auto" keeps videos as sent, with a `notice` saying so.
   */
  static async create(config: Config): Promise<VideoProcessor> {
    const jobs = new WorkFolders(
      join(config.dataDir, 'transcode'),
      STALE_JOB_MS,
      new DiskBudget(config.uploadDiskBytes, config.preKeyBytes),
    );
    let tools: VideoTools | undefined;
    let notice: string | undefined;
    if (config.videoTranscode !== 'off') {
      const found = await findVideoTools(config.ffmpegPath, config.ffprobePath);
      if ('missing' in found) {
        if (config.videoTranscode === 'on') {
          throw new ConfigError(`VIDEO_TRANSCODE is "on" but ${found.missing}; install ffmpeg or set FFMPEG_PATH`);
        }
        notice =
          `${found.missing}: uploaded videos are stored as sent (MP4 only) and may not play on every phone; ` +
          'install ffmpeg (Debian: apt-get install ffmpeg), or set VIDEO_TRANSCODE=off to silence this';
      } else tools = found;
    }
    await jobs.removeAbandoned();
    return new VideoProcessor(tools, jobs, config.transcodeJobs, notice);
  }

  /** True when uploads are transcoded. */
  get transcodes(): boolean {
    return this.tools !== undefined;
  }

  /**
   * The video to store for uploaded bytes, or for an upload received into a work folder (what is
   * made of it is written beside it); a 400 naming "file" for anything that is no short, decodable video.
   */
  async playable(video: Buffer | ReceivedFile): Promise<PlayableVideo> {
    if (!Buffer.isBuffer(video)) return this.playableFile(video);
    const dir = await this.jobs.create('job');
    try {
      const path = join(dir, 'upload');
      await writeFile(path, video);
      return await this.playableFile({ path, size: video.length });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private async playableFile(upload: ReceivedFile): Promise<PlayableVideo> {
    // Without ffmpeg the clip is read whole: a bounded number at once, like transcodes.
    if (this.tools === undefined) return this.slots.run(async () => keptAsSent(await readFile(upload.path)));
    const container = containerOf(await head(upload.path), upload.size);
    if (container === undefined) throw badField('file', 'must be a video (MP4, MOV, 3GP, WebM or Matroska)');
    const tools = this.tools;
    return this.slots.run(() => this.transcode(tools, upload.path, container));
  }

  private async transcode(tools: VideoTools, input: string, container: 'mov' | 'matroska'): Promise<PlayableVideo> {
    await this.jobs.removeAbandoned();
    const dir = dirname(input);
    const seconds = await probe(tools.ffprobe, input, container);
    if (seconds !== undefined && seconds > MAX_VIDEO_SECONDS) throw tooLong(seconds);
    const output = join(dir, 'video.mp4');
    await ffmpeg(tools.ffmpeg, dir, [
      ...readOnly(container, input),
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      '-map_metadata',
      '-1',
      '-map_chapters',
      '-1',
      '-sn',
      '-dn',
      // A clip whose container names no length is cut a second beyond the limit, then measured.
      '-t',
      String(MAX_VIDEO_SECONDS + 1),
      '-vf',
      `scale=w='min(${VIDEO_SIDE},iw)':h='min(${VIDEO_SIDE},ih)':force_original_aspect_ratio=decrease:force_divisible_by=2,format=yuv420p`,
      '-fpsmax',
      '30',
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main'],
      ...['-b:v', '1000k', '-maxrate', '1000k', '-bufsize', '2000k'],
      ...['-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-ar', '44100'],
      ...['-movflags', '+faststart', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact'],
      ...['-f', 'mp4', '-y', output],
    ]);
    const video = await readFile(output);
    const length = mp4Seconds(video);
    if (length !== undefined && length > MAX_VIDEO_SECONDS) throw tooLong(length);
    const still = join(dir, 'poster.jpg');
    // The app previews a clip at its first second; a shorter clip shows its first frame.
    const at = length !== undefined && length >= 2 ? '1' : '0';
    await ffmpeg(tools.ffmpeg, dir, [
      '-ss',
      at,
      ...readOnly('mov', output),
      ...['-frames:v', '1', '-q:v', '3', '-map_metadata', '-1', '-f', 'image2', '-y', still],
    ]);
    return { video: scrubMp4(video), poster: await readFile(still) };
  }
}

/** The first bytes of a file. */
async function head(path: string): Promise<Buffer> {
  const file = await open(path);
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(HEAD_BYTES), 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** Without ffmpeg: an MP4 of at most the longest length, its metadata boxes blanked. */
function keptAsSent(bytes: Buffer): PlayableVideo {
  if (!isMp4(bytes)) throw badField('file', 'must be an MP4 video (no ftyp box found)');
  const seconds = mp4Seconds(bytes);
  if (seconds !== undefined && seconds > MAX_VIDEO_SECONDS) throw tooLong(seconds);
  // Like photos, a stored clip keeps no trace of where it was filmed.
  return { video: scrubMp4(bytes), poster: undefined };
}

/**
 * The input options of every run: the demuxer is named, and only local files may be opened, so a
 * playlist or reference inside an upload cannot make ffmpeg read other files or addresses.
 */
function readOnly(container: 'mov' | 'matroska', file: string): string[] {
  return ['-protocol_whitelist', 'file', '-f', container, '-i', file];
}

/** The clip's length in seconds (undefined when its container does not say); refuses a clip without a video track. */
async function probe(ffprobe: string, input: string, container: 'mov' | 'matroska'): Promise<number | undefined> {
  const finished = await run(
    ffprobe,
    [
      '-v',
      'error',
      ...readOnly(container, input),
      ...['-show_entries', 'format=duration:stream=codec_type', '-of', 'json'],
    ],
    JOB_LIMIT_MS,
    dirname(input),
  );
  if (finished.code !== 0) throw undecodable();
  let answer: { format?: { duration?: string }; streams?: { codec_type?: string }[] };
  try {
    answer = JSON.parse(finished.stdout) as typeof answer;
  } catch {
    throw undecodable();
  }
  if (!(answer.streams ?? []).some((stream) => stream.codec_type === 'video')) {
    throw badField('file', 'holds no video track');
  }
  const seconds = Number(answer.format?.duration);
  return Number.isFinite(seconds) ? seconds : undefined;
}

/** Runs ffmpeg quietly: an exit with an error is the upload's fault (400), a crash the service's. */
/** Runs ffmpeg in the job folder `folder`. */
async function ffmpeg(command: string, folder: string, args: string[]): Promise<void> {
  const finished = await run(
    command,
    ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args],
    JOB_LIMIT_MS,
    folder,
  );
  if (finished.timedOut)
    throw badField('file', `holds a video that could not be converted in ${JOB_LIMIT_MS / 1000} s`);
  if (finished.code === 0) return;
  if (finished.code === null) {
    throw new Error(`ffmpeg stopped by ${finished.signal ?? 'a signal'}: ${finished.stderr.trim().split('\n').at(-1)}`);
  }
  throw undecodable();
}
