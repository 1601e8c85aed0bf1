// The journeys' demo marketplace, seeded once per run: seeding takes seconds of scrypt, drawing and
// ffmpeg, so this global set-up starts it at once, beside the other projects' tests, and every
// journey service that asks for demo data starts from a copy of its data folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the seeded demo data: "data" once "ready" is there, or "failed" with the seeder's output. */
    demoSeed: string;
  }
}

const ROOT = resolve(import.meta.dirname, '..');

export default function seedDemoOnce(project: TestProject): () => Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vendrix-e2e-demo-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/seed-demo.ts'], {
    cwd: ROOT,
    // As the journeys' services: none of the developer's own settings. The demo passwords are
    // published, so their hashes need not cost what real ones do; each hash names its own cost.
    env: {
      ...process.env,
      DATA_DIR: join(folder, 'data'),
      STATIC_DIR: join(ROOT, 'dist'),
      DATABASE_URL: '',
      SMTP_URL: '',
      PUBLIC_URL: '',
      MAP_API_KEY: '',
      SCRYPT_COST: '10',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<void>((done) => {
    child.on('error', (error) => {
      writeFileSync(join(folder, 'failed'), `seed-demo could not start: ${error.message}`);
      done();
    });
    child.on('exit', (code) => {
      if (code === 0) writeFileSync(join(folder, 'ready'), '');
      else writeFileSync(join(folder, 'failed'), `seed-demo exited with ${code}:\n${output}`);
      done();
    });
  });
  project.provide('demoSeed', folder);
  return async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await ended;
    rmSync(folder, { recursive: true, force: true });
  };
}
