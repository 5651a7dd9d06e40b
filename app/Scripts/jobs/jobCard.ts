// A job's row in the jobs list: its cells, and the controls that act on that job.
import type { JobStatusEntry } from '../../api/records';
import { CloneTemplate } from '../../platform/dom';
import { ReadCachedList } from '../IO';
import { DateText, Orvane } from '../Resources';

const { IsStringEmpty } = Orvane.Helpers;

/** A job number is a positive integer; anything else stands for no job and reads as 0. */
export function JobNumber(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export function Text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Which job a panel or dialog is about: its number and reference. */
export function JobCaption(id: number, reference: unknown): string {
  return `Job ${id} · ${IsStringEmpty(reference) ? 'N/A' : Text(reference)}`;
}

/** A status's name from the cached status list; "N/A" for one the list does not name. */
export function StatusName(statusNumber: unknown): string {
  const code = typeof statusNumber === 'string' && statusNumber.trim() === '' ? Number.NaN : Number(statusNumber);
  if (typeof statusNumber === 'boolean' || !Number.isFinite(code) || code === 0) return 'N/A';
  const entry = (ReadCachedList<JobStatusEntry>('jobStatusList') ?? []).find(
    (e) => e !== null && typeof e === 'object' && Number(e.stausId) === code,
  );
  return entry && !IsStringEmpty(entry.statusDescription) ? Text(entry.statusDescription) : 'N/A';
}

export function JobRow(rowTemplate: HTMLTableRowElement, job: Record<string, unknown>): HTMLTableRowElement {
  const row = CloneTemplate(rowTemplate);
  const id = Text(job.jobId);
  const reference = Text(job.jobReference);
  const status = Text(job.status);
  const set = (field: string, value: string) => {
    const cell = row.querySelector(`[data-field="${field}"]`);
    if (cell) cell.textContent = value;
  };
  set('jobId', id);
  set('jobReference', reference);
  set('externalReference', IsStringEmpty(job.externalReference) ? 'N/A' : Text(job.externalReference));
  set('status', StatusName(job.status));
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
