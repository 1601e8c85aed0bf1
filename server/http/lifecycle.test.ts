/*
 * Stops a listening service over real sockets and compares what the server took in with what its
 * clients got back. One test keeps fifty clients sending right through the stop; the other holds a
 * single request half sent across it and probes the service meanwhile. Both await drainAndClose
 * before s.close and expect an empty error log.
 */
import http from 'node:http';
import { expect, it } from 'vitest';
import { describeEngines, type Service, startService } from '../test/harness';

const FORM = 'application/x-www-form-urlencoded';

/** One POST; answers its status ("cut" for a 200 without its whole list), or the error's code. */
function ask(url: string, agent: http.Agent, form: Record<string, string>) {
  // A connection error resolves with its code instead of rejecting, so a refused request is one
  // more outcome and does not break a client's loop.
  return new Promise<{ outcome: string }>((resolve) => {
    const body = new URLSearchParams(form).toString();
    const request = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': FORM, 'content-length': Buffer.byteLength(body) } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          // An empty 200 gives "cut", a 503 gives "503": only a 200 has to start like a list.
          const whole = response.statusCode !== 200 || text.startsWith('[');
          resolve({ outcome: whole ? String(response.statusCode) : 'cut' });
        });
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ outcome: error.code ?? error.message }));
    request.end(body);
  });
}

describeEngines('stopping', (engine) => {
  async function listening(): Promise<{ s: Service; url: string; errors: string[] }> {
    const errors: string[] = [];
    const s = await startService(
      engine,
      { LOG_LEVEL: 'error' },
      { logStream: { write: (line) => void errors.push(line) } },
    );
    // Port 0 lets the system pick a free port. Listening matters: drainAndClose skips the drain
    // when the server is not.
    const url = await s.app.listen({ host: '127.0.0.1', port: 0 });
    return { s, url, errors };
  }

  it('answers every request it received, takes no new connection, then closes the database', async () => {
    const { s, url, errors } = await listening();
    const { key } = await s.account('busy@example.com');
    // What reached the service, seen beside its own handler.
    let received = 0;
    let answered = 0;
    s.app.server.on('request', (_request, response: http.ServerResponse) => {
      received += 1;
      // 'finish' fires once the whole answer is handed to the system, so a request dropped midway
      // leaves answered below received.
      response.once('finish', () => (answered += 1));
    });
    const agent = new http.Agent({ keepAlive: true });
    const outcomes: string[] = [];
    let stopped = false;
    // Each client has one request open at a time, so of 60 received at least ten are some client's
    // second or later.
    const clients = Array.from({ length: 50 }, async () => {
      for (let n = 0; n < 40 && !stopped; n++)
        outcomes.push((await ask(`${url}/msg/conversations`, agent, { key })).outcome);
    });
    // The stop comes while the clients are busy.
    while (received < 60) await new Promise((resolve) => setTimeout(resolve, 5));
    await s.app.drainAndClose();
    // Set only after the drain, so the clients go on sending while the service stops.
    stopped = true;
    await Promise.all(clients);
    agent.destroy();
    await s.close();

    expect(answered).toBe(received);
    const whole = outcomes.filter((outcome) => outcome === '200').length;
    expect(whole).toBe(answered);
    // The rest never reached the service: refused, or reset in the kernel's queue or on a connection
    // the service closed as idle at that instant.
    expect(outcomes.filter((outcome) => !['200', 'ECONNREFUSED', 'ECONNRESET'].includes(outcome))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('says it is stopping to the proxy and answers what is in flight, closing its connection', async () => {
    const { s, url, errors } = await listening();
    const { key } = await s.account('slow@example.com');
    expect(await s.get('/health')).toMatchObject({ status: 200, body: 'ok' });

    // A request whose body is still on its way when the stop begins.
    const body = new URLSearchParams({ key }).toString();
    let answered!: (value: { status: number; connection: string | undefined; body: string }) => void;
    const answer = new Promise<{ status: number; connection: string | undefined; body: string }>(
      (resolve) => (answered = resolve),
    );
    const request = http.request(
      `${url}/msg/conversations`,
      { method: 'POST', headers: { 'content-type': FORM, 'content-length': Buffer.byteLength(body) } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          answered({ status: response.statusCode!, connection: response.headers.connection, body: text }),
        );
      },
    );
    // The headers announce the whole length but only "key=" and one character follow, so the
    // request is in flight while its handler cannot start yet.
    request.write(body.slice(0, 5));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited: the drain waits for the held request, which this test completes only further
    // down.
    const stopping = s.app.drainAndClose();
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(await s.get('/health')).toMatchObject({ status: 503, body: 'UNAVAILABLE: the service is stopping' });
    // A new agent has no open connection to reuse, so it must make one, and the listener is
    // already closed.
    const refused = await ask(`${url}/msg/conversations`, new http.Agent(), { key });
    expect(refused.outcome).toBe('ECONNREFUSED');

    request.end(body.slice(5));
    expect(await answer).toEqual({ status: 200, connection: 'close', body: '[]' });
    await stopping;
    await s.close();
    expect(errors).toEqual([]);
  });
});
