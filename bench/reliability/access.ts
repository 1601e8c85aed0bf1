// Access: every endpoint that acts for a user, with no key, an altered key, an expired key and
// another user's key, against the owner's things. The first three must be refused (401); the
// other user's key must be refused where the thing is the owner's (403), and where an endpoint
// acts only for the key's own user it may act, but the owner's things stay as they were. After
// every refused request nothing the service keeps has changed.
import { type Actor, engineUrls, form, openWorld, postFields, type Request, type World } from './world';

/**
 * Sends each listed request once per kind of key to a world opened for the engine, and judges the
 * answer by its status and by comparing stored data before and after. A case builds its request
 * from the world and a key, so the same request is repeated with nothing but the key changed. All
 * cases share that world and run in list order, which is why the comparison starts afresh at each
 * request. One violation makes the engine's run, and with it the whole section, answer false.
 */
type KeyKind = 'none' | 'altered' | 'expired' | 'other';
const KINDS: KeyKind[] = ['none', 'altered', 'expired', 'other'];

interface Case {
  name: string;
  request(world: World, key: string): Request;
  /** The endpoint acts for the key's user only: another user's key acts for that user. */
  ownOnly?: boolean;
}

/**
 * Own-only requests sent with the stranger's key are expected to succeed, so what they store stays
 * in place for the cases after them.
 */
const CASES: Case[] = [
  {
    name: 'POST /post/new',
    ownOnly: true,
    request: (w, key) => form('POST', '/post/new', postFields(key, 'Forged', w.photo)),
  },
  {
    name: 'POST /post/edit/:pid',
    request: (w, key) => form('POST', `/post/edit/${w.post}`, postFields(key, 'Taken over', w.photo)),
  },
  { name: 'POST /post/close/:pid', request: (w, key) => form('POST', `/post/close/${w.post}`, { key }) },
  {
    name: 'POST /post/view/increment/:pid',
    ownOnly: true,
    request: (w, key) => form('POST', `/post/view/increment/${w.post}`, { key }),
  },
  { name: 'POST /bookmark/uid/:uid', request: (w, key) => form('POST', `/bookmark/uid/${w.owner.id}`, { key }) },
  { name: 'POST /bookmark/:pid', ownOnly: true, request: (w, key) => form('POST', `/bookmark/${w.post}`, { key }) },
  {
    name: 'POST /bookmark/delete/:uid@:pid',
    // The path names the owner while the key may be the stranger's: the case tests that the key,
    // not the path, decides whose bookmark may go.
    request: (w, key) => form('POST', `/bookmark/delete/${w.owner.id}@${w.other}`, { key }),
  },
  { name: 'POST /msg/conversations', ownOnly: true, request: (_w, key) => form('POST', '/msg/conversations', { key }) },
  {
    name: 'POST /msg/:pid',
    // Both parties are named in the fields, and the stranger is neither of them.
    request: (w, key) => form('POST', `/msg/${w.post}`, { key, from: String(w.owner.id), to: String(w.buyer.id) }),
  },
  {
    name: 'POST /msg/mark/read',
    ownOnly: true,
    request: (w, key) => form('POST', '/msg/mark/read', { key, mids: JSON.stringify(w.messages) }),
  },
  {
    name: 'POST /msg/send/to/:uid',
    request: (w, key) => form('POST', `/msg/send/to/${w.buyer.id}`, { key, msg: 'Forged', gid: String(w.post) }),
  },
  {
    name: 'POST /msg/reply/to/:uid',
    request: (w, key) => form('POST', `/msg/reply/to/${w.buyer.id}`, { key, msg: 'Forged', gid: String(w.post) }),
  },
  {
    name: 'POST /post/report/:pid',
    ownOnly: true,
    request: (w, key) => form('POST', `/post/report/${w.post}`, { key, reason: 'scam', note: '' }),
  },
  { name: 'POST /block/uid/:uid', request: (w, key) => form('POST', `/block/uid/${w.owner.id}`, { key }) },
  { name: 'POST /block/:uid', ownOnly: true, request: (w, key) => form('POST', `/block/${w.buyer.id}`, { key }) },
  {
    name: 'POST /block/delete/:uid@:other',
    request: (w, key) => form('POST', `/block/delete/${w.owner.id}@${w.stranger.id}`, { key }),
  },
  {
    name: 'POST /user/edit',
    ownOnly: true,
    // No user is named here, so the key alone can tell whose account is meant. As the last case,
    // its edit of the stranger's account, password included, cannot disturb another case.
    request: (_w, key) =>
      form('POST', '/user/edit', {
        key,
        name: 'Forged',
        county: '1001',
        email: 'forged@example.com',
        password: 'forged-1',
      }),
  },
];

/**
 * The altered key keeps its length and differs in the last character alone: a final A becomes B,
 * any other ending becomes A. The result can therefore never equal the owner's key.
 */
function keyOf(world: World, kind: KeyKind): string {
  if (kind === 'none') return '';
  if (kind === 'expired') return world.expiredKey;
  if (kind === 'other') return world.stranger.key;
  const key = world.owner.key;
  return key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A');
}

/** The owner's rows: what another user's key must never change. */
async function ownersThings(world: World, owner: Actor): Promise<string> {
  const db = world.app.vendrix.store.db;
  // The rows are compared as text, so the queries that can return several rows fix their order.
  // Posts and reports name their columns: a change in a column left out here does not count as a
  // change to the owner's things.
  const parts = await Promise.all([
    db.all('SELECT * FROM users WHERE id = $1', [owner.id]),
    db.all('SELECT * FROM sessions WHERE uid = $1 ORDER BY token_hash', [owner.id]),
    db.all('SELECT id, uid, model, price, photos, video, closed FROM posts WHERE uid = $1 ORDER BY id', [owner.id]),
    db.all('SELECT * FROM bookmarks WHERE uid = $1 ORDER BY pid', [owner.id]),
    db.all('SELECT * FROM messages WHERE sender = $1 OR recipient = $1 ORDER BY id', [owner.id]),
    db.all('SELECT * FROM blocks WHERE blocker = $1 OR blocked = $1 ORDER BY blocker, blocked', [owner.id]),
    db.all('SELECT pid, uid, reason FROM reports WHERE uid = $1 ORDER BY pid', [owner.id]),
  ]);
  return JSON.stringify(parts);
}

async function matrix(url: string): Promise<boolean> {
  const world = await openWorld(url);
  let violations = 0;
  try {
    console.log(`\n${world.engine}: status per key (refused unless marked), "changed" when anything kept changed`);
    console.log(`${'endpoint'.padEnd(34)} | ${KINDS.map((kind) => kind.padEnd(14)).join(' | ')}`);
    for (const c of CASES) {
      const cells: string[] = [];
      for (const kind of KINDS) {
        // Both states are taken anew for each request, otherwise a change made by an earlier
        // accepted request would be blamed on this one.
        const before = await world.snapshot();
        const owners = await ownersThings(world, world.owner);
        const answer = await world.ask(c.request(world, keyOf(world, kind)));
        const changed = (await world.snapshot()) !== before;
        const ownerChanged = (await ownersThings(world, world.owner)) !== owners;
        const actsForItself = kind === 'other' && c.ownOnly === true;
        // For the stranger's key a 404 counts as refusal just like a 403; the other three kinds
        // must get exactly 401.
        const refused = kind === 'other' ? [403, 404].includes(answer.status) : answer.status === 401;
        // An own-only request with the stranger's key passes on 200 with the owner's rows
        // unchanged, so a 403 there is a violation too. Elsewhere a correct 401 still fails if the
        // snapshot changed.
        const ok = actsForItself ? answer.status === 200 && !ownerChanged : refused && !changed;
        if (!ok) violations += 1;
        const label = actsForItself ? `${answer.status} own only` : `${answer.status}${changed ? ' changed' : ''}`;
        cells.push(`${label}${ok ? '' : ' !'}`.padEnd(14));
      }
      console.log(`${c.name.padEnd(34)} | ${cells.join(' | ')}`);
    }
    console.log(`${CASES.length * KINDS.length} requests, violations: ${violations}`);
    return violations === 0;
  } finally {
    await world.close();
  }
}

export default async function access(): Promise<boolean> {
  let ok = true;
  // The run is awaited before the earlier outcome is looked at, so a failed engine does not keep
  // the next one from running.
  for (const url of engineUrls()) ok = (await matrix(url)) && ok;
  return ok;
}
