// The HTTP client on XMLHttpRequest. Blocking requests are synchronous, so their continuation runs
// before `send` returns. Bodies are never logged: they carry passwords and session tokens.
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform';
import { FORM_CONTENT_TYPE, encodeForm, encodeMultipart } from './encoding';

/** The body of a request and its content type; null for multipart, whose boundary the sender sets. */
export function requestBody(request: HttpRequest): { data: string | FormData | null; contentType: string | null } {
  const fields = request.fields ?? [];
  if (request.method === 'GET') {
    if (fields.length > 0) throw new Error(`GET ${request.url}: a GET request carries no body fields`);
    return { data: null, contentType: null };
  }
  if (request.encoding === 'multipart') return { data: encodeMultipart(fields), contentType: null };
  return { data: encodeForm(fields), contentType: FORM_CONTENT_TYPE };
}

export function createHttp(): HttpClient {
  return {
    send(request, onAnswer, onFailure) {
      const { method, url } = request;
      const blocking = request.blocking ?? false;
      const { data, contentType } = requestBody(request);
      const xhr = new XMLHttpRequest();
      let settled = false;
      let headersReported = false;

      function reportHeaders(): void {
        if (headersReported || xhr.status === 0) return;
        headersReported = true;
        request.onHeaders?.(xhr.status);
      }
      function finish(): void {
        if (settled) return;
        settled = true;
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
        onFailure(new HttpError(`${method} ${url}: no answer`, 0, url));
      }

      xhr.open(method, url, !blocking);
      if (contentType) xhr.setRequestHeader('Content-Type', contentType);
      if (!blocking) {
        xhr.onreadystatechange = () => {
          if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) reportHeaders();
        };
        xhr.onload = finish;
        xhr.onerror = fail;
        xhr.onabort = fail;
        xhr.ontimeout = fail;
        const onProgress = request.onUploadProgress;
        // Only then: an upload listener makes cross-origin requests preflighted.
        if (onProgress) xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : null);
        xhr.send(data);
        return;
      }
      try {
        xhr.send(data);
      } catch {
        // A synchronous request throws on network errors; the status tells the rest.
        fail();
        return;
      }
      finish();
    },
  };
}
