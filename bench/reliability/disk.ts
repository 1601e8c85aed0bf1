// Disk held by stalled keyless uploads: 40 clients each send an upload's fields up to 41 MiB of
// "images" (which comes before the key), then go silent. Wanted: the work folders hold at most
// PREKEY_BYTES (64 MiB by default) while they stall, the uploads past it are refused as busy
// (503), and nothing is left once IDLE_SECONDS have passed.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startProcess } from '../../server/test/crashHarness';
import { multipartAround, uploadFields } from '../../server/test/fixtures';

const MiB = 1024 * 1024;
const CLIENTS = 40;
const IMAGES = 41 * MiB;
const IDLE_SECONDS = 5;
const PREKEY_MIB = 64;

/** Bytes of every file under `root`. */
function bytesUnder(root: string): number {
  if (!existsSync(root)) return 0;
  let total = 0;
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())) {
    total += statSync(join(entry.parentPath, entry.name)).size;
  }
  return total;
}

/** Sends the head of a keyless upload and `IMAGES` bytes of "images", then nothing; answers the status if one came. */
function stall(url: string, answers: number[]): () => void {
  const upload = multipartAround(uploadFields('', 'data:image/jpeg;base64,'));
  const head = upload.head.subarray(0, upload.head.indexOf('name="images"') + 'name="images"\r\n\r\n'.length);
  const outgoing = request(`${url}/post/new`, {
    method: 'POST',
    headers: { 'content-type': upload.type, 'content-length': String(head.length + IMAGES + 4096) },
  });
  outgoing.on('response', (response) => {
    answers.push(response.statusCode ?? 0);
    response.resume();
  });
  outgoing.on('error', () => undefined);
  outgoing.write(head);
  const piece = Buffer.alloc(MiB, 'A');
  let sent = 0;
  const more = () => {
    while (sent < IMAGES) {
      sent += MiB;
      if (!outgoing.write(piece)) return void outgoing.once('drain', more);
    }
  };
  more();
  return () => outgoing.destroy();
}

export default async function diskRun(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vendrix-disk-'));
  const env = {
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'no-app'),
    SCRYPT_COST: '10',
    VIDEO_TRANSCODE: 'off',
    IDLE_SECONDS: String(IDLE_SECONDS),
  };
  const run = await startProcess('server/main.ts', env);
  const work = join(dataDir, 'transcode');
  try {
    const answers: number[] = [];
    const stops = Array.from({ length: CLIENTS }, () => stall(run.url, answers));
    let most = 0;
    // While they send and stall, before the silence bound.
    for (let n = 0; n < (IDLE_SECONDS - 1) * 10; n++) {
      most = Math.max(most, bytesUnder(work));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const refused = answers.filter((status) => status === 503).length;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const left = bytesUnder(work);
    for (const stop of stops) stop();
    console.log(
      `${CLIENTS} keyless uploads of ${IMAGES / MiB} MiB of "images" that stall: at most ${(most / MiB).toFixed(1)} MiB ` +
        `on disk (limit ${PREKEY_MIB} MiB), ${refused} refused as busy at once, ${(left / MiB).toFixed(1)} MiB left ` +
        `after ${IDLE_SECONDS} s of silence`,
    );
    return most <= PREKEY_MIB * MiB && left === 0;
  } finally {
    await run.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
