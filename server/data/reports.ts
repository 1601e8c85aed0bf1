// Reports: users telling the operators about a post; enough of them hold the post for review.
import { z } from 'zod';
import type { CountyIndex } from '../geo/counties';
import type { Sql } from './database';
import { HELD } from './held';
import { Moderation } from './moderation';
import { Posts } from './posts';
import { integer, RowReader } from './rows';

const reportRow = z.object({
  pid: integer,
  uid: integer,
  reason: z.string(),
  note: z.string(),
  time: integer,
});

export type ReportRow = z.infer<typeof reportRow>;

/**
 * An open report with its reporter's name and address, for operators; `counts` is 1 when it counts
 * toward holding the post (its reporter was in good standing when they made it).
 */
export type OpenReport = ReportRow & { name: string; email: string; counts: number };

const openReports = new RowReader(
  'open report',
  z.object({ ...reportRow.shape, name: z.string(), email: z.string(), counts: integer }),
);

/**
 * Whose reports take a post out of the lists: `threshold` distinct reporters, each a confirmed
 * account created at least `minAge` seconds before the report, with at most `dailyLimit` reports
 * (this one included) in the day before it. A handful of fresh accounts thus hides nothing.
 */
export interface ReportWeight {
  threshold: number;
  minAge: number;
  dailyLimit: number;
}

const DAY = 86400;

export class Reports {
  constructor(
    private readonly sql: Sql,
    private readonly counties: CountyIndex,
  ) {}

  /**
   * Keeps the user's report of the post, weighed by the reporter's standing now; a second report of
   * the same post by the same user changes nothing, also after an operator reviewed the first. Answers
   * whether this report took the post out of the lists: `weight.threshold` distinct users have open
   * reports of it that count, and no operator has hidden it already.
   */
  add(report: ReportRow, weight: ReportWeight): Promise<boolean> {
    const { threshold, minAge, dailyLimit } = weight;
    return this.sql.transaction(async (sql) => {
      // One statement, so the reporter's count of the day cannot change between reading and writing it.
      const added = await sql.run(
        `INSERT INTO reports (pid, uid, reason, note, time, counts)
         SELECT $1, $2, $3, $4, $5, CASE WHEN users.verified = 1 AND users.created <= $6
           AND (SELECT COUNT(*) FROM reports WHERE reports.uid = $2 AND reports.time > $7) < $8 THEN 1 ELSE 0 END
         FROM users WHERE users.id = $2
         ON CONFLICT (pid, uid) DO NOTHING`,
        [
          report.pid,
          report.uid,
          report.reason,
          report.note,
          report.time,
          report.time - minAge,
          report.time - DAY,
          dailyLimit,
        ],
      );
      if (added === 0) return false;
      const held = await sql.run(
        `UPDATE posts SET held = held | ${HELD.review} WHERE id = $1 AND (held & ${HELD.review | HELD.removed}) = 0
         AND (SELECT COUNT(*) FROM reports WHERE pid = $1 AND reviewed = 0 AND counts = 1) >= $2`,
        [report.pid, threshold],
      );
      if (held === 0) return false;
      await new Posts(sql, this.counties).storeAnswers([report.pid]);
      await new Moderation(sql, this.counties).log({
        time: report.time,
        operator: 'reports',
        action: 'review',
        target: report.pid,
        note: `${threshold} users reported it`,
      });
      return true;
    });
  }

  async has(pid: number, uid: number): Promise<boolean> {
    return (await this.sql.one('SELECT 1 AS found FROM reports WHERE pid = $1 AND uid = $2', [pid, uid])) !== undefined;
  }

  /** Reports no operator has acted on yet, by post, oldest first. */
  open(): Promise<OpenReport[]> {
    return openReports.all(
      this.sql,
      `SELECT reports.pid, reports.uid, reports.reason, reports.note, reports.time, reports.counts, users.name, users.email
       FROM reports JOIN users ON users.id = reports.uid WHERE reports.reviewed = 0 ORDER BY reports.pid, reports.time, reports.uid`,
    );
  }
}
