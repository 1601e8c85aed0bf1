/*
 * Sends 320 requests at once to a running service and notes the event-loop turn in which each
 * answer arrives, counted by a self-rescheduling setImmediate.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines, type Service, startService } from '../test/harness';
import { REQUESTS_PER_TURN } from './turns';

describeEngines('request turns', (engine) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(engine);
  });
  afterAll(() => s.close());

  it('answers a burst of requests a few per turn of the event loop, so the loop keeps turning', async () => {
    const { id } = await s.account('turns@example.com');
    let turn = 0;
    let counting = true;
    const tick = () => {
      turn += 1;
      if (counting) setImmediate(tick);
    };
    setImmediate(tick);
    const answeredIn = await Promise.all(
      Array.from({ length: 20 * REQUESTS_PER_TURN }, async () => {
        const answer = await s.post(`/user/${id}`);
        expect(answer.status).toBe(200);
        return turn;
      }),
    );
    counting = false;
    const perTurn = new Map<number, number>();
    for (const at of answeredIn) perTurn.set(at, (perTurn.get(at) ?? 0) + 1);
    // Twice the quota, as two batches can fall between ticks: up to 16 let straight through on
    // arrival, then 16 more by the scheduled turn, so 32 at most.
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(2 * REQUESTS_PER_TURN);
  });
});
