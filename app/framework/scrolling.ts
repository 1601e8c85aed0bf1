// Animated scrolling of a screen's scroll area, on timers of the screen's own store.
import type { Disposable, DisposableStore } from './disposables';

const FRAME_MS = 16;
/** The animation running on an element; a newer one takes its place. */
const running = new WeakMap<Element, Disposable>();

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/**
 * Scrolls `element` to its end over `durationMs`. The end is read again at every step, so content
 * that arrives meanwhile is scrolled to as well.
 */
export function scrollToEnd(element: HTMLElement, durationMs: number, owner: DisposableStore): void {
  owner.release(running.get(element));
  const from = element.scrollTop;
  const frames = Math.max(1, Math.round(durationMs / FRAME_MS));
  let frame = 0;
  const timer = owner.interval(() => {
    frame += 1;
    const end = element.scrollHeight - element.clientHeight;
    element.scrollTop = from + (end - from) * easeInOut(frame / frames);
    if (frame < frames) return;
    owner.release(timer);
    running.delete(element);
  }, FRAME_MS);
  running.set(element, timer);
}
