// The jobs list: one page of jobs asked of the service (or, without signal, as it was last seen) and shown as rows, the page bar, the room
// held while a page loads, and the focus given back to the row control that had it.
import { Connectivity } from '../../api/connectivity';
import type { JobFilter, JobsPage } from '../../api/records';
import { ClearCopies, ClearLoadFailure, CloneTemplate, ShowLoadFailure } from '../../platform/dom';
import { KeepFocus } from '../../platform/focus';
import { MarkKeptJobs } from '../offline/keepControl';
import { KeptQueries } from '../offline/keptQueries';
import { MessageType, Orvane } from '../Resources';
import { JobNumber, JobRow } from './jobCard';
import { Input, ReadFilter } from './searchPanel';

/**
 * Rows the list showed last, at this visit of its screen or the one before: the next visit's
 * list holds that much room while its first page loads, so nothing below it jumps.
 */
let lastRowCount: number | null = null;

/** The page the list is on: the active page button, or 1 without a page bar. */
export function ActivePage(page: ParentNode): number {
  const active = page.querySelector<HTMLElement>('#jobsPageBar .page-button.active');
  return JobNumber(active?.dataset.page) || 1;
}

export function SetPagination(page: ParentNode, jobsCount: number, size: number, pageNumber: number): void {
  const bar = page.querySelector<HTMLElement>('#jobsPageBar');
  const buttonTemplate = bar?.querySelector<HTMLElement>('.page-button.template');
  if (!bar || !buttonTemplate) return;
  // The bar is made anew: a page button with the focus hands it to its new one, or, with no bar
  // left, to the list.
  KeepFocus(() => {
    ClearCopies(bar);
    const pages = Math.ceil(jobsCount / size);
    if (!Number.isFinite(pages) || pages <= 1) {
      bar.hidden = true;
      return;
    }
    for (let n = 1; n <= pages; n += 1) {
      const button = CloneTemplate(buttonTemplate);
      button.textContent = String(n);
      button.dataset.page = String(n);
      button.dataset.focusKey = `jobs-page-${n}`;
      button.setAttribute('aria-label', `Page ${n}`);
      if (n === pageNumber) {
        button.classList.add('active');
        button.setAttribute('aria-current', 'page');
      }
      bar.appendChild(button);
    }
    bar.hidden = false;
  }, page.querySelector('#jobsTable'));
}

/** A tap on a page button other than the active one shows that page. */
export function WirePageBar(page: HTMLElement, show: (pageNumber: number) => void): void {
  page.querySelector('#jobsPageBar')?.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest<HTMLElement>('.page-button') : null;
    if (!button) return;
    e.preventDefault();
    e.stopPropagation();
    if (button.classList.contains('active')) return;
    show(JobNumber(button.dataset.page) || 1);
  });
}

export interface ShownPage {
  rows: number;
  total: number;
}

function showJobs(
  page: HTMLElement,
  reply: JobsPage | null,
  isFiltered: boolean,
  size: number,
  pageNumber: number,
): ShownPage | null {
  const list = page.querySelector<HTMLElement>('#jobsList');
  const rowTemplate = list?.querySelector<HTMLTableRowElement>('tr.template');
  if (!list || !rowTemplate) return null;
  const focused = focusedControl(list);
  ClearCopies(list);
  let rows = 0;
  const jobs: unknown = reply !== null && typeof reply === 'object' ? reply.jobs : undefined;
  if (Array.isArray(jobs)) {
    for (const job of jobs) {
      if (job === null || typeof job !== 'object') continue;
      list.appendChild(JobRow(rowTemplate, job as Record<string, unknown>));
      rows += 1;
    }
  } else {
    const warning = page.querySelector<HTMLElement>('#noJobsWarningMessage');
    if (warning) warning.hidden = false;
  }
  const count = Number(reply !== null && typeof reply === 'object' ? reply.totalFilterCount : 0);
  const total = Number.isFinite(count) ? count : 0;
  lastRowCount = rows;
  // An empty list says why: nothing submitted yet, or nothing that matches the search.
  const empty = Array.isArray(jobs) && rows === 0 && (total === 0 || pageNumber === 1);
  const noJobs = page.querySelector<HTMLElement>('#noJobsYet');
  const noMatch = page.querySelector<HTMLElement>('#noMatchNote');
  if (noJobs) noJobs.hidden = !(empty && !isFiltered);
  if (noMatch) noMatch.hidden = !(empty && isFiltered);
  ClearLoadFailure(page.querySelector<HTMLElement>('#jobsLoadFailed'));
  void MarkKeptJobs(
    Array.from(list.querySelectorAll<HTMLElement>('tr.job-row:not(.template)'), (row) => ({
      jobId: JobNumber(row.querySelector<HTMLElement>('.job-details-link')?.dataset.jobId),
      place: row.querySelector('.job-id-cell') ?? row,
    })),
  );
  if (focused) refocus(page, list, focused);
  SetPagination(page, total, size, pageNumber);
  const clear = page.querySelector<HTMLButtonElement>('#clearFilterButton');
  if (clear) clear.disabled = !isFiltered;
  const filtered = Input(page, '#isFiltered');
  if (filtered) filtered.value = isFiltered ? 'true' : 'false';
  return { rows, total };
}

/** The row control that has focus, by kind and job, so the rebuilt list can give it back. */
function focusedControl(list: HTMLElement): { kind: string; jobId: string } | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !list.contains(active)) return null;
  const kind = ['job-details-link', 'job-actions', 'job-delete'].find((k) => active.classList.contains(k));
  return kind ? { kind, jobId: active.dataset.jobId ?? '' } : null;
}

function refocus(page: HTMLElement, list: HTMLElement, was: { kind: string; jobId: string }): void {
  const again = Array.from(list.querySelectorAll<HTMLElement>(`.${was.kind}`)).find(
    (el) => el.dataset.jobId === was.jobId && !el.hidden,
  );
  (again ?? page.querySelector<HTMLElement>('#jobsTable'))?.focus({ preventScroll: true });
}

/** The list of one visit of the jobs screen: of the requests it makes, only the newest one's reply is shown. */
export class JobsList {
  private sequence = 0;

  constructor(readonly page: HTMLElement) {}

  async Show(isFiltered: boolean, size: number, pageNumber: number): Promise<ShownPage | null> {
    const page = this.page;
    const warning = page.querySelector<HTMLElement>('#noJobsWarningMessage');
    if (warning) warning.hidden = true;
    const filter: JobFilter = { PageSize: size, PageNumber: pageNumber };
    if (isFiltered) Object.assign(filter, ReadFilter(page));
    let shown: ShownPage | null = null;
    const sequence = ++this.sequence;
    const newest = () => this.sequence === sequence;
    const table = page.querySelector<HTMLElement>('#jobsTable');
    table?.setAttribute('aria-busy', 'true');
    holdRoom(page, size);
    const notice = page.querySelector<HTMLElement>('#jobsKeptNotice');
    const again = () => this.Show(isFiltered, size, pageNumber);
    let keptShown = false;
    try {
      await KeptQueries.GetJobs(
        filter,
        (reply) => {
          if (!newest()) return;
          shown = showJobs(page, reply, isFiltered, size, pageNumber);
        },
        (failure) => {
          if (!newest()) return;
          const noNetwork = Connectivity.IsNoNetwork(failure);
          // A refusal leaves the rows the service gave before as they were, but not a kept copy it
          // has just said no to. Without signal, rows of another page are not this one: the failure
          // stands alone, and the strip at the foot already says why.
          if (keptShown || noNetwork) showNoJobs(page);
          else page.querySelectorAll('#jobsList .job-placeholder:not(.template)').forEach((row) => row.remove());
          if (!noNetwork) Orvane.Helpers.Message('Error', 'Unable to get floorplans data.', MessageType.Error);
          const slot = page.querySelector<HTMLElement>('#jobsLoadFailed');
          if (slot) ShowLoadFailure(slot, 'Your jobs could not be loaded.', again);
        },
        // What the page was when it was last seen, while the service is asked for changes.
        {
          show: (kept) => {
            if (!newest()) return;
            keptShown = true;
            shown = showJobs(page, kept.reply, isFiltered, size, pageNumber);
          },
          notice,
          retry: again,
        },
      );
    } finally {
      if (newest()) table?.removeAttribute('aria-busy');
    }
    return shown;
  }
}

/** No rows, no page bar: what a list that could not be loaded shows beside its failure. */
function showNoJobs(page: HTMLElement): void {
  const list = page.querySelector<HTMLElement>('#jobsList');
  if (list) ClearCopies(list);
  const bar = page.querySelector<HTMLElement>('#jobsPageBar');
  if (bar) {
    ClearCopies(bar);
    bar.hidden = true;
  }
  for (const id of ['#noJobsYet', '#noMatchNote']) page.querySelector<HTMLElement>(id)?.setAttribute('hidden', '');
}

/** Before the first rows arrive, grey rows hold the room the list will take. */
function holdRoom(page: HTMLElement, size: number): void {
  const list = page.querySelector<HTMLElement>('#jobsList');
  const placeholder = list?.querySelector<HTMLElement>('tr.job-placeholder.template');
  if (!list || !placeholder) return;
  const shownSomething =
    list.querySelector('tr:not(.template)') !== null ||
    page.querySelector('#noJobsYet:not([hidden]), #jobsLoadFailed:not([hidden])') !== null;
  if (shownSomething) return;
  const count = Math.max(1, Math.min(size, lastRowCount ?? size));
  for (let i = 0; i < count; i += 1) list.appendChild(CloneTemplate(placeholder));
}
