// The screen contract. Every screen class carries its name as `activityName`, because the tag
// of its element and the stack's rebuilding depend on it and minified class names cannot be trusted.
import type { MaskController } from './controllers/MaskController';
import type { FormController } from './controllers/FormController';
import type { DisposableStore } from './disposables';
import type { ScreenName } from './screens';

/** The record a screen was opened with; the stack rebuilds a screen from its class and this alone. */
export type ActivityData = Record<string, unknown> | null | undefined;

/** Whoever prepared a screen: the root controller, or the main screen for tab screens. */
export interface Controller {
  goBack?(): void;
  popActivity?(activity: Activity): void;
  /** Opens the screen of that name, built from `data`, over the current one. */
  openScreen?(name: ScreenName, data?: ActivityData): void;
  /** The store of what a screen starts that must outlive it (a left pop-up's removal, a restart). */
  readonly disposables?: DisposableStore;
  /** The controller's own overlay, which some tab screens cover the app with while they load. */
  readonly maskController?: MaskController;
}

export interface Activity {
  data: ActivityData;
  container: HTMLElement | null;
  controller: Controller | null;
  maskController?: MaskController;
  formController?: FormController;
  prepare(controller: Controller, container: HTMLElement): void;
  render(): void;
  pause(next?: Activity): void;
  resume(): void;
  destroy?(): void;
  /** Forms: true when the form may be sent. */
  formChanged?(): boolean;
  /** Forms: true lets the form controller send the form. */
  formOnSubmit?(): boolean;
  /** Forms: the raw answer text of a form the controller sent. */
  formSubmitted?(answer: string): void;
  /** Forms: the form the controller sent got no answer (no connection, an unsuccessful status). */
  formFailed?(error: Error): void;
}

export interface ActivityClass<A extends Activity = Activity> {
  readonly activityName: string;
  new (data?: ActivityData): A;
}

/** The class name of a screen, e.g. "ShowPostActivity". */
export function activityName(activity: Activity): string {
  return (activity.constructor as ActivityClass).activityName;
}

/** The tag of a screen's element: its class name in lower case. */
export function activityTag(activity: Activity): string {
  return activityName(activity).toLowerCase();
}

/** A new, unprepared screen of the same class, built from the same data. */
export function rebuild(activity: Activity): Activity {
  const Kind = activity.constructor as ActivityClass;
  return new Kind(activity.data);
}
