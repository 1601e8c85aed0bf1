// The filter screen: the home tab's search options (county, conditions, categories, caliber, age
// and highest price). Every change is written into the options at once; "set filter" checks them,
// goes back to the home tab and applies them, on which the home tab searches anew.
import { platform } from '../../platform';
import { makeCaliberSelect } from '../../lang/calibers';
import { categories, conditions, postingAges, type Choice } from '../../lang/vocabulary';
import { MaskController } from '../controllers/MaskController';
import { countyById, countyIdOf } from '../counties';
import type { SearchOptionsStore } from '../search';
import { referTemplate } from '../templates';
import { rootElementOf } from './accountFields';
import { PopupActivity } from './BaseActivity';

const COUNTY_SUGGESTIONS = 7;
const NO_CONDITION = 'Select at least one condition.';
const NO_CATEGORY = 'Select at least one category.';
/** The service's highest price: prices are 32-bit integers. */
const MAX_PRICE = 2147483647;

/** The codes sorted as texts, the order the search sends them in: 1, 10, 11, 2, ... */
export function textOrder(codes: readonly number[]): number[] {
  return codes.map(String).sort().map(Number);
}

/**
 * The highest price typed: -1 for an empty field (no bound), the whole dollars otherwise ("$1,200"
 * reads as 1200), or null for anything else.
 */
export function readPrice(text: string): number | null {
  const typed = text.trim().replace(/^\$\s*/, '');
  if (typed === '') return -1;
  if (!/^\d{1,3}(,\d{3})+$|^\d+$/.test(typed)) return null;
  const price = Number(typed.replaceAll(',', ''));
  return price <= MAX_PRICE ? price : null;
}

function fillOptions(select: HTMLSelectElement, choices: readonly Choice[], chosen: (code: number) => boolean): void {
  select.replaceChildren(
    ...choices.map((choice) => {
      const option = document.createElement('option');
      option.value = String(choice.code);
      option.textContent = choice.label;
      option.selected = chosen(choice.code);
      return option;
    }),
  );
}

function tickedCodes(select: HTMLSelectElement): number[] {
  return Array.from(select.selectedOptions, (option) => Number(option.value));
}

export class FilterActivity extends PopupActivity {
  static readonly activityName = 'FilterActivity';
  protected override readonly hidesWhenCovered = true;

  /** The alerts showing now: a burst of events while a list is empty asks once. */
  private readonly alertsShown = new Set<string>();

  protected build(container: HTMLElement): void {
    container.append(
      ...referTemplate('components/popup/popup_header.html', container),
      ...referTemplate('components/filter_activity.html', container),
    );
    this.part('.popup-header-title').textContent = 'Filter';
    // The screen hides itself when covered, under a clear overlay over the whole app.
    this.maskController = new MaskController(rootElementOf(container));
    this.setTextFields();
  }

  override render(): void {
    platform().kit.relabel(this.container!);
    super.render();
  }

  /** The search options of the app run, which this screen edits and applies. */
  private get options(): SearchOptionsStore {
    return this.services.searchOptions;
  }

  /** Builds the caliber list and fills every control from the search options. */
  setTextFields(): void {
    const kit = platform().kit;
    const searchOptions = this.options.current;
    const caliber = makeCaliberSelect();
    caliber.options[0]!.remove();
    const any = document.createElement('option');
    any.value = '-1';
    any.textContent = 'Any';
    caliber.prepend(any);
    caliber.value = String(searchOptions.caliber);
    if (caliber.selectedIndex < 0) caliber.value = '-1';
    caliber.setAttribute('aria-label', 'Caliber');
    this.part('.filter-caliber').replaceChildren(caliber);

    const county = this.countyInput();
    this.disposables.add(
      kit.suggestions(county, { data: this.session.counties, limit: COUNTY_SUGGESTIONS, minLength: 1 }),
    );
    // A county that is not in the list has no label: the field starts empty, marked for a choice.
    const label = countyById(this.session, searchOptions.cid)?.[0];
    county.value = label ?? '';
    county.classList.toggle('invalid', label === undefined);
    this.priceInput().value = searchOptions.price < 0 ? '' : String(searchOptions.price);

    const check = (event: Event): void => this.checkForm(event);
    for (const type of ['input', 'change', 'keyup']) this.listen(county, type, check);
    for (const type of ['input', 'change']) this.listen(this.priceInput(), type, check);
    for (const select of [this.durationSelect(), this.conditionSelect(), this.categorySelect(), caliber]) {
      this.listen(select, 'change', check);
    }
    this.listen(this.part('.filter-set'), 'click', () => this.checkForm(true));

    fillOptions(this.durationSelect(), postingAges, (code) => code === searchOptions.duration);
    fillOptions(this.conditionSelect(), conditions, (code) => searchOptions.condition.includes(code));
    fillOptions(this.categorySelect(), categories, (code) => searchOptions.category.includes(code));
    if (this.durationSelect().selectedIndex < 0) this.durationSelect().value = '-1';
    for (const select of [this.conditionSelect(), this.categorySelect(), this.durationSelect()]) {
      this.disposables.add(kit.selectList(select));
    }
  }

  /**
   * Reads the controls into the search options; `trigger` is true for "set filter", which then,
   * with nothing marked invalid, goes back to the home tab and searches there.
   */
  checkForm(trigger: true | Event): void {
    const county = this.countyInput();
    const options = this.options;
    const cid = countyIdOf(this.session, county.value);
    county.classList.toggle('invalid', cid === undefined);
    if (cid !== undefined) options.update({ cid });

    options.update({ duration: Number(this.durationSelect().value) });

    const condition = tickedCodes(this.conditionSelect());
    this.markList(this.conditionSelect(), condition.length > 0, NO_CONDITION);
    if (condition.length > 0) options.update({ condition: textOrder(condition) });

    const category = tickedCodes(this.categorySelect());
    this.markList(this.categorySelect(), category.length > 0, NO_CATEGORY);
    if (category.length > 0) options.update({ category: textOrder(category) });

    options.update({ caliber: Number(this.part<HTMLSelectElement>('#caliber').value) });

    const price = readPrice(this.priceInput().value);
    this.priceInput().classList.toggle('invalid', price === null);
    if (price !== null) options.update({ price });

    if (trigger === true && !this.container!.querySelector('.invalid')) {
      this.goBack();
      // The home tab, shown again, searches with what was set.
      options.apply();
    }
  }

  private markList(select: HTMLSelectElement, valid: boolean, alert: string): void {
    select.classList.toggle('invalid', !valid);
    if (valid || this.alertsShown.has(alert)) return;
    this.alertsShown.add(alert);
    void platform()
      .dialogs.alert(alert, '', 'OK')
      .finally(() => this.alertsShown.delete(alert));
  }

  private countyInput(): HTMLInputElement {
    return this.part<HTMLInputElement>('input#county');
  }

  private priceInput(): HTMLInputElement {
    return this.part<HTMLInputElement>('#filterPrice');
  }

  private durationSelect(): HTMLSelectElement {
    return this.part<HTMLSelectElement>('#filterDuration');
  }

  private conditionSelect(): HTMLSelectElement {
    return this.part<HTMLSelectElement>('#filterCondition');
  }

  private categorySelect(): HTMLSelectElement {
    return this.part<HTMLSelectElement>('#filterCategory');
  }
}
