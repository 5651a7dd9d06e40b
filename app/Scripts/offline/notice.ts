// What a screen says while it shows what was kept on the phone (first while it checks for
// changes, then, if no reply comes, that it is offline), and what an action that needs the
// service says without signal.
import { Connectivity, OfflineText } from '../../api/connectivity';
import { OnTap } from '../../platform/dom';
import { MessageType, Orvane } from '../Resources';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "HH:MM" today; "dd/mm/yy HH:MM" on any other day. */
export function SavedTimeText(savedAt: number, now = new Date()): string {
  const at = new Date(savedAt);
  const time = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  return sameDay(at, now) ? time : `${String(Orvane.Helpers.FormatDate(at))} ${time}`;
}

export function KeptNoticeText(savedAt: number, now = new Date()): string {
  return `Offline: showing what was saved at ${SavedTimeText(savedAt, now)}`;
}

export function CheckingText(savedAt: number, now = new Date()): string {
  return `Showing what was saved at ${SavedTimeText(savedAt, now)}. Checking for changes...`;
}

function noticeText(slot: HTMLElement, text: string): HTMLElement {
  const message = document.createElement('p');
  message.className = 'kept-notice-text';
  message.textContent = text;
  slot.setAttribute('role', 'status');
  slot.hidden = false;
  return message;
}

/** The kept copy is on show while the service is asked: said once, politely. */
export function ShowCheckingNotice(slot: HTMLElement, savedAt: number): void {
  slot.replaceChildren(noticeText(slot, CheckingText(savedAt)));
  slot.classList.add('checking');
}

/**
 * Shows the kept-copy notice in a screen's slot, with "Try again", which runs the load anew, as
 * does the connection coming back. The slot is a status region: it says once, politely, that
 * what is shown is not the latest.
 */
export function ShowKeptNotice(slot: HTMLElement, savedAt: number, retry: () => Promise<unknown>): void {
  const message = noticeText(slot, KeptNoticeText(savedAt));
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn kept-notice-retry';
  button.textContent = 'Try again';
  OnTap(button, () => {
    if (button.disabled) return;
    button.disabled = true;
    void retry().finally(() => (button.disabled = false));
  });
  slot.replaceChildren(message, button);
  slot.classList.remove('checking');
  // Back online, the screen asks again by itself: the service's reply takes the notice away.
  const off = Connectivity.OnChange((offline) => {
    if (offline) return;
    off();
    if (slot.isConnected && !slot.hidden && slot.contains(button)) button.click();
  });
}

export function ClearKeptNotice(slot: HTMLElement | null): void {
  if (!slot) return;
  slot.hidden = true;
  slot.classList.remove('checking');
  slot.replaceChildren();
}

/**
 * For an action that needs the service now: when the browser itself says there is no network
 * it says so at once, and answers false; the action then does nothing more. Otherwise the action
 * is tried: what the last request met may be out of date.
 */
export function NeedsSignal(): boolean {
  if (!Connectivity.BrowserSaysOffline()) return true;
  Orvane.Helpers.Message('Offline', OfflineText, MessageType.Warning);
  return false;
}
