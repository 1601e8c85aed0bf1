// Mail floods: 100 address changes on "/user/edit" in a row by one signed-in account, half of
// them naming one victim's address, and 100 more by 25 accounts all naming another address,
// with the service's default limits, on SQLite and, with DATABASE_URL, on PostgreSQL too. The
// mails sent must stay within the limits: at most RATE_PER_ADDRESS to any one address, at most
// that many mailing edits per account (each mails the account's address and the new one).
import { buildServer } from '../../server/http/app.js';
import type { Mail } from '../../server/mail/mail';
import { engineUrls, form, scratchConfig } from './world';

const CHANGES = 100;
const VICTIM = 'victim@example.com';
/** The address the accounts of the second flood name: a window of its own. */
const TARGET = 'target@example.com';

interface Flood {
  engine: string;
  limit: number;
  /** Answers by status. */
  statuses: Record<number, number>;
  mails: number;
  /** Most mails to any one address. */
  mostToOne: number;
  toVictim: number;
}

function tally(mails: Mail[], statuses: number[], engine: string, limit: number, victim: string): Flood {
  const perAddress = new Map<string, number>();
  for (const mail of mails) perAddress.set(mail.to, (perAddress.get(mail.to) ?? 0) + 1);
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return {
    engine,
    limit,
    statuses: counts,
    mails: mails.length,
    mostToOne: Math.max(0, ...perAddress.values()),
    toVictim: perAddress.get(victim) ?? 0,
  };
}

async function flood(databaseUrl: string): Promise<[Flood, Flood]> {
  const scratch = scratchConfig('mail', databaseUrl);
  const config = scratch.config;
  const mails: Mail[] = [];
  const app = await buildServer(config, { mailer: { send: async (mail) => void mails.push(mail) } });
  try {
    await app.ready();
    const store = app.vendrix.store;
    // Each account signs up from a network of its own, as the sign-ups of a day are bounded per range.
    let networks = 0;
    const account = async (name: string) => {
      const email = `${name}@example.com`;
      const password = `${name}-password`;
      const signup = form('POST', '/register/up', { key: 'null', county: '6085', name, email, password });
      const from = `10.${networks++}.0.1`;
      const answer = await app.inject({ ...signup, remoteAddress: from });
      if (answer.body !== email) throw new Error(`sign-up of ${name}: ${answer.body}`);
      await store.users.markVerified((await store.users.byEmail(email))!.id);
      const signin = await app.inject(form('POST', '/auth/establish', { email, password }));
      return (JSON.parse(signin.body) as [string])[0];
    };
    const edit = async (key: string, email: string) =>
      (await app.inject(form('POST', '/user/edit', { key, name: 'Flooder', county: '6085', email, password: '' })))
        .statusCode;
    const engine = store.db.engine;

    const key = await account('flooder');
    let before = mails.length;
    const one: number[] = [];
    for (let n = 0; n < CHANGES; n++) one.push(await edit(key, n % 2 === 0 ? VICTIM : `away${n}@example.com`));
    const byOne = tally(mails.slice(before), one, engine, config.ratePerAddress, VICTIM);

    const keys = [];
    for (let n = 0; n < CHANGES / 4; n++) keys.push(await account(`asker${n}`));
    before = mails.length;
    const many: number[] = [];
    for (let n = 0; n < CHANGES; n++) many.push(await edit(keys[n % keys.length]!, TARGET));
    const byMany = tally(mails.slice(before), many, engine, config.ratePerAddress, TARGET);
    return [byOne, byMany];
  } finally {
    await app.close();
    await scratch.remove();
  }
}

export default async function run(): Promise<boolean> {
  let held = true;
  for (const url of engineUrls()) {
    const [byOne, byMany] = await flood(url);
    for (const [what, result] of [
      [`${CHANGES} changes by one account`, byOne],
      [`${CHANGES} changes by ${CHANGES / 4} accounts to one address`, byMany],
    ] as const) {
      const ok =
        result.mostToOne <= result.limit &&
        result.toVictim <= result.limit &&
        (what.includes('one account') ? result.mails <= 2 * result.limit : true);
      held &&= ok;
      console.log(
        `${result.engine}: ${what}: answers ${JSON.stringify(result.statuses)}, ${result.mails} mails, ` +
          `at most ${result.mostToOne} to one address, ${result.toVictim} to the victim (limit ${result.limit}): ${ok ? 'held' : 'FAILED'}`,
      );
    }
  }
  return held;
}
