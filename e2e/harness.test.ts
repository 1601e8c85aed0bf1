// The journeys' service itself: where it listens.
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startService } from './harness';

/** A port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose; the number exists only once the probe is listening, so it is
    // read in this callback.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolving only after the close has finished leaves the port free for the caller to bind.
      probe.close(() => resolve(port));
    });
  });
}

describe("the journeys' service", () => {
  afterEach(() => {
    // startService reads E2E_PORT at each call, so a stub left behind would steer the next test's
    // service.
    vi.unstubAllEnvs();
  });

  it('listens on E2E_PORT when it is set, and answers there', async () => {
    const port = await freePort();
    vi.stubEnv('E2E_PORT', String(port));
    const service = await startService();
    try {
      expect(service.url).toBe(`http://127.0.0.1:${port}`);
      expect((await fetch(`${service.url}/county/get`)).status).toBe(200);
    } finally {
      await service.stop();
    }
  });

  it('takes the next port nobody holds when another service holds E2E_PORT', async () => {
    const port = await freePort();
    const holder = createServer();
    // Held on the same loopback address that startService probes, so its bind there fails and it
    // moves on.
    await new Promise<void>((listening) => holder.listen(port, '127.0.0.1', listening));
    vi.stubEnv('E2E_PORT', String(port));
    try {
      const service = await startService();
      try {
        // Not port + 1 exactly: with 41234 held, 41235 may be taken too, and the search goes on
        // upwards.
        expect(Number(new URL(service.url).port)).toBeGreaterThan(port);
        expect((await fetch(`${service.url}/county/get`)).status).toBe(200);
      } finally {
        await service.stop();
      }
    } finally {
      await new Promise((closed) => holder.close(closed));
    }
  });

  it('listens on a free port when E2E_PORT is unset, empty or 0', async () => {
    // Stubbing undefined removes the variable; all three values end as base port 0, which skips
    // the search.
    for (const value of [undefined, '', '0']) {
      vi.stubEnv('E2E_PORT', value);
      const service = await startService();
      try {
        expect(Number(new URL(service.url).port)).toBeGreaterThan(0);
        expect((await fetch(`${service.url}/county/get`)).status).toBe(200);
      } finally {
        await service.stop();
      }
    }
  });

  // "65536" passes the digit pattern and fails the range check; the others fail the pattern and
  // become NaN.
  it.each(['http', '-1', '65536', '80.5'])('refuses E2E_PORT "%s" before starting anything', async (value) => {
    vi.stubEnv('E2E_PORT', value);
    await expect(startService()).rejects.toThrow(`E2E_PORT must be a port from 0 to 65535, not "${value}"`);
  });
});
