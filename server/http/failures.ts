// Every failure is answered as the catalogue's one line: the service's own errors as they are,
// the framework's by their status (a client's fault keeps a client's status), anything else as
// INTERNAL with the details in the log only.
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { type ErrorCode, ServiceError } from './errors';
import { drainBody } from './drain';
import { redactUrl } from './logging';

const STATUS_CODES: Record<number, ErrorCode> = {
  400: 'BAD_FIELD',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  413: 'TOO_LARGE',
  415: 'UNSUPPORTED',
  416: 'BAD_RANGE',
  429: 'TOO_MANY',
};

/** Any other 4xx of the framework counts as a bad request. */
function codeOf(status: number): ErrorCode | undefined {
  return STATUS_CODES[status] ?? (status >= 400 && status < 500 ? 'BAD_FIELD' : undefined);
}

/** The error and not-found answers of the whole service: registered first, so every plugin after it has them. */
export const failures = fp(
  async (app) => {
    app.setErrorHandler(async (error: FastifyError | ServiceError, request, reply) => {
      // A client that left mid-body hears no answer: writing one would fail on the closed
      // connection and log an error that anyone could cause at will.
      if (!request.raw.complete && request.raw.socket.destroyed) {
        request.log.info(`${request.method} ${redactUrl(request.url)}: the client left before the body's end`);
        return reply.hijack();
      }
      let failure: ServiceError;
      if (error instanceof ServiceError) failure = error;
      else {
        const status = 'statusCode' in error ? (error.statusCode ?? 500) : 500;
        const code = codeOf(status);
        // A refused range names the file's length ("bytes */<size>") so players can ask again.
        const range = (error as { headers?: Record<string, string> }).headers?.['Content-Range'];
        if (range !== undefined) reply.header('Content-Range', range);
        failure =
          code === undefined
            ? new ServiceError('INTERNAL', 'the service failed; see its log')
            : new ServiceError(code, error.message);
        if (code === undefined) request.log.error({ err: error }, `${request.method} ${redactUrl(request.url)} failed`);
      }
      // The rest of a body refused before its end is read first, within bounds, so the client
      // gets the answer rather than a reset; past the bounds the connection closes after it.
      // A client gone silent is not waited for again.
      const drained = failure.code !== 'TOO_SLOW' && (await drainBody(request.raw));
      if (!drained) reply.header('connection', 'close');
      return reply.code(failure.status).type('text/plain; charset=utf-8').send(failure.line);
    });
    app.setNotFoundHandler((request, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(new ServiceError('NOT_FOUND', `no such path: ${request.method} ${request.url.split('?')[0]}`).line),
    );
  },
  { name: 'failures' },
);
