// A process running a share of the load run's clients: each is one signed-in user who
// browses, opens posts, bookmarks and writes messages one request after another, as fast as the
// service answers. Each keeps what it did, so the run can check afterwards that nothing was lost.
import http from 'node:http';
import type { Market, MarketPost, MarketUser } from './market';

/**
 * The one message a client process receives. It arrives as JSON, so it holds plain data.
 */
export interface ClientsInput {
  /** Base addresses of the service processes; client n talks to urls[n % urls.length]. */
  urls: string[];
  /**
   * The whole market goes to each process, since clients pick posts from all of it and not just
   * from their share.
   */
  market: Market;
  /** Indexes into market.users of the clients this worker runs. */
  clients: number[];
  /**
   * Counted from the moment the message arrives, not from the start of the process.
   */
  seconds: number;
  timeoutMs: number;
}

export interface EndpointFigures {
  /**
   * Milliseconds until the full body was read, for each request that was answered, whatever its
   * status. Requests without an answer leave no entry.
   */
  latencies: number[];
  /**
   * Answers outside 200 to 299 and broken connections. Time-outs are kept apart so that the two
   * can be added up.
   */
  errors: number;
  timeouts: number;
  /** Answers by status, failures by error code ("timeout" for a time-out). */
  outcomes: Record<string, number>;
  /** A few failed answers, for the report. */
  samples: string[];
}

export interface ClientsOutput {
  endpoints: Record<string, EndpointFigures>;
  /** Per user id: the posts it bookmarked and did not remove, by its own answered requests. */
  bookmarks: Record<number, number[]>;
  /** Per user id: messages answered "ok". */
  sent: Record<number, number>;
}

/** Deterministic pseudo-random numbers in [0, 1). */
function generator(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range in which the state stays.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product. Ordinary multiplication could pass 2 ** 53
    // and lose exactly those bits. The >>> 0 makes the result unsigned, so the quotient is not
    // negative: seed 0 gives 1013904223 first, about 0.236.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

type Action =
  | 'find'
  | 'newest'
  | 'search'
  | 'post'
  | 'user'
  | 'photo'
  | 'view'
  | 'bookmark add'
  | 'bookmark list'
  | 'bookmark delete'
  | 'send'
  | 'conversations'
  | 'conversation'
  | 'health';

/** How often each request comes, out of the sum. */
const MIX: [Action, number][] = [
  ['find', 18],
  ['newest', 8],
  ['search', 4],
  ['post', 18],
  ['user', 6],
  ['photo', 10],
  ['view', 4],
  ['bookmark add', 5],
  ['bookmark list', 4],
  ['bookmark delete', 3],
  ['send', 6],
  ['conversations', 6],
  ['conversation', 4],
  ['health', 4],
];
/**
 * The weights add up to 100 at present and so read as percentages. As the sum is computed, a
 * weight can change without adjusting the others.
 */
const TOTAL = MIX.reduce((sum, [, weight]) => sum + weight, 0);

/**
 * Subtracts the weights until the drawn value falls below zero. A draw of 0.2 gives 20, find
 * leaves 2, newest leaves -6, so newest is picked.
 */
function pick(random: () => number): Action {
  let at = random() * TOTAL;
  for (const [action, weight] of MIX) if ((at -= weight) < 0) return action;
  return MIX[0]![0];
}

/** When this process's clients started, for the time of a failure. */
const T0 = performance.now();
const FORM = 'application/x-www-form-urlencoded';
/**
 * Connections are reused between requests, and no limit on sockets means that clients of one
 * process do not queue for each other's connections, which would add to the measured latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
/**
 * Shared by all clients of the process. They run in one thread and update it between awaits, so no
 * locking is needed.
 */
const endpoints: Record<string, EndpointFigures> = {};
const bookmarks: Record<number, number[]> = {};
const sent: Record<number, number> = {};

function figures(name: string): EndpointFigures {
  return (endpoints[name] ??= { latencies: [], errors: 0, timeouts: 0, outcomes: {}, samples: [] });
}

/** One request; answers its status and body, or undefined after a time-out or a broken connection. */
function send(timeoutMs: number, base: string, method: string, path: string, form?: Record<string, string>) {
  // The promise does not reject: each failure resolves with a failure text, which lets measured
  // count it and the client carry on.
  return new Promise<{ status: number; body: string } | { failure: string }>((resolve) => {
    const body = form === undefined ? undefined : new URLSearchParams(form).toString();
    const request = http.request(
      new URL(path, base),
      {
        method,
        agent,
        headers: body === undefined ? {} : { 'content-type': FORM, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        response.on('error', (error) => resolve({ failure: error.message }));
      },
    );
    // Destroying the request with this error raises its error event. The error has no code, so its
    // message "timeout" becomes the failure, the very text measured looks for. The two must stay
    // the same.
    request.setTimeout(timeoutMs, () => request.destroy(new Error('timeout')));
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ failure: error.code ?? error.message }));
    request.end(body);
  });
}

async function measured(
  timeoutMs: number,
  name: string,
  base: string,
  method: string,
  path: string,
  form?: Record<string, string>,
): Promise<string | undefined> {
  // Answers the body for a 2xx status and undefined for anything else. Callers compare with
  // undefined, since an empty body is still a success.
  const started = performance.now();
  const answer = await send(timeoutMs, base, method, path, form);
  const elapsed = performance.now() - started;
  const entry = figures(name);
  const outcome = 'failure' in answer ? answer.failure : String(answer.status);
  entry.outcomes[outcome] = (entry.outcomes[outcome] ?? 0) + 1;
  if ('failure' in answer) {
    if (answer.failure === 'timeout') entry.timeouts += 1;
    else entry.errors += 1;
    if (entry.samples.length < 3)
      entry.samples.push(`${answer.failure}, sent ${((started - T0) / 1000).toFixed(1)} s in`);
    return undefined;
  }
  // Recorded before the status is checked, so refused requests count in the percentiles too.
  entry.latencies.push(elapsed);
  if (answer.status < 200 || answer.status >= 300) {
    entry.errors += 1;
    if (entry.samples.length < 3) entry.samples.push(`${answer.status} ${answer.body.slice(0, 120)}`);
    return undefined;
  }
  return answer.body;
}

/**
 * One client sends its next request after the previous one has been answered or has failed, so it
 * has at most one request open.
 */
async function client(input: ClientsInput, index: number, end: number): Promise<void> {
  const { urls, market } = input;
  const me: MarketUser = market.users[index]!;
  const base = urls[index % urls.length]!;
  const ask = (name: string, method: string, path: string, form?: Record<string, string>) =>
    measured(input.timeoutMs, name, base, method, path, form);
  // Each client has its own repeatable sequence of choices. How far it gets depends on how fast
  // the service answers.
  const random = generator(1000 + index);
  const posts = market.posts;
  const withPhoto = posts.filter((post) => post.photo);
  const someone = (): MarketPost => posts[Math.floor(random() * posts.length)]!;
  // A set, because bookmarking the same post again must not count twice.
  const kept = new Set<number>();
  let lastTalk: { pid: number; to: number } | undefined;
  // Set even if nothing is ever sent, so that the check afterwards also covers users who should
  // have no messages.
  sent[me.id] = 0;
  const search = {
    category: '[1,2,3,4,5,6,7,8,9,10,11]',
    condition: '[1,2,3,4,5]',
    caliber: '-1',
  };
  // The time is checked between actions, so a request begun just before the end is still finished
  // and counted.
  while (performance.now() < end) {
    const action = pick(random);
    switch (action) {
      case 'find':
        await ask(action, 'POST', `/post/find/in/${market.county}/within/-1/below/-1`, search);
        break;
      case 'newest':
        await ask(action, 'POST', '/post/global/newest', { cid: String(market.county) });
        break;
      case 'search':
        await ask(action, 'POST', '/post/global/search', {
          cid: String(market.county),
          search: `Model ${Math.floor(random() * 97)}`,
        });
        break;
      case 'post':
        await ask(action, 'POST', `/post/${someone().id}`);
        break;
      case 'user':
        await ask(action, 'POST', `/user/${someone().uid}`);
        break;
      case 'photo': {
        const post = withPhoto[Math.floor(random() * withPhoto.length)]!;
        // Builds the folders from the id: post 1234567 gives 1/123/12345/1234567_0.jpg.
        const g = (d: number) => Math.floor(post.id / d);
        await ask(action, 'GET', `/img/photos/${g(1e6)}/${g(1e4)}/${g(100)}/${post.id}_0.jpg`);
        break;
      }
      case 'view':
        await ask(action, 'POST', `/post/view/increment/${someone().id}`, { key: me.key });
        break;
      case 'bookmark add': {
        const pid = someone().id;
        // Recorded after a successful answer only, as the final check compares against what the
        // service confirmed.
        if ((await ask(action, 'POST', `/bookmark/${pid}`, { key: me.key })) !== undefined) kept.add(pid);
        break;
      }
      case 'bookmark list':
        await ask(action, 'POST', `/bookmark/uid/${me.id}`, { key: me.key });
        break;
      case 'bookmark delete': {
        // Takes the bookmark kept longest, as a set keeps its insertion order. With none left, a
        // random post is tried, and removing it from the set then has no effect.
        const pid = kept.values().next().value ?? someone().id;
        const answer = await ask(action, 'POST', `/bookmark/delete/${me.id}@${pid}`, { key: me.key });
        if (answer !== undefined) kept.delete(pid);
        break;
      }
      case 'send': {
        let post = someone();
        // Draws again until the post belongs to someone else. The market must therefore hold a
        // post by another user, or this would not end.
        while (post.uid === me.id) post = someone();
        const msg = `Is it still for sale? (${sent[me.id]})`;
        const form = { key: me.key, msg, gid: String(post.id) };
        if ((await ask(action, 'POST', `/msg/send/to/${post.uid}`, form)) !== undefined) {
          sent[me.id]! += 1;
          lastTalk = { pid: post.id, to: post.uid };
        }
        break;
      }
      case 'conversations':
        await ask(action, 'POST', '/msg/conversations', { key: me.key });
        break;
      case 'conversation':
        // Leaves the switch, not the loop: without an earlier message there is no conversation to
        // open, so the client picks another action.
        if (lastTalk === undefined) break;
        await ask(action, 'POST', `/msg/${lastTalk.pid}`, {
          key: me.key,
          from: String(me.id),
          to: String(lastTalk.to),
        });
        break;
      case 'health':
        await ask(action, 'GET', '/health');
        break;
    }
  }
  // Sorted as numbers, to match the order of the database query. The default sort compares text
  // and would put 10 before 9.
  bookmarks[me.id] = [...kept].sort((a, b) => a - b);
}

process.once('message', (input: ClientsInput) => {
  // One end for all clients of the process, so they stop together whatever their number.
  const end = performance.now() + input.seconds * 1000;
  void Promise.all(input.clients.map((index) => client(input, index, end))).then(() => {
    agent.destroy();
    // The process exits in the callback of send, after the figures have been handed over. Exiting
    // right away could lose them.
    process.send!({ endpoints, bookmarks, sent } satisfies ClientsOutput, () => process.exit(0));
  });
});
