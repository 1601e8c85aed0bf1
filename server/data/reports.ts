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

/** An open report with its reporter's name and address, for operators. */
export type OpenReport = ReportRow & { name: string; email: string };

const openReports = new RowReader('open report', z.object({ ...reportRow.shape, name: z.string(), email: z.string() }));

export class Reports {
  constructor(
    private readonly sql: Sql,
    private readonly counties: CountyIndex,
  ) {}

  /**
   * Keeps the user's report of the post; a second report of the same post by the same user changes
   * nothing. Answers whether this report took the post out of the lists: `threshold` distinct users
   * have open reports of it and no operator has hidden it already.
   */
  add(report: ReportRow, threshold: number): Promise<boolean> {
    return this.sql.transaction(async (sql) => {
      const added = await sql.run(
        'INSERT INTO reports (pid, uid, reason, note, time) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (pid, uid) DO NOTHING',
        [report.pid, report.uid, report.reason, report.note, report.time],
      );
      if (added === 0) return false;
      const held = await sql.run(
        `UPDATE posts SET held = held | ${HELD.review} WHERE id = $1 AND (held & ${HELD.review | HELD.removed}) = 0
         AND (SELECT COUNT(*) FROM reports WHERE pid = $1 AND reviewed = 0) >= $2`,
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
      `SELECT reports.pid, reports.uid, reports.reason, reports.note, reports.time, users.name, users.email
       FROM reports JOIN users ON users.id = reports.uid WHERE reports.reviewed = 0 ORDER BY reports.pid, reports.time, reports.uid`,
    );
  }
}
