// The in-memory platform of the DOM tests. Every service records what it was asked; answers come
// only when the test gives them (`http.flush()`, `geolocation.respond()`, `dialogs.answerNext()`, ...),
// never from timers. The controls kit is the real one.
import { setPlatform } from '../index';
import type {
  AppLife,
  CapturedFile,
  CompressOptions,
  CredentialStore,
  Dialogs,
  Disposable,
  External,
  Geolocation,
  KeyValueStore,
  Media,
  Network,
  Platform,
  Position,
  PositionOptions,
  PromptResult,
  Toasts,
  TranscodeOptions,
  VideoCaptureOptions,
} from '../platform';
import { createKit } from '../browser/kit';
import { FakeHttp } from './http';
import { FakeMaps } from './maps';
import { Script } from './scripted';

export type { FakeAnswer, RecordedRequest } from './http';
export { FakeHttp } from './http';
export { FakeMaps, FakeMarker, FakeStreetMap } from './maps';

export class FakeLife implements AppLife {
  name = 'browser';
  exits = 0;
  reloads = 0;
  private ready = false;
  private readonly readyCallbacks: (() => void)[] = [];
  private readonly backListeners = new Set<() => void>();

  onDeviceReady(callback: () => void): void {
    // Later, as the browser's does; an error it throws surfaces as the test's failure.
    if (this.ready) queueMicrotask(callback);
    else this.readyCallbacks.push(callback);
  }

  /** Makes the platform ready and runs the waiting callbacks at once. */
  fireDeviceReady(): void {
    this.ready = true;
    for (const callback of this.readyCallbacks.splice(0)) callback();
  }

  onBackKey(callback: () => void): Disposable {
    const listener = (): void => callback();
    this.backListeners.add(listener);
    return { dispose: () => this.backListeners.delete(listener) };
  }

  /** Plays a press of the back key. */
  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  /** Number of back-key listeners registered now. */
  get backListenerCount(): number {
    return this.backListeners.size;
  }

  private readonly foregroundListeners = new Set<() => void>();

  onForeground(callback: () => void): Disposable {
    const listener = (): void => callback();
    this.foregroundListeners.add(listener);
    return { dispose: () => this.foregroundListeners.delete(listener) };
  }

  /** Plays the app's return to the front. */
  comeToFront(): void {
    for (const listener of [...this.foregroundListeners]) listener();
  }

  exitApp(): void {
    this.exits++;
  }

  reload(): void {
    this.reloads++;
  }
}

export class FakeStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

export class FakeCredentials implements CredentialStore {
  readonly entries = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.entries.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.entries.delete(name);
  }
}

export class FakeGeolocation implements Geolocation {
  /** The options of every request, in order. */
  readonly requests: PositionOptions[] = [];
  private waiting: { resolve: (p: Position) => void; reject: (e: Error) => void }[] = [];

  getCurrentPosition(options: PositionOptions): Promise<Position> {
    this.requests.push(options);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** Requests still waiting for an answer. */
  get pendingCount(): number {
    return this.waiting.length;
  }

  /** Answers every waiting request with `position`. */
  respond(position: Position): void {
    for (const w of this.takeWaiting('respond')) w.resolve({ ...position });
  }

  /** Fails every waiting request with `error`. */
  fail(error: Error): void {
    for (const w of this.takeWaiting('fail')) w.reject(error);
  }

  private takeWaiting(what: string): { resolve: (p: Position) => void; reject: (e: Error) => void }[] {
    if (this.waiting.length === 0) throw new Error(`geolocation.${what}(): no request is waiting`);
    const taken = this.waiting;
    this.waiting = [];
    return taken;
  }
}

export class FakeNetwork implements Network {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  onChange(callback: (online: boolean) => void): Disposable {
    const listener = (online: boolean): void => callback(online);
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  /** Plays the connection going (false) or coming back (true); a change only, as the browser tells it. */
  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  /** Number of change listeners registered now. */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export interface DialogCall {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  title: string;
  buttons: readonly string[];
  defaultText: string | undefined;
}

export class FakeDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  private readonly script = new Script<unknown>();

  /** The answer of the oldest unanswered dialog: nothing for alert, a button index for confirm, a result for prompt. */
  answerNext(value?: number | PromptResult): void {
    this.script.answerNext(value);
  }

  /** Dialogs still waiting for an answer. */
  get openCount(): number {
    return this.script.waitingCalls;
  }

  async alert(message: string, title: string, buttonName: string): Promise<void> {
    this.calls.push({ kind: 'alert', message, title, buttons: [buttonName], defaultText: undefined });
    await this.script.next();
  }

  confirm(message: string, title: string, buttonLabels: readonly string[]): Promise<number> {
    this.calls.push({ kind: 'confirm', message, title, buttons: [...buttonLabels], defaultText: undefined });
    return this.script.next() as Promise<number>;
  }

  prompt(message: string, title: string, buttonLabels: readonly string[], defaultText: string): Promise<PromptResult> {
    this.calls.push({ kind: 'prompt', message, title, buttons: [...buttonLabels], defaultText });
    return this.script.next() as Promise<PromptResult>;
  }
}

export class FakeToasts implements Toasts {
  readonly shown: { text: string; durationMs: number }[] = [];

  readonly announced: string[] = [];

  show(text: string, durationMs = 2500): void {
    this.shown.push({ text, durationMs });
  }

  announce(text: string): void {
    this.announced.push(text);
  }
}

interface MediaAnswers {
  captureVideo: CapturedFile[];
  transcodeVideo: string;
  compressImage: string;
  readLocalFile: Uint8Array | null;
}

export type MediaCall =
  | { kind: 'captureVideo'; options: VideoCaptureOptions }
  | { kind: 'transcodeVideo'; options: TranscodeOptions }
  | { kind: 'compressImage'; file: Blob; options: CompressOptions }
  | { kind: 'readLocalFile'; fileUri: string }
  | { kind: 'showPhoto'; url: string; title: string; options: { share: boolean } }
  | { kind: 'requestFullscreen'; element: HTMLElement };

/**
 * The fake's shrunk picture: a JPEG data address naming the file and the settings it was shrunk
 * with, so that a test can tell which picture ended where.
 */
export function shrunkStandIn(file: Blob, options: CompressOptions): string {
  const name = file instanceof File ? file.name : 'blob';
  const text = `${name} ${file.size} bytes inside ${options.maxWidth}x${options.maxHeight} at ${options.quality}`;
  return `data:image/jpeg;base64,${btoa(text)}`;
}

export class FakeMedia implements Media {
  readonly calls: MediaCall[] = [];
  /** Compressions answered so far (by `answerNext` or `shrinkWaiting`), in call order. */
  private compressionsAnswered = 0;
  private readonly scripts: { [K in keyof MediaAnswers]: Script<MediaAnswers[K]> } = {
    captureVideo: new Script<CapturedFile[]>(),
    transcodeVideo: new Script<string>(),
    compressImage: new Script<string>(),
    readLocalFile: new Script<Uint8Array | null>(),
  };

  /** The answer (or an Error to reject with) of the oldest unanswered call of `kind`. */
  answerNext<K extends keyof MediaAnswers>(kind: K, value: MediaAnswers[K] | Error): void {
    if (kind === 'compressImage') this.compressionsAnswered++;
    this.scripts[kind].answerNext(value);
  }

  /** Answers every waiting compression with its deterministic stand-in (`shrunkStandIn`). */
  shrinkWaiting(): void {
    const compressions = this.calls.filter((call) => call.kind === 'compressImage');
    for (const call of compressions.slice(this.compressionsAnswered)) {
      this.answerNext('compressImage', shrunkStandIn(call.file, call.options));
    }
  }

  captureVideo(options: VideoCaptureOptions): Promise<CapturedFile[]> {
    this.calls.push({ kind: 'captureVideo', options });
    return this.scripts.captureVideo.next();
  }

  transcodeVideo(options: TranscodeOptions): Promise<string> {
    this.calls.push({ kind: 'transcodeVideo', options });
    return this.scripts.transcodeVideo.next();
  }

  compressImage(file: Blob, options: CompressOptions): Promise<string> {
    this.calls.push({ kind: 'compressImage', file, options });
    return this.scripts.compressImage.next();
  }

  readLocalFile(fileUri: string): Promise<Uint8Array | null> {
    this.calls.push({ kind: 'readLocalFile', fileUri });
    return this.scripts.readLocalFile.next();
  }

  /** Local addresses load as they are. */
  mediaAddress(fileUri: string): string {
    return fileUri;
  }

  showPhoto(url: string, title: string, options: { share: boolean }): void {
    this.calls.push({ kind: 'showPhoto', url, title, options });
  }

  requestFullscreen(element: HTMLElement): void {
    this.calls.push({ kind: 'requestFullscreen', element });
  }
}

export class FakeExternal implements External {
  readonly opened: string[] = [];
  readonly mails: { to: string; subject: string }[] = [];

  openUrl(url: string): void {
    this.opened.push(url);
  }

  composeMail(to: string, subject: string): void {
    this.mails.push({ to, subject });
  }
}

export interface FakePlatform extends Platform {
  life: FakeLife;
  storage: FakeStore;
  credentials: FakeCredentials;
  geolocation: FakeGeolocation;
  network: FakeNetwork;
  dialogs: FakeDialogs;
  toasts: FakeToasts;
  http: FakeHttp;
  media: FakeMedia;
  external: FakeExternal;
  maps: FakeMaps;
  /** What `language()` answers; "en-US" unless a test sets it. */
  languageTag: string;
}

export function createFakePlatform(): FakePlatform {
  return {
    life: new FakeLife(),
    storage: new FakeStore(),
    credentials: new FakeCredentials(),
    geolocation: new FakeGeolocation(),
    network: new FakeNetwork(),
    dialogs: new FakeDialogs(),
    toasts: new FakeToasts(),
    http: new FakeHttp(),
    media: new FakeMedia(),
    external: new FakeExternal(),
    kit: createKit(),
    maps: new FakeMaps(),
    languageTag: 'en-US',
    language() {
      return this.languageTag;
    },
  };
}

/** Creates a fake platform, installs it as the platform and returns it. */
export function installFakePlatform(): FakePlatform {
  const fake = createFakePlatform();
  setPlatform(fake);
  return fake;
}
