import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { WorkFolders } from './workFolders';

const root = mkdtempSync(join(tmpdir(), 'vendrix-work-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it('removes at once the folders of a process that has ended, keeps those of running ones, leaves the others to their age', async () => {
  const folders = new WorkFolders(join(root, 'jobs'), 60_000);
  const mine = await folders.create('upload');
  // A process id that was in use a moment ago and is not any more.
  const ended = spawnSync('true').pid!;
  const tagged = (pid: number, start: string) => `job-${hostname()}_${pid}_${start}-a1B2c3`;
  const names = {
    ended: tagged(ended, '0badf00d'),
    // An earlier start of a service that had this very process id.
    earlierStart: tagged(process.pid, '0badf00d'),
    running: tagged(process.ppid, '0badf00d'),
    otherHost: `job-elsewhere_${ended}_0badf00d-a1B2c3`,
    untaggedOld: 'job-left',
    untaggedNew: 'job-fresh',
  };
  for (const name of Object.values(names)) mkdirSync(join(folders.root, name));
  const anHourAgo = new Date(Date.now() - 3600_000);
  utimesSync(join(folders.root, names.untaggedOld), anHourAgo, anHourAgo);

  const removed = await folders.removeAbandoned();
  expect(removed.sort()).toEqual([names.earlierStart, names.ended, names.untaggedOld].sort());
  expect(readdirSync(folders.root).sort()).toEqual(
    [names.otherHost, names.running, names.untaggedNew, mine.split('/').at(-1)!].sort(),
  );
  // Once all are old, only the running ones and those still needed stay.
  const aged = new WorkFolders(folders.root, -1);
  expect(await aged.removeAbandoned(new Set([names.untaggedNew]))).toEqual([names.otherHost]);
});
