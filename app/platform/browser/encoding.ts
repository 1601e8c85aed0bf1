// Request bodies: the form fields in their order, URL-encoded or as multipart parts.
import type { FormFields } from '../platform';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/** The URL-encoded body (UTF-8). Files cannot travel in it. */
export function encodeForm(fields: FormFields): string {
  const body = new URLSearchParams();
  for (const [name, value] of fields) {
    if (typeof value !== 'string') throw new Error(`form body: the field "${name}" holds a file; send it as multipart`);
    body.append(name, value);
  }
  return body.toString();
}

/** The multipart body; a file part is named by its file name, "blob" unless given. */
export function encodeMultipart(fields: FormFields): FormData {
  const body = new FormData();
  for (const [name, value, fileName] of fields) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, value, fileName ?? 'blob');
  }
  return body;
}
