// Messages between buyers and sellers, each about one post (its `gid`).
import { z } from 'zod';
import type { Sql } from './database';
import { listPlaceholders } from './database';
import { idRows, integer, RowReader } from './rows';

const messageRow = z.object({
  id: integer,
  gid: integer,
  owner: integer,
  sender: integer,
  recipient: integer,
  read: integer,
  time: integer,
  msg: z.string(),
});

export type MessageRow = z.infer<typeof messageRow>;

const messages = new RowReader('messages', messageRow);
// An engine answers COUNT(*) as a number or as the text of one.
const unreadRows = new RowReader('unread count', z.object({ unread: z.coerce.number().pipe(integer) }));

/** The messages `$1` sent or received, without those exchanged with users `$1` blocked. */
const MESSAGES_OF = `SELECT * FROM messages WHERE (sender = $1 OR recipient = $1) AND NOT EXISTS
  (SELECT 1 FROM blocks WHERE blocker = $1 AND blocked = CASE WHEN sender = $1 THEN recipient ELSE sender END)`;

export class Messages {
  constructor(private readonly sql: Sql) {}

  async add(message: Omit<MessageRow, 'id' | 'read'>): Promise<number> {
    const row = await idRows.one(
      this.sql,
      'INSERT INTO messages (gid, owner, sender, recipient, time, msg) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
      [message.gid, message.owner, message.sender, message.recipient, message.time, message.msg],
    );
    if (row === undefined) throw new Error('insert into messages answered no id');
    return row.id;
  }

  /** The newest `limit` messages sent or received by `uid`, oldest first, without those exchanged with users `uid` blocked. */
  of(uid: number, limit: number): Promise<MessageRow[]> {
    return messages.all(
      this.sql,
      newestFirstTurned(MESSAGES_OF, '$2'),
      [uid, limit],
    );
  }

  /**
   * How many conversations of `uid` within its newest `limit` messages (those `of` answers) end
   * with a message to `uid` not read yet. A conversation is one post and one other party, and its
   * end is its newest message: the count the conversation list's unread mark reads.
   */
  async unreadConversations(uid: number, limit: number): Promise<number> {
    const row = await unreadRows.one(
      this.sql,
      `WITH listed AS (
         SELECT id, gid, recipient, read, time, CASE WHEN sender = $1 THEN recipient ELSE sender END AS party
         FROM (${MESSAGES_OF} ORDER BY time DESC, id DESC LIMIT $2) AS newest
       )
       SELECT COUNT(*) AS unread FROM listed AS last
       WHERE last.recipient = $1 AND last.read = 0 AND NOT EXISTS (
         SELECT 1 FROM listed AS later WHERE later.gid = last.gid AND later.party = last.party
           AND (later.time > last.time OR (later.time = last.time AND later.id > last.id)))`,
      [uid, limit],
    );
    return row?.unread ?? 0;
  }

  /** The newest `limit` messages about post `gid` between `a` and `b`, oldest first. */
  conversation(gid: number, a: number, b: number, limit: number): Promise<MessageRow[]> {
    return messages.all(
      this.sql,
      newestFirstTurned(
        'SELECT * FROM messages WHERE gid = $1 AND ((sender = $2 AND recipient = $3) OR (sender = $3 AND recipient = $2))',
        '$4',
      ),
      [gid, a, b, limit],
    );
  }

  /** Marks those of the messages that `uid` received read; answers how many changed. */
  async markRead(uid: number, ids: number[]): Promise<number> {
    if (ids.length === 0) return 0;
    return this.sql.run(
      `UPDATE messages SET read = 1 WHERE recipient = $1 AND id IN (${listPlaceholders(ids.length, 2)})`,
      [uid, ...ids],
    );
  }
}

/** The newest `limit` rows of a message query, handed out oldest first as the conversations read. */
function newestFirstTurned(query: string, limit: string): string {
  return `SELECT * FROM (${query} ORDER BY time DESC, id DESC LIMIT ${limit}) AS newest ORDER BY time, id`;
}
