// The one interface between the app and the phone's services. Screens and controllers reach the
// phone only through `platform` (see index.ts); tests hand in the in-memory fake.
import type { CountyShapes } from '../../protocol/shapes';

/** Something that holds a listener, a timer or an element and lets it go. */
export interface Disposable {
  dispose(): void;
}

// ---------------------------------------------------------------- app life

export interface AppLife {
  /** Platform identifier: "browser", "Android", "iOS", ... */
  readonly name: string;
  /** Runs `callback` once the platform is ready (at once, asynchronously, when it already is). */
  onDeviceReady(callback: () => void): void;
  /** Every press of the back key (browser: the Back button and the Escape key). */
  onBackKey(callback: () => void): Disposable;
  /** Every return of the app to the front (browser: the page shown again after it was hidden). */
  onForeground(callback: () => void): Disposable;
  /** Closes the app. */
  exitApp(): void;
  /** Reloads the start page, bypassing any cached copy. */
  reload(): void;
}

// ---------------------------------------------------------------- stores

/** A persistent key-value store of texts. */
export interface KeyValueStore {
  /** The stored text, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A protected store for secrets (the stored login). Entries are encrypted at rest. */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

// ---------------------------------------------------------------- position

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionOptions {
  /** Accept a cached position up to this age, in ms. */
  maximumAge: number;
  /** Give up after this many ms, whatever the user or the device does meanwhile. */
  timeout: number;
}

export interface Geolocation {
  /** Resolves with the position; rejects with an Error on denial, failure or time-out. */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
}

// ---------------------------------------------------------------- network

export interface Network {
  /** False while the phone has no network connection at all. */
  readonly online: boolean;
  /** Every change between online and offline. */
  onChange(callback: (online: boolean) => void): Disposable;
}

// ---------------------------------------------------------------- dialogs and toasts

export interface PromptResult {
  /** 1 for the first button, 2 for the second, ...; 0 when the dialog was dismissed otherwise. */
  buttonIndex: number;
  input1: string;
}

/** The answers never reject: a caller that does not wait for one may `void` it. */
export interface Dialogs {
  /** Resolves when the user closes the alert. */
  alert(message: string, title: string, buttonName: string): Promise<void>;
  /** Resolves with the chosen button's index, 1 for the first label; 0 when dismissed. */
  confirm(message: string, title: string, buttonLabels: readonly string[]): Promise<number>;
  prompt(message: string, title: string, buttonLabels: readonly string[], defaultText: string): Promise<PromptResult>;
}

export interface Toasts {
  /** Shows `text` as plain text for `durationMs` (2500 unless said otherwise). */
  show(text: string, durationMs?: number): void;
  /** Has screen readers read `text` out, through the toasts' live region, without showing it. */
  announce(text: string): void;
}

// ---------------------------------------------------------------- HTTP

/** Form fields in the order they are sent. Blob values make sense only in multipart bodies. */
export type FormFields = ReadonlyArray<readonly [name: string, value: string | Blob, fileName?: string]>;

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute address. */
  url: string;
  /** Body fields; absent for GET. */
  fields?: FormFields;
  /** "form" (application/x-www-form-urlencoded, the default) or "multipart" (multipart/form-data). */
  encoding?: 'form' | 'multipart';
  /** A blocking request holds the thread: its continuation runs before `send` returns. */
  blocking?: boolean;
  /** Upload progress of a non-blocking request; total is null when unknown. */
  onUploadProgress?: (sent: number, total: number | null) => void;
  /** Called once when the answer's status line and headers have arrived. */
  onHeaders?: (status: number) => void;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export class HttpError extends Error {
  constructor(
    message: string,
    /** The HTTP status, or 0 when no answer arrived. */
    readonly status: number,
    readonly url: string,
    readonly text = '',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  /**
   * Sends the request. Exactly one of the continuations runs: `onAnswer` for a 2xx answer,
   * `onFailure` for anything else (no connection, another status).
   */
  send(request: HttpRequest, onAnswer: (response: HttpResponse) => void, onFailure: (error: HttpError) => void): void;
}

// ---------------------------------------------------------------- media and files

export interface CapturedFile {
  /** Full local path or address of the clip. */
  fullPath: string;
  name: string;
}

export interface VideoCaptureOptions {
  limit: number;
  /** Seconds. */
  duration: number;
  /** 0 = low quality. */
  quality: number;
  highquality: boolean;
}

export interface TranscodeOptions {
  fileUri: string;
  outputFileName: string;
  outputFileType: 'MPEG4';
  optimizeForNetworkUse: boolean;
  saveToLibrary: boolean;
  maintainAspectRatio: boolean;
  width: number;
  height: number;
  videoBitrate: number;
  audioChannels: number;
  audioSampleRate: number;
  audioBitrate: number;
  progress: (percent: number) => void;
}

export interface CompressOptions {
  quality: number;
  maxWidth: number;
  maxHeight: number;
}

/** The user closed the video capture without a clip: no failure to report. */
export class CaptureCancelled extends Error {
  constructor() {
    super('video capture: cancelled');
    this.name = 'CaptureCancelled';
  }
}

export interface Media {
  /** Rejects with `CaptureCancelled` when the user closes it without a clip. */
  captureVideo(options: VideoCaptureOptions): Promise<CapturedFile[]>;
  /** Resolves with the output file's path. */
  transcodeVideo(options: TranscodeOptions): Promise<string>;
  /** Resolves with the shrunk picture as a base64 data address. */
  compressImage(file: Blob, options: CompressOptions): Promise<string>;
  /**
   * Reads a local file address. Resolves with the bytes, rejects with an Error when reading
   * fails; resolves with null when the address does not resolve to a file at all.
   */
  readLocalFile(fileUri: string): Promise<Uint8Array | null>;
  /** The address a page's video element loads a local file address from. */
  mediaAddress(fileUri: string): string;
  /** Opens the platform's photo viewer on an address. */
  showPhoto(url: string, title: string, options: { share: boolean }): void;
  /** Shows an element (a video player) full screen. */
  requestFullscreen(element: HTMLElement): void;
}

// ---------------------------------------------------------------- outside the app

export interface External {
  /** Opens an address in the phone's own web browser, outside the app. */
  openUrl(url: string): void;
  /** Opens the phone's e-mail app with a new message. */
  composeMail(to: string, subject: string): void;
}

// ---------------------------------------------------------------- controls kit

export interface SuggestionOptions {
  /** Suggestion text to an optional picture (none here). */
  data: Record<string, string | null>;
  /** At most this many suggestions at a time. */
  limit: number;
  /** Suggest from this many typed characters on. */
  minLength: number;
}

export interface ModalOptions {
  dismissible: boolean;
  showShade?: boolean;
  onDismiss?: () => void;
}

export interface ModalHandle extends Disposable {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

export interface ControlsKit {
  /**
   * A modal dialog over the page; `dismissible: false` ignores taps outside and the Escape key.
   * `onDismiss` runs when the user closes a dismissible one that way (not on `close()`).
   */
  modal(element: HTMLElement, options: ModalOptions): ModalHandle;
  /** Attaches a suggestion list to a text input; choosing a suggestion fills the input. */
  suggestions(input: HTMLInputElement, options: SuggestionOptions): Disposable;
  /** Lays out the labels of the text fields inside `root` for their current content. */
  relabel(root: ParentNode): void;
  /**
   * Marks fields with declared constraints (required, minlength, type="email", pattern, a number's
   * min, max and step) "valid" or "invalid" when they lose focus, by the rule the form check uses,
   * and again at every edit of a field that carries a mark, before the field's own listeners hear
   * the edit. Returns the owner of the listeners.
   */
  validateOnBlur(root: HTMLElement): Disposable;
  /** A drop-down menu opened by tapping `trigger`. */
  dropdown(trigger: HTMLElement, menu: HTMLElement): Disposable;
  /**
   * Shows a native `<select>` (single or multiple choice) as the kit's drop-down list: a field with
   * the chosen labels that opens the options, ticked ones marked, and its field label above it. The
   * select keeps the choice: a tap on an option sets it and fires the select's "change".
   */
  selectList(select: HTMLSelectElement): Disposable;
}

// ---------------------------------------------------------------- street map

export interface MapMarker {
  readonly position: LatLngLiteral;
  remove(): void;
}

export interface LatLngLiteral {
  lat: number;
  lng: number;
}

export interface StreetMap extends Disposable {
  addMarker(position: LatLngLiteral, onTap: () => void): MapMarker;
  setZoom(zoom: number): void;
  getZoom(): number;
  panTo(position: LatLngLiteral): void;
  getCenter(): LatLngLiteral;
  /** Later zoom requests above this level are clamped to it. */
  setMaxZoom(zoom: number): void;
  onCenterChanged(callback: () => void): Disposable;
  /** Tells the map that its element was shown or resized. */
  refreshSize(): void;
  /**
   * Draws the outlines of `area` under the markers, in place of those drawn before: the county
   * plainly, its neighbours lighter. They show the place also where no street tiles load.
   */
  showArea(area: CountyShapes): void;
}

export interface Maps {
  create(element: HTMLElement, options: { center: LatLngLiteral; zoom: number }): StreetMap;
}

// ---------------------------------------------------------------- the whole

export interface Platform {
  life: AppLife;
  storage: KeyValueStore;
  credentials: CredentialStore;
  geolocation: Geolocation;
  network: Network;
  dialogs: Dialogs;
  toasts: Toasts;
  http: HttpClient;
  media: Media;
  external: External;
  kit: ControlsKit;
  maps: Maps;
  /** The phone's language tag, e.g. "en-US". */
  language(): string;
}
