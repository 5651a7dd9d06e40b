/*
 * Runs the screen for ordering a new job: it fills two choice lists, checks the form and passes
 * the finished model to Outbox. A submit goes through ValidateAndSubmitForm, which marks faulty
 * fields, asks the service about an external reference if one was given, and only then calls
 * SendNewJob. The faults function is the one place that decides what is wrong, and the marking,
 * watching and editing code all call it. It also reads the inUse map, so a refused reference must
 * be stored there before the fields are marked again.
 */
import { GetExternalReferenceExistence } from '../api/jobQueries';
import type { NewJobModel, PreferenceEntry, ReferenceExistsReply, ThirdPartyUser } from '../api/records';
import { GetJobPreferences } from '../api/referenceData';
import {
  ClearLoadFailure,
  Find,
  MarkFields,
  SendOnce,
  ShowLoadFailure,
  WatchFields,
  type FieldFault,
} from '../platform/dom';
import type { ScreenController } from '../platform/screens';
import { Gallery, ImageHandler, ReadCachedList } from './IO';
import { Outbox } from './sends/outbox';
import { MessageType, Orvane } from './Resources';
import { KeptForms } from './offline/formKeeping';
import { UnsentKey } from './offline/unsent';
import { UserDataCache } from './UserDataCache';
import template from '../pages/submitNewJob.html?raw';

const { Helpers } = Orvane;

/**
 * The text goes in through textContent, so a name holding "<" or "&" shows as those characters
 * instead of being parsed as markup.
 */
function option(value: string, text: string): HTMLOptionElement {
  const el = document.createElement('option');
  el.value = value;
  el.textContent = text;
  return el;
}

/**
 * Replaces the old entries rather than adding to them, so a list can be filled again after a
 * retry. The first entry ends up selected, whether it is a prompt or a real choice; an empty list
 * gets index -1.
 */
function fillList(select: HTMLSelectElement, first: HTMLOptionElement | null, entries: HTMLOptionElement[]): void {
  select.replaceChildren(...(first ? [first] : []), ...entries);
  select.selectedIndex = select.options.length > 0 ? 0 : -1;
}

/** A list's chosen value as a number; nothing when no entry with a value is chosen. */
function chosenNumber(select: HTMLSelectElement): number | undefined {
  // The empty check has to come before Number, because Number('') is 0 and a prompt entry would
  // then be sent as id 0. A disabled list counts as no choice too.
  if (select.disabled || select.value === '') return undefined;
  const n = Number(select.value);
  return Number.isFinite(n) ? n : undefined;
}

function field(page: ParentNode, selector: string): HTMLInputElement | HTMLTextAreaElement {
  return Find<HTMLInputElement | HTMLTextAreaElement>(page, selector);
}

/**
 * Hides the other box as it shows this one, so the two messages are not on screen together.
 */
function showBox(page: ParentNode, id: 'requiredFieldsError' | 'externalReferenceInUse'): void {
  for (const box of page.querySelectorAll<HTMLElement>('#requiredFieldsError, #externalReferenceInUse'))
    box.hidden = box.id !== id;
}

function hideBoxes(page: ParentNode): void {
  for (const box of page.querySelectorAll<HTMLElement>('#requiredFieldsError, #externalReferenceInUse'))
    box.hidden = true;
}

/** The external reference the service said is in use, while the field still holds it. */
const inUse = new WeakMap<ParentNode, string>();

/**
 * Stores the refused text itself rather than a flag, so the fault applies only while the field
 * holds exactly that text. The map is changed before faults runs, since faults reads it to decide
 * whether to mark the field.
 */
function markExternalReference(page: ParentNode, wrong: boolean): void {
  const input = field(page, '#externalReference');
  if (wrong) inUse.set(page, input.value);
  else inUse.delete(page);
  MarkFields(Find(page, '#submitNewJobForm'), faults(page));
}

/** A reference is required; an external reference, when given, must contain a digit. */
function faults(page: ParentNode): FieldFault[] {
  // The external reference gets at most one fault. "abc" lacks a digit; "A12" passes that test,
  // but is reported as in use if "A12" is the text remembered for this page; an empty one is not
  // tested for a digit.
  const found: FieldFault[] = [];
  const reference = field(page, '#jobRef');
  const external = field(page, '#externalReference');
  if (Helpers.IsStringEmpty(reference.value)) found.push({ field: reference, reason: 'Enter a reference' });
  if (!Helpers.IsStringEmpty(external.value) && !/[0-9]/.test(external.value))
    found.push({ field: external, reason: 'Use at least one digit' });
  else if (inUse.has(page) && inUse.get(page) === external.value)
    found.push({ field: external, reason: 'Already in use' });
  return found;
}

function watch(page: ParentNode): void {
  const boxes = ['#requiredFieldsError', '#externalReferenceInUse'].map((id) => page.querySelector<HTMLElement>(id));
  WatchFields(Find(page, '#submitNewJobForm'), () => faults(page), boxes);
}

/**
 * The null test is needed because typeof null is also "object". Number.isFinite does not convert,
 * so id 7 passes while id "7" is dropped.
 */
function isPreference(value: unknown): value is PreferenceEntry {
  const entry = value as Partial<PreferenceEntry> | null;
  return typeof entry === 'object' && entry !== null && Number.isFinite(entry.id) && typeof entry.name === 'string';
}

/**
 * Looser than isPreference: the id is converted first, so both 12 and "12" pass. Null needs its
 * own test because Number(null) is 0, which is finite.
 */
function isThirdParty(value: unknown): value is ThirdPartyUser {
  const entry = value as Partial<ThirdPartyUser> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    Number.isFinite(Number(entry.thirdPartyClientId)) &&
    entry.thirdPartyClientId !== null &&
    typeof entry.fullName === 'string'
  );
}

/**
 * The methods call one another through this constant rather than through "this", so they still
 * work when run from a retry or event callback.
 */
export const NewJobHandler = {
  LoadPreferences(page: ParentNode): Promise<void> {
    const select = Find<HTMLSelectElement>(page, '#preferenceSelect');
    const slot = page.querySelector<HTMLElement>('#preferenceLoadFailed');
    fillList(select, option('', 'Loading ...'), []);
    // The list never stays on "Loading ..." for good: a failed load says so and offers another try.
    const failed = () => {
      Helpers.Message('Error', 'Unable to load preferences.', MessageType.Error);
      fillList(select, option('', 'Not loaded'), []);
      // Disabling the list makes chosenNumber return undefined, so a job can still be sent,
      // without a preference.
      select.disabled = true;
      if (slot)
        ShowLoadFailure(slot, 'The preference types could not be loaded.', () => NewJobHandler.LoadPreferences(page));
    };
    return GetJobPreferences((reply) => {
      // An answer that is not an array is handled like a failed request, with the same message and
      // retry.
      if (!Array.isArray(reply)) {
        failed();
        return;
      }
      ClearLoadFailure(slot);
      const entries = reply.filter(isPreference).map((p) => option(String(p.id), p.name));
      // With two or more entries a prompt comes first and nothing is chosen yet. A single entry,
      // say id 7, gets no prompt, so fillList selects it and chosenNumber returns 7 without a tap.
      fillList(select, entries.length > 1 ? option('', 'Please select') : null, entries);
      select.disabled = entries.length === 0;
    }, failed);
  },

  LoadThirdParty(page: ParentNode): void {
    const select = Find<HTMLSelectElement>(page, '#thirdPartySelect');
    const users = (ReadCachedList<unknown>('thirdPartyUsers') ?? []).filter(isThirdParty);
    const slot = page.querySelector<HTMLElement>('#thirdPartyLoadFailed');
    // None cached because the menu's refresh failed is not the same as having none.
    if (users.length === 0 && UserDataCache.Failed.thirdParties && slot)
      ShowLoadFailure(slot, 'Your third parties could not be loaded.', async () => {
        // The refresh has to finish first, because the repeat call reads the cached list and the
        // failure flag again.
        await UserDataCache.CacheThirdPartyUsers();
        NewJobHandler.LoadThirdParty(page);
      });
    else ClearLoadFailure(slot);
    if (users.length === 0) {
      fillList(select, option('', 'No 3rd party users found'), []);
      select.disabled = true;
      return;
    }
    const entries = users.map((u) => option(String(u.thirdPartyClientId), u.fullName));
    // Unlike the preferences, the prompt stays even for a single user, so a third party is sent
    // only when someone picks one.
    fillList(select, option('', 'Please select'), entries);
    select.disabled = false;
  },

  AttachFiles(page: ParentNode): void {
    Gallery.SelectPicture(Find<HTMLElement>(page, '#newJobImages'));
  },

  /** Checks the form, then the external reference with the service, then sends the job. */
  ValidateAndSubmitForm(page: HTMLElement): Promise<void> {
    // One job at a time: a second tap while the first is being checked, encoded or sent would
    // otherwise order the same job twice.
    return SendOnce(Find(page, '#submitNewJobForm'), page.querySelector('#submitJobButton'), async () => {
      const external = field(page, '#externalReference').value;
      const hasExternal = !Helpers.IsStringEmpty(external);
      const found = faults(page);
      MarkFields(Find(page, '#submitNewJobForm'), found);
      if (found.length > 0) {
        showBox(page, 'requiredFieldsError');
        watch(page);
        return false;
      }
      // A remembered reference equal to the field's text would have stopped at the fault check, so
      // what is cleared here belongs to an earlier text.
      markExternalReference(page, false);
      if (hasExternal) {
        const check = await NewJobHandler.IsExternalReferenceUnique(external);
        // No clear answer stops the job instead of counting as "not in use".
        // IsExternalReferenceUnique has already shown the error, so nothing is added here.
        if (typeof check.isExists !== 'boolean') return false;
        if (check.isExists) {
          showBox(page, 'externalReferenceInUse');
          markExternalReference(page, true);
          watch(page);
          return false;
        }
      }
      // Awaited so that the guarded callback lasts until the send settles, not just until it
      // starts.
      await NewJobHandler.SendNewJob(page);
      return false;
    });
  },

  /** Waits for the service's answer; a reply without `isExists` means the check failed. */
  async IsExternalReferenceUnique(referenceNumber: string): Promise<Partial<ReferenceExistsReply>> {
    const reply = await GetExternalReferenceExistence(referenceNumber);
    if (typeof reply.isExists !== 'boolean') Helpers.Message('Error', 'Unable to submit new job.', MessageType.Error);
    return reply;
  },

  async SendNewJob(page: HTMLElement): Promise<void> {
    hideBoxes(page);
    const external = field(page, '#externalReference').value;
    const thirdParty = chosenNumber(Find<HTMLSelectElement>(page, '#thirdPartySelect'));
    const preference = chosenNumber(Find<HTMLSelectElement>(page, '#preferenceSelect'));
    // Encoding 8 MP pictures takes a while: the indicator is up before it starts.
    Helpers.ToggleLoadingScreen(true, true);
    // The finally below also runs for the early return after failed encoding, so the loading
    // screen is taken down on that path too.
    try {
      let images: string[] | undefined;
      try {
        images = await ImageHandler.EncodedList(Find(page, '#newJobImages'));
      } catch {
        Helpers.Message('Error', 'Unable to submit message.', MessageType.Error);
        return;
      }
      // Optional values are left out as keys rather than sent empty. With no third party, external
      // reference or images and preference 7, the model holds JobType, Reference, Notes and
      // PreferenceNameId 7. Comparing with undefined instead of testing for truth keeps an id of
      // 0.
      const model: NewJobModel = {
        ...(thirdParty !== undefined ? { ThirdPartyClientId: thirdParty } : {}),
        JobType: 1,
        Reference: field(page, '#jobRef').value,
        Notes: field(page, '#jobNotes').value,
        ...(!Helpers.IsStringEmpty(external) ? { ExternalReference: external } : {}),
        ...(preference !== undefined ? { PreferenceNameId: preference } : {}),
        ...(images !== undefined ? { EncodedImageData: images } : {}),
      };
      // The thanks, and the way back to the menu, come with the send.
      await Outbox.Send(
        'newJob',
        page,
        model,
        { jobId: 0, reference: model.Reference, release: () => KeptForms.Sent(page) },
        () => undefined,
        () => Helpers.Message('Error', 'Unable to submit message.', MessageType.Error),
      );
    } finally {
      Helpers.ToggleLoadingScreen(false);
    }
  },
};

export const SubmitNewJobScreen: ScreenController = {
  template,
  // Each run adds new listeners, so it counts on running once per page element; a second run would
  // register every handler again.
  BeforeShow(page) {
    Find(page, '#submitNewJobForm').addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and load a new document.
      e.preventDefault();
      void NewJobHandler.ValidateAndSubmitForm(page);
    });
    Find(page, '#attachFileButton').addEventListener('click', () => NewJobHandler.AttachFiles(page));
    ImageHandler.PrepareSketchChecks();
    // Editing the external reference clears its mark, and nothing else.
    field(page, '#externalReference').addEventListener('input', () => {
      if (!inUse.has(page)) return;
      // Removed before faults runs, or the old text could still be reported. Typing the same
      // reference again later means asking the service again.
      inUse.delete(page);
      const input = field(page, '#externalReference');
      const form = Find(page, '#submitNewJobForm');
      // Only fields already marked may stay marked. If the reference is empty but has not been
      // marked yet, editing the external reference does not suddenly mark it.
      const left = Array.from(form.querySelectorAll<HTMLElement>('[data-marked]')).filter((el) => el !== input);
      MarkFields(
        form,
        faults(page).filter((f) => left.includes(f.field)),
      );
      if (!form.querySelector('[data-marked]')) hideBoxes(page);
    });
  },
  Shown(page) {
    // The request is started but not awaited, so the third-party list and the kept form need not
    // wait for it. Its promise is returned at the end.
    const preferences = NewJobHandler.LoadPreferences(page);
    NewJobHandler.LoadThirdParty(page);
    // What was typed and chosen before the app was closed comes back as it was.
    void KeptForms.Bind(
      page,
      Find(page, '#submitNewJobForm'),
      UnsentKey('form', 'newJob'),
      Find<HTMLElement>(page, '#newJobImages'),
    );
    return preferences;
  },
  Left(page) {
    // Not awaited: ReleaseAll follows as soon as this call returns its promise.
    void KeptForms.Left(page);
    ImageHandler.ReleaseAll(page);
  },
};
