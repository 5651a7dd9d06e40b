import { CompleteJob as CompleteJobRequest, DeleteJob as DeleteJobRequest } from '../api/jobCommands';
import { Connectivity, OfflineText } from '../api/connectivity';
import type { CreditReply } from '../api/records';
import { GetAvailableCredit } from '../api/referenceData';
import { OnTap } from '../platform/dom';
import { KeepFocus } from '../platform/focus';
import {
  ClosePanel,
  ClosePopup,
  OpenPanel,
  OpenPopup,
  Screens,
  type ScreenController,
  type ScreenVisit,
} from '../platform/screens';
import { JobCaption, JobNumber, StatusName, Text } from './jobs/jobCard';
import { ActivePage, JobsList, SetPagination, WirePageBar } from './jobs/jobList';
import {
  CloseSearchPanel,
  FillStatusChoices,
  Input,
  IsFilteredOn,
  OpenSearchPanel,
  WireSearch,
} from './jobs/searchPanel';
import { KeptQueries } from './offline/keptQueries';
import { NeedsSignal } from './offline/notice';
import { FloorplanType, MessageType, Orvane } from './Resources';
import template from '../pages/myFloorplans.html?raw';

/**
 * Taken off the helpers object once, when the module loads, and called without a receiver.
 * Replacing a helper on the object later has no effect here.
 */
const { Message, IsStringEmpty } = Orvane.Helpers;

/**
 * A job's completion on its way. It outlives the visit that started it: the list shown anew
 * meanwhile holds its own "Confirm completion" back until it has ended.
 */
let completing = false;

function pageSize(): number {
  return Orvane.Defaults.JobsPageSize;
}

function actionsPanel(page: ParentNode): HTMLElement | null {
  return page.querySelector<HTMLElement>('#actionsPanel');
}

/** "0" is enough credit; a missing, blank, negative or non-numeric credit is not. */
function hasCredit(reply: CreditReply | null): boolean {
  // The declared reply type isn't relied on: the value is read as unknown and sorted by its
  // runtime type. "12.50" becomes 12.5 and passes, -1 fails, and "abc" turns into NaN and fails.
  const credit: unknown = reply !== null && typeof reply === 'object' ? reply.availableCredit : undefined;
  let n = Number.NaN;
  // A blank string has to be ruled out before conversion, because Number('  ') is 0 and would
  // count as enough credit.
  if (typeof credit === 'number') n = credit;
  else if (typeof credit === 'string' && credit.trim() !== '') n = Number(credit);
  return Number.isFinite(n) && n >= 0;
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
async function reloadThen(list: JobsList, title: string, textShown: string, closePanel: boolean): Promise<void> {
  const { page } = list;
  const filtered = IsFilteredOn(page);
  const pageNumber = ActivePage(page);
  const reload = list.Show(filtered, pageSize(), pageNumber);
  if (closePanel) closeActionsOf(page);
  Message(title, textShown, MessageType.Info);
  const shown = await reload;
  if (shown && shown.rows === 0 && shown.total > 0 && pageNumber > 1) {
    const last = Math.min(pageNumber - 1, Math.ceil(shown.total / pageSize()));
    await list.Show(filtered, pageSize(), last);
  }
}

/** One showing of the jobs list: its page, and what its panels and dialog are doing. */
export class JobsListVisit implements ScreenVisit {
  /** The job the delete dialog's "Yes" deletes: set by the control that opened it, cleared on any answer. */
  private armedDeleteJob: number | null = null;
  /** The check for final plans before their screen opens: a second tap would open it twice. */
  private checkingFinalPlans = false;

  private readonly list: JobsList;

  constructor(readonly page: HTMLElement) {
    this.list = new JobsList(page);
  }

  BeforeShow(): void {
    this.wire();
  }

  Shown(): Promise<void> {
    this.PopulateJobStatusList();
    return this.GetJobs(false, pageSize(), 1);
  }

  async GetJobs(isFiltered: boolean, size: number, pageNumber: number): Promise<void> {
    await this.list.Show(isFiltered, size, pageNumber);
  }

  SetPaginationControls(jobsCount: number, size: number, pageNumber: number): void {
    SetPagination(this.page, jobsCount, size, pageNumber);
  }

  PopulateJobStatusList(): void {
    FillStatusChoices(this.page);
  }

  /** A row's details link: shows that job's details. */
  GetFloorplanDetails(link: HTMLElement): void {
    const id = JobNumber(link.dataset.jobId);
    if (!id) {
      Message('Error', 'Unable to get floorplan details.', MessageType.Error);
      return;
    }
    void Screens.Go('floorplanDetailsPg', { JobID: id });
  }

  OpenSearchPanel(): void {
    OpenSearchPanel(this.page);
  }

  CloseSearchPanel(): void {
    CloseSearchPanel(this.page);
  }

  OpenActionsPanel(id: unknown, reference: unknown, status: unknown): void {
    const panel = actionsPanel(this.page);
    if (!panel) return;
    const job = JobNumber(id);
    if (!job) {
      Message('Error', 'Unable to initialize action panel.', MessageType.Error);
      return;
    }
    const finalStage = Number(status) === 5;
    panel.dataset.status = Text(status);
    const complete = panel.querySelector<HTMLButtonElement>('#confirmCompletionAction');
    const finalPlans = panel.querySelector<HTMLButtonElement>('#sendFinalPlansAction');
    if (complete) complete.disabled = finalStage || completing;
    if (finalPlans) finalPlans.disabled = !finalStage;
    const shownReference = IsStringEmpty(reference) ? 'N/A' : Text(reference);
    const listing = Input(panel, '#jobListingID');
    const refNr = Input(panel, '#jobRefNr');
    if (listing) listing.value = String(job);
    if (refNr) refNr.value = shownReference;
    const caption = panel.querySelector('#actionsJobCaption');
    if (caption) caption.textContent = JobCaption(job, reference);
    OpenPanel(panel);
  }

  CloseActionsPanel(): void {
    closeActionsOf(this.page);
  }

  /** The job of the actions panel, as the screens after it are shown with: 0 when there is none. */
  private panelJob(): number {
    return JobNumber(Input(this.page, '#jobListingID')?.value);
  }

  /** The job and its reference as the panel shows them, for the message and sketch screens. */
  private panelJobAndReference(): { JobID: number; Reference: string } {
    return { JobID: this.panelJob(), Reference: Input(this.page, '#jobRefNr')?.value ?? '' };
  }

  async CompleteJob(): Promise<void> {
    const page = this.page;
    const panel = actionsPanel(page);
    if (!panel || completing) return;
    // The job is fixed at the tap, whatever the panel shows when the credit reply comes.
    const job = this.panelJob();
    const failed = () => {
      closeActionsOf(page);
      Message('Error', 'Unable to set job as completed.', MessageType.Error);
    };
    if (!job) {
      failed();
      return;
    }
    // The credit check and the completion need the service now.
    if (!NeedsSignal()) {
      closeActionsOf(page);
      return;
    }
    const button = panel.querySelector<HTMLButtonElement>('#confirmCompletionAction');
    completing = true;
    // Off under the focus while it runs: the panel keeps the focus until it closes.
    KeepFocus(() => {
      if (button) button.disabled = true;
    }, panel);
    try {
      await GetAvailableCredit(async (reply) => {
        if (!hasCredit(reply)) {
          closeActionsOf(page);
          Message('Insufficient credit', "You don't have enough credit to complete your job.", MessageType.Error);
          return;
        }
        await CompleteJobRequest(
          job,
          () => reloadThen(this.list, 'Job updated', 'Marked job as complete.', true),
          failed,
        );
      }, failed);
    } finally {
      completing = false;
      if (button) button.disabled = Number(panel.dataset.status) === 5;
      // The list may have been shown anew meanwhile, its panel opened while this was in flight.
      const shown = shownList();
      const panelNow = shown && shown !== this ? actionsPanel(shown.page) : null;
      const confirmNow = panelNow?.querySelector<HTMLButtonElement>('#confirmCompletionAction');
      if (panelNow && confirmNow) confirmNow.disabled = Number(panelNow.dataset.status) === 5;
    }
  }

  RequestAmendments(): void {
    const id = this.panelJob();
    if (!id) {
      Message('Error', 'Unable to initialize editor.', MessageType.Error);
      return;
    }
    void Screens.Go('reqAmendPage', { JobID: id });
  }

  async SendFinalPlans(): Promise<void> {
    const page = this.page;
    const id = this.panelJob();
    if (!id) {
      Message('Error', 'Unable to send messages.', MessageType.Error);
      return;
    }
    // A second tap while the check runs would open the send screen twice.
    if (this.checkingFinalPlans) return;
    this.checkingFinalPlans = true;
    let decided = false;
    // Decided on the list kept on the phone at once when there is one, or else on the service's.
    const decide = (reply: unknown) => {
      this.checkingFinalPlans = false;
      if (decided) return;
      decided = true;
      if (Array.isArray(reply) && reply.length > 0) {
        // A user who has left the list meanwhile stays where they went.
        if (Screens.CurrentPage() === page) void Screens.Go('sendClientFinalPlans', { JobID: id });
        return;
      }
      closeActionsOf(page);
      Message('No final plans found', 'This job has no final plans available to send.', MessageType.Error);
    };
    try {
      await KeptQueries.GetJobFiles(
        FloorplanType.Final,
        id,
        decide,
        (failure) => {
          if (decided) return;
          if (Connectivity.IsNoNetwork(failure)) Message('Offline', OfflineText, MessageType.Warning);
          else Message('Error', 'Unable to load your final plans.', MessageType.Error);
        },
        (kept) => decide(kept.reply),
        { atOnce: true },
      );
    } finally {
      this.checkingFinalPlans = false;
    }
  }

  /** A row's delete control: arms the dialog for that row's job only. */
  DeleteAfterConfirmation(control: HTMLElement): void {
    this.armedDeleteJob = null;
    const id = JobNumber(control.dataset.jobId);
    if (!id) {
      Message('Error', 'Unable to delete this record.', MessageType.Error);
      return;
    }
    const dialog = this.page.querySelector<HTMLDialogElement>('#deleteJobDialog');
    if (!dialog || !NeedsSignal()) return;
    this.armedDeleteJob = id;
    const which = dialog.querySelector('#deleteJobWhich');
    if (which) which.textContent = JobCaption(id, control.dataset.jobReference);
    OpenPopup(dialog);
  }

  DeleteJob(id: number): Promise<void> {
    if (!JobNumber(id)) {
      Message('Error', 'Unable to delete this record.', MessageType.Error);
      return Promise.resolve();
    }
    if (!NeedsSignal()) return Promise.resolve();
    return DeleteJobRequest(
      id,
      () => reloadThen(this.list, 'Deleted', 'This job deleted successfully.', false),
      () => Message('Error', 'Unable to delete this record.', MessageType.Error),
    );
  }

  private answerDelete(yes: boolean): Promise<void> {
    // Disarm first: a second tap on "Yes" finds nothing to delete.
    const id = this.armedDeleteJob;
    this.armedDeleteJob = null;
    const dialog = this.page.querySelector<HTMLDialogElement>('#deleteJobDialog');
    if (dialog) ClosePopup(dialog);
    return yes && id !== null ? this.DeleteJob(id) : Promise.resolve();
  }

  private wire(): void {
    const page = this.page;
    const tap = (selector: string, handler: () => unknown) => OnTap(page.querySelector(selector), () => void handler());
    WireSearch(page, {
      open: () => this.OpenSearchPanel(),
      close: () => this.CloseSearchPanel(),
      list: (isFiltered) => this.GetJobs(isFiltered, pageSize(), 1),
    });

    page.querySelector('#jobsList')?.addEventListener('click', (e) => {
      const control = e.target instanceof Element ? e.target.closest<HTMLElement>('button') : null;
      if (!control) return;
      e.preventDefault();
      e.stopPropagation();
      const data = control.dataset;
      if (control.classList.contains('job-details-link')) this.GetFloorplanDetails(control);
      else if (control.classList.contains('job-actions'))
        this.OpenActionsPanel(data.jobId, data.jobReference, data.status);
      else if (control.classList.contains('job-delete')) this.DeleteAfterConfirmation(control);
    });

    WirePageBar(page, (pageNumber) => void this.GetJobs(IsFilteredOn(page), pageSize(), pageNumber));

    tap('#sendMessageAction', () => Screens.Go('messageCentre', this.panelJobAndReference()));
    tap('#uploadSketchesAction', () => Screens.Go('uploadAdditionalSketches', this.panelJobAndReference()));
    tap('#requestAmendmentsAction', () => this.RequestAmendments());
    tap('#confirmCompletionAction', () => this.CompleteJob());
    tap('#sendFinalPlansAction', () => this.SendFinalPlans());
    tap('#actionsCancelButton', () => this.CloseActionsPanel());

    tap('#deleteJobYes', () => this.answerDelete(true));
    tap('#deleteJobNo', () => this.answerDelete(false));
  }
}

/** The list's visit while it is the screen on show. */
const shownList = () => Screens.CurrentVisit(JobsListVisit);

/** The jobs list's operations, on the list on show; none while it is not. */
export const MyFloorplans = {
  GetJobs: (isFiltered: boolean, size: number, pageNumber: number): Promise<void> =>
    shownList()?.GetJobs(isFiltered, size, pageNumber) ?? Promise.resolve(),
  SetPaginationControls: (jobsCount: number, size: number, pageNumber: number): void =>
    shownList()?.SetPaginationControls(jobsCount, size, pageNumber),
  PopulateJobStatusList: (): void => shownList()?.PopulateJobStatusList(),
  GetStatusFriendlyName: (statusNumber: unknown): string => StatusName(statusNumber),
  GetFloorplanDetails: (link: HTMLElement): void => shownList()?.GetFloorplanDetails(link),
  OpenSearchPanel: (): void => shownList()?.OpenSearchPanel(),
  CloseSearchPanel: (): void => shownList()?.CloseSearchPanel(),
  OpenActionsPanel: (id: unknown, reference: unknown, status: unknown): void =>
    shownList()?.OpenActionsPanel(id, reference, status),
  CloseActionsPanel: (): void => shownList()?.CloseActionsPanel(),
  CompleteJob: (): Promise<void> => shownList()?.CompleteJob() ?? Promise.resolve(),
  RequestAmendments: (): void => shownList()?.RequestAmendments(),
  SendFinalPlans: (): Promise<void> => shownList()?.SendFinalPlans() ?? Promise.resolve(),
  DeleteAfterConfirmation: (control: HTMLElement): void => shownList()?.DeleteAfterConfirmation(control),
  DeleteJob: (id: number): Promise<void> => {
    const list = shownList();
    if (list) return list.DeleteJob(id);
    Message('Error', 'Unable to delete this record.', MessageType.Error);
    return Promise.resolve();
  },
};

export const MyFloorplansScreen: ScreenController = {
  template,
  Visit: (page) => new JobsListVisit(page),
};
