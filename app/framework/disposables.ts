// Owners of listeners, timers and observers: whatever a screen or controller starts is added to
// its store and released with it, so nothing keeps acting on a page that has moved on.
import type { Disposable } from '../platform';

export type { Disposable };

/** Watches every store's registrations; the screen tests' leak check installs one. */
export interface DisposableTracker {
  registered(item: Disposable, store: DisposableStore): void;
  released(item: Disposable): void;
}

let tracker: DisposableTracker | null = null;

/** Installs the tracker every store reports to (null: none); the screen tests' leak check sets one. */
export function setDisposableTracker(next: DisposableTracker | null): void {
  tracker = next;
}

export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  /** @param owner names the owner in leak reports. */
  constructor(readonly owner = 'DisposableStore') {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many items the store holds now (a fired timeout no longer counts). */
  get size(): number {
    return this.items.size;
  }

  /** Keeps `item` until the store is disposed; a store already disposed releases it at once. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.add(item);
    tracker?.registered(item, this);
    return item;
  }

  /** Releases `item` now, before the store ends. */
  release(item: Disposable | null | undefined): void {
    if (!item) return;
    this.forget(item);
    item.dispose();
  }

  /** Runs `callback` once after `ms`, unless the store is disposed first. */
  timeout(callback: () => void, ms: number): Disposable {
    const handle: Disposable = { dispose: () => clearTimeout(timer) };
    const timer = setTimeout(() => {
      this.forget(handle);
      callback();
    }, ms);
    return this.add(handle);
  }

  /** Runs `callback` every `ms` until the store is disposed or the handle released. */
  interval(callback: () => void, ms: number): Disposable {
    const timer = setInterval(callback, ms);
    return this.add({ dispose: () => clearInterval(timer) });
  }

  /** `target.addEventListener(type, listener)` until the store is disposed. */
  listen<E extends Event = Event>(
    target: EventTarget,
    type: string,
    listener: (event: E) => void,
    options?: AddEventListenerOptions,
  ): Disposable {
    const handler = listener as EventListener;
    target.addEventListener(type, handler, options);
    return this.add({ dispose: () => target.removeEventListener(type, handler, options) });
  }

  /** Starts `observer` on `target`; disconnected when the store is disposed. */
  observe(observer: MutationObserver, target: Node, options: MutationObserverInit): Disposable {
    observer.observe(target, options);
    return this.add({ dispose: () => observer.disconnect() });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = Array.from(this.items);
    this.items.clear();
    // One failing release must not keep the others alive.
    const errors: unknown[] = [];
    for (const item of items) {
      tracker?.released(item);
      try {
        item.dispose();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, `${this.owner}: ${errors.length} releases failed`);
  }

  private forget(item: Disposable): void {
    if (this.items.delete(item)) tracker?.released(item);
  }
}

/**
 * Holds one disposable at a time: setting a new value disposes the old one, and disposing the
 * holder disposes the value it holds.
 */
export class MutableDisposable<T extends Disposable> implements Disposable {
  private current: T | undefined;
  private disposed = false;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (this.disposed) {
      next?.dispose();
      return;
    }
    if (next === this.current) return;
    const old = this.current;
    this.current = next;
    old?.dispose();
  }

  /** Disposes the value held now and keeps none. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const old = this.current;
    this.current = undefined;
    old?.dispose();
  }
}

/**
 * For "only the newest round counts": each call of the returned function releases the store it
 * handed out before and hands out a new one. The rounds end with `parent` at the latest.
 */
export function latest(parent: DisposableStore, name = `${parent.owner} round`): () => DisposableStore {
  // Taken into `parent` at the first round: a screen built but never shown holds nothing.
  let slot: MutableDisposable<DisposableStore> | null = null;
  return () => {
    slot ??= parent.add(new MutableDisposable<DisposableStore>());
    const round = new DisposableStore(name);
    slot.value = round;
    return round;
  };
}

/** Whoever a request or a continuation belongs to: once it is released, their answers are dropped. */
export type Owner = DisposableStore | AbortSignal;

/** True once `owner` is released: the store disposed, the signal aborted. */
export function isReleased(owner: Owner): boolean {
  return owner instanceof DisposableStore ? owner.isDisposed : owner.aborted;
}

/** `callback`, except that a call after `owner` is released does nothing: a late answer changes nothing. */
export function whileOwned<A extends unknown[]>(owner: Owner, callback: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    if (!isReleased(owner)) callback(...args);
  };
}
