import { Connectivity, OfflineText } from '../api/connectivity';
import type { FileLocationReply, JobDetails } from '../api/records';
import type { RequestFailure } from '../api/request';
import { ClearCopies, ClearLoadFailure, CloneTemplate, SetText, ShowLoadFailure } from '../platform/dom';
import { Screens, type ScreenController, type ScreenVisit } from '../platform/screens';
import { ImageHelper, type ViewerInput } from './imageShow';
import { BindKeepOffline } from './offline/keepControl';
import { KeptQueries } from './offline/keptQueries';
import { StartPdfReader } from './plans/pdfSource';
import { DateText, FloorplanType, MessageType, Orvane, type FloorplanTypeValue } from './Resources';
import floorplanDetailsTemplate from '../pages/floorplanDetails.html?raw';

type Entry = Record<string, unknown>;

/**
 * Here list names an array in the reply, while section and body are selectors on the page. The
 * planType is written on the section's View buttons and comes back as part of the file request.
 */
interface Section {
  list: 'finalPlans' | 'draftPlans' | 'sketches';
  section: string;
  body: string;
  planType: FloorplanTypeValue;
  /** The section's own columns, by cell name. */
  cells(entry: Entry): Record<string, string>;
}

const sections: readonly Section[] = [
  {
    list: 'finalPlans',
    section: '#finalPlansSection',
    body: '#finalPlansList',
    planType: FloorplanType.Final,
    // Only a literal true gives 'Area file'; 1, 'true' or a missing value gives 'Final file'.
    cells: (entry) => ({ fileType: entry.areaFile === true ? 'Area file' : 'Final file' }),
  },
  {
    list: 'draftPlans',
    section: '#draftPlansSection',
    body: '#draftPlansList',
    planType: FloorplanType.Draft,
    cells: () => ({}),
  },
  {
    list: 'sketches',
    section: '#sketchesSection',
    body: '#sketchesList',
    planType: FloorplanType.Sketch,
    cells: (entry) => ({
      comments: Orvane.Helpers.IsStringEmpty(entry.comments) ? 'N/A' : String(entry.comments),
    }),
  },
];

/** What the job details screen is shown with: the job. */
export interface DetailsInput {
  JobID: number;
}

declare module '../platform/screens' {
  interface ScreenInputs {
    floorplanDetailsPg: DetailsInput;
  }
}

/**
 * Arrays and null need their own tests because typeof gives 'object' for both.
 */
function isObject(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list that is missing or not an array counts as empty. */
function entriesOf(value: unknown): Entry[] {
  // An element that is not an object becomes {} instead of being dropped, so numbering and count
  // still match the reply: [a, null, b] gives three rows, the second without a file id.
  return Array.isArray(value) ? value.map((e: unknown) => (isObject(e) ? e : {})) : [];
}

/**
 * Turns away the initial JobID of 0, and also negatives, fractions, NaN and numeric strings such
 * as '12'.
 */
function isJobNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A data attribute as a number; a missing or blank one is not a number. */
function numberOf(text: string | undefined): number {
  // Number('') is 0, which would pass for a real id; the blank test makes it NaN, which
  // ShowPlanFile refuses.
  return text === undefined || text.trim() === '' ? NaN : Number(text);
}

function fillSection(page: ParentNode, section: Section, entries: Entry[]): void {
  const body = page.querySelector<HTMLElement>(section.body);
  const template = body?.querySelector<HTMLElement>('.template');
  // Without a list body or template row the section stays as it is, its count and empty notice
  // included.
  if (!body || !template) return;
  // The same page can be filled more than once, by a retry for example, so earlier rows must go
  // before new ones are added.
  ClearCopies(body);
  entries.forEach((entry, index) => {
    const row = CloneTemplate(template);
    // The section's own cells are spread last and would replace number or uploaded if they used
    // those names.
    const cells: Record<string, string> = {
      number: String(index + 1),
      uploaded: DateText(entry.dateUploaded),
      ...section.cells(entry),
    };
    for (const [name, text] of Object.entries(cells)) SetText(row, `[data-cell="${name}"]`, text);
    const view = row.querySelector<HTMLElement>('[data-view]');
    if (view) {
      // A missing id is written as '', so a tap on that row ends in a message and no request. An
      // id of 0 is kept as '0'.
      view.dataset.fileId = entry.id === undefined || entry.id === null ? '' : String(entry.id);
      view.dataset.planType = String(section.planType);
    }
    body.appendChild(row);
  });
  const count = page.querySelector(`${section.section} .section-count`);
  if (count) count.textContent = String(entries.length);
  const none = page.querySelector<HTMLElement>(`${section.section} .none-yet`);
  if (none) none.hidden = entries.length > 0;
}

function fileFailed(): void {
  Orvane.Helpers.Message('Error', 'Unable to get floorplans file.', MessageType.Error);
}

/** One showing of a job's details: the job, and the plan it opened in the viewer. */
export class DetailsVisit implements ScreenVisit<DetailsInput> {
  /** A "View" asked of the service: a second tap must not open the viewer twice. */
  private opening = false;

  constructor(
    readonly page: HTMLElement,
    /** The job shown. */
    readonly jobId: number,
  ) {}

  BeforeShow(): void {
    this.page.addEventListener('click', (e) => {
      const button = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-view]') : null;
      if (!button || !this.page.contains(button)) return;
      e.preventDefault();
      e.stopPropagation();
      void this.ShowPlanFile(button);
    });
  }

  Shown(): Promise<void> {
    return this.PopulateJobDetails();
  }

  PopulateJobDetails(): Promise<void> {
    if (!isJobNumber(this.jobId)) {
      this.failed();
      return Promise.resolve();
    }
    let keptShown = false;
    return KeptQueries.GetJobDetails(
      this.jobId,
      (reply: JobDetails | null) => {
        if (isObject(reply)) this.show(reply);
        else this.failed(true);
      },
      (failure) => {
        // A kept copy the service has just said no to is not shown any longer.
        if (keptShown) this.clear();
        this.failed(true, failure);
      },
      // What was saved, while the service is asked for changes.
      {
        show: (kept) => {
          if (!isObject(kept.reply)) return;
          keptShown = true;
          this.show(kept.reply);
        },
        notice: this.page.querySelector<HTMLElement>('#detailsKeptNotice'),
        retry: () => this.PopulateJobDetails(),
      },
    );
  }

  /** A "View" button's handler. */
  ShowPlanFile(button: HTMLElement): Promise<void> {
    const fileId = numberOf(button.dataset.fileId);
    const planType = numberOf(button.dataset.planType);
    if (Number.isNaN(fileId) || Number.isNaN(planType)) {
      Orvane.Helpers.Message('Error', 'Unable to display plan.', MessageType.Error);
      return Promise.resolve();
    }
    if (this.opening) return Promise.resolve();
    this.opening = true;
    // An opening's steps on the page's timeline take the place of the last opening's.
    performance.clearMarks();
    performance.mark('view:tap');
    /** What the viewer was opened with, while the service is asked whether it still holds. */
    let viewer: ViewerInput | null = null;
    const open = (reply: FileLocationReply | null) => {
      this.opening = false;
      // A user who has left the screen meanwhile is not taken to a plan of the job they left.
      if (!Screens.CurrentPage()?.contains(button)) return;
      const url: unknown = isObject(reply) ? reply.url : undefined;
      if (typeof url !== 'string' || url === '') {
        fileFailed();
        return;
      }
      viewer = { ImageUri: url };
      performance.mark('view:located');
      void Screens.Go('imageShow', viewer);
    };
    return KeptQueries.GetJobFile(
      this.jobId,
      fileId,
      planType,
      (reply) => {
        // The plan was opened from the phone and has moved since: the viewer shows where it is
        // now, and so does its input, which it may not have been shown with yet and which Back
        // to it shows it with again.
        const url: unknown = isObject(reply) ? reply.url : undefined;
        if (viewer && typeof url === 'string' && url !== '') {
          const from = viewer.ImageUri;
          viewer.ImageUri = url;
          ImageHelper.Moved(from, url);
        } else open(reply);
      },
      (failure) => {
        // Opened from the phone, and the service now says no: the plan it refused is not shown.
        if (viewer) ImageHelper.Refused(viewer.ImageUri);
        if (Connectivity.IsNoNetwork(failure)) Orvane.Helpers.Message('Offline', OfflineText, MessageType.Warning);
        else fileFailed();
        console.error(failure.statusText, failure.detail);
      },
      // Where a kept plan is, at once.
      (kept) => open(kept.reply),
    ).finally(() => {
      this.opening = false;
    });
  }

  private show(details: Entry): void {
    const page = this.page;
    const info = isObject(details.jobInfo) ? details.jobInfo : {};
    SetText(page, '#detailsJobId', String(this.jobId));
    // The external reference, not the job's own reference.
    SetText(
      page,
      '#detailsReference',
      Orvane.Helpers.IsStringEmpty(info.externalReference) ? 'N/A' : String(info.externalReference),
    );
    SetText(page, '#detailsInstructed', DateText(info.dateInstructed));
    for (const section of sections) fillSection(page, section, entriesOf(details[section.list]));
    ClearLoadFailure(page.querySelector<HTMLElement>('#detailsLoadFailed'));
    const keep = page.querySelector<HTMLElement>('#keepOfflineSlot');
    if (keep && !keep.hasChildNodes()) BindKeepOffline(keep, this.jobId);
    // A plan is most often a PDF: PDF.js starts now rather than at the tap on its View.
    if (entriesOf(details.finalPlans).length + entriesOf(details.draftPlans).length > 0) StartPdfReader();
  }

  /** Empties the summary and the tables: what a job that could not be loaded shows beside its failure. */
  private clear(): void {
    for (const id of ['#detailsJobId', '#detailsReference', '#detailsInstructed']) SetText(this.page, id, '');
    for (const section of sections) fillSection(this.page, section, []);
  }

  /**
   * The job could not be loaded. A refusal says so on a banner as well; without signal the
   * failed state says it alone, beside the strip at the foot. A job that was never one gets the
   * banner only.
   */
  private failed(asked = false, failure?: RequestFailure): void {
    if (!failure || !Connectivity.IsNoNetwork(failure))
      Orvane.Helpers.Message('Error', 'Unable to get floorplan details.', MessageType.Error);
    const slot = this.page.querySelector<HTMLElement>('#detailsLoadFailed');
    if (slot && asked)
      ShowLoadFailure(slot, "This job's details could not be loaded.", () => this.PopulateJobDetails());
  }
}

/** The details' visit while they are the screen on show. */
const shownDetails = () => Screens.CurrentVisit(DetailsVisit);

export const FloorplanDetailsHandler = {
  /** The job shown; none while the screen is not. */
  get JobID(): number {
    return shownDetails()?.jobId ?? 0;
  },
  PopulateJobDetails: (): Promise<void> => shownDetails()?.PopulateJobDetails() ?? Promise.resolve(),
  ShowPlanFile: (button: HTMLElement): Promise<void> => shownDetails()?.ShowPlanFile(button) ?? Promise.resolve(),
};

export const FloorplanDetailsScreen: ScreenController<DetailsInput> = {
  template: floorplanDetailsTemplate,
  Visit: (page, input) => new DetailsVisit(page, input?.JobID ?? 0),
};
