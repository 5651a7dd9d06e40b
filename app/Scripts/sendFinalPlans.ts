import type { FinalPlansModel, JobFileEntry, ThirdPartyUser } from '../api/records';
import {
  ClearCopies,
  CloneTemplate,
  Find,
  IsSending,
  MarkFields,
  SendOnce,
  WatchFields,
  type FieldFault,
} from '../platform/dom';
import { Screens, type ScreenController, type ScreenVisit } from '../platform/screens';
import { ReadCachedList } from './IO';
import { Outbox } from './sends/outbox';
import { FloorplanType, MessageType, Orvane } from './Resources';
import { KeptForms } from './offline/formKeeping';
import { KeptQueries } from './offline/keptQueries';
import { UnsentKey } from './offline/unsent';
import template from '../pages/sendClientFinalPlans.html?raw';

const { IsStringEmpty, Message } = Orvane.Helpers;

// The address rule: one to seventy repetitions of
//   local  = a letter, any of [letters digits _ . -], a letter or digit
//   "@"
//   domain = a letter or digit, any of [letters digits _ . -], a letter or digit
//   "."
//   top    = a letter, any of [letters .], a letter
// with nothing else in the text and only ASCII letters and digits.
//
// Written as that group repeated, the pattern backtracks exponentially: a top part and the next
// repetition's local part run into each other, and a refused text tries every split of every
// repetition. The same language is matched here one "@" at a time instead. "@" occurs in no class,
// so a text of n repetitions is n + 1 pieces: a local part, n - 1 pieces that are a domain and top
// part followed by the next local part, and a last domain and top part. Each middle piece is
// matched once and kept (lookahead and back-reference), so no piece is tried twice.
const W = '[A-Za-z0-9_.-]';
const D = '[A-Za-z0-9]';
const L = '[A-Za-z]';
const T = '[A-Za-z.]';

const firstPiece = `${L}${W}*${D}@`;

// A domain, top part and local part: the dot before the top part must follow a letter or digit
// at least two places into the piece, and the top part (two letters or more) must be followed by
// a local part (a letter, then at least one more character, the last a letter or digit). Among
// the dots of one run of letters and dots only the first needs trying: a top part that works
// after a later dot also works after it. That keeps the search linear.
const middlePiece =
  `(?=${D})(?=${W}*${D}@)${W}*?` + `(?<=${W}${D})(?<!${W}${D}\\.${L}${T}*?)\\.` + `${L}${T}*?${L}${L}${W}*${D}@`;

// A domain and top part ending the text: checked backwards from the end, over the last run of
// letters and dots only.
const lastPiece = `${D}${W}*$(?<=${W}${D}\\.${L}${T}*${L})`;

const AddressRule = new RegExp(`^${firstPiece}(?:(?=(${middlePiece}))\\1){0,69}${lastPiece}`);

/** What the send screen is shown with: the job whose final plans are sent. */
export interface FinalPlansInput {
  JobID: number;
}

declare module '../platform/screens' {
  interface ScreenInputs {
    sendClientFinalPlans: FinalPlansInput;
  }
}

function input<T extends HTMLInputElement | HTMLTextAreaElement>(page: ParentNode, selector: string): T | null {
  return page.querySelector<T>(selector);
}

function valueOf(page: ParentNode, selector: string): string {
  return input(page, selector)?.value ?? '';
}

function recipientList(page: ParentNode): HTMLSelectElement | null {
  return page.querySelector<HTMLSelectElement>('#toEmail');
}

function errorBox(page: ParentNode): HTMLElement | null {
  return page.querySelector<HTMLElement>('#clientPlanErrorBox');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isJobNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The cached third-party users that can be offered: each needs its id and address. */
function thirdPartyUsers(): ThirdPartyUser[] | undefined {
  const list = ReadCachedList<unknown>('thirdPartyUsers');
  if (list === undefined) return undefined;
  return list.filter(
    (user): user is ThirdPartyUser =>
      isRecord(user) && isJobNumber(user.id) && typeof user.thirdPartyClientEmail === 'string',
  );
}

function entry(text: string, value: string): HTMLOptionElement {
  const option = document.createElement('option');
  // Set explicitly: an option without a value would take its text as its value.
  option.value = value;
  option.textContent = text;
  return option;
}

/** The chosen entry's value as a number; 0 for an entry without a value. */
function recipientOf(page: ParentNode): number {
  const id = Number(recipientList(page)?.value ?? '');
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

function planBoxes(page: ParentNode): HTMLInputElement[] {
  return Array.from(
    page.querySelectorAll<HTMLInputElement>('#finalPlanList label:not(.template) input[type="checkbox"]'),
  );
}

function form(page: ParentNode): HTMLElement {
  return Find(page, '#clientPlanForm');
}

/**
 * The fields at fault, each with its reason. A typed address whose row is hidden (a listed
 * recipient was chosen after it) is named on the recipient list, where the user can see it.
 */
function faults(page: HTMLElement): FieldFault[] {
  const found: FieldFault[] = [];
  const list = recipientList(page);
  const addressField = input(page, '#additionalEmail');
  const plans = page.querySelector<HTMLElement>('#finalPlans');
  const address = valueOf(page, '#additionalEmail');
  const rowShown = page.querySelector<HTMLElement>('#newEmailRow')?.hidden === false;
  const marker = Orvane.Labels.EnterNewEmailAddress;
  if (recipientOf(page) === 0 && IsStringEmpty(address)) {
    if (rowShown && addressField) found.push({ field: addressField, reason: 'Enter an e-mail address' });
    else if (list) found.push({ field: list, reason: `Choose a recipient, or choose ${marker} and type an address` });
  } else if (!IsStringEmpty(address) && !isValidEmail(address)) {
    if (rowShown && addressField) found.push({ field: addressField, reason: 'Enter a valid e-mail address' });
    else if (list)
      found.push({
        field: list,
        reason: `The address typed under ${marker} is not a valid e-mail address: choose ${marker} to correct it`,
      });
  }
  if (plans && planBoxes(page).every((box) => !box.checked))
    found.push({ field: plans, reason: 'Choose at least one plan' });
  return found;
}

/**
 * The plan group rebuilt from a list, each plan ticked; a plan listed already keeps its tick, so
 * that a list come afresh after the kept one leaves the user's choice as it was.
 */
function listPlans(page: HTMLElement, reply: JobFileEntry[] | null): void {
  const group = page.querySelector<HTMLElement>('#finalPlanList');
  const row = group?.querySelector<HTMLElement>('label.template');
  if (!group || !row) return;
  const ticks = new Map(planBoxes(page).map((box) => [box.value, box.checked]));
  ClearCopies(group);
  const plans = Array.isArray(reply) ? reply.filter((p): p is JobFileEntry => isRecord(p) && isJobNumber(p.id)) : [];
  plans.forEach((plan, position) => {
    const copy = CloneTemplate(row);
    const box = copy.querySelector('input');
    const name = copy.querySelector('.plan-name');
    if (box) {
      box.name = `finalClientPlan_${position}`;
      box.value = String(plan.id);
      box.checked = ticks.get(box.value) ?? true;
    }
    if (name) name.textContent = typeof plan.fileName === 'string' ? plan.fileName : '';
    group.append(copy);
  });
}

function isValidEmail(text: string): boolean {
  return AddressRule.test(text);
}

/** One showing of the send screen, for one job. */
export class FinalPlansVisit implements ScreenVisit<FinalPlansInput> {
  constructor(
    readonly page: HTMLElement,
    /** The job whose final plans are sent. */
    readonly jobId: number,
  ) {}

  BeforeShow(): void {
    const page = this.page;
    recipientList(page)?.addEventListener('change', () => this.PopulateToName());
    page.querySelector('#clientPlanForm')?.addEventListener('submit', (e) => {
      e.preventDefault();
      e.stopPropagation();
      void this.ValidateAndSubmitForm();
    });
  }

  async Shown(): Promise<void> {
    await this.PopulateClientForm();
    // Once the plans are listed: their ticks are part of what was kept.
    if (isJobNumber(this.jobId))
      await KeptForms.Bind(this.page, form(this.page), UnsentKey('form', 'finalPlans', this.jobId));
  }

  Left(): void {
    void KeptForms.Left(this.page);
  }

  PopulateClientForm(): Promise<void> {
    this.LoadThirdPartyUsers();
    return this.LoadFinalPlans();
  }

  LoadThirdPartyUsers(): void {
    const list = recipientList(this.page);
    if (!list) return;
    list.disabled = false;
    list.replaceChildren();
    const users = thirdPartyUsers();
    if (users !== undefined) {
      list.append(entry('Select email', ''));
      for (const user of users) list.append(entry(user.thirdPartyClientEmail, String(user.id)));
    }
    const marker = entry(Orvane.Labels.EnterNewEmailAddress, '');
    marker.className = 'new-address-entry';
    list.append(marker);
    const subject = input(this.page, '#planSubject');
    if (subject) subject.value = `Final plans for the job ${this.jobId}`;
    list.selectedIndex = 0;
    this.PopulateToName();
  }

  /**
   * Lists the job's final plans, from the phone's copy at once when it has one. Settles once
   * they are listed (or could not be): the check with the service may go on behind.
   */
  LoadFinalPlans(): Promise<void> {
    const failed = () => Message('Error', 'Unable to load your final plans.', MessageType.Error);
    const job = this.jobId;
    if (!isJobNumber(job)) {
      failed();
      return Promise.resolve();
    }
    let listedOnce: () => void = () => undefined;
    const listed = new Promise<void>((resolve) => (listedOnce = resolve));
    const list = (reply: JobFileEntry[] | null) => {
      listPlans(this.page, reply);
      listedOnce();
    };
    const loading = KeptQueries.GetJobFiles(
      FloorplanType.Final,
      job,
      list,
      () => {
        failed();
        listedOnce();
      },
      {
        show: (kept) => list(kept.reply),
        notice: this.page.querySelector<HTMLElement>('#finalPlansKeptNotice'),
        retry: () => this.LoadFinalPlans(),
      },
    );
    return Promise.race([listed, loading]);
  }

  /** A change of recipient: the name of a listed user, and the address row for the marker. */
  PopulateToName(): void {
    const page = this.page;
    const list = recipientList(page);
    const toName = input(page, '#toName');
    if (toName) toName.value = '';
    const chosen = list ? list.options[list.selectedIndex] : undefined;
    const row = page.querySelector<HTMLElement>('#newEmailRow');
    // The typed address stays while its row is hidden.
    const typing = chosen?.textContent === Orvane.Labels.EnterNewEmailAddress;
    if (row) row.hidden = !typing;
    list?.classList.toggle('new-address-chosen', typing);
    const id = recipientOf(page);
    if (id === 0 || !toName) return;
    const matches = (thirdPartyUsers() ?? []).filter((user) => user.id === id);
    if (matches.length === 1) toName.value = typeof matches[0].fullName === 'string' ? matches[0].fullName : '';
  }

  /** "Send": a recipient (listed or typed), a valid typed address if any, and at least one plan. */
  ValidateAndSubmitForm(): Promise<void> {
    const page = this.page;
    if (IsSending(form(page))) return Promise.resolve();
    const recipient = recipientOf(page);
    const address = valueOf(page, '#additionalEmail');
    const ticked = planBoxes(page).filter((box) => box.checked).length;
    const addressEmpty = IsStringEmpty(address);
    const refused =
      !isJobNumber(this.jobId) ||
      (recipient === 0 && addressEmpty) ||
      ticked === 0 ||
      (!addressEmpty && !isValidEmail(address));
    const found = faults(page);
    MarkFields(form(page), found);
    if (refused) {
      const box = errorBox(page);
      if (box) box.hidden = false;
      WatchFields(
        form(page),
        () => faults(page),
        () => (isJobNumber(this.jobId) ? [errorBox(page)] : []),
      );
      return Promise.resolve();
    }
    return this.SubmitClientPlanFrm();
  }

  SubmitClientPlanFrm(): Promise<void> {
    const page = this.page;
    return SendOnce(form(page), page.querySelector<HTMLButtonElement>('#sendClientPlanButton'), async () => {
      const box = errorBox(page);
      if (box) box.hidden = true;
      const model: FinalPlansModel = {
        JobId: this.jobId,
        ThirdPartyUserId: recipientOf(page),
        Subject: valueOf(page, '#planSubject'),
        Note: valueOf(page, '#planNotes'),
        FinalPlanIds: planBoxes(page)
          .filter((plan) => plan.checked)
          .map((plan) => Number(plan.value)),
        // Sent even while its row is hidden: a listed recipient and a typed address both get the plans.
        AdditionalEmail: valueOf(page, '#additionalEmail'),
        AdditionalToName: valueOf(page, '#toName'),
      };
      // "Plans sent", and the way back to the jobs list, come with the send.
      const outcome = await Outbox.Send(
        'finalPlans',
        page,
        model,
        { jobId: model.JobId, reference: '', release: () => KeptForms.Sent(page) },
        () => undefined,
        () => Message('Error', 'Unable to send floorplans.', MessageType.Error),
      );
      return outcome === 'sent';
    });
  }
}

/** The send screen's visit while it is the screen on show. */
const shownForm = () => Screens.CurrentVisit(FinalPlansVisit);

export const ClientPlanHandler = {
  /** The job whose final plans are sent; none while the screen is not shown. */
  get JobID(): number {
    return shownForm()?.jobId ?? 0;
  },
  IsValidEmail: isValidEmail,
  PopulateClientForm: (): Promise<void> => shownForm()?.PopulateClientForm() ?? Promise.resolve(),
  LoadThirdPartyUsers: (): void => shownForm()?.LoadThirdPartyUsers(),
  LoadFinalPlans: (): Promise<void> => shownForm()?.LoadFinalPlans() ?? Promise.resolve(),
  PopulateToName: (): void => shownForm()?.PopulateToName(),
  ValidateAndSubmitForm: (): Promise<void> => shownForm()?.ValidateAndSubmitForm() ?? Promise.resolve(),
  SubmitClientPlanFrm: (): Promise<void> => shownForm()?.SubmitClientPlanFrm() ?? Promise.resolve(),
};

export const SendFinalPlansScreen: ScreenController<FinalPlansInput> = {
  template,
  Visit: (page, input) => new FinalPlansVisit(page, input?.JobID ?? 0),
};
