// The dialog in which a user reports a post: one of the reasons, an optional note, then "Report"
// or "Cancel". It stands over the page in the controls kit's modal, where a tap outside it, Escape
// and Back cancel it too. Its markup is the "report" template of the detail screen's fragment;
// its styles are in styles/safety.css.
import { REPORT_NOTE_MAX, type ReportReason } from '../../protocol/vocabulary';
import { reportReasons } from '../lang/vocabulary';
import { platform } from '../platform';
import { DisposableStore } from './disposables';
import { referTemplate } from './templates';

export interface ReportChoice {
  reason: ReportReason;
  /** Trimmed; empty when the user wrote none. */
  note: string;
}

/**
 * Opens the dialog from the "report" template inside `templateHolder`; `onReport` gets the choice
 * when the user sends it. Until it closes the dialog belongs to `owner`, so a screen that is left
 * takes it along.
 */
export function openReportDialog(
  templateHolder: ParentNode,
  owner: DisposableStore,
  onReport: (choice: ReportChoice) => void,
): void {
  // The modal is the box around the form: a form cannot take the dialog role.
  const [box] = referTemplate('name="report"', templateHolder);
  const dialog = box instanceof HTMLElement ? box.querySelector('form') : null;
  if (!(box instanceof HTMLElement) || !dialog)
    throw new Error('openReportDialog: no "report" template holding a form');
  const reasons = dialog.querySelector('.report-reasons')!;
  for (const { code, label } of reportReasons) {
    const choice = document.createElement('label');
    choice.className = 'report-reason';
    const radio = document.createElement('input');
    radio.type = 'radio';
    radio.name = 'reason';
    radio.value = code;
    const text = document.createElement('span');
    text.textContent = label;
    choice.append(radio, text);
    reasons.append(choice);
  }
  const note = dialog.querySelector('textarea')!;
  note.maxLength = REPORT_NOTE_MAX;
  const count = dialog.querySelector('.report-count')!;
  const send = dialog.querySelector<HTMLButtonElement>('.report-send')!;
  const chosen = (): ReportReason | undefined =>
    reportReasons.find(({ code }) => dialog.querySelector<HTMLInputElement>(`input[value="${code}"]`)?.checked)?.code;

  const store = owner.add(new DisposableStore('report dialog'));
  const close = (): void => owner.release(store);
  document.body.append(box);
  store.add({ dispose: () => box.remove() });
  const modal = store.add(platform().kit.modal(box, { dismissible: true, onDismiss: close }));
  store.listen(reasons, 'change', () => {
    send.disabled = chosen() === undefined;
  });
  store.listen(note, 'input', () => {
    count.textContent = note.value === '' ? '' : `${note.value.length}/${REPORT_NOTE_MAX}`;
  });
  store.listen(dialog.querySelector('.report-cancel')!, 'click', close);
  store.listen(dialog, 'submit', (event) => {
    event.preventDefault();
    const reason = chosen();
    if (reason === undefined) return;
    close();
    onReport({ reason, note: note.value.trim() });
  });
  modal.open();
  reasons.querySelector('input')?.focus();
}
