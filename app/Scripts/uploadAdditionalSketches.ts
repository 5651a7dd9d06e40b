import type { SketchUploadModel } from '../api/records';
import { Find, IsSending, MarkFields, SendOnce, WatchFields, type FieldFault } from '../platform/dom';
import type { ScreenController } from '../platform/screens';
import { Platform } from '../platform/services';
import { Camera, Gallery, ImageHandler, Scanner } from './IO';
import { Outbox } from './sends/outbox';
import { MessageType, Orvane } from './Resources';
import { KeptForms } from './offline/formKeeping';
import { UnsentKey } from './offline/unsent';
import template from '../pages/uploadAdditionalSketches.html?raw';

const { Helpers } = Orvane;

function value(page: ParentNode, selector: string): string {
  return Find<HTMLInputElement | HTMLTextAreaElement>(page, selector).value;
}

/**
 * Gives 0 for anything but a positive whole number, and 0 means "no job" throughout: "12" gives
 * 12, while "", "abc", "-3" and "1.5" all give 0.
 */
function jobNumber(text: string): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** What the sketches screen is shown with: the job, and its reference as the jobs list shows it. */
export interface SketchesInput {
  JobID: number;
  Reference: string;
}

declare module '../platform/screens' {
  interface ScreenInputs {
    uploadAdditionalSketches: SketchesInput;
  }
}

/** The job number, the comments and at least one picture are required. */
function faults(page: HTMLElement): FieldFault[] {
  const found: FieldFault[] = [];
  if (jobNumber(value(page, '#sketchJobId')) === 0)
    found.push({ field: Find(page, '#sketchJobId'), reason: 'No job chosen: go back and choose one' });
  if (ImageHandler.Pictures(Find(page, '#sketchImages')).length === 0)
    found.push({ field: Find(page, '#pictureOptions'), reason: 'Choose at least one picture' });
  if (Helpers.IsStringEmpty(value(page, '#sketchComments')))
    found.push({ field: Find(page, '#sketchComments'), reason: 'Enter a comment' });
  return found;
}

export const AdditionalSketchHelper = {
  async ValidateAndSubmitForm(page: HTMLElement): Promise<void> {
    const form = Find(page, '#uploadSketchesForm');
    // Comes before validation so that a tap during a send leaves the marks and the box alone.
    if (IsSending(form)) return;
    const box = Find(page, '#sketchRequiredFields');
    const found = faults(page);
    MarkFields(form, found);
    if (found.length > 0) {
      box.hidden = false;
      // Passes a function, not the list already found, so the faults can be worked out again from
      // the page's current values.
      WatchFields(form, () => faults(page), [box]);
      return;
    }
    // One upload at a time: a second tap while the pictures are encoded or sent would add them twice.
    await SendOnce(form, page.querySelector('#submitSketchesButton'), async () => {
      await AdditionalSketchHelper.SubmitSketchFrm(page);
      return false;
    });
  },

  async SubmitSketchFrm(page: HTMLElement): Promise<void> {
    Find(page, '#sketchRequiredFields').hidden = true;
    // Shown before encoding, which takes a while; the request hides it when it completes.
    Helpers.ToggleLoadingScreen(true, true);
    let images: string[] | undefined;
    try {
      images = await ImageHandler.EncodedList(Find<HTMLElement>(page, '#sketchImages'));
    } catch {
      Helpers.ToggleLoadingScreen(false);
      Helpers.Message('Error', 'Unable to send file data.', MessageType.Error);
      return;
    }
    const model: SketchUploadModel = {
      JobType: 1,
      Notes: value(page, '#sketchComments'),
      Reference: value(page, '#sketchJobRef') || 'N/A',
      ID: jobNumber(value(page, '#sketchJobId')),
      ...(images !== undefined ? { EncodedImageData: images } : {}),
    };
    // "Files sent", and the way back to the jobs list, come with the send.
    await Outbox.Send(
      'sketches',
      page,
      model,
      { jobId: model.ID, reference: model.Reference, release: () => KeptForms.Sent(page) },
      () => undefined,
      () => Helpers.Message('Error', 'Unable to send file data.', MessageType.Error),
    );
  },
};

export const UploadAdditionalSketchesScreen: ScreenController<SketchesInput> = {
  template,
  BeforeShow(page, _previous, input) {
    const id = input?.JobID ? String(input.JobID) : '';
    Find<HTMLInputElement>(page, '#sketchJobId').value = id;
    // A job without a reference goes by "N/A", as everywhere else.
    Find<HTMLInputElement>(page, '#sketchJobRef').value = input?.Reference || (id ? 'N/A' : '');
    const list = Find<HTMLElement>(page, '#sketchImages');
    Find(page, '#chooseFileButton').addEventListener('click', () => Gallery.SelectPicture(list));
    Find(page, '#takePictureButton').addEventListener('click', () => Camera.TakePicture(list));
    // The phone's own document scanner, where there is one: not in a browser.
    const scan = Find<HTMLButtonElement>(page, '#scanSketchButton');
    scan.hidden = Platform().documentScanner === null;
    scan.addEventListener('click', () => void Scanner.ScanSketch(list));
    ImageHandler.PrepareSketchChecks();
    Find(page, '#uploadSketchesForm').addEventListener('submit', (e) => {
      e.preventDefault();
      void AdditionalSketchHelper.ValidateAndSubmitForm(page);
    });
  },
  Shown(page) {
    const job = jobNumber(value(page, '#sketchJobId'));
    if (job > 0)
      void KeptForms.Bind(
        page,
        Find(page, '#uploadSketchesForm'),
        UnsentKey('form', 'sketches', job),
        Find<HTMLElement>(page, '#sketchImages'),
      );
  },
  Left(page) {
    void KeptForms.Left(page);
    ImageHandler.ReleaseAll(page);
  },
};
