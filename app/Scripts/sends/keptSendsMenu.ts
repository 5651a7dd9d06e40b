// The main menu's "Waiting to send (N)": the list of kept sends with Send now and Discard on each,
// and the question a logout asks while some are still kept.
import { ClearCopies, CloneTemplate, Find, SetText } from '../../platform/dom';
import type { StoredSend } from '../../platform/keptSends';
import { SizeText } from '../../platform/loading';
import { ClosePanel, ClosePopup, IsPanelOpen, OpenPanel, OpenPopup } from '../../platform/screens';
import { Orvane } from '../Resources';
import { Outbox } from './outbox';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function madeAt(ms: number): string {
  const at = new Date(ms);
  return `${String(Orvane.Helpers.FormatDate(at))} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

function aboutText(entry: StoredSend): string {
  if (entry.jobId > 0) return `Job ${entry.jobId}`;
  return entry.reference.trim() === '' ? 'A new job' : `Ref: ${entry.reference}`;
}

function fillEntry(row: HTMLElement, entry: StoredSend): void {
  row.dataset.key = entry.key;
  const what = `${Outbox.What(entry.kind)}, ${aboutText(entry)}`;
  SetText(row, '.kept-what', what);
  SetText(row, '.kept-details', `Made ${madeAt(entry.createdAt)}, ${SizeText(entry.size)}`);
  const sending = Outbox.IsSending(entry.key);
  SetText(row, '.kept-error', sending ? 'Sending ...' : entry.lastError);
  row.classList.toggle('refused', entry.refused && !sending);
  for (const button of row.querySelectorAll<HTMLButtonElement>('button')) {
    button.disabled = sending;
    // Each list entry's buttons say which send they act on.
    button.setAttribute('aria-label', `${button.textContent ?? ''}: ${what}`);
  }
}

export const KeptSendsMenu = {
  /** The main menu's "Waiting to send (N)" and its list, kept up to date while the menu is shown. */
  Bind(page: HTMLElement): void {
    const button = Find<HTMLButtonElement>(page, '#keptSendsButton');
    const panel = Find(page, '#keptSendsPanel');
    const list = Find(page, '#keptSendsList');
    const template = Find(list, '.template');
    let drawn = 0;
    const render = async () => {
      const turn = ++drawn;
      const kept = await Outbox.Kept();
      // A newer drawing has started meanwhile, or the menu is gone.
      if (turn !== drawn) return;
      if (!page.isConnected) {
        off();
        return;
      }
      button.hidden = kept.length === 0;
      button.textContent = `Waiting to send (${kept.length})`;
      ClearCopies(list);
      for (const entry of kept) {
        const row = CloneTemplate(template);
        fillEntry(row, entry);
        list.appendChild(row);
      }
      if (kept.length === 0 && IsPanelOpen(panel)) ClosePanel(panel, false);
    };
    const off = Outbox.OnChange(() => void render());
    button.addEventListener('click', () => OpenPanel(panel));
    list.addEventListener('click', (e) => {
      const target = e.target instanceof Element ? e.target.closest('button') : null;
      const key = target?.closest<HTMLElement>('.kept-send')?.dataset.key;
      if (!target || !key) return;
      if (target.classList.contains('kept-send-now')) void Outbox.SendNow(key);
      else if (target.classList.contains('kept-discard')) void Outbox.Discard(key);
    });
    void render();
  },

  /**
   * Before a logout: with sends still kept, asks whether to keep them for this user's next login
   * or discard them. Answers whether to log out.
   */
  async ConfirmLogout(page: HTMLElement): Promise<boolean> {
    const kept = await Outbox.Kept();
    const dialog = page.querySelector<HTMLDialogElement>('#logoutKeptDialog');
    if (kept.length === 0 || !dialog) return true;
    const n = kept.length;
    const them = n === 1 ? 'it' : 'them';
    SetText(
      dialog,
      '#logoutKeptText',
      `${n === 1 ? '1 send has' : `${n} sends have`} not gone yet. Keep ${them} to go out when you next log in as ${kept[0].user}, or discard ${them}?`,
    );
    OpenPopup(dialog);
    const choice = await new Promise<'keep' | 'discard' | 'cancel'>((answer) => {
      const buttons: Array<[string, 'keep' | 'discard' | 'cancel']> = [
        ['#logoutKeptKeep', 'keep'],
        ['#logoutKeptDiscard', 'discard'],
        ['#logoutKeptCancel', 'cancel'],
      ];
      const handlers = buttons.map(([selector, value]) => {
        const el = Find(dialog, selector);
        const handler = () => {
          handlers.forEach(([b, h]) => b.removeEventListener('click', h));
          answer(value);
        };
        el.addEventListener('click', handler);
        return [el, handler] as const;
      });
    });
    ClosePopup(dialog, choice === 'cancel');
    if (choice === 'discard') for (const entry of kept) await Outbox.Discard(entry.key);
    return choice !== 'cancel';
  },
};
