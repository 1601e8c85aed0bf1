// Folders of work in progress (an upload being received, a transcode, media waiting for their
// post's commit), each named for the process that made it, so that a later start can tell the ones
// a stopped process left from the ones a running process still works in.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { busy } from '../http/errors';

/** This process: host, process id and a mark of this start (a process id comes back after a restart). */
const OWNER = `${hostname()}_${process.pid}_${randomBytes(4).toString('hex')}`;

/** The file of a work folder naming the process group of the tool working in it (ffmpeg). */
export const TOOL_GROUP_FILE = 'tool.pgid';

/** Ends the tool a stopped process left running in `folder`, if any: its whole process group. */
async function endToolIn(folder: string): Promise<void> {
  const group = Number(await readFile(join(folder, TOOL_GROUP_FILE), 'utf8').catch(() => ''));
  if (!Number.isSafeInteger(group) || group <= 1) return;
  try {
    process.kill(-group, 'SIGKILL');
  } catch (error) {
    // ESRCH: the tool ended with its job.
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** Owner tags as they stand in folder names: "<prefix>-<host>_<pid>_<start>-<random>". */
const TAGGED = /^[a-z]+-(.+)_(\d+)_([0-9a-f]{8})-[^-]+$/;

/**
 * Whether the process that made the folder has ended: "ended" for one of this host whose process
 * id is gone or that stands for an earlier start under this very process id; "running" for a
 * live one; "unknown" for a folder of another host or without a tag, left to its age.
 */
export function folderOwner(name: string): 'ended' | 'running' | 'unknown' {
  const match = TAGGED.exec(name);
  if (match === null || match[1] !== hostname()) return 'unknown';
  const pid = Number(match[2]);
  if (`${match[1]}_${match[2]}_${match[3]}` === OWNER) return 'running';
  if (pid === process.pid) return 'ended';
  try {
    process.kill(pid, 0);
    return 'running';
  } catch (error) {
    // EPERM: the process lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'ESRCH' ? 'ended' : 'running';
  }
}

/**
 * Bytes the uploads under way have written to their work folders: at most `total` of all, and at
 * most `preKey` of them by uploads whose key has not come yet (anyone can send those). An upload
 * that would write past either is refused as busy (503), so stalled or keyless clients cannot fill
 * the disk.
 */
export class DiskBudget {
  /** Bytes written by all uploads, and by those not yet signed in. */
  used = 0;
  keyless = 0;

  constructor(
    readonly total: number,
    readonly preKey: number,
  ) {}

  /** The share of one upload, returned by its `release`. */
  share(): DiskShare {
    return new DiskShare(this);
  }
}

/** What one upload has written, counted in its budget. */
export class DiskShare {
  private taken = 0;
  private keyless = true;

  constructor(private readonly budget: DiskBudget) {}

  /** Counts `bytes` about to be written; throws busy (503) past a bound, counting nothing. */
  take(bytes: number): void {
    const budget = this.budget;
    if (budget.used + bytes > budget.total || (this.keyless && budget.keyless + bytes > budget.preKey)) throw busy();
    budget.used += bytes;
    if (this.keyless) budget.keyless += bytes;
    this.taken += bytes;
  }

  /** The key has come: what was written counts only toward the total from now. */
  signedIn(): void {
    if (!this.keyless) return;
    this.keyless = false;
    this.budget.keyless -= this.taken;
  }

  /** The upload's folder is gone: its bytes are free again. */
  release(): void {
    this.budget.used -= this.taken;
    if (this.keyless) this.budget.keyless -= this.taken;
    this.taken = 0;
  }
}

export class WorkFolders {
  /**
   * `staleMs`: a folder of an unknown owner untouched for longer is left over; `budget`: what the
   * uploads received into these folders may write.
   */
  constructor(
    readonly root: string,
    private readonly staleMs: number,
    readonly budget = new DiskBudget(Infinity, Infinity),
  ) {}

  /** A new, empty folder of this process, e.g. "upload-<owner>-x1Y2z3". */
  async create(prefix: string): Promise<string> {
    await mkdir(this.root, { recursive: true });
    return mkdtemp(join(this.root, `${prefix}-${OWNER}-`));
  }

  /** Removes the folders that no running process can still own, except those named in `keep`. */
  async removeAbandoned(keep: ReadonlySet<string> = new Set()): Promise<string[]> {
    const removed: string[] = [];
    const now = Date.now();
    for (const entry of await readdir(this.root).catch(missingIsEmpty)) {
      if (keep.has(entry)) continue;
      const path = join(this.root, entry);
      try {
        const owner = folderOwner(entry);
        if (owner === 'ended' || (owner === 'unknown' && now - (await stat(path)).mtimeMs > this.staleMs)) {
          // A tool outlives a killed service: it goes with its folder (a process id names a process of this host only).
          if (owner === 'ended') await endToolIn(path);
          await rm(path, { recursive: true, force: true });
          removed.push(entry);
        }
      } catch (error) {
        // Another service sharing the data folder removed it first.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return removed;
  }
}

function missingIsEmpty(error: NodeJS.ErrnoException): string[] {
  if (error.code === 'ENOENT') return [];
  throw error;
}
