// The data layer: every read and write of the service, over either engine.
import type { CountyIndex } from '../geo/counties';
import type { Database, Param, Sql } from './database';
import { firstColumn, listPlaceholders, rowPlaceholders } from './database';
import { HELD } from './held';
import { answerParts } from './postAnswer';
import type { PostRow } from './postRow';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  county: number;
  password_hash: string;
  verified: number;
  created: number;
  /** 1 while an operator has suspended the account. */
  suspended: number;
  /** 1 while messages waiting for the user are mailed. */
  notify: number;
  /** The user's latest use of the app, in seconds. */
  last_seen: number;
}

/** What a new account is made of; the rest starts at its default. */
export type NewUser = Pick<UserRow, 'email' | 'name' | 'county' | 'password_hash' | 'verified' | 'created'>;

export type { PostRow };

export type PostFields = Omit<PostRow, 'id' | 'views' | 'closed' | 'held'>;

/** Files of a post staged under its staging folder, to move to their media paths, and media paths to remove. */
export interface MediaChange {
  pid: number;
  /** The staging folder's name. */
  stage: string;
  /** Media paths ("/img/photos/…/42_0.jpg") whose files wait in the staging folder under their file names. */
  put: string[];
  remove: string[];
}

export interface MessageRow {
  id: number;
  gid: number;
  owner: number;
  sender: number;
  recipient: number;
  read: number;
  time: number;
  msg: string;
}

export interface PostQuery {
  county: number;
  /** Oldest time to include, or null for any age. */
  since: number | null;
  /** Highest price to include, or null for none; a bound leaves out the trade posts (price 0 or less). */
  maxPrice: number | null;
  categories: number[];
  conditions: number[];
  /** null for any caliber. */
  caliber: number | null;
  limit: number;
}

export type TokenPurpose = 'verify' | 'reset' | 'unsubscribe';

export interface ReportRow {
  pid: number;
  uid: number;
  reason: string;
  note: string;
  time: number;
}

/** An open report with its reporter's name and address, for operators. */
export interface OpenReport extends ReportRow {
  name: string;
  email: string;
}

export interface ModerationEntry {
  time: number;
  operator: string;
  /** "review" (reports reached the threshold), "hide-post", "restore-post", "suspend-user", "restore-user". */
  action: string;
  /** The post or user acted on. */
  target: number;
  note: string;
}

const POST_COLUMNS =
  'id, uid, model, price, trade, condition, category, caliber, manufacturer, description, photos, video, views, county, location, time, closed, held';
const NEWEST = 'ORDER BY time DESC, id DESC';
/** A post's answer JSON (see postAnswer.ts). */
const ANSWER = 'answer_head || views || answer_tail';
/** Posts whose stored answer is rebuilt per statement. */
const ANSWER_BATCH = 500;
/** A LIMIT that bounds nothing. */
const ALL_ROWS = 2 ** 31 - 1;

/** JSON text of a list of posts; SQLite hands it over as bytes ready to send. */
export type AnswerText = string | Buffer;

export class Store {
  /** `counties` label the stored post answers; the service's context hands on the same list. */
  constructor(
    readonly db: Database,
    readonly counties: CountyIndex,
  ) {}

  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) => work(new Store(withEngine(tx, this.db), this.counties)));
  }

  // ---------------------------------------------------------------- users

  async createUser(user: NewUser): Promise<number> {
    const row = await this.db.one<{ id: number }>(
      'INSERT INTO users (email, name, county, password_hash, verified, created) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (email) DO NOTHING RETURNING id',
      [user.email, user.name, user.county, user.password_hash, user.verified, user.created],
    );
    return row?.id ?? 0;
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.db.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.one<UserRow>('SELECT * FROM users WHERE email = $1', [email]);
  }

  async updateUser(id: number, fields: { name: string; county: number; email: string }): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE users SET name = $2, county = $3, email = $4 WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM users other WHERE other.email = $4 AND other.id <> $1)',
      [id, fields.name, fields.county, fields.email],
    );
    return changed === 1;
  }

  async setPassword(id: number, hash: string): Promise<void> {
    await this.db.run('UPDATE users SET password_hash = $2 WHERE id = $1', [id, hash]);
  }

  async deleteUser(id: number): Promise<void> {
    await this.db.run('DELETE FROM users WHERE id = $1', [id]);
  }

  async markVerified(id: number): Promise<void> {
    await this.db.run('UPDATE users SET verified = 1 WHERE id = $1', [id]);
  }

  // ---------------------------------------------------------------- sessions and account tokens

  async createSession(tokenHash: string, uid: number, expires: number): Promise<void> {
    await this.db.run('INSERT INTO sessions (token_hash, uid, expires) VALUES ($1, $2, $3)', [tokenHash, uid, expires]);
  }

  async sessionUser(tokenHash: string, now: number): Promise<number | undefined> {
    const row = await this.db.one<{ uid: number }>('SELECT uid FROM sessions WHERE token_hash = $1 AND expires > $2', [
      tokenHash,
      now,
    ]);
    return row?.uid;
  }

  async endSessions(uid: number, keep?: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE uid = $1 AND token_hash <> $2', [uid, keep ?? '']);
  }

  async dropExpired(now: number): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE expires <= $1', [now]);
    await this.db.run('DELETE FROM account_tokens WHERE expires <= $1 OR used = 1', [now]);
  }

  /** `restore`: an address that using the token gives the account back (reset links of change notices). */
  async createAccountToken(
    tokenHash: string,
    uid: number,
    purpose: TokenPurpose,
    expires: number,
    restore: string | null = null,
  ): Promise<void> {
    await this.db.run(
      'INSERT INTO account_tokens (token_hash, uid, purpose, expires, email) VALUES ($1, $2, $3, $4, $5)',
      [tokenHash, uid, purpose, expires, restore],
    );
  }

  /** Gives the token's user the address the token remembers, unless another account has taken it since. */
  async restoreAddress(tokenHash: string): Promise<void> {
    await this.db.run(
      `UPDATE users SET email = (SELECT email FROM account_tokens WHERE token_hash = $1)
       WHERE id = (SELECT uid FROM account_tokens WHERE token_hash = $1 AND email IS NOT NULL)
       AND NOT EXISTS (SELECT 1 FROM users other JOIN account_tokens t ON t.token_hash = $1
                       WHERE other.email = t.email AND other.id <> t.uid)`,
      [tokenHash],
    );
  }

  /** The token's user while it is unused and unexpired. */
  async accountTokenUser(tokenHash: string, purpose: TokenPurpose, now: number): Promise<number | undefined> {
    const row = await this.db.one<{ uid: number }>(
      'SELECT uid FROM account_tokens WHERE token_hash = $1 AND purpose = $2 AND used = 0 AND expires > $3',
      [tokenHash, purpose, now],
    );
    return row?.uid;
  }

  /** Marks the token used; false when it was already used or has expired (single use). */
  async useAccountToken(tokenHash: string, purpose: TokenPurpose, now: number): Promise<number | undefined> {
    const row = await this.db.one<{ uid: number }>(
      'UPDATE account_tokens SET used = 1 WHERE token_hash = $1 AND purpose = $2 AND used = 0 AND expires > $3 RETURNING uid',
      [tokenHash, purpose, now],
    );
    return row?.uid;
  }

  /**
   * Spends every unused token of `purpose` of the user, but those of change notices: whoever took
   * the account could otherwise spend the owner's way back with a reset of their own.
   */
  async useAccountTokens(uid: number, purpose: TokenPurpose): Promise<void> {
    await this.db.run(
      'UPDATE account_tokens SET used = 1 WHERE uid = $1 AND purpose = $2 AND used = 0 AND email IS NULL',
      [uid, purpose],
    );
  }

  // ---------------------------------------------------------------- posts

  /**
   * A post id of its own, committed at once (call it outside any transaction): a transaction that
   * takes it and then rolls back (or dies with its process) leaves it unused, so no later post gets
   * the id of one that never was. SQLite gives a rolled-back insert's id to the next insert; its
   * counter moves on here instead.
   */
  async reservePostId(): Promise<number> {
    if (this.db.engine === 'postgres') {
      const row = await this.db.one<{ id: number }>("SELECT nextval(pg_get_serial_sequence('posts', 'id')) AS id");
      return row!.id;
    }
    return this.transaction(async (tx) => {
      await tx.db.run(
        "INSERT INTO sqlite_sequence (name, seq) SELECT 'posts', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'posts')",
      );
      const row = await tx.db.one<{ seq: number }>(
        "UPDATE sqlite_sequence SET seq = max(seq, (SELECT coalesce(max(id), 0) FROM posts)) + 1 WHERE name = 'posts' RETURNING seq",
      );
      return row!.seq;
    });
  }

  /** Inserts a post under `id` (from `reservePostId`), or under the next id when none is given. */
  insertPost(fields: PostFields, id?: number): Promise<number> {
    return this.transaction(async (tx) => {
      const row =
        id === undefined
          ? await tx.db.one<{ id: number }>(
              `INSERT INTO posts (uid, model, price, trade, condition, category, caliber, manufacturer, description, photos, video, county, location, time)
               VALUES ${rowPlaceholders(1, 14)} RETURNING id`,
              postValues(fields),
            )
          : await tx.db.one<{ id: number }>(
              `INSERT INTO posts (id, uid, model, price, trade, condition, category, caliber, manufacturer, description, photos, video, county, location, time)
               VALUES ${rowPlaceholders(1, 15)} RETURNING id`,
              [id, ...postValues(fields)],
            );
      if (row === undefined) throw new Error('insert into posts answered no id');
      await tx.storeAnswers([row.id]);
      return row.id;
    });
  }

  /** Inside a transaction: holds the post's row against other writers until the transaction ends. */
  async lockPost(id: number): Promise<void> {
    // SQLite runs one writing transaction at a time already.
    if (this.db.engine === 'postgres') await this.db.one('SELECT id FROM posts WHERE id = $1 FOR UPDATE', [id]);
  }

  /** Bulk load (benchmarks, demo data): one statement per batch, in one transaction. */
  async insertPosts(rows: PostFields[], batch = 500): Promise<void> {
    await this.transaction(async (tx) => {
      for (let at = 0; at < rows.length; at += batch) {
        const slice = rows.slice(at, at + batch);
        await tx.db.run(
          `INSERT INTO posts (uid, model, price, trade, condition, category, caliber, manufacturer, description, photos, video, county, location, time)
           VALUES ${rowPlaceholders(slice.length, 14)}`,
          slice.flatMap(postValues),
        );
      }
      await tx.storeMissingAnswers();
    });
  }

  updatePost(id: number, fields: Omit<PostFields, 'uid' | 'county' | 'time'>): Promise<void> {
    return this.transaction(async (tx) => {
      await tx.db.run(
        `UPDATE posts SET model = $2, price = $3, trade = $4, condition = $5, category = $6, caliber = $7, manufacturer = $8,
         description = $9, photos = $10, video = $11, location = $12 WHERE id = $1`,
        [
          id,
          fields.model,
          fields.price,
          fields.trade,
          fields.condition,
          fields.category,
          fields.caliber,
          fields.manufacturer,
          fields.description,
          fields.photos,
          fields.video,
          fields.location,
        ],
      );
      await tx.storeAnswers([id]);
    });
  }

  /** Rebuilds the stored answer of the given posts from their rows. */
  async storeAnswers(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    const rows = await this.db.all<PostRow>(
      `SELECT ${POST_COLUMNS} FROM posts WHERE id IN (${listPlaceholders(ids.length, 1)})`,
      ids,
    );
    await this.writeAnswers(rows);
  }

  /** Gives every post lacking a stored answer its answer (bulk loads, and at start after a migration cleared them). */
  async storeMissingAnswers(): Promise<number> {
    let done = 0;
    // In id order from where the last batch ended, so no batch scans the rows already filled.
    for (let after = -1; ;) {
      const rows = await this.db.all<PostRow>(
        `SELECT ${POST_COLUMNS} FROM posts WHERE id > $1 AND (answer_head IS NULL OR answer_tail IS NULL) ORDER BY id LIMIT $2`,
        [after, ANSWER_BATCH],
      );
      if (rows.length === 0) return done;
      await this.writeAnswers(rows);
      done += rows.length;
      after = rows[rows.length - 1]!.id;
    }
  }

  private async writeAnswers(rows: PostRow[]): Promise<void> {
    for (let at = 0; at < rows.length; at += ANSWER_BATCH) {
      const slice = rows.slice(at, at + ANSWER_BATCH);
      const values = slice.map((_, i) => `(CAST($${i * 3 + 1} AS INTEGER), $${i * 3 + 2}, $${i * 3 + 3})`).join(', ');
      await this.db.run(
        `UPDATE posts SET answer_head = vals.head, answer_tail = vals.tail
         FROM (SELECT column1 AS id, column2 AS head, column3 AS tail FROM (VALUES ${values}) AS answer_rows) AS vals
         WHERE posts.id = vals.id`,
        slice.flatMap((row) => {
          const parts = answerParts(row, this.counties);
          return [row.id, parts.head, parts.tail];
        }),
      );
    }
  }

  /** The JSON array of the posts `where` selects, newest first, joined by the engine itself. */
  private async answerList(where: string, params: Param[], limit: number): Promise<AnswerText> {
    const page = `SELECT ${ANSWER} AS answer, time, id FROM posts WHERE ${where} ${NEWEST} LIMIT $${params.push(limit)}`;
    // SQLite joins the rows in the order its ordered, limited subquery yields them (the limit keeps
    // it from being flattened; an ORDER BY inside its aggregate doubles the query's time), which the
    // list tests hold it to. PostgreSQL promises an order only inside the aggregate, where sorting one
    // page again costs next to nothing. SQLite answers bytes, so no text is re-encoded here.
    const text =
      this.db.engine === 'sqlite'
        ? `SELECT CAST('[' || coalesce(group_concat(answer, ','), '') || ']' AS BLOB) AS list FROM (${page})`
        : `SELECT '[' || coalesce(string_agg(answer, ',' ${NEWEST}), '') || ']' AS list FROM (${page}) AS page`;
    return ((await this.db.value(text, params)) as AnswerText | undefined) ?? '[]';
  }

  /** The post's answer JSON (also of a closed post). */
  async postAnswer(id: number): Promise<string | undefined> {
    return (await this.db.one<{ answer: string }>(`SELECT ${ANSWER} AS answer FROM posts WHERE id = $1`, [id]))?.answer;
  }

  postById(id: number): Promise<PostRow | undefined> {
    return this.db.one<PostRow>(`SELECT ${POST_COLUMNS} FROM posts WHERE id = $1`, [id]);
  }

  /** The user's open posts; `withHeld` (for the owner alone) keeps those out of the other lists too. */
  postsBy(uid: number, withHeld = false): Promise<AnswerText> {
    return this.answerList(`uid = $1 AND closed = 0${withHeld ? '' : ' AND held = 0'}`, [uid], ALL_ROWS);
  }

  /** The post's answer JSON when `viewer` may see it: a held post answers its owner alone. */
  async visiblePostAnswer(id: number, viewer: number | undefined): Promise<string | undefined> {
    const row = await this.db.one<{ answer: string }>(
      `SELECT ${ANSWER} AS answer FROM posts WHERE id = $1 AND (held = 0 OR uid = $2)`,
      [id, viewer ?? 0],
    );
    return row?.answer;
  }

  async closePost(id: number): Promise<void> {
    await this.db.run('UPDATE posts SET closed = 1 WHERE id = $1', [id]);
  }

  async countView(id: number): Promise<void> {
    await this.db.run('UPDATE posts SET views = views + 1 WHERE id = $1', [id]);
  }

  async findPosts(query: PostQuery): Promise<AnswerText> {
    if (query.categories.length === 0 || query.conditions.length === 0) return '[]';
    const where = ['county = $1', 'closed = 0', 'held = 0'];
    const params: Param[] = [query.county];
    if (query.since !== null) {
      params.push(query.since);
      where.push(`time >= $${params.length}`);
    }
    if (query.maxPrice !== null) {
      // A trade post has no price to compare: only a search without a bound lists it.
      params.push(query.maxPrice);
      where.push(`price > 0 AND price <= $${params.length}`);
    }
    if (query.caliber !== null) {
      params.push(query.caliber);
      where.push(`caliber = $${params.length}`);
    }
    where.push(`category IN (${listPlaceholders(query.categories.length, params.length + 1)})`);
    params.push(...query.categories);
    where.push(`condition IN (${listPlaceholders(query.conditions.length, params.length + 1)})`);
    params.push(...query.conditions);
    return this.answerList(where.join(' AND '), params, query.limit);
  }

  newestPosts(limit: number): Promise<AnswerText> {
    return this.answerList('closed = 0 AND held = 0', [], limit);
  }

  /** Open posts whose model holds `text`, without regard to case. */
  searchPosts(text: string, limit: number): Promise<AnswerText> {
    const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return this.answerList(`closed = 0 AND held = 0 AND lower(model) LIKE $1 ESCAPE '\\'`, [pattern], limit);
  }

  // ---------------------------------------------------------------- media changes waiting to be in place

  /** Records, in the transaction that changes the post's row, the media change to make after it commits. */
  async recordMediaChange(change: MediaChange): Promise<void> {
    await this.db.run('INSERT INTO media_moves (pid, stage, moves) VALUES ($1, $2, $3)', [
      change.pid,
      change.stage,
      JSON.stringify({ put: change.put, remove: change.remove }),
    ]);
  }

  /** The post's oldest recorded media change, its row locked (see `lockPost`) when in a transaction. */
  async firstMediaChange(pid: number): Promise<(MediaChange & { id: number }) | undefined> {
    await this.lockPost(pid);
    const row = await this.db.one<{ id: number; pid: number; stage: string; moves: string }>(
      'SELECT id, pid, stage, moves FROM media_moves WHERE pid = $1 ORDER BY id LIMIT 1',
      [pid],
    );
    if (row === undefined) return undefined;
    const moves = JSON.parse(row.moves) as { put: string[]; remove: string[] };
    return { id: row.id, pid: row.pid, stage: row.stage, put: moves.put, remove: moves.remove };
  }

  async dropMediaChange(id: number): Promise<void> {
    await this.db.run('DELETE FROM media_moves WHERE id = $1', [id]);
  }

  /** The posts with media changes still to finish. */
  async postsWithMediaChanges(): Promise<number[]> {
    const rows = await this.db.all<{ pid: number }>('SELECT DISTINCT pid FROM media_moves ORDER BY pid');
    return rows.map((row) => row.pid);
  }

  /** The staging folders that recorded changes still need. */
  async mediaChangeStages(): Promise<Set<string>> {
    return new Set((await this.db.all<{ stage: string }>('SELECT stage FROM media_moves')).map((row) => row.stage));
  }

  // ---------------------------------------------------------------- bookmarks

  bookmarksOf(uid: number): Promise<{ gid: number; time: number }[]> {
    return this.db.all('SELECT pid AS gid, time FROM bookmarks WHERE uid = $1 ORDER BY time, pid', [uid]);
  }

  async addBookmark(uid: number, pid: number, time: number): Promise<void> {
    await this.db.run('INSERT INTO bookmarks (uid, pid, time) VALUES ($1, $2, $3) ON CONFLICT (uid, pid) DO NOTHING', [
      uid,
      pid,
      time,
    ]);
  }

  async removeBookmark(uid: number, pid: number): Promise<void> {
    await this.db.run('DELETE FROM bookmarks WHERE uid = $1 AND pid = $2', [uid, pid]);
  }

  // ---------------------------------------------------------------- messages

  async addMessage(message: Omit<MessageRow, 'id' | 'read'>): Promise<number> {
    const row = await this.db.one<{ id: number }>(
      'INSERT INTO messages (gid, owner, sender, recipient, time, msg) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
      [message.gid, message.owner, message.sender, message.recipient, message.time, message.msg],
    );
    if (row === undefined) throw new Error('insert into messages answered no id');
    return row.id;
  }

  /** The newest `limit` messages sent or received by `uid`, oldest first, without those exchanged with users `uid` blocked. */
  messagesOf(uid: number, limit: number): Promise<MessageRow[]> {
    return this.db.all<MessageRow>(
      newestFirstTurned(
        `SELECT * FROM messages WHERE (sender = $1 OR recipient = $1) AND NOT EXISTS
           (SELECT 1 FROM blocks WHERE blocker = $1 AND blocked = CASE WHEN sender = $1 THEN recipient ELSE sender END)`,
        '$2',
      ),
      [uid, limit],
    );
  }

  /** The newest `limit` messages about post `gid` between `a` and `b`, oldest first. */
  conversation(gid: number, a: number, b: number, limit: number): Promise<MessageRow[]> {
    return this.db.all<MessageRow>(
      newestFirstTurned(
        'SELECT * FROM messages WHERE gid = $1 AND ((sender = $2 AND recipient = $3) OR (sender = $3 AND recipient = $2))',
        '$4',
      ),
      [gid, a, b, limit],
    );
  }

  async markRead(uid: number, ids: number[]): Promise<number> {
    if (ids.length === 0) return 0;
    return this.db.run(
      `UPDATE messages SET read = 1 WHERE recipient = $1 AND id IN (${listPlaceholders(ids.length, 2)})`,
      [uid, ...ids],
    );
  }

  // ---------------------------------------------------------------- reports and moderation

  /**
   * Keeps the user's report of the post; a second report of the same post by the same user changes
   * nothing. Answers whether this report took the post out of the lists: `threshold` distinct users
   * have open reports of it and no operator has hidden it already.
   */
  addReport(report: ReportRow, threshold: number): Promise<boolean> {
    return this.transaction(async (tx) => {
      const added = await tx.db.run(
        'INSERT INTO reports (pid, uid, reason, note, time) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (pid, uid) DO NOTHING',
        [report.pid, report.uid, report.reason, report.note, report.time],
      );
      if (added === 0) return false;
      const held = await tx.db.run(
        `UPDATE posts SET held = held | ${HELD.review} WHERE id = $1 AND (held & ${HELD.review | HELD.removed}) = 0
         AND (SELECT COUNT(*) FROM reports WHERE pid = $1 AND reviewed = 0) >= $2`,
        [report.pid, threshold],
      );
      if (held === 0) return false;
      await tx.storeAnswers([report.pid]);
      await tx.logModeration({
        time: report.time,
        operator: 'reports',
        action: 'review',
        target: report.pid,
        note: `${threshold} users reported it`,
      });
      return true;
    });
  }

  async hasReported(pid: number, uid: number): Promise<boolean> {
    return (await this.db.one('SELECT 1 AS found FROM reports WHERE pid = $1 AND uid = $2', [pid, uid])) !== undefined;
  }

  /** Reports no operator has acted on yet, by post, oldest first. */
  openReports(): Promise<OpenReport[]> {
    return this.db.all<OpenReport>(
      `SELECT reports.pid, reports.uid, reports.reason, reports.note, reports.time, users.name, users.email
       FROM reports JOIN users ON users.id = reports.uid WHERE reports.reviewed = 0 ORDER BY reports.pid, reports.time, reports.uid`,
    );
  }

  /**
   * An operator hides the post from every list, or restores it; either way its open reports count as
   * reviewed. Answers false when there is no such post.
   */
  moderatePost(pid: number, hide: boolean, entry: Omit<ModerationEntry, 'action' | 'target'>): Promise<boolean> {
    return this.transaction(async (tx) => {
      const held = hide ? `(held & ~${HELD.review}) | ${HELD.removed}` : `held & ~${HELD.review | HELD.removed}`;
      if ((await tx.db.run(`UPDATE posts SET held = ${held} WHERE id = $1`, [pid])) === 0) return false;
      await tx.db.run('UPDATE reports SET reviewed = 1 WHERE pid = $1 AND reviewed = 0', [pid]);
      await tx.storeAnswers([pid]);
      await tx.logModeration({ ...entry, action: hide ? 'hide-post' : 'restore-post', target: pid });
      return true;
    });
  }

  /**
   * An operator suspends the user (every session ends, every post leaves the lists) or restores the
   * account. Answers false when there is no such user.
   */
  suspendUser(uid: number, suspend: boolean, entry: Omit<ModerationEntry, 'action' | 'target'>): Promise<boolean> {
    return this.transaction(async (tx) => {
      if ((await tx.db.run('UPDATE users SET suspended = $2 WHERE id = $1', [uid, suspend ? 1 : 0])) === 0)
        return false;
      if (suspend) {
        await tx.db.run('DELETE FROM sessions WHERE uid = $1', [uid]);
        await tx.db.run(`UPDATE posts SET held = held | ${HELD.suspended} WHERE uid = $1`, [uid]);
      } else {
        await tx.db.run(`UPDATE posts SET held = held & ~${HELD.suspended} WHERE uid = $1`, [uid]);
      }
      await tx.logModeration({ ...entry, action: suspend ? 'suspend-user' : 'restore-user', target: uid });
      return true;
    });
  }

  async logModeration(entry: ModerationEntry): Promise<void> {
    await this.db.run('INSERT INTO moderation_log (time, operator, action, target, note) VALUES ($1, $2, $3, $4, $5)', [
      entry.time,
      entry.operator,
      entry.action,
      entry.target,
      entry.note,
    ]);
  }

  /** The newest `limit` moderation actions, newest first. */
  moderationLog(limit: number): Promise<(ModerationEntry & { id: number })[]> {
    return this.db.all(
      'SELECT id, time, operator, action, target, note FROM moderation_log ORDER BY id DESC LIMIT $1',
      [limit],
    );
  }

  // ---------------------------------------------------------------- blocks

  async addBlock(blocker: number, blocked: number, time: number): Promise<void> {
    await this.db.run(
      'INSERT INTO blocks (blocker, blocked, time) VALUES ($1, $2, $3) ON CONFLICT (blocker, blocked) DO NOTHING',
      [blocker, blocked, time],
    );
  }

  async removeBlock(blocker: number, blocked: number): Promise<void> {
    await this.db.run('DELETE FROM blocks WHERE blocker = $1 AND blocked = $2', [blocker, blocked]);
  }

  /** The users `blocker` has blocked, oldest block first. */
  blocksOf(blocker: number): Promise<{ uid: number; time: number }[]> {
    return this.db.all('SELECT blocked AS uid, time FROM blocks WHERE blocker = $1 ORDER BY time, blocked', [blocker]);
  }

  /** Whether either user has blocked the other. */
  async blockedBetween(a: number, b: number): Promise<boolean> {
    const row = await this.db.one(
      'SELECT 1 AS found FROM blocks WHERE (blocker = $1 AND blocked = $2) OR (blocker = $2 AND blocked = $1)',
      [a, b],
    );
    return row !== undefined;
  }

  // ---------------------------------------------------------------- mails about waiting messages

  /** Notes a use of the app by the user at `time` (seconds). */
  async markSeen(uid: number, time: number): Promise<void> {
    await this.db.run('UPDATE users SET last_seen = $2 WHERE id = $1 AND last_seen < $2', [uid, time]);
  }

  async setNotify(uid: number, on: boolean): Promise<void> {
    await this.db.run('UPDATE users SET notify = $2 WHERE id = $1', [uid, on ? 1 : 0]);
  }

  /**
   * Takes the user's mail about the conversation (post `gid`, other party `other`) at `time`, unless
   * one went out after `since`. Answers whether it was taken; concurrent callers cannot both take it.
   */
  async claimNotice(uid: number, gid: number, other: number, time: number, since: number): Promise<boolean> {
    const row = await this.db.one(
      `INSERT INTO notices (uid, gid, other, time) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid, gid, other) DO UPDATE SET time = excluded.time WHERE notices.time <= $5 RETURNING uid`,
      [uid, gid, other, time, since],
    );
    return row !== undefined;
  }

  /** Gives back a mail taken by `claimNotice` that could not be sent. */
  async dropNotice(uid: number, gid: number, other: number, time: number): Promise<void> {
    await this.db.run('DELETE FROM notices WHERE uid = $1 AND gid = $2 AND other = $3 AND time = $4', [
      uid,
      gid,
      other,
      time,
    ]);
  }
}

/** The newest `limit` rows of a message query, handed out oldest first as the conversations read. */
function newestFirstTurned(query: string, limit: string): string {
  return `SELECT * FROM (${query} ORDER BY time DESC, id DESC LIMIT ${limit}) AS newest ORDER BY time, id`;
}

function postValues(fields: PostFields): Param[] {
  return [
    fields.uid,
    fields.model,
    fields.price,
    fields.trade,
    fields.condition,
    fields.category,
    fields.caliber,
    fields.manufacturer,
    fields.description,
    fields.photos,
    fields.video,
    fields.county,
    fields.location,
    fields.time,
  ];
}

/** A transaction handle that still answers as a Database (nested transactions run inline). */
function withEngine(tx: Sql, db: Database): Database {
  return {
    engine: db.engine,
    all: (text, params) => tx.all(text, params),
    one: (text, params) => tx.one(text, params),
    run: (text, params) => tx.run(text, params),
    // Inside a transaction a read must see the transaction's own writes.
    value: async (text, params) => firstColumn(await tx.one<Record<string, unknown>>(text, params)),
    script: (text) => tx.script(text),
    transaction: (work) => work(tx),
    close: () => Promise.reject(new Error('a transaction cannot close the database')),
  };
}
