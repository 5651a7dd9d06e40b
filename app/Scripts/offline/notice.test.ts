// What a screen says while it shows what was kept, and what an action that needs signal says.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Connectivity } from '../../api/connectivity';
import { LoadMainDocument, ShownBanner } from '../../../testing/document';
import { CheckingText, KeptNoticeText, NeedsSignal, ShowKeptNotice } from './notice';

afterEach(() => {
  // The offline judgement is shared module state and would otherwise carry into the next test.
  Connectivity.Reset();
  vi.restoreAllMocks();
});

describe('the kept-copy notice', () => {
  // Months count from zero, so 11 is December: now is 25 December 2026, 15:40.
  const now = new Date(2026, 11, 25, 15, 40);
  it.each([
    ['earlier today', new Date(2026, 11, 25, 9, 5), '09:05'],
    ['just after midnight', new Date(2026, 11, 25, 0, 1), '00:01'],
    ['yesterday', new Date(2026, 11, 24, 23, 59), '24/12/26 23:59'],
    ['a year ago to the day', new Date(2025, 11, 25, 15, 40), '25/12/25 15:40'],
  ])('saved %s', (_c, savedAt, time) => {
    // The calendar day decides, not the hours gone by: 23:59 the day before is under 16 hours ago,
    // yet it gets its date.
    expect(CheckingText(savedAt.getTime(), now)).toBe(`Showing what was saved at ${time}. Checking for changes...`);
    expect(KeptNoticeText(savedAt.getTime(), now)).toBe(`Offline: showing what was saved at ${time}`);
  });

  it('offers Try again, and asks again by itself once when the connection is back', async () => {
    LoadMainDocument();
    Connectivity.Install();
    const slot = document.createElement('div');
    document.body.appendChild(slot);
    const retry = vi.fn(async () => undefined);
    Connectivity.NoteNoReply();
    ShowKeptNotice(slot, Date.now(), retry);
    expect(slot.getAttribute('role')).toBe('status');
    const button = slot.querySelector<HTMLButtonElement>('button') as HTMLButtonElement;
    button.click();
    expect(retry).toHaveBeenCalledTimes(1);
    // The button stays disabled until the retry settles, and a click before that is ignored, so
    // the reconnection below would not be counted.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    window.dispatchEvent(new Event('online'));
    expect(retry).toHaveBeenCalledTimes(2);
    // The notice dropped its listener at the first return online, so a second loss and return
    // leaves the count at two.
    Connectivity.NoteNoReply();
    window.dispatchEvent(new Event('online'));
    expect(retry).toHaveBeenCalledTimes(2);
  });
});

describe('an action that needs signal', () => {
  it('is tried unless the browser itself says it is offline, whatever the last request met', () => {
    LoadMainDocument();
    Connectivity.NoteNoReply();
    expect(NeedsSignal()).toBe(true);
    expect(ShownBanner()).toBeNull();
    // Now the two signs disagree the other way: the last request got a reply, but the browser's
    // word wins.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    Connectivity.NoteReply();
    expect(NeedsSignal()).toBe(false);
    expect(ShownBanner()).toBe('Offline / You are offline. Try again when you have signal.');
  });
});
