// Posts, and the answer text stored beside each row (see postAnswer.ts) that the lists are joined from.
import { z } from 'zod';
import type { CountyIndex } from '../geo/counties';
import { listPlaceholders, type Param, rowPlaceholders, type Sql } from './database';
import { answerParts } from './postAnswer';
import { postRow, type PostRow } from './postRow';
import { idRows, RowError, RowReader } from './rows';


export type { PostRow };

export type PostFields = Omit<PostRow, 'id' | 'views' | 'closed' | 'held'>;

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

/** JSON text of a list of posts; SQLite hands it over as bytes ready to send. */
export type AnswerText = string | Buffer;

const posts = new RowReader('posts', postRow);
const answers = new RowReader('post answer', z.object({ answer: z.string() }));

const POST_COLUMNS =
  'id, uid, model, price, trade, condition, category, caliber, manufacturer, description, photos, video, views, county, location, time, closed, held';
const NEWEST = 'time DESC, id DESC';
/** A post's answer JSON (see postAnswer.ts). */
const ANSWER = 'answer_head || views || answer_tail';
/** Posts whose stored answer is rebuilt per statement. */
const ANSWER_BATCH = 500;
/** A LIMIT that bounds nothing. */
const ALL_ROWS = 2 ** 31 - 1;

export class Posts {
  /** `counties` label the stored answers. */
  constructor(
    private readonly sql: Sql,
    private readonly counties: CountyIndex,
  ) {}

  /**
   * A post id of its own, committed at once (call it outside any transaction): a transaction that
   * takes it and then rolls back (or dies with its process) leaves it unused, so no later post gets
   * the id of one that never was.
   */
  reserveId(): Promise<number> {
    return this.sql.reserveId('posts');
  }

  /** Inserts a post under `id` (from `reserveId`), or under the next id when none is given. */
  insert(fields: PostFields, id?: number): Promise<number> {
    return this.sql.transaction(async (sql) => {
      const row =
        id === undefined
          ? await idRows.one(
              sql,
              `INSERT INTO posts (uid, model, price, trade, condition, category, caliber, manufacturer, description, photos, video, county, location, time)
               VALUES ${rowPlaceholders(1, 14)} RETURNING id`,
              postValues(fields),
            )
          : await idRows.one(
              sql,
              `INSERT INTO posts (id, uid, model, price, trade, condition, category, caliber, manufacturer, description, photos, video, county, location, time)
               VALUES ${rowPlaceholders(1, 15)} RETURNING id`,
              [id, ...postValues(fields)],
            );
      if (row === undefined) throw new Error('insert into posts answered no id');
      await this.over(sql).storeAnswers([row.id]);
      return row.id;
    });
  }

  /** Inside a transaction: holds the post's row against other writers until the transaction ends. */
  lock(id: number): Promise<void> {
    return this.sql.lockRow('posts', id);
  }

  /** Bulk load (benchmarks, demo data): one statement per batch, in one transaction. */
  async insertMany(rows: PostFields[], batch = 500): Promise<void> {
    await this.sql.transaction(async (sql) => {
      for (let at = 0; at < rows.length; at += batch) {
        const slice = rows.slice(at, at + batch);
        await sql.run(
          `INSERT INTO posts (uid, model, price, trade, condition, category, caliber, manufacturer, description, photos, video, county, location, time)
           VALUES ${rowPlaceholders(slice.length, 14)}`,
          slice.flatMap(postValues),
        );
      }
      await this.over(sql).storeMissingAnswers();
    });
  }

  update(id: number, fields: Omit<PostFields, 'uid' | 'county' | 'time'>): Promise<void> {
    return this.sql.transaction(async (sql) => {
      await sql.run(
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
      await this.over(sql).storeAnswers([id]);
    });
  }

  /** Rebuilds the stored answer of the given posts from their rows. */
  async storeAnswers(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    const rows = await posts.all(
      this.sql,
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
      const rows = await posts.all(
        this.sql,
        `SELECT ${POST_COLUMNS} FROM posts WHERE id > $1 AND (answer_head IS NULL OR answer_tail IS NULL) ORDER BY id LIMIT $2`,
        [after, ANSWER_BATCH],
      );
      if (rows.length === 0) return done;
      await this.writeAnswers(rows);
      done += rows.length;
      after = rows[rows.length - 1]!.id;
    }
  }

  /** The post's answer JSON (also of a closed post). */
  async answer(id: number): Promise<string | undefined> {
    return (await answers.one(this.sql, `SELECT ${ANSWER} AS answer FROM posts WHERE id = $1`, [id]))?.answer;
  }

  byId(id: number): Promise<PostRow | undefined> {
    return posts.one(this.sql, `SELECT ${POST_COLUMNS} FROM posts WHERE id = $1`, [id]);
  }

  /** The user's open posts; `withHeld` (for the owner alone) keeps those out of the other lists too. */
  ofUser(uid: number, withHeld = false): Promise<AnswerText> {
    return this.answerList(`uid = $1 AND closed = 0${withHeld ? '' : ' AND held = 0'}`, [uid], ALL_ROWS);
  }

  /**
   * The post's answer JSON when `viewer` may see it: a held or closed post answers its owner alone,
   * so a post withdrawn from offer is shown to nobody else who holds its address.
   */
  async visibleAnswer(id: number, viewer: number | undefined): Promise<string | undefined> {
    const row = await answers.one(
      this.sql,
      `SELECT ${ANSWER} AS answer FROM posts WHERE id = $1 AND ((held = 0 AND closed = 0) OR uid = $2)`,
      [id, viewer ?? 0],
    );
    return row?.answer;
  }

  async close(id: number): Promise<void> {
    await this.sql.run('UPDATE posts SET closed = 1 WHERE id = $1', [id]);
  }

  async countView(id: number): Promise<void> {
    await this.sql.run('UPDATE posts SET views = views + 1 WHERE id = $1', [id]);
  }

  /** The open posts of a county matching the query, newest first. */
  async find(query: PostQuery): Promise<AnswerText> {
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

  newest(limit: number): Promise<AnswerText> {
    return this.answerList('closed = 0 AND held = 0', [], limit);
  }

  /** Open posts whose model holds `text`, without regard to case. */
  search(text: string, limit: number): Promise<AnswerText> {
    const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return this.answerList(`closed = 0 AND held = 0 AND lower(model) LIKE $1 ESCAPE '\\'`, [pattern], limit);
  }

  /** The same area over `sql` (a transaction this one opened). */
  private over(sql: Sql): Posts {
    return new Posts(sql, this.counties);
  }

  private async writeAnswers(rows: PostRow[]): Promise<void> {
    for (let at = 0; at < rows.length; at += ANSWER_BATCH) {
      const slice = rows.slice(at, at + ANSWER_BATCH);
      const values = slice.map((_, i) => `(CAST($${i * 3 + 1} AS INTEGER), $${i * 3 + 2}, $${i * 3 + 3})`).join(', ');
      await this.sql.run(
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
    const page = `SELECT ${ANSWER} AS answer, time, id FROM posts WHERE ${where} ORDER BY ${NEWEST} LIMIT $${params.push(limit)}`;
    return answerText(await this.sql.value(this.sql.jsonArray(page, 'answer', NEWEST), params));
  }
}

/** A list's text as the engine answered it, checked like any row. */
function answerText(value: unknown): AnswerText {
  if (value === undefined) return '[]';
  if (typeof value === 'string' || Buffer.isBuffer(value)) return value;
  throw new RowError(`a post list is ${typeof value}, not JSON text`);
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
