// Load: 1,000 signed-in clients for 60 s on loopback mixing browse, detail, bookmark and message
// requests against the service process on SQLite; then two service processes on one PostgreSQL
// database sharing one media folder (DATABASE_URL, else skipped). Zero errors and time-outs,
// every answered bookmark and message kept; p99 per endpoint against the health answer's p99 in
// the same run, and each process's peak memory.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/config';
import { openDatabase } from '../../server/data/open';
import type { ClientsInput, ClientsOutput, EndpointFigures } from './loadClients';
import { type Market, seedMarket } from './market';
import { type ServiceProcess, startServiceProcess } from './process';
import { dropSchema } from '../../server/data/postgres';
import { freshSchema } from './schema';

/**
 * Also the number of users seeded for the load runs, because client n signs in as market.users[n].
 */
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 1000);
/**
 * Length of the window in which clients start requests, and the divisor for the requests per
 * second in the report.
 */
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
/**
 * Posts seeded for the two load runs. The stop run seeds a smaller market of its own.
 */
const POSTS = 5000;
/** Client processes, each running its share of the clients. */
const THREADS = 4;
/**
 * Handed to the client processes for each request. Time-outs are counted apart from errors, but
 * either makes the run fail.
 */
const TIMEOUT_MS = 10_000;

/** Runs a share of the clients in a process of its own (TypeScript through tsx, as this one). */
function clientsProcess(input: ClientsInput): Promise<ClientsOutput> {
  // Settles on the first event that matters: the figures arriving, or a failure to start or
  // finish. A process killed by a signal has the exit code null, which also differs from 0 and
  // rejects. The normal exit after the message changes nothing.
  return new Promise((resolve, reject) => {
    // Node needs the tsx loader to run a TypeScript file, so it is passed explicitly. fork also
    // opens the message channel that carries the input and the figures.
    const child = fork(join(import.meta.dirname, 'loadClients.ts'), { execArgv: ['--import', 'tsx'] });
    child.once('message', (output) => resolve(output as ClientsOutput));
    child.once('error', reject);
    child.once('exit', (code) => code !== 0 && reject(new Error(`a client process stopped with ${code}`)));
    // The channel sends JSON by default, so the input must be plain data, with no functions, maps
    // or sets.
    child.send(input);
  });
}

/**
 * Expects ascending numbers. For four values p50 takes index 2, and for 50 values p99 takes index
 * 49, the last. The cap matters for p = 100, whose index would lie one past the end. An empty list
 * gives NaN, which the report prints as such.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Splits the clients among the processes, waits for all of them and adds up their figures. count
 * must not exceed the number of users in the market.
 */
async function runClients(urls: string[], market: Market, count = CLIENTS, seconds = SECONDS): Promise<ClientsOutput> {
  // Client n belongs to process n % 4, so 1000 clients make four shares of 250 and no client runs
  // twice. With two services, the even shares talk to the first and the odd ones to the second,
  // which still halves the load.
  const shares = Array.from({ length: THREADS }, (_, t) =>
    Array.from({ length: count }, (_, n) => n).filter((n) => n % THREADS === t),
  );
  // The processes start together so that their clients overlap in time. One that fails makes the
  // whole run fail, since figures from part of the clients would not show the intended load.
  const outputs = await Promise.all(
    shares.map((clients) => clientsProcess({ urls, market, clients, seconds, timeoutMs: TIMEOUT_MS })),
  );
  const merged: ClientsOutput = { endpoints: {}, bookmarks: {}, sent: {} };
  for (const output of outputs) {
    for (const [name, figures] of Object.entries(output.endpoints)) {
      const into = (merged.endpoints[name] ??= { latencies: [], errors: 0, timeouts: 0, outcomes: {}, samples: [] });
      // Added one by one because there can be very many latencies, and spreading a huge array into
      // push can exceed the limit on arguments. The samples below are at most three per process,
      // so spreading them is fine.
      for (const latency of figures.latencies) into.latencies.push(latency);
      for (const [outcome, count] of Object.entries(figures.outcomes)) {
        into.outcomes[outcome] = (into.outcomes[outcome] ?? 0) + count;
      }
      into.errors += figures.errors;
      into.timeouts += figures.timeouts;
      into.samples.push(...figures.samples);
    }
    // Plain assignment is enough for these two, as each user belongs to one client and so to one
    // process. Nothing needs adding up.
    Object.assign(merged.bookmarks, output.bookmarks);
    Object.assign(merged.sent, output.sent);
  }
  return merged;
}

/** Bookmarks and messages in the database that differ from what the clients were answered. */
async function lostWrites(config: ReturnType<typeof loadConfig>, output: ClientsOutput): Promise<string[]> {
  // Opens its own connection to the database. The callers stop the service first, so no write is
  // still under way while the rows are read.
  const db = await openDatabase(config);
  try {
    const problems: string[] = [];
    // The order by pid matters: the lists are compared as joined text, and each client sorts its
    // own list by number in the same way.
    const marks = await db.all<{ uid: number; pid: number }>('SELECT uid, pid FROM bookmarks ORDER BY uid, pid');
    const stored = new Map<number, number[]>();
    for (const { uid, pid } of marks) stored.set(uid, [...(stored.get(uid) ?? []), pid]);
    // Goes by the users the clients reported. A bookmark that was stored although its answer was
    // lost also shows up, because clients record answered requests only.
    for (const [uid, kept] of Object.entries(output.bookmarks)) {
      const have = stored.get(Number(uid)) ?? [];
      if (have.join() !== kept.join())
        problems.push(`bookmarks of user ${uid}: stored ${have.length}, kept ${kept.length}`);
    }
    const counts = await db.all<{ sender: number; count: number }>(
      'SELECT sender, COUNT(*) AS count FROM messages GROUP BY sender',
    );
    // Number is applied because a PostgreSQL driver can deliver COUNT as text, and the strict
    // comparison below would then never match.
    const bySender = new Map(counts.map((row) => [row.sender, Number(row.count)]));
    // The keys of an object are text, so the user id is turned back into a number for the lookup.
    // A user with no rows counts as 0, which is right for a client that sent nothing.
    for (const [uid, count] of Object.entries(output.sent)) {
      if ((bySender.get(Number(uid)) ?? 0) !== count)
        problems.push(`messages of user ${uid}: stored ${bySender.get(Number(uid)) ?? 0}, answered ${count}`);
    }
    return problems;
  } finally {
    await db.close();
  }
}

/**
 * Prints the table and decides whether the run passed. Latency and memory are shown for the
 * reader, while failed requests and differing writes decide the result.
 */
function report(title: string, output: ClientsOutput, services: ServiceProcess[], problems: string[]): boolean {
  const rows = Object.entries(output.endpoints).sort(([a], [b]) => a.localeCompare(b));
  // Copies the list before sorting. Without health answers the baseline is NaN, and so is every
  // ratio in the table.
  const health = output.endpoints.health?.latencies.slice().sort((a, b) => a - b) ?? [];
  const baseline = percentile(health, 99);
  let requests = 0;
  let failures = 0;
  console.log(`\n${title}: ${CLIENTS} clients, ${SECONDS} s, time-out ${TIMEOUT_MS / 1000} s`);
  console.log('endpoint         | answers |  p50 ms |  p99 ms |  max ms | p99 / health p99 | errors | time-outs');
  for (const [name, figures] of rows as [string, EndpointFigures][]) {
    const sorted = figures.latencies.sort((a, b) => a - b);
    requests += sorted.length + figures.timeouts;
    // No request is counted twice here: a client books a time-out under timeouts and any other
    // failure under errors.
    failures += figures.errors + figures.timeouts;
    console.log(
      [
        name.padEnd(16),
        String(sorted.length).padStart(7),
        percentile(sorted, 50).toFixed(1).padStart(7),
        percentile(sorted, 99).toFixed(1).padStart(7),
        (sorted.at(-1) ?? NaN).toFixed(0).padStart(7),
        (percentile(sorted, 99) / baseline).toFixed(2).padStart(16),
        String(figures.errors).padStart(6),
        String(figures.timeouts).padStart(9),
      ].join(' | '),
    );
    for (const sample of figures.samples.slice(0, 3)) console.log(`    e.g. ${sample}`);
  }
  console.log(`requests ${requests}, ${(requests / SECONDS).toFixed(0)}/s; failed or timed out: ${failures}`);
  for (const [n, service] of services.entries()) {
    console.log(`process ${n + 1}: peak memory ${(service.peakMemory() / 2 ** 20).toFixed(0)} MiB`);
  }
  console.log(`lost or extra writes: ${problems.length}`);
  for (const problem of problems.slice(0, 10)) console.log(`    ${problem}`);
  return failures === 0 && problems.length === 0;
}

/**
 * The market is seeded before the service starts, and both use the same environment, so they work
 * on the same database and data directory.
 */
async function sqliteRun(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vendrix-load-'));
  const env = { DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), SCRYPT_COST: '10' };
  try {
    const config = loadConfig(env);
    const market = await seedMarket(config, { users: CLIENTS, posts: POSTS });
    const service = await startServiceProcess(env);
    const output = await runClients([service.url], market);
    // Read while the process still runs. The copy of the service given to report returns this
    // saved figure, because the process is gone by then.
    const peak = service.peakMemory();
    // Stopped before lostWrites looks at the database, so writes finished during shutdown are
    // included in the comparison.
    const stopped = await service.stop();
    const ok = report(
      'SQLite, one process',
      output,
      [{ ...service, peakMemory: () => peak }],
      await lostWrites(config, output),
    );
    if (stopped.code !== 0)
      console.log(`the service stopped with ${stopped.code ?? stopped.signal}:\n${service.output()}`);
    // A clean report is not enough: the service must also have exited with code 0.
    return ok && stopped.code === 0;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgresRun(url: string): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vendrix-load-pg-'));
  // The run gets a schema of its own in the given database, so its tables stay apart from whatever
  // else is there and can be dropped as a whole.
  const schema = freshSchema('load');
  const env = {
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'none'),
    SCRYPT_COST: '10',
    DATABASE_URL: url,
    DATABASE_SCHEMA: schema,
  };
  try {
    const config = loadConfig(env);
    const market = await seedMarket(config, { users: CLIENTS, posts: POSTS });
    // Both processes get the same environment, hence the same schema and data directory. The
    // second is started once startServiceProcess has resolved for the first.
    const services = [await startServiceProcess(env), await startServiceProcess(env)];
    const output = await runClients(
      services.map((service) => service.url),
      market,
    );
    // As in the SQLite run, memory is read before the stop, and each saved figure is matched to
    // its process by index.
    const peaks = services.map((service) => service.peakMemory());
    const stops = await Promise.all(services.map((service) => service.stop()));
    const ok = report(
      'PostgreSQL, two processes sharing the media folder',
      output,
      services.map((service, n) => ({ ...service, peakMemory: () => peaks[n]! })),
      await lostWrites(config, output),
    );
    for (const [n, stopped] of stops.entries()) {
      if (stopped.code !== 0)
        console.log(`process ${n + 1} stopped with ${stopped.code ?? stopped.signal}:\n${services[n]!.output()}`);
    }
    return ok && stops.every((stopped) => stopped.code === 0);
  } finally {
    // Folder and schema go even when the run failed, so repeated runs leave nothing behind.
    rmSync(dataDir, { recursive: true, force: true });
    await dropSchema(url, schema);
  }
}

/**
 * A stop under load: 300 clients for 6 s, SIGTERM after 3 s. Every request the service received
 * must be answered (no 5xx, no reset after the answer began), the log must hold no error, and the
 * process must exit 0; requests after the stop find the port closed.
 */
async function stopRun(title: string, extra: Record<string, string>): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vendrix-stop-'));
  // extra comes last and so wins over the settings before it. The PostgreSQL variant passes its
  // address and schema this way.
  const env = { DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), SCRYPT_COST: '10', LOG_LEVEL: 'error', ...extra };
  try {
    const market = await seedMarket(loadConfig(env), { users: 300, posts: 2000 });
    const service = await startServiceProcess(env);
    let stopMs = 0;
    let stopped: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    // The timer starts just before the clients do. The promise resolves when the process has
    // exited, not when the stop is requested, and stopMs covers the time between the two.
    const stop = new Promise<void>((resolve) =>
      setTimeout(() => {
        const started = performance.now();
        void service.stop().then((exit) => {
          stopMs = performance.now() - started;
          stopped = exit;
          resolve();
        });
      }, 3000),
    );
    // The clients go on for about three seconds after the signal, so they also meet the closed
    // port. Those refusals appear in outcomes under their error code.
    const output = await runClients([service.url], market, 300, 6);
    // The stop may take longer than the clients, so it is awaited before the exit code and the log
    // are read.
    await stop;
    const outcomes: Record<string, number> = {};
    // Counts numeric outcomes other than 200. "500" adds to it, while "ECONNREFUSED" is no answer
    // and does not.
    let wrong = 0;
    for (const [name, figures] of Object.entries(output.endpoints)) {
      for (const [outcome, count] of Object.entries(figures.outcomes)) {
        outcomes[outcome] = (outcomes[outcome] ?? 0) + count;
        // Answered, but not as asked; the health answer says 503 while the service stops.
        if (/^\d+$/.test(outcome) && outcome !== '200' && !(name === 'health' && outcome === '503')) wrong += count;
      }
    }
    const logErrors = service
      .output()
      .split('\n')
      .filter((line) => /"level":(50|60)|Cannot use a pool|did not stop/.test(line));
    console.log(`\nStop under load, ${title}: 300 clients, SIGTERM 3 s into 6 s`);
    console.log(`outcomes: ${JSON.stringify(outcomes)}`);
    console.log(
      `stop took ${stopMs.toFixed(0)} ms, exit ${stopped?.code ?? stopped?.signal}; error lines in the log: ${logErrors.length}`,
    );
    for (const line of logErrors.slice(0, 5)) console.log(`    ${line.slice(0, 200)}`);
    console.log(`answers other than asked (the health answer's 503 aside): ${wrong}`);
    return stopped?.code === 0 && logErrors.length === 0 && wrong === 0;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function load(): Promise<boolean> {
  const url = process.env.DATABASE_URL ?? '';
  // The awaits inside the list run one after the other, so the runs do not compete for the machine
  // and distort each other's figures.
  const results = [await sqliteRun(), await stopRun('SQLite', {})];
  if (url === '') {
    console.log('\nPostgreSQL runs skipped: set DATABASE_URL (postgres://…) to run two processes on one database');
  } else {
    results.push(await postgresRun(url));
    // Created here because stopRun knows nothing of schemas beyond its extra settings. postgresRun
    // makes and drops its own.
    const schema = freshSchema('stop');
    try {
      results.push(await stopRun('PostgreSQL', { DATABASE_URL: url, DATABASE_SCHEMA: schema }));
    } finally {
      await dropSchema(url, schema);
    }
  }
  // A run that reports false does not keep the later ones from running, but it does make the whole
  // result false.
  return results.every(Boolean);
}
