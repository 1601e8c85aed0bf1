// Attempt limits: fixed windows per client address, per e-mail address, per account and per
// address range (@fastify/rate-limit), and growing delays after failed sign-ins (Backoff).
import fastifyRateLimit, { type CreateRateLimitOptions, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify';
import { isIPv4, isIPv6 } from 'node:net';
import type { Config } from '../config';
import { ServiceError } from './errors';

/** Keys held per window before the least recently used go: as many as an attack from as many addresses. */
const KEYS = 100_000;

const tooMany = (what: string, ms: number) =>
  new ServiceError('TOO_MANY', `too many ${what} attempts; try again in ${Math.ceil(ms / 1000)} s`);

/** Every window answers with the error catalogue's line and no headers of its own, as any refusal does. */
const quiet = {
  addHeaders: {
    'x-ratelimit-limit': false,
    'x-ratelimit-remaining': false,
    'x-ratelimit-reset': false,
    'retry-after': false,
  },
  addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
} as const;

/**
 * Registers the windows, before any route: `config.ratePerClient` attempts per client address
 * on each route configured with `clientLimit`, and the per-address windows of the result. The
 * windows run on the wall clock. An attempt counts once its body is read and before its form is
 * judged (preValidation): a body too large to read costs none, a malformed form costs one, so
 * guessing with bad forms is no cheaper.
 */
export async function registerRateLimits(app: FastifyInstance, config: Config): Promise<AddressLimits> {
  await app.register(fastifyRateLimit, {
    ...quiet,
    global: false,
    hook: 'preValidation',
    max: config.ratePerClient,
    timeWindow: config.rateWindowSeconds * 1000,
    // The address as the trusted proxies tell it, whole: an IPv6 client is not lumped with its /64.
    keyGenerator: (request) => request.ip,
  });
  return new AddressLimits(app, config);
}

/** Route config: `ratePerClient` attempts of `what` ("sign-in") per client address and window, then 429. */
export function clientLimit(what: string): FastifyContextConfig {
  const rateLimit: RateLimitOptions = {
    cache: KEYS,
    errorResponseBuilder: (_request, context) => tooMany(what, context.ttl),
  };
  return { rateLimit };
}

/** What a handler's window counts by: the form's address, the signed-in account, the client, its range. */
export type WindowKey = 'address' | 'account' | 'client day' | 'range day';

/**
 * Windows counted by handlers, where the thing counted is known: the form's e-mail address once
 * checked, the signed-in account, and per day the client address and its address range. One
 * window per kind of attempt and key.
 */
export class AddressLimits {
  private readonly windows = new Map<string, ReturnType<FastifyInstance['createRateLimit']>>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly config: Config,
  ) {}

  /**
   * Counts one `what` attempt ("sign-up") for the request's `by`: its form field "email" (trimmed,
   * in lower case, as accounts are keyed), its signed-in account, or per day its client address or
   * address range; throws TOO_MANY once the window's bound is passed.
   */
  async hit(request: FastifyRequest, what: string, by: WindowKey = 'address'): Promise<void> {
    const name = `${what} ${by}`;
    let window = this.windows.get(name);
    if (window === undefined) {
      // The store of a window takes `cache` as a route's does, though the options' type leaves it out.
      const options: CreateRateLimitOptions & Pick<RateLimitOptions, 'cache'> = {
        cache: KEYS,
        ...this.bound(by),
      };
      window = this.app.createRateLimit(options);
      this.windows.set(name, window);
    }
    const result = await window(request);
    if (!result.isAllowed && result.isExceeded) throw tooMany(what, result.ttl);
  }

  private bound(by: WindowKey): Pick<CreateRateLimitOptions, 'max' | 'timeWindow' | 'keyGenerator'> {
    const { config } = this;
    const window = config.rateWindowSeconds * 1000;
    const day = 86_400_000;
    switch (by) {
      case 'address':
        return { max: config.ratePerAddress, timeWindow: window, keyGenerator: emailOf };
      case 'account':
        return { max: config.ratePerAddress, timeWindow: window, keyGenerator: (request) => String(request.user.id) };
      case 'client day':
        return { max: config.signUpsPerClientDay, timeWindow: day, keyGenerator: (request) => request.ip };
      case 'range day':
        return { max: config.signUpsPerRangeDay, timeWindow: day, keyGenerator: (request) => addressRange(request.ip) };
    }
  }
}

/** The form's "email", which the handler has checked to be a text before counting. */
function emailOf(request: FastifyRequest): string {
  const email = (request.body as { email?: unknown } | null)?.email;
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

/**
 * The range one network hands out as a whole: an IPv4 address's /24, an IPv6 address's /64 (an
 * IPv4 address mapped into IPv6 counts as IPv4). Anything else is its own range.
 */
export function addressRange(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1] ?? ip;
  if (isIPv4(mapped)) return `${mapped.split('.').slice(0, 3).join('.')}.0/24`;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = ip.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Growing delays per key (a client and the address it signs in to): after `free` failures each
 * further try must wait, twice as long after every failure, from one second up to `maxMs`.
 * Failures are forgotten after a success, or once `maxMs` passed without one. The owner signing
 * in from another client has a key of its own, so a guesser slows only itself.
 */
export class Backoff {
  private readonly keys = new Map<string, { failures: number; last: number; until: number }>();

  constructor(
    private readonly free: number,
    private readonly maxMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Throws TOO_MANY while `key` must still wait. */
  check(key: string, what: string): void {
    const entry = this.keys.get(key);
    const now = this.now();
    if (entry === undefined || entry.until <= now) return;
    const seconds = Math.ceil((entry.until - now) / 1000);
    throw new ServiceError('TOO_MANY', `too many failed ${what} attempts; try again in ${seconds} s`);
  }

  failed(key: string): void {
    const now = this.now();
    if (this.keys.size > 100000) this.sweep(now);
    let entry = this.keys.get(key);
    if (entry === undefined || this.stale(entry, now)) entry = { failures: 0, last: now, until: now };
    entry.failures += 1;
    entry.last = now;
    const beyond = entry.failures - this.free + 1;
    if (beyond > 0) entry.until = now + Math.min(this.maxMs, 1000 * 2 ** Math.min(beyond - 1, 30));
    this.keys.set(key, entry);
  }

  succeeded(key: string): void {
    this.keys.delete(key);
  }

  private stale(entry: { last: number; until: number }, now: number): boolean {
    return now - Math.max(entry.last, entry.until) > this.maxMs;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.keys) if (this.stale(entry, now)) this.keys.delete(key);
  }
}
