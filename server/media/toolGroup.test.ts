import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signedInUsers, startProcess } from '../test/crashHarness';
import { makeClip, multipartBody, pictureDataUrl, uploadFields } from '../test/fixtures';
import { describeEngines, freshSchema } from '../test/harness';

/** Whether a process of this id runs (a zombie nobody has reaped yet has ended). */
function alive(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses: "4711 (ffmpeg) Z 1" counts as
    // ended, "4711 (sleep) S 1" as running.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describeEngines('ffmpeg of a killed service', (engine) => {
  let dir: string;
  let env: Record<string, string>;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vendrix-tools-'));
    // An ffmpeg that tells its encoders as the real one does, and converts nothing: it sits until ended.
    const fake = join(dir, 'ffmpeg');
    // The exec keeps the shell's process id, so the id written to the file is also that of the
    // sleep.
    writeFileSync(
      fake,
      `#!/bin/sh\ncase "$*" in *-encoders*) exec ffmpeg "$@";; esac\necho $$ > "${join(dir, 'converting')}"\nexec sleep 60\n`,
    );
    chmodSync(fake, 0o755);
    env = {
      DATA_DIR: join(dir, 'data'),
      STATIC_DIR: join(dir, 'no-app'),
      DATABASE_URL: engine.url,
      DATABASE_SCHEMA: engine.url === '' ? 'public' : freshSchema(),
      SCRYPT_COST: '10',
      VIDEO_TRANSCODE: 'on',
      FFMPEG_PATH: fake,
    };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is ended by the next start of the service', async () => {
    const run = await startProcess('server/main.ts', env);
    const [user] = await signedInUsers(env, 1);
    const { body, type } = multipartBody(uploadFields(user!.key, await pictureDataUrl()), await makeClip());
    // Not awaited: the kill below breaks this request off, and the catch keeps that from surfacing
    // as an unhandled rejection.
    void fetch(`${run.url}/post/new`, { method: 'POST', body, headers: { 'content-type': type } }).catch(
      () => undefined,
    );
    const mark = join(dir, 'converting');
    for (let tries = 0; tries < 500 && !existsSync(mark); tries++) await new Promise((r) => setTimeout(r, 10));
    const converting = Number(readFileSync(mark, 'utf8'));
    await run.stop('SIGKILL');
    // Proves the converter outlives the service; otherwise the check after the restart would pass
    // without testing anything.
    expect(alive(converting)).toBe(true);

    const again = await startProcess('server/main.ts', env);
    try {
      for (let tries = 0; tries < 100 && alive(converting); tries++) await new Promise((r) => setTimeout(r, 10));
      expect(alive(converting)).toBe(false);
    } finally {
      await again.stop();
      // Ends the converter whatever the test found, so no test leaves it running.
      if (alive(converting)) process.kill(converting, 'SIGKILL');
    }
  });
});
