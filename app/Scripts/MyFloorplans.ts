import { CompleteJob as CompleteJobRequest, DeleteJob as DeleteJobRequest } from '../api/jobCommands';
import { Connectivity, OfflineText } from '../api/connectivity';
import type { CreditReply } from '../api/records';
import { GetAvailableCredit } from '../api/referenceData';
import { OnTap } from '../platform/dom';
import { KeepFocus } from '../platform/focus';
import { ClosePanel, ClosePopup, OpenPanel, OpenPopup, Screens, type ScreenController } from '../platform/screens';
import { FloorplanDetailsHandler } from './floorplanDetails';
import { JobCaption, JobNumber, StatusName, Text } from './jobs/jobCard';
import { ActivePage, ListJobs, SetPagination, WirePageBar } from './jobs/jobList';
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
import { AmendmentsHelper } from './requestAmendments';
import { FloorplanType, MessageType, Orvane } from './Resources';
import { ClientPlanHandler } from './sendFinalPlans';
import template from '../pages/myFloorplans.html?raw';

const { Message, IsStringEmpty } = Orvane.Helpers;

/** The jobs screen on show; continuations keep the page they started on. */
let view: HTMLElement | null = null;
/** The job the delete dialog's "Yes" deletes: set by the control that opened it, cleared on any answer. */
let armedDeleteJob: number | null = null;
let completing = false;
let checkingFinalPlans = false;

function pageSize(): number {
  return Orvane.Defaults.JobsPageSize;
}

function actionsPanel(page: ParentNode): HTMLElement | null {
  return page.querySelector<HTMLElement>('#actionsPanel');
}

/** "0" is enough credit; a missing, blank, negative or non-numeric credit is not. */
function hasCredit(reply: CreditReply | null): boolean {
  const credit: unknown = reply !== null && typeof reply === 'object' ? reply.availableCredit : undefined;
  let n = Number.NaN;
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
async function reloadThen(page: HTMLElement, title: string, textShown: string, closePanel: boolean): Promise<void> {
  const filtered = IsFilteredOn(page);
  const pageNumber = ActivePage(page);
  const reload = ListJobs(page, filtered, pageSize(), pageNumber);
  if (closePanel) closeActionsOf(page);
  Message(title, textShown, MessageType.Info);
  const shown = await reload;
  if (shown && shown.rows === 0 && shown.total > 0 && pageNumber > 1) {
    const last = Math.min(pageNumber - 1, Math.ceil(shown.total / pageSize()));
    await ListJobs(page, filtered, pageSize(), last);
  }
}

export const MyFloorplans = {
  async GetJobs(isFiltered: boolean, size: number, pageNumber: number): Promise<void> {
    if (view) await ListJobs(view, isFiltered, size, pageNumber);
  },

  SetPaginationControls(jobsCount: number, size: number, pageNumber: number): void {
    if (view) SetPagination(view, jobsCount, size, pageNumber);
  },

  PopulateJobStatusList(): void {
    if (view) FillStatusChoices(view);
  },

  GetStatusFriendlyName(statusNumber: unknown): string {
    return StatusName(statusNumber);
  },

  /** A row's details link: hands the job to the details screen. */
  GetFloorplanDetails(link: HTMLElement): void {
    const id = JobNumber(link.dataset.jobId);
    if (!id) {
      Message('Error', 'Unable to get floorplan details.', MessageType.Error);
      return;
    }
    FloorplanDetailsHandler.JobID = id;
    void Screens.Go('floorplanDetailsPg', true);
  },

  OpenSearchPanel(): void {
    if (view) OpenSearchPanel(view);
  },

  CloseSearchPanel(): void {
    if (view) CloseSearchPanel(view);
  },

  OpenActionsPanel(id: unknown, reference: unknown, status: unknown): void {
    const page = view;
    const panel = page ? actionsPanel(page) : null;
    if (!page || !panel) return;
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
  },

  CloseActionsPanel(): void {
    if (view) closeActionsOf(view);
  },

  async CompleteJob(): Promise<void> {
    const page = view;
    const panel = page ? actionsPanel(page) : null;
    if (!page || !panel || completing) return;
    // The job is fixed at the tap, whatever the panel shows when the credit reply comes.
    const job = JobNumber(Input(panel, '#jobListingID')?.value);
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
    const id = JobNumber(view ? Input(view, '#jobListingID')?.value : undefined);
    if (!id) {
      Message('Error', 'Unable to initialize editor.', MessageType.Error);
      return;
    }
    AmendmentsHelper.JobID = id;
    void Screens.Go('reqAmendPage', true);
  },

  async SendFinalPlans(): Promise<void> {
    const page = view;
    const id = JobNumber(page ? Input(page, '#jobListingID')?.value : undefined);
    if (!page || !id) {
      Message('Error', 'Unable to send messages.', MessageType.Error);
      return;
    }
    // A second tap while the check runs would open the send screen twice.
    if (checkingFinalPlans) return;
    checkingFinalPlans = true;
    ClientPlanHandler.JobID = id;
    let decided = false;
    // Decided on the list kept on the phone at once when there is one, or else on the service's.
    const decide = (reply: unknown) => {
      checkingFinalPlans = false;
      if (decided) return;
      decided = true;
      if (Array.isArray(reply) && reply.length > 0) {
        // A user who has left the list meanwhile stays where they went.
        if (Screens.CurrentPage() === page) void Screens.Go('sendClientFinalPlans', true);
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
      checkingFinalPlans = false;
    }
  },

  /** A row's delete control: arms the dialog for that row's job only. */
  DeleteAfterConfirmation(control: HTMLElement): void {
    armedDeleteJob = null;
    const id = JobNumber(control.dataset.jobId);
    if (!id) {
      Message('Error', 'Unable to delete this record.', MessageType.Error);
      return;
    }
    const dialog = view?.querySelector<HTMLDialogElement>('#deleteJobDialog');
    if (!dialog || !NeedsSignal()) return;
    armedDeleteJob = id;
    const which = dialog.querySelector('#deleteJobWhich');
    if (which) which.textContent = JobCaption(id, control.dataset.jobReference);
    OpenPopup(dialog);
  },

  DeleteJob(id: number): Promise<void> {
    const page = view;
    if (!page || !JobNumber(id)) {
      Message('Error', 'Unable to delete this record.', MessageType.Error);
      return Promise.resolve();
    }
    if (!NeedsSignal()) return Promise.resolve();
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
  WireSearch(page, {
    open: MyFloorplans.OpenSearchPanel,
    close: MyFloorplans.CloseSearchPanel,
    list: (isFiltered) => MyFloorplans.GetJobs(isFiltered, pageSize(), 1),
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

  WirePageBar(page, (pageNumber) => void MyFloorplans.GetJobs(IsFilteredOn(page), pageSize(), pageNumber));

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
