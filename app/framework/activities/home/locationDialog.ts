// The home tab's location dialog: asks for the county when start-up found none, at the top level
// of the page over a dark layer, until a county label of the list is chosen.
import { platform } from '../../../platform';
import type { ModalHandle } from '../../../platform';
import { type CountyMaps, countyIdOf, isCountyLabel, normaliseCountyField } from '../../counties';
import { DisposableStore } from '../../disposables';

const COUNTY_SUGGESTIONS = 12;

/**
 * The dialog of the home tab's `.home-location` element. Its listeners live in a store added to
 * `disposables` (the screen's), released when a county is chosen; `onChosen` gets the chosen
 * county's id once the dialog has closed.
 */
export class LocationDialog {
  /** The location dialog while it is in the page (moved to the top level of the page). */
  private locationDialog: HTMLElement | null = null;
  private locationModal: ModalHandle | null = null;
  /** The dialog's listeners, suggestion list and label; released when a county is chosen. */
  private locationOwner: DisposableStore | null = null;
  /** The dark layer under the location dialog; it stays until the next local search starts. */
  private locationLayer: HTMLElement | null = null;
  /** The county list the dialog offers and accepts, from its opening on. */
  private counties: CountyMaps | null = null;
  /** Set once the input has held some text: an empty field just focused is not yet refused. */
  private typed = false;

  constructor(
    private readonly disposables: DisposableStore,
    private readonly onChosen: (cid: number) => void,
  ) {}

  /** True while the dialog is in the page. */
  get isOpen(): boolean {
    return this.locationDialog !== null;
  }

  /** Moves `dialog` to the top level of the page over its dark layer and opens it, offering `counties`. */
  openLocationModal(dialog: HTMLElement, counties: CountyMaps): void {
    this.counties = counties;
    this.typed = false;
    const input = dialog.querySelector<HTMLInputElement>('input#county')!;
    document.body.append(dialog);
    dialog.hidden = false;
    this.locationDialog = dialog;

    const layer = document.createElement('div');
    layer.className = 'home-location-layer';
    document.body.append(layer);
    this.locationLayer = layer;

    const kit = platform().kit;
    const owner = this.disposables.add(new DisposableStore('HomeActivity location dialog'));
    this.locationOwner = owner;
    owner.add(kit.suggestions(input, { data: counties.counties, limit: COUNTY_SUGGESTIONS, minLength: 1 }));
    // Floats the input's label above its text while it holds one, also after it loses focus.
    owner.add(kit.validateOnBlur(dialog));
    for (const type of ['click', 'keyup', 'change']) owner.listen(input, type, () => this.checkModal());
    owner.listen(dialog.querySelector('.home-location-done')!, 'click', () => this.doneLocationModal());
    // The keyboard's enter is "done", unless it chose a suggestion or confirmed a composition.
    owner.listen<KeyboardEvent>(input, 'keydown', (event) => {
      if (event.key === 'Enter' && !event.isComposing && !event.defaultPrevented) this.doneLocationModal();
    });
    this.locationModal = owner.add(kit.modal(dialog, { dismissible: false, showShade: false }));
    this.locationModal.open();
  }

  /**
   * Whether the dialog's input holds exactly a county label. The refusal (red mark and "County not
   * found.") shows once something was typed, or at once when `submitting`.
   */
  checkModal(submitting = false): boolean {
    const dialog = this.locationDialog;
    if (!dialog || !this.counties) return false;
    const input = dialog.querySelector<HTMLInputElement>('input#county')!;
    if (input.value !== '') this.typed = true;
    const valid = isCountyLabel(this.counties, input.value);
    const refused = !valid && (this.typed || submitting);
    input.classList.toggle('invalid', refused);
    dialog.querySelector<HTMLElement>('.home-location-error')!.hidden = !refused;
    return valid;
  }

  /** "done": a county label chooses the county and starts the search; anything else stays refused. */
  doneLocationModal(): void {
    const dialog = this.locationDialog;
    if (!dialog || !this.counties) return;
    // Enter leaves the text as typed; it is normalised as if the field were left.
    normaliseCountyField(dialog.querySelector<HTMLInputElement>('input#county')!, this.counties);
    if (!this.checkModal(true)) return;
    const cid = countyIdOf(this.counties, dialog.querySelector<HTMLInputElement>('input#county')!.value)!;
    this.closeLocationModal();
    this.onChosen(cid);
  }

  closeLocationModal(): void {
    this.locationModal?.close();
    this.locationModal = null;
    this.disposables.release(this.locationOwner);
    this.locationOwner = null;
    // The dialog is needed once only; removing it keeps its county input from standing beside a form's.
    this.locationDialog?.remove();
    this.locationDialog = null;
  }

  /** Takes the dark layer away: a local search starts. */
  removeLayer(): void {
    this.locationLayer?.remove();
    this.locationLayer = null;
  }
}
