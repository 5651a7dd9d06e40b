// "Restore unsent marks?": asked as the editor opens for a job whose marks were never sent and
// are kept on the phone, naming the draft and page they were drawn on and when they were kept.
import { ClosePopup, OpenPopup } from '../../platform/screens';
import { SavedTimeText } from './notice';

/**
 * Numbers the ids of each dialog built, since the aria attributes find title and text by an id
 * that must be unique in the document: the first gets restoreMarksTitle1.
 */
let made = 0;

function dialogIn(page: HTMLElement): HTMLDialogElement {
  const found = page.querySelector<HTMLDialogElement>('dialog.restore-marks');
  if (found) return found;
  made += 1;
  const dialog = document.createElement('dialog');
  dialog.className = 'popup restore-marks';
  const title = document.createElement('h2');
  title.id = `restoreMarksTitle${made}`;
  title.textContent = 'Restore unsent marks?';
  const text = document.createElement('p');
  text.id = `restoreMarksText${made}`;
  text.className = 'restore-marks-text';
  const actions = document.createElement('div');
  actions.className = 'actions';
  const discard = document.createElement('button');
  discard.type = 'button';
  discard.className = 'btn restore-marks-discard';
  discard.textContent = 'Discard';
  const restore = document.createElement('button');
  restore.type = 'button';
  restore.className = 'btn primary restore-marks-restore';
  restore.textContent = 'Restore';
  // Escape answers with what loses nothing: Discard would throw the marks away.
  restore.dataset.escape = '';
  actions.append(discard, restore);
  dialog.append(title, text, actions);
  dialog.setAttribute('aria-labelledby', title.id);
  dialog.setAttribute('aria-describedby', text.id);
  page.appendChild(dialog);
  return dialog;
}

/**
 * Asks, and answers whether to restore; the marks were saved at `savedAt` and drawn on `where`
 * (the draft's name, and its page when it has several).
 */
export function AskToRestoreMarks(page: HTMLElement, savedAt: number, where: string): Promise<boolean> {
  const dialog = dialogIn(page);
  const text = dialog.querySelector('.restore-marks-text');
  if (text)
    text.textContent = `Marks, notes and numbers you had not sent on ${where} were kept on this phone at ${SavedTimeText(savedAt)}.`;
  OpenPopup(dialog);
  dialog.querySelector<HTMLButtonElement>('.restore-marks-restore')?.focus();
  return new Promise((answer) => {
    const choose = (restore: boolean) => (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
      restoreButton?.removeEventListener('click', onRestore);
      discardButton?.removeEventListener('click', onDiscard);
      ClosePopup(dialog);
      answer(restore);
    };
    const restoreButton = dialog.querySelector('.restore-marks-restore');
    const discardButton = dialog.querySelector('.restore-marks-discard');
    const onRestore = choose(true);
    const onDiscard = choose(false);
    restoreButton?.addEventListener('click', onRestore);
    discardButton?.addEventListener('click', onDiscard);
  });
}
