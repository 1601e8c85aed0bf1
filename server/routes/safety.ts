// Reports of posts and blocks between users, each only for the signed-in user's own part.
import { z } from 'zod';
import type { BlockEntry } from '../../protocol/records';
import { REPORT_NOTE_MAX, REPORT_REASONS, type ReportReason } from '../../protocol/vocabulary';
import { seconds } from '../http/context';
import { badField, forbidden, notFound } from '../http/errors';
import { idParam, linesText, pairParams } from '../http/fields';
import { keyedForm, keyOnly } from '../auth/session';
import { ownRecords } from '../auth/owner';
import type { RoutePlugin } from '../http/validation';

const isReason = (text: string): text is ReportReason => (REPORT_REASONS as readonly string[]).includes(text);

const reportForm = keyedForm({
  reason: z.string().refine(isReason, `must be one of ${REPORT_REASONS.join(', ')}`),
  // Operators read notes in their terminal: no control characters but line breaks.
  note: z.string().trim().pipe(linesText(REPORT_NOTE_MAX)).default(''),
});

const userPath = { params: z.object({ uid: idParam }) };

/** Reports of posts and blocks between users. */
export const safetyRoutes: RoutePlugin = async (app) => {
  const ctx = app.vendrix;
  const { store, config } = ctx;
  const signedIn = app.signedIn;
  const weight = {
    threshold: config.reportThreshold,
    minAge: config.reportMinAgeDays * 86400,
    dailyLimit: config.reportDailyLimit,
  };

  app.post(
    '/post/report/:pid',
    { preHandler: signedIn, schema: { params: z.object({ pid: idParam }), body: reportForm } },
    async (request) => {
      const { user, body: form } = request;
      const { pid } = request.params;
      const post = await store.posts.byId(pid);
      if (post === undefined) throw notFound(`post ${pid}`);
      if (post.uid === user.id) throw forbidden('a post cannot be reported by its owner');
      // A post kept out of the lists is as unknown to others as on "/post/:pid"; its reporters may
      // send their report again, which changes nothing.
      if (post.held !== 0 && !(await store.reports.has(pid, user.id))) throw notFound(`post ${pid}`);
      const report = { pid, uid: user.id, reason: form.reason, note: form.note, time: seconds(ctx) };
      if (await store.reports.add(report, weight)) ctx.lists.invalidate();
      return 'ok';
    },
  );

  app.post('/block/uid/:uid', { preHandler: signedIn, schema: { ...userPath, body: keyOnly } }, async (request) => {
    const { uid } = request.params;
    ownRecords(request.user, uid, 'blocks are shown only to the user who made them');
    const entries: BlockEntry[] = await store.blocks.of(uid);
    return entries;
  });

  app.post(
    '/block/delete/:pair',
    { preHandler: signedIn, schema: { params: pairParams('uid', 'other'), body: keyOnly } },
    async (request) => {
      const { uid, other } = request.params;
      ownRecords(request.user, uid, 'only the user who blocked lifts a block');
      await store.blocks.remove(uid, other);
      return 'ok';
    },
  );

  app.post('/block/:uid', { preHandler: signedIn, schema: { ...userPath, body: keyOnly } }, async (request) => {
    const { user } = request;
    const other = request.params.uid;
    if (other === user.id) throw badField('uid', 'names the signed-in user: one cannot block oneself');
    if ((await store.users.byId(other)) === undefined) throw notFound(`user ${other}`);
    await store.blocks.add(user.id, other, seconds(ctx));
    return 'ok';
  });
};
