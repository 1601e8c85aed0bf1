// Reports of posts and blocks between users, each only for the signed-in user's own part.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BlockEntry } from '../../protocol/records';
import { REPORT_NOTE_MAX, REPORT_REASONS, type ReportReason } from '../../protocol/vocabulary';
import { type Context, formOf, idPairParam, idParam, linesText, parse, seconds, signedIn } from '../http/context';
import { badField, forbidden, notFound } from '../http/errors';

const isReason = (text: string): text is ReportReason => (REPORT_REASONS as readonly string[]).includes(text);

const reportForm = z.object({
  reason: z.string().refine(isReason, `must be one of ${REPORT_REASONS.join(', ')}`),
  // Operators read notes in their terminal: no control characters but line breaks.
  note: z.string().trim().pipe(linesText(REPORT_NOTE_MAX)).default(''),
});

export function safetyRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, config } = ctx;

  app.post('/post/report/:pid', async (request) => {
    const pid = idParam((request.params as { pid?: string }).pid, 'pid');
    const user = await signedIn(ctx, formOf(request).key);
    const form = parse(reportForm, formOf(request));
    const post = await store.posts.byId(pid);
    if (post === undefined) throw notFound(`post ${pid}`);
    if (post.uid === user.id) throw forbidden('a post cannot be reported by its owner');
    // A post kept out of the lists is as unknown to others as on "/post/:pid"; its reporters may
    // send their report again, which changes nothing.
    if (post.held !== 0 && !(await store.reports.has(pid, user.id))) throw notFound(`post ${pid}`);
    const report = { pid, uid: user.id, reason: form.reason, note: form.note, time: seconds(ctx) };
    if (await store.reports.add(report, config.reportThreshold)) ctx.lists.invalidate();
    return 'ok';
  });

  app.post('/block/uid/:uid', async (request) => {
    const uid = idParam((request.params as { uid?: string }).uid, 'uid');
    const user = await signedIn(ctx, formOf(request).key);
    if (user.id !== uid) throw forbidden('blocks are shown only to the user who made them');
    const entries: BlockEntry[] = await store.blocks.of(uid);
    return entries;
  });

  app.post('/block/delete/:pair', async (request) => {
    const [uid, other] = idPairParam((request.params as { pair?: string }).pair, 'uid', 'other');
    const user = await signedIn(ctx, formOf(request).key);
    if (user.id !== uid) throw forbidden('only the user who blocked lifts a block');
    await store.blocks.remove(uid, other);
    return 'ok';
  });

  app.post('/block/:uid', async (request) => {
    const other = idParam((request.params as { uid?: string }).uid, 'uid');
    const user = await signedIn(ctx, formOf(request).key);
    if (other === user.id) throw badField('uid', 'names the signed-in user: one cannot block oneself');
    if ((await store.users.byId(other)) === undefined) throw notFound(`user ${other}`);
    await store.blocks.add(user.id, other, seconds(ctx));
    return 'ok';
  });
}
