// Reports: attackers trying to empty a county by reporting every post in it. Confirmed fresh
// accounts, however many, must hide no post; a few accounts in good standing hide at most
// REPORT_DAILY_LIMIT posts a day each; once an operator restores those, the same reporters must
// not take them down again. Run on each engine, with the default REPORT_* settings.
import sharp from 'sharp';
import { buildServer } from '../../server/http/app.js';
import { engineUrls, form, NO_LIMITS, postFields, scratchConfig } from './world';

/** Posts of the county under attack, as many as the county emptied when reports counted from anyone. */
const POSTS = 61;
/** Fresh accounts of the attack: far above REPORT_THRESHOLD. */
const FRESH = 20;
/** Accounts in good standing that report every post. */
const AGED = 3;
const DAY_MS = 86400 * 1000;

async function attack(databaseUrl: string): Promise<boolean> {
  const scratch = scratchConfig('reports', databaseUrl, {
    LIST_CACHE_MS: '0',
    // The attackers' sign-ups are what is measured here, not refused.
    ...NO_LIMITS,
  });
  const config = scratch.config;
  const clock = { offset: 0 };
  const app = await buildServer(config, { mailer: { send: async () => {} }, now: () => Date.now() + clock.offset });
  await app.ready();
  const store = app.vendrix.store;
  const ask = async (path: string, fields: Record<string, string>) => {
    const answer = await app.inject(form('POST', path, fields));
    if (answer.statusCode !== 200) throw new Error(`${path}: ${answer.statusCode} ${answer.body}`);
    return answer.body;
  };
  /** A confirmed, signed-in account: the cheapest an attacker gets with a mailbox per account. */
  const account = async (name: string) => {
    const email = `${name}@example.com`;
    const password = `${name}-password`;
    await ask('/register/up', { key: 'null', county: '6085', name, email, password });
    await store.users.markVerified((await store.users.byEmail(email))!.id);
    return (JSON.parse(await ask('/auth/establish', { email, password })) as [string])[0];
  };
  const hidden = async () =>
    Number((await store.db.all<{ n: number }>('SELECT COUNT(*) AS n FROM posts WHERE held <> 0'))[0]!.n);
  const reportAll = async (keys: string[]) => {
    const started = performance.now();
    for (const key of keys) for (const pid of pids) await ask(`/post/report/${pid}`, { key, reason: 'scam' });
    return performance.now() - started;
  };

  const pids: number[] = [];
  try {
    const seller = await account('seller');
    const png = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#446688' } })
      .png()
      .toBuffer();
    const image = `data:image/png;base64,${png.toString('base64')}`;
    for (let n = 0; n < POSTS; n++)
      pids.push((JSON.parse(await ask('/post/new', postFields(seller, `Model ${n}`, image))) as { id: number }).id);

    const fresh: string[] = [];
    for (let n = 0; n < FRESH; n++) fresh.push(await account(`fresh${n}`));
    const freshMs = await reportAll(fresh);
    const freshHidden = await hidden();

    const aged: string[] = [];
    for (let n = 0; n < AGED; n++) aged.push(await account(`aged${n}`));
    clock.offset += config.reportMinAgeDays * DAY_MS + DAY_MS;
    await reportAll(aged);
    const agedHidden = await hidden();

    for (const pid of pids) await store.moderation.setPostHidden(pid, false, { time: 0, operator: 'bench', note: '' });
    // A day later the same reporters may count again: the restore alone must keep the posts up.
    clock.offset += DAY_MS;
    await reportAll(aged);
    const again = await hidden();

    const engine = store.db.engine;
    const bound = Math.min(POSTS, config.reportDailyLimit);
    console.log(
      `${engine}: ${FRESH} fresh confirmed accounts reported all ${POSTS} posts (${(FRESH * POSTS).toString()} reports, ` +
        `${freshMs.toFixed(0)} ms): ${freshHidden} hidden`,
    );
    console.log(
      `${engine}: ${AGED} accounts in good standing reported all ${POSTS}: ${agedHidden} hidden ` +
        `(REPORT_DAILY_LIMIT ${config.reportDailyLimit}, at most ${bound}); after an operator's restore, ` +
        `the same reporters a day later: ${again} hidden`,
    );
    return freshHidden === 0 && agedHidden > 0 && agedHidden <= bound && again === 0;
  } finally {
    await app.close();
    await scratch.remove();
  }
}

export default async function reports(): Promise<boolean> {
  let ok = true;
  for (const url of engineUrls()) ok = (await attack(url)) && ok;
  return ok;
}
