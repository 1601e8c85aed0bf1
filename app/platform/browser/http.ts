// The HTTP client on XMLHttpRequest. Blocking requests are synchronous, so their continuation runs
// before `send` returns. Bodies are never logged: they carry passwords and session tokens.
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform';
import { cachedCopy } from './appCache';
import { FORM_CONTENT_TYPE, encodeForm, encodeMultipart } from './encoding';

/**
 * The body of a request and its content type; null for multipart, whose boundary the sender sets.
 * The contract tests encode with it too (contract/injectHttp.ts), so they send what a browser sends.
 */
export function requestBody(request: HttpRequest): { data: string | FormData | null; contentType: string | null } {
  const fields = request.fields ?? [];
  if (request.method === 'GET') {
    if (fields.length > 0) throw new Error(`GET ${request.url}: a GET request carries no body fields`);
    return { data: null, contentType: null };
  }
  if (request.encoding === 'multipart') return { data: encodeMultipart(fields), contentType: null };
  return { data: encodeForm(fields), contentType: FORM_CONTENT_TYPE };
}

/**
 * A non-blocking request that hears nothing for this long (no upload progress, no byte of the
 * answer) is given up, so that no screen waits under its overlay for an answer that never comes.
 */
export const STALL_MS = 30_000;
/** Once an upload's body is all sent the service works on it (a video is transcoded): it may take longer. */
export const PROCESSING_MS = 180_000;

export function createHttp(stallMs = STALL_MS, processingMs = PROCESSING_MS): HttpClient {
  return {
    send(request, onAnswer, onFailure) {
      const { method, url } = request;
      const blocking = request.blocking ?? false;
      const { data, contentType } = requestBody(request);
      const xhr = new XMLHttpRequest();
      let settled = false;
      let headersReported = false;
      let stalled = 0;
      let stall: ReturnType<typeof setTimeout> | undefined;
      function watchStall(ms = stallMs): void {
        clearTimeout(stall);
        stall = setTimeout(() => {
          stalled = ms;
          xhr.abort();
        }, ms);
      }

      function reportHeaders(): void {
        if (headersReported || xhr.status === 0) return;
        headersReported = true;
        request.onHeaders?.(xhr.status);
      }
      function finish(): void {
        if (settled) return;
        settled = true;
        clearTimeout(stall);
        const status = xhr.status;
        if (status === 0) {
          onFailure(new HttpError(`${method} ${url}: no answer`, 0, url));
          return;
        }
        reportHeaders();
        const text = xhr.responseText;
        if (status >= 200 && status < 300) onAnswer({ status, text } satisfies HttpResponse);
        else onFailure(new HttpError(`${method} ${url} answered ${status}`, status, url, text));
      }
      function fail(): void {
        if (settled) return;
        settled = true;
        clearTimeout(stall);
        const why = stalled ? ` for ${stalled / 1000} s` : '';
        onFailure(new HttpError(`${method} ${url}: no answer${why}`, 0, url));
      }
      /** A service worker never sees a blocking request: without a network, a GET takes the app cache's copy. */
      function answerFromCopy(): boolean {
        const text = method === 'GET' ? cachedCopy(url.split('?')[0]!) : undefined;
        if (text === undefined) return false;
        settled = true;
        onAnswer({ status: 200, text });
        return true;
      }

      xhr.open(method, url, !blocking);
      if (contentType) xhr.setRequestHeader('Content-Type', contentType);
      if (!blocking) {
        xhr.onreadystatechange = () => {
          if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) reportHeaders();
          watchStall();
        };
        xhr.onload = finish;
        xhr.onerror = fail;
        xhr.onabort = fail;
        xhr.ontimeout = fail;
        const onProgress = request.onUploadProgress;
        // Only then: an upload listener makes cross-origin requests preflighted.
        if (onProgress) {
          xhr.upload.onprogress = (e) => {
            const sent = e.lengthComputable && e.loaded >= e.total;
            watchStall(sent ? processingMs : stallMs);
            onProgress(e.loaded, e.lengthComputable ? e.total : null);
          };
        }
        xhr.send(data);
        watchStall();
        return;
      }
      try {
        xhr.send(data);
      } catch {
        // A synchronous request throws on network errors; the status tells the rest.
        if (!answerFromCopy()) fail();
        return;
      }
      if (xhr.status === 0 && answerFromCopy()) return;
      finish();
    },
  };
}
