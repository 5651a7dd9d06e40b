import { CompleteJob as CompleteJobRequest, DeleteJob as DeleteJobRequest } from '../api/jobCommands';
import { GetJobFiles, GetJobs as GetJobsRequest } from '../api/jobQueries';
import type { CreditReply, JobFilter, JobStatusEntry, JobsPage } from '../api/records';
import { GetAvailableCredit } from '../api/referenceData';
import { ClearCopies, ClearLoadFailure, CloneTemplate, OnTap, ShowLoadFailure } from '../platform/dom';
import { ClosePanel, ClosePopup, OpenPanel, OpenPopup, Screens, type ScreenController } from '../platform/screens';
import { FloorplanDetailsHandler } from './floorplanDetails';
import { ReadCachedList } from './IO';
import { AmendmentsHelper } from './requestAmendments';
import { DateText, FloorplanType, MessageType, Orvane } from './Resources';
import { ClientPlanHandler } from './sendFinalPlans';
import template from '../pages/myFloorplans.html?raw';

const { Message, IsStringEmpty } = Orvane.Helpers;

/** The jobs screen on show; continuations keep the page they started on. */
let view: HTMLElement | null = null;
/** The job the delete dialog's "Yes" deletes: set by the control that opened it, cleared on any answer. */
let armedDeleteJob: number | null = null;
let completing = false;
let checkingFinalPlans = false;
/** The newest list request of each visit: an older reply that comes in after it is not shown. */
const listSequence = new WeakMap<HTMLElement, number>();
/** Rows the list showed last: a list that is loading keeps that much room, so nothing below it jumps. */
let lastRowCount: number | null = null;

function pageSize(): number {
  return Orvane.Defaults.JobsPageSize;
}

/** A job number is a positive integer; anything else stands for no job and reads as 0. */
function jobNumber(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Which job a panel or dialog is about: its number and reference. */
function jobCaption(id: number, reference: unknown): string {
  return `Job ${id} · ${IsStringEmpty(reference) ? 'N/A' : text(reference)}`;
}

function input(page: ParentNode, selector: string): HTMLInputElement | null {
  return page.querySelector<HTMLInputElement>(selector);
}

function isFilteredOn(page: ParentNode): boolean {
  return input(page, '#isFiltered')?.value === 'true';
}

/** The page the list is on: the active page button, or 1 without a page bar. */
function activePage(page: ParentNode): number {
  const active = page.querySelector<HTMLElement>('#jobsPageBar .page-button.active');
  return jobNumber(active?.dataset.page) || 1;
}

function actionsPanel(page: ParentNode): HTMLElement | null {
  return page.querySelector<HTMLElement>('#actionsPanel');
}

function readFilter(page: ParentNode): Partial<JobFilter> {
  const value = (selector: string): string => input(page, selector)?.value ?? '';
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

/** "0" is enough credit; a missing, blank, negative or non-numeric credit is not. */
function hasCredit(reply: CreditReply | null): boolean {
  const credit: unknown = reply !== null && typeof reply === 'object' ? reply.availableCredit : undefined;
  let n = Number.NaN;
  if (typeof credit === 'number') n = credit;
  else if (typeof credit === 'string' && credit.trim() !== '') n = Number(credit);
  return Number.isFinite(n) && n >= 0;
}

function setPagination(page: ParentNode, jobsCount: number, size: number, pageNumber: number): void {
  const bar = page.querySelector<HTMLElement>('#jobsPageBar');
  const buttonTemplate = bar?.querySelector<HTMLElement>('.page-button.template');
  if (!bar || !buttonTemplate) return;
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
    button.setAttribute('aria-label', `Page ${n}`);
    if (n === pageNumber) {
      button.classList.add('active');
      button.setAttribute('aria-current', 'page');
    }
    bar.appendChild(button);
  }
  bar.hidden = false;
}

interface ShownPage {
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
      list.appendChild(jobRow(rowTemplate, job as Record<string, unknown>));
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
  if (focused) refocus(page, list, focused);
  setPagination(page, total, size, pageNumber);
  const clear = page.querySelector<HTMLButtonElement>('#clearFilterButton');
  if (clear) clear.disabled = !isFiltered;
  const filtered = input(page, '#isFiltered');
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

function jobRow(rowTemplate: HTMLTableRowElement, job: Record<string, unknown>): HTMLTableRowElement {
  const row = CloneTemplate(rowTemplate);
  const id = text(job.jobId);
  const reference = text(job.jobReference);
  const status = text(job.status);
  const set = (field: string, value: string) => {
    const cell = row.querySelector(`[data-field="${field}"]`);
    if (cell) cell.textContent = value;
  };
  set('jobId', id);
  set('jobReference', reference);
  set('externalReference', IsStringEmpty(job.externalReference) ? 'N/A' : text(job.externalReference));
  set('status', MyFloorplans.GetStatusFriendlyName(job.status));
  set('dateInstructed', DateText(job.dateInstructed));
  for (const control of row.querySelectorAll<HTMLElement>('.job-details-link, .job-actions')) {
    control.dataset.jobId = id;
    control.dataset.jobReference = reference;
    control.dataset.status = status;
  }
  row.querySelector('.job-details-link')?.setAttribute('aria-label', `Details of job ${id}`);
  row.querySelector('.job-actions')?.setAttribute('aria-label', `Actions for job ${id}`);
  row.querySelector<HTMLElement>('.status-badge')?.setAttribute('data-status', status);
  const remove = row.querySelector<HTMLElement>('.job-delete');
  if (remove) {
    remove.dataset.jobId = id;
    remove.dataset.jobReference = reference;
    remove.setAttribute('aria-label', `Delete job ${id}`);
    const statusCode = Number(job.status);
    remove.hidden = !(statusCode === 100 || statusCode === 1);
  }
  return row;
}

function closeActionsOf(page: ParentNode): void {
  const panel = actionsPanel(page);
  if (panel) ClosePanel(panel);
}

/**
 * Reloads the page the list is on, then tells the user; a failed reload still gets its own banner.
 * When the change emptied the last page, the new last page is shown instead of an empty table
 * that looks as if the account had no jobs (with one page left there is no page bar to go back).
 */
async function reloadThen(page: HTMLElement, title: string, textShown: string, closePanel: boolean): Promise<void> {
  const filtered = isFilteredOn(page);
  const pageNumber = activePage(page);
  const reload = listJobs(page, filtered, pageSize(), pageNumber);
  if (closePanel) closeActionsOf(page);
  Message(title, textShown, MessageType.Info);
  const shown = await reload;
  if (shown && shown.rows === 0 && shown.total > 0 && pageNumber > 1) {
    const last = Math.min(pageNumber - 1, Math.ceil(shown.total / pageSize()));
    await listJobs(page, filtered, pageSize(), last);
  }
}

async function listJobs(
  page: HTMLElement,
  isFiltered: boolean,
  size: number,
  pageNumber: number,
): Promise<ShownPage | null> {
  const warning = page.querySelector<HTMLElement>('#noJobsWarningMessage');
  if (warning) warning.hidden = true;
  const filter: JobFilter = { PageSize: size, PageNumber: pageNumber };
  if (isFiltered) Object.assign(filter, readFilter(page));
  let shown: ShownPage | null = null;
  const sequence = (listSequence.get(page) ?? 0) + 1;
  listSequence.set(page, sequence);
  const newest = () => listSequence.get(page) === sequence;
  const table = page.querySelector<HTMLElement>('#jobsTable');
  table?.setAttribute('aria-busy', 'true');
  holdRoom(page, size);
  try {
    await GetJobsRequest(
      filter,
      (reply) => {
        if (newest()) shown = showJobs(page, reply, isFiltered, size, pageNumber);
      },
      () => {
        if (!newest()) return;
        Message('Error', 'Unable to get floorplans data.', MessageType.Error);
        // The rows shown stay as they were; only the room held for them goes.
        page.querySelectorAll('#jobsList .job-placeholder:not(.template)').forEach((row) => row.remove());
        const slot = page.querySelector<HTMLElement>('#jobsLoadFailed');
        if (slot)
          ShowLoadFailure(slot, 'Your jobs could not be loaded.', () => listJobs(page, isFiltered, size, pageNumber));
      },
    );
  } finally {
    if (newest()) table?.removeAttribute('aria-busy');
  }
  return shown;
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

export const MyFloorplans = {
  async GetJobs(isFiltered: boolean, size: number, pageNumber: number): Promise<void> {
    if (view) await listJobs(view, isFiltered, size, pageNumber);
  },

  SetPaginationControls(jobsCount: number, size: number, pageNumber: number): void {
    if (view) setPagination(view, jobsCount, size, pageNumber);
  },

  PopulateJobStatusList(): void {
    const select = view?.querySelector<HTMLSelectElement>('#searchStatus');
    if (!select) return;
    for (const option of Array.from(select.options)) if (option.value !== '') option.remove();
    for (const entry of ReadCachedList<JobStatusEntry>('jobStatusList') ?? []) {
      if (entry === null || typeof entry !== 'object') continue;
      const option = document.createElement('option');
      option.value = text(entry.stausId);
      option.textContent = text(entry.statusDescription);
      option.dataset.statusName = text(entry.statusName);
      select.appendChild(option);
    }
  },

  GetStatusFriendlyName(statusNumber: unknown): string {
    const code = typeof statusNumber === 'string' && statusNumber.trim() === '' ? Number.NaN : Number(statusNumber);
    if (typeof statusNumber === 'boolean' || !Number.isFinite(code) || code === 0) return 'N/A';
    const entry = (ReadCachedList<JobStatusEntry>('jobStatusList') ?? []).find(
      (e) => e !== null && typeof e === 'object' && Number(e.stausId) === code,
    );
    return entry && !IsStringEmpty(entry.statusDescription) ? text(entry.statusDescription) : 'N/A';
  },

  /** A row's details link: hands the job to the details screen. */
  GetFloorplanDetails(link: HTMLElement): void {
    const id = jobNumber(link.dataset.jobId);
    if (!id) {
      Message('Error', 'Unable to get floorplan details.', MessageType.Error);
      return;
    }
    FloorplanDetailsHandler.JobID = id;
    void Screens.Go('floorplanDetailsPg', true);
  },

  OpenSearchPanel(): void {
    const panel = view?.querySelector<HTMLElement>('#searchPanel');
    if (panel) OpenPanel(panel);
  },

  CloseSearchPanel(): void {
    const panel = view?.querySelector<HTMLElement>('#searchPanel');
    if (panel) ClosePanel(panel);
  },

  OpenActionsPanel(id: unknown, reference: unknown, status: unknown): void {
    const page = view;
    const panel = page ? actionsPanel(page) : null;
    if (!page || !panel) return;
    const job = jobNumber(id);
    if (!job) {
      Message('Error', 'Unable to initialize action panel.', MessageType.Error);
      return;
    }
    const finalStage = Number(status) === 5;
    panel.dataset.status = text(status);
    const complete = panel.querySelector<HTMLButtonElement>('#confirmCompletionAction');
    const finalPlans = panel.querySelector<HTMLButtonElement>('#sendFinalPlansAction');
    if (complete) complete.disabled = finalStage || completing;
    if (finalPlans) finalPlans.disabled = !finalStage;
    const shownReference = IsStringEmpty(reference) ? 'N/A' : text(reference);
    const listing = input(panel, '#jobListingID');
    const refNr = input(panel, '#jobRefNr');
    if (listing) listing.value = String(job);
    if (refNr) refNr.value = shownReference;
    const caption = panel.querySelector('#actionsJobCaption');
    if (caption) caption.textContent = jobCaption(job, reference);
    OpenPanel(panel);
  },

  CloseActionsPanel(): void {
    if (view) closeActionsOf(view);
  },

  async CompleteJob(): Promise<void> {
    const page = view;
    const panel = page ? actionsPanel(page) : null;
    if (!page || !panel || completing) return;
    // The job is fixed at the tap, whatever the panel shows when the credit reply comes.
    const job = jobNumber(input(panel, '#jobListingID')?.value);
    const failed = () => {
      closeActionsOf(page);
      Message('Error', 'Unable to set job as completed.', MessageType.Error);
    };
    if (!job) {
      failed();
      return;
    }
    const button = panel.querySelector<HTMLButtonElement>('#confirmCompletionAction');
    completing = true;
    if (button) button.disabled = true;
    try {
      await GetAvailableCredit(async (reply) => {
        if (!hasCredit(reply)) {
          closeActionsOf(page);
          Message('Insufficient credit', "You don't have enough credit to complete your job.", MessageType.Error);
          return;
        }
        await CompleteJobRequest(job, () => reloadThen(page, 'Job updated', 'Marked job as complete.', true), failed);
      }, failed);
    } finally {
      completing = false;
      if (button) button.disabled = Number(panel.dataset.status) === 5;
      // The list may have been shown anew meanwhile, its panel opened while this was in flight.
      const shown = view && view !== page ? actionsPanel(view) : null;
      const again = shown?.querySelector<HTMLButtonElement>('#confirmCompletionAction');
      if (shown && again) again.disabled = Number(shown.dataset.status) === 5;
    }
  },

  RequestAmendments(): void {
    const id = jobNumber(view ? input(view, '#jobListingID')?.value : undefined);
    if (!id) {
      Message('Error', 'Unable to initialize editor.', MessageType.Error);
      return;
    }
    AmendmentsHelper.JobID = id;
    void Screens.Go('reqAmendPage', true);
  },

  async SendFinalPlans(): Promise<void> {
    const page = view;
    const id = jobNumber(page ? input(page, '#jobListingID')?.value : undefined);
    if (!page || !id) {
      Message('Error', 'Unable to send messages.', MessageType.Error);
      return;
    }
    // A second tap while the check runs would open the send screen twice.
    if (checkingFinalPlans) return;
    checkingFinalPlans = true;
    ClientPlanHandler.JobID = id;
    try {
      await GetJobFiles(
        FloorplanType.Final,
        id,
        (reply) => {
          if (Array.isArray(reply) && reply.length > 0) {
            // A user who has left the list meanwhile stays where they went.
            if (Screens.CurrentPage() === page) void Screens.Go('sendClientFinalPlans', true);
            return;
          }
          closeActionsOf(page);
          Message('No final plans found', 'This job has no final plans available to send.', MessageType.Error);
        },
        () => Message('Error', 'Unable to load your final plans.', MessageType.Error),
      );
    } finally {
      checkingFinalPlans = false;
    }
  },

  /** A row's delete control: arms the dialog for that row's job only. */
  DeleteAfterConfirmation(control: HTMLElement): void {
    armedDeleteJob = null;
    const id = jobNumber(control.dataset.jobId);
    if (!id) {
      Message('Error', 'Unable to delete this record.', MessageType.Error);
      return;
    }
    const dialog = view?.querySelector<HTMLDialogElement>('#deleteJobDialog');
    if (!dialog) return;
    armedDeleteJob = id;
    const which = dialog.querySelector('#deleteJobWhich');
    if (which) which.textContent = jobCaption(id, control.dataset.jobReference);
    OpenPopup(dialog);
  },

  DeleteJob(id: number): Promise<void> {
    const page = view;
    if (!page || !jobNumber(id)) {
      Message('Error', 'Unable to delete this record.', MessageType.Error);
      return Promise.resolve();
    }
    return DeleteJobRequest(
      id,
      () => reloadThen(page, 'Deleted', 'This job deleted successfully.', false),
      () => Message('Error', 'Unable to delete this record.', MessageType.Error),
    );
  },
};

function answerDelete(page: HTMLElement, yes: boolean): Promise<void> {
  // Disarm first: a second tap on "Yes" finds nothing to delete.
  const id = armedDeleteJob;
  armedDeleteJob = null;
  const dialog = page.querySelector<HTMLDialogElement>('#deleteJobDialog');
  if (dialog) ClosePopup(dialog);
  return yes && id !== null ? MyFloorplans.DeleteJob(id) : Promise.resolve();
}

function wire(page: HTMLElement): void {
  const tap = (selector: string, handler: () => unknown) => OnTap(page.querySelector(selector), () => void handler());
  tap('#searchForJobButton', MyFloorplans.OpenSearchPanel);
  tap('#searchCancelButton', MyFloorplans.CloseSearchPanel);
  page.querySelector('#searchForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    e.stopPropagation();
    MyFloorplans.CloseSearchPanel();
    void MyFloorplans.GetJobs(true, pageSize(), 1);
  });
  tap('#clearFilterButton', async () => {
    const clear = page.querySelector<HTMLButtonElement>('#clearFilterButton');
    if (!clear || clear.disabled) return;
    clear.disabled = true;
    await MyFloorplans.GetJobs(false, pageSize(), 1);
    // A failed load leaves the filtered rows on show: the filter must stay clearable.
    if (isFilteredOn(page)) clear.disabled = false;
  });

  page.querySelector('#jobsList')?.addEventListener('click', (e) => {
    const control = e.target instanceof Element ? e.target.closest<HTMLElement>('button') : null;
    if (!control) return;
    e.preventDefault();
    e.stopPropagation();
    const data = control.dataset;
    if (control.classList.contains('job-details-link')) MyFloorplans.GetFloorplanDetails(control);
    else if (control.classList.contains('job-actions'))
      MyFloorplans.OpenActionsPanel(data.jobId, data.jobReference, data.status);
    else if (control.classList.contains('job-delete')) MyFloorplans.DeleteAfterConfirmation(control);
  });

  page.querySelector('#jobsPageBar')?.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest<HTMLElement>('.page-button') : null;
    if (!button) return;
    e.preventDefault();
    e.stopPropagation();
    if (button.classList.contains('active')) return;
    void MyFloorplans.GetJobs(isFilteredOn(page), pageSize(), jobNumber(button.dataset.page) || 1);
  });

  tap('#sendMessageAction', () => Screens.Go('messageCentre', true));
  tap('#uploadSketchesAction', () => Screens.Go('uploadAdditionalSketches', true));
  tap('#requestAmendmentsAction', MyFloorplans.RequestAmendments);
  tap('#confirmCompletionAction', MyFloorplans.CompleteJob);
  tap('#sendFinalPlansAction', MyFloorplans.SendFinalPlans);
  tap('#actionsCancelButton', MyFloorplans.CloseActionsPanel);

  tap('#deleteJobYes', () => answerDelete(page, true));
  tap('#deleteJobNo', () => answerDelete(page, false));
}

export const MyFloorplansScreen: ScreenController = {
  template,
  BeforeShow(page) {
    view = page;
    armedDeleteJob = null;
    wire(page);
  },
  Shown(page) {
    if (view !== page) return;
    MyFloorplans.PopulateJobStatusList();
    return MyFloorplans.GetJobs(false, pageSize(), 1);
  },
  Left(page) {
    if (view !== page) return;
    view = null;
    armedDeleteJob = null;
  },
};
