// The jobs list's search panel: its fields read as a filter, and the status choices from the
// cached status list.
import type { JobFilter, JobStatusEntry } from '../../api/records';
import { OnTap } from '../../platform/dom';
import { KeepFocus } from '../../platform/focus';
import { ClosePanel, OpenPanel } from '../../platform/screens';
import { ReadCachedList } from '../IO';
import { Orvane } from '../Resources';
import { Text } from './jobCard';

const { IsStringEmpty } = Orvane.Helpers;

export function Input(page: ParentNode, selector: string): HTMLInputElement | null {
  return page.querySelector<HTMLInputElement>(selector);
}

/** Whether the list on show is a search's result. */
export function IsFilteredOn(page: ParentNode): boolean {
  return Input(page, '#isFiltered')?.value === 'true';
}

export function ReadFilter(page: ParentNode): Partial<JobFilter> {
  const value = (selector: string): string => Input(page, selector)?.value ?? '';
  const filter: Partial<JobFilter> = {};
  const from = value('#searchFromDate');
  const to = value('#searchToDate');
  const id = Number(value('#searchJobId'));
  const reference = value('#searchJobRef');
  const status = page.querySelector<HTMLSelectElement>('#searchStatus')?.value ?? '';
  if (!IsStringEmpty(from)) filter.FromDate = from;
  if (!IsStringEmpty(to)) filter.ToDate = to;
  if (!IsStringEmpty(value('#searchJobId')) && Number.isFinite(id) && id !== 0) filter.JobID = id;
  if (!IsStringEmpty(reference)) filter.JobReference = reference;
  if (status !== '' && Number.isFinite(Number(status))) filter.Status = Number(status);
  return filter;
}

/** The status choices after "All", one for each entry of the cached status list. */
export function FillStatusChoices(page: ParentNode): void {
  const select = page.querySelector<HTMLSelectElement>('#searchStatus');
  if (!select) return;
  for (const option of Array.from(select.options)) if (option.value !== '') option.remove();
  for (const entry of ReadCachedList<JobStatusEntry>('jobStatusList') ?? []) {
    if (entry === null || typeof entry !== 'object') continue;
    const option = document.createElement('option');
    option.value = Text(entry.stausId);
    option.textContent = Text(entry.statusDescription);
    option.dataset.statusName = Text(entry.statusName);
    select.appendChild(option);
  }
}

export function OpenSearchPanel(page: ParentNode): void {
  const panel = page.querySelector<HTMLElement>('#searchPanel');
  if (panel) OpenPanel(panel);
}

export function CloseSearchPanel(page: ParentNode): void {
  const panel = page.querySelector<HTMLElement>('#searchPanel');
  if (panel) ClosePanel(panel);
}

/** The panel's buttons and its Search, and the list's "Clear Filter", each listing from page 1. */
export function WireSearch(
  page: HTMLElement,
  screen: { open(): void; close(): void; list(isFiltered: boolean): Promise<void> },
): void {
  OnTap(page.querySelector('#searchForJobButton'), () => screen.open());
  OnTap(page.querySelector('#searchCancelButton'), () => screen.close());
  page.querySelector('#searchForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    e.stopPropagation();
    screen.close();
    void screen.list(true);
  });
  const clear = page.querySelector<HTMLButtonElement>('#clearFilterButton');
  const clearFilter = async () => {
    if (!clear || clear.disabled) return;
    // Off under the focus: the search it cleared takes it.
    KeepFocus(() => (clear.disabled = true), page.querySelector('#searchForJobButton'));
    await screen.list(false);
    // A failed load leaves the filtered rows on show: the filter must stay clearable.
    if (IsFilteredOn(page)) clear.disabled = false;
  };
  OnTap(clear, () => void clearFilter());
}
