// The fake service: routes answered by test handlers, fragments and pictures served from disk.
// Blocking requests are answered inside `send`; the others wait for `flush()`. No timers.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpError, type FormFields, type HttpClient, type HttpRequest, type HttpResponse } from '../platform';

export type FakeAnswer = { status?: number; text: string } | 'fail';

export interface RecordedRequest {
  method: HttpRequest['method'];
  url: string;
  /** The address's path: origin and query removed, runs of "/" collapsed. */
  path: string;
  fields: FormFields;
  field(name: string): string | Blob | undefined;
  encoding: 'form' | 'multipart';
  blocking: boolean;
  /** The request as sent, e.g. to drive its `onUploadProgress`. */
  request: HttpRequest;
}

type Handler = (request: RecordedRequest) => FakeAnswer;

interface Route {
  method: string;
  path: string | RegExp;
  handler: Handler;
}

interface Delivery {
  recorded: RecordedRequest;
  onAnswer: (response: HttpResponse) => void;
  onFailure: (error: HttpError) => void;
}

/** Files the app ships as they are, fetched by relative path. */
const SHIPPED = /^\/(components|img)\//;
const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export function requestPath(url: string): string {
  const base = typeof document === 'undefined' ? 'http://localhost/' : document.baseURI;
  return new URL(url, base).pathname.replace(/\/{2,}/g, '/');
}

function shippedFile(path: string): FakeAnswer {
  const file = join(APP_ROOT, decodeURIComponent(path));
  if (!file.startsWith(APP_ROOT + sep)) return { status: 404, text: '' };
  try {
    return { status: 200, text: readFileSync(file, 'utf8') };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'EISDIR') {
      return { status: 404, text: '' };
    }
    throw error;
  }
}

export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly queue: Delivery[] = [];

  /** Answers `method` requests on `path` (exact, or a pattern tested against the path). Later routes win. */
  on(method: HttpRequest['method'], path: string | RegExp, handler: Handler): void {
    this.routes.unshift({ method, path, handler });
  }

  send(request: HttpRequest, onAnswer: (response: HttpResponse) => void, onFailure: (error: HttpError) => void): void {
    const fields = request.fields ?? [];
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      path: requestPath(request.url),
      fields,
      field: (name) => fields.find(([key]) => key === name)?.[1],
      encoding: request.encoding ?? 'form',
      blocking: request.blocking ?? false,
      request,
    };
    this.requests.push(recorded);
    const delivery = { recorded, onAnswer, onFailure };
    if (recorded.blocking) this.deliver(delivery);
    else this.queue.push(delivery);
  }

  /** Number of queued answers. */
  pending(): number {
    return this.queue.length;
  }

  /** Delivers every queued answer in order, including those queued meanwhile. */
  flush(): void {
    for (let next = this.queue.shift(); next; next = this.queue.shift()) this.deliver(next);
  }

  /** The requests sent to `path` so far. */
  sentTo(path: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => matches(path, r.path));
  }

  // Handlers run at delivery, so a test may set the answer after the request went out.
  private answer(recorded: RecordedRequest): FakeAnswer {
    const route = this.routes.find((r) => r.method === recorded.method && matches(r.path, recorded.path));
    if (route) return route.handler(recorded);
    if (recorded.method === 'GET' && SHIPPED.test(recorded.path)) return shippedFile(recorded.path);
    return { status: 404, text: '' };
  }

  private deliver({ recorded, onAnswer, onFailure }: Delivery): void {
    const answer = this.answer(recorded);
    const what = `${recorded.method} ${recorded.url}`;
    if (answer === 'fail') {
      onFailure(new HttpError(`${what}: no answer`, 0, recorded.url));
      return;
    }
    const status = answer.status ?? 200;
    recorded.request.onHeaders?.(status);
    if (status >= 200 && status < 300) onAnswer({ status, text: answer.text });
    else onFailure(new HttpError(`${what} answered ${status}`, status, recorded.url, answer.text));
  }
}

function matches(path: string | RegExp, actual: string): boolean {
  return typeof path === 'string' ? path === actual : path.test(actual);
}
