// The app's HTTP client in-process: each request goes to the real service's Fastify instance
// through inject(), its body encoded as the browser client encodes it, and the answer comes back
// to the request module's continuations as the browser client would hand it over.
import type { FastifyInstance } from 'fastify';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../app/platform';
import { requestBody } from '../app/platform/browser/http';

/** The body as bytes on the wire, with its content type (a multipart body gets its boundary here, as in a browser). */
async function wireBody(request: HttpRequest): Promise<{ payload?: Buffer | string; headers: Record<string, string> }> {
  const { data, contentType } = requestBody(request);
  if (data === null) return { headers: {} };
  if (typeof data === 'string') return { payload: data, headers: { 'content-type': contentType ?? 'text/plain' } };
  const encoded = new Response(data);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
  };
}

/**
 * Answers the requests addressed to `base` from `app`. Answers arrive after `send` has returned,
 * so a blocking request is refused: nothing here can hold the thread.
 */
export function injectHttp(app: FastifyInstance, base: string): HttpClient {
  return {
    send(request, onAnswer, onFailure) {
      if (request.blocking) throw new Error(`${request.url}: the in-process client cannot block; send it non-blocking`);
      if (!request.url.startsWith(`${base}/`)) {
        throw new Error(`${request.url}: not an address of the service at ${base}`);
      }
      void deliver(app, base, request).then(
        ({ status, text }) => {
          request.onHeaders?.(status);
          if (status >= 200 && status < 300) onAnswer({ status, text } satisfies HttpResponse);
          else
            onFailure(new HttpError(`${request.method} ${request.url} answered ${status}`, status, request.url, text));
        },
        (error: Error) =>
          onFailure(new HttpError(`${request.method} ${request.url}: no answer (${error.message})`, 0, request.url)),
      );
    },
  };
}

async function deliver(app: FastifyInstance, base: string, request: HttpRequest): Promise<HttpResponse> {
  const { payload, headers } = await wireBody(request);
  // The whole body leaves at once: one progress report, all of it sent.
  const size = payload === undefined ? 0 : Buffer.byteLength(payload);
  request.onUploadProgress?.(size, size);
  const response = await app.inject({
    method: request.method,
    url: request.url.slice(base.length),
    headers: { host: new URL(base).host, ...headers },
    ...(payload === undefined ? {} : { payload }),
  });
  return { status: response.statusCode, text: response.body };
}
