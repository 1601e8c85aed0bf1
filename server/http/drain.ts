// The rest of a refused body, read and dropped before the answer goes: a connection closed with
// bytes unread is reset, and a client still sending sees the reset instead of the answer.
import type { IncomingMessage } from 'node:http';

/** Most bytes read on after a refusal; a larger rest gets the answer and a closed connection. */
export const DRAIN_BYTES = 8 * 1024 * 1024;
/** Longest wait for the rest: a client that stalls gets the answer and a closed connection. */
export const DRAIN_MS = 5000;

/**
 * Reads what is left of `raw` and drops it; true when the body ended within `bytes` and `ms`
 * (its connection can carry the next request), false when it is cut off or the client has gone.
 */
export function drainBody(raw: IncomingMessage, bytes = DRAIN_BYTES, ms = DRAIN_MS): Promise<boolean> {
  if (raw.complete || raw.readableEnded) return Promise.resolve(true);
  // Nothing says how much came already: a declared length over the bound is not waited for.
  if (raw.destroyed || Number(raw.headers['content-length']) > bytes) return Promise.resolve(false);
  return new Promise((resolve) => {
    let dropped = 0;
    const done = (ended: boolean) => {
      clearTimeout(timer);
      raw.off('data', onData).off('end', onEnd).off('close', onClose).off('error', onClose);
      if (!ended) raw.pause();
      resolve(ended);
    };
    const onData = (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > bytes) done(false);
    };
    const onEnd = () => done(true);
    const onClose = () => done(raw.complete);
    const timer = setTimeout(() => done(false), ms);
    raw.on('data', onData).on('end', onEnd).on('close', onClose).on('error', onClose);
    raw.resume();
  });
}
