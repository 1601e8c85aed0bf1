// The data layer: every read and write of the service, over either engine, by area. Each area is
// a small class over `Sql`; the store holds them over the database, and `transaction` hands the
// same areas over one transaction.
import type { CountyIndex } from '../geo/counties';
import type { Database, Sql } from './database';
import { Blocks } from './blocks';
import { Bookmarks } from './bookmarks';
import { MediaChanges } from './mediaChanges';
import { Messages } from './messages';
import { Moderation } from './moderation';
import { Notices } from './notices';
import { Posts } from './posts';
import { Reports } from './reports';
import { Sessions } from './sessions';
import { Tokens } from './tokens';
import { Users } from './users';

export type { MediaChange } from './mediaChanges';
export type { MessageRow } from './messages';
export type { ModerationEntry } from './moderation';
export type { AnswerText, PostFields, PostQuery, PostRow } from './posts';
export type { OpenReport, ReportRow } from './reports';
export type { TokenPurpose } from './tokens';
export type { NewUser, UserRow } from './users';

/** The data layer's areas over one handle: the database, or one transaction of it. */
export class Areas {
  readonly users: Users;
  readonly sessions: Sessions;
  readonly tokens: Tokens;
  readonly posts: Posts;
  readonly mediaChanges: MediaChanges;
  readonly bookmarks: Bookmarks;
  readonly messages: Messages;
  readonly reports: Reports;
  readonly moderation: Moderation;
  readonly blocks: Blocks;
  readonly notices: Notices;

  /** `counties` label the stored post answers. */
  constructor(sql: Sql, counties: CountyIndex) {
    this.users = new Users(sql);
    this.sessions = new Sessions(sql);
    this.tokens = new Tokens(sql);
    this.posts = new Posts(sql, counties);
    this.mediaChanges = new MediaChanges(sql);
    this.bookmarks = new Bookmarks(sql);
    this.messages = new Messages(sql);
    this.reports = new Reports(sql, counties);
    this.moderation = new Moderation(sql, counties);
    this.blocks = new Blocks(sql);
    this.notices = new Notices(sql);
  }
}

export class Store extends Areas {
  /**
   * `counties` label the stored post answers; the service's context hands on the same list, so no
   * answer a service writes is labelled from other county data than its own.
   */
  constructor(
    readonly db: Database,
    readonly counties: CountyIndex,
  ) {
    super(db, counties);
  }

  /** Runs `work` over the areas in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Areas) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) => work(new Areas(tx, this.counties)));
  }

  /** Drops the sessions expired at `now` and the account tokens expired or used. */
  async dropExpired(now: number): Promise<void> {
    await this.sessions.dropExpired(now);
    await this.tokens.dropSpent(now);
  }
}
