// Service benchmark: 100,000 posts across counties, then the local search (a county holding
// 1,000 posts), the newest list and the detail endpoint under concurrent load on loopback,
// each beside a route of the same server that sends the same answer bytes from memory.
// Run with `npm run bench:server` (DATABASE_URL selects PostgreSQL, as for the service).
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnswerCache } from '../server/http/answers';
import { buildServer } from '../server/http/app.js';
import { loadConfig } from '../server/config';
import { countyIndex } from '../server/geo/counties';
import type { PostFields } from '../server/data/store';
import pg from 'pg';

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<Result>;
/**
 * `createRequire` loads the package the CommonJS way, and the cast gives it the few result fields
 * used here.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const POSTS = 100_000;
const BUSY_COUNTY = 6085;
const IN_BUSY_COUNTY = 1_000;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

/** Deterministic pseudo-random numbers in [0, 1). */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
    // division stays below 1. From seed 42 the first state is 1083814273, which gives about 0.252.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function posts(uid: number): PostFields[] {
  const random = generator(42);
  // The busy county is left out of the random choice, so it holds exactly the first 1,000 posts.
  const counties = countyIndex().list.filter((county) => county.id !== BUSY_COUNTY);
  const models = ['Model 19', 'Model 17', 'Pump 12', 'Lever Action 870', 'AR Upper', 'Range Bag', 'Red Dot Sight'];
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: POSTS }, (_, i) => {
    // The draws form one sequence: adding, removing or reordering a `random()` call changes every
    // later post. Every fifth post has the price -1 and a trade text, and draws no price.
    const county = i < IN_BUSY_COUNTY ? BUSY_COUNTY : counties[Math.floor(random() * counties.length)]!.id;
    return {
      uid,
      model: `${models[i % models.length]} ${i}`,
      price: i % 5 === 0 ? -1 : 50 + Math.floor(random() * 1500),
      trade: i % 5 === 0 ? 'Anything interesting' : '',
      condition: 1 + Math.floor(random() * 5),
      category: 1 + Math.floor(random() * 11),
      caliber: -1233062068,
      manufacturer: 'Maker',
      description: 'Rounds shooted: 100\nA benchmark post with a short description.',
      photos: '[0,1]',
      video: i % 10 === 0 ? 1 : 0,
      county,
      location: '37.35,-121.96',
      time: now - Math.floor(random() * 365 * 86400),
    };
  });
}

async function measure(url: string, path: string, body: string): Promise<Result> {
  const result = await autocannon({
    url: url + path,
    method: 'POST',
    body,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  // Refusals and errors can be much quicker to send than real answers, so a run containing them is
  // rejected instead of being reported as a speed.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${path}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vendrix-bench-'));
  // On PostgreSQL the run works in a schema of its own, dropped at the end.
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  // The settings after the spread win over the environment, which keeps the run on its own folder
  // and schema; DATABASE_URL still comes from outside.
  const config = loadConfig({
    ...process.env,
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'none'),
    DATABASE_SCHEMA: schema,
    PORT: '0',
    LOG_LEVEL: 'error',
  });
  const app = await buildServer(config);
  const store = app.vendrix.store;
  try {
    const uid = await store.users.create({
      email: 'bench@example.com',
      name: 'Bench',
      county: BUSY_COUNTY,
      password_hash: 'none',
      verified: 1,
      created: 0,
    });
    const started = performance.now();
    // Written through the store, not over HTTP, so loading does not pass through the publishing
    // endpoint.
    await store.posts.insertMany(posts(uid));
    console.log(`loaded ${POSTS} posts into ${store.db.engine} in ${Math.round(performance.now() - started)} ms`);

    // Shared by the first two cases, so that they differ in list reuse alone.
    const localSearch = {
      path: `/post/find/in/${BUSY_COUNTY}/within/-1/below/-1`,
      body: new URLSearchParams({
        category: '[1,2,3,4,5,6,7,8,9,10,11]',
        condition: '[1,2,3,4,5]',
        caliber: '-1',
      }).toString(),
    };
    const cases = [
      { name: 'local search (1,000 in county)', ...localSearch },
      { name: 'local search, list reuse off', ...localSearch, uncached: true },
      { name: 'newest list', path: '/post/global/newest', body: `cid=${BUSY_COUNTY}` },
      { name: 'post detail', path: `/post/${IN_BUSY_COUNTY + 1}`, body: '' },
    ];
    // The same answers, captured once and sent from memory by a route of the same server.
    const captured = new Map<string, { type: string; bytes: Buffer }>();
    // Must be registered before the first `inject`, which makes Fastify ready and closes it to new
    // routes. The map is read per request, so it can be filled afterwards.
    app.post('/bench/memory/:case', async (request, reply) => {
      const answer = captured.get((request.params as { case: string }).case)!;
      return reply.type(answer.type).send(answer.bytes);
    });
    for (const [i, c] of cases.entries()) {
      const answer = await app.inject({
        method: 'POST',
        url: c.path,
        payload: c.body,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      // Keyed by the position of the case, which the load loop uses again in the path of the
      // memory route.
      captured.set(String(i), { type: String(answer.headers['content-type']), bytes: answer.rawPayload });
    }
    const url = await app.listen({ host: '127.0.0.1', port: 0 });

    console.log(`${CONNECTIONS} connections, ${SECONDS} s each`);
    console.log(
      'endpoint                         | answer   | req/s   | p50 ms | p99 ms | memory req/s | p50 | p99 | ratio',
    );
    const lists = app.vendrix.lists;
    for (const [i, c] of cases.entries()) {
      // Set anew for each case, so the case after the uncached one gets the original lists back.
      app.vendrix.lists = 'uncached' in c ? new AnswerCache(0, Date.now) : lists;
      // The two measurements run one after the other, each with the full number of connections, so
      // neither takes capacity from the other.
      const real = await measure(url, c.path, c.body);
      const memory = await measure(url, `/bench/memory/${i}`, c.body);
      // Rounded to whole KB, so an answer below 512 bytes shows as 0 KB.
      const size = `${Math.round(captured.get(String(i))!.bytes.length / 1024)} KB`;
      // The share of the memory route's throughput that the real endpoint reaches: 6,000 against
      // 10,000 requests per second gives 0.60. Only the first case is held to the target of 0.5.
      const ratio = real.requests.average / memory.requests.average;
      console.log(
        [
          c.name.padEnd(32),
          size.padEnd(8),
          real.requests.average.toFixed(0).padStart(7),
          String(real.latency.p50).padStart(6),
          String(real.latency.p99).padStart(6),
          memory.requests.average.toFixed(0).padStart(12),
          String(memory.latency.p50).padStart(3),
          String(memory.latency.p99).padStart(3),
          ratio.toFixed(2) + (i === 0 ? (ratio >= 0.5 ? ' (target 0.5 met)' : ' (target 0.5 MISSED)') : ''),
        ].join(' | '),
      );
    }
  } finally {
    // The service is closed first, so that it no longer uses the folder and the schema when they
    // are removed.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (config.databaseUrl !== '') {
      // A connection of its own, as the service has already shut down. CASCADE takes the tables
      // along with the schema.
      const client = new pg.Client({ connectionString: config.databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    }
  }
}

await main();
