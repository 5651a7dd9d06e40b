// The job details screen's "Keep offline": one tap keeps every plan of the job on the phone,
// with its progress ("2 of 5 plans") and a Cancel; and the jobs list's "Kept offline" mark, with
// when the job was last brought up to date.
import { OfflineText } from '../../api/connectivity';
import { OnTap } from '../../platform/dom';
import { KeepFocus } from '../../platform/focus';
import { MessageType, Orvane } from '../Resources';
import { KeepOffline, ProgressText } from './keepJob';
import { NeedsSignal, SavedTimeText } from './notice';

/** What a kept job's card says: "Kept offline, updated HH:MM". */
export function KeptOfflineText(updatedAt: number, now = new Date()): string {
  return `Kept offline, updated ${SavedTimeText(updatedAt, now)}`;
}

/**
 * The text goes in through textContent, so markup in it would show as plain characters. The tag
 * decides the returned type, which lets callers set type on a button or max on a progress element
 * without a cast.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = text;
  return el;
}

/** Puts "Keep offline" into `slot` for the job. */
export function BindKeepOffline(slot: HTMLElement, jobId: number): void {
  const keep = element('button', 'btn keep-offline-button', 'Keep offline');
  keep.type = 'button';
  const state = element('p', 'keep-offline-state');
  state.setAttribute('role', 'status');
  const bar = element('progress', 'keep-offline-bar');
  bar.setAttribute('aria-label', 'Plans kept offline');
  bar.hidden = true;
  const cancel = element('button', 'btn keep-offline-cancel', 'Cancel');
  cancel.type = 'button';
  cancel.hidden = true;
  slot.replaceChildren(keep, bar, state, cancel);
  slot.hidden = false;
  let running: AbortController | null = null;

  const showKept = () =>
    void KeepOffline.JobIds().then((ids) => {
      if (ids.has(jobId) && running === null) state.textContent = 'Kept offline';
    });
  showKept();

  OnTap(cancel, () => running?.abort());
  OnTap(keep, () => {
    if (running || !NeedsSignal()) return;
    const cancelled = new AbortController();
    running = cancelled;
    // "Keep offline" goes off under the focus while it runs; its Cancel takes the focus.
    KeepFocus(() => {
      keep.disabled = true;
      cancel.hidden = false;
    }, cancel);
    bar.hidden = false;
    bar.removeAttribute('value');
    state.textContent = 'Keeping offline ...';
    void KeepOffline.Job(
      jobId,
      (progress) => {
        bar.max = Math.max(1, progress.total);
        bar.value = progress.done;
        state.textContent = ProgressText(progress);
      },
      cancelled.signal,
    ).then((outcome) => {
      running = null;
      // Once it ends, the focus on Cancel goes back to "Keep offline".
      KeepFocus(() => {
        keep.disabled = false;
        cancel.hidden = true;
      }, keep);
      bar.hidden = true;
      switch (outcome.result) {
        case 'kept':
          showKept();
          break;
        case 'cancelled':
          state.textContent = `Stopped: ${ProgressText(outcome)} kept.`;
          break;
        case 'offline':
          state.textContent = `Signal lost: ${ProgressText(outcome)} kept.`;
          Orvane.Helpers.Message('Offline', OfflineText, MessageType.Warning);
          break;
        default:
          state.textContent = `Not all plans could be kept: ${ProgressText(outcome)}.`;
          Orvane.Helpers.Message('Error', 'Unable to keep this job offline.', MessageType.Error);
      }
    });
  });
}

/**
 * Adds "Kept offline, updated HH:MM" to each place whose job is kept offline, and takes it from
 * the others; again each time a kept job is brought up to date while the places are shown.
 */
export async function MarkKeptJobs(places: ReadonlyArray<{ jobId: number; place: Element }>): Promise<void> {
  const mark = async () => {
    const kept = await KeepOffline.Kept();
    for (const { jobId, place } of places) {
      place.querySelector('.kept-offline-mark')?.remove();
      const at = kept.get(jobId);
      if (at !== undefined) place.appendChild(element('span', 'kept-offline-mark', KeptOfflineText(at)));
    }
  };
  if (places.length > 0) {
    const off = KeepOffline.OnUpdated(() => {
      if (places.some(({ place }) => place.isConnected)) void mark();
      else off();
    });
  }
  await mark();
}
