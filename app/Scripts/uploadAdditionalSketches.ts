import { SubmitNewJob } from '../api/jobCommands';
import type { SketchUploadModel } from '../api/records';
import { Find, IsSending, SendOnce } from '../platform/dom';
import { Screens, type ScreenController } from '../platform/screens';
import { CacheCleaner } from './CacheHelper';
import { Camera, Gallery, ImageHandler } from './IO';
import { MessageType, Orvane } from './Resources';
import template from '../pages/uploadAdditionalSketches.html?raw';

const { Helpers } = Orvane;

function value(page: ParentNode, selector: string): string {
  return Find<HTMLInputElement | HTMLTextAreaElement>(page, selector).value;
}

function jobNumber(text: string): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** A hidden value of the jobs list's actions panel. */
function panelValue(previous: HTMLElement | null, selector: string): string {
  return previous?.querySelector<HTMLInputElement>(selector)?.value ?? '';
}

export const AdditionalSketchHelper = {
  async ValidateAndSubmitForm(page: HTMLElement): Promise<void> {
    const form = Find(page, '#uploadSketchesForm');
    if (IsSending(form)) return;
    const box = Find(page, '#sketchRequiredFields');
    const ready =
      jobNumber(value(page, '#sketchJobId')) !== 0 &&
      !Helpers.IsStringEmpty(value(page, '#sketchComments')) &&
      ImageHandler.Pictures(Find(page, '#sketchImages')).length > 0;
    if (!ready) {
      box.hidden = false;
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
      images = await ImageHandler.EncodedList(Find(page, '#sketchImages'));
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
    await SubmitNewJob(
      model,
      () => {
        // Going back is only right while this form is still the screen shown.
        if (Screens.CurrentPage() === page)
          Helpers.RedirectMessage(undefined, 'Files sent', 'Your files were sent successfully.');
        else Helpers.Message('Files sent', 'Your files were sent successfully.', MessageType.Redirect);
        void CacheCleaner.ClearCache();
      },
      () => Helpers.Message('Error', 'Unable to send file data.', MessageType.Error),
    );
  },
};

export const UploadAdditionalSketchesScreen: ScreenController = {
  template,
  BeforeShow(page, previous) {
    const id = panelValue(previous, '#jobListingID');
    Find<HTMLInputElement>(page, '#sketchJobId').value = id;
    // A job without a reference goes by "N/A", as everywhere else.
    Find<HTMLInputElement>(page, '#sketchJobRef').value = panelValue(previous, '#jobRefNr') || (id ? 'N/A' : '');
    const list = Find<HTMLElement>(page, '#sketchImages');
    Find(page, '#chooseFileButton').addEventListener('click', () => Gallery.SelectPicture(list));
    Find(page, '#takePictureButton').addEventListener('click', () => Camera.TakePicture(list));
    Find(page, '#uploadSketchesForm').addEventListener('submit', (e) => {
      e.preventDefault();
      void AdditionalSketchHelper.ValidateAndSubmitForm(page);
    });
  },
  Left(page) {
    ImageHandler.ReleaseAll(page);
  },
};
