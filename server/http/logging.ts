// What the service's log may hold. Request addresses lose the values of their secrets (the
// account pages' tokens, the geocoding key) and positions; errors keep their kind, message and
// stack, not the fields a driver attaches (PostgreSQL's detail quotes the row's values).
import type { FastifyServerOptions } from 'fastify';

/** Query parameters whose values stay out of the log. */
const SECRET_PARAMETERS = /^(token|key|password|latlng)$/i;

/** The address with the values of its secret query parameters replaced by "…". */
export function redactUrl(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  const parameters = url
    .slice(query + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=')[0]!;
      return SECRET_PARAMETERS.test(decodeURIComponentSafe(name)) ? `${name}=…` : pair;
    });
  return `${url.slice(0, query)}?${parameters.join('&')}`;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

interface RawRequest {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

/** Where the log goes: standard output, or a stream a test reads. */
export function loggerOptions(
  level: string,
  stream?: { write(line: string): void },
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    ...(stream === undefined ? {} : { stream }),
    serializers: {
      req: (request: RawRequest) => ({
        method: request.method,
        url: redactUrl(request.url ?? ''),
        remoteAddress: request.ip ?? request.socket?.remoteAddress,
      }),
      err: (error: Error & { code?: unknown }) => ({
        type: error.name,
        message: error.message,
        ...(error.code === undefined ? {} : { code: error.code }),
        stack: error.stack ?? '',
      }),
    },
  };
}
