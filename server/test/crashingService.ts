// The service in a process of its own that kills itself (SIGKILL) in the middle of its next write
// of a post once armed by SIGUSR2: with CRASH_AT=before-commit when the transaction writing the
// post's row has done all its work but not committed, with CRASH_AT=after-commit right after the
// commit. For the tests of what a start finds after a kill; settings as for server/main.ts.
import { buildServer } from '../http/app.js';
import { loadConfig } from '../config';
import { countyIndex } from '../geo/counties';
import type { Database, Param, Sql } from '../data/database';
import { openDatabase } from '../data/open';
import { Store } from '../data/store';

const POST_WRITE = /^\s*(INSERT INTO posts|UPDATE posts SET model)\b/;
const moment = process.env.CRASH_AT ?? '';
if (!['before-commit', 'after-commit'].includes(moment))
  throw new Error(`CRASH_AT must be before-commit or after-commit`);

let armed = false;
process.on('SIGUSR2', () => {
  armed = true;
  console.log('armed');
});

function die(): Promise<never> {
  process.kill(process.pid, 'SIGKILL');
  return new Promise<never>(() => undefined);
}

/** `db`, whose transactions end the process at `moment` once armed, when they wrote a post's row. */
function crashing(db: Database): Database {
  return {
    engine: db.engine,
    all: <T>(text: string, params?: Param[]) => db.all<T>(text, params),
    one: <T>(text: string, params?: Param[]) => db.one<T>(text, params),
    run: (text: string, params?: Param[]) => db.run(text, params),
    value: (text: string, params?: Param[]) => db.value(text, params),
    script: (text: string) => db.script(text),
    reserveId: (table: string) => db.reserveId(table),
    lockRow: (table: string, id: number) => db.lockRow(table, id),
    jsonArray: (rows: string, column: string, order: string) => db.jsonArray(rows, column, order),
    exclusive: <T>(name: string, work: (tx: Sql) => Promise<T>) => db.exclusive(name, work),
    close: () => db.close(),
    async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
      let writesPost = false;
      const note = (text: string) => (writesPost ||= POST_WRITE.test(text));
      const result = await db.transaction(async (tx) => {
        const watched: Sql = {
          all: <R>(text: string, params?: Param[]) => (note(text), tx.all<R>(text, params)),
          one: <R>(text: string, params?: Param[]) => (note(text), tx.one<R>(text, params)),
          run: (text: string, params?: Param[]) => (note(text), tx.run(text, params)),
          value: (text: string, params?: Param[]) => (note(text), tx.value(text, params)),
          script: (text: string) => tx.script(text),
          transaction: <R>(inner: (tx: Sql) => Promise<R>) => inner(watched),
          reserveId: (table: string) => tx.reserveId(table),
          lockRow: (table: string, id: number) => tx.lockRow(table, id),
          jsonArray: (rows: string, column: string, order: string) => tx.jsonArray(rows, column, order),
        };
        const value = await work(watched);
        if (armed && writesPost && moment === 'before-commit') await die();
        return value;
      });
      if (armed && writesPost && moment === 'after-commit') await die();
      return result;
    },
  };
}

const config = loadConfig();
const store = new Store(crashing(await openDatabase(config)), countyIndex());
const app = await buildServer(config, { store });
console.log(`listening on ${await app.listen({ host: config.host, port: config.port })}`);
