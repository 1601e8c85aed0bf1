// The screen tests' leak check: after a test its screens are left as the stack leaves them, the
// controller's own store is released, and then nothing they started may still be listening,
// observing or waiting on a timer.
/* eslint-disable @typescript-eslint/unbound-method -- the DOM's own methods are kept to be called back with .call(this) */
import { vi } from 'vitest';
import { setDisposableTracker, type Disposable, type DisposableStore } from '../framework/disposables';

interface Listener {
  target: EventTarget;
  type: string;
  listener: EventListenerOrEventListenerObject;
  capture: boolean;
  signal: AbortSignal | undefined;
  where: string;
}

let active: LeakWatch | null = null;

class LeakWatch {
  readonly listeners: Listener[] = [];
  readonly observers = new Map<MutationObserver, string>();
  readonly items = new Map<Disposable, DisposableStore>();
  /** Where each pending timer was started (while the timer functions in place at the start are used). */
  readonly timers = new Map<unknown, string>();
  private readonly restore: Array<() => void> = [];

  constructor() {
    this.watchTimers();
    // The window of the DOM in use carries listener methods of its own, beside the prototype's.
    for (const holder of new Set<EventTarget>([EventTarget.prototype, window])) {
      if (Object.prototype.hasOwnProperty.call(holder, 'addEventListener')) this.watchListeners(holder);
    }

    const observerProto = MutationObserver.prototype;
    const observe = observerProto.observe;
    const disconnect = observerProto.disconnect;
    const observers = this.observers;
    observerProto.observe = function (this: MutationObserver, target, options) {
      observers.set(this, caller());
      observe.call(this, target, options);
    };
    observerProto.disconnect = function (this: MutationObserver) {
      observers.delete(this);
      disconnect.call(this);
    };
    this.restore.push(() => {
      observerProto.observe = observe;
      observerProto.disconnect = disconnect;
    });

    setDisposableTracker({
      registered: (item, store) => this.items.set(item, store),
      released: (item) => this.items.delete(item),
    });
    this.restore.push(() => setDisposableTracker(null));
  }

  /** What is still alive: listeners on what outlives a screen, observers, store items, timers. */
  leaks(): string[] {
    const found: string[] = [];
    for (const l of this.listeners) {
      if (l.signal?.aborted) continue;
      const lasting =
        l.target === window || l.target === document || (l.target instanceof Node && l.target.isConnected);
      if (lasting) found.push(`a "${l.type}" listener on ${describe(l.target)}, added ${l.where}`);
    }
    for (const where of this.observers.values()) found.push(`a mutation observer, started ${where}`);
    for (const store of this.items.values()) found.push(`an item of ${store.owner} that was never released`);
    if (this.timersWatched()) {
      for (const where of this.timers.values()) found.push(`a timer started ${where}`);
    } else if (vi.isFakeTimers() && vi.getTimerCount() > 0) {
      // Timers installed after the watch began: only their number is known.
      found.push(`${vi.getTimerCount()} timer(s) still pending`);
    }
    return found;
  }

  private watchListeners(holder: EventTarget): void {
    const add = holder.addEventListener;
    const remove = holder.removeEventListener;
    const listeners = this.listeners;
    holder.addEventListener = function (this: EventTarget, type, listener, options) {
      if (listener) {
        const capture = typeof options === 'boolean' ? options : Boolean(options?.capture);
        const signal = typeof options === 'object' ? options.signal : undefined;
        if (!signal?.aborted) listeners.push({ target: this, type, listener, capture, signal, where: caller() });
      }
      add.call(this, type, listener, options);
    };
    holder.removeEventListener = function (this: EventTarget, type, listener, options) {
      const capture = typeof options === 'boolean' ? options : Boolean(options?.capture);
      const at = listeners.findIndex(
        (l) => l.target === this && l.type === type && l.listener === listener && l.capture === capture,
      );
      if (at >= 0) listeners.splice(at, 1);
      remove.call(this, type, listener, options);
    };
    this.restore.push(() => {
      holder.addEventListener = add;
      holder.removeEventListener = remove;
    });
  }

  private timersWatched: () => boolean = () => false;

  private watchTimers(): void {
    const timers = this.timers;
    const set = globalThis.setTimeout;
    const clear = globalThis.clearTimeout;
    const wrapped = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const id = set(
        (...callbackArgs: unknown[]) => {
          timers.delete(id);
          callback(...callbackArgs);
        },
        ms,
        ...args,
      );
      // The libraries' own timers (the DOM's selection tasks, say) are theirs to end.
      if (!startedByLibrary()) timers.set(id, caller());
      return id;
    }) as typeof setTimeout;
    this.timersWatched = () => globalThis.setTimeout === wrapped;
    globalThis.setTimeout = wrapped;
    globalThis.clearTimeout = ((id?: Parameters<typeof clearTimeout>[0]) => {
      timers.delete(id);
      clear(id);
    }) as typeof clearTimeout;
    this.restore.push(() => {
      // Only undo what is still ours: a test may have installed other timers since.
      if (globalThis.setTimeout === wrapped) {
        globalThis.setTimeout = set;
        globalThis.clearTimeout = clear;
      }
    });
  }

  end(): void {
    for (const undo of this.restore.reverse()) undo();
  }
}

/** Whether the code that called the function being watched sits in a library. */
function startedByLibrary(): boolean {
  const frame = (new Error().stack ?? '')
    .split('\n')
    .slice(2)
    .find((line) => !line.includes('leakCheck.ts'));
  return frame?.includes('node_modules') ?? false;
}

function describe(target: EventTarget): string {
  if (target === window) return 'window';
  if (target === document) return 'document';
  return target instanceof Element
    ? `<${target.localName}${target.className ? ` class="${target.className}"` : ''}>`
    : 'a target';
}

/** The first frame of the stack outside this file and the test libraries. */
function caller(): string {
  const lines = (new Error().stack ?? '').split('\n').slice(2);
  const frame = lines.find((line) => !line.includes('leakCheck.ts') && !line.includes('node_modules'));
  return frame?.trim().replace(/^at /, '') ?? 'somewhere';
}

/** Starts watching; the previous watch, if any, ends. */
export function watchLeaks(): void {
  active?.end();
  active = new LeakWatch();
}

/** Ends the watch and returns what was left alive after `release` ran; [] without a watch. */
export function endLeakWatch(release: () => void): string[] {
  const watch = active;
  if (!watch) return [];
  active = null;
  try {
    release();
    return watch.leaks();
  } finally {
    watch.end();
  }
}
