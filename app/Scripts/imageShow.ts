import { Connectivity } from '../api/connectivity';
import {
  DownloadRefused,
  Downloader,
  SafeFileName,
  SavedFileActions,
  type FileArea,
  type SavedFile,
} from '../platform/files';
import { OnTap } from '../platform/dom';
import { IsNativeShell } from '../platform/native';
import { Screens, type ScreenController } from '../platform/screens';
import { DeviceHelper, DevicesPlatform } from './Device';
import { AttachmentHandlers } from './IO';
import { MakeZoomable } from './plans/zoom';
import { PdfFileSource } from './plans/pdfSource';
import { ShowPdfPlan, type PdfView } from './plans/pdfView';
import { PlanFiles } from './offline/planFiles';
import { MessageType, Orvane } from './Resources';
import imageShowTemplate from '../pages/imageShow.html?raw';

const DOCUMENT_NOTICE = 'Unable to show document. Please download to view.';

let downloading = false;
/** The last file saved on the phone, for its Open and Share actions. */
let saved: SavedFile | null = null;
let releaseZoom: (() => void) | null = null;
let releaseDocument: (() => void) | null = null;
let releasePlan: (() => void) | null = null;

/** How long the PDF plan last shown stays open after the viewer is left. */
const HOLD_OPEN_MS = 2 * 60 * 1000;

/**
 * The PDF plan last shown, held open for a while: shown again (back to the job, and View once
 * more), its page is put up at once, without reading, parsing and drawing the document again.
 */
const OpenPdf = {
  held: null as { location: string; source: PdfFileSource; closing: ReturnType<typeof setTimeout> | null } | null,

  Take(location: string): PdfFileSource | null {
    const held = OpenPdf.held;
    if (!held || held.location !== location) return null;
    if (held.closing !== null) clearTimeout(held.closing);
    held.closing = null;
    return held.source;
  },

  Hold(location: string, source: PdfFileSource): void {
    if (OpenPdf.held?.source === source) return;
    OpenPdf.Close();
    OpenPdf.held = { location, source, closing: null };
  },

  /** The viewer is left: the plan stays open a while, in case it is opened again. */
  Later(): void {
    const held = OpenPdf.held;
    if (held && held.closing === null) held.closing = setTimeout(OpenPdf.Close, HOLD_OPEN_MS);
  },

  Close(): void {
    const held = OpenPdf.held;
    OpenPdf.held = null;
    if (!held) return;
    if (held.closing !== null) clearTimeout(held.closing);
    held.source.close();
  },
};

/** The plan's own name, as the user knows it: what follows the last backslash (or slash) of its location. */
export function PlanName(imageUri: string): string {
  return imageUri.slice(Math.max(imageUri.lastIndexOf('\\'), imageUri.lastIndexOf('/')) + 1);
}

/** The file's address on the file host, encoded as a whole: reserved characters stay as they are. */
export function RemoteAddress(imageUri: string): string {
  return PlanFiles.Address(imageUri);
}

/** The file's own name: what follows the last "\" of its location, made safe to save under. */
export function LocalName(imageUri: string): string {
  return SafeFileName(imageUri.slice(imageUri.lastIndexOf('\\') + 1));
}

function imageArea(page: ParentNode): HTMLElement | null {
  return page.querySelector<HTMLElement>('#imageArea');
}

/** The viewer's screen while it is the one shown. */
function shownViewer(): HTMLElement | null {
  return Screens.CurrentId() === 'imageShow' ? Screens.CurrentPage() : null;
}

/** Lets go of the plan on show: its zoom, its document and its bytes. */
function releaseAll(): void {
  releaseZoom?.();
  releaseZoom = null;
  releaseDocument?.();
  releaseDocument = null;
  releasePlan?.();
  releasePlan = null;
}

/**
 * Where a download goes. A browser's own download takes the file whatever platform the app
 * takes itself to be on; in the phone's shell the platform chooses the folder.
 */
function downloadArea(): FileArea | null {
  if (!IsNativeShell()) return 'persistent';
  const platform = DeviceHelper.GetDevice();
  if (platform === DevicesPlatform.Android) return 'persistent';
  if (platform === DevicesPlatform.Apple) return ImageHelper.IsImage() ? 'temporary' : 'persistent';
  return null;
}

async function withSavedFile(action: 'open' | 'share', failure: string): Promise<void> {
  const actions = SavedFileActions();
  if (!saved || !actions) return;
  try {
    await actions[action](saved);
  } catch {
    Orvane.Helpers.Message('Error', failure, MessageType.Error);
  }
}

/**
 * Saves the plan on the phone: from the file host, or, without signal, the copy the phone keeps
 * of it. A host that answers without the file is a failure, whatever the phone keeps.
 */
async function download(uri: string, area: FileArea): Promise<SavedFile | null> {
  const kept = Connectivity.IsOffline() ? await PlanFiles.OnPhone(uri) : undefined;
  if (kept) return Downloader().save(kept, LocalName(uri), area);
  try {
    return await Downloader().download(RemoteAddress(uri), LocalName(uri), area);
  } catch (error) {
    const onPhone = error instanceof DownloadRefused ? undefined : await PlanFiles.OnPhone(uri);
    if (!onPhone) throw error;
    return Downloader().save(onPhone, LocalName(uri), area);
  }
}

function showNotice(area: HTMLElement): void {
  const notice = document.createElement('p');
  notice.className = 'warning-box image-notice';
  notice.textContent = DOCUMENT_NOTICE;
  area.replaceChildren(notice);
}

export const ImageHelper = {
  ...AttachmentHandlers,
  /** The file to view, below the file host's root; set by the job details screen. */
  ImageUri: '',

  IsImage(imageUri?: string): boolean {
    return /\.(jpeg|jpg|gif|png)$/i.test(imageUri ?? ImageHelper.ImageUri);
  },

  LoadImage(page: ParentNode): void {
    const name = page.querySelector('#planName');
    if (name) name.textContent = PlanName(ImageHelper.ImageUri);
    if (ImageHelper.IsImage()) ImageHelper.PopulateImage(page);
    else void ImageHelper.ShowDocument(page);
  },

  /** A PDF is drawn page by page; any other document, or a PDF that cannot be read, gets the notice. */
  ShowDocument(page: ParentNode): Promise<void> {
    const area = imageArea(page);
    if (!area) return Promise.resolve();
    releaseDocument?.();
    let released = false;
    let view: PdfView | null = null;
    releaseDocument = () => {
      released = true;
      view?.release();
    };
    const uri = ImageHelper.ImageUri;
    const options = { name: PlanName(uri), unreadable: () => showNotice(area), keepSource: true };
    const held = OpenPdf.Take(uri);
    if (held) {
      view = ShowPdfPlan(area, held, options);
      return view.shown;
    }
    Orvane.Helpers.ToggleLoadingScreen(true, true);
    // The plan's bytes come through the phone's store, as a picture's do, and go to PDF.js as
    // they are, with no address to fetch them from again.
    return PlanFiles.Get(uri, 0)
      .then(
        (plan) => {
          if (released) return;
          const source = new PdfFileSource(plan.bytes, { name: options.name });
          // Once read, the document is held for the plan's next showing.
          void source.open().then(
            () => OpenPdf.Hold(uri, source),
            () => undefined,
          );
          view = ShowPdfPlan(area, source, options);
          return view.shown;
        },
        () => {
          if (!released) showNotice(area);
        },
      )
      .finally(() => Orvane.Helpers.ToggleLoadingScreen(false));
  },

  /** The picture arrives in its own time; the indicator only marks that it was asked for. */
  PopulateImage(page: ParentNode): void {
    const area = imageArea(page);
    if (!area) return;
    Orvane.Helpers.ToggleLoadingScreen(true, true);
    const image = document.createElement('img');
    image.className = 'plan-image';
    image.alt = `Floor plan ${PlanName(ImageHelper.ImageUri)}`;
    image.draggable = false;
    // A picture the host cannot give still leaves the user a way on: the download.
    image.addEventListener('error', () => showNotice(area), { once: true });
    // The plan's bytes come through the phone's store: kept as they arrive, and from there
    // without signal.
    releasePlan?.();
    releasePlan = null;
    void PlanFiles.Open(ImageHelper.ImageUri, 0).then(
      (plan) => {
        if (!image.isConnected) return plan.release();
        releasePlan = plan.release;
        image.src = plan.url;
      },
      () => showNotice(area),
    );
    const viewport = document.createElement('div');
    viewport.className = 'plan-viewport';
    viewport.tabIndex = 0;
    viewport.setAttribute('role', 'group');
    viewport.setAttribute('aria-label', 'Plan picture: pinch, scroll or use + and - to zoom, 0 to fit');
    viewport.appendChild(image);
    area.replaceChildren(viewport);
    releaseZoom?.();
    releaseZoom = MakeZoomable(viewport, image);
    Orvane.Helpers.ToggleLoadingScreen(false);
  },

  /**
   * The plan on show was opened from the phone, and the service says it has moved: the viewer
   * shows it from where it is now.
   */
  Moved(from: string, to: string): void {
    if (ImageHelper.ImageUri !== from || from === to) return;
    ImageHelper.ImageUri = to;
    const page = shownViewer();
    if (!page) return;
    releaseAll();
    ImageHelper.LoadImage(page);
  },

  /** The plan on show was opened from the phone, and the service now refuses it: it is not shown. */
  Refused(location: string): void {
    const page = shownViewer();
    const area = page ? imageArea(page) : null;
    if (ImageHelper.ImageUri !== location || !area) return;
    releaseAll();
    const notice = document.createElement('p');
    notice.className = 'warning-box image-notice';
    notice.textContent = 'This plan could not be loaded.';
    area.replaceChildren(notice);
  },

  /** Settles after the outcome's banner is shown. */
  async DownloadPlanFile(page?: ParentNode): Promise<void> {
    const area = downloadArea();
    if (!area || downloading) return;
    downloading = true;
    Orvane.Helpers.ToggleLoadingScreen(true, true, 'Downloading ...');
    try {
      saved = await download(ImageHelper.ImageUri, area);
      Orvane.Helpers.Message('Download Complete', 'Document has been downloaded.', MessageType.Info);
      const actions = page?.querySelector<HTMLElement>('#downloadActions');
      if (actions) actions.hidden = !saved || !SavedFileActions();
    } catch {
      Orvane.Helpers.Message('Error', 'Unable to download document.', MessageType.Error);
    } finally {
      downloading = false;
      Orvane.Helpers.ToggleLoadingScreen(false);
    }
  },

  /** "Open": the saved file in the phone's own viewer. */
  OpenSavedFile(): Promise<void> {
    return withSavedFile('open', 'Unable to open document.');
  },

  /** "Share": the saved file to the share sheet, to keep in Files or Drive or to send on. */
  ShareSavedFile(): Promise<void> {
    return withSavedFile('share', 'Unable to share document.');
  },

  // The picture attachment handlers join here.
};

export const ImageShowScreen: ScreenController = {
  template: imageShowTemplate,
  BeforeShow(page) {
    const button = page.querySelector<HTMLButtonElement>('#downloadPlanButton');
    OnTap(button, () => {
      if (!button || button.disabled) return;
      button.disabled = true;
      void ImageHelper.DownloadPlanFile(page).finally(() => (button.disabled = false));
    });
    saved = null;
    OnTap(page.querySelector('#openPlanButton'), () => void ImageHelper.OpenSavedFile());
    OnTap(page.querySelector('#sharePlanButton'), () => void ImageHelper.ShareSavedFile());
  },
  Shown(page) {
    ImageHelper.LoadImage(page);
  },
  Left() {
    releaseAll();
    OpenPdf.Later();
  },
};
