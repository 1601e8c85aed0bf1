// A drop-down list over a native <select>, single or multiple choice. The select stays the holder
// of the choice (forms and screens read it as usual); it is hidden, and in its place a field shows
// the chosen labels and opens a list of the options, the multiple list with a check box per option.
// A tap on an option sets the select's options and fires its "change", as a native list would.
import type { Disposable } from '../../platform';
import { pushLayer } from './layers';

let lists = 0;

function icon(name: string): HTMLElement {
  const element = document.createElement('i');
  element.className = 'material-icons';
  element.setAttribute('aria-hidden', 'true');
  element.textContent = name;
  return element;
}

export function selectList(select: HTMLSelectElement): Disposable {
  const id = `kit-select-${++lists}`;
  const multiple = select.multiple;

  const field = document.createElement('div');
  field.className = 'kit-select';
  const trigger = document.createElement('button');
  trigger.type = 'button';
  trigger.className = 'kit-select-trigger';
  trigger.setAttribute('aria-haspopup', 'listbox');
  trigger.setAttribute('aria-expanded', 'false');
  trigger.setAttribute('aria-controls', `${id}-list`);
  const shown = document.createElement('span');
  shown.className = 'kit-select-text';
  shown.id = `${id}-text`;
  trigger.append(shown, icon('arrow_drop_down'));
  const list = document.createElement('ul');
  list.className = 'kit-select-list';
  list.id = `${id}-list`;
  list.setAttribute('role', 'listbox');
  if (multiple) list.setAttribute('aria-multiselectable', 'true');
  list.hidden = true;
  field.append(trigger, list);

  select.after(field);
  select.classList.add('kit-select-native');
  select.setAttribute('aria-hidden', 'true');
  select.tabIndex = -1;

  // The field's label floats above the field, which always shows a choice (or none, visibly).
  const label = select.labels?.[0] ?? select.parentElement?.querySelector('label') ?? null;
  label?.classList.add('active');
  if (label) {
    label.id ||= `${id}-label`;
    trigger.setAttribute('aria-labelledby', `${label.id} ${shown.id}`);
    list.setAttribute('aria-labelledby', label.id);
  }

  let layer: Disposable | null = null;

  function items(): HTMLElement[] {
    return Array.from(list.children) as HTMLElement[];
  }

  /** The chosen labels in the field, the ticks in the list. */
  function refresh(): void {
    shown.textContent = Array.from(select.selectedOptions, (option) => option.text).join(', ');
    items().forEach((item, i) => {
      const chosen = select.options[i]?.selected === true;
      item.setAttribute('aria-selected', String(chosen));
      const box = item.querySelector('.material-icons');
      if (box) box.textContent = chosen ? 'check_box' : 'check_box_outline_blank';
    });
  }

  function build(): void {
    list.replaceChildren(
      ...Array.from(select.options, (option, i) => {
        const item = document.createElement('li');
        item.id = `${id}-${i}`;
        item.setAttribute('role', 'option');
        item.tabIndex = -1;
        if (multiple) item.append(icon('check_box_outline_blank'));
        const text = document.createElement('span');
        text.textContent = option.text;
        item.append(text);
        return item;
      }),
    );
    refresh();
  }

  function open(): void {
    build();
    list.hidden = false;
    trigger.setAttribute('aria-expanded', 'true');
    layer = pushLayer(() => close(true), true);
    document.addEventListener('click', onDocumentClick, true);
    const first = items().find((item) => item.getAttribute('aria-selected') === 'true') ?? items()[0];
    first?.focus();
  }

  function close(returnFocus = false): void {
    if (!layer) return;
    layer.dispose();
    layer = null;
    document.removeEventListener('click', onDocumentClick, true);
    list.hidden = true;
    trigger.setAttribute('aria-expanded', 'false');
    if (returnFocus) trigger.focus();
  }

  function choose(index: number): void {
    const option = select.options[index];
    if (!option) return;
    if (multiple) {
      option.selected = !option.selected;
    } else {
      select.selectedIndex = index;
      close(true);
    }
    refresh();
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }

  const onTriggerClick = (): void => {
    if (layer) close();
    else open();
  };
  const onListClick = (event: Event): void => {
    const item = event.target instanceof Element ? event.target.closest('li[role="option"]') : null;
    if (item) choose(items().indexOf(item as HTMLElement));
  };
  const onListKeyDown = (event: KeyboardEvent): void => {
    const all = items();
    const at = all.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      all[(at + step + all.length) % all.length]?.focus();
    } else if ((event.key === 'Enter' || event.key === ' ') && at >= 0) {
      event.preventDefault();
      choose(at);
    } else if (event.key === 'Tab') {
      close();
    }
  };
  // Any tap outside the field closes the list; taps on it are its own.
  const onDocumentClick = (event: Event): void => {
    if (event.target instanceof Node && field.contains(event.target)) return;
    close();
  };
  // The select changed by someone else (a screen filling it) shows at once.
  const onSelectChange = (): void => refresh();

  trigger.addEventListener('click', onTriggerClick);
  list.addEventListener('click', onListClick);
  list.addEventListener('keydown', onListKeyDown);
  select.addEventListener('change', onSelectChange);
  build();

  return {
    dispose() {
      close();
      trigger.removeEventListener('click', onTriggerClick);
      list.removeEventListener('click', onListClick);
      list.removeEventListener('keydown', onListKeyDown);
      select.removeEventListener('change', onSelectChange);
      field.remove();
      select.classList.remove('kit-select-native');
      select.removeAttribute('aria-hidden');
      select.removeAttribute('tabindex');
    },
  };
}
