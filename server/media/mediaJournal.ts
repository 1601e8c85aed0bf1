// Post media change together with their row. New files are staged under media/.staging/ (never
// served), the change is recorded in the transaction that writes the row, and only once that has
// committed are the files moved into place and the replaced ones removed. A start after a stop at
// any moment finishes every recorded change and removes whatever no committed transaction recorded,
// so each post has exactly the media of its last commit.
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Areas, MediaChange, Store } from '../data/store';
import { WorkFolders } from './workFolders';

/** Folder of the staged files, inside the media folder so that moving them out is one rename. */
export const STAGING = '.staging';
/** A staging folder is written in well under this before its transaction; older ones nobody needs. */
const STALE_STAGE_MS = 10 * 60_000;
const MEDIA_PATH = /^\/img\/photos\/(\d+\/\d+\/\d+\/\d+_(?:\d|v)\.(?:jpg|mp4))$/;

export interface MediaFile {
  /** The media path, e.g. "/img/photos/0/0/0/42_0.jpg". */
  path: string;
  bytes: Buffer;
}

/** The service's one journal (`app.vendrix.media`); the demo seed writes its media through one too. */
export class MediaJournal {
  private readonly staging: WorkFolders;

  constructor(
    private readonly store: Store,
    /** Folder holding /img/photos/…. */
    readonly root: string,
  ) {
    this.staging = new WorkFolders(join(root, STAGING), STALE_STAGE_MS);
  }

  /**
   * Writes post `pid`'s row with `write` (run in a transaction) together with its media: `files` to
   * put in place and `removed` media paths to take away. Neither shows unless the transaction
   * commits; once it has, the files are in place when this resolves.
   */
  async save(pid: number, files: MediaFile[], removed: string[], write: (tx: Areas) => Promise<void>): Promise<void> {
    const change = await this.stage(pid, files, removed);
    try {
      await this.store.transaction(async (tx) => {
        await write(tx);
        await tx.mediaChanges.record(change);
      });
    } catch (error) {
      await rm(join(this.staging.root, change.stage), { recursive: true, force: true });
      throw error;
    }
    await this.finish(pid);
  }

  /** Puts in place every committed change of the post, oldest first, each in a transaction of its own. */
  async finish(pid: number): Promise<void> {
    for (;;) {
      const done = await this.store.transaction(async (tx) => {
        const change = await tx.mediaChanges.first(pid);
        if (change === undefined) return true;
        await this.apply(change);
        await tx.mediaChanges.drop(change.id);
        return false;
      });
      if (done) return;
    }
  }

  /**
   * Finishes what a stopped service left: every recorded change goes in place, and the staging
   * folders no change needs (their transaction never committed) are removed once no running
   * process can own them.
   */
  async recover(): Promise<void> {
    for (const pid of await this.store.mediaChanges.posts()) await this.finish(pid);
    await this.staging.removeAbandoned(await this.store.mediaChanges.stages());
  }

  /** The file of a media path. */
  file(mediaPath: string): string {
    const relative = MEDIA_PATH.exec(mediaPath)?.[1];
    if (relative === undefined) throw new Error(`not a media path: ${mediaPath}`);
    return join(this.root, relative);
  }

  private async stage(pid: number, files: MediaFile[], removed: string[]): Promise<MediaChange> {
    const folder = await this.staging.create('stage');
    try {
      for (const { path, bytes } of files) {
        // The post's folder is made now: a media folder that cannot take it fails before the commit.
        await mkdir(dirname(this.file(path)), { recursive: true });
        await writeFile(join(folder, basename(path)), bytes, { flag: 'wx' });
      }
      for (const path of removed) this.file(path);
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    return { pid, stage: basename(folder), put: files.map((file) => file.path), remove: removed };
  }

  /**
   * Makes one recorded change; done again after a stop half-way, it ends the same. Removals go
   * first (a change never removes what it puts), and the staging folder goes last, so a change
   * whose folder is gone was made in full.
   */
  private async apply(change: MediaChange): Promise<void> {
    const folder = join(this.staging.root, change.stage);
    try {
      await access(folder);
    } catch {
      return;
    }
    for (const path of change.remove) await rm(this.file(path), { force: true });
    for (const path of change.put) {
      const target = this.file(path);
      await mkdir(dirname(target), { recursive: true });
      try {
        await rename(join(folder, basename(path)), target);
      } catch (error) {
        // Moved before the stop.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    await rm(folder, { recursive: true, force: true });
  }
}
