import { Connectivity } from '../api/connectivity';
import { IsPictureName } from '../api/fileKinds';
import { DownloadRefused, SafeFileName, type FileArea, type SavedFile } from '../platform/files';
import { OnTap } from '../platform/dom';
import { IsNativeShell } from '../platform/native';
import { Screens, type ScreenController, type ScreenVisit } from '../platform/screens';
import { Platform } from '../platform/services';
import { DeviceHelper, DevicesPlatform } from './Device';
import { AttachmentHandlers } from './IO';
import { MakeZoomable } from './plans/zoom';
import { PdfFileSource } from './plans/pdfSource';
import { DrawAhead, ShowPdfPlan } from './plans/pdfView';
import { PlanFiles } from './offline/planFiles';
import { MessageType, Orvane } from './Resources';
import imageShowTemplate from '../pages/imageShow.html?raw';

const DOCUMENT_NOTICE = 'Unable to show document. Please download to view.';

/** What the viewer is shown with: the file to view, below the file host's root. */
export interface ViewerInput {
  ImageUri: string;
}

declare module '../platform/screens' {
  interface ScreenInputs {
    imageShow: ViewerInput;
  }
}

/** How long the PDF plan last shown stays open after the viewer is left. */
const HOLD_OPEN_MS = 2 * 60 * 1000;

/** A PDF plan's document, open or on its way. */
interface HeldPdf {
  location: string;
  source: PdfFileSource;
  /** Settles once the plan is read and open and its first page is being drawn, or it cannot be. */
  ready: Promise<unknown>;
  /** It could not be read or opened: the visit that shows it says so, and it goes when that is left. */
  failed: boolean;
  closing: ReturnType<typeof setTimeout> | null;
}

/**
 * The PDF plan last shown, held open for a while after its visit of the viewer: shown again (back
 * to the job, and View once more), its page is put up at once, without reading, parsing and
 * drawing the document again.
 */
const OpenPdf = {
  held: null as HeldPdf | null,
  /** The width, in bitmap pixels, the viewer last fitted a page to: the next plan most likely opens at it. */
  width: 0,

  /**
   * The plan's document: the one held if it is this plan, or else read and opened from now on,
   * and held for the plan's next showing unless it cannot be. Its bytes come through the phone's
   * store, as a picture's do, and go to PDF.js as they are, with no address to fetch them from
   * again.
   */
  Open(location: string): HeldPdf {
    const held = OpenPdf.held;
    if (held?.location === location) {
      if (held.closing !== null) clearTimeout(held.closing);
      held.closing = null;
      return held;
    }
    OpenPdf.Close();
    const source = new PdfFileSource(
      PlanFiles.Get(location, 0).then((plan) => {
        performance.mark('plan:read');
        return plan.bytes;
      }),
      { name: PlanName(location) },
    );
    const opened = source.open();
    // Its first page is drawn at once where the viewer is likely to fit it.
    const entry: HeldPdf = {
      location,
      source,
      ready: opened.then((open) => DrawAhead(open, OpenPdf.width)),
      failed: false,
      closing: null,
    };
    OpenPdf.held = entry;
    // Held still, so that the viewer takes this failure rather than reading the plan again.
    entry.ready.catch(() => (entry.failed = true));
    return entry;
  },

  /** The viewer is left: the plan stays open a while, in case it is opened again. */
  Later(): void {
    const held = OpenPdf.held;
    // A plan that could not be opened is tried afresh at its next showing.
    if (held?.failed) OpenPdf.Close();
    else if (held && held.closing === null) held.closing = setTimeout(OpenPdf.Close, HOLD_OPEN_MS);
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

/**
 * Where a download goes. A browser's own download takes the file whatever platform the app
 * takes itself to be on; in the phone's shell the platform chooses the folder.
 */
function downloadArea(imageUri: string): FileArea | null {
  if (!IsNativeShell()) return 'persistent';
  const platform = DeviceHelper.GetDevice();
  if (platform === DevicesPlatform.Android) return 'persistent';
  if (platform === DevicesPlatform.Apple) return IsPictureName(imageUri) ? 'temporary' : 'persistent';
  return null;
}

/**
 * Saves the plan on the phone: from the file host, or, without signal, the copy the phone keeps
 * of it. A host that answers without the file is a failure, whatever the phone keeps.
 */
async function download(uri: string, area: FileArea): Promise<SavedFile | null> {
  const { downloader } = Platform();
  const kept = Connectivity.IsOffline() ? await PlanFiles.OnPhone(uri) : undefined;
  if (kept) return downloader.save(kept, LocalName(uri), area);
  try {
    return await downloader.download(RemoteAddress(uri), LocalName(uri), area);
  } catch (error) {
    const onPhone = error instanceof DownloadRefused ? undefined : await PlanFiles.OnPhone(uri);
    if (!onPhone) throw error;
    return downloader.save(onPhone, LocalName(uri), area);
  }
}

function showNotice(area: HTMLElement, text = DOCUMENT_NOTICE): void {
  const notice = document.createElement('p');
  notice.className = 'warning-box image-notice';
  notice.textContent = text;
  area.replaceChildren(notice);
}

/** One showing of the viewer: its plan, what is drawn of it, and the file saved from it. */
export class ViewerVisit implements ScreenVisit<ViewerInput> {
  private downloading = false;
  /** The last file saved on the phone, for its Open and Share actions. */
  private saved: SavedFile | null = null;
  private releaseZoom: (() => void) | null = null;
  private releaseDocument: (() => void) | null = null;
  private releasePlan: (() => void) | null = null;

  constructor(
    readonly page: HTMLElement,
    /** The file on show, below the file host's root. */
    public imageUri: string,
  ) {}

  BeforeShow(): void {
    const button = this.page.querySelector<HTMLButtonElement>('#downloadPlanButton');
    OnTap(button, () => {
      if (!button || button.disabled) return;
      button.disabled = true;
      void this.DownloadPlanFile().finally(() => (button.disabled = false));
    });
    OnTap(this.page.querySelector('#openPlanButton'), () => void this.OpenSavedFile());
    OnTap(this.page.querySelector('#sharePlanButton'), () => void this.ShareSavedFile());
  }

  Shown(): void {
    this.LoadImage();
  }

  Left(): void {
    this.releaseAll();
    OpenPdf.Later();
  }

  private area(): HTMLElement | null {
    return this.page.querySelector<HTMLElement>('#imageArea');
  }

  /** Lets go of the plan on show: its zoom, its document and its bytes. */
  private releaseAll(): void {
    this.releaseZoom?.();
    this.releaseZoom = null;
    this.releaseDocument?.();
    this.releaseDocument = null;
    this.releasePlan?.();
    this.releasePlan = null;
  }

  LoadImage(): void {
    const name = this.page.querySelector('#planName');
    if (name) name.textContent = PlanName(this.imageUri);
    if (IsPictureName(this.imageUri)) this.PopulateImage();
    else void this.ShowDocument();
  }

  /** A PDF is drawn page by page; any other document, or a PDF that cannot be read, gets the notice. */
  ShowDocument(): Promise<void> {
    performance.mark('viewer:load');
    const area = this.area();
    if (!area) return Promise.resolve();
    this.releaseDocument?.();
    const uri = this.imageUri;
    const view = ShowPdfPlan(area, OpenPdf.Open(uri).source, {
      name: PlanName(uri),
      unreadable: () => showNotice(area),
      keepSource: true,
      fitted: (width) => (OpenPdf.width = width),
    });
    this.releaseDocument = () => view.release();
    return view.shown;
  }

  /** The picture arrives in its own time; the indicator only marks that it was asked for. */
  PopulateImage(): void {
    const area = this.area();
    if (!area) return;
    Orvane.Helpers.ToggleLoadingScreen(true, true);
    const image = document.createElement('img');
    image.className = 'plan-image';
    image.alt = `Floor plan ${PlanName(this.imageUri)}`;
    image.draggable = false;
    // A picture the host cannot give still leaves the user a way on: the download.
    image.addEventListener('error', () => showNotice(area), { once: true });
    // The plan's bytes come through the phone's store: kept as they arrive, and from there
    // without signal.
    this.releasePlan?.();
    this.releasePlan = null;
    void PlanFiles.Open(this.imageUri, 0).then(
      (plan) => {
        if (!image.isConnected) return plan.release();
        this.releasePlan = plan.release;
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
    this.releaseZoom?.();
    this.releaseZoom = MakeZoomable(viewport, image);
    Orvane.Helpers.ToggleLoadingScreen(false);
  }

  /** The plan was opened from the phone, and the service says it has moved: it is shown from where it is now. */
  Moved(from: string, to: string): void {
    if (this.imageUri !== from || from === to) return;
    this.imageUri = to;
    this.releaseAll();
    this.LoadImage();
  }

  /** The plan was opened from the phone, and the service now refuses it: it is not shown. */
  Refused(location: string): void {
    const area = this.area();
    if (this.imageUri !== location || !area) return;
    this.releaseAll();
    showNotice(area, 'This plan could not be loaded.');
  }

  /** Settles after the outcome's banner is shown. */
  async DownloadPlanFile(): Promise<void> {
    const area = downloadArea(this.imageUri);
    if (!area || this.downloading) return;
    this.downloading = true;
    Orvane.Helpers.ToggleLoadingScreen(true, true, 'Downloading ...');
    try {
      this.saved = await download(this.imageUri, area);
      Orvane.Helpers.Message('Download Complete', 'Document has been downloaded.', MessageType.Info);
      const actions = this.page.querySelector<HTMLElement>('#downloadActions');
      if (actions) actions.hidden = !this.saved || !Platform().fileActions;
    } catch {
      Orvane.Helpers.Message('Error', 'Unable to download document.', MessageType.Error);
    } finally {
      this.downloading = false;
      Orvane.Helpers.ToggleLoadingScreen(false);
    }
  }

  /** "Open": the saved file in the phone's own viewer. */
  OpenSavedFile(): Promise<void> {
    return this.withSavedFile('open', 'Unable to open document.');
  }

  /** "Share": the saved file to the share sheet, to keep in Files or Drive or to send on. */
  ShareSavedFile(): Promise<void> {
    return this.withSavedFile('share', 'Unable to share document.');
  }

  private async withSavedFile(action: 'open' | 'share', failure: string): Promise<void> {
    const actions = Platform().fileActions;
    if (!this.saved || !actions) return;
    try {
      await actions[action](this.saved);
    } catch {
      Orvane.Helpers.Message('Error', failure, MessageType.Error);
    }
  }
}

/** The viewer's visit while it is the screen on show. */
const shownViewer = () => Screens.CurrentVisit(ViewerVisit);

export const ImageHelper = {
  ...AttachmentHandlers,

  /** The file on show, below the file host's root; none while the viewer is not shown. */
  get ImageUri(): string {
    return shownViewer()?.imageUri ?? '';
  },

  IsImage(imageUri?: string): boolean {
    return IsPictureName(imageUri ?? shownViewer()?.imageUri ?? '');
  },

  LoadImage: (): void => shownViewer()?.LoadImage(),
  PopulateImage: (): void => shownViewer()?.PopulateImage(),
  DownloadPlanFile: (): Promise<void> => shownViewer()?.DownloadPlanFile() ?? Promise.resolve(),
  OpenSavedFile: (): Promise<void> => shownViewer()?.OpenSavedFile() ?? Promise.resolve(),
  ShareSavedFile: (): Promise<void> => shownViewer()?.ShareSavedFile() ?? Promise.resolve(),
  Moved: (from: string, to: string): void => shownViewer()?.Moved(from, to),
  Refused: (location: string): void => shownViewer()?.Refused(location),

  // The picture attachment handlers join here.
};

export const ImageShowScreen: ScreenController<ViewerInput> = {
  template: imageShowTemplate,
  // A document is read, opened and its first page begun while the screen is built.
  Prepare: (input) => (input && !IsPictureName(input.ImageUri) ? OpenPdf.Open(input.ImageUri).ready : undefined),
  Visit: (page, input) => new ViewerVisit(page, input?.ImageUri ?? ''),
};
